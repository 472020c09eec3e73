import { ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY } from "../theme";
import { GLYPH_NAME, glyphLookup } from "./glyphNames";
// Icon name to code point of the line face and of the filled face, read from the table's text: parsing
// the whole table costs a page milliseconds before its first frame, while a screen looks up a few names.
import { startingGlyphTable, wholeGlyphTable } from "./glyphTables";

export interface Glyph {
  family: string;
  codePoint: number;
}

const FAMILIES = { outline: ICON_FONT_FAMILY, filled: ICON_FONT_FILLED_FAMILY } as const;

let lookup = glyphLookup(startingGlyphTable);
let whole: "no" | "loading" | "yes" = wholeGlyphTable ? "no" : "yes";
const listeners = new Set<() => void>();

/** The whole table in place of the starting one; those listening are told once it is. */
function loadWholeTable(load: () => Promise<string>): void {
  whole = "loading";
  load().then(
    (text) => {
      lookup = glyphLookup(text);
      whole = "yes";
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      whole = "no";
      console.warn("Icon: the whole glyph table did not load:", error);
    },
  );
}

function glyphOf(name: string): Glyph | undefined {
  const found = lookup(name);
  if (!found && whole === "no" && wholeGlyphTable && GLYPH_NAME.test(name)) loadWholeTable(wholeGlyphTable);
  return found && { family: FAMILIES[found.face], codePoint: found.codePoint };
}

/**
 * Icon name to glyph of the icon fonts. A name the starting table lacks has the whole table loaded; it
 * is found once `whole()` is true, which its subscribers hear.
 */
export const glyphMap = {
  get: glyphOf,
  has: (name: string): boolean => glyphOf(name) !== undefined,
  whole: (): boolean => whole === "yes",
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
