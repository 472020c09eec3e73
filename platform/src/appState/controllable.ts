import { createObservedValue } from "../observedValue";
import type { AppStateStatus, ControllableAppState } from "./types";

export function createControllableAppState(initial: AppStateStatus = "active"): ControllableAppState {
  const state = createObservedValue(initial);
  const focus = createObservedValue(true);
  return {
    currentState: state.get,
    onChange: state.subscribe,
    setState: state.set,
    onFocusChange: focus.subscribe,
    setFocused: focus.set,
  };
}
