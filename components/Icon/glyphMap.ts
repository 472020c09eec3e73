import { ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY } from "../theme";
// Icon name to code point of the line face and of the filled face (scripts/iconGlyphTable.ts).
import iconGlyphs from "./iconGlyphs.json";

export interface Glyph {
  family: string;
  codePoint: number;
}

// Names the app uses that the font knows under another one: the registry's "alert" and "battery-0", the
// location alert's "map-marker", the password fields' "eye-slash", and the pairing screens' "close" and
// "info".
const ALIASES: Readonly<Record<string, string>> = {
  alert: "alert-circle",
  "battery-0": "battery",
  "map-marker": "map-pin",
  "eye-slash": "eye-off",
  close: "x",
  info: "info-circle",
};

const FILLED_SUFFIX = "-filled";
const outline: Readonly<Record<string, number>> = iconGlyphs.outline;
const filled: Readonly<Record<string, number>> = iconGlyphs.filled;

/**
 * The glyph of a name: the line face's own, else the filled face's for "<name>-filled", else that of the
 * name it is an alias of. Looked up in the table as it stands, so nothing is built at start.
 */
function glyphOf(name: string): Glyph | undefined {
  if (Object.hasOwn(outline, name)) return { family: ICON_FONT_FAMILY, codePoint: outline[name]! };
  if (name.endsWith(FILLED_SUFFIX)) {
    const base = name.slice(0, -FILLED_SUFFIX.length);
    if (Object.hasOwn(filled, base)) return { family: ICON_FONT_FILLED_FAMILY, codePoint: filled[base]! };
  }
  return Object.hasOwn(ALIASES, name) ? glyphOf(ALIASES[name]!) : undefined;
}

/** Icon name to glyph of the icon fonts. */
export const glyphMap = {
  get: glyphOf,
  has: (name: string): boolean => glyphOf(name) !== undefined,
};
