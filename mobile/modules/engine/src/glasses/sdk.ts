import BluetoothSdk from "@kivora/bluetooth-sdk";
import type { BluetoothSdkNativeModule } from "@kivora/platform";

export type GlassesSdkHandle = BluetoothSdkNativeModule;

/** The glasses SDK handle; the engine's services reach the glasses only through it. */
export function glassesSdk(): GlassesSdkHandle {
  return BluetoothSdk;
}
