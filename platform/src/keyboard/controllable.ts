import type { ControllableKeyboard } from "./types";

export function createControllableKeyboard(): ControllableKeyboard {
  let height = 0;
  let dismissCount = 0;
  const listeners = new Set<(height: number) => void>();
  const setHeight = (next: number) => {
    if (next === height) return;
    height = next;
    for (const listener of [...listeners]) listener(next);
  };
  return {
    get dismissCount() {
      return dismissCount;
    },
    height: () => height,
    dismiss() {
      dismissCount += 1;
      setHeight(0);
    },
    setHeight,
    onHeightChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
