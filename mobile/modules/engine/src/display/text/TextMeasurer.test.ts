import { describe, expect, it } from "vitest";
import {
  type DisplayProfile,
  G1_PROFILE,
  G2_PROFILE,
  RIZI_PROFILE,
  Z100_PROFILE,
} from "../profiles/displayProfiles";
import { detectScript, isCJKCharacter, needsHyphenForBreak } from "./scripts";
import { TextMeasurer } from "./TextMeasurer";

const PROFILES: Record<string, DisplayProfile> = {
  G1: G1_PROFILE,
  G2: G2_PROFILE,
  RIZI: RIZI_PROFILE,
  Z100: Z100_PROFILE,
};
const CJK = "\u4e2d";
const HANGUL = "\ud55c";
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
  ])("%s is %s bytes in UTF-8", (text, bytes) => {
    expect(new TextMeasurer(G1_PROFILE).getByteSize(text)).toBe(bytes);
  });

  it("tells glyph-map widths from script widths", () => {
    const measurer = new TextMeasurer(G1_PROFILE);
    expect(measurer.getGlyphWidth("a")).toBe(5);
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
    expect(measurer.charsThatFit("aaam", 36)).toBe(3);
    expect(measurer.charsThatFit("mmi", 20)).toBe(1);
    expect(measurer.charsThatFit("aaa", 100, 3)).toBe(0);
    expect(measurer.getPixelOffset(`a${CJK}a`, 2)).toBe(30);
    expect(measurer.getPixelOffset("aaa", 0)).toBe(0);
  });
});

describe("scripts", () => {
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

  it("breaks CJK without a hyphen, and Hangul and letters with one", () => {
    expect(isCJKCharacter(HANGUL)).toBe(false);
    expect(needsHyphenForBreak(CJK, CJK)).toBe(false);
    expect(needsHyphenForBreak(HANGUL, HANGUL)).toBe(true);
    expect(needsHyphenForBreak("a", "b")).toBe(true);
    expect(needsHyphenForBreak("\u3002", "b")).toBe(true);
    for (const before of ["-", "\u2013", "\u2014", "/", "\\", "|", " ", "\t"])
      expect(needsHyphenForBreak(before, "b")).toBe(false);
    expect(needsHyphenForBreak("a", " ")).toBe(false);
  });
});
