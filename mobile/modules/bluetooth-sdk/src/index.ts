export { parsePhotoCompression, photoCompressionValues } from "@kivora/cloud-protocol/hardware";
// The glasses' event and device records as the native module gives them: the engine takes them from here.
export type {
  NativeBluetoothStatus,
  NativeDevice,
  NativeEventListener,
  NativeEventMap,
  NativeEventName,
  NativeEventSubscription,
  NativeGlassesStatus,
  NativeRecord,
  PcmStreamEndResult,
  PcmStreamWriteResult,
  WifiNetwork,
} from "@kivora/platform";
export {
  CAMERA_FOV_OVERRIDE_TTL_DEFAULT_MS,
  CAMERA_FOV_OVERRIDE_TTL_MAX_MS,
  CAMERA_FOV_PRESETS,
  CAMERA_ROI_POSITIONS,
  type CameraFovOverrideRequest,
  type CameraFovPreset,
  type CameraFovRequest,
  type CameraRoiName,
  normalizeCameraFov,
} from "./cameraFovRequest";
export { BluetoothSdk } from "./facade";
export { default } from "./handle";
export {
  CAMERA_FOV_DEFAULT,
  CAMERA_FOV_MAX,
  CAMERA_FOV_MIN,
  type DeviceModel,
  DeviceModels,
  type ModelCapabilities,
} from "./models";
export * from "./models/linkStatus";
export {
  adaptConnectionStatusToNative,
  adaptGlassesUpdateToNative,
  type GlassesStatusUpdate,
} from "./nativeAdapters";
export {
  installNativeLogConsole,
  installSdkUpdateNotice,
  maskCredentials,
  NATIVE_LOG_MESSAGE_MAX_LENGTH,
  nativeLogMessage,
  REDACTED_LOG_MESSAGE,
} from "./nativeLogConsole";
export { bindNativeMethod, callNativeMethod, NativeMethodUnavailableError } from "./nativeMethods";
export {
  otaLocalNetwork,
  SCOPED_LOCAL_NETWORK_UNAVAILABLE,
  ScopedLocalNetworkUnavailableError,
} from "./ota-transport/otaLocalNetwork";
export { otaServer } from "./ota-transport/otaServer";
export { KivoraLocalNetwork, KivoraOtaServer } from "./otaNativeModules";
export {
  BLUETOOTH_SDK_FACADE_ENTRIES,
  type BluetoothSdkFacade,
  type BluetoothSdkFacadeEntry,
  PUBLIC_EVENT_NAMES,
  type PublicEventName,
  UnsupportedBluetoothSdkEventError,
} from "./publicFacade";
export {
  BLUETOOTH_SDK_RELEASE_METADATA,
  BLUETOOTH_SDK_VERSION,
  type BluetoothSdkReleaseMetadata,
  sdkPinnedOtaManifestUrl,
} from "./release";
export { getReleaseChangelogs, type ReleaseChangelog } from "./releaseChangelogs";
export {
  normalizePhotoSizeTier,
  type PhotoRequest,
  photoRequestParamsForNative,
  photoTransferMethodForNative,
  type StreamRequest,
  streamRequestParamsForNative,
  type WarmUpRequest,
  warmUpCameraParamsForNative,
} from "./requestShaping";
export { createScanSession, type ScanSession, type ScanSessionOptions, type ScanSource } from "./scanSession";
export {
  type BluetoothSdkHandle,
  type BluetoothSettingsPatch,
  CONNECT_OPTION_DEFAULTS,
  type ConnectOptions,
  type DashboardMenuItem,
  DEFAULT_SCAN_TIMEOUT_MS,
  DISPLAY_TEXT_DEFAULTS,
  IncompleteNativeSdkError,
  type ScanOptions,
  type SdkHandleOperations,
} from "./sdkHandle";
