import { createObservedValue } from "../observedValue";
import { type ControllableSafeArea, NO_INSETS } from "./types";

export function createControllableSafeArea(): ControllableSafeArea {
  const insets = createObservedValue(NO_INSETS);
  return { insets: insets.get, onInsetsChange: insets.subscribe, setInsets: insets.set };
}
