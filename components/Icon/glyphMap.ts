import { ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY } from "../../theme";
import { glyphLookup } from "./glyphNames";
// Icon name to code point of the line face and of the filled face (scripts/iconGlyphTable.ts), as text:
// parsing the whole table costs a page milliseconds before its first frame, while a screen looks up a few
// names.
import glyphTableText from "./iconGlyphs.json?raw";

export interface Glyph {
  family: string;
  codePoint: number;
}

const FAMILIES = { outline: ICON_FONT_FAMILY, filled: ICON_FONT_FILLED_FAMILY } as const;
const lookup = glyphLookup(glyphTableText);

function glyphOf(name: string): Glyph | undefined {
  const found = lookup(name);
  return found && { family: FAMILIES[found.face], codePoint: found.codePoint };
}

/** Icon name to glyph of the icon fonts. */
export const glyphMap = {
  get: glyphOf,
  has: (name: string): boolean => glyphOf(name) !== undefined,
};
