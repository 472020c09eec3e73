/*
 * Builds the frozen object that apps use in place of the SDK handle. The list of entries drives
 * it: each name gets either an operation written here or the handle's operation of the same name,
 * bound when the facade is made. The operations written here filter event names, check or reshape
 * arguments, rename native operations, or look the operation up at each call. An operation the
 * build lacks gives a rejected promise, not a missing property.
 */
import { parsePhotoCompression } from "@kivora/cloud-protocol/hardware";
import type {
  NativeEventListener,
  NativeEventName,
  NativeEventSubscription,
  NativeRecord,
  VideoRecordingSettings,
} from "@kivora/platform";
import { callNativeMethod, unavailableNativeMethod } from "./nativeMethods";
import { getReleaseChangelogs } from "./releaseChangelogs";
import type { BluetoothSdkHandle } from "./sdkHandle";

/** The events the public facade admits; status streams go through the two status subscriptions. */
export const PUBLIC_EVENT_NAMES = Object.freeze([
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
] as const satisfies readonly NativeEventName[]);

/**
 * Taken from the list, so a name added there is admitted by the type and by the runtime check
 * together.
 */
export type PublicEventName = (typeof PUBLIC_EVENT_NAMES)[number];

/**
 * Typed as a set of plain strings, so that a name from outside the type can be tested without a
 * cast.
 */
const PUBLIC_EVENTS: ReadonlySet<string> = new Set(PUBLIC_EVENT_NAMES);

export class UnsupportedBluetoothSdkEventError extends Error {
  override readonly name = "UnsupportedBluetoothSdkEventError";
  readonly code = "unsupported_event";
  constructor(readonly eventName: string) {
    // The text points to the status state because status events are real native events that are
    // kept out on purpose; other unknown names get the same text.
    super(`Unsupported BluetoothSdk event "${eventName}". Use @kivora/bluetooth-sdk/react for status state.`);
  }
}

/** The facade's entries, in order. */
export const BLUETOOTH_SDK_FACADE_ENTRIES = Object.freeze([
  "configureNativeNotifications",
  "getNativeNotificationStatus",
  "addListener",
  "getGlassesStatus",
  "getBluetoothStatus",
  "subscribeGlassesStatus",
  "subscribeBluetoothStatus",
  "getDefaultDevice",
  "setDefaultDevice",
  "startScan",
  "stopScan",
  "scan",
  "connect",
  "connectDefault",
  "cancelConnectionAttempt",
  "disconnect",
  "forget",
  "unpair",
  "displayText",
  "clearDisplay",
  "setDashboardContent",
  "showDashboard",
  "setDashboardPosition",
  "setHeadUpAngle",
  "setImuEnabled",
  "setScreenDisabled",
  "ping",
  "requestWifiScan",
  "getSavedWifiNetworks",
  "sendWifiCredentials",
  "forgetWifiNetwork",
  "setHotspotState",
  "setSystemTime",
  "setWifiAdbState",
  "setGalleryServerEnabled",
  "setTouchGestureDefaultBehaviorEnabled",
  "setGalleryModeEnabled",
  "setVoiceActivityDetectionEnabled",
  "setLoudnessGateEnabled",
  "setAutoPowerOffEnabled",
  "setPhotoCaptureDefaults",
  "setVideoRecordingDefaults",
  "setMaxVideoRecordingDuration",
  "setCameraFov",
  "setLegacyCameraFov",
  "setCameraFovOverride",
  "releaseCameraFovOverride",
  "setCameraTuningConfig",
  "queryGalleryStatus",
  "requestPhoto",
  "warmUpCamera",
  "stopCameraWarmUp",
  "startVideoRecording",
  "stopVideoRecording",
  "queryVideoRecordingStatus",
  "startStream",
  "stopStream",
  "setMicState",
  "setPreferredMic",
  "setOwnAppAudioPlaying",
  "getGlassesMediaVolume",
  "setGlassesMediaVolume",
  "rgbLedControl",
  "requestVersionInfo",
  "setOtaVersionUrl",
  "getOtaVersionUrl",
  "checkForOtaUpdate",
  "getReleaseChangelogs",
  "startOtaUpdate",
  "queryOtaStatus",
  "startAr99OtaFromFile",
  "cancelAr99Ota",
  "sendAr99FactoryReset",
  "buildAr99OtaSignature",
  "setSttModelDetails",
  "getSttModelPath",
  "checkSttModelAvailable",
  "validateSttModel",
  "extractTarBz2",
  "setWakeWordDetection",
  "finishTranscription",
  "restartTranscriber",
  "setSpeechActivityDetection",
  "setTtsModelDetails",
  "getTtsModelPath",
  "getTtsModelLanguage",
  "checkTtsModelAvailable",
  "validateTtsModel",
  "generateTtsAudio",
] as const);

