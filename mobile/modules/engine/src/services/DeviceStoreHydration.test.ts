/*
 * Exercises settings hydration and the demotion of an orphaned default wearable against the
 * simulated Bluetooth module, reading results from the settings store, the recorded native calls
 * and the captured log. The hydration promise lives in module state for the whole run, so the
 * tests depend on their order: the first one must see the failures before the success that the
 * others reuse.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { failure } from "@kivora/result";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSettingValue, setSettingValue, useSettingsStore } from "../settings";
import { useGlassesStore } from "../stores/glassesStore";
import { demoteOrphanedDefaultWearable, hasDefaultDevice, hydrateDeviceStore } from "./DeviceStoreHydration";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * A recorded call is its argument list, with the kind first and the patch second.
 */
const bluetoothPushes = () =>
  simulator()
    .callsOf("update")
    .filter(([kind]) => kind === "bluetooth");
/**
 * The order matters: the demotion test compares the values as a list in this order.
 */
const IDENTITY = ["default_wearable", "device_name", "device_address", "pending_wearable"] as const;

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line) => void logs.push(String(line)));
  simulator().clearCalls();
});

afterEach(async () => {
  // Settings outlive a test, so a leftover model or name would change what the next demotion sees.
  for (const key of IDENTITY) await setSettingValue(key, "");
  // A connection state left behind would make the next demotion return early.
  useGlassesStore.getState().reset();
  simulator().clearScripts();
  simulator().place("nearby");
});

// Hydration succeeds once per process, so the failures come first and every later test shares the success.
describe("hydrateDeviceStore", () => {
  it("fails with the load's or the seed's error, then hydrates once for concurrent callers and keeps it", async () => {
    // Only the first load fails; later calls reach the real method through the spy, which still
    // counts them.
    const load = vi
      .spyOn(useSettingsStore.getState(), "loadAllSettings")
      .mockResolvedValueOnce(failure(new Error("storage locked")));
    await expect(hydrateDeviceStore()).rejects.toMatchObject({
      name: "DeviceStoreHydrationError",
      code: "settings_load_failed",
      message: "DeviceStoreHydration: settings load failed: storage locked",
    });
    simulator().script("update", { fail: { message: "native store busy" }, times: 1 });
    await expect(hydrateDeviceStore()).rejects.toThrow("native store busy");

    // Glasses recorded before the seed that succeeds, which names them in its log line.
    await setSettingValue("default_wearable", "Even Realities G1");
    await setSettingValue("device_name", "G1_L_1");
    const first = hydrateDeviceStore();
    // The identity check holds because the function returns the stored promise itself; an async
    // wrapper would hand out a new promise on each call.
    expect(hydrateDeviceStore()).toBe(first);
    await first;
    // Cleared only after the seed has logged the names. The two calls that follow reuse the
    // finished hydration, so neither adds a push.
    await setSettingValue("default_wearable", "");
    await setSettingValue("device_name", "");
    await expect(hasDefaultDevice()).resolves.toBe(false);
    await hydrateDeviceStore();
    // One load that failed, one before the failed seed and one before the successful seed.
    expect(load).toHaveBeenCalledTimes(3);
    // The failed seed and the one that succeeded.
    expect(bluetoothPushes()).toHaveLength(2);
    // The line is logged after the push resolves, so the two failed attempts leave none and
    // exactly one entry remains.
    expect(logs.filter((line) => line.startsWith("DeviceStoreHydration: native seed complete in"))).toEqual([
      expect.stringMatching(
        /^DeviceStoreHydration: native seed complete in \d{1,5}ms \(default_wearable=Even Realities G1, device_name present=true\)$/,
      ),
    ]);
  });
});

describe("demoteOrphanedDefaultWearable", () => {
  it("demotes a default wearable the native side no longer knows and seeds the cleared identity", async () => {
    await setSettingValue("default_wearable", "Even Realities G1");
    await setSettingValue("device_name", "G1_L_1");
    await demoteOrphanedDefaultWearable();
    expect(IDENTITY.map((key) => getSettingValue(key))).toEqual(["", "", "", "Even Realities G1"]);
    expect(logs).toContain(
      'DeviceStoreHydration: demoting orphaned default_wearable "Even Realities G1" to pending_wearable',
    );
    // Hydration finished in an earlier test, so the one push recorded here is the demotion's own.
    expect(
      bluetoothPushes().map(([, patch]) => [
        patch.default_wearable,
        patch.device_name,
        patch.pending_wearable,
      ]),
    ).toEqual([["", "", "Even Realities G1"]]);
  });

  // Each row meets a different early return, and the connection, native and simulated-model checks
  // all have to let the identity stand.
  it.each<[string, () => unknown]>([
    [
      "the glasses are connecting",
      () => useGlassesStore.getState().setGlassesInfo({ connection: { state: "connecting" } }),
    ],
    [
      "the glasses are connected",
      () => useGlassesStore.getState().setGlassesInfo({ connection: { state: "connected" } }),
    ],
    ["the native side holds the default device", () => simulator().place("paired")],
    ["the default wearable is simulated", () => setSettingValue("default_wearable", "Simulated Glasses")],
  ])("leaves the default wearable alone when %s", async (_case, arrange) => {
    await setSettingValue("default_wearable", "Kivora Live");
    await setSettingValue("device_name", "Kivora Live 2A01");
    await arrange();
    // Read after the arrangement, because the simulated row replaces the model set above.
    const model = getSettingValue("default_wearable");
    await demoteOrphanedDefaultWearable();
    expect([getSettingValue("default_wearable"), getSettingValue("pending_wearable")]).toEqual([model, ""]);
  });
});

describe("hasDefaultDevice", () => {
  it("answers whether the native side holds a default device", async () => {
    await expect(hasDefaultDevice()).resolves.toBe(false);
    // The answer is asked of the native side on each call, so it changes although hydration does
    // not run again.
    simulator().place("paired");
    await expect(hasDefaultDevice()).resolves.toBe(true);
  });
});
