import {
  BLUETOOTH_SDK_MODULE_NAME,
  type BluetoothSdkNativeModule,
  buildConfig,
  requireNativeModule,
} from "@kivora/platform";
import { installNativeLogConsole, installSdkUpdateNotice } from "./nativeLogConsole";

export {
  CAMERA_FOV_DEFAULT,
  CAMERA_FOV_MAX,
  CAMERA_FOV_MIN,
  createDisconnectedGlassesStatus,
  DEFAULT_VOICE_ACTIVITY_DETECTION_ENABLED,
  type DeviceModel,
  DeviceModels,
  type DisconnectedGlassesStatus,
  type GlassesConnectionState,
  type GlassesConnectionStatus,
  type GlassesHotspotStatus,
  type GlassesWifiStatus,
  isBusyGlassesConnectionStatus,
  isConnectedGlassesConnectionStatus,
  isConnectedWifiStatus,
  isEnabledHotspotStatus,
  isReadyGlassesConnectionStatus,
  type ModelCapabilities,
} from "./models";
export {
  installNativeLogConsole,
  installSdkUpdateNotice,
  maskCredentials,
  NATIVE_LOG_MESSAGE_MAX_LENGTH,
  nativeLogMessage,
  REDACTED_LOG_MESSAGE,
} from "./nativeLogConsole";
export {
  normalizePhotoSizeTier,
  type PhotoRequest,
  parsePhotoCompression,
  photoCompressionValues,
  photoRequestParamsForNative,
  photoTransferMethodForNative,
  type StreamRequest,
  streamRequestParamsForNative,
  type WarmUpRequest,
  warmUpCameraParamsForNative,
} from "./requestShaping";
export { createScanSession, type ScanSession, type ScanSessionOptions, type ScanSource } from "./scanSession";

// The full handle will extend this module in place: async getters, setters, connect defaults, shaping, scans.
const BluetoothSdk = requireNativeModule<BluetoothSdkNativeModule>(BLUETOOTH_SDK_MODULE_NAME);
installNativeLogConsole(BluetoothSdk, buildConfig().os);
installSdkUpdateNotice(BluetoothSdk);

export default BluetoothSdk;
