import BluetoothSdk, { type BluetoothSdkHandle } from "@kivora/bluetooth-sdk";
import type { NativeEventListener, NativeEventName } from "@kivora/platform";

export type GlassesSdkHandle = BluetoothSdkHandle;

/** The glasses SDK handle; the engine's services reach the glasses only through it. */
export function glassesSdk(): GlassesSdkHandle {
  return BluetoothSdk;
}

/** Listens to one event of the glasses; answers the unsubscribe function. */
export function onGlassesEvent<K extends NativeEventName>(
  name: K,
  listener: NativeEventListener<K>,
): () => void {
  const subscription = glassesSdk().addListener(name, listener);
  return () => subscription.remove();
}
