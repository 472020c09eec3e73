import { create } from "zustand";
import { setThemePreferenceHook, type ThemePreference } from "../../contexts/themePreference";

function fromAddress(): ThemePreference {
  const asked = new URLSearchParams(window.location.search).get("theme");
  return asked === "dark" || asked === "system" ? asked : "light";
}

/** The shell's appearance preference until the settings store provides one: chosen by ?theme= or on the page. */
export const useShellPreferenceStore = create<{ preference: ThemePreference }>(() => ({
  preference: fromAddress(),
}));

setThemePreferenceHook(() => useShellPreferenceStore((state) => state.preference));
