/*
 * Pins down how text is cut into lines under real display profiles: the limits on lines and bytes,
 * the metrics reported for each line, the break modes, and the order in which options override
 * each other. The expected lines follow from character widths, so a changed glyph width in a
 * profile can move many cuts at once. Most cases run through one shared G1 wrapper with a narrow
 * width given per call, which keeps the texts short enough to add up by hand.
 */
import { describe, expect, it } from "vitest";
import { G1_PROFILE, G2_PROFILE, QEL_PROFILE, Z100_PROFILE } from "../profiles/displayProfiles";
import { TextMeasurer } from "./TextMeasurer";
import { DEFAULT_WRAP_OPTIONS, TextWrapper, type WrapOptions } from "./TextWrapper";

/**
 * Sharing one wrapper between tests works because wrap builds a new result on each call and leaves
 * the wrapper's options alone; only the width cache carries over.
 */
const g1 = new TextWrapper(new TextMeasurer(G1_PROFILE));
/**
 * Each ideograph takes 3 bytes in UTF-8, so the paragraph is 900 bytes long and can run into the
 * byte limit before the line limit.
 */
const CJK_PARAGRAPH = "\u4e2d".repeat(300);
/**
 * Hangul takes a hyphen at a cut in "character" mode, unlike the ideograph above, so the two need
 * separate cases.
 */
const HANGUL = "\ud55c";

