/*
 * Checks how a scene turns into plain text for glasses that cannot place elements. The first group
 * covers degradeScene, which sets two texts side by side as columns and joins other texts into a
 * wall with a blank line between them. The second covers degradeTextScene, which wraps the texts
 * itself and shares out the model's lines in reading order, without blank lines. Many expected
 * values follow from the G1's and Z100's glyph widths and line counts, so a change to those
 * profiles shows up here.
 */
import { describe, expect, it } from "vitest";
import { G1_PROFILE, Z100_PROFILE } from "../profiles/displayProfiles";
import { degradeScene, degradeTextScene } from "./fallback";
import type { SceneCapabilities } from "./types";

/**
 * The scene is 640 wide while the G1's profile is 576 px, so a width that was not converted
 * between the two gives different line breaks.
 */
const G1: SceneCapabilities = {
  width: 640,
  height: 200,
  canPosition: false,
  maxTextElements: 6,
  maxImageElements: 0,
  shapes: [],
  intensityLevels: 2,
  partialUpdate: false,
};
/**
 * `extra` is spread last, so a test can replace the box as well as add an id or a style.
 */
const at = (x: number, y: number, text: string, extra: Record<string, unknown> = {}) => ({
  type: "text",
  box: { x, y, w: 200, h: 40 },
  text,
  ...extra,
});
const lines = (count: number) => Array.from({ length: count }, (_, line) => `line ${line}`).join("\n");

