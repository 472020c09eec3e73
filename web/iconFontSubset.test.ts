/*
 * Checks how icon names quoted in source text become code points, how those become CSS unicode
 * ranges, and how the glyph table is cut down to them. Everything runs on strings and numbers in
 * memory, so neither the plugin nor a real font takes part.
 */
import { describe, expect, it } from "vitest";
import { namedGlyphs, otherCodePoints, partOfGlyphTable, unicodeRangeOf } from "./iconFontSubset";

/**
 * The two `star` entries differ, 60206 and 63142, so the tests can tell the faces apart.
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
    // Glyphs are collected in the order the sources name them; sorting both sides leaves that
    // order out of the check.
    expect([...named.outline].sort()).toEqual(outline.sort());
    expect([...named.filled]).toEqual(filled);
  });

  it.each([
    ["a text the table does not hold", '"garbage-can"'],
    ["a name written in another case", '"Trash"'],
    ["a name inside a longer text", '"the trash"'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template literal.
    ["a name built at run time", "`battery-${level}`"],
    ["a name whose quotes do not match", "\"trash'"],
  ])("takes nothing from %s", (_case, source) => {
    const named = namedGlyphs([source], TABLE);
    // The sizes are added so that a glyph found in either face fails the case.
    expect(named.outline.size + named.filled.size).toBe(0);
  });
});

describe("unicode ranges", () => {
  // Input may be unsorted or hold duplicates. A step of more than one starts a new run, as from
  // EA02 to EA05.
  it.each<[number[], string]>([
    [[0xea01], "U+EA01"],
    [[0xea03, 0xea01, 0xea02], "U+EA01-EA03"],
    [[0xea01, 0xea02, 0xea05, 0x10006], "U+EA01-EA02,U+EA05,U+10006"],
    [[0xea01, 0xea01], "U+EA01"],
  ])("of %j is %s", (codePoints, range) => {
    expect(unicodeRangeOf(codePoints)).toBe(range);
  });

  // The walk ends on 0x110000, one past the last code point, which closes the final gap. With
  // nothing taken, that gap is the whole range; with 10FFFF taken, it is empty and not written. A
  // gap of one point, such as EA03, has no dash.
  it.each<[number[], string]>([
    [[0xea01], "U+0-EA00,U+EA02-10FFFF"],
    [[0xea01, 0xea02, 0xea04], "U+0-EA00,U+EA03,U+EA05-10FFFF"],
    [[0, 0x10ffff], "U+1-10FFFE"],
    [[], "U+0-10FFFF"],
  ])("of every code point but %j is %s", (codePoints, range) => {
    expect(otherCodePoints(codePoints)).toBe(range);
  });
});

it("keeps of the glyph table the names of the code points named, in each face", () => {
  // The result is JSON text, so it is parsed before it is compared.
  const part = partOfGlyphTable(TABLE, { outline: new Set([60225, 60206]), filled: new Set([63142]) });
  expect(JSON.parse(part)).toEqual({ outline: { trash: 60225, star: 60206 }, filled: { star: 63142 } });
});
