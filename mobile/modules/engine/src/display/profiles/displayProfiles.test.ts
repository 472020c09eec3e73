/*
 * Pins the display profiles as data: which profile a model name leads to, what fields and limits
 * the profiles hold, how wide the glyphs in their maps are, and how their normalisers change text.
 * The expected widths are written out again here as compact tables, which gridOf and listOf unfold
 * into pairs of character and width for comparison with the profiles' maps. Some tables hold raw
 * widths and others pixels, with renderFormula leading from one to the other. A deliberate change
 * to a width or formula therefore has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { TextMeasurer } from "../text/TextMeasurer";
import {
  G1_HYPHEN_WIDTH_PX,
  G1_LATIN_GLYPH_WIDTHS,
  G1_PROFILE,
  G1_PROFILE_LEGACY,
  G1_SPACE_WIDTH_PX,
  G2_HYPHEN_WIDTH_PX,
  G2_PROFILE,
  G2_SPACE_WIDTH_PX,
  QEL_HYPHEN_WIDTH_PX,
  QEL_PROFILE,
  QEL_SPACE_WIDTH_PX,
  RIZI_PROFILE,
  Z100_HYPHEN_WIDTH_PX,
  Z100_PROFILE,
  Z100_SPACE_WIDTH_PX,
} from "./displayProfiles";
import { MODEL_KEY_PROFILES, normalizeModelName } from "./modelKeys";
import { normalizeG1DisplayText, normalizeRiziDisplayText, normalizeTextWithSource } from "./textNormalizers";

// The overlapping names fix the order of the tests inside normalizeModelName: "Vuzix G1" is a G1,
// "Vuzix Kivora Display" a Z100 and "Tarsa Kivora Live" a Tarsa. Moving a test there can change
// the key of such names.
describe("choosing a profile by model name", () => {
  // Rows give the name, its key and the profile behind that key; several keys share a profile.
  // "rizi" counts before a hyphen, white space or the end of the name, but not in "rizi5".
  it.each([
    ["Even Realities G1", "g1", G1_PROFILE],
    ["Even Realities G2", "g2", G2_PROFILE],
    ["Kivora Display", "qel", QEL_PROFILE],
    ["Kivora Tarsa", "tarsa", Z100_PROFILE],
    ["Vuzix Z100", "z100", Z100_PROFILE],
    ["RIZI", "rizi", RIZI_PROFILE],
    ["RIZI-5", "rizi", RIZI_PROFILE],
    ["rizi pro", "rizi", RIZI_PROFILE],
    ["  Rizi\tAir ", "rizi", RIZI_PROFILE],
    ["rizi5", "unknown", G1_PROFILE],
    ["", "unknown", G1_PROFILE],
    [undefined, "unknown", G1_PROFILE],
    ["Kivora Live", "kivora-live", G1_PROFILE],
    ["Simulated Glasses", "simulated", G1_PROFILE],
    ["glasses simulator", "simulated", G1_PROFILE],
    ["Vuzix Blade", "z100", Z100_PROFILE],
    ["AR99", "unknown", G1_PROFILE],
    ["Brilliant Frame", "unknown", G1_PROFILE],
    ["None", "unknown", G1_PROFILE],
    ["Even Realities", "g1", G1_PROFILE],
    ["my qel", "qel", QEL_PROFILE],
    ["Tarsa 2", "tarsa", Z100_PROFILE],
    ["kivora-live beta", "kivora-live", G1_PROFILE],
    // The first test that holds decides.
    ["RIZI g2", "rizi", RIZI_PROFILE],
    ["rizi5 g2", "g2", G2_PROFILE],
    ["Simulated G2", "g2", G2_PROFILE],
    ["Vuzix G1", "g1", G1_PROFILE],
    ["Vuzix Kivora Display", "z100", Z100_PROFILE],
    ["Kivora Display Tarsa", "qel", QEL_PROFILE],
    ["Tarsa Kivora Live", "tarsa", Z100_PROFILE],
    ["Kivora Live Simulator", "kivora-live", G1_PROFILE],
  ])("%s is %s", (name, key, profile) => {
    expect(normalizeModelName(name)).toBe(key);
    // toBe compares identity: the map has to hold the exported profile itself, not an equal copy.
    expect(MODEL_KEY_PROFILES[normalizeModelName(name)]).toBe(profile);
  });
});

describe("the six profiles", () => {
  // The order of the keys is checked too. A field a profile lacks must be left out, since
  // Object.keys would still list a key that holds undefined.
  const FIELDS = [
    "id",
    "name",
    "normalizeText",
    "displayWidthPx",
    "displayHeightPx",
    "maxLines",
    "lineHeightPx",
    "maxPayloadBytes",
    "bleChunkSize",
    "fontMetrics",
    "constraints",
    "sceneBudget",
  ];
  // Turns raw widths of the G1 family into pixels: raw 2 gives (2 + 1) * 2 = 6 px and raw 7 gives
  // 16 px.
  const g1Family = (raw: number) => (raw + 1) * 2;
  const asPixels = (raw: number) => raw;
  // Spread ahead of a row's own fields, so those override it: the legacy row sets the width to
  // 420, and the G2 row sets 8 lines and no normaliser.
  const G1_LIKE = {
    normalizer: normalizeG1DisplayText,
    width: 576,
    lines: 5,
    bytes: 390,
    chunk: 176,
    formula: g1Family,
    defaultGlyph: 7,
    scripts: [18, 18, 18, 24, 18],
    latinMax: 16,
    constrained: true,
  };
  // scripts: cjk, hiragana, katakana, korean, cyrillic
  it.each([
    { profile: G1_PROFILE, ...G1_LIKE, id: "even-realities-g1", name: "Even Realities G1" },
    {
      profile: G1_PROFILE_LEGACY,
      ...G1_LIKE,
      id: "even-realities-g1-legacy",
      name: "Even Realities G1 (Legacy Client Compatibility)",
      width: 420,
    },
    {
      profile: G2_PROFILE,
      ...G1_LIKE,
      id: "even-realities-g2",
      name: "Even Realities G2",
      normalizer: undefined,
      lines: 8,
      lineHeight: 40,
    },
    {
      profile: QEL_PROFILE,
      id: "kivora-qel",
      name: "Kivora Qel",
      width: 480,
      height: 220,
      lines: 8,
      bytes: 450,
      chunk: 176,
      formula: asPixels,
      defaultGlyph: 16,
      scripts: [20, 18, 18, 24, 18],
      latinMax: 16,
      constrained: true,
    },
    {
      profile: RIZI_PROFILE,
      id: "rizi",
      name: "RIZI",
      normalizer: normalizeRiziDisplayText,
      width: 500,
      height: 220,
      lines: 11,
      lineHeight: 20,
      bytes: 8192,
      chunk: 244,
      formula: asPixels,
      defaultGlyph: 16,
      scripts: [16, 16, 16, 16, 16],
      latinMax: 16,
      budgeted: true,
    },
    {
      profile: Z100_PROFILE,
      id: "vuzix-z100",
      name: "Vuzix Z100",
      width: 390,
      lines: 7,
      bytes: 512,
      chunk: 180,
      formula: asPixels,
      defaultGlyph: 12,
      scripts: [21, 21, 21, 21, 14],
      latinMax: 20,
      constrained: true,
    },
  ])("$id has its fields, in order", (row) => {
    const { profile } = row;
    expect(Object.keys(profile)).toEqual(
      FIELDS.filter((field) => profile[field as keyof typeof profile] !== undefined),
    );
    expect([profile.id, profile.name, profile.normalizeText]).toEqual([row.id, row.name, row.normalizer]);
    // A field missing from the row reads as undefined and so demands that the profile has none, as
    // with the G1's height.
    expect([profile.displayWidthPx, profile.displayHeightPx, profile.maxLines, profile.lineHeightPx]).toEqual(
      [row.width, row.height, row.lines, row.lineHeight],
    );
    expect([profile.maxPayloadBytes, profile.bleChunkSize]).toEqual([row.bytes, row.chunk]);
    const { fontMetrics } = profile;
    expect(Object.keys(fontMetrics)).toEqual([
      "glyphWidths",
      "renderFormula",
      "uniformScripts",
      "fallback",
      "defaultGlyphWidth",
    ]);
    // The formula is passed bare, so it must not depend on "this". The fraction shows that nothing
    // is rounded: raw 7.5 is 17 px in the G1 family, a width that the G2's Cyrillic table
    // contains.
    expect([1, 4, 7.5].map(fontMetrics.renderFormula)).toEqual([1, 4, 7.5].map(row.formula));
    expect(fontMetrics.defaultGlyphWidth).toBe(row.defaultGlyph);
    // Taken out by name, so the order of the scripts inside the profile does not matter;
    // row.scripts follows the order written here.
    const { cjk, hiragana, katakana, korean, cyrillic } = fontMetrics.uniformScripts;
    expect([cjk, hiragana, katakana, korean, cyrillic]).toEqual(row.scripts);
    expect(fontMetrics.fallback).toEqual({ latinMaxWidth: row.latinMax, unknownBehavior: "useLatinMax" });
    // A row not marked as constrained demands that the profile has no constraints; among these
    // rows that is RIZI.
    expect(profile.constraints).toEqual(
      row.constrained
        ? {
            minCharsBeforeHyphen: 3,
            noStartChars: [
              ".",
              ",",
              "!",
              "?",
              ":",
              ";",
              ")",
              "]",
              "}",
              "\u3002",
              "\uff0c",
              "\uff01",
              "\uff1f",
              "\uff1a",
              "\uff1b",
              "\uff09",
              "\u3011",
              "\u300d",
            ],
            noEndChars: ["(", "[", "{", "\uff08", "\u3010", "\u300c"],
          }
        : undefined,
    );
    // Among these rows RIZI alone has a scene budget. Its maxTextBytes equals the profile's
    // maxPayloadBytes, 8192.
    expect(profile.sceneBudget).toEqual(
      row.budgeted
        ? {
            maxObjects: 64,
            maxTextBytes: 8192,
            maxImagePixels: 110000,
            maxEncodedBytes: 12280,
            frameOverheadBytes: 3,
            textLineOverheadBytes: 17,
            rectBytes: 15,
            image: { bitsPerPixel: 2, overheadBytes: 32, maxLiteralRunBytes: 127 },
          }
        : undefined,
    );
    // Object.freeze is shallow, so the glyph map is checked apart from its profile. Profiles are
    // shared objects, and a write to one would reach all its users.
    expect(Object.isFrozen(profile) && Object.isFrozen(profile.fontMetrics.glyphWidths)).toBe(true);
  });

  it("holds the glyph maps of each font", () => {
    // 95 is the number of printable ASCII characters, code points 32 to 126. The G1 family adds
    // 124 further Latin letters, and the G2 another 66 Cyrillic ones.
    const entries = (profile: typeof G1_PROFILE) => Object.keys(profile.fontMetrics.glyphWidths).length;
    expect(Object.keys(G1_LATIN_GLYPH_WIDTHS)).toHaveLength(124);
    expect(entries(G1_PROFILE)).toBe(95 + 124);
    expect(entries(G2_PROFILE)).toBe(95 + 124 + 66);
    expect(entries(RIZI_PROFILE)).toBe(95);
    expect(RIZI_PROFILE.sceneBudget?.maxEncodedBytes).toBe(12280);
    expect(RIZI_PROFILE.constraints).toBeUndefined();
    expect(G1_PROFILE.constraints?.noEndChars).toEqual(["(", "[", "{", "\uff08", "\u3010", "\u300c"]);
  });

  // Each row: the code point of its first column, then 16 widths; "-" is a code point without entry.
  const G1_ASCII_RAW = {
    32: "2 1 2 6 5 6 7 1 2 2 3 4 1 4 1 3",
    48: "5 3 5 5 5 5 5 5 5 5 1 1 4 4 4 5",
    64: "7 6 5 5 5 4 4 5 5 2 3 5 4 7 5 5",
    80: "5 5 5 5 5 5 6 7 6 6 5 2 3 2 4 3",
    96: "2 5 4 4 4 4 4 4 4 1 2 4 1 7 4 4",
    112: "4 4 3 4 3 5 5 7 5 5 4 3 1 3 7 -",
  };
  // Code points 215 and 247, the multiplication and division signs, have no entry, so the four
  // rows give 62 widths.
  const G1_LATIN_1_RAW = {
    192: "6 6 6 6 6 6 8 5 4 4 4 4 2 2 3 3",
    208: "5 5 5 5 5 5 5 - 6 5 5 5 5 6 5 4",
    224: "5 5 5 5 5 5 8 4 4 4 4 4 2 2 3 3",
    240: "5 4 4 4 4 4 4 - 5 5 5 5 5 5 4 5",
  };
  // Pairs of hexadecimal code point and raw width. These 62 and the 62 of the grid above make up
  // the 124 entries of G1_LATIN_GLYPH_WIDTHS.
  const G1_LATIN_BEYOND_RAW =
    "0102 6, 0103 5, 0104 6, 0105 5, 0106 5, 0107 4, 010C 5, 010D 4, 010E 5, 010F 6, 0118 4, 0119 4, " +
    "011A 4, 011B 4, 011E 5, 011F 4, 0131 1, 0132 4, 0133 2, 0141 5, 0142 3, 0143 5, 0144 4, 0147 5, " +
    "0148 4, 0150 5, 0151 4, 0158 5, 0159 3, 015A 5, 015B 4, 015E 5, 015F 4, 0160 5, 0161 4, 0164 5, " +
    "0165 3, 016E 5, 016F 5, 0170 5, 0171 5, 0178 6, 0179 5, 017A 4, 017B 5, 017C 4, 017D 5, 017E 4, " +
    "01CE 5, 01D0 3, 01D2 4, 01D4 5, 01D6 5, 01D8 5, 01DA 5, 01DC 5, 0218 5, 0219 4, 021A 5, 021B 3, " +
    "1E9E 5, 2071 6";
  // In pixels, unlike the G1 tables: 13 px corresponds to a raw width of 5.5, as (5.5 + 1) * 2 =
  // 13. The grid covers 64 letters; U+0401 and U+0451 lie outside its run and are added in
  // G2_CYRILLIC.
  const G2_CYRILLIC_PX = {
    1040: "13 13 13 10 15 12 17 12 14 14 13 14 16 13 14 13",
    1056: "13 13 12 13 16 13 13 12 16 17 15 16 13 13 17 13",
    1072: "12 12 12 9 12 11 13 11 12 12 10 12 14 12 11 11",
    1088: "12 11 11 11 13 11 12 12 14 15 13 14 12 11 14 11",
  };
  // These widths and the Z100's are pixels already, because the formula of both profiles returns
  // the raw width as it is.
  const QEL_ASCII_PX = {
    32: "5 5 8 14 12 18 14 5 7 7 8 12 5 8 5 7",
    48: "12 12 12 12 12 12 12 12 12 12 6 6 12 12 12 9",
    64: "18 12 13 12 13 11 11 14 14 8 10 12 10 16 14 14",
    80: "12 14 13 11 11 13 12 18 12 11 11 6 7 6 12 11",
    96: "12 11 11 10 11 11 6 11 11 5 5 10 5 17 11 11",
    112: "11 11 7 10 7 11 10 15 10 10 9 7 6 7 12 -",
  };
  const Z100_ASCII_PX = {
    32: "5 6 9 14 12 17 15 5 6 6 12 12 6 7 6 8",
    48: "12 12 12 12 12 12 12 12 12 12 6 6 12 12 12 9",
    64: "19 13 14 13 15 12 11 15 16 7 6 13 11 19 16 16",
    80: "13 16 13 12 12 15 13 20 12 12 12 7 8 7 12 9",
    96: "6 12 13 10 13 12 7 13 13 5 5 11 5 20 13 13",
    112: "13 13 9 10 8 13 11 17 11 11 10 8 12 8 12 -",
  };
  // Unfolds a grid into pairs: in row 64 the second column is code point 65, "A". A "-" stays in
  // the result as undefined, so the comparison also shows that the map has no entry there.
  const gridOf = (grid: Record<number, string>) =>
    Object.entries(grid).flatMap(([first, row]) =>
      row
        .split(" ")
        .map((width, column): [string, number | undefined] => [
          String.fromCodePoint(Number(first) + column),
          width === "-" ? undefined : Number(width),
        ]),
    );
  // Reads "0102 6" as the character U+0102 with width 6; code points are hexadecimal here but
  // decimal in the grids.
  const listOf = (list: string) =>
    list.split(", ").map((entry): [string, number] => {
      const [codePoint, width] = entry.split(" ");
      return [String.fromCodePoint(Number.parseInt(codePoint!, 16)), Number(width)];
    });
  const G1_MAP = [...gridOf(G1_ASCII_RAW), ...gridOf(G1_LATIN_1_RAW), ...listOf(G1_LATIN_BEYOND_RAW)];
  const G2_CYRILLIC = [...gridOf(G2_CYRILLIC_PX), ["\u0401", 12], ["\u0451", 11]] as Array<[string, number]>;

  // A grid row may be longer than 16 columns: RIZI has one width for all 95 characters, so its
  // table is a single row from code point 32 to 126.
  it.each([
    ["G1", G1_PROFILE, G1_MAP, 95 + 124],
    ["G1 legacy", G1_PROFILE_LEGACY, G1_MAP, 95 + 124],
    ["G2", G2_PROFILE, G1_MAP, 95 + 124 + 66],
    ["Qel", QEL_PROFILE, gridOf(QEL_ASCII_PX), 95],
    ["Z100", Z100_PROFILE, gridOf(Z100_ASCII_PX), 95],
    ["RIZI", RIZI_PROFILE, gridOf({ 32: "8 ".repeat(95).trim(), 127: "-" }), 95],
  ] as const)("the %s glyph map holds its table, width for width", (_name, profile, table, entries) => {
    const { glyphWidths } = profile.fontMetrics;
    // Looking up the table's characters finds wrong and missing widths, and counting the keys
    // finds extra ones. The G2's 66 Cyrillic letters enter here through the count alone; their
    // widths are checked in a case of their own.
    expect(table.map(([character]) => [character, glyphWidths[character]])).toEqual(table);
    expect(Object.keys(glyphWidths)).toHaveLength(entries);
  });

  it("shares the accented Latin letters of the G1 family as their own table", () => {
    // Pairs without a width are dropped, since Object.entries does not list an absent key.
    const latin = [...gridOf(G1_LATIN_1_RAW), ...listOf(G1_LATIN_BEYOND_RAW)].filter(
      ([, width]) => width !== undefined,
    );
    // Compared in order, so the exported table has to list its letters in the same sequence as the
    // two lists here.
    expect(Object.entries(G1_LATIN_GLYPH_WIDTHS)).toEqual(latin);
  });

  it("adds the 66 Cyrillic letters to the G2 map as raw widths that render as the table's pixels", () => {
    const { glyphWidths, renderFormula } = G2_PROFILE.fontMetrics;
    expect(G2_CYRILLIC).toHaveLength(66);
    expect(G2_CYRILLIC.map(([character]) => [character, renderFormula(glyphWidths[character]!)])).toEqual(
      G2_CYRILLIC,
    );
    // The G1 map has to stay without these letters; its profile gives Cyrillic one uniform width
    // of 18 instead.
    expect(G1_PROFILE.fontMetrics.glyphWidths["\u0436"]).toBeUndefined();
  });

  // The constants are in rendered pixels: the G1's space, raw 2, is 6 px and its hyphen, raw 4, is
  // 10 px. The measurer has to report the same numbers, so a changed glyph width needs its
  // constant changed too.
  it.each([
    ["G1", G1_PROFILE, G1_SPACE_WIDTH_PX, G1_HYPHEN_WIDTH_PX, 6, 10],
    ["G2", G2_PROFILE, G2_SPACE_WIDTH_PX, G2_HYPHEN_WIDTH_PX, 6, 10],
    ["QEL", QEL_PROFILE, QEL_SPACE_WIDTH_PX, QEL_HYPHEN_WIDTH_PX, 5, 8],
    ["Z100", Z100_PROFILE, Z100_SPACE_WIDTH_PX, Z100_HYPHEN_WIDTH_PX, 5, 7],
  ])(
    "%s measures its space and hyphen as its constants say",
    (_name, profile, space, hyphen, spacePx, hyphenPx) => {
      const measurer = new TextMeasurer(profile);
      expect([space, hyphen]).toEqual([spacePx, hyphenPx]);
      expect([measurer.getSpaceWidth(), measurer.getHyphenWidth()]).toEqual([spacePx, hyphenPx]);
    },
  );
});

describe("display text normalisers", () => {
  it("give the G1 and RIZI fonts plain quotes, dashes and spaces, and drop invisible characters", () => {
    // Curly quotes, the long dash and the no-break space become plain characters, while the
    // zero-width space is removed, so the text can get shorter.
    expect(G1_PROFILE.normalizeText?.("\u201cHi\u201d \u2014 it\u2019s\u00a0ok\u200b")).toBe(
      '"Hi" - it\'s ok',
    );
    expect(RIZI_PROFILE.normalizeText?.("a\u2013b")).toBe("a-b");
    expect(G2_PROFILE.normalizeText).toBeUndefined();
  });

  it("maps ranges of the normalised text back to the given text", () => {
    // Here the zero-width space is at index 1, "b" at 2, the quote at 3 and "c" at 4.
    const given = "a\u200bb\u2019c";
    const normalized = normalizeTextWithSource(given, G1_PROFILE);
    expect(normalized.text).toBe("ab'c");
    // The range of "ab" runs across the dropped character, so two characters map back to three.
    expect(normalized.sourceRange(0, 2)).toEqual({ start: 0, end: 3 });
    expect(normalized.sourceRange(2, 4)).toEqual({ start: 3, end: 5 });
    // The Z100 has no normaliser, so the range comes back unchanged.
    expect(normalizeTextWithSource("x\u2019", Z100_PROFILE).sourceRange(0, 2)).toEqual({ start: 0, end: 2 });
  });

  it("maps empty ranges at either end, and astral characters whole", () => {
    const normalized = normalizeTextWithSource("a\u2019b", G1_PROFILE);
    // An empty range stays empty; at the end it falls on the length of the given text, 3.
    expect([normalized.sourceRange(0, 0), normalized.sourceRange(3, 3)]).toEqual([
      { start: 0, end: 0 },
      { start: 3, end: 3 },
    ]);
    // The emoji takes two code units, 0 and 1. Asking for the first alone gives both, so the range
    // does not cut the character in half.
    const astral = normalizeTextWithSource("\u{1F600}\u2019x", G1_PROFILE);
    expect(astral.text).toBe("\u{1F600}'x");
    expect([astral.sourceRange(0, 1), astral.sourceRange(2, 3)]).toEqual([
      { start: 0, end: 2 },
      { start: 2, end: 3 },
    ]);
  });

  it("keeps a normaliser of its own rules, with ranges held within the given text", () => {
    // A copy of the profile with another normaliser, as the frozen original cannot be changed.
    const shouting = { ...G1_PROFILE, normalizeText: (text: string) => text.toUpperCase() };
    const normalized = normalizeTextWithSource("abc", shouting);
    // The end, 9, lies past the text and is held to its length, 3.
    expect([normalized.text, normalized.sourceRange(1, 9)]).toEqual(["ABC", { start: 1, end: 3 }]);
  });
});
