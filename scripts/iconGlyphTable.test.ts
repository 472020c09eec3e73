/*
 * Compares the stored JSON table with one parsed afresh from the font package's stylesheets.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { GLYPH_TABLE_FILE, readGlyphTable } from "./iconGlyphTable";

it("holds the glyph table of the installed icon font (npx tsx scripts/iconGlyphTable.ts writes it anew)", () => {
  const table = JSON.parse(readFileSync(GLYPH_TABLE_FILE, "utf8"));
  expect(table).toEqual(readGlyphTable());
  // If the stylesheet pattern matched nothing, two empty tables would still be equal; this count
  // fails then.
  expect(Object.keys(table.outline).length).toBeGreaterThan(5000);
  expect(table.outline["map-pin"]).toBe(0xeae8);
});
