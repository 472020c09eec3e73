/*
 * Pins down the toolkit's layout numbers through its public index, using real measurers, wrappers
 * and profiles rather than mocks. The expected pixels, spaces and bytes therefore depend on the
 * profiles' font widths and limits, and changing a profile can fail tests here. Column composition
 * comes first, then the helpers, then the scroll view, where several tests move one view step by
 * step so that each expectation builds on the one before.
 */
import { describe, expect, it } from "vitest";
import {
  ColumnComposer,
  createColumnComposer,
  createDisplayToolkit,
  createG1LegacyToolkit,
  createZ100Toolkit,
  type DisplayProfile,
  G1_PROFILE,
  G1_PROFILE_LEGACY,
  G2_PROFILE,
  QEL_PROFILE,
  RIZI_PROFILE,
  ScrollView,
  Z100_PROFILE,
} from "./index";

describe("two columns", () => {
  // The first three numbers follow from the display width. For Z100 that is 390: half is 195, 55%
  // is 214.5 and rounds down to 214, and 390 - 214 leaves 176.
  it.each<[string, DisplayProfile, number, number, number, number, number]>([
    ["G1", G1_PROFILE, 288, 316, 260, 5, 52],
    ["G1 legacy", G1_PROFILE_LEGACY, 210, 231, 189, 5, 38],
    ["G2", G2_PROFILE, 288, 316, 260, 8, 52],
    ["Qel", QEL_PROFILE, 240, 264, 216, 8, 52],
    ["RIZI", RIZI_PROFILE, 250, 275, 225, 11, 34],
    ["Z100", Z100_PROFILE, 195, 214, 176, 7, 42],
  ])(
    "%s: left %s px, right from %s px, %s px wide, %s rows, %s spaces on an empty row",
    (_name, profile, left, start, right, rows, spaces) => {
      const composer = new ColumnComposer(profile);
      expect(composer.getDefaultColumnConfig()).toEqual({
        leftColumnWidthPx: left,
        rightColumnStartPx: start,
        rightColumnWidthPx: right,
        maxLines: rows,
        leftMarginSpaces: 0,
      });
      // Empty texts still fill all rows. Each row is just the gap, so its length is the column
      // start divided by the space width, rounded down: 316 / 6 gives 52 on G1.
      expect(composer.composeDoubleTextWall("", "").composedText).toBe(
        Array(rows).fill(" ".repeat(spaces)).join("\n"),
      );
    },
  );

  it("aligns the right column to its start, with one space past it and at most 100", () => {
    const composer = new ColumnComposer(G1_PROFILE);
    // "Hi" is 16 px: (316 - 16) / 6 = 50 spaces.
    expect(composer.composeDoubleTextWall("Hi", "There").composedText.split("\n")[0]).toBe(
      `Hi${" ".repeat(50)}There`,
    );
    // The left text already ends 14 px past the start, and one space still separates the columns.
    expect(composer.calculateSpacesForAlignment(330, 316)).toBe(1);
    // 1000 px would take 166 spaces of 6 px, so the cap applies.
    expect(composer.calculateSpacesForAlignment(0, 1000)).toBe(100);
    const wide = composer.composeDoubleTextWall("a", "b", {
      columnConfig: { rightColumnStartPx: 1000, maxLines: 1 },
    });
    expect(wide.composedText).toBe(`a${" ".repeat(100)}b`);
  });

  it("drops en spaces and cuts a right column longer than its rows", () => {
    const composer = new ColumnComposer(Z100_PROFILE);
    // Nine lines, r0 to r8, against the seven rows of this profile: r7 and r8 must disappear.
    const right = Array.from({ length: 9 }, (_, row) => `r${row}`).join("\n");
    const result = composer.composeDoubleTextWall("a\u2002b", right);
    // The line array keeps the en space that the composed text drops.
    expect(result.leftLines[0]).toBe("a\u2002b");
    expect(result.composedText.split("\n")[0]!.startsWith("ab ")).toBe(true);
    expect(result.rightLines).toEqual(["r0", "r1", "r2", "r3", "r4", "r5", "r6"]);
    expect(result.composedText).not.toContain("r7");
  });

  it("gives a toolkit's composer the options' break mode, else word", () => {
    // Shows the break mode through its effect: 32 letters without a space can't fit the left
    // column, so the first line tells whether a hyphen was added.
    const wrapped = (toolkit: ReturnType<typeof createDisplayToolkit>) =>
      toolkit.composer.composeDoubleTextWall("aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa bb", "").leftLines[0];
    // No options are passed, so the hyphen proves that the composer was given "word".
    expect(wrapped(createDisplayToolkit(Z100_PROFILE))).toBe(`${"a".repeat(15)}-`);
    // The wrapper must receive the factory's mode as well, not only the composer.
    expect(createZ100Toolkit().wrapper.getOptions().breakMode).toBe("character-no-hyphen");
    expect(createG1LegacyToolkit().profile).toBe(G1_PROFILE_LEGACY);
  });

  it("breaks words by default when made by createColumnComposer, characters without hyphens when built", () => {
    const left = (composer: ColumnComposer) =>
      composer.composeDoubleTextWall("aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa bb", "").leftLines.slice(0, 3);
    // The hyphen takes room, so 15 letters fit beside it. Two such lines use 30 of the 32 letters,
    // and the last two share a line with "bb".
    expect(left(createColumnComposer(Z100_PROFILE))).toEqual([
      `${"a".repeat(15)}-`,
      `${"a".repeat(15)}-`,
      "aa bb",
    ]);
    // Without a hyphen 16 letters fit, the word ends exactly with the second line, and the space
    // at the break is dropped.
    expect(left(new ColumnComposer(Z100_PROFILE))).toEqual([`${"a".repeat(16)}`, `${"a".repeat(16)}`, "bb"]);
    expect(left(createColumnComposer(Z100_PROFILE, "character-no-hyphen"))).toEqual(
      left(new ColumnComposer(Z100_PROFILE)),
    );
  });
});

