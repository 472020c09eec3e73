import { useSetting } from "@kivora/engine";

export type ThemePreference = "light" | "dark" | "system";

/** A value of the `theme_preference` setting as a preference: one the setting should never hold counts as "light". */
export function themePreferenceOf(value: unknown): ThemePreference {
  return value === "dark" || value === "system" ? value : "light";
}

/** The `theme_preference` setting. */
export function useThemePreference(): ThemePreference {
  const [value] = useSetting("theme_preference");
  return themePreferenceOf(value);
}
