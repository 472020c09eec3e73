/*
 * Runs the update scheduler against the real engine on an in-memory platform whose fetch is
 * answered by a test miniapp store. The pass tests replace the default sync and the update check
 * with spies to observe order and timing, while the last test installs a miniapp and counts
 * manifest requests. The scheduler is one shared object, so it is stopped after each test.
 */
import { engine } from "@kivora/engine";
import { appRegistry } from "@kivora/engine-host-internal";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultMiniapps } from "./defaultMiniapps";
import { miniappUpdateScheduler } from "./miniappUpdateScheduler";

// The update scheduler as the app binds it: the default miniapps first, then the hosted-manifest check
// of every installed miniapp, on the background timer and on its triggers.

const NOTES = "com.example.notes";
/**
 * The trailing slash matters: the manifest and bundle paths are appended directly to this address.
 */
const ADDRESS = "https://apps.example.com/notes/";

let store: MiniappStore;

beforeAll(async () => {
  store = await startMiniappStore();
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
});

afterAll(() => store.close());

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  engine.configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { requireRegistry: false },
    ui: {},
  });
});

// Without this, a running scheduler or a fake clock would carry over into the next test.
afterEach(() => {
  miniappUpdateScheduler.stop();
  vi.useRealTimers();
});

describe("the passes", () => {
  it("syncs the defaults before each check, every 15 minutes and once more for any number of triggers", async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    let endSync!: () => void;
    // Each sync stays pending until endSync is called, and every new sync replaces endSync with
    // its own resolver.
    vi.spyOn(defaultMiniapps, "sync").mockImplementation(() => {
      order.push("defaults");
      return new Promise((resolve) => (endSync = resolve));
    });
    vi.spyOn(engine.miniapps, "checkForUpdates").mockImplementation(async () => {
      order.push("check");
    });
    // The ten triggers arrive while the first sync is still pending, so they share one follow-up
    // pass instead of queuing ten.
    void miniappUpdateScheduler.start();
    for (let i = 0; i < 10; i += 1) void miniappUpdateScheduler.trigger();
    endSync();
    // Advancing by zero lets pending promises settle: the first check runs and the follow-up pass
    // begins its own sync.
    await vi.advanceTimersByTimeAsync(0);
    endSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["defaults", "check", "defaults", "check"]);

    // 15 minutes are 900,000 ms, so nothing may start at 899,999 and the next millisecond begins
    // the third pass.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(order).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    endSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toHaveLength(6);
  });

  it("skips the pass's check when the default sync fails, with a warning", async () => {
    vi.spyOn(defaultMiniapps, "sync").mockRejectedValueOnce(new Error("core unreachable"));
    const check = vi.spyOn(engine.miniapps, "checkForUpdates").mockResolvedValue();
    // The start promise resolves even though the sync rejects; the error only reaches the warning.
    await miniappUpdateScheduler.start();
    expect(check).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      "Miniapp update check failed",
      expect.objectContaining({ message: "core unreachable" }),
    );
    // One failed pass must not block later ones, so the next trigger gets through to the check.
    await miniappUpdateScheduler.trigger();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("an opened miniapp", () => {
  it("is checked against its hosted manifest once when opened twice within a minute", async () => {
    vi.spyOn(defaultMiniapps, "sync").mockResolvedValue();
    // With the regular check stubbed, a manifest read counted after the install can only come from
    // an opening.
    vi.spyOn(engine.miniapps, "checkForUpdates").mockResolvedValue();
    // The captured listener lets the test report an opening without starting the miniapp.
    const opened: Array<(packageName: string) => void> = [];
    vi.spyOn(engine.miniapps, "onOpened").mockImplementation((listener) => {
      opened.push(listener);
      return () => {};
    });
    const bundle = buildMiniappBundle({ packageName: NOTES, version: "1.0.0" });
    store.json(`${ADDRESS}miniapp.json`, {
      packageName: NOTES,
      version: "1.0.0",
      name: "Notes",
      bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
    });
    store.bundle(`${ADDRESS}bundle.zip`, bundle);
    await engine.miniapps.install(ADDRESS, { source: "link" });
    const checks = vi.spyOn(engine.miniapps, "checkOpenedForUpdate");
    await miniappUpdateScheduler.start();
    const manifestReads = () => store.requestsTo(`${ADDRESS}miniapp.json`).length;
    // Installing reads the manifest too, so later reads are counted from here.
    const before = manifestReads();
    opened[0]!(NOTES);
    await vi.waitFor(() => expect(manifestReads()).toBe(before + 1));
    opened[0]!(NOTES);
    // Waiting for the second check to finish makes the unchanged count meaningful, since a late
    // request would otherwise be missed.
    await checks.mock.results[1]?.value;
    expect(checks).toHaveBeenCalledTimes(2);
    expect(manifestReads()).toBe(before + 1);
    await appRegistry.uninstall(NOTES);
  });
});