describe("column options", () => {
  it("puts the left margin's spaces before every row and composes in a new break mode", () => {
    const composer = new ColumnComposer(Z100_PROFILE);
    const { composedText } = composer.composeDoubleTextWall("a", "b", {
      columnConfig: { leftMarginSpaces: 2, maxLines: 2 },
    });
    // The second row has no text, yet it starts with the margin and the gap, hence three spaces.
    expect(composedText.split("\n").map((row) => row.slice(0, 3))).toEqual(["  a", "   "]);
    composer.setBreakMode("character");
    // At 60 px the ten-letter word doesn't fit, so the new mode has to break inside it and mark
    // the break.
    const { leftLines } = composer.composeDoubleTextWall("bbbbbbbbbb bbbbbbbbbb bbbbbbbbbb", "", {
      columnConfig: { leftColumnWidthPx: 60, maxLines: 3 },
    });
    expect(leftLines[0]!.endsWith("-")).toBe(true);
    // Padding to a smaller count cuts.
    expect(composer.padLines(["a", "b"], 1)).toEqual(["a"]);
  });
});

describe("helpers", () => {
  const { helpers } = createDisplayToolkit(G1_PROFILE);

  it("keeps lines within their count, pads and joins them, and fits a text to the screen", () => {
    expect(helpers.truncateToLines(["a", "b"], 3)).toEqual(["a", "b"]);
    // Without fromEnd the first lines survive.
    expect(helpers.truncateToLines(["a", "b", "c"], 2)).toEqual(["a", "b"]);
    expect(helpers.padToLineCount(["a", "b", "c"], 2)).toEqual(["a", "b"]);
    expect(helpers.padToLineCount(["a"], 3)).toEqual(["a", "", ""]);
    expect(helpers.joinLines(["a", "b"])).toBe("a\nb");
    // Nine lines go in and the five rows of the G1 profile come out.
    expect(helpers.fitToScreen(Array.from({ length: 9 }, (_, line) => `l${line}`).join("\n"))).toEqual([
      "l0",
      "l1",
      "l2",
      "l3",
      "l4",
    ]);
    // An empty text still makes one page, which is both first and last, so a caller has something
    // to show.
    expect(helpers.paginate("")).toEqual([
      { lines: [""], pageNumber: 1, totalPages: 1, isFirst: true, isLast: true },
    ]);
  });

  it("counts bytes against a limit, cuts chunks at their size, and finds nothing to use in no lines", () => {
    // The accented letter takes 2 bytes and the "a" one.
    expect(helpers.calculateByteSize("\u00e9a")).toBe(3);
    expect([helpers.exceedsByteLimit("ab", 2), helpers.exceedsByteLimit("abc", 2)]).toEqual([false, true]);
    // There is no space to cut at, so the first chunk is filled to its 4 bytes.
    expect(helpers.splitIntoChunks("abcdef", 4)).toEqual([
      { text: "abcd", index: 0, totalChunks: 2, bytes: 4 },
      { text: "ef", index: 1, totalChunks: 2, bytes: 2 },
    ]);
    const wrapped = createDisplayToolkit(G1_PROFILE).wrapper.wrap("a");
    const none = { averageUtilization: 0, minUtilization: 0, maxUtilization: 0, totalWastedPx: 0 };
    // Both ways of having nothing to average, no lines and lines without metrics, must give zeros
    // rather than a division by zero.
    expect(helpers.calculateUtilization({ ...wrapped, lines: [], lineMetrics: [] })).toEqual(none);
    expect(helpers.calculateUtilization({ ...wrapped, lineMetrics: [] })).toEqual(none);
  });

  it("gives the parts it was built on", () => {
    const toolkit = createDisplayToolkit(G2_PROFILE);
    // Array equality here compares structure, so it shows matching parts rather than the same
    // instances.
    expect([
      toolkit.helpers.getMeasurer(),
      toolkit.helpers.getWrapper(),
      toolkit.helpers.getProfile(),
    ]).toEqual([toolkit.measurer, toolkit.wrapper, G2_PROFILE]);
  });

  // The two edges of the single-chunk case: an empty text still yields one chunk of 0 bytes, and
  // 176 bytes fill the profile's chunk size exactly.
  it.each([
    ["", 1, [{ text: "", index: 0, totalChunks: 1, bytes: 0 }]],
    ["a".repeat(176), 1, [{ text: "a".repeat(176), index: 0, totalChunks: 1, bytes: 176 }]],
  ])("keeps %j in %s chunk", (text, _count, chunks) => {
    expect(helpers.splitIntoChunks(text)).toEqual(chunks);
  });

  it("never splits a character and cuts after a space or line feed in a chunk's second half", () => {
    // 300 bytes in all. Byte 176 lies inside a character, so the cut moves back to 174, which is
    // 58 characters of 3 bytes, and 126 bytes remain.
    const cjk = helpers.splitIntoChunks("\u4e2d".repeat(100));
    expect(cjk.map((chunk) => chunk.bytes)).toEqual([174, 126]);
    expect(cjk[0]!.text).toBe("\u4e2d".repeat(58));
    // The space is byte 150, in the second half of the chunk, so the cut falls right after it.
    const words = helpers.splitIntoChunks(`${"a".repeat(150)} ${"b".repeat(100)}`);
    expect(words.map((chunk) => chunk.bytes)).toEqual([151, 100]);
    // A space at byte 50 is before the middle at 88 and is ignored; the chunk is filled to 176.
    const early = helpers.splitIntoChunks(`${"a".repeat(50)} ${"b".repeat(200)}`);
    expect(early.map((chunk) => chunk.bytes)).toEqual([176, 75]);
    expect(early.every((chunk) => chunk.totalChunks === 2)).toBe(true);
  });

  it("cuts lines, truncates with an ellipsis and pages", () => {
    expect(helpers.truncateToLines(["a", "b", "c"], 0)).toEqual([]);
    // The case where a plain slice(-0) would return all three lines.
    expect(helpers.truncateToLines(["a", "b", "c"], 0, true)).toEqual([]);
    expect(helpers.truncateToLines(["a", "b", "c"], 2, true)).toEqual(["b", "c"]);
    // Each "b" is 10 px and the ellipsis 12. Of 70 px, 58 are left for text: five letters take 50,
    // a sixth would need 60.
    expect(helpers.truncateWithEllipsis("bbbbbb bbb", 70)).toEqual({
      text: "bbbbb...",
      wasTruncated: true,
      widthPx: 62,
      originalLength: 10,
      truncatedLength: 5,
    });
    expect(helpers.truncateWithEllipsis("bb", 70).wasTruncated).toBe(false);
    // Here maxLines sets the page size, so 12 lines become pages of 5, 5 and 2 and none are lost.
    const pages = helpers.paginate(Array.from({ length: 12 }, (_, line) => `line ${line}`).join("\n"), {
      maxLines: 5,
    });
    expect(
      pages.map((page) => [page.lines.length, page.pageNumber, page.totalPages, page.isFirst, page.isLast]),
    ).toEqual([
      [5, 1, 3, true, false],
      [5, 2, 3, false, false],
      [2, 3, 3, false, true],
    ]);
  });

  it("estimates lines, bytes and the use of each line's width", () => {
    expect(helpers.estimateLineCount("")).toBe(1);
    // 60 letters of 10 px are 600 px, just over one line of 576.
    expect(helpers.estimateLineCount("b".repeat(60))).toBe(2);
    // Each line feed adds a line on top of the measured width, the line feeds measured with the rest.
    expect(helpers.estimateLineCount("a\nb\nc")).toBe(3);
    // Two lines for the width plus one for the line feed.
    expect(helpers.estimateLineCount(`${"b".repeat(60)}\n`)).toBe(3);
    // 131 characters of 3 bytes make 393, over the profile's payload limit.
    expect(helpers.exceedsByteLimit("\u4e2d".repeat(131))).toBe(true);
    const wrap = createDisplayToolkit(G1_PROFILE).wrapper.wrap("b".repeat(60));
    // The wrapper makes lines of 57 and 3 letters, 570 and 30 px. That is 99% and 5% of 576, on
    // average 52, with 6 + 546 px unused.
    expect(helpers.calculateUtilization(wrap)).toEqual({
      averageUtilization: 52,
      minUtilization: 5,
      maxUtilization: 99,
      totalWastedPx: 552,
    });
    expect(helpers.padToLineCount(["a"], 3, false)).toEqual(["", "", "a"]);
  });
});

