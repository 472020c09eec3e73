/*
 * Defines the app's settings as one ordered, frozen table and derives the lookup object and the
 * key and value types from it. `setting` turns each row into a descriptor with the common flags
 * filled in, and `SETTINGS` indexes those rows by key for `settingDescriptor` and `isSettingKey`.
 * Two rows compute their answer from other settings through a module-wide reader. Until
 * `registerSettingReader` is called that reader answers table defaults, so those two rows give
 * default-based results before then.
 */
import { localization } from "@kivora/platform";

/** One setting: its default and the marks that tell the settings store how to treat it. */
export interface SettingDescriptor<V = unknown, K extends string = string> {
  readonly key: K;
  /** A fresh value on every call, so a default list or record is never shared. */
  readonly defaultValue: () => V;
  /**
   * True unless a row says otherwise. china_deployment turns it off and pairs it with an override
   * that answers false.
   */
  readonly writable: boolean;
  /**
   * False unless a row says otherwise, so a new setting has to opt in through `SERVER`.
   */
  readonly saveOnServer: boolean;
  /**
   * True unless a row says otherwise; core_token and calendar_events are among the rows that opt
   * out.
   */
  readonly persist: boolean;
  /** Maps the key to the storage key of the current glasses model. */
  readonly indexer?: (key: string) => string;
  /** A value that replaces the stored one whenever it answers one. */
  readonly override?: () => V | undefined;
  readonly resetOnBuildEnvChange?: boolean;
  /** Owned by the glasses' native side: never pushed on a change or on connect. */
  readonly nativeAuthoritative?: boolean;
  /** Redacted in data exports. */
  readonly credential?: boolean;
}

/**
 * Leaves out the key and the default, so the marks argument can't replace either one when it is
 * spread into the entry. Sharing `V` makes an override answer the same type as the default.
 */
type Marks<V> = Partial<Omit<SettingDescriptor<V>, "key" | "defaultValue">>;

/**
 * Inferring `K` from the argument keeps the literal name, such as "brightness", instead of plain
 * string; `SettingKey` is built from those literals. The factory and the mark functions are stored
 * here, not called.
 */
function setting<K extends string, V>(
  key: K,
  defaultValue: () => V,
  marks: Marks<V> = {},
): SettingDescriptor<V, K> {
  // The three plain flags get a value in every entry, while the other marks stay absent when not
  // given. Passing `SERVER` yields writable true, saveOnServer true, persist true and no further
  // property.
  const { writable = true, saveOnServer = false, persist = true, ...optional } = marks;
  return Object.freeze({ key, defaultValue, writable, saveOnServer, persist, ...optional });
}

/**
 * One object serves many rows without being shared by their entries, because `setting` copies the
 * flags out of it. Rows that need more spread it, as preferred_mic does to add an indexer.
 */
const SERVER = { saveOnServer: true } as const;
const NATIVE = { nativeAuthoritative: true } as const;
const BUILD_RESET = { resetOnBuildEnvChange: true } as const;

type SettingReader = (key: string) => unknown;

// The derived marks read other settings through the settings store. The store's first state is built
// from this table, so the table cannot import it; the store hands over its reader when it loads.
let readSetting: SettingReader = (key) => settingDescriptor(key)?.defaultValue();

/**
 * The last reader registered wins for the whole module. Before the first call default_wearable
 * reads as "", so preferred_mic maps to its bare key even if a model has been stored.
 */
export function registerSettingReader(reader: SettingReader): void {
  readSetting = reader;
}

/** Per-device values live under "<key>:<default wearable>", or the bare key while none is recorded. */
function perDefaultWearable(key: string): string {
  // The reader answers unknown, hence the type check before use. With a recorded model "A1",
  // preferred_mic becomes "preferred_mic:A1"; recording another model switches to another storage
  // key, and the old value stays under the old one.
  const wearable = readSetting("default_wearable");
  return typeof wearable === "string" && wearable !== "" ? `${key}:${wearable}` : key;
}

function effectiveTimeZone(): string {
  // Reads time_zone_override, not time_zone: this function is the override of time_zone, and
  // asking for that key could lead straight back here. An empty or non-string choice falls through
  // to the platform's zone, which is asked for on each call.
  const chosen = readSetting("time_zone_override");
  return typeof chosen === "string" && chosen !== "" ? chosen : localization().timeZone();
}

