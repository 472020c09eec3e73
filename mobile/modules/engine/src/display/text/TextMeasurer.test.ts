/*
 * Checks text measurement and script detection against fixed expectations. The first group drives
 * a measurer through tables of widths and byte sizes, then through fitting, offsets, profile
 * figures and the glyph cache. The second checks the script functions at the edges of their code
 * point ranges and the rules for hyphens at a break. Each test that measures builds its own
 * measurer, so no cached width passes from one to another. Most pixel figures depend on the real
 * profiles, so changing a profile's font metrics can change the expected values here.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type DisplayProfile,
  G1_PROFILE,
  G2_PROFILE,
  RIZI_PROFILE,
  Z100_PROFILE,
} from "../profiles/displayProfiles";
import {
  detectScript,
  isCJKCharacter,
  isKoreanCharacter,
  isUniformWidthScript,
  isUnsupportedScript,
  needsHyphenForBreak,
} from "./scripts";
import { TextMeasurer } from "./TextMeasurer";

/**
 * Keyed by name so that the table rows and the test titles can show a short string instead of a
 * whole profile.
 */
const PROFILES: Record<string, DisplayProfile> = {
  G1: G1_PROFILE,
  G2: G2_PROFILE,
  RIZI: RIZI_PROFILE,
  Z100: Z100_PROFILE,
};
const CJK = "\u4e2d";
const HANGUL = "\ud55c";
/**
 * One code point but two UTF-16 units, which catches code that walks a string by unit instead of
 * by character.
 */
const EMOJI = "\u{1f600}";

