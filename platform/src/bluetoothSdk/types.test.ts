/*
 * Pins the module's operation sets and event table to lists written by hand. The two operation
 * sets are compared at run time, while the event names are compared by the type checker, which
 * sees the map's keys that do not exist at run time.
 */
import { expect, it } from "vitest";
import { IMMEDIATE_NATIVE_OPERATIONS, type NativeEventName, OPTIONAL_NATIVE_OPERATIONS } from "./types";

// Written out, so that an operation or event moved into or out of these sets fails here.
it("answers seven operations at once, and six may be missing from a native build", () => {
  // Both sides are copied into arrays and sorted, so membership counts and order does not.
  expect([...IMMEDIATE_NATIVE_OPERATIONS].sort()).toEqual(
    [
      "getGlassesStatus",
      "getBluetoothStatus",
      "getDefaultDevice",
      "getMemoryMB",
      "jscSpawnAndMeasure",
      "jscKillAll",
      "buildAr99OtaSignature",
    ].sort(),
  );
  expect([...OPTIONAL_NATIVE_OPERATIONS].sort()).toEqual(
    [
      "getBondedGlasses",
      "getScanDiagnostic",
      "setMicSourcePin",
      "setMicRmsTelemetry",
      "requestMicTuningState",
      "logCurrentWifiFrequency",
    ].sort(),
  );
});

/** Every event of the module: the facade's 56 public ones, then those only the SDK handle admits. */
const NATIVE_EVENTS = [
  "native_notification_status",
  "native_notification_delivery",
  "log",
  "device_discovered",
  "default_device_changed",
  "glasses_not_ready",
  "button_press",
  "touch_event",
  "accel_event",
  "head_up",
  "voice_activity_detection_status",
  "speaking_status",
  "battery_status",
  "local_transcription",
  "wake_word",
  "speech_activity",
  "wifi_status_change",
  "wifi_scan_result",
  "wifi_forget_result",
  "saved_wifi_networks",
  "hotspot_status_change",
  "hotspot_error",
  "photo_response",
  "photo_status",
  "camera_status",
  "video_recording_status",
  "media_success",
  "media_error",
  "gallery_status",
  "compatible_glasses_search_stop",
  "swipe_volume_status",
  "switch_status",
  "rgb_led_control_response",
  "settings_ack",
  "pair_failure",
  "pairing_info",
  "entering_pairing_mode",
  "pairing_mode_ended",
  "pairing_state_changed",
  "audio_setup_changed",
  "owner_replaced",
  "audio_pairing_needed",
  "audio_connected",
  "audio_disconnected",
  "mic_pcm",
  "mic_lc3",
  "mic_health",
  "stream_status",
  "mtk_update_complete",
  "glasses_session_changed",
  "ota_start_ack",
  "ota_status",
  "ar99_ota_status",
  "bes_crash_detected",
  "version_info",
  "extraction_progress",
  "glasses_status",
  "bluetooth_status",
  "sdk_update_notice",
  "save_setting",
  "miniapp_selected",
  "mic_rms",
  "mic_tuning_state",
  "heartbeat_sent",
  "heartbeat_received",
  "send_command_to_ble",
  "receive_command_from_ble",
  "phone_notification",
  "phone_notification_dismissed",
  "wear_state",
  "wear_tuning",
] as const;

// The module's event names are exactly these, neither more nor fewer (a type error otherwise).
type Listed = (typeof NATIVE_EVENTS)[number];
/**
 * Exclude runs in both directions: a map key missing from the list and a listed name missing from
 * the map each leave a member in this union.
 */
type Unlisted = Exclude<NativeEventName, Listed> | Exclude<Listed, NativeEventName>;
/**
 * With no leftover name the annotation is the type true; a single one turns it into false, and the
 * initializer no longer compiles.
 */
const exactlyListed: [Unlisted] extends [never] ? true : false = true;

it("raises the 71 events of its table", () => {
  // A plain true at run time; the comparison itself is done by the type checker.
  expect(exactlyListed).toBe(true);
  // The Set counts distinct names, so a repeated entry adds nothing to the 71.
  expect(new Set(NATIVE_EVENTS).size).toBe(71);
});
