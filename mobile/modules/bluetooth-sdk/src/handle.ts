import {
  BLUETOOTH_SDK_MODULE_NAME,
  type BluetoothSdkNativeModule,
  buildConfig,
  requireNativeModule,
} from "@kivora/platform";
import { installNativeLogConsole, installSdkUpdateNotice } from "./nativeLogConsole";
import { createBluetoothSdkHandle } from "./sdkHandle";

/** The SDK handle of this process: the native module, extended in place when the SDK is first loaded. */
const BluetoothSdk = createBluetoothSdkHandle(
  requireNativeModule<BluetoothSdkNativeModule>(BLUETOOTH_SDK_MODULE_NAME),
);

/**
 * Copies the handle's "log" events into the console under "[native:<os>]" and its "sdk_update_notice"
 * events into warnings, until the stop it answers.
 */
export function startSdkConsole(): () => void {
  const stopLog = installNativeLogConsole(BluetoothSdk, buildConfig().os);
  const stopNotice = installSdkUpdateNotice(BluetoothSdk);
  return () => {
    stopLog();
    stopNotice();
  };
}

export default BluetoothSdk;
