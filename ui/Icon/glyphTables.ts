// The glyph table (iconGlyphs.json, written by scripts/iconGlyphTable.ts) as text, which screens start
// with. The web build starts them with the part of it that the app's code names, and leaves the whole
// table to load the first time a name outside that part is drawn (web/fontSubsets.ts); elsewhere the
// whole table is there from the start.
import wholeTable from "./iconGlyphs.json?raw";

/** The table text a screen's first lookups read. */
export const startingGlyphTable: string = wholeTable;

/** Loads the whole table where the starting one is a part of it; null where it is the whole. */
export const wholeGlyphTable: (() => Promise<string>) | null = null;
