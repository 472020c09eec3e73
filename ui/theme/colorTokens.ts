/**
 * The design-token table as the design tool exports it. A value is a colour, or the name of another token
 * whose value it takes in the same mode.
 */
export interface ColorToken {
  /**
   * Spelled as exported, with hyphens or spaces such as "background color"; colour sets list it
   * under its normalised form, `background_color`.
   */
  name: string;
  /**
   * Keyed by mode name. Order carries meaning: a lookup in a mode the token lacks gives the value
   * of the first mode listed.
   */
  modes: Readonly<Record<string, string>>;
}

/**
 * Without `dark` the "dark mode" key is left out altogether rather than set to undefined, so
 * listing the modes of "shadow" gives "light mode" alone.
 */
const token = (name: string, light: string, dark?: string): ColorToken => ({
  name,
  modes: dark === undefined ? { "light mode": light } : { "light mode": light, "dark mode": dark },
});

/**
 * A reference is followed within one mode, so the two modes of a token may differ in kind: "input"
 * takes "border" in light (#E5E5E5) but has its own #3A3A3A in dark. Renaming a token means
 * changing each value that names it too, such as "ring" inside "sidebar-ring".
 */
export const COLOR_TOKENS: readonly ColorToken[] = [
  token("background", "#FFFFFF", "#0A0A0A"),
  token("foreground", "#0A0A0A", "#FAFAFA"),
  token("primary", "#171717", "#E5E5E5"),
  token("primary-foreground", "#FAFAFA", "#171717"),
  token("secondary", "#F5F5F5", "#262626"),
  token("secondary-foreground", "#171717", "#FAFAFA"),
  token("muted", "#F5F5F5", "#262626"),
  token("muted-foreground", "#737373", "#A1A1A1"),
  token("accent", "#F5F5F5", "#262626"),
  token("accent-foreground", "#171717", "#FAFAFA"),
  token("destructive", "#E7000B", "#FF6467"),
  token("destructive-foreground", "#FAFAFA", "#FAFAFA"),
  token("border", "#E5E5E5", "#2E2E2E"),
  token("input", "border", "#3A3A3A"),
  token("ring", "#A1A1A1", "#737373"),
  token("card", "background", "#171717"),
  token("card-foreground", "foreground", "foreground"),
  token("popover", "background", "#171717"),
  token("popover-foreground", "foreground", "foreground"),
  token("chart-1", "#F54900", "#1447E6"),
  token("chart-2", "#009689", "#00BC7D"),
  token("chart-3", "#104E64", "#FE9A00"),
  token("chart-4", "#FFB900", "#AD46FF"),
  token("chart-5", "#FE9A00", "#FF2056"),
  token("sidebar", "#FAFAFA", "#171717"),
  token("sidebar-foreground", "foreground", "foreground"),
  token("sidebar-primary", "primary", "#1447E6"),
  token("sidebar-primary-foreground", "primary-foreground", "#FAFAFA"),
  token("sidebar-accent", "accent", "accent"),
  token("sidebar-accent-foreground", "accent-foreground", "accent-foreground"),
  token("sidebar-border", "#D4D4D4", "#404040"),
  token("sidebar-ring", "ring", "ring"),
  token("background color", "#F9F9F9", "#000000"),
  token("gradient", "#EDEBFA", "#1E1B2E"),
  // Shadows stay black in the dark: the token has one mode only.
  token("shadow", "#000000"),
];
