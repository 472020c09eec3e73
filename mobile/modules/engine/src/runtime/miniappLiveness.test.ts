/*
 * Runs a real LocalMiniappRuntime on fake timers and checks when a silent miniapp is pinged, kept
 * or dropped. Registration hands the runtime a recorder's send function, so pings land in the
 * recorder, while warnings and time-out callbacks gather in shared arrays renewed before each
 * test. Two mechanisms are driven: the repeating ping round, which drops a silent miniapp after
 * 35000 ms, and the foreground probe, with a default time-out of 2500 ms. The last test covers
 * what clearing the runtime tells its button-press listeners.
 */
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudClientService } from "../services/CloudClientService";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { advanceMiniappPingLiveness, shouldHoldMiniappPingLiveness } from "./miniappLiveness";
import type { SoftapAttemptRecord } from "./softapAttempts";

const P = "com.acme.quiet";
let runtime: LocalMiniappRuntime;
let warnings: string[];
let timedOut: string[];

function register(packageName = P): ContextRecorder {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, { name: "Quiet" });
  return context;
}

const pings = (context: ContextRecorder) => context.types().filter((type) => type === "miniapp_ping").length;
const answer = (packageName = P) =>
  runtime.handleRawMessage(packageName, JSON.stringify({ payload: { type: "miniapp_pong" } }));

beforeEach(() => {
  // The fake clock drives Date as well as the timers, so a probe's start time and a record's last
  // sign of life move with advanceTimersByTime. It is installed before the runtime is built, so
  // the timers the tests wait on are fake ones.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  runtime = new LocalMiniappRuntime();
  warnings = [];
  timedOut = [];
  runtime.onLivenessTimeout = (packageName) => {
    // The runtime has already let go of the package when it calls back.
    expect(runtime.connectedApps.has(packageName)).toBe(false);
    timedOut.push(packageName);
  };
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.join(" ")));
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation(() => () => {});
});

afterEach(() => {
  // Cleanup runs while the fake clock is still installed, so the loop and the probes are cleared
  // by the same timers that made them.
  runtime.cleanup();
  vi.useRealTimers();
});

describe("the ping count", () => {
  // The limit is checked before the count grows: 5 becomes 6 and still passes, and only the next
  // round, entered with 6, gives the verdict and leaves the count at 6.
  it.each([
    [0, { shouldUnregister: false, unansweredPingRounds: 1 }],
    [5, { shouldUnregister: false, unansweredPingRounds: 6 }],
    [6, { shouldUnregister: true, unansweredPingRounds: 6 }],
  ])("after %i unanswered rounds with limit 6 gives %j", (count, verdict) => {
    expect(advanceMiniappPingLiveness(count, 6)).toEqual(verdict);
  });

  it.each([
    [{ packageName: "a", softapPackageName: "a", softapCancelled: false }, true],
    [{ packageName: "a", softapPackageName: "a", softapCancelled: true }, false],
    [{ packageName: "a", softapPackageName: "b", softapCancelled: false }, false],
    [{ packageName: "a", softapPackageName: null }, false],
  ])("holds the checks for %j: %s", (attempt, held) => {
    expect(shouldHoldMiniappPingLiveness(attempt)).toBe(held);
  });
});

