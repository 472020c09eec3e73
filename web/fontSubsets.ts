// The fonts as the web build serves them. The shell loads every font of the kit's list before its first
// screen: the icon fonts whole were 570 kB, more than the rest of a first visit together, and each text
// face draws far more characters than the app's texts hold. The build makes a subset of each font file the
// app imports, which is what the kit's font list names: of the icon fonts, the glyphs the app's code names
// (each text of its sources that the glyph map takes for an icon name); of a text face, the characters of
// the app's sources and printable ASCII. The subsets come inside the page's scripts (see the build's
// fonts groups). Each file whole stays a file of its own beside its subset, for the other characters,
// fetched only when one of them is drawn, so a name or a text from anywhere else still draws in the
// font. The glyph table screens start with is the same part of the whole one, which loads the first time
// a name outside it is drawn.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";
import { type GlyphFace, glyphLookup } from "../ui/Icon/glyphNames.ts";

/** The folders of the app's own code, from the repository's root. */
export const PRODUCT_SOURCES: readonly string[] = [
  "app",
  "components",
  "contexts",
  "effects",
  "i18n",
  "services",
  "stores",
  "ui",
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

export const FONT_SPLIT_MODULE = "virtual:kivora-font-split";
const RESOLVED_SPLIT_MODULE = `\0${FONT_SPLIT_MODULE}`;
/** An import of a font file: its subset's address. */
const SUBSET_MODULE = "\0kivora-font-subset:";

/** The key of a subset in the split module: its folder (named by its content) and file name. */
const splitKey = (subset: string) => subset.split(/[\\/]/).slice(-2).join("/");

/** The icon fonts' files, by face. */
const ICON_FONT_FILES: Readonly<Record<GlyphFace, string>> = {
  outline: "@tabler/icons-webfont/dist/fonts/tabler-icons.woff2",
  filled: "@tabler/icons-webfont/dist/fonts/tabler-icons-filled.woff2",
};
/** The text faces' files: every font file of the typeface packages. */
const TEXT_FONT_FILE = /^@fontsource\/[^/]+\/files\/[^/?]+\.woff2$/;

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
  // Each text once: most are no icon name, and the lookup of a name the table lacks reads its text again.
  const quoted = new Set<string>();
  for (const source of sources) for (const [, , name] of source.matchAll(QUOTED_NAME)) quoted.add(name!);
  const lookup = glyphLookup(glyphTableText);
  const named: Record<GlyphFace, Set<number>> = { outline: new Set(), filled: new Set() };
  for (const name of quoted) {
    const glyph = lookup(name);
    if (glyph) named[glyph.face].add(glyph.codePoint);
  }
  return named;
}

/** Code point runs, first and last of each. */
export type CodePointRuns = readonly (readonly [number, number])[];

/** Runs as a CSS unicode-range. */
function rangeText(runs: CodePointRuns): string {
  const hex = (point: number) => point.toString(16).toUpperCase();
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(",");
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
  return rangeText(runs);
}

const EVERY_CODE_POINT: CodePointRuns = [[0, 0x10ffff]];

/** The runs of a CSS unicode-range ("U+0000-00FF,U+0131"). */
export function parseUnicodeRange(range: string): CodePointRuns {
  return range.split(",").map((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
    return [Number.parseInt(from!, 16), Number.parseInt(to!, 16)] as const;
  });
}

/** Every code point of `within` but these, as a CSS unicode-range. */
export function otherCodePoints(
  codePoints: Iterable<number>,
  within: CodePointRuns = EVERY_CODE_POINT,
): string {
  // Walk only to the code points taken, so a run of the whole range stays cheap.
  const taken = [...new Set(codePoints)].sort((a, b) => a - b);
  const gaps: [number, number][] = [];
  for (const [first, last] of within) {
    let next = first;
    for (const point of taken) {
      if (point < first || point > last) continue;
      if (point > next) gaps.push([next, point - 1]);
      next = point + 1;
    }
    if (next <= last) gaps.push([next, last]);
  }
  return rangeText(gaps);
}

/** Whether the runs hold the code point. */
const within = (runs: CodePointRuns, point: number) =>
  runs.some(([first, last]) => point >= first && point <= last);

