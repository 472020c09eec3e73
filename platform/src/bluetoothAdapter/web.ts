/*
 * Maps Web Bluetooth's availability to an adapter state, on or off, and to "unsupported" where the
 * browser has no such interface.
 */
import type { BluetoothAdapter, BluetoothAdapterState } from "./types";

interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
}

/** Web Bluetooth's availability: "on" while the browser can reach a Bluetooth radio. */
export function createBrowserBluetoothAdapter(target: Navigator = navigator): BluetoothAdapter {
  const bluetooth = (target as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  const read = async (): Promise<BluetoothAdapterState> =>
    bluetooth ? ((await bluetooth.getAvailability()) ? "on" : "off") : "unsupported";
  return {
    async start() {},
    checkState: read,
    onStateChange(listener) {
      // Without Web Bluetooth the state cannot change, so the listener is never called.
      if (!bluetooth) return () => {};
      // The event only prompts a fresh read, so listeners get the same mapping as `checkState`, a
      // little later.
      const onChange = () => void read().then(listener);
      bluetooth.addEventListener("availabilitychanged", onChange);
      return () => bluetooth.removeEventListener("availabilitychanged", onChange);
    },
  };
}
