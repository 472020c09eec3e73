/*
 * Holds an adapter state that `setState` changes and listeners observe, with injected failures
 * thrown in place of an answer.
 */
import { createObservedValue } from "../observedValue";
import type { BluetoothAdapterState, ControllableBluetoothAdapter } from "./types";

export function createControllableBluetoothAdapter(
  initial: BluetoothAdapterState = "on",
): ControllableBluetoothAdapter {
  const state = createObservedValue(initial);
  const failures: ControllableBluetoothAdapter["failures"] = {};
  const startOptions: { showAlert: boolean }[] = [];
  return {
    failures,
    startOptions,
    async start(options) {
      // Recorded before the failure check, so a start that fails is listed too.
      startOptions.push(options);
      if (failures.read) throw failures.read;
    },
    async checkState() {
      if (failures.read) throw failures.read;
      return state.get();
    },
    onStateChange(listener) {
      // Thrown straight at the caller, whereas a read failure arrives as a rejected promise.
      if (failures.subscribe) throw failures.subscribe;
      return state.subscribe(listener);
    },
    setState: state.set,
  };
}
