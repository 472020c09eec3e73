/*
 * Runs the unpairing against simulated glasses and the settings store, then reads the settings
 * back. Each case starts with connected glasses and six saved values that all differ from their
 * unpaired ones, so a skipped write shows up as an old value.
 */
import { engine } from "@kivora/engine";
import { useSettingsStore } from "@kivora/engine-host-internal";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { failure } from "@kivora/result";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { unpairSavedGlasses } from "./unpairSavedGlasses";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * The order of the keys matters: the first case compares it with the order of the writes.
 */
const SAVED_GLASSES = {
  default_wearable: "Even Realities G1",
  device_name: "G1_L_1",
  device_address: "AA:BB",
  pending_wearable: "Even Realities G1",
  kivora_live_secure_firmware: true,
  kivora_live_former_owner_keys: true,
};
const saved = () =>
  Object.fromEntries(Object.keys(SAVED_GLASSES).map((key) => [key, engine.settings.get(key)]));

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await useSettingsStore.getState().setManyLocally(SAVED_GLASSES);
  // Removes a failure scripted by an earlier case, which could otherwise reject the next
  // unpairing.
  simulator().clearScripts();
  simulator().place("connected");
  simulator().clearCalls();
});

describe("unpairSavedGlasses", () => {
  it("unpairs, then empties the saved glasses settings in order", async () => {
    // The spy has no behaviour of its own, so the writes still reach the store.
    const set = vi.spyOn(engine.settings, "set");
    await unpairSavedGlasses();
    expect(simulator().callsOf("unpair")).toHaveLength(1);
    expect(set.mock.calls.map(([key]) => key)).toEqual(Object.keys(SAVED_GLASSES));
    expect(saved()).toEqual({
      default_wearable: "",
      device_name: "",
      device_address: "",
      pending_wearable: "",
      kivora_live_secure_firmware: false,
      kivora_live_former_owner_keys: false,
    });
  });

  it("rejects a failed unpairing before touching any setting", async () => {
    // The unpairing is awaited before the first write, so its rejection leaves all six values as
    // they were.
    simulator().script("unpair", { fail: { message: "link busy" } });
    await expect(unpairSavedGlasses()).rejects.toThrow("link busy");
    expect(saved()).toEqual(SAVED_GLASSES);
  });

  it("goes on with the next write when one fails", async () => {
    const set = engine.settings.set;
    // The failed write resolves to a failure result rather than rejecting. The loop does not look
    // at the result and goes on; a rejection would end it.
    vi.spyOn(engine.settings, "set").mockImplementation((key, value) =>
      key === "device_name" ? Promise.resolve(failure(new Error("disk full"))) : set(key, value),
    );
    await unpairSavedGlasses();
    expect(saved()).toMatchObject({ default_wearable: "", device_name: "G1_L_1", device_address: "" });
  });
});