/**
 * The characters a typeface package's file holds, as a stylesheet of the package declares them for it;
 * every code point when it declares none.
 */
export function declaredCharacters(stylesheet: string, fileName: string): CodePointRuns {
  for (const [block] of stylesheet.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const range = /unicode-range:\s*([^;]+);/.exec(block);
    if (range && block.includes(`/${fileName}`)) return parseUnicodeRange(range[1]!);
  }
  return EVERY_CODE_POINT;
}

/** The part of the glyph table's text that holds these code points of each face. */
export function partOfGlyphTable(glyphTableText: string, codePoints: Record<GlyphFace, Set<number>>): string {
  const table = JSON.parse(glyphTableText) as Record<GlyphFace, Record<string, number>>;
  const part = (face: GlyphFace) =>
    Object.fromEntries(Object.entries(table[face]).filter(([, point]) => codePoints[face].has(point)));
  return JSON.stringify({ outline: part("outline"), filled: part("filled") });
}

const FONT_IMPORT = /from "([^"]+\.woff2)"/g;

/** The font files the sources import, each once. */
export function fontImports(sources: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const source of sources)
    for (const [, specifier] of source.matchAll(FONT_IMPORT)) found.add(specifier!);
  return [...found];
}

/** The characters of the sources, and printable ASCII, which any text typed may hold. */
export function textCharacters(sources: Iterable<string>): Set<number> {
  const found = new Set<number>();
  for (let point = 0x20; point < 0x7f; point += 1) found.add(point);
  for (const source of sources) for (const character of source) found.add(character.codePointAt(0)!);
  return found;
}

/** A font file the build serves in two parts. */
interface SplitFile {
  /** The subset's file, named by its content. */
  subset: string;
  whole: string;
  codePoints: Set<number>;
  /** What the whole file holds. */
  holds: CodePointRuns;
}

const GLYPH_TABLE = "ui/Icon/iconGlyphs.json";
/** The module whose table screens start with: the build gives it the part the app names. */
const GLYPH_TABLES = "ui/Icon/glyphTables.ts";
const GLYPH_TABLES_EXPORTS = ["export const startingGlyphTable", "export const wholeGlyphTable"];

/** The subset of a font file for these code points, written once under the cache folder. */
async function writtenSubset(whole: string, codePoints: Set<number>, cacheDir: string): Promise<string> {
  const bytes = await subsetFont(readFileSync(whole), String.fromCodePoint(...codePoints), {
    targetFormat: "woff2",
  });
  // One folder per content, written whole before it is named: builds side by side share it safely, and
  // a subset made before is kept as it is.
  const folder = join(cacheDir, createHash("sha256").update(bytes).digest("hex").slice(0, 16));
  const subset = join(folder, whole.split(/[\\/]/).at(-1)!);
  if (existsSync(subset)) return subset;
  mkdirSync(folder, { recursive: true });
  const written = `${subset}.${process.pid}`;
  writeFileSync(written, bytes);
  renameSync(written, subset);
  return subset;
}

/** What a typeface package's file holds, as the package's stylesheets declare it. */
function textFileHolds(whole: string): CodePointRuns {
  const folder = join(whole, "..", "..");
  const name = whole.split(/[\\/]/).at(-1)!;
  const stylesheets = readdirSync(folder).filter((file) => file.endsWith(".css"));
  for (const stylesheet of stylesheets) {
    const declared = declaredCharacters(readFileSync(join(folder, stylesheet), "utf8"), name);
    if (declared !== EVERY_CODE_POINT) return declared;
  }
  return EVERY_CODE_POINT;
}

/**
 * The build step: each import of a font file gets the address of the file's subset, whose fragment is the
 * subset's key in the split module, which tells the page which characters it draws and where the whole
 * file is for the others. Outside a build the fonts are served whole and the split module is empty.
 */
