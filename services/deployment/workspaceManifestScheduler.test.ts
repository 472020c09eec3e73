/*
 * Tests when manifest checks run, how overlapping triggers combine and what stopping does. The
 * earlier cases build a scheduler from the harness, which lets a test fire triggers by hand and
 * decide when each check settles. The last two drive the shared scheduler through cloud connection
 * and app state changes. Fake timers control the clock, and console spies show outcomes and
 * failures.
 */
import { BgTimer } from "@kivora/engine";
import { cloudClientService } from "@kivora/engine-host-internal";
import { getPlatform, installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ManifestRefreshOptions, ManifestRefreshOutcome } from "./manifestRefresh";
import {
  createWorkspaceManifestScheduler,
  WORKSPACE_MANIFEST_CHECK_INTERVAL_MS,
  workspaceManifestScheduler,
} from "./workspaceManifestScheduler";

const ORIGIN = "https://acme.example";
// A fresh record on each call, so a check's options can be told apart by identity.
const options = (): ManifestRefreshOptions => ({ isRunning: () => true, reconcile: async () => {} });

/**
 * Exposes a promise's settling functions so a test can hold a check open. The executor runs
 * synchronously, so both variables are assigned before the return, which is what the definite
 * assignment marks rely on.
 */
function deferred() {
  let resolve!: (outcome: ManifestRefreshOutcome) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<ManifestRefreshOutcome>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

function harness() {
  const checks: { options: ManifestRefreshOptions; gate: ReturnType<typeof deferred> }[] = [];
  const fire: (() => void)[] = [];
  const unsubscribed = vi.fn();
  const scheduler = createWorkspaceManifestScheduler({
    triggers: [
      (callback) => {
        // The callback stays in this list after unsubscribing, because the returned mock only
        // records that it was called.
        fire.push(callback);
        return unsubscribed;
      },
    ],
    setInterval: BgTimer.setInterval,
    clearInterval: BgTimer.clearInterval,
    // Each check is recorded as it begins and stays in flight until the test settles its gate, so
    // the length of checks counts checks started, not finished.
    refresh: (given) => {
      const gate = deferred();
      checks.push({ options: given, gate });
      return gate.promise;
    },
  });
  const trigger = () => {
    for (const callback of fire) callback();
  };
  return { scheduler, checks, trigger, unsubscribed };
}

describe("workspace manifest scheduler", () => {
  it("checks nothing at start, then on every tick of 900000 ms, logging each outcome", async () => {
    const { scheduler, checks } = harness();
    await scheduler.start(ORIGIN, options());
    expect(checks).toHaveLength(0);
    // Stops at 899,999 ms, where nothing may have run; the single millisecond that follows
    // completes the interval.
    await vi.advanceTimersByTimeAsync(WORKSPACE_MANIFEST_CHECK_INTERVAL_MS - 1);
    expect(checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveLength(1);
    checks[0].gate.resolve("unchanged");
    // Resolving the gate only queues the code waiting on it; this lets that code run and write the
    // log line.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith("DEPLOYMENT: workspace manifest check: unchanged");
  });

  it("runs one check at a time, folding triggers during a check into one more", async () => {
    const { scheduler, checks, trigger } = harness();
    await scheduler.start(ORIGIN, options());
    // The first trigger starts a check and the other two arrive while it is open, so three
    // triggers yield two checks in total.
    trigger();
    trigger();
    trigger();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
    checks[0].gate.resolve("updated");
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
    // Nothing arrived during the second check, so finishing it must not start a third.
    checks[1].gate.resolve("unchanged");
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
  });

  it("checks at once with the new options when started again", async () => {
    const { scheduler, checks } = harness();
    await scheduler.start(ORIGIN, options());
    const second = options();
    // Left unawaited so the assertion can run while the gate is still closed. It also shows that
    // the check begins within the start call itself.
    const started = scheduler.start(ORIGIN, second);
    // Functions compare by identity here, so the match proves the check got the second record and
    // not the equivalent first one.
    expect(checks.map((check) => check.options)).toEqual([second]);
    checks[0].gate.resolve("unchanged");
    await started;
  });

  it("logs a failing check with the origin and keeps checking", async () => {
    const { scheduler, checks, trigger } = harness();
    await scheduler.start(ORIGIN, options());
    trigger();
    const failure = new Error("boom");
    checks[0].gate.reject(failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith(`DEPLOYMENT: workspace manifest check failed for ${ORIGIN}`, failure);
    // The new check is expected with no time advanced, which shows that the rejected one no longer
    // counts as in flight.
    trigger();
    expect(checks).toHaveLength(2);
  });

  it("stops: no more ticks or triggers, a queued check dropped", async () => {
    const { scheduler, checks, trigger, unsubscribed } = harness();
    await scheduler.start(ORIGIN, options());
    // The first trigger puts a check in flight and the second queues another; stopping must
    // discard the queued one.
    trigger();
    trigger();
    scheduler.stop();
    expect(unsubscribed).toHaveBeenCalled();
    checks[0].gate.resolve("unchanged");
    // Two whole intervals pass after the open check finishes, yet the count stays at 1 and no
    // timer is left.
    await vi.advanceTimersByTimeAsync(WORKSPACE_MANIFEST_CHECK_INTERVAL_MS * 2);
    expect(checks).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // A second stop must be harmless.
    scheduler.stop();
  });

  it("checks when the cloud session connects again and on the background timer's tick", async () => {
    // Replaced by the scheduler's own listener when it subscribes, so the test can report
    // connection changes directly.
    let connectionChanged: (connected: boolean) => void = () => {};
    vi.spyOn(cloudClientService, "isConnected").mockReturnValue(true);
    vi.spyOn(cloudClientService, "onConnectionChange").mockImplementation((listener) => {
      connectionChanged = listener;
      return () => {};
    });
    const checked = () =>
      log.mock.calls.filter(
        (call: unknown[]) => call[0] === "DEPLOYMENT: workspace manifest check: not-workspace",
      ).length;
    try {
      await workspaceManifestScheduler.start(ORIGIN, options());
      // The session starts out connected, so a drop must come first for the next change to count
      // as a reconnect. The drop itself causes no check.
      connectionChanged(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(checked()).toBe(0);
      connectionChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(checked()).toBe(1);
      await vi.advanceTimersByTimeAsync(WORKSPACE_MANIFEST_CHECK_INTERVAL_MS);
      expect(checked()).toBe(2);
    } finally {
      // The scheduler is shared by the module, so it is stopped even when an assertion fails;
      // otherwise it would run on into the next case.
      workspaceManifestScheduler.stop();
    }
  });

  it("checks when the app returns to the foreground", async () => {
    const previous = getPlatform();
    const platform = createMemoryPlatform();
    // Installed before start, so that the foreground subscription made there can attach to this
    // platform.
    installPlatform(platform);
    try {
      await workspaceManifestScheduler.start(ORIGIN, options());
      platform.appState.setState("background");
      platform.appState.setState("active");
      await vi.advanceTimersByTimeAsync(0);
      // The test's store holds the consumer deployment, so the check finds nothing to refresh.
      expect(log).toHaveBeenCalledWith("DEPLOYMENT: workspace manifest check: not-workspace");
    } finally {
      // Stopped while the test's platform is still installed, before the previous one is put back.
      workspaceManifestScheduler.stop();
      installPlatform(previous);
    }
  });
});
