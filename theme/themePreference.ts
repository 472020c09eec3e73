import { useSetting } from "@kivora/engine";

export type ThemePreference = "light" | "dark" | "system";

/** The `theme_preference` setting; a value the setting should never hold counts as "light". */
export function useThemePreference(): ThemePreference {
  const [value] = useSetting("theme_preference");
  return value === "dark" || value === "system" ? value : "light";
}