describe("reading a scene as plain text", () => {
  it("leaves nothing to show of a lone image, and reports it", () => {
    expect(degradeScene([{ type: "image", box: { x: 0, y: 0, w: 10, h: 10 } }])).toEqual({
      layout: null,
      degraded: true,
      dropped: ["image[0]"],
    });
  });

  // An entry that cannot be read, including one with a missing box or a NaN in it, is named
  // "element" with its place in the scene. An id is used where there is one, even for a text
  // without a box. The rectangle at place 8 is missing from the list on purpose.
  it("reports what it leaves out by id, else by kind and place, and leaves rectangles out unreported", () => {
    const box = { x: 0, y: 0, w: 10, h: 10 };
    const result = degradeScene([
      null,
      "text",
      { type: "text", text: "no box" },
      { type: "image" },
      { type: "text", text: "bad box", box: { ...box, w: Number.NaN } },
      { type: "image", box },
      { type: "image", id: "pic", box },
      { type: "text", id: "boxless" },
      { type: "rect", box },
    ]);
    expect(result).toEqual({
      layout: null,
      degraded: true,
      dropped: [
        "element[0]",
        "element[1]",
        "element[2]",
        "element[3]",
        "element[4]",
        "image[5]",
        "pic",
        "boxless",
      ],
    });
  });

  // Columns need boxes that are apart across and overlap in height. In the first case the left box
  // ends at 300 where the right one begins, and heights 0 to 40 and 39 to 79 share one pixel. A
  // width of 301 breaks the first condition, and heights 0 to 40 and 40 to 80 break the second.
  it.each([
    ["touching side by side", { x: 0, y: 0, w: 300, h: 40 }, { x: 300, y: 39, w: 100, h: 40 }, true],
    ["overlapping across by a pixel", { x: 0, y: 0, w: 301, h: 40 }, { x: 300, y: 0, w: 100, h: 40 }, false],
    ["touching one above the other", { x: 0, y: 0, w: 200, h: 40 }, { x: 300, y: 40, w: 100, h: 40 }, false],
    ["touching one below the other", { x: 0, y: 40, w: 200, h: 40 }, { x: 300, y: 0, w: 100, h: 40 }, false],
  ])("reads two texts %s as columns: %s", (_label, first, second, columns) => {
    // The texts are passed in reverse, so a result in the right order cannot come from scene
    // order.
    const layout = degradeScene([
      { type: "text", box: second, text: "second" },
      { type: "text", box: first, text: "first" },
    ]).layout;
    // In the wall cases the smaller y comes first; the case with equal y falls back to x, which
    // puts "first" in front.
    expect(layout).toEqual(
      columns
        ? { layoutType: "double_text_wall", topText: "first", bottomText: "second" }
        : { layoutType: "text_wall", text: second.y < first.y ? "second\n\nfirst" : "first\n\nsecond" },
    );
  });

  // With a width of 0 the first box ends where the second begins, so the two count as side by
  // side. Position cannot order them, which leaves scene order.
  it("takes the first in the scene as the left column when both begin at the same x, and keeps its report", () => {
    const overlapping = { type: "text", box: { x: 0, y: 0, w: 0, h: 40 } };
    const result = degradeScene([
      { type: "image", id: "pic", box: { x: 0, y: 0, w: 5, h: 5 } },
      { ...overlapping, text: "one" },
      { ...overlapping, text: "two" },
    ]);
    expect(result).toEqual({
      layout: { layoutType: "double_text_wall", topText: "one", bottomText: "two" },
      degraded: true,
      dropped: ["pic"],
    });
  });

  it("gives each column its lines at the column width, within the column's lines", () => {
    // The G1's columns: 288 px on the left, 260 px on the right, 5 lines; "b" is 10 px, "m" 16 px.
    const result = degradeScene(
      [at(300, 0, "m".repeat(20), { id: "right" }), at(0, 0, "b".repeat(200), { id: "left" })],
      {
        profile: G1_PROFILE,
        breakMode: "character-no-hyphen",
      },
    );
    // 28 letters take 280 of the 288 px and a 29th would need 290. The 200 letters make 8 lines:
    // `lineStarts` lists all of them, `lines` only the 5 that fit, hence truncated.
    expect(result.textLayout?.left).toEqual({
      lines: [0, 28, 56, 84, 112].map((start) => ({ text: "b".repeat(28), start, end: start + 28 })),
      lineStarts: [0, 28, 56, 84, 112, 140, 168, 196],
      capacity: 5,
      truncated: true,
    });
    // 16 letters take 256 of the 260 px, so the remaining 4 go to a second line.
    expect(result.textLayout?.right).toEqual({
      lines: [
        { text: "m".repeat(16), start: 0, end: 16 },
        { text: "m".repeat(4), start: 16, end: 20 },
      ],
      lineStarts: [0, 16],
      capacity: 5,
      truncated: false,
    });
  });

  it("gives a text that ends in a line feed the empty line after it, and a later text less room", () => {
    const result = degradeScene([at(0, 20, "b\n"), at(0, 0, "a"), at(0, 10, "")], {
      profile: G1_PROFILE,
      breakMode: "character-no-hyphen",
    });
    expect(result.layout).toEqual({ layoutType: "text_wall", text: "a\n\nb\n" });
    // "a" and the blank line after it use 2 of the 5 lines, which leaves 3. In "b\n" the line feed
    // is at 1, so the empty last line starts and ends at 2. The empty text gets no entry and no
    // blank line of its own.
    expect(result.textLayout).toEqual({
      "text[1]": { lines: [{ text: "a", start: 0, end: 1 }], lineStarts: [0], capacity: 5, truncated: false },
      "text[0]": {
        lines: [
          { text: "b", start: 0, end: 1 },
          { text: "", start: 2, end: 2 },
        ],
        lineStarts: [0, 2],
        capacity: 3,
        truncated: false,
      },
    });
  });

  it("sets columns touching at an edge in scene order, and no columns for three texts", () => {
    expect(
      degradeScene([at(0, 0, "left", { box: { x: 0, y: 0, w: 300, h: 40 } }), at(300, 0, "right")]).layout,
    ).toEqual({
      layoutType: "double_text_wall",
      topText: "left",
      bottomText: "right",
    });
    // The first two would be columns by themselves; a third text turns the whole scene into a
    // wall.
    expect(degradeScene([at(0, 0, "left"), at(300, 0, "right"), at(0, 100, "below")]).layout).toEqual({
      layoutType: "text_wall",
      text: "left\n\nright\n\nbelow",
    });
  });

  it("sets two texts side by side as columns, the left one first", () => {
    // The right text comes first in the scene, and the heights 10 to 50 and 0 to 40 only partly
    // overlap, yet x alone decides the column.
    expect(degradeScene([at(300, 10, "right"), at(0, 0, "left")]).layout).toEqual({
      layoutType: "double_text_wall",
      topText: "left",
      bottomText: "right",
    });
  });

  it("reads other texts top to bottom, then left to right, with a blank line between them", () => {
    const rectangle = { type: "rect", box: { x: 0, y: 0, w: 5, h: 5 } };
    const result = degradeScene([
      at(0, 100, "third"),
      rectangle,
      at(300, 0, "second"),
      at(0, 0, "first"),
      at(0, 50, ""),
    ]);
    // The empty text at y 50 leaves no extra blank lines behind, and neither it nor the rectangle
    // makes the scene degraded.
    expect(result).toEqual({
      layout: { layoutType: "text_wall", text: "first\n\nsecond\n\nthird" },
      degraded: false,
      dropped: [],
    });
    expect(degradeScene([at(0, 0, "top"), at(0, 50, "bottom")]).layout).toEqual({
      layoutType: "text_wall",
      text: "top\n\nbottom",
    });
  });

  it("keeps the scene's order among texts at the same place", () => {
    const scene = ["one", "two", "three"].map((text) => at(0, 0, text));
    expect(degradeScene(scene).layout).toEqual({ layoutType: "text_wall", text: "one\n\ntwo\n\nthree" });
    // The same texts are joined by one line feed here instead of two, because a blank line would
    // use up one of the model's lines.
    expect(degradeTextScene(scene, G1, G1_PROFILE).layout).toEqual({
      layoutType: "text_wall",
      text: "one\ntwo\nthree",
    });
  });

  it("gives each text its lines in the wall, relative to its own text", () => {
    const result = degradeScene([at(0, 0, "first", { id: "a" }), at(0, 50, lines(6))], {
      profile: G1_PROFILE,
      breakMode: "character-no-hyphen",
    });
    expect(result.textLayout?.a).toEqual({
      lines: [{ text: "first", start: 0, end: 5 }],
      lineStarts: [0],
      capacity: 5,
      truncated: false,
    });
    expect(result.textLayout?.["text[1]"]).toMatchObject({
      lines: [
        { text: "line 0", start: 0, end: 6 },
        { text: "line 1", start: 7, end: 13 },
        { text: "line 2", start: 14, end: 20 },
      ],
      capacity: 3,
      truncated: true,
    });
  });
});