describe("measuring characters", () => {
  it.each([
    ["G1", " ", 6],
    ["G1", "-", 10],
    ["G1", "a", 12],
    ["G1", "\u00e9", 10],
    ["G1", CJK, 18],
    ["G1", HANGUL, 24],
    ["G1", EMOJI, 16],
    ["G1", "\u20ac", 16],
    ["G1", "\u3002", 16],
    ["G1", "\uff0c", 16],
    ["G2", "\u0436", 13],
    ["G2", "\u0401", 12],
    ["G2", "\u0457", 18],
    ["RIZI", "A", 8],
    ["RIZI", "\u00e9", 16],
    ["Z100", "\u00e9", 20],
    ["Z100", "\u0436", 14],
    ["Z100", CJK, 21],
    ["Z100", EMOJI, 20],
  ])("%s measures %s as %s px", (name, char, widthPx) => {
    // For the emoji on G1 the doubled string has four UTF-16 units yet must come to 2 * 16 = 32
    // px, so a surrogate pair has to be measured as one character.
    const measurer = new TextMeasurer(PROFILES[name]!);
    expect(measurer.measureChar(char)).toBe(widthPx);
    // Measured again from the cache.
    expect(measurer.measureText(char + char)).toBe(2 * widthPx);
  });

  it.each([
    [CJK, 3],
    ["\u00e9", 2],
    [EMOJI, 4],
    ["a", 1],
    ["\ud800", 3],
    ["\u007f", 1],
    ["\u0080", 2],
    ["\u07ff", 2],
    ["\u0800", 3],
    ["\ud7ff", 3],
    ["\ue000", 3],
    ["\udbff\udfff", 4],
    ["\udc00\udc00", 6],
    ["\ud800a", 4],
    ["\ud800\udc00", 4],
    ["\ud800\u00e9", 5],
    ["\ud800\ue000", 6],
    ["\ud7ff\udc00", 6],
  ])("%s is %s bytes in UTF-8", (text, bytes) => {
    expect(new TextMeasurer(G1_PROFILE).getByteSize(text)).toBe(bytes);
  });

  it("tells glyph-map widths from script widths", () => {
    const measurer = new TextMeasurer(G1_PROFILE);
    // The raw value from the map, before rendering; the detailed result below gives the same
    // letter 12 px.
    expect(measurer.getGlyphWidth("a")).toBe(5);
    // The total is 18 + 12 = 30. The CJK character has no glyph-map entry and takes its script's
    // width, which the flag on each character makes visible.
    expect(measurer.measureTextDetailed(`${CJK}a`)).toEqual({
      text: `${CJK}a`,
      totalWidthPx: 30,
      charCount: 2,
      chars: [
        { char: CJK, widthPx: 18, script: "cjk", fromGlyphMap: false },
        { char: "a", widthPx: 12, script: "latin", fromGlyphMap: true },
      ],
    });
    expect(measurer.measureTextDetailed("")).toEqual({ text: "", totalWidthPx: 0, charCount: 0, chars: [] });
  });

  it("counts the characters that fit from a start and the width of the first ones", () => {
    const measurer = new TextMeasurer(G1_PROFILE);
    // The limit is inclusive: three "a" at 12 px fill 36 exactly, and one pixel less leaves room
    // for two.
    expect(measurer.charsThatFit("aaam", 36)).toBe(3);
    expect(measurer.charsThatFit("aaam", 35)).toBe(2);
    expect(measurer.charsThatFit("mmi", 20)).toBe(1);
    // The third argument is the index to start from; at or beyond the end nothing is left to
    // count.
    expect(measurer.charsThatFit("aaa", 100, 3)).toBe(0);
    expect(measurer.charsThatFit("aaa", 100, 4)).toBe(0);
    // Starting at 1 skips the "m", so 24 px hold two "a".
    expect(measurer.charsThatFit("maaa", 24, 1)).toBe(2);
    expect(measurer.charsThatFit("", 100)).toBe(0);
    // The offset is the width of the first n characters, here 12 + 18. A negative count gives 0,
    // and one past the end gives the full width, 3 * 12 = 36.
    expect(measurer.getPixelOffset(`a${CJK}a`, 2)).toBe(30);
    expect(measurer.getPixelOffset("aaa", 0)).toBe(0);
    expect(measurer.getPixelOffset("aaa", -1)).toBe(0);
    expect(measurer.getPixelOffset("aaa", 5)).toBe(36);
    expect(measurer.getPixelOffset("", 2)).toBe(0);
    expect([measurer.fitsInWidth("aaa", 36), measurer.fitsInWidth("aaa", 35)]).toEqual([true, false]);
  });

  it("measures nothing as 0 and gives the profile's figures, hyphen and space", () => {
    const measurer = new TextMeasurer(G1_PROFILE);
    expect([measurer.measureChar(""), measurer.measureText(""), measurer.measureText(undefined)]).toEqual([
      0, 0, 0,
    ]);
    // Given two characters, the result is the width of "a" alone, not a sum.
    expect(measurer.measureChar("ab")).toBe(12);
    expect(measurer.getGlyphWidth(CJK)).toBeUndefined();
    expect([measurer.getHyphenWidth(), measurer.getSpaceWidth()]).toEqual([10, 6]);
    expect([measurer.getDisplayWidthPx(), measurer.getMaxLines(), measurer.getMaxPayloadBytes()]).toEqual([
      576, 5, 390,
    ]);
    // Identity, not equality: the measurer hands back the very profile object it was built with.
    expect(measurer.getProfile()).toBe(G1_PROFILE);
    expect([
      measurer.detectScript(HANGUL),
      measurer.isUniformWidth("\u0436"),
      measurer.isUniformWidth("a"),
    ]).toEqual(["korean", true, false]);
  });

  it("renders the glyph map into its cache once, and again only when the cache is cleared", () => {
    // Adding 100 makes rendered widths easy to tell from raw ones (1 becomes 101), and the mock
    // counts how often rendering happens.
    const renderFormula = vi.fn((raw: number) => raw + 100);
    // The spread copies leave the shared G1 profile untouched and keep its other metrics, so
    // script widths still apply. The default of 99 is there to show up in a result if it were ever
    // used.
    const profile: DisplayProfile = {
      ...G1_PROFILE,
      fontMetrics: {
        ...G1_PROFILE.fontMetrics,
        glyphWidths: { a: 1, b: 2 },
        renderFormula,
        defaultGlyphWidth: 99,
      },
    };
    const measurer = new TextMeasurer(profile);
    // Construction alone renders both glyphs, one call each, before anything is measured.
    expect(renderFormula).toHaveBeenCalledTimes(2);
    expect(measurer.measureText("abab")).toBe(101 + 102 + 101 + 102);
    // Not in the map: the script's width, else the fallback, never the declared default.
    expect([measurer.measureChar("c"), measurer.measureChar(CJK)]).toEqual([16, 18]);
    expect(renderFormula).toHaveBeenCalledTimes(2);
    measurer.clearCache();
    // Clearing refills the cache at once: two more calls have been made although no measurement
    // has followed yet.
    expect(renderFormula).toHaveBeenCalledTimes(4);
    expect(measurer.measureChar("b")).toBe(102);
  });
});

