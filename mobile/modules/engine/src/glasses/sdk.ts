import handle, {
  BluetoothSdk,
  type BluetoothSdkFacade,
  type BluetoothSdkHandle,
  type NativeEventListener,
  type NativeEventName,
} from "@kivora/bluetooth-sdk";

// The engine's one road to the glasses: the SDK handle, which keeps every native operation and event,
// and the public facade with its fixed table of operations and events.

export type GlassesSdkHandle = BluetoothSdkHandle;

/** The glasses SDK handle; the engine's services reach the glasses only through it or the facade. */
export function glassesSdk(): GlassesSdkHandle {
  return handle;
}

/** The glasses SDK's public facade: the operations and events it offers outside the engine too. */
export function glassesSdkFacade(): BluetoothSdkFacade {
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
