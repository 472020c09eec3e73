import BluetoothSdk, { type BluetoothSdkHandle } from "@kivora/bluetooth-sdk";

export type GlassesSdkHandle = BluetoothSdkHandle;

/** The glasses SDK handle; the engine's services reach the glasses only through it. */
export function glassesSdk(): GlassesSdkHandle {
  return BluetoothSdk;
}
