/*
 * Pins the settings table and the key lists built around it against values written out by hand. A
 * first group checks rules of the lookup object: key order, marks, fresh defaults, frozen entries
 * and unknown keys. A second group walks a literal copy of the table row by row, and a third
 * compares the exported key sets with literal lists and checks how a glasses model picks its list.
 * The expected values stand apart from the code under test, so a deliberate change to a setting
 * has to be made here as well, often in more than one list.
 */
import { describe, expect, it } from "vitest";
import {
  BLUETOOTH_SETTING_KEYS,
  getBluetoothSettingKeysForDevice,
  ISLAND_SETTINGS_KEYS,
  KIVORA_LIVE_SETTING_KEYS,
  OFFLINE_APPLETS,
  PAIRING_IDENTITY_KEYS,
  PHONE_WIDE_SETTING_KEYS,
  SETTINGS,
  type SettingDescriptor,
  SIGN_OUT_ERASED_SETTING_KEYS,
  settingDescriptor,
} from ".";

/**
 * Property order is insertion order for names like these, so both arrays follow the table's row
 * order, and the order checks below rely on that.
 */
const tableKeys = Object.keys(SETTINGS);
const entries = Object.values(SETTINGS);
/**
 * Keeps an entry when its mark is truthy, so a mark that is a function counts as well as a flag:
 * `indexer` on preferred_mic selects that key. Results come out in table order, which is why the
 * expected lists must be written in table order too.
 */
const keysWith = (mark: (entry: (typeof entries)[number]) => unknown) =>
  entries.filter((entry) => mark(entry)).map((entry) => entry.key);

