// The icon fonts as the web build serves them. The shell loads the line-icon font and its filled face
// before its first screen, as it loads every font of the kit's list; whole, they are 570 kB, more than
// the rest of a first visit together. The build finds every icon name the app's code can give (each text
// of its sources that the glyph map takes for one) and serves those glyphs in a subset, which is the file
// the kit's font list names; each font whole stays beside its subset for the rest of its table, fetched
// only when one of those glyphs is drawn, so a name from anywhere else still draws. The glyph table screens
// start with is the same part of the whole one, which loads the first time a name outside it is drawn.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { type GlyphFace, glyphLookup } from "../components/Icon/glyphNames.ts";

/** The folders of the app's own code, from the repository's root. */
export const PRODUCT_SOURCES: readonly string[] = [
  "app",
  "components",
  "contexts",
  "effects",
  "i18n",
  "services",
  "stores",
  "theme",
  "utils",
  "mobile/modules",
  "packages",
  "platform/src",
  "web/src",
];

const SOURCE_FILE = /\.(tsx?|jsx?|mjs)$/;
const NOT_PRODUCT = /\.(test|testkit)\.|\.d\.ts$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist"]);
/** A quoted text that could be an icon name, in single, double or back quotes. */
const QUOTED_NAME = /(["'`])([a-z0-9][a-z0-9-]*)\1/g;

export const ICON_FONT_SPLIT_MODULE = "virtual:kivora-icon-font-split";
const RESOLVED_SPLIT_MODULE = `\0${ICON_FONT_SPLIT_MODULE}`;

const FONT_FILES: Readonly<Record<GlyphFace, string>> = {
  outline: "@tabler/icons-webfont/dist/fonts/tabler-icons.woff2",
  filled: "@tabler/icons-webfont/dist/fonts/tabler-icons-filled.woff2",
};

function sourceFiles(folder: string): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : sourceFiles(path);
    return SOURCE_FILE.test(entry.name) && !NOT_PRODUCT.test(entry.name) ? [path] : [];
  });
}

/** The code points of each face that some quoted text of `sources` names, by the glyph table's text. */
export function namedGlyphs(
  sources: Iterable<string>,
  glyphTableText: string,
): Record<GlyphFace, Set<number>> {
  const lookup = glyphLookup(glyphTableText);
  const named: Record<GlyphFace, Set<number>> = { outline: new Set(), filled: new Set() };
  for (const source of sources)
    for (const [, , name] of source.matchAll(QUOTED_NAME)) {
      const glyph = lookup(name!);
      if (glyph) named[glyph.face].add(glyph.codePoint);
    }
  return named;
}

/** Code points as a CSS unicode-range: runs of neighbours joined. */
export function unicodeRangeOf(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const point of sorted) {
    const last = runs.at(-1);
    if (last && last[1] === point - 1) last[1] = point;
    else runs.push([point, point]);
  }
  const hex = (point: number) => point.toString(16).toUpperCase();
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(",");
}

/** Every code point but these, as a CSS unicode-range. */
export function otherCodePoints(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const gaps: string[] = [];
  let next = 0;
  const hex = (point: number) => point.toString(16).toUpperCase();
  for (const point of [...sorted, 0x110000]) {
    if (point > next) gaps.push(point - 1 === next ? `U+${hex(next)}` : `U+${hex(next)}-${hex(point - 1)}`);
    next = point + 1;
  }
  return gaps.join(",");
}

/** The part of the glyph table's text that holds these code points of each face. */
export function partOfGlyphTable(glyphTableText: string, codePoints: Record<GlyphFace, Set<number>>): string {
  const table = JSON.parse(glyphTableText) as Record<GlyphFace, Record<string, number>>;
  const part = (face: GlyphFace) =>
    Object.fromEntries(Object.entries(table[face]).filter(([, point]) => codePoints[face].has(point)));
  return JSON.stringify({ outline: part("outline"), filled: part("filled") });
}

const GLYPH_TABLE = "components/Icon/iconGlyphs.json";
/** The module whose table screens start with: the build gives it the part the app names. */
const GLYPH_TABLES = "components/Icon/glyphTables.ts";
const GLYPH_TABLES_EXPORTS = ["export const startingGlyphTable", "export const wholeGlyphTable"];

