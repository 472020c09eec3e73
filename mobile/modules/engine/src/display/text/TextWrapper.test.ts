import { describe, expect, it } from "vitest";
import { G1_PROFILE, G2_PROFILE, QEL_PROFILE } from "../profiles/displayProfiles";
import { TextMeasurer } from "./TextMeasurer";
import { DEFAULT_WRAP_OPTIONS, TextWrapper, type WrapOptions } from "./TextWrapper";

const g1 = new TextWrapper(new TextMeasurer(G1_PROFILE));
const CJK_PARAGRAPH = "\u4e2d".repeat(300);
const HANGUL = "\ud55c";

// Under the G1 font: "b" and "-" are 10 px, "m" 16 px, the space 6 px.
describe("limits", () => {
  it("keeps whole lines within the bytes, so a CJK paragraph on the G2 stops at 4 of its 8 lines", () => {
    const result = new TextWrapper(new TextMeasurer(G2_PROFILE)).wrap(CJK_PARAGRAPH);
    expect(result.lines).toEqual(Array(4).fill("\u4e2d".repeat(32)));
    expect(result.truncated).toBe(true);
    expect(result.totalBytes).toBe(388);
    expect(result.lineMetrics[0]).toEqual({
      text: "\u4e2d".repeat(32),
      widthPx: 576,
      bytes: 96,
      utilizationPercent: 100,
      endsWithHyphen: false,
      fromExplicitNewline: false,
    });
  });

  it("gives the Kivora Display 6 lines of 24 ideographs of the same paragraph", () => {
    const result = new TextWrapper(new TextMeasurer(QEL_PROFILE)).wrap(CJK_PARAGRAPH);
    expect(result.lines).toEqual(Array(6).fill("\u4e2d".repeat(24)));
    expect(result.truncated).toBe(true);
  });

  it.each([
    ["ab", ["ab"], false, 3],
    ["", [""], false, 0],
    ["a\n", ["a", ""], false, 3],
    ["a\n\nb", ["a", "", "b"], false, 4],
    ["a\nb\nc", ["a", "b", "c"], false, 5],
    ["a\nb\nc\nd", ["a", "b", "c"], true, 5],
  ])("wraps %j into %j (truncated %s, %s bytes) within 3 lines", (text, lines, truncated, bytes) => {
    const result = g1.wrap(text, { maxLines: 3 });
    expect([result.lines, result.truncated, result.totalBytes]).toEqual([lines, truncated, bytes]);
  });

  it("reports the empty result for a text the normaliser empties, and keeps the given text otherwise", () => {
    expect(g1.wrap("\u200b")).toMatchObject({ lines: [""], originalText: "", totalBytes: 0 });
    const result = g1.wrap("it\u2019s");
    expect([result.lines, result.originalText]).toEqual([["it's"], "it\u2019s"]);
  });

  it("marks the first line of each later paragraph and hyphens only where a paragraph goes on", () => {
    const result = g1.wrap("bbbbbbbb\nbb-", { maxWidthPx: 50, breakMode: "character" });
    expect(result.lines).toEqual(["bbbb-", "bbbb", "bb-"]);
    expect(result.lineMetrics.map((line) => [line.endsWithHyphen, line.fromExplicitNewline])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
  });
});

describe("break modes", () => {
  it.each<[string, string, WrapOptions, string[]]>([
    [
      "no-hyphen cuts where the width runs out and drops the space there",
      "bbbbb bbb",
      { maxWidthPx: 50 },
      ["bbbbb", "bbb"],
    ],
    ["no-hyphen cuts inside a word", "bbbbbbb", { maxWidthPx: 50 }, ["bbbbb", "bb"]],
    [
      "character adds the hyphen where it fits",
      "bbbbbm",
      { maxWidthPx: 60, breakMode: "character" },
      ["bbbbb-", "m"],
    ],
    [
      "character moves letters on until the hyphen fits",
      "bbbbbbbb",
      { maxWidthPx: 50, breakMode: "character" },
      ["bbbb-", "bbbb"],
    ],
    [
      "character ends before a word met while backing off",
      "b mm",
      { maxWidthPx: 40, breakMode: "character", minCharsBeforeHyphen: 1 },
      ["b", "mm"],
    ],
    [
      "character adds no hyphen after a slash",
      "bbb/bbb",
      { maxWidthPx: 46, breakMode: "character" },
      ["bbb/", "bbb"],
    ],
    [
      "character cuts a short line without a hyphen",
      "mmm",
      { maxWidthPx: 20, breakMode: "character" },
      ["m", "m", "m"],
    ],
    [
      "character hyphenates Hangul",
      HANGUL.repeat(3),
      { maxWidthPx: 48, breakMode: "character", minCharsBeforeHyphen: 1 },
      [`${HANGUL}-`, HANGUL.repeat(2)],
    ],
    [
      "character cuts CJK without a hyphen",
      "\u4e2d".repeat(3),
      { maxWidthPx: 36, breakMode: "character" },
      ["\u4e2d\u4e2d", "\u4e2d"],
    ],
    [
      "a mode it does not know wraps as character",
      "bbbbbbbb",
      { maxWidthPx: 50, breakMode: "zigzag" },
      ["bbbb-", "bbbb"],
    ],
    [
      "word keeps words whole and joins them with one space",
      "bb  bb bbb",
      { maxWidthPx: 56, breakMode: "word" },
      ["bb bb", "bbb"],
    ],
    [
      "word hyphenates a word wider than the line, whose last piece takes more words",
      "bbbbbbbbbb bb",
      { maxWidthPx: 50, breakMode: "word" },
      ["bbbb-", "bbbb-", "bb bb"],
    ],
    [
      "strict-word leaves a long word whole",
      "bbbbbbbbbb bb",
      { maxWidthPx: 50, breakMode: "strict-word" },
      ["bbbbbbbbbb", "bb"],
    ],
  ])("%s", (_label, text, options, lines) => {
    expect(g1.wrapToLines(text, { maxLines: 10, ...options })).toEqual(lines);
  });

  it("spaces CJK characters apart in word mode, 24 to a G2 line", () => {
    const [first] = new TextWrapper(new TextMeasurer(G2_PROFILE)).wrapToLines(CJK_PARAGRAPH, {
      breakMode: "word",
    });
    expect(first).toBe(Array(24).fill("\u4e2d").join(" "));
  });

  it("lets a strict word overflow its line", () => {
    const result = g1.wrap("bbbbbbbbbb bb", { maxWidthPx: 50, breakMode: "strict-word" });
    expect(result.lineMetrics[0]?.utilizationPercent).toBe(200);
    expect(result.maxLineWidthPx).toBe(100);
  });
});

it("lays the profile's limits, the defaults and its own options under every call", () => {
  const wrapper = new TextWrapper(new TextMeasurer(G1_PROFILE), { maxLines: 2 });
  expect(wrapper.getOptions()).toEqual({
    maxWidthPx: 576,
    maxLines: 2,
    maxBytes: 390,
    ...DEFAULT_WRAP_OPTIONS,
  });
  expect(wrapper.needsWrap("a\nb")).toBe(true);
  expect(wrapper.needsWrap("bbb", 29)).toBe(true);
  expect(wrapper.needsWrap("bbb", 30)).toBe(false);
});