// Under the G1 font: "b" and "-" are 10 px, "m" 16 px, the space 6 px.
describe("limits", () => {
  it("keeps whole lines within the bytes, so a CJK paragraph on the G2 stops at 4 of its 8 lines", () => {
    // An ideograph is 18 px here, so 32 of them fill 576 px exactly. Each line costs 96 bytes and
    // 1 for its break: four lines make 388, and a fifth would bring the count to 484, over the
    // limit.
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

  // At 20 px an ideograph, 24 fill the 480 px line, so the six lines show 144 of the 300
  // characters.
  it("gives the Kivora Display 6 lines of 24 ideographs of the same paragraph", () => {
    const result = new TextWrapper(new TextMeasurer(QEL_PROFILE)).wrap(CJK_PARAGRAPH);
    expect(result.lines).toEqual(Array(6).fill("\u4e2d".repeat(24)));
    expect(result.truncated).toBe(true);
  });

  // The byte totals count a break after each line except the one that reaches maxLines. "a\nb" and
  // a third line "c" cost 2 + 2 + 1 = 5, while the single line "ab" costs 2 + 1 = 3. Blank
  // paragraphs stay as empty lines and cost only their break.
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

  // The byte limit is tested before the break of the new line is added, so "ab" passes a limit of
  // 2 and still reports 3. With a limit of 7, "ab" uses 3 and "cdefgh" would need 9, so wrapping
  // ends there; the short "x" after it is not tried, although it would fit.
  it.each<[string, WrapOptions, string[], boolean, number]>([
    ["ab", { maxBytes: 2 }, ["ab"], false, 3],
    ["ab", { maxBytes: 1 }, [], true, 0],
    ["ab\ncd", { maxBytes: 5 }, ["ab", "cd"], false, 6],
    ["ab\ncd", { maxBytes: 4 }, ["ab"], true, 3],
    ["ab\ncdefgh\nx", { maxBytes: 7 }, ["ab"], true, 3],
    ["a\nb", { maxLines: 2 }, ["a", "b"], false, 3],
    ["a\nb\nc", { maxLines: 2 }, ["a", "b"], true, 3],
    ["a\nb", { maxLines: Number.POSITIVE_INFINITY }, ["a", "b"], false, 4],
    ["a\nb", { preserveNewlines: false }, ["a\nb"], false, 4],
    ["  ab  \n", { trimLines: false }, ["  ab  ", ""], false, 8],
  ])("wraps %j with %j into %j (truncated %s, %s bytes)", (text, options, lines, truncated, bytes) => {
    const result = g1.wrap(text, options);
    expect([result.lines, result.truncated, result.totalBytes]).toEqual([lines, truncated, bytes]);
  });

  it("trims every listed white space around a paragraph, and no other", () => {
    // The Z100 has no text normaliser that could rewrite them first.
    const z100 = new TextWrapper(new TextMeasurer(Z100_PROFILE));
    // Holds both ends of the ranges in the trimming pattern, such as U+2000 and U+200A, so a range
    // that shrinks at either end fails here.
    const listed = "\t\n\u000b\u000c\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    // Newlines must not split paragraphs in this loop, since "\n" is one of the listed characters
    // and would otherwise yield extra empty lines.
    for (const space of listed)
      expect(z100.wrapToLines(`${space}ab${space}`, { preserveNewlines: false })).toEqual(["ab"]);
    // These three look like white space or take no room, but lie outside the pattern, so they must
    // stay on the line.
    for (const other of ["\u0085", "\u180e", "\u200b"])
      expect(z100.wrapToLines(`${other}ab${other}`)).toEqual([`${other}ab${other}`]);
  });

  it("rounds a line's share of the width to the nearest percent, a half going up", () => {
    // 13 ideographs of 20 px and an emoji of 16 px: 276 of 480 px, 57.5 percent.
    const result = new TextWrapper(new TextMeasurer(QEL_PROFILE)).wrap(`${"\u4e2d".repeat(13)}\u{1f600}`);
    // Dividing first would fail this: 276 / 480 is 0.575, which times 100 comes out just under
    // 57.5 in floating point and rounds to 57.
    expect([result.lineMetrics[0]?.widthPx, result.lineMetrics[0]?.utilizationPercent]).toEqual([276, 58]);
  });

  it("reports the empty result for a text the normaliser empties, and keeps the given text otherwise", () => {
    expect(g1.wrap("", { breakMode: "word" })).toEqual({
      lines: [""],
      truncated: false,
      maxLineWidthPx: 0,
      totalBytes: 0,
      lineMetrics: [
        {
          text: "",
          widthPx: 0,
          bytes: 0,
          utilizationPercent: 0,
          endsWithHyphen: false,
          fromExplicitNewline: false,
        },
      ],
      originalText: "",
      breakMode: "word",
    });
    // A value that is not a string is treated as empty text, so callers without type checks get a
    // result and no exception.
    expect(g1.wrap(undefined as unknown as string)).toMatchObject({ lines: [""], originalText: "" });
    // The G1 normaliser removes the zero-width space, which leaves nothing to wrap. The result
    // then reports "" as its original text, not the character that was passed in.
    expect(g1.wrap("\u200b")).toMatchObject({ lines: [""], originalText: "", totalBytes: 0 });
    // The lines hold the normalised apostrophe, while originalText keeps the curly one as given.
    const result = g1.wrap("it\u2019s");
    expect([result.lines, result.originalText]).toEqual([["it's"], "it\u2019s"]);
    // A normaliser that returns something other than a string is ignored, and the given text is
    // wrapped.
    const silent = { ...Z100_PROFILE, normalizeText: () => undefined as unknown as string };
    expect(new TextWrapper(new TextMeasurer(silent)).wrapToLines("ab")).toEqual(["ab"]);
  });

  it("marks the first line of each later paragraph and hyphens only where a paragraph goes on", () => {
    // Five letters fill 50 px, so one moves on to make room for the hyphen: "bbbb-" is 40 + 10 px.
    // The closing "bb-" ends in a hyphen of its own, but it is the last line of its paragraph and
    // is not marked.
    const result = g1.wrap("bbbbbbbb\nbb-", { maxWidthPx: 50, breakMode: "character" });
    expect(result.lines).toEqual(["bbbb-", "bbbb", "bb-"]);
    expect(result.lineMetrics.map((line) => [line.endsWithHyphen, line.fromExplicitNewline])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    // Only the first piece of the second paragraph carries the newline mark; the piece after the
    // hyphen comes from the width, not from a newline.
    const later = g1.wrap("bb\nbbbbbbbb", { maxWidthPx: 50, breakMode: "character" });
    expect(later.lineMetrics.map((line) => [line.text, line.fromExplicitNewline])).toEqual([
      ["bb", false],
      ["bbbb-", true],
      ["bbbb", false],
    ]);
    // With no hyphen character nothing has to move, so all five letters stay on the first line.
    // Every string ends with "", so the mark needs its own test for an empty hyphen.
    const unmarked = g1.wrap("bbbbbbbb", { maxWidthPx: 50, breakMode: "character", hyphenChar: "" });
    expect(unmarked.lineMetrics.map((line) => [line.text, line.endsWithHyphen])).toEqual([
      ["bbbbb", false],
      ["bbb", false],
    ]);
    // A hyphen from the text itself counts as well when the cut falls right behind it, even in the
    // mode that adds none.
    const own = g1.wrap("bbbb-bbbb", { maxWidthPx: 50 });
    expect(own.lines).toEqual(["bbbb-", "bbbb"]);
    expect(own.lineMetrics.map((line) => line.endsWithHyphen)).toEqual([true, false]);
  });
});

// Each case names the rule it checks. The widths are picked so that the deciding character lands
// just on or just past the limit, which makes an off-by-one in a comparison visible.
describe("break modes", () => {
  // Two cases to trace by hand. "mmmm" at 50 px: three letters make 48, the fourth overflows, and
  // the hyphen would need 58; the line already sits at the minimum of 3 code units, so it stays
  // "mmm-" and runs over. "bbbbb" at 30 px in word mode: a letter that is not the last needs 10 px
  // and 10 more for a hyphen, so the third does not fit behind "bb"; two code units are too few
  // for a hyphen and the cut is plain, leaving "bbb", whose last letter needs no such room.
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
      "character keeps the minimum before a hyphen even when the hyphen overflows",
      "mmmm",
      { maxWidthPx: 50, breakMode: "character" },
      ["mmm-", "m"],
    ],
    [
      "character cuts a line of 2 code units without a hyphen",
      "mmm",
      { maxWidthPx: 40, breakMode: "character" },
      ["mm", "m"],
    ],
    [
      "character finishes the empty line a back-off leaves before a run of spaces",
      "bbb    bb",
      { maxWidthPx: 30, breakMode: "character" },
      ["bbb", "", "bb"],
    ],
    [
      "no-hyphen drops one space at a cut and keeps those after it",
      "bbbbb  bbbb bbbbb",
      { maxWidthPx: 50 },
      ["bbbbb", " bbbb", "bbbbb"],
    ],
    [
      "no-hyphen begins the next line with a tab at a cut",
      "bbbbb\tbb",
      { maxWidthPx: 50, trimLines: false },
      ["bbbbb", "\tbb"],
    ],
    [
      "no-hyphen drops the space at a cut without trimming",
      "bbbbb bb",
      { maxWidthPx: 50, trimLines: false },
      ["bbbbb", "bb"],
    ],
    [
      "no-hyphen puts a letter wider than the line on a line of its own",
      "mm",
      { maxWidthPx: 10 },
      ["m", "m"],
    ],
    [
      "no-hyphen makes no empty last line of the space dropped at the end",
      "bbbbb ",
      { maxWidthPx: 50, trimLines: false },
      ["bbbbb"],
    ],
    [
      "character moves letters on one by one until the hyphen fits",
      "bbbbiib",
      { maxWidthPx: 50, breakMode: "character" },
      ["bbbb-", "iib"],
    ],
    [
      "character moves a character beyond U+FFFF on whole",
      "bbbb\u{10000}b",
      { maxWidthPx: 60, breakMode: "character" },
      ["bbbb-", "\u{10000}b"],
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
      "word counts the joining space: two words of 20 px fit 46 px",
      "bb bb bbb",
      { maxWidthPx: 46, breakMode: "word" },
      ["bb bb", "bbb"],
    ],
    [
      "word counts the joining space: two words of 20 px do not fit 45 px",
      "bb bb bbb",
      { maxWidthPx: 45, breakMode: "word" },
      ["bb", "bb", "bbb"],
    ],
    [
      "word leaves a paragraph that fits whole as it was written",
      "bb  bb",
      { maxWidthPx: 52, breakMode: "word" },
      ["bb  bb"],
    ],
    [
      "word keeps the word before a CJK character",
      "bb\u4e2dbb bbbbb",
      { maxWidthPx: 50, breakMode: "word" },
      ["bb \u4e2d", "bb", "bbbbb"],
    ],
    [
      "word puts a letter wider than the line on a line of its own",
      "mm",
      { maxWidthPx: 10, breakMode: "word" },
      ["m", "m"],
    ],
    ["word ends a word at a tab", "bb\tbb bbb", { maxWidthPx: 46, breakMode: "word" }, ["bb bb", "bbb"]],
    [
      "word gives a long word's last character no room for a hyphen",
      "bbbbbbbbb",
      { maxWidthPx: 50, breakMode: "word" },
      ["bbbb-", "bbbbb"],
    ],
    [
      "word hyphenates a long word's piece of 3 code units",
      "mmmmm",
      { maxWidthPx: 60, breakMode: "word" },
      ["mmm-", "mm"],
    ],
    [
      "word cuts a long word without a hyphen where a piece with one would hold under 3 code units",
      "bbbbb",
      { maxWidthPx: 30, breakMode: "word" },
      ["bb", "bbb"],
    ],
    [
      "word cuts a long word's pieces shorter than 3 code units without a hyphen",
      "mmmm",
      { maxWidthPx: 30, breakMode: "word" },
      ["m", "m", "m", "m"],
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
    // Ten lines are allowed so that the profile's own line limit cannot cut a case short; a case
    // could still set its own, since its options are spread last.
    expect(g1.wrapToLines(text, { maxLines: 10, ...options })).toEqual(lines);
  });

  it("starts a line with a letter wider than the line when no minimum comes before a hyphen", () => {
    // The first "m" is 16 px wide and overflows while the line is still empty. A minimum of 0 lets
    // that empty line pass the length test, so the separate check for an empty line is what keeps
    // the code from asking for its last character.
    const wrap = () => g1.wrap("mm", { maxWidthPx: 10, breakMode: "character", minCharsBeforeHyphen: 0 });
    expect(wrap).not.toThrow();
  });

  it("spaces CJK characters apart in word mode, 24 to a G2 line", () => {
    // Every ideograph is a word here, so a space joins each pair: 24 of 18 px and 23 spaces of 6
    // px make 570 px, and one more would need 594.
    const [first] = new TextWrapper(new TextMeasurer(G2_PROFILE)).wrapToLines(CJK_PARAGRAPH, {
      breakMode: "word",
    });
    expect(first).toBe(Array(24).fill("\u4e2d").join(" "));
  });

  it("lets a strict word overflow its line", () => {
    const result = g1.wrap("bbbbbbbbbb bb", { maxWidthPx: 50, breakMode: "strict-word" });
    // Ten letters of 10 px stand on a 50 px line, so the share of the width may pass 100 percent
    // and is not capped.
    expect(result.lineMetrics[0]?.utilizationPercent).toBe(200);
    expect(result.maxLineWidthPx).toBe(100);
  });
});

it("lays the profile's limits, the defaults and its own options under every call", () => {
  // Only maxLines is set here, so the other limits checked below must come from the G1 profile and
  // the rest from the defaults.
  const wrapper = new TextWrapper(new TextMeasurer(G1_PROFILE), { maxLines: 2 });
  expect(DEFAULT_WRAP_OPTIONS).toEqual({
    breakMode: "character-no-hyphen",
    hyphenChar: "-",
    minCharsBeforeHyphen: 3,
    trimLines: true,
    preserveNewlines: true,
  });
  expect(wrapper.getOptions()).toEqual({
    maxWidthPx: 576,
    maxLines: 2,
    maxBytes: 390,
    breakMode: "character-no-hyphen",
    hyphenChar: "-",
    minCharsBeforeHyphen: 3,
    trimLines: true,
    preserveNewlines: true,
  });
  expect(wrapper.wrapToLines("a\nb\nc")).toEqual(["a", "b"]);
  // Options of a call that leave out maxLines keep the wrapper's own 2 and do not fall back to the
  // profile's limit.
  expect(wrapper.wrapToLines("a\nb\nc", { maxWidthPx: 100 })).toEqual(["a", "b"]);
  expect(wrapper.wrapToLines("a\nb\nc", { maxLines: 3 })).toEqual(["a", "b", "c"]);
  // A field given as undefined counts as not given; a plain object spread would have wiped out the
  // 2.
  expect(wrapper.wrapToLines("a\nb\nc", { maxLines: undefined })).toEqual(["a", "b"]);
  // A newline is enough by itself, however narrow the text is.
  expect(wrapper.needsWrap("a\nb")).toBe(true);
  expect(wrapper.needsWrap("bbb", 29)).toBe(true);
  expect(wrapper.needsWrap("bbb", 30)).toBe(false);
  // 57 and 58 letters of 10 px against the profile's 576 px.
  expect(wrapper.needsWrap("b".repeat(57))).toBe(false);
  expect(wrapper.needsWrap("b".repeat(58))).toBe(true);
  // Without a width in the call, the wrapper's own 30 px decides, not the profile's 576.
  expect(new TextWrapper(new TextMeasurer(G1_PROFILE), { maxWidthPx: 30 }).needsWrap("bbbb")).toBe(true);
});