// The first and last code point of every range, and a code point beside each that no range holds.
const RANGE_EDGES: Array<[number, string]> = [
  ...[
    0x4e00, 0x9fff, 0x3400, 0x4dbf, 0x20000, 0x2a6df, 0x2a700, 0x2b73f, 0x2b740, 0x2b81f, 0xf900, 0xfaff,
  ].map((code): [number, string] => [code, "cjk"]),
  ...[0x3040, 0x309f].map((code): [number, string] => [code, "hiragana"]),
  ...[0x30a0, 0x30ff, 0x31f0, 0x31ff].map((code): [number, string] => [code, "katakana"]),
  ...[0xac00, 0xd7af, 0x1100, 0x11ff, 0x3130, 0x318f, 0xa960, 0xa97f, 0xd7b0, 0xd7ff].map(
    (code): [number, string] => [code, "korean"],
  ),
  ...[0x0400, 0x04ff, 0x0500, 0x052f].map((code): [number, string] => [code, "cyrillic"]),
  ...[0x30, 0x39].map((code): [number, string] => [code, "numbers"]),
  ...[0x20, 0x2f, 0x3a, 0x40, 0x5b, 0x60, 0x7b, 0x7e].map((code): [number, string] => [code, "punctuation"]),
  ...[
    0x0600, 0x06ff, 0x0590, 0x05ff, 0x0e00, 0x0e7f, 0x1f600, 0x1f64f, 0x1f300, 0x1f5ff, 0x1f680, 0x1f6ff,
    0x1f1e0, 0x1f1ff, 0x2600, 0x26ff, 0x2700, 0x27bf, 0xfe00, 0xfe0f, 0x1f900, 0x1f9ff,
  ].map((code): [number, string] => [code, "unsupported"]),
  ...[
    0x1f, 0x41, 0x5a, 0x61, 0x7a, 0x7f, 0x03ff, 0x0530, 0x058f, 0x0700, 0x0dff, 0x0e80, 0x10ff, 0x1200,
    0x25ff, 0x27c0, 0x3000, 0x303f, 0x3100, 0x312f, 0x3190, 0x31ef, 0x3200, 0x33ff, 0x4dc0, 0xa000, 0xa95f,
    0xa980, 0xabff, 0xf8ff, 0xfb00, 0xfdff, 0xfe10, 0xff00, 0xff0c, 0xffef, 0x1f1df, 0x1f650, 0x1f67f,
    0x1f700, 0x1f8ff, 0x1fa00, 0x1ffff, 0x2a6e0, 0x2a6ff, 0x2b820,
  ].map((code): [number, string] => [code, "latin"]),
];

describe("scripts", () => {
  // Each edge runs as its own test, so a range that is off by one fails with the exact code point
  // in its title. Neighbours such as 0x40 (punctuation) and 0x41 (latin) pin a border from both
  // sides.
  it.each(RANGE_EDGES)("code point %i is %s", (code, script) => {
    // Codes above 0xffff, such as 0x20000, need a surrogate pair, which fromCodePoint builds.
    const char = String.fromCodePoint(code);
    expect(detectScript(char)).toBe(script);
    // The four predicates must agree with the detected script. Korean is uniform in width but not
    // CJK, Cyrillic is only uniform, and numbers, punctuation and latin answer false to all four.
    expect([
      isCJKCharacter(char),
      isKoreanCharacter(char),
      isUniformWidthScript(char),
      isUnsupportedScript(char),
    ]).toEqual([
      ["cjk", "hiragana", "katakana"].includes(script),
      script === "korean",
      ["cjk", "hiragana", "katakana", "korean", "cyrillic"].includes(script),
      script === "unsupported",
    ]);
  });

  it.each([
    [CJK, "cjk"],
    ["\u3042", "hiragana"],
    ["\u30a2", "katakana"],
    [HANGUL, "korean"],
    ["\u0436", "cyrillic"],
    ["7", "numbers"],
    [" ", "punctuation"],
    ["\u0627", "unsupported"],
    [EMOJI, "unsupported"],
    ["\u3002", "latin"],
    ["a\u3042", "latin"],
    ["", "latin"],
  ])("%s is %s", (char, script) => {
    expect(detectScript(char)).toBe(script);
  });

  // A hyphen is left out when either side is CJK or kana, when the character before already marks
  // a break, or when white space follows.
  it("breaks CJK without a hyphen, and Hangul and letters with one", () => {
    expect(isCJKCharacter(HANGUL)).toBe(false);
    expect(needsHyphenForBreak(CJK, CJK)).toBe(false);
    expect(needsHyphenForBreak(HANGUL, HANGUL)).toBe(true);
    expect(needsHyphenForBreak("a", "b")).toBe(true);
    expect(needsHyphenForBreak("\u3002", "b")).toBe(true);
    // These count only on the near side of the break: a "-" that comes after it, as in the last
    // check, still calls for a hyphen.
    for (const before of ["-", "\u2013", "\u2014", "/", "\\", "|", " ", "\t"])
      expect(needsHyphenForBreak(before, "b")).toBe(false);
    expect(needsHyphenForBreak("a", " ")).toBe(false);
    expect(needsHyphenForBreak("a", "\t")).toBe(false);
    expect(needsHyphenForBreak("a", CJK)).toBe(false);
    expect(needsHyphenForBreak("a", "\u3042")).toBe(false);
    expect(needsHyphenForBreak("\u30a2", "a")).toBe(false);
    // The fullwidth comma lies outside the CJK ranges, so it is treated like a letter.
    expect(needsHyphenForBreak("\uff0c", "b")).toBe(true);
    expect(needsHyphenForBreak("a", "-")).toBe(true);
  });
});