describe("scroll view", () => {
  // One toolkit can serve all these tests, since the lines and the offset live in each view.
  const toolkit = createDisplayToolkit(G1_PROFILE);
  const lines = (count: number) => Array.from({ length: count }, (_, line) => `line ${line}`).join("\n");

  it("is at top and bottom at once with fewer lines than its viewport", () => {
    const view = new ScrollView(toolkit.measurer, toolkit.wrapper);
    view.setContent(lines(2));
    // With no viewport size given, the profile's five rows apply and three blank lines fill them
    // up.
    expect(view.getViewport()).toEqual({
      lines: ["line 0", "line 1", "", "", ""],
      position: {
        offset: 0,
        totalLines: 2,
        visibleLines: 5,
        maxOffset: 0,
        atTop: true,
        atBottom: true,
        scrollPercent: 100,
      },
      contentTruncated: false,
    });
    expect(view.isScrollable()).toBe(false);
  });

  it("scrolls within its bounds and follows appended lines only from the bottom", () => {
    const view = new ScrollView(toolkit.measurer, toolkit.wrapper, 3);
    view.setContent(lines(10));
    view.scrollDown(20);
    // Twenty lines down is clamped to 10 - 3 = 7.
    expect(view.getPosition()).toMatchObject({ offset: 7, atBottom: true, scrollPercent: 100 });
    view.appendContent(lines(2));
    // The view was at the bottom, so it follows to 12 - 3 = 9.
    expect(view.getPosition().offset).toBe(9);
    view.scrollToLine(5, "center");
    expect(view.getPosition().offset).toBe(4);
    view.appendContent(lines(2));
    // Scrolled away from the bottom, the view stays at 4 while the total grows.
    expect(view.getPosition()).toMatchObject({ offset: 4, totalLines: 14 });
    view.scrollToPercent(50);
    // The last offset is 14 - 3 = 11. Half of that is 5.5 and rounds to 6, and 6 of 11 reads back
    // as 55%.
    expect(view.getPosition()).toMatchObject({ offset: 6, scrollPercent: 55 });
    view.pageUp();
    // The first page up goes from 6 to 3, the second from 3 to 0.
    view.pageUp();
    expect(view.isAtTop()).toBe(true);
  });

  it("pages and jumps within its bounds, hands out a copy of its lines and empties on clear", () => {
    const view = new ScrollView(toolkit.measurer, toolkit.wrapper, 3);
    view.setContent(lines(10));
    expect([view.getTotalLines(), view.getViewportSize(), view.isScrollable()]).toEqual([10, 3, true]);
    view.pageDown();
    expect(view.getViewport().lines).toEqual(["line 3", "line 4", "line 5"]);
    view.scrollUp();
    // One line up from 3 is 2, and 2 of 7 rounds to 29%.
    expect(view.getPosition()).toMatchObject({ offset: 2, atTop: false, atBottom: false, scrollPercent: 29 });
    view.scrollToBottom();
    expect([view.getPosition().offset, view.isAtBottom()]).toEqual([7, true]);
    view.scrollToTop();
    expect(view.getPosition().offset).toBe(0);
    const copy = view.getAllLines();
    // Popping from the returned array must not shorten the view's own lines.
    copy.pop();
    expect(view.getAllLines()).toHaveLength(10);
    view.clear();
    // A cleared view still gives a window of full height.
    expect(view.getViewport()).toEqual({
      lines: ["", "", ""],
      position: expect.objectContaining({ offset: 0, totalLines: 0 }),
      contentTruncated: false,
    });
    expect([view.getMeasurer(), view.getWrapper(), view.getProfile()]).toEqual([
      toolkit.measurer,
      toolkit.wrapper,
      G1_PROFILE,
    ]);
  });

  it.each([
    ["top", 5, 5],
    ["center", 5, 4],
    ["bottom", 5, 3],
    ["bottom", 1, 0],
    ["sideways", 5, 5],
  ])("brings a line into view aligned %s: line %s at offset %s", (align, line, offset) => {
    const view = new ScrollView(toolkit.measurer, toolkit.wrapper, 3);
    view.setContent(lines(10));
    view.scrollToLine(line, align);
    expect(view.getPosition().offset).toBe(offset);
    expect(view.getViewport().lines).toContain(`line ${line}`);
  });
});
