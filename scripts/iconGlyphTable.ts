// The icon font's glyph table as data: the code point of every icon name, read from the stylesheets the
// font package ships. `npx tsx scripts/iconGlyphTable.ts` writes it to ui/Icon/iconGlyphs.json;
// a test compares the two, so an update of the font package asks for a new table.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger } from "@kivora/basics";

const log = createLogger("kivora:");

const RULE = /\.ti-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const STYLESHEETS = { outline: "tabler-icons.min.css", filled: "tabler-icons-filled.min.css" } as const;
export const GLYPH_TABLE_FILE = join(dirname(fileURLToPath(import.meta.url)), "../ui/Icon/iconGlyphs.json");

export type GlyphTable = Record<keyof typeof STYLESHEETS, Record<string, number>>;

/** Icon name to code point, for the line face and the filled face. */
export function readGlyphTable(): GlyphTable {
  const fontPackage = createRequire(import.meta.url).resolve("@tabler/icons-webfont/package.json");
  const face = (file: string) => {
    const css = readFileSync(join(dirname(fontPackage), "dist", file), "utf8");
    return Object.fromEntries([...css.matchAll(RULE)].map((rule) => [rule[1], Number.parseInt(rule[2], 16)]));
  };
  return { outline: face(STYLESHEETS.outline), filled: face(STYLESHEETS.filled) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(GLYPH_TABLE_FILE, `${JSON.stringify(readGlyphTable())}\n`);
  log.log(`wrote ${GLYPH_TABLE_FILE}`);
}