/**
 * The union of the listed names. The types below split it into entries written here and entries
 * bound from the handle.
 */
export type BluetoothSdkFacadeEntry = (typeof BLUETOOTH_SDK_FACADE_ENTRIES)[number];

/** Entries that do more than bind the handle's operation of the same name. */
interface OwnEntries {
  addListener<K extends PublicEventName>(name: K, listener: NativeEventListener<K>): NativeEventSubscription;
  /**
   * The type is borrowed from the handle's operation, which the facade offers under another name.
   */
  subscribeGlassesStatus: BluetoothSdkHandle["onGlassesStatus"];
  subscribeBluetoothStatus: BluetoothSdkHandle["onBluetoothStatus"];
  /** `compress`, when given, must be a photo compression the glasses know. */
  setPhotoCaptureDefaults(defaults: NativeRecord): Promise<void>;
  setVideoRecordingDefaults(settings: VideoRecordingSettings): Promise<void>;
  getReleaseChangelogs: typeof getReleaseChangelogs;
  startOtaUpdate(manifestUrl: string): Promise<void>;
  queryOtaStatus(): Promise<void>;
}

/**
 * Whatever is not in OwnEntries must exist on the handle: Pick below refuses a listed name that
 * neither of them has, so a misspelt entry fails the type check.
 */
type BoundEntry = Exclude<BluetoothSdkFacadeEntry, keyof OwnEntries>;

export type BluetoothSdkFacade = Readonly<Pick<BluetoothSdkHandle, BoundEntry> & OwnEntries>;

function bindPublicMethod(handle: BluetoothSdkHandle, name: BoundEntry): unknown {
  // Read through a loose record type because an operation can be absent at run time even though
  // the handle's type promises it.
  const method = (handle as unknown as Record<string, unknown>)[name];
  // Binding keeps "this" right when a caller takes the function off the facade. A missing
  // operation becomes one that rejects at each call, so building the facade never fails for it.
  return typeof method === "function" ? method.bind(handle) : unavailableNativeMethod(name);
}

/**
 * The frozen public face of the SDK handle, capturing the handle's operations as they stand now.
 * Some native operations are looked up at each call instead, since older builds lack them.
 */
export function createBluetoothSdkFacade(handle: BluetoothSdkHandle): BluetoothSdkFacade {
  // Bound under its own name because the entry of the same name below calls it after its check.
  const addListener = handle.addListener.bind(handle);
  const own: OwnEntries = {
    addListener(name, listener) {
      // Thrown synchronously and before the handle is asked, so a refused name leaves no
      // subscription to remove.
      if (!PUBLIC_EVENTS.has(name)) throw new UnsupportedBluetoothSdkEventError(name);
      return addListener(name, listener);
    },
    subscribeGlassesStatus: handle.onGlassesStatus.bind(handle),
    subscribeBluetoothStatus: handle.onBluetoothStatus.bind(handle),
    // Being async turns the error of the compression check into a rejection, the way every other
    // failure of this entry arrives.
    async setPhotoCaptureDefaults(defaults) {
      // Undefined and null both mean that no compression was given, and skip the check. The parsed
      // result is not used: parsing serves only to throw on an unknown value such as "ultra", and
      // the defaults go on unchanged.
      if (defaults?.compress !== undefined && defaults.compress !== null)
        parsePhotoCompression(defaults.compress);
      return callNativeMethod(handle, "setPhotoCaptureDefaults", defaults);
    },
    // Spreads the settings into positional arguments: 1280, 720 and 30 for a 1280 by 720 video at
    // 30 frames per second.
    setVideoRecordingDefaults: ({ width, height, fps }) =>
      callNativeMethod(handle, "setVideoRecordingDefaults", width, height, fps),
    getReleaseChangelogs,
    // Looked up on the handle at each call, so an operation that disappears after the facade was
    // made gives the rebuild error instead of a call to a stale function.
    startOtaUpdate: (manifestUrl) => callNativeMethod(handle, "startOtaUpdate", manifestUrl),
    // The public and native names differ here. In a build without the operation, the error
    // therefore names "sendOtaQueryStatus", not the entry the caller used.
    queryOtaStatus: () => callNativeMethod(handle, "sendOtaQueryStatus"),
  };
  // Walking the list, not the objects, gives the facade its key order and keeps out any handle
  // operation that is not listed. An entry written here wins over one of the same name on the
  // handle, as with addListener.
  const entries = BLUETOOTH_SDK_FACADE_ENTRIES.map((name) => [
    name,
    Object.hasOwn(own, name) ? own[name as keyof OwnEntries] : bindPublicMethod(handle, name as BoundEntry),
  ]);
  // The cast is needed because Object.fromEntries loses the types of the single entries. Freezing
  // stops callers from replacing an operation for everyone who shares the facade.
  return Object.freeze(Object.fromEntries(entries)) as BluetoothSdkFacade;
}
