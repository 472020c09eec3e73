/*
 * Keeps the insets in an observed value but the window width in a plain variable, so a new width
 * shows only when windowWidth() is called again.
 */
import { createObservedValue } from "../observedValue";
import { type ControllableSafeArea, DEFAULT_WINDOW_WIDTH, NO_INSETS } from "./types";

export function createControllableSafeArea(): ControllableSafeArea {
  const insets = createObservedValue(NO_INSETS);
  let width = DEFAULT_WINDOW_WIDTH;
  return {
    insets: insets.get,
    onInsetsChange: insets.subscribe,
    setInsets: insets.set,
    windowWidth: () => width,
    setWindowWidth: (next) => {
      width = next;
    },
  };
}
