/*
 * Holds one height that callers set and listeners follow; a dismissal sets it to 0 and is counted
 * even when it was 0 already.
 */
import { createObservedValue } from "../observedValue";
import type { ControllableKeyboard } from "./types";

export function createControllableKeyboard(): ControllableKeyboard {
  const height = createObservedValue(0);
  let dismissCount = 0;
  return {
    // A getter, since a plain property would stay at the 0 copied here.
    get dismissCount() {
      return dismissCount;
    },
    height: height.get,
    dismiss() {
      dismissCount += 1;
      height.set(0);
    },
    setHeight: height.set,
    onHeightChange: height.subscribe,
  };
}