describe("ping rounds", () => {
  it("unregisters a silent miniapp at the seventh round, 35000 ms after registration, after six pings", () => {
    const context = register();
    // Rounds run at 5000, 10000 and so on to 30000 ms, raising the count from 0 to 6 with a ping
    // each. The seventh, at 35000, finds the limit reached and drops the miniapp instead of
    // pinging it, so the total stays at 6.
    vi.advanceTimersByTime(34_999);
    expect(pings(context)).toBe(6);
    expect(runtime.connectedApps.has(P)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(runtime.connectedApps.has(P)).toBe(false);
    expect(pings(context)).toBe(6);
    expect(warnings).toContain(`LOCAL_MINIAPP: ${P} missed 6 pings, unregistering`);
    expect(timedOut).toEqual([P]);
  });

  it("keeps a miniapp that answers within every 30000 ms, and pings the others in the same round", () => {
    const quiet = register();
    const other = register("com.acme.other");
    // Each answer comes right after a sixth unanswered round, in time for the seventh. Four
    // periods make 120000 / 5000 = 24 rounds and as many pings, while the other miniapp is dropped
    // at 35000 ms, in the second period.
    for (let period = 0; period < 4; period += 1) {
      vi.advanceTimersByTime(30_000);
      answer();
    }
    expect(runtime.connectedApps.has(P)).toBe(true);
    expect(runtime.connectedApps.has("com.acme.other")).toBe(false);
    expect(timedOut).toEqual(["com.acme.other"]);
    expect(pings(quiet)).toBe(24);
    expect(pings(other)).toBe(6);
  });

  it("pings but never drops a miniapp in a meeting over the glasses hotspot, and resumes its count after", () => {
    const context = register();
    vi.advanceTimersByTime(10_000);
    // The test keeps this reference and later sets cancelled on the same object, so the runtime
    // sees the attempt end without a new assignment.
    const attempt = { packageName: P, cancelled: false } as SoftapAttemptRecord;
    runtime.softapAttempt = attempt;
    // Twenty rounds pass with the count frozen at 2 and the pings still going out: 2 + 20 = 22.
    vi.advanceTimersByTime(100_000);
    expect(runtime.connectedApps.has(P)).toBe(true);
    expect(pings(context)).toBe(22);
    attempt.cancelled = true;
    // Two rounds were counted before the attempt: four more pings, then the seventh round drops it.
    vi.advanceTimersByTime(20_000);
    expect(runtime.connectedApps.has(P)).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(runtime.connectedApps.has(P)).toBe(false);
    expect(pings(context)).toBe(26);
  });

  it("unregisters the silent of a round in registration order, once the round's pings are out", () => {
    const later = register("com.zeta.silent");
    const earlier = register("com.alpha.silent");
    const seen: string[] = [];
    runtime.onLivenessTimeout = (packageName) => {
      // Both counts are read inside the callback, so the first entry already shows whether the
      // other miniapp had its pings before the dropping began. The order is the Map's insertion
      // order, not the alphabet.
      seen.push(`${packageName} pings ${pings(later)}/${pings(earlier)}`);
    };
    vi.advanceTimersByTime(35_000);
    expect(seen).toEqual(["com.zeta.silent pings 6/6", "com.alpha.silent pings 6/6"]);
  });

  it("is started by initialize, and stopped when the last miniapp goes so the next one starts it afresh", () => {
    runtime.initialize();
    // The loop began at initialize, so its first round falls at 5000 ms, only 3000 ms after this
    // registration.
    vi.advanceTimersByTime(2_000);
    const first = register();
    vi.advanceTimersByTime(3_000);
    expect(pings(first)).toBe(1);
    runtime.cleanup();
    const alone = register();
    vi.advanceTimersByTime(1_000);
    // Removing the only miniapp stops a loop that is 1000 ms old. Had it gone on, its round would
    // fall 4000 ms after the next registration, and the check at 4999 ms would see a ping.
    runtime.unregisterApp(P);
    const again = register();
    vi.advanceTimersByTime(4_999);
    expect([pings(alone), pings(again)]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(pings(again)).toBe(1);
  });

  it("is not held by a meeting the miniapp owns, only by a hotspot attempt", () => {
    // Ping rounds ask about a hotspot attempt and not about the meeting's owner, so the drop comes
    // at 35000 ms as usual; the foreground probe asks about both.
    vi.spyOn(runtime, "meetingOwnerPackage").mockReturnValue(P);
    register();
    vi.advanceTimersByTime(35_000);
    expect(timedOut).toEqual([P]);
  });

  it("sends nothing after cleanup, and the next registration starts the loop again", () => {
    const context = register();
    runtime.cleanup();
    vi.advanceTimersByTime(60_000);
    expect(pings(context)).toBe(0);
    const again = register();
    vi.advanceTimersByTime(5_000);
    expect(pings(again)).toBe(1);
  });
});

describe("foreground probes", () => {
  it("drops a miniapp that does not answer within the time-out and reports it", () => {
    const context = register();
    // One millisecond has to pass because the probe compares lastPongAt >= startedAt, so a record
    // as new as the probe would count as having answered.
    vi.advanceTimersByTime(1);
    runtime.probeForegroundLiveness(P);
    expect(context.types()).toContain("miniapp_ping");
    vi.advanceTimersByTime(2_499);
    expect(runtime.connectedApps.has(P)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(runtime.connectedApps.has(P)).toBe(false);
    expect(warnings).toContain(
      `LOCAL_MINIAPP: ${P} failed foreground liveness probe (foreground-open), respawning`,
    );
    expect(timedOut).toEqual([P]);
  });

  it("drops a silent miniapp also while no router listens, in a probe and in a ping round", () => {
    // Unregistering comes before the optional callback, so a null handler changes nothing about
    // the drop.
    runtime.onLivenessTimeout = null;
    register();
    vi.advanceTimersByTime(1);
    runtime.probeForegroundLiveness(P);
    expect(() => vi.advanceTimersByTime(2_500)).not.toThrow();
    expect(runtime.connectedApps.has(P)).toBe(false);
    register("com.acme.other");
    runtime.ensurePingLoop();
    expect(() => vi.advanceTimersByTime(35_000)).not.toThrow();
    expect(runtime.connectedApps.has("com.acme.other")).toBe(false);
  });

  it("does nothing when any message comes in time, or for an unregistered package", () => {
    register();
    runtime.probeForegroundLiveness(P, "app-active", 12_000);
    vi.advanceTimersByTime(11_000);
    // A message that is not a pong is enough, here at 11000 ms, 1000 ms before the probe would run
    // out.
    runtime.handleRawMessage(P, JSON.stringify({ payload: { type: "miniapp_storage_flush" } }));
    vi.advanceTimersByTime(5_000);
    runtime.probeForegroundLiveness("com.acme.absent");
    vi.advanceTimersByTime(5_000);
    expect(runtime.connectedApps.has(P)).toBe(true);
    expect(timedOut).toEqual([]);
  });

  it("counts a sign of life in the very millisecond the probe started as its answer", () => {
    register();
    vi.advanceTimersByTime(1);
    runtime.probeForegroundLiveness(P);
    // A record refreshed without the pong path (which would cancel the probe): the times alone decide.
    const app = runtime.connectedApps.get(P);
    if (app) app.lastPongAt = Date.now();
    vi.advanceTimersByTime(2_500);
    expect(timedOut).toEqual([]);
    runtime.probeForegroundLiveness(P);
    answer();
    vi.advanceTimersByTime(2_500);
    expect(timedOut).toEqual([]);
  });

  it("only warns about the miniapp that owns the current meeting", () => {
    register();
    vi.advanceTimersByTime(1);
    vi.spyOn(runtime, "meetingOwnerPackage").mockReturnValue(P);
    runtime.probeForegroundLiveness(P, "app-active", 12_000);
    // Ownership of the meeting is looked up when the time-out fires, not when the probe starts.
    vi.advanceTimersByTime(12_000);
    expect(runtime.connectedApps.has(P)).toBe(true);
    expect(warnings).toContain(
      `LOCAL_MINIAPP: ${P} missed a foreground probe (app-active) during a call; not respawning`,
    );
  });

  it("keeps only the second of two probes in a row", () => {
    register();
    runtime.probeForegroundLiveness(P, "bind");
    vi.advanceTimersByTime(2_000);
    runtime.probeForegroundLiveness(P, "bind", 10_000);
    // The second probe starts at 2000 ms and runs out at 12000. By then only two ping rounds have
    // been counted, so the drop is the probe's doing.
    vi.advanceTimersByTime(9_999);
    expect(runtime.connectedApps.has(P)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(timedOut).toEqual([P]);
  });

  it("only warns about a miniapp in a meeting over the glasses hotspot", () => {
    register();
    vi.advanceTimersByTime(1);
    runtime.softapAttempt = { packageName: P, cancelled: false } as SoftapAttemptRecord;
    runtime.probeForegroundLiveness(P, "bind");
    vi.advanceTimersByTime(2_500);
    expect(runtime.connectedApps.has(P)).toBe(true);
    expect(warnings).toContain(
      `LOCAL_MINIAPP: ${P} missed a foreground probe (bind) during a call; not respawning`,
    );
  });

  it("fires no probe after cleanup", () => {
    register();
    vi.advanceTimersByTime(1);
    runtime.probeForegroundLiveness(P);
    runtime.cleanup();
    vi.advanceTimersByTime(10_000);
    expect(timedOut).toEqual([]);
  });
});

describe("cleanup", () => {
  it("tells the button-press listeners the empty list when subscribers were still listed, past one that throws", () => {
    const heard: string[][] = [];
    // The throwing listener is added first, so the second one hears the lists only if a throw does
    // not end the notifying.
    runtime.onButtonPressSubscribersChanged(() => {
      throw new Error("listener broke");
    });
    runtime.onButtonPressSubscribersChanged((packageNames) => void heard.push(packageNames));
    // A listing no record holds any more: only the table's own clearing takes it away.
    runtime.streamSubscribers.replace("com.acme.gone", [], ["button_press"]);
    runtime.cleanup();
    expect(heard).toEqual([["com.acme.gone"], []]);
    expect(warnings).toContain(
      "LOCAL_MINIAPP: button press subscriber listener threw during cleanup: Error: listener broke",
    );
    // The table is already empty, so nothing changes and no second empty list is sent.
    runtime.cleanup();
    expect(heard).toHaveLength(2);
  });
});