export function fontSubsets(options: { root: string; cacheDir: string }): Plugin {
  const require = createRequire(join(options.root, "package.json"));
  let building = false;
  let sources: string[] = [];
  let named: Record<GlyphFace, Set<number>> | undefined;
  let text: Set<number> | undefined;
  let glyphTable = "";
  const files = new Map<string, Promise<SplitFile>>();

  /** The split of a font file the app imports; null for a file of no known kind. */
  function splitOf(specifier: string): Promise<SplitFile> | null {
    const face = (Object.keys(ICON_FONT_FILES) as GlyphFace[]).find(
      (each) => ICON_FONT_FILES[each] === specifier,
    );
    if (!face && !TEXT_FONT_FILE.test(specifier)) return null;
    let made = files.get(specifier);
    if (!made) {
      const whole = require.resolve(specifier);
      const holds = face ? EVERY_CODE_POINT : textFileHolds(whole);
      text ??= textCharacters(sources);
      const codePoints = face ? named![face] : new Set([...text].filter((point) => within(holds, point)));
      made = writtenSubset(whole, codePoints, options.cacheDir).then((subset) => ({
        subset,
        whole,
        codePoints,
        holds,
      }));
      files.set(specifier, made);
    }
    return made;
  }

  return {
    name: "kivora:font-subsets",
    enforce: "pre",
    configResolved(config) {
      building = config.command === "build";
    },
    buildStart() {
      if (!building) return;
      sources = PRODUCT_SOURCES.flatMap((folder) => sourceFiles(join(options.root, folder))).map((file) =>
        readFileSync(file, "utf8"),
      );
      glyphTable = readFileSync(join(options.root, GLYPH_TABLE), "utf8");
      named = namedGlyphs(sources, glyphTable);
      text = undefined;
      files.clear();
    },
    resolveId(source, importer) {
      if (source === FONT_SPLIT_MODULE) return RESOLVED_SPLIT_MODULE;
      if (!building || !importer || source.includes("?")) return null;
      return splitOf(source) ? `${SUBSET_MODULE}${source}` : null;
    },
    async load(id) {
      if (building && id === join(options.root, GLYPH_TABLES)) {
        const source = readFileSync(id, "utf8");
        if (!GLYPH_TABLES_EXPORTS.every((line) => source.includes(line)))
          this.error(`${GLYPH_TABLES} no longer reads as the font subsets expect`);
        const whole = JSON.stringify(`${join(options.root, GLYPH_TABLE)}?raw`);
        return [
          `export const startingGlyphTable = ${JSON.stringify(partOfGlyphTable(glyphTable, named!))};`,
          `export const wholeGlyphTable = () => import(${whole}).then((module) => module.default);`,
        ].join("\n");
      }
      if (id.startsWith(SUBSET_MODULE)) {
        const { subset } = await splitOf(id.slice(SUBSET_MODULE.length))!;
        // The address names its split in its fragment, which a fetch of it leaves out.
        return `import subset from ${JSON.stringify(subset)};\nexport default \`\${subset}#${splitKey(subset)}\`;`;
      }
      if (id !== RESOLVED_SPLIT_MODULE) return null;
      if (!building) return "export default {};";
      // By the key in the fragment of each subset's address: the characters it draws, and the whole file
      // beside it by an address of its own.
      const made = await Promise.all(fontImports(sources).flatMap((specifier) => splitOf(specifier) ?? []));
      // Faces of one typeface take the same characters: each range is written once.
      const ranges = new Map<string, string>();
      const rangeName = (range: string) => {
        if (!ranges.has(range)) ranges.set(range, `range${ranges.size}`);
        return ranges.get(range)!;
      };
      const entries = made.map(({ subset, codePoints, holds }, at) => {
        const own = rangeName(unicodeRangeOf(codePoints));
        const rest = rangeName(otherCodePoints(codePoints, holds));
        return `${JSON.stringify(splitKey(subset))}: { unicodeRange: ${own}, rest: { source: whole${at}, unicodeRange: ${rest} } }`;
      });
      return [
        ...made.map(({ whole }, at) => `import whole${at} from ${JSON.stringify(`${whole}?url`)};`),
        ...[...ranges].map(([range, name]) => `const ${name} = ${JSON.stringify(range)};`),
        `export default { ${entries.join(", ")} };`,
      ].join("\n");
    },
  };
}
