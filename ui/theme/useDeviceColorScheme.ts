import { appearance } from "@kivora/platform";
import { useSyncExternalStore } from "react";
import type { ThemeScheme } from "./theme";

const subscribe = (listener: () => void) => appearance().onChange(listener);
const read = (): ThemeScheme => (appearance().colorScheme() === "dark" ? "dark" : "light");

/** The device's colour scheme; anything but dark counts as light. */
export function useDeviceColorScheme(): ThemeScheme {
  return useSyncExternalStore(subscribe, read, read);
}
