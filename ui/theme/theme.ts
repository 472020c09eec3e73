import type { StyleProp } from "react-native";
import { type Colors, colors, colorsDark } from "./colors";
import { type Spacing, spacing } from "./spacing";
import { type Typography, typography } from "./typography";

export const timing = { quick: 300 } as const;

export interface Theme {
  colors: Colors;
  spacing: Spacing;
  typography: Typography;
  timing: typeof timing;
  isDark: boolean;
}

export type ThemeScheme = "light" | "dark";

export const lightTheme: Theme = { colors, spacing, typography, timing, isDark: false };
export const darkTheme: Theme = { colors: colorsDark, spacing, typography, timing, isDark: true };

export function themeOf(scheme: ThemeScheme | undefined): Theme {
  return scheme === "dark" ? darkTheme : lightTheme;
}

/** A style that depends on the theme. */
export type ThemedStyle<T> = (theme: Theme) => T;

type ThemedEntry<T> = ThemedStyle<T> | StyleProp<T> | false | null | undefined;

/** A style, a function of the theme, or a list of these nested up to 3 levels; empty entries add nothing. */
export type ThemedStyleInput<T> =
  ThemedEntry<T> | readonly (ThemedEntry<T> | readonly (ThemedEntry<T> | readonly ThemedEntry<T>[])[])[];

/** Resolves themed styles against one theme and merges them in order, later values winning. */
export function resolveThemed<T extends object>(theme: Theme, input: ThemedStyleInput<T>): T {
  const merged: Record<string, unknown> = {};
  const visit = (entry: unknown): void => {
    if (!entry) return;
    if (Array.isArray(entry)) {
      for (const item of entry) visit(item);
      return;
    }
    if (typeof entry === "function") {
      visit((entry as ThemedStyle<T>)(theme));
      return;
    }
    if (typeof entry === "object") Object.assign(merged, entry);
  };
  visit(input);
  return merged as T;
}
