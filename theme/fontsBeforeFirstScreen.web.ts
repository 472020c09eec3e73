import type { FontSource } from "@kivora/platform";
import { customFontsToLoad, ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY, typography } from "./typography";

// A page fetches its fonts over the network, where the icon fonts (some 570 kB) took longer than the
// rest of the first screen together: the shell waits for the text faces, and the icon fonts and the
// glasses mirror's face follow as soon as the first screen is out.
const LATER: readonly string[] = [
  ICON_FONT_FAMILY,
  ICON_FONT_FILLED_FAMILY,
  typography.fonts.glassesMirror.normal,
];

/** The fonts the app shell waits for before it shows the first screen: the app's text faces. */
export const FONTS_BEFORE_FIRST_SCREEN: Readonly<Record<string, FontSource>> = Object.fromEntries(
  Object.entries(customFontsToLoad).filter(([family]) => !LATER.includes(family)),
);