/**
 * Given explicitly as the return type of the camera_fov default, because the type inferred from
 * that literal would make `roi_position` required.
 */
export interface CameraFovSetting {
  fov: number;
  roi_position?: number;
}

/**
 * Row order becomes the key order of `SETTINGS`, and keys must be unique: of two rows with the
 * same key, the later would silently win. `as const` keeps a tuple, so each row retains its own
 * key and value type. Defaults that start as null or empty state their return type, since a bare
 * null would allow nothing but null. No default or mark function may run while this array is
 * built, as `SETTINGS` doesn't exist yet.
 */
const TABLE = [
  setting("dev_mode", () => false, SERVER),
  setting("debug_mode", () => false, SERVER),
  setting("show_notify_ios", () => false),
  setting("android_notification_listener_enabled", () => true, SERVER),
  setting("super_mode", () => false, SERVER),
  setting("appearance_menu_enabled", () => false, SERVER),
  setting("app_boot_extra_info", () => false, SERVER),
  setting("miniapp_dev_mode", () => false, SERVER),
  setting("enable_squircles", () => true, SERVER),
  setting("android_blur", () => false, SERVER),
  setting("android_inner_shadow", () => false, SERVER),
  setting("ios_glass_effect", () => true, SERVER),
  setting("ios_app_switcher_bottom_swipe", () => false, SERVER),
  setting("debug_console", () => false, SERVER),
  setting("debug_navigation_history", () => false, SERVER),
  setting("debug_core_status_bar", () => false, SERVER),
  setting("qel_chinese_captions", () => false, SERVER),
  setting("qel_lc3_audio_playback", () => false),
  setting("native_notifications_enabled", () => false),
  setting("native_notifications_auto_display", () => true),
  setting("native_notifications_duration", () => 5),
  setting("native_notifications_do_not_disturb", () => false),
  setting("china_deployment", () => false, { writable: false, override: () => false }),
  setting("cloud_core_url", () => "", BUILD_RESET),
  setting("cloud_runtime_url", () => "", BUILD_RESET),
  setting("cloud_url_deployment", () => "", BUILD_RESET),
  setting("saved_cloud_url_pairs", (): unknown[] => []),
  setting("ota_version_url", (): string | null => null),
  setting("saved_ota_version_urls", (): unknown[] => []),
  setting("reconnect_on_app_foreground", () => true, SERVER),
  setting("location_tier", () => "", SERVER),
  setting("core_token", () => "", { persist: false, credential: true }),
  setting("auth_email", () => ""),
  setting("pending_wearable", () => "", NATIVE),
  setting("default_wearable", () => "", NATIVE),
  setting("glasses_user_disconnected", () => false),
  setting("device_name", () => "", NATIVE),
  setting("device_address", () => "", NATIVE),
  setting("project_name", () => "", NATIVE),
  setting("kivora_live_secure_firmware", () => false, NATIVE),
  setting("kivora_live_former_owner_keys", () => false, NATIVE),
  setting("default_controller", () => "", NATIVE),
  setting("pending_controller", () => "", NATIVE),
  setting("controller_device_name", () => "", NATIVE),
  setting("controller_address", () => "", NATIVE),
  setting("home_background", () => ""),
  setting("theme_preference", () => "light", SERVER),
  setting("enable_phone_notifications", () => false, SERVER),
  setting("settings_access_count", () => 0, SERVER),
  setting("show_advanced_settings", () => false),
  setting("onboarding_completed", () => false, SERVER),
  setting("onboarding_live_completed", () => false, SERVER),
  setting("onboarding_os_completed", () => false, SERVER),
  setting("has_ever_activated_app", () => false, SERVER),
  setting("sensing_enabled", () => true, SERVER),
  setting("power_saving_mode", () => false, SERVER),
  setting("voice_activity_detection_enabled", () => false, SERVER),
  setting("loudness_gate_enabled", () => true, SERVER),
  setting("auto_power_off_enabled", () => true, SERVER),
  setting("mic_tuning_desired", (): Record<string, number> | null => null),
  setting("mic_tuning", (): Record<string, number> => ({}), { persist: false }),
  setting("always_on_status_bar", () => false, SERVER),
  setting("bypass_vad_for_debugging", () => false, SERVER),
  setting("bypass_audio_encoding_for_debugging", () => false, SERVER),
  setting("metric_system", () => false, SERVER),
  setting("twelve_hour_time", () => true, SERVER),
  setting("enforce_local_transcription", () => false, SERVER),
  setting("lc3_frame_size", () => 60),
  setting("preferred_mic", () => "auto", { ...SERVER, indexer: perDefaultWearable }),
  setting("screen_disabled", () => false),
  setting("contextual_dashboard", () => true, SERVER),
  setting("use_native_dashboard", () => true, SERVER),
  setting("head_up_angle", () => 45, SERVER),
  setting("brightness", () => 50, SERVER),
  setting("auto_brightness", () => true, SERVER),
  setting("dashboard_height", () => 4, SERVER),
  setting("dashboard_depth", () => 2, SERVER),
  setting("menu_apps", (): Record<string, unknown>[] | null => null, SERVER),
  setting("calendar_events", (): unknown[] => [], { persist: false }),
  setting("button_mode", () => "photo", SERVER),
  setting("button_photo_size", () => "max", SERVER),
  setting("button_video_settings", () => ({ width: 1920, height: 1080, fps: 30 }), SERVER),
  setting("button_max_recording_time", () => 10, SERVER),
  setting("camera_fov", (): CameraFovSetting => ({ fov: 118, roi_position: 0 }), SERVER),
  setting("media_post_processing", () => false, SERVER),
  setting("time_zone", () => "", { ...SERVER, override: effectiveTimeZone }),
  setting("time_zone_override", () => "", SERVER),
  setting("offline_mode", () => false, SERVER),
  setting("local_stt_fallback_active", () => false, { persist: false }),
  setting("gallery_mode", () => true, SERVER),
  setting("gallery_sync_explained", () => false),
  setting("offline_camera_running", () => false),
  setting("offline_translation_running", () => false, SERVER),
  setting("offline_translation_source", () => "en", SERVER),
  setting("offline_translation_target", () => "es", SERVER),
  setting("default_button_action_enabled", () => true, SERVER),
  setting("default_button_action_app", () => "com.kivora.camera", SERVER),
  setting("notifications_blocklist", (): string[] => [], SERVER),
  setting("cached_required_version", () => ""),
  setting("dismissed_ota_version", () => "", { persist: false }),
  setting("contact_email", () => ""),
] as const;

