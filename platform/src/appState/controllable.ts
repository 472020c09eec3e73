import { createObservedValue } from "../observedValue";
import type { AppStateStatus, ControllableAppState } from "./types";

export function createControllableAppState(initial: AppStateStatus = "active"): ControllableAppState {
  const state = createObservedValue(initial);
  return { currentState: state.get, onChange: state.subscribe, setState: state.set };
}