describe("SETTINGS", () => {
  it("holds 101 entries in table order, each under its own key", () => {
    // Counts the object's properties, not the table's rows. Two rows with one key would collapse
    // into a single property, so adding a row under a name already taken leaves the count at 101,
    // while a row with a new name makes it 102.
    expect(tableKeys).toHaveLength(101);
    expect(tableKeys.slice(0, 2)).toEqual(["dev_mode", "debug_mode"]);
    expect(tableKeys.at(-1)).toBe("contact_email");
    // An entry carries its own key besides the property name it is stored under, and code that
    // starts from an entry, such as `keysWith`, uses the former. The two must agree or such code
    // would name the wrong setting.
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
    // The comparison covers both membership and order. Marking one more setting as not persisted,
    // for example, fails here until its key is inserted at its table position among the five
    // listed.
    expect(keysWith(mark)).toEqual(expected);
  });

  it("answers nothing for keys outside the table, inherited names included", () => {
    // Apart from "nope", these names exist on ordinary objects. A plain object literal would
    // answer a function for "toString", and callers that test for undefined would take it for a
    // setting.
    for (const key of ["nope", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(settingDescriptor(key)).toBeUndefined();
      // Looks into the object directly as well, so the result doesn't hinge on a check inside
      // `settingDescriptor`. The cast is needed because the type admits just the known keys.
      expect((SETTINGS as Record<string, unknown>)[key]).toBeUndefined();
    }
  });

  it("hands out a fresh default on every call", () => {
    // Two calls made before any change give two objects to compare: equal in content, different in
    // identity.
    const first = SETTINGS.camera_fov.defaultValue();
    const second = SETTINGS.camera_fov.defaultValue();
    expect(first).toEqual({ fov: 118, roi_position: 0 });
    expect(second).not.toBe(first);
    // Writes into the first object on purpose. If the factory returned one shared record,
    // `second.fov` and the next default would both read 62 instead of 118.
    first.fov = 62;
    expect(second.fov).toBe(118);
    expect(SETTINGS.camera_fov.defaultValue().fov).toBe(118);
    // Two empty arrays are equal by content, so an identity check is what shows that the list
    // isn't shared. Otherwise a blocked app pushed into one copy would turn up in the default.
    expect(SETTINGS.notifications_blocklist.defaultValue()).not.toBe(
      SETTINGS.notifications_blocklist.defaultValue(),
    );
  });

  it("cannot be changed by a caller", () => {
    // Freezing is shallow, so the outer object and an entry need separate checks: the first stops
    // keys from being added or swapped, the second stops a mark on an existing entry from being
    // edited.
    expect(Object.isFrozen(SETTINGS)).toBe(true);
    expect(Object.isFrozen(SETTINGS.brightness)).toBe(true);
  });
});

// Every entry as the table gives it: its key in its place, its default, its server mark and its other marks.
const TABLE: Array<[key: string, defaultValue: unknown, saveOnServer: boolean, marks: string]> = [
  ["dev_mode", false, true, ""],
  ["debug_mode", false, true, ""],
  ["show_notify_ios", false, false, ""],
  ["android_notification_listener_enabled", true, true, ""],
  ["super_mode", false, true, ""],
  ["appearance_menu_enabled", false, true, ""],
  ["app_boot_extra_info", false, true, ""],
  ["miniapp_dev_mode", false, true, ""],
  ["enable_squircles", true, true, ""],
  ["android_blur", false, true, ""],
  ["android_inner_shadow", false, true, ""],
  ["ios_glass_effect", true, true, ""],
  ["ios_app_switcher_bottom_swipe", false, true, ""],
  ["debug_console", false, true, ""],
  ["debug_navigation_history", false, true, ""],
  ["debug_core_status_bar", false, true, ""],
  ["qel_chinese_captions", false, true, ""],
  ["qel_lc3_audio_playback", false, false, ""],
  ["native_notifications_enabled", false, false, ""],
  ["native_notifications_auto_display", true, false, ""],
  ["native_notifications_duration", 5, false, ""],
  ["native_notifications_do_not_disturb", false, false, ""],
  ["china_deployment", false, false, "read-only, override"],
  ["cloud_core_url", "", false, "build reset"],
  ["cloud_runtime_url", "", false, "build reset"],
  ["cloud_url_deployment", "", false, "build reset"],
  ["saved_cloud_url_pairs", [], false, ""],
  ["ota_version_url", null, false, ""],
  ["saved_ota_version_urls", [], false, ""],
  ["reconnect_on_app_foreground", true, true, ""],
  ["location_tier", "", true, ""],
  ["core_token", "", false, "not persisted, credential"],
  ["auth_email", "", false, ""],
  ["pending_wearable", "", false, "native"],
  ["default_wearable", "", false, "native"],
  ["glasses_user_disconnected", false, false, ""],
  ["device_name", "", false, "native"],
  ["device_address", "", false, "native"],
  ["project_name", "", false, "native"],
  ["kivora_live_secure_firmware", false, false, "native"],
  ["kivora_live_former_owner_keys", false, false, "native"],
  ["default_controller", "", false, "native"],
  ["pending_controller", "", false, "native"],
  ["controller_device_name", "", false, "native"],
  ["controller_address", "", false, "native"],
  ["home_background", "", false, ""],
  ["theme_preference", "light", true, ""],
  ["enable_phone_notifications", false, true, ""],
  ["settings_access_count", 0, true, ""],
  ["show_advanced_settings", false, false, ""],
  ["onboarding_completed", false, true, ""],
  ["onboarding_live_completed", false, true, ""],
  ["onboarding_os_completed", false, true, ""],
  ["has_ever_activated_app", false, true, ""],
  ["sensing_enabled", true, true, ""],
  ["power_saving_mode", false, true, ""],
  ["voice_activity_detection_enabled", false, true, ""],
  ["loudness_gate_enabled", true, true, ""],
  ["auto_power_off_enabled", true, true, ""],
  ["mic_tuning_desired", null, false, ""],
  ["mic_tuning", {}, false, "not persisted"],
  ["always_on_status_bar", false, true, ""],
  ["bypass_vad_for_debugging", false, true, ""],
  ["bypass_audio_encoding_for_debugging", false, true, ""],
  ["metric_system", false, true, ""],
  ["twelve_hour_time", true, true, ""],
  ["enforce_local_transcription", false, true, ""],
  ["lc3_frame_size", 60, false, ""],
  ["preferred_mic", "auto", true, "per-device"],
  ["screen_disabled", false, false, ""],
  ["contextual_dashboard", true, true, ""],
  ["use_native_dashboard", true, true, ""],
  ["head_up_angle", 45, true, ""],
  ["brightness", 50, true, ""],
  ["auto_brightness", true, true, ""],
  ["dashboard_height", 4, true, ""],
  ["dashboard_depth", 2, true, ""],
  ["menu_apps", null, true, ""],
  ["calendar_events", [], false, "not persisted"],
  ["button_mode", "photo", true, ""],
  ["button_photo_size", "max", true, ""],
  ["button_video_settings", { width: 1920, height: 1080, fps: 30 }, true, ""],
  ["button_max_recording_time", 10, true, ""],
  ["camera_fov", { fov: 118, roi_position: 0 }, true, ""],
  ["media_post_processing", false, true, ""],
  ["time_zone", "", true, "override"],
  ["time_zone_override", "", true, ""],
  ["offline_mode", false, true, ""],
  ["local_stt_fallback_active", false, false, "not persisted"],
  ["gallery_mode", true, true, ""],
  ["gallery_sync_explained", false, false, ""],
  ["offline_camera_running", false, false, ""],
  ["offline_translation_running", false, true, ""],
  ["offline_translation_source", "en", true, ""],
  ["offline_translation_target", "es", true, ""],
  ["default_button_action_enabled", true, true, ""],
  ["default_button_action_app", "com.kivora.camera", true, ""],
  ["notifications_blocklist", [], true, ""],
  ["cached_required_version", "", false, ""],
  ["dismissed_ota_version", "", false, "not persisted"],
  ["contact_email", "", false, ""],
];

/**
 * Order matters here, since the words found are joined in this sequence and compared with the last
 * column of a row. An entry that is both read-only and overridden must therefore be written
 * "read-only, override", not the other way round. `saveOnServer` has no word because it has its
 * own column.
 */
const MARKS: Array<[word: string, has: (entry: SettingDescriptor) => boolean]> = [
  ["read-only", (entry) => !entry.writable],
  ["not persisted", (entry) => !entry.persist],
  ["per-device", (entry) => entry.indexer !== undefined],
  ["override", (entry) => entry.override !== undefined],
  ["build reset", (entry) => entry.resetOnBuildEnvChange === true],
  ["native", (entry) => entry.nativeAuthoritative === true],
  ["credential", (entry) => entry.credential === true],
];

describe("the settings table, entry by entry", () => {
  it("holds the entries in the table's order", () => {
    // Compares the whole key sequence, so a moved, missing or extra row fails even when each row
    // checked singly below would still pass.
    expect(tableKeys).toEqual(TABLE.map(([key]) => key));
  });

  // Each row is spread into the four parameters, giving every setting a test of its own, named by
  // its key. A failure then points at one entry instead of the whole table.
  it.each(TABLE)("%s: default %j, server mark %s, marks %j", (key, defaultValue, saveOnServer, marks) => {
    // The non-null assertion only quiets the type checker. A key listed here but absent from the
    // table gives undefined, and the next line throws a TypeError that fails that row.
    const entry = settingDescriptor(key)!;
    expect(entry.defaultValue()).toEqual(defaultValue);
    expect(entry.saveOnServer).toBe(saveOnServer);
    // Collects the words whose check holds and joins them. For core_token that gives "not
    // persisted, credential"; for an entry with no such mark the filter leaves nothing and the
    // join gives the empty string written in the row. A mark added by mistake shows up as an extra
    // word.
    expect(
      MARKS.filter(([, has]) => has(entry))
        .map(([word]) => word)
        .join(", "),
    ).toBe(marks);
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
/**
 * Each key here also appears in the Bluetooth list above, but the sequence differs: lc3_frame_size
 * comes second here and seventh there. Display settings such as brightness and the dashboard keys
 * are left out, as is project_name.
 */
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
/**
 * Overlaps with the other lists by design of the sets: the pairing keys below are all in here too.
 * Its order carries no weight, because the test sorts both sides before comparing.
 */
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
/**
 * Matches the rows marked "native". glasses_user_disconnected stands among them in the table but
 * lacks that mark, so it doesn't belong here.
 */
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
    // Each list was copied into a plain array by the spread, and this equality is sensitive to
    // order, so swapping two keys fails just as a lost key does.
    expect(keys).toEqual(expected);
  });

  it.each([
    ["PHONE_WIDE_SETTING_KEYS", PHONE_WIDE_SETTING_KEYS, PHONE_WIDE_KEYS],
    ["SIGN_OUT_ERASED_SETTING_KEYS", SIGN_OUT_ERASED_SETTING_KEYS, ["auth_email", "core_token"]],
  ])("%s holds exactly its keys", (_name, keys, expected) => {
    // Sorting copies of both sides makes this a test of membership alone. Lengths still count, so
    // a key written twice in the expected list would fail.
    expect([...keys].sort()).toEqual([...expected].sort());
  });

  it("names four settings for the engine's services", () => {
    // Whole-object equality pins the property names along with the key strings, so an added fifth
    // name fails too.
    expect(ISLAND_SETTINGS_KEYS).toEqual({
      localSttFallbackActive: "local_stt_fallback_active",
      defaultWearable: "default_wearable",
      coreToken: "core_token",
      cameraFov: "camera_fov",
    });
  });

  it("lists the two offline applets", () => {
    // The second id is also the default of default_button_action_app in the table, so renaming
    // that applet touches both places.
    expect(OFFLINE_APPLETS).toEqual(["com.kivora.livecaptions", "com.kivora.camera"]);
  });

  it("takes the pairing identity from the native marks, in table order", () => {
    // Ties the exported list to the marks themselves, where the earlier test ties it to a written
    // list. Marking another setting as native must therefore extend the export and also
    // `PAIRING_KEYS`.
    expect(PAIRING_IDENTITY_KEYS).toEqual(keysWith((entry) => entry.nativeAuthoritative));
    expect(PAIRING_IDENTITY_KEYS.slice(0, 2)).toEqual(["pending_wearable", "default_wearable"]);
  });

  it("erases at sign-out only settings that are not phone-wide", () => {
    // Guards the two sets against overlapping: adding auth_email or core_token to the phone-wide
    // keys would make one setting both kept for the phone and erased at sign-out.
    for (const key of SIGN_OUT_ERASED_SETTING_KEYS) expect(PHONE_WIDE_SETTING_KEYS.has(key)).toBe(false);
  });

  it.each([
    ["Kivora Live", KIVORA_LIVE_SETTING_KEYS],
    ["Even Realities G1", BLUETOOTH_SETTING_KEYS],
    ["", BLUETOOTH_SETTING_KEYS],
    [undefined, BLUETOOTH_SETTING_KEYS],
  ])("picks the patch keys for %j", (model, expected) => {
    // `toBe` asks for the very same array, not an equal copy. One model name switches to its own
    // list; another model, an empty name and undefined all fall back to the list passed in.
    expect(getBluetoothSettingKeysForDevice(model, BLUETOOTH_SETTING_KEYS)).toBe(expected);
  });

  it("answers any other given list unchanged", () => {
    const subset = ["brightness", "head_up_angle"] as const;
    // The fallback is the caller's argument, not the full Bluetooth list. A caller asking about
    // two keys gets those two back rather than a wider set.
    expect(getBluetoothSettingKeysForDevice("Vuzix Z100", subset)).toBe(subset);
  });
});
