import {
  BLUETOOTH_SDK_MODULE_NAME,
  type BluetoothSdkNativeModule,
  requireNativeModule,
} from "@kivora/platform";

export type GlassesSdkHandle = BluetoothSdkNativeModule;

// The SDK package's handle is, for now, the native module itself; the engine's services reach the
// glasses only through this function, so moving to that handle is a change of this one line.
export function glassesSdk(): GlassesSdkHandle {
  return requireNativeModule<GlassesSdkHandle>(BLUETOOTH_SDK_MODULE_NAME);
}
