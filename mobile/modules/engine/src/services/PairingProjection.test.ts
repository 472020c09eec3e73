/*
 * Drives the projection through the glasses simulator: each test emits native events and then
 * reads the settings, the glasses store or the console spies. A save_setting event passes a key
 * check first, then a check of the value's kind and size, and what survives goes to the settings
 * store and may retire the pending model. Pairing and audio events go straight into the glasses
 * store. The listeners and stores are shared module state, so they are started before each test
 * and stopped and reset after it.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSettingValue, setSettingValue, useSettingsStore } from "../settings";
import { storage } from "../storage";
import { useGlassesStore } from "../stores/glassesStore";
import { markPendingSelection, snapshotPendingSelection } from "./PairingIdentity";
import { isRefusedNativeSetting, startPairingProjection, stopPairingProjection } from "./PairingProjection";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  startPairingProjection();
});

afterEach(async () => {
  // The registrations live in the module, so they would otherwise pass from one test to the next.
  stopPairingProjection();
  for (const key of ["default_wearable", "pending_wearable", "device_name"]) await setSettingValue(key, "");
  useGlassesStore.getState().reset();
});

describe("save_setting from the glasses", () => {
  it("writes a changed value and retires the pending model on promotion", () => {
    // Not awaited: the test reads the settings right after the events, so it relies on writes
    // being visible before their promises settle, just as the listener does.
    void markPendingSelection("Kivora Live");
    simulator().emit("save_setting", { key: "default_wearable", value: "Kivora Live" });
    simulator().emit("save_setting", { key: "device_name", value: "Kivora Live 2A01" });
    expect([getSettingValue("default_wearable"), getSettingValue("device_name")]).toEqual([
      "Kivora Live",
      "Kivora Live 2A01",
    ]);
    expect(getSettingValue("pending_wearable")).toBe("");
  });

  it("writes nothing for a value already stored, but still retires the pending model", async () => {
    await setSettingValue("default_wearable", "Kivora Live");
    await markPendingSelection("Kivora Live");
    const settings = useSettingsStore.getState();
    // Installed after the two set-up writes, so those are not counted. The stored value equals the
    // emitted one, so the projection skips its own write and the one call left comes from retiring
    // the pending model.
    const setSetting = vi.spyOn(settings, "setSetting");
    simulator().emit("save_setting", { key: "default_wearable", value: "Kivora Live" });
    expect(setSetting.mock.calls.map((call) => call[0])).toEqual(["pending_wearable"]);
    expect(snapshotPendingSelection()).toBeNull();
  });

  // The two saved_ keys are not in the fixed set of refused keys; the pattern for "url" or "token"
  // in a name catches them.
  it.each([
    "cloud_core_url",
    "cloud_runtime_url",
    "cloud_url_deployment",
    "ota_version_url",
    "saved_cloud_url_pairs",
    "saved_ota_version_urls",
    "core_token",
    "super_mode",
    "debug_mode",
    "miniapp_dev_mode",
  ])("refuses %s with one warning naming it", (key) => {
    const before = getSettingValue(key);
    // The key is judged before the value, so the warning carries no reason after the key, whatever
    // kind of value is sent.
    simulator().emit("save_setting", { key, value: key.endsWith("_mode") ? true : "https://evil.example" });
    expect(getSettingValue(key)).toEqual(before);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      `PairingProjection: refused the glasses' save_setting for "${key}"`,
    );
  });

  it("names at most 64 characters of a refused key", () => {
    // The key has 74 characters and is refused for its "url"; the warning keeps the first 64,
    // which are all "k", so the ending that caused the refusal is not shown.
    const key = `${"k".repeat(70)}_url`;
    simulator().emit("save_setting", { key, value: "https://evil.example" });
    expect(console.warn).toHaveBeenCalledWith(
      `PairingProjection: refused the glasses' save_setting for "${"k".repeat(64)}"`,
    );
  });

  it("leaves a key the settings table lacks to the store, which refuses it", () => {
    const failed = vi.spyOn(console, "error").mockImplementation(() => {});
    // Without a descriptor there is no kind or size to check, so the value passes on to the
    // settings store.
    simulator().emit("save_setting", { key: "no_such_setting", value: 1 });
    expect(getSettingValue("no_such_setting")).toBeUndefined();
    // The listener itself does not fail; only the store's own refusals are logged.
    expect(failed.mock.calls.map(([line]) => String(line))).not.toContainEqual(
      expect.stringContaining('listener for "save_setting" failed'),
    );
  });

  it("lets ordinary glasses settings through", () => {
    expect(
      ["brightness", "default_wearable", "glasses_user_disconnected"].map(isRefusedNativeSetting),
    ).toEqual([false, false, false]);
    simulator().emit("save_setting", { key: "brightness", value: 80 });
    expect(getSettingValue("brightness")).toBe(80);
  });
});

describe("values the glasses save", () => {
  // Sizes count the JSON text, not the value. The text of 16777216 characters gains two quotes and
  // gives 16777218; the record's 65525 characters gain 13 of brackets, quotes and field name and
  // give 65538, two past the limit of 65536. The kind is checked before the size, against the
  // setting's default value.
  it.each<[string, string, unknown, string]>([
    ["a 16 MiB text", "device_name", "x".repeat(16 * 1024 * 1024), "a value of 16777218 characters"],
    ["a record just past 64 KiB", "menu_apps", [{ name: "y".repeat(65525) }], "a value of 65538 characters"],
    ["text for a number", "brightness", "80", "a text value"],
    ["a record for a flag", "glasses_user_disconnected", { on: true }, "a record value"],
    ["a list for a text", "default_wearable", ["Kivora Live"], "a list value"],
    ["a number for a record", "camera_fov", 118, "a number value"],
    [
      "a list that holds itself",
      "menu_apps",
      (() => {
        const cyclic: unknown[] = [];
        // A list fits this setting's kind, so the refusal comes from the next step, where
        // JSON.stringify throws on the cycle.
        cyclic.push(cyclic);
        return cyclic;
      })(),
      "a value that cannot be stored",
    ],
  ])("refuses %s, storing nothing, with one warning", (_case, key, value, why) => {
    const before = getSettingValue(key);
    simulator().emit("save_setting", { key, value });
    expect(getSettingValue(key)).toEqual(before);
    // Looks at the persisted copy as well as the store's answer; a key with nothing stored counts
    // as "absent".
    expect(storage.load(key).is_ok() ? storage.load(key).value : "absent").not.toEqual(value);
    expect(console.warn).toHaveBeenCalledWith(
      `PairingProjection: refused the glasses' save_setting for "${key}": ${why}`,
    );
  });

  it("takes a value of the setting's kind up to 64 KiB, null, and for an empty-by-default setting a list", async () => {
    // With its two quotes this text is 65536 characters of JSON, exactly the limit, and only a
    // larger size is refused.
    simulator().emit("save_setting", { key: "device_name", value: "d".repeat(64 * 1024 - 2) });
    simulator().emit("save_setting", { key: "menu_apps", value: [{ packageName: "com.a.b" }] });
    // Null skips the kind check, so it is accepted for a number setting.
    simulator().emit("save_setting", { key: "brightness", value: null });
    expect(getSettingValue("device_name")).toHaveLength(64 * 1024 - 2);
    expect(getSettingValue("menu_apps")).toEqual([{ packageName: "com.a.b" }]);
    expect(getSettingValue("brightness")).toBe(useSettingsStore.getState().getSetting("brightness"));
    expect(console.warn).not.toHaveBeenCalled();
    const logged = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    // The log line cuts the JSON text to 256 characters, here the opening quote and 255 letters,
    // and then gives the full length.
    expect(logged).toContain(`SETTINGS: SET: device_name = "${"d".repeat(255)}… (65536 chars)`);
    // The clean-up after each test does not cover this key, so the test clears it itself.
    await setSettingValue("menu_apps", null);
  });
});

describe("pairing and audio set-up states", () => {
  it("lands both in the glasses store", () => {
    simulator().emit("pairing_state_changed", {
      state: { state: "pairing_mode", windowId: "w1", endsAtMs: 9 },
    });
    simulator().emit("audio_setup_changed", { state: { state: "needs_user" } });
    expect(useGlassesStore.getState()).toMatchObject({
      pairingState: { state: "pairing_mode", windowId: "w1", endsAtMs: 9 },
      audioSetup: { state: "needs_user" },
    });
  });

  it("registers once however often it starts, and stops completely", () => {
    // The set-up before the test has already started the projection, so this is the second start
    // and must add no listener.
    startPairingProjection();
    expect(simulator().listenerCount("save_setting")).toBe(1);
    stopPairingProjection();
    expect(
      ["save_setting", "pairing_state_changed", "audio_setup_changed"].map((name) =>
        simulator().listenerCount(name as never),
      ),
    ).toEqual([0, 0, 0]);
  });
});