interface FaceSplit {
  /** The subset's file, named by its content. */
  subset: string;
  full: string;
  codePoints: Set<number>;
}

/**
 * The build step: the kit's import of each icon font gets its subset, and the split module tells the
 * page which characters each subset draws and where the whole font is for the others. Outside a build the
 * fonts are served whole and the split module is empty.
 */
export function iconFontSubset(options: { root: string; cacheDir: string }): Plugin {
  const require = createRequire(join(options.root, "package.json"));
  let building = false;
  let split: Promise<{ faces: Record<GlyphFace, FaceSplit>; startingTable: string }> | undefined;

  async function makeSplit(): Promise<{ faces: Record<GlyphFace, FaceSplit>; startingTable: string }> {
    const sources = PRODUCT_SOURCES.flatMap((folder) => sourceFiles(join(options.root, folder))).map((file) =>
      readFileSync(file, "utf8"),
    );
    const table = readFileSync(join(options.root, GLYPH_TABLE), "utf8");
    const named = namedGlyphs(sources, table);
    const faces = await Promise.all(
      (Object.keys(FONT_FILES) as GlyphFace[]).map(async (face) => {
        const full = require.resolve(FONT_FILES[face]);
        const bytes = await subsetFont(readFileSync(full), String.fromCodePoint(...named[face]), {
          targetFormat: "woff2",
        });
        // One folder per content, written whole before it is named: builds side by side share it safely.
        const folder = join(options.cacheDir, createHash("sha256").update(bytes).digest("hex").slice(0, 16));
        const subset = join(folder, full.split(/[\\/]/).at(-1)!);
        mkdirSync(folder, { recursive: true });
        const written = `${subset}.${process.pid}`;
        writeFileSync(written, bytes);
        renameSync(written, subset);
        return [face, { subset, full, codePoints: named[face] }] as const;
      }),
    );
    return {
      faces: Object.fromEntries(faces) as Record<GlyphFace, FaceSplit>,
      startingTable: partOfGlyphTable(table, named),
    };
  }

  return {
    name: "kivora:icon-font-subset",
    enforce: "pre",
    configResolved(config) {
      building = config.command === "build";
    },
    buildStart() {
      if (building) split = makeSplit();
    },
    async resolveId(source, importer) {
      if (source === ICON_FONT_SPLIT_MODULE) return RESOLVED_SPLIT_MODULE;
      if (!split || source.includes("?")) return null;
      const face = (Object.keys(FONT_FILES) as GlyphFace[]).find((each) => FONT_FILES[each] === source);
      if (!face || !importer) return null;
      return (await split).faces[face].subset;
    },
    async load(id) {
      if (split && id === join(options.root, GLYPH_TABLES)) {
        const source = readFileSync(id, "utf8");
        if (!GLYPH_TABLES_EXPORTS.every((line) => source.includes(line)))
          this.error(`${GLYPH_TABLES} no longer reads as the icon font subset expects`);
        const whole = JSON.stringify(`${join(options.root, GLYPH_TABLE)}?raw`);
        return [
          `export const startingGlyphTable = ${JSON.stringify((await split).startingTable)};`,
          `export const wholeGlyphTable = () => import(${whole}).then((module) => module.default);`,
        ].join("\n");
      }
      if (id !== RESOLVED_SPLIT_MODULE) return null;
      if (!split) return "export default null;";
      const { faces } = await split;
      const imports = Object.entries(faces).map(
        ([face, { full }]) => `import ${face} from ${JSON.stringify(`${full}?url`)};`,
      );
      const entries = Object.entries(faces).map(
        ([face, { codePoints }]) =>
          `${face}: { unicodeRange: ${JSON.stringify(unicodeRangeOf(codePoints))}, rest: { source: ${face}, unicodeRange: ${JSON.stringify(otherCodePoints(codePoints))} } }`,
      );
      return `${imports.join("\n")}\nexport default { ${entries.join(", ")} };`;
    },
  };
}
