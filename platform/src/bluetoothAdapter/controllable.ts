import type { BluetoothAdapterState, ControllableBluetoothAdapter } from "./types";

export function createControllableBluetoothAdapter(
  initial: BluetoothAdapterState = "on",
): ControllableBluetoothAdapter {
  let state = initial;
  const listeners = new Set<(state: BluetoothAdapterState) => void>();
  const failures: ControllableBluetoothAdapter["failures"] = {};
  const startOptions: { showAlert: boolean }[] = [];
  return {
    failures,
    startOptions,
    async start(options) {
      startOptions.push(options);
      if (failures.read) throw failures.read;
    },
    async checkState() {
      if (failures.read) throw failures.read;
      return state;
    },
    onStateChange(listener) {
      if (failures.subscribe) throw failures.subscribe;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setState(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
