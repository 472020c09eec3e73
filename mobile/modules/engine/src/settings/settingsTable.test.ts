import { describe, expect, it } from "vitest";
import {
  BLUETOOTH_SETTING_KEYS,
  getBluetoothSettingKeysForDevice,
  ISLAND_SETTINGS_KEYS,
  KIVORA_LIVE_SETTING_KEYS,
  PAIRING_IDENTITY_KEYS,
  PHONE_WIDE_SETTING_KEYS,
  SETTINGS,
  SIGN_OUT_ERASED_SETTING_KEYS,
  settingDescriptor,
} from ".";

const tableKeys = Object.keys(SETTINGS);
const entries = Object.values(SETTINGS);
const keysWith = (mark: (entry: (typeof entries)[number]) => unknown) =>
  entries.filter((entry) => mark(entry)).map((entry) => entry.key);

describe("SETTINGS", () => {
  it("holds 101 entries in table order, each under its own key", () => {
    expect(tableKeys).toHaveLength(101);
    expect(tableKeys.slice(0, 2)).toEqual(["dev_mode", "debug_mode"]);
    expect(tableKeys.at(-1)).toBe("contact_email");
    for (const [key, entry] of Object.entries(SETTINGS)) expect(entry.key).toBe(key);
  });

  it.each([
    ["read-only", (entry: (typeof entries)[number]) => !entry.writable, ["china_deployment"]],
    [
      "not persisted",
      (entry: (typeof entries)[number]) => !entry.persist,
      ["core_token", "mic_tuning", "calendar_events", "local_stt_fallback_active", "dismissed_ota_version"],
    ],
    ["per-device", (entry: (typeof entries)[number]) => entry.indexer, ["preferred_mic"]],
    ["overridden", (entry: (typeof entries)[number]) => entry.override, ["china_deployment", "time_zone"]],
    [
      "reset on a build change",
      (entry: (typeof entries)[number]) => entry.resetOnBuildEnvChange,
      ["cloud_core_url", "cloud_runtime_url", "cloud_url_deployment"],
    ],
    ["a credential", (entry: (typeof entries)[number]) => entry.credential, ["core_token"]],
  ])("marks only the expected settings %s", (_label, mark, expected) => {
    expect(keysWith(mark)).toEqual(expected);
  });

  it("answers nothing for keys outside the table, inherited names included", () => {
    for (const key of ["nope", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(settingDescriptor(key)).toBeUndefined();
      expect((SETTINGS as Record<string, unknown>)[key]).toBeUndefined();
    }
  });

  it("hands out a fresh default on every call", () => {
    const first = SETTINGS.camera_fov.defaultValue();
    const second = SETTINGS.camera_fov.defaultValue();
    expect(first).toEqual({ fov: 118, roi_position: 0 });
    expect(second).not.toBe(first);
    first.fov = 62;
    expect(second.fov).toBe(118);
    expect(SETTINGS.camera_fov.defaultValue().fov).toBe(118);
    expect(SETTINGS.notifications_blocklist.defaultValue()).not.toBe(
      SETTINGS.notifications_blocklist.defaultValue(),
    );
  });

  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(SETTINGS)).toBe(true);
    expect(Object.isFrozen(SETTINGS.brightness)).toBe(true);
  });
});

describe("setting key sets", () => {
  it.each([
    ["BLUETOOTH_SETTING_KEYS", [...BLUETOOTH_SETTING_KEYS], 43],
    ["KIVORA_LIVE_SETTING_KEYS", [...KIVORA_LIVE_SETTING_KEYS], 27],
    ["PHONE_WIDE_SETTING_KEYS", [...PHONE_WIDE_SETTING_KEYS], 52],
    ["PAIRING_IDENTITY_KEYS", [...PAIRING_IDENTITY_KEYS], 11],
    ["SIGN_OUT_ERASED_SETTING_KEYS", [...SIGN_OUT_ERASED_SETTING_KEYS], 2],
    ["ISLAND_SETTINGS_KEYS", Object.values(ISLAND_SETTINGS_KEYS), 4],
  ])("%s holds its distinct table keys", (_name, keys, size) => {
    expect(keys).toHaveLength(size);
    expect(new Set(keys).size).toBe(size);
    for (const key of keys) expect(tableKeys).toContain(key);
  });

  it("keeps the camera glasses' patch inside the full patch", () => {
    for (const key of KIVORA_LIVE_SETTING_KEYS) expect(BLUETOOTH_SETTING_KEYS).toContain(key);
  });

  it("takes the pairing identity from the native marks, in table order", () => {
    expect(PAIRING_IDENTITY_KEYS).toEqual(keysWith((entry) => entry.nativeAuthoritative));
    expect(PAIRING_IDENTITY_KEYS.slice(0, 2)).toEqual(["pending_wearable", "default_wearable"]);
  });

  it("erases at sign-out only settings that are not phone-wide", () => {
    expect([...SIGN_OUT_ERASED_SETTING_KEYS].sort()).toEqual(["auth_email", "core_token"]);
    for (const key of SIGN_OUT_ERASED_SETTING_KEYS) expect(PHONE_WIDE_SETTING_KEYS.has(key)).toBe(false);
  });

  it.each([
    ["Kivora Live", KIVORA_LIVE_SETTING_KEYS],
    ["Even Realities G1", BLUETOOTH_SETTING_KEYS],
    ["", BLUETOOTH_SETTING_KEYS],
    [undefined, BLUETOOTH_SETTING_KEYS],
  ])("picks the patch keys for %j", (model, expected) => {
    expect(getBluetoothSettingKeysForDevice(model, BLUETOOTH_SETTING_KEYS)).toBe(expected);
  });

  it("answers any other given list unchanged", () => {
    const subset = ["brightness", "head_up_angle"] as const;
    expect(getBluetoothSettingKeysForDevice("Vuzix Z100", subset)).toBe(subset);
  });
});
