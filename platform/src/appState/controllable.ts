import type { AppStateStatus, ControllableAppState } from "./types";

export function createControllableAppState(initial: AppStateStatus = "active"): ControllableAppState {
  let state = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    currentState: () => state,
    onChange(listener) {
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
