import { safeArea } from "@kivora/platform";
import { useSyncExternalStore } from "react";

const subscribeInsets = (listener: () => void) => safeArea().onInsetsChange(listener);
const readInsets = () => safeArea().insets();

/** The phone's safe-area insets, drawn again whenever they change. */
export function useSafeAreaInsets() {
  return useSyncExternalStore(subscribeInsets, readInsets, readInsets);
}
