import {
  BLUETOOTH_SDK_MODULE_NAME,
  type BluetoothSdkNativeModule,
  buildConfig,
  requireNativeModule,
} from "@kivora/platform";
import { installNativeLogConsole, installSdkUpdateNotice } from "./nativeLogConsole";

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

// The full handle extends this module in place with status getters, settings setters, connect defaults,
// field-of-view normalisation, request shaping and scan sessions.
const BluetoothSdk = requireNativeModule<BluetoothSdkNativeModule>(BLUETOOTH_SDK_MODULE_NAME);
installNativeLogConsole(BluetoothSdk, buildConfig().os);
installSdkUpdateNotice(BluetoothSdk);

export default BluetoothSdk;
