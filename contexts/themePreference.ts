// The appearance preference, read through a seam until the settings store provides `theme_preference`:
// the app wires the settings hook here at start; until then the preference is "light".
export type ThemePreference = "light" | "dark" | "system";

export type ThemePreferenceHook = () => unknown;

let usePreferenceSetting: ThemePreferenceHook = () => "light";

/** Installs the hook that reads the `theme_preference` setting (for instance from `useSetting`). */
export function setThemePreferenceHook(hook: ThemePreferenceHook): void {
  usePreferenceSetting = hook;
}

/** The preference; a value the setting should never hold counts as "light". */
export function useThemePreference(): ThemePreference {
  const value = usePreferenceSetting();
  return value === "dark" || value === "system" ? value : "light";
}