/**
 * A union of all row types, so a new row extends the types below without further edits.
 */
type TableEntry = (typeof TABLE)[number];
export type SettingKey = TableEntry["key"];
/**
 * Remaps each union member to a property named by its key, so `Settings["camera_fov"]` is that
 * exact row and not a general descriptor.
 */
export type Settings = { readonly [E in TableEntry as E["key"]]: E };
/**
 * Follows the default's return type: "camera_fov" gives `CameraFovSetting`, "ota_version_url"
 * gives string or null.
 */
export type SettingValue<K extends SettingKey> = ReturnType<Settings[K]["defaultValue"]>;

/**
 * Every setting by key, in table order. No prototype, so a key such as "toString" answers nothing
 * instead of an inherited member.
 */
export const SETTINGS: Settings = Object.freeze(
  Object.assign(
    Object.create(null) as Settings,
    Object.fromEntries(TABLE.map((entry) => [entry.key, entry])),
  ),
);

/** The entry for a key, or undefined for a key outside the table. */
export function settingDescriptor(key: string): SettingDescriptor | undefined {
  // The cast lets any string index the object, but it also claims that a descriptor is found each
  // time. The declared return type restores undefined, which callers must handle.
  return (SETTINGS as Readonly<Record<string, SettingDescriptor>>)[key];
}

/**
 * Narrows a plain string to `SettingKey` for the type checker. "brightness" passes, while
 * "toString" fails because the lookup object inherits nothing.
 */
export function isSettingKey(key: string): key is SettingKey {
  return settingDescriptor(key) !== undefined;
}
