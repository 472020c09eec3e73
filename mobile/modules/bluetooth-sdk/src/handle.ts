import {
  BLUETOOTH_SDK_MODULE_NAME,
  type BluetoothSdkNativeModule,
  buildConfig,
  requireNativeModule,
} from "@kivora/platform";
import { createBluetoothSdkHandle } from "./sdkHandle";

/**
 * The SDK handle of this process: the native module, extended in place when the SDK is first loaded,
 * with its log lines copied into the console under "[native:<os>]" from then on.
 */
const BluetoothSdk = createBluetoothSdkHandle(
  requireNativeModule<BluetoothSdkNativeModule>(BLUETOOTH_SDK_MODULE_NAME),
  buildConfig().os,
);

export default BluetoothSdk;
