/*
 * Checks the pure text and number steps behind the font subsets, with no build run and no font
 * file read. Sources and a small glyph table go in as strings, and the code points, CSS ranges or
 * table part that come out are compared with fixed values. The ranges are checked in both
 * directions: the characters a subset draws, and the remainder left to the whole file. One test
 * does look at the disk, to hold the list of source folders to the folders that exist.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  declaredCharacters,
  fontImports,
  namedGlyphs,
  otherCodePoints,
  PRODUCT_SOURCES,
  parseUnicodeRange,
  partOfGlyphTable,
  textCharacters,
  unicodeRangeOf,
} from "./fontSubsets";

/**
 * `star` stands in both faces with different code points, so a glyph put in the wrong face shows.
 * Neither `alert` nor `close` is a key here: those names resolve only through the aliases of
 * `glyphLookup`.
 */
const TABLE = JSON.stringify({
  outline: { trash: 60225, x: 60245, "alert-circle": 60026, "info-circle": 60101, star: 60206 },
  filled: { star: 63142 },
});

describe("the glyphs the app's code names", () => {
  it.each<[string, string[], number[], number[]]>([
    ["a name in double quotes", ['<Icon name="trash" />'], [60225], []],
    ["single quotes and back quotes", ["icon: 'x'", "name={`star`}"], [60245, 60206], []],
    ["an alias, by the name it stands for", ['{ iconName: "alert" }', 'name="close"'], [60026, 60245], []],
    ["a filled name, in the filled face", ['name={on ? "star-filled" : "star"}'], [60206], [63142]],
    ["the same name in many places, once", ['"trash"', '"trash"', "'trash'"], [60225], []],
  ])("finds %s", (_case, sources, outline, filled) => {
    const named = namedGlyphs(sources, TABLE);
    // Sets keep the order of insertion, so both sides are sorted. The default sort compares as
    // text, which does no harm as both sides get the same order.
    expect([...named.outline].sort()).toEqual(outline.sort());
    expect([...named.filled]).toEqual(filled);
  });

  // The quoted-name pattern stops all but the first case: it takes no capitals, spaces or `$`, and
  // its closing quote must equal the opening one. `garbage-can` passes the pattern and is dropped
  // by the lookup.
  it.each([
    ["a text the table does not hold", '"garbage-can"'],
    ["a name written in another case", '"Trash"'],
    ["a name inside a longer text", '"the trash"'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal.
    ["a name built at run time", "`battery-${level}`"],
    ["a name whose quotes do not match", "\"trash'"],
  ])("takes nothing from %s", (_case, source) => {
    const named = namedGlyphs([source], TABLE);
    expect(named.outline.size + named.filled.size).toBe(0);
  });
});

describe("unicode ranges", () => {
  it.each<[number[], string]>([
    [[0xea01], "U+EA01"],
    [[0xea03, 0xea01, 0xea02], "U+EA01-EA03"],
    [[0xea01, 0xea02, 0xea05, 0x10006], "U+EA01-EA02,U+EA05,U+10006"],
    [[0xea01, 0xea01], "U+EA01"],
  ])("of %j is %s", (codePoints, range) => {
    expect(unicodeRangeOf(codePoints)).toBe(range);
  });

  // Both ends of a gap are inclusive. With 0 and 10FFFF taken, the walk moves on to 1, closes the
  // gap at 10FFFE and leaves no tail.
  it.each<[number[], string]>([
    [[0xea01], "U+0-EA00,U+EA02-10FFFF"],
    [[0xea01, 0xea02, 0xea04], "U+0-EA00,U+EA03,U+EA05-10FFFF"],
    [[0, 0x10ffff], "U+1-10FFFE"],
    [[], "U+0-10FFFF"],
  ])("of every code point but %j is %s", (codePoints, range) => {
    expect(otherCodePoints(codePoints)).toBe(range);
  });

  // A point outside every run is skipped: 0x600 changes nothing, while 0x41 uses up its one-point
  // run, which leaves only U+2000-2001.
  it.each<[number[], string, string]>([
    [[0x41, 0x42], "U+0-FF", "U+0-40,U+43-FF"],
    [[0x41, 0x2014], "U+0-FF,U+2000-206F", "U+0-40,U+42-FF,U+2000-2013,U+2015-206F"],
    [[0x41, 0x600], "U+41,U+2000-2001", "U+2000-2001"],
  ])("of %j but within %s is %s", (codePoints, within, range) => {
    expect(otherCodePoints(codePoints, parseUnicodeRange(within))).toBe(range);
  });

  it("reads a unicode-range as runs", () => {
    expect(parseUnicodeRange("U+0000-00FF,U+0131, U+2000-206F")).toEqual([
      [0, 0xff],
      [0x131, 0x131],
      [0x2000, 0x206f],
    ]);
  });
});

describe("what a font file holds and the texts hold", () => {
  // `sourceFiles` answers an unreadable folder with an empty list, so a build would not fail on a
  // stale entry.
  it("reads every folder of the app's code that the list names: a folder moved away would drop its glyphs", () => {
    const root = join(import.meta.dirname, "..");
    expect(PRODUCT_SOURCES.filter((folder) => !existsSync(join(root, folder)))).toEqual([]);
  });

  const STYLESHEET = `/* latin */
@font-face {
  src: url(./files/face-latin-400-normal.woff2) format('woff2');
  unicode-range: U+0000-00FF,U+2000-206F;
}
@font-face {
  src: url(./files/face-latin-ext-400-normal.woff2) format('woff2');
  unicode-range: U+0100-024F;
}`;

  // A file that no block names falls back to every code point.
  it.each<[string, [number, number][]]>([
    [
      "face-latin-400-normal.woff2",
      [
        [0, 0xff],
        [0x2000, 0x206f],
      ],
    ],
    ["face-latin-ext-400-normal.woff2", [[0x100, 0x24f]]],
    ["other.woff2", [[0, 0x10ffff]]],
  ])("takes the characters the stylesheet declares for %s", (file, runs) => {
    expect(declaredCharacters(STYLESHEET, file)).toEqual(runs);
  });

  it("finds the characters of the sources beside printable ASCII, and the font files they import", () => {
    const sources = [
      'import face from "@fontsource/face/files/face-latin-400-normal.woff2";',
      'text("Café — ok")',
    ];
    const characters = textCharacters(sources);
    expect([0x20, 0x7e, 0xe9, 0x2014].every((point) => characters.has(point))).toBe(true);
    // 0x7F is the first point past printable ASCII, where the loop stops.
    expect(characters.has(0x7f)).toBe(false);
    // The first source is passed twice to show that a repeated import is listed once.
    expect(fontImports([...sources, sources[0]!])).toEqual([
      "@fontsource/face/files/face-latin-400-normal.woff2",
    ]);
  });
});

// Only the names whose code point is in the set of their own face stay; `x` and both circle names
// go.
it("keeps of the glyph table the names of the code points named, in each face", () => {
  const part = partOfGlyphTable(TABLE, { outline: new Set([60225, 60206]), filled: new Set([63142]) });
  expect(JSON.parse(part)).toEqual({ outline: { trash: 60225, star: 60206 }, filled: { star: 63142 } });
});