describe("laying line-controlled texts out as one wall", () => {
  // 1000 characters, far more than the lines any text here may take.
  const long = "word ".repeat(200);

  it("gives each text the lines it asks for while every later one keeps a line", () => {
    const scene = [0, 50, 100].map((y) => at(0, y, long, { style: { maxLines: 3 } }));
    const result = degradeTextScene(scene, G1, G1_PROFILE, true);
    // Of 5 lines, 2 are held back for the later texts, so the first gets its 3. The second must
    // leave one for the third and gets 1, as does the third.
    expect(Object.values(result.textLayout!).map((layout) => layout.lines.length)).toEqual([3, 1, 1]);
    expect((result.layout!.text as string).split("\n")).toHaveLength(5);
    expect([result.prewrapped, result.degraded]).toEqual([true, true]);
  });

  it("lays texts out top to bottom, then left to right, whatever their order in the scene", () => {
    const scene = [at(300, 50, "d"), at(300, 0, "b"), at(0, 50, "c"), at(0, 0, "a")];
    expect(degradeTextScene(scene, G1, G1_PROFILE).layout?.text).toBe("a\nb\nc\nd");
  });

  it("drops what follows the model's lines in reading order", () => {
    // The rows are listed from bottom to top, so "r5" is first in the scene but last in reading
    // order, and it is the one dropped.
    const scene = [5, 4, 3, 2, 1, 0].map((row) => at(0, row * 30, `row ${row}`, { id: `r${row}` }));
    const result = degradeTextScene(scene, G1, G1_PROFILE);
    expect(result.layout?.text).toBe("row 0\nrow 1\nrow 2\nrow 3\nrow 4");
    expect(result.dropped).toEqual(["r5"]);
  });

  it("carries a text's share of the scene's width over to the line", () => {
    // 320 of 640 scene pixels are 288 of the G1's 576: 28 letters "b" of 10 px.
    const scene = [
      { type: "text", box: { x: 0, y: 0, w: 320, h: 40 }, text: "b".repeat(40), style: { maxLines: 2 } },
    ];
    // The rest of the 40 letters, 12, goes to the second line, which `maxLines` of 2 allows.
    expect(degradeTextScene(scene, G1, G1_PROFILE).layout?.text).toBe(`${"b".repeat(28)}\n${"b".repeat(12)}`);
  });

  it("carries the share over by one division: 5 of 39 scene pixels are 50 of the Z100's 390", () => {
    // "a" is 12 px and "#" 14 px on the Z100: the line is exactly 50 px.
    const scene = [{ type: "text", box: { x: 0, y: 0, w: 5, h: 40 }, text: "aaa#", style: { maxLines: 2 } }];
    // Three "a" and one "#" make 36 + 14 = 50 px, so a limit rounded even slightly below 50 would
    // push the "#" to a second line.
    expect(degradeTextScene(scene, { ...G1, width: 39 }, Z100_PROFILE).layout?.text).toBe("aaa#");
  });

  // The line feed in front of the empty text costs a byte. After "abc" it is the fourth and fits;
  // after "abcd" it would be the fifth, so the empty text is dropped.
  it.each([
    ["abc", "abc\n", []],
    ["abcd", "abcd", ["text[1]"]],
  ])("within 4 bytes, after %j shows %j and drops %j", (first, shown, dropped) => {
    const profile = { ...G1_PROFILE, maxPayloadBytes: 4 };
    const result = degradeTextScene(
      [at(0, 0, first, { style: { maxLines: 1 } }), at(0, 50, "")],
      G1,
      profile,
    );
    expect([result.layout?.text, result.dropped]).toEqual([shown, dropped]);
  });

  it("degrades nothing for texts that fit without bottom alignment, shows nothing of no text, and drops a flat box", () => {
    expect(degradeTextScene([at(0, 0, "a", { style: { verticalAlign: "top" } })], G1, G1_PROFILE)).toEqual({
      layout: { layoutType: "text_wall", text: "a" },
      prewrapped: true,
      degraded: false,
      dropped: [],
    });
    // A rectangle gives no text, so the layout is null and not an empty wall.
    expect(
      degradeTextScene([{ type: "rect", box: { x: 0, y: 0, w: 5, h: 5 } }], G1, G1_PROFILE).layout,
    ).toBeNull();
    // A height of 0 makes the box unusable, and the text is dropped even though there is room for
    // it.
    expect(
      degradeTextScene(
        [{ type: "text", id: "flat", text: "x", box: { x: 0, y: 0, w: 5, h: 0 } }],
        G1,
        G1_PROFILE,
      ).dropped,
    ).toEqual(["flat"]);
  });

  // The text is not pushed down; only the mark tells that its alignment was not followed. Unlike
  // in the plain wall, an empty text takes up a line here, which shows as the empty line between
  // "top" and "end".
  it("keeps a bottom-aligned text in its place, marked degraded, and an empty text as an empty line", () => {
    const scene = [
      at(0, 0, "top", { style: { verticalAlign: "bottom" } }),
      at(0, 50, ""),
      at(0, 100, "end", { style: { maxLines: 1 } }),
    ];
    expect(degradeTextScene(scene, G1, G1_PROFILE)).toEqual({
      layout: { layoutType: "text_wall", text: "top\n\nend" },
      prewrapped: true,
      degraded: true,
      dropped: [],
    });
  });

  // The first element with an id keeps it and the repeat is dropped. A dropped element does not
  // claim its id: "d" fails on its `maxLines` of 0.5, so "g" can still use "half" and is shown.
  // Limits of 0 and infinity, a width of 0, a negative height and a NaN each drop their element,
  // while the rectangle at place 4 goes unreported.
  it("drops bad elements, images and repeated ids, and leaves rectangles out", () => {
    const scene = [
      at(0, 0, "a", { id: "same", style: { maxLines: 1 } }),
      at(0, 10, "b", { id: "same" }),
      { type: "image", id: "pic", box: { x: 0, y: 0, w: 5, h: 5 } },
      { type: "text", box: { x: 0, y: 0, w: 0, h: 5 } },
      { type: "rect", box: { x: 0, y: 0, w: 5, h: 5 } },
      at(0, 20, "c", { style: { maxLines: 0 } }),
      at(0, 30, "d", { id: "half", style: { maxLines: 0.5 } }),
      at(0, 40, "e", { style: { maxLines: Number.POSITIVE_INFINITY } }),
      { type: "image", box: { x: 0, y: 0, w: 5, h: -1 } },
      { type: "text", text: "f", box: { x: 0, y: Number.NaN, w: 5, h: 5 } },
      at(0, 50, "g", { id: "half" }),
    ];
    const result = degradeTextScene(scene, G1, G1_PROFILE);
    expect([result.layout?.text, result.dropped]).toEqual([
      "a\ng",
      ["same", "pic", "text[3]", "text[5]", "half", "text[7]", "text[8]", "text[9]"],
    ]);
  });
});
