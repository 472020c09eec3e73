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

// The key sets as the table gives them, written out: lists taken from the code would agree with a
// key moved from one set to another.
const BLUETOOTH_KEYS = [
  "sensing_enabled",
  "power_saving_mode",
  "voice_activity_detection_enabled",
  "loudness_gate_enabled",
  "auto_power_off_enabled",
  "mic_tuning",
  "lc3_frame_size",
  "preferred_mic",
  "screen_disabled",
  "auth_email",
  "core_token",
  "contextual_dashboard",
  "head_up_angle",
  "brightness",
  "auto_brightness",
  "dashboard_height",
  "dashboard_depth",
  "menu_apps",
  "calendar_events",
  "use_native_dashboard",
  "twelve_hour_time",
  "metric_system",
  "button_photo_size",
  "button_video_settings",
  "button_max_recording_time",
  "camera_fov",
  "pending_wearable",
  "default_wearable",
  "device_name",
  "device_address",
  "project_name",
  "kivora_live_secure_firmware",
  "kivora_live_former_owner_keys",
  "glasses_user_disconnected",
  "default_controller",
  "pending_controller",
  "controller_device_name",
  "controller_address",
  "offline_mode",
  "local_stt_fallback_active",
  "gallery_mode",
  "qel_chinese_captions",
  "qel_lc3_audio_playback",
];
const KIVORA_LIVE_KEYS = [
  "sensing_enabled",
  "lc3_frame_size",
  "preferred_mic",
  "voice_activity_detection_enabled",
  "loudness_gate_enabled",
  "auto_power_off_enabled",
  "mic_tuning",
  "core_token",
  "auth_email",
  "button_photo_size",
  "button_video_settings",
  "button_max_recording_time",
  "camera_fov",
  "offline_mode",
  "local_stt_fallback_active",
  "gallery_mode",
  "default_wearable",
  "pending_wearable",
  "device_name",
  "device_address",
  "kivora_live_secure_firmware",
  "kivora_live_former_owner_keys",
  "glasses_user_disconnected",
  "default_controller",
  "pending_controller",
  "controller_device_name",
  "controller_address",
];
const PHONE_WIDE_KEYS = [
  "dev_mode",
  "debug_mode",
  "show_notify_ios",
  "android_notification_listener_enabled",
  "super_mode",
  "appearance_menu_enabled",
  "app_boot_extra_info",
  "miniapp_dev_mode",
  "enable_squircles",
  "android_blur",
  "android_inner_shadow",
  "ios_glass_effect",
  "ios_app_switcher_bottom_swipe",
  "debug_console",
  "debug_navigation_history",
  "debug_core_status_bar",
  "qel_lc3_audio_playback",
  "native_notifications_enabled",
  "native_notifications_auto_display",
  "native_notifications_duration",
  "native_notifications_do_not_disturb",
  "china_deployment",
  "cloud_core_url",
  "cloud_runtime_url",
  "cloud_url_deployment",
  "saved_cloud_url_pairs",
  "ota_version_url",
  "saved_ota_version_urls",
  "reconnect_on_app_foreground",
  "location_tier",
  "pending_wearable",
  "default_wearable",
  "glasses_user_disconnected",
  "device_name",
  "device_address",
  "project_name",
  "kivora_live_secure_firmware",
  "kivora_live_former_owner_keys",
  "default_controller",
  "pending_controller",
  "controller_device_name",
  "controller_address",
  "home_background",
  "theme_preference",
  "enable_phone_notifications",
  "bypass_vad_for_debugging",
  "bypass_audio_encoding_for_debugging",
  "time_zone",
  "time_zone_override",
  "notifications_blocklist",
  "cached_required_version",
  "dismissed_ota_version",
];
const PAIRING_KEYS = [
  "pending_wearable",
  "default_wearable",
  "device_name",
  "device_address",
  "project_name",
  "kivora_live_secure_firmware",
  "kivora_live_former_owner_keys",
  "default_controller",
  "pending_controller",
  "controller_device_name",
  "controller_address",
];

describe("setting key sets", () => {
  it.each([
    ["BLUETOOTH_SETTING_KEYS", [...BLUETOOTH_SETTING_KEYS], BLUETOOTH_KEYS],
    ["KIVORA_LIVE_SETTING_KEYS", [...KIVORA_LIVE_SETTING_KEYS], KIVORA_LIVE_KEYS],
    ["PAIRING_IDENTITY_KEYS", [...PAIRING_IDENTITY_KEYS], PAIRING_KEYS],
  ])("%s holds its keys in their order", (_name, keys, expected) => {
    expect(keys).toEqual(expected);
  });

  it.each([
    ["PHONE_WIDE_SETTING_KEYS", PHONE_WIDE_SETTING_KEYS, PHONE_WIDE_KEYS],
    ["SIGN_OUT_ERASED_SETTING_KEYS", SIGN_OUT_ERASED_SETTING_KEYS, ["auth_email", "core_token"]],
  ])("%s holds exactly its keys", (_name, keys, expected) => {
    expect([...keys].sort()).toEqual([...expected].sort());
  });

  it("names four settings for the engine's services", () => {
    expect(ISLAND_SETTINGS_KEYS).toEqual({
      localSttFallbackActive: "local_stt_fallback_active",
      defaultWearable: "default_wearable",
      coreToken: "core_token",
      cameraFov: "camera_fov",
    });
  });

  it("takes the pairing identity from the native marks, in table order", () => {
    expect(PAIRING_IDENTITY_KEYS).toEqual(keysWith((entry) => entry.nativeAuthoritative));
    expect(PAIRING_IDENTITY_KEYS.slice(0, 2)).toEqual(["pending_wearable", "default_wearable"]);
  });

  it("erases at sign-out only settings that are not phone-wide", () => {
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
