/*
 * Holds an app state and a window focus flag in two separate observed values and hands out their
 * getters, setters and subscriptions as one object. Setting one leaves the other as it is. Memory
 * warnings carry no value, so they go through a plain set of listeners.
 */
import { createObservedValue } from "../observedValue";
import type { AppStateStatus, ControllableAppState } from "./types";

export function createControllableAppState(initial: AppStateStatus = "active"): ControllableAppState {
  const state = createObservedValue(initial);
  const focus = createObservedValue(true);
  const memoryListeners = new Set<() => void>();
  return {
    currentState: state.get,
    onChange: state.subscribe,
    setState: state.set,
    onFocusChange: focus.subscribe,
    setFocused: focus.set,
    onMemoryWarning(listener) {
      memoryListeners.add(listener);
      return () => {
        memoryListeners.delete(listener);
      };
    },
    warnMemory() {
      // Walks a copy, so a listener that adds another during the warning does not extend this
      // round.
      for (const listener of [...memoryListeners]) listener();
    },
  };
}
