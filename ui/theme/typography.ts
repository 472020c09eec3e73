/*
 * Ties bundled woff2 files to the family names that styles use. `fonts` gives a family name for a
 * face and weight, `typography` exposes it with the text face as `primary`, and
 * `customFontsToLoad` gives the file for a family name. The names in `fonts` are plain strings
 * that must equal keys of `customFontsToLoad`; the types don't check this, so rename both
 * together. The extra-bold, black and italic files are registered but have no entry in `fonts`.
 */
import redHatDisplayLightItalic from "@fontsource/red-hat-display/files/red-hat-display-latin-300-italic.woff2";
import redHatDisplayLight from "@fontsource/red-hat-display/files/red-hat-display-latin-300-normal.woff2";
import redHatDisplayRegularItalic from "@fontsource/red-hat-display/files/red-hat-display-latin-400-italic.woff2";
import redHatDisplayRegular from "@fontsource/red-hat-display/files/red-hat-display-latin-400-normal.woff2";
import redHatDisplayMedium from "@fontsource/red-hat-display/files/red-hat-display-latin-500-normal.woff2";
import redHatDisplaySemiBold from "@fontsource/red-hat-display/files/red-hat-display-latin-600-normal.woff2";
import redHatDisplayBold from "@fontsource/red-hat-display/files/red-hat-display-latin-700-normal.woff2";
import redHatDisplayExtraBold from "@fontsource/red-hat-display/files/red-hat-display-latin-800-normal.woff2";
import redHatDisplayBlack from "@fontsource/red-hat-display/files/red-hat-display-latin-900-normal.woff2";
import glassesMirror from "@fontsource/red-hat-mono/files/red-hat-mono-latin-400-normal.woff2";
import type { FontSource } from "@kivora/platform";
import tablerIcons from "@tabler/icons-webfont/dist/fonts/tabler-icons.woff2";
import tablerIconsFilled from "@tabler/icons-webfont/dist/fonts/tabler-icons-filled.woff2";

/** Family names under which the icon fonts are registered. */
export const ICON_FONT_FAMILY = "tablerIcons";
export const ICON_FONT_FILLED_FAMILY = "tablerIconsFilled";

/**
 * `as const` keeps each name a literal type. For example, `typography.primary.semibold` is
 * "redHatDisplaySemiBold", the key under which the 600 file is registered.
 */
const fonts = {
  redHatDisplay: {
    light: "redHatDisplayLight",
    normal: "redHatDisplayRegular",
    medium: "redHatDisplayMedium",
    semibold: "redHatDisplaySemiBold",
    bold: "redHatDisplayBold",
  },
  glassesMirror: { normal: "glassesMirror" },
} as const;

/**
 * Derived from the keys above, so a weight added to `redHatDisplay` joins this union by itself.
 */
export type Weight = keyof typeof fonts.redHatDisplay;

export const typography = {
  fonts,
  /** The app's text face. */
  primary: fonts.redHatDisplay,
} as const;

export type Typography = typeof typography;

/** Every font file registered at start, by family name. */
export const customFontsToLoad: Readonly<Record<string, FontSource>> = {
  glassesMirror,
  [ICON_FONT_FAMILY]: tablerIcons,
  [ICON_FONT_FILLED_FAMILY]: tablerIconsFilled,
  redHatDisplayLight,
  redHatDisplayRegular,
  redHatDisplayMedium,
  redHatDisplaySemiBold,
  redHatDisplayBold,
  redHatDisplayExtraBold,
  redHatDisplayBlack,
  redHatDisplayLightItalic,
  redHatDisplayRegularItalic,
};
