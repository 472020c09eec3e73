import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import { SETTINGS, type SettingKey } from "./settingsTable";

/** The settings patch pushed to the glasses, in patch order. */
export const BLUETOOTH_SETTING_KEYS: readonly SettingKey[] = Object.freeze([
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
]);

/** The narrower patch for the camera glasses, which have no display. */
export const KIVORA_LIVE_SETTING_KEYS: readonly SettingKey[] = Object.freeze([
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
]);

/** The patch keys for a model: the camera glasses' own list, else the list given. */
export function getBluetoothSettingKeysForDevice(
  model: string | null | undefined,
  keys: readonly SettingKey[],
): readonly SettingKey[] {
  return model === DeviceTypes.LIVE ? KIVORA_LIVE_SETTING_KEYS : keys;
}

/** The settings the glasses' native side owns, taken from their marks in table order. */
export const PAIRING_IDENTITY_KEYS: readonly SettingKey[] = Object.freeze(
  Object.values(SETTINGS)
    .filter((entry) => entry.nativeAuthoritative === true)
    .map((entry) => entry.key),
);

/** Settings of the phone, not of the signed-in account: account switches and sign-out leave them. */
export const PHONE_WIDE_SETTING_KEYS: ReadonlySet<string> = new Set<SettingKey>([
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
]);

/** Neither phone-wide nor kept with an account: sign-out erases them. */
export const SIGN_OUT_ERASED_SETTING_KEYS: ReadonlySet<string> = new Set<SettingKey>([
  "auth_email",
  "core_token",
]);

/** Fixed names under which engine services read four settings. */
export const ISLAND_SETTINGS_KEYS = Object.freeze({
  localSttFallbackActive: "local_stt_fallback_active",
  defaultWearable: "default_wearable",
  coreToken: "core_token",
  cameraFov: "camera_fov",
} as const satisfies Record<string, SettingKey>);

/** Built-in miniapps that work without the cloud. */
export const OFFLINE_APPLETS: readonly string[] = Object.freeze([
  "com.kivora.livecaptions",
  "com.kivora.camera",
]);
