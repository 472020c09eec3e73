/*
 * Pins down how a scene becomes a frame: which elements survive, how their boxes and texts change,
 * and what is reported as dropped or degraded. Small builders make raw elements, which run through
 * processScene against three pairs of capabilities and profile that differ in line height, image
 * limits and budget. Content hashes, source line mapping and the scene budget are also tested
 * directly. Many expected values sit exactly on a limit, so a change to a profile's numbers can
 * break them.
 */
import { describe, expect, it } from "vitest";
import { G2_PROFILE, QEL_PROFILE, RIZI_PROFILE } from "../profiles/displayProfiles";
import { contentHash, elementContentHash } from "./contentHash";
import { processScene } from "./processScene";
import { sceneBudget } from "./sceneBudget";
import { profileLineHeightPx, sourceLines } from "./sceneText";
import type { SceneCapabilities } from "./types";

/**
 * The overrides are spread last, so they win over these defaults.
 */
const positioning = (fields: Partial<SceneCapabilities>): SceneCapabilities => ({
  width: 500,
  height: 220,
  canPosition: true,
  maxTextElements: 6,
  maxImageElements: 4,
  shapes: ["rect"],
  intensityLevels: 2,
  partialUpdate: true,
  ...fields,
});
/**
 * No maxImagePx here, so image size is not limited by the capabilities; the other two stop at 200
 * x 200.
 */
const G2 = positioning({ width: 576, height: 288 });
const QEL = positioning({ maxImagePx: { width: 200, height: 200 } });
const RIZI = positioning({
  maxTextElements: 32,
  maxImagePx: { width: 200, height: 200 },
  intensityLevels: 4,
});

/**
 * Leaves id and style present as undefined when they are not given; tests about absent keys write
 * the element out instead.
 */
const text = (id: string | undefined, box: object, body = "", style?: object) => ({
  type: "text",
  id,
  box,
  text: body,
  style,
});
const image = (id: string, w: number, h: number, x = 0) => ({
  type: "image",
  id,
  box: { x, y: 0, w, h },
  data: "AA",
});
const rect = (id: string) => ({ type: "rect", id, box: { x: 0, y: 0, w: 10, h: 10 }, style: { border: 1 } });
const whole = { x: 0, y: 0, w: 576, h: 288 };
const numbered = (count: number) => Array.from({ length: count }, (_, line) => `line ${line + 1}`).join("\n");

describe("content fingerprints", () => {
  // An empty list, undefined and an empty string must hash apart, so a missing value is never
  // taken for an empty one.
  it.each([
    [["abc"], "vyq8ak"],
    [[], "ztntfp"],
    [[undefined], "1v9w1z4"],
    [[""], "786zou"],
  ])("contentHash of %j is %s", (values, hash) => {
    expect(contentHash(...values)).toBe(hash);
  });

  it("hashes an element by type, text, data and its style in key order", () => {
    expect(elementContentHash({ type: "text", text: "abc" })).toBe("1mzl7oo");
    // The style is given as radius then border, yet hashes as border then radius. The undefined
    // stands in the place of the absent data.
    expect(elementContentHash({ type: "text", text: "a", style: { radius: 2, border: 1 } })).toBe(
      contentHash("text", "a", undefined, "border=1,radius=2"),
    );
    // Sorting applies to style keys alone; the order inside an array value still counts.
    expect(elementContentHash({ type: "rect", style: { dash: [1, 2] } })).not.toBe(
      elementContentHash({ type: "rect", style: { dash: [2, 1] } }),
    );
  });
});

describe("validation and element counts", () => {
  it("drops a repeated id of the same type, and takes ids beginning with ~ apart from the system's", () => {
    const result = processScene(
      [
        text("a", { x: 0, y: 0, w: 100, h: 40 }, "one"),
        text("a", { x: 0, y: 50, w: 100, h: 40 }, "two"),
        { ...rect("a") },
        text("~~", { x: 0, y: 100, w: 100, h: 40 }),
        text("~b", { x: 0, y: 150, w: 100, h: 40 }),
        null,
        { type: "text", box: { x: 0, y: 0, w: Number.NaN, h: 1 } },
      ],
      G2,
      G2_PROFILE,
    );
    // The rectangle keeps the id "a" because repeats are judged per type. "~~" comes out with no
    // id and "~b" as "b".
    expect(result.elements.map((element) => [element.type, element.id])).toEqual([
      ["text", "a"],
      ["rect", "a"],
      ["text", undefined],
      ["text", "b"],
    ]);
    // Elements that cannot be read are named text with their index in the input scene, even the
    // null.
    expect(result.dropped).toEqual(["a", "text[5]", "text[6]"]);
    expect(result.degraded).toBe(true);
  });

  it("cuts a box at the display's edges and drops what lies outside, and any cut image", () => {
    const result = processScene(
      [
        text("cut", { x: -10.5, y: 270, w: 100, h: 40 }, "x"),
        text("outside", { x: 600, y: 0, w: 10, h: 10 }, "x"),
        image("cut-image", 100, 100, 500),
      ],
      G2,
      G2_PROFILE,
    );
    // The box runs from -10.5 to 89.5, leaving 89 whole pixels from 0, and from 270 to 310,
    // leaving 18 above the edge at 288. The image would end at 600, past 576, and is dropped
    // because an image is not cut.
    expect(result.elements).toEqual([
      expect.objectContaining({ id: "cut", box: { x: 0, y: 270, w: 89, h: 18 } }),
    ]);
    expect(result.dropped).toEqual(["outside", "cut-image"]);
    // Rounding a fractional box that lies inside the display does not count as degrading.
    expect(processScene([text("in", { x: 0.7, y: 1.2, w: 50.9, h: 40 }, "x")], G2, G2_PROFILE).degraded).toBe(
      false,
    );
  });

  it("drops a box with no width or no height left, and an image higher than the largest", () => {
    const result = processScene(
      [
        text("flat", { x: 0, y: 10, w: 100, h: 0 }, "x"),
        text("thin", { x: 10, y: 0, w: 0, h: 40 }, "x"),
        image("tall", 100, 201),
        image("square", 200, 200, 210),
      ],
      RIZI,
      RIZI_PROFILE,
    );
    // 201 is one pixel past the image limit, while the 200 x 200 square sits exactly on it and
    // passes.
    expect(result.dropped).toEqual(["flat", "thin", "tall"]);
    expect(result.elements.map((element) => element.id)).toEqual(["square"]);
  });

  it("carries only the fields an element has", () => {
    const { elements } = processScene(
      [{ type: "text", box: { x: 0, y: 0, w: 100, h: 40 }, text: "a" }, image("i", 10, 10)],
      G2,
      G2_PROFILE,
    );
    // Compares the key lists because toEqual treats a key holding undefined as absent.
    expect(Object.keys(elements[0]!).sort()).toEqual(["box", "contentHash", "text", "type"]);
    expect(Object.keys(elements[1]!).sort()).toEqual(["box", "contentHash", "data", "id", "type"]);
  });

  it("reports the elements validation drops before those processing drops, each by its id or type and place", () => {
    const result = processScene(
      [
        text("out", { x: 0, y: 300, w: 10, h: 10 }, "x"),
        text("twice", { x: 0, y: 0, w: 10, h: 10 }, "x"),
        text("twice", { x: 0, y: 20, w: 10, h: 10 }, "x"),
        { type: "image", box: { x: 570, y: 0, w: 10, h: 10 } },
        { type: "rect", box: { x: -20, y: 0, w: 10, h: 10 } },
        { type: "circle", box: { x: 0, y: 0, w: 10 } },
      ],
      G2,
      G2_PROFILE,
    );
    // The repeated id and the malformed circle fail validation and come first, although "out"
    // stands before them in the scene. The image ends at 580, past 576, and the rectangle ends
    // left of 0.
    expect(result.dropped).toEqual(["twice", "text[5]", "out", "image[3]", "rect[4]"]);
  });

  // Each row gives capabilities, profile, scene and the expected dropped ids. An element uses up
  // its place in the count even when it is dropped later, which is why "five" falls although "two"
  // was already refused. Two 200 x 200 images are 80000 pixels, within the pixel limit; it is
  // their encoded size, 10111 bytes each, that exceeds the budget.
  it.each([
    ["RIZI drops an image past 200 x 200", RIZI, RIZI_PROFILE, [image("big", 201, 100)], ["big"]],
    [
      "the G2 drops the fifth image whatever its size",
      G2,
      G2_PROFILE,
      [1, 2, 3, 4, 5].map((n) => image(`i${n}`, 10, 10, n * 20)),
      ["i5"],
    ],
    [
      "RIZI's budget holds one 200 x 200 image",
      RIZI,
      RIZI_PROFILE,
      [image("one", 200, 200), image("two", 200, 200, 250)],
      ["two"],
    ],
    [
      "RIZI's budget refuses the second image, which still uses one of the four",
      RIZI,
      RIZI_PROFILE,
      [
        image("one", 200, 200),
        image("two", 200, 200, 250),
        image("three", 10, 10, 0),
        image("four", 10, 10, 20),
        image("five", 10, 10, 40),
      ],
      ["two", "five"],
    ],
    [
      "a text dropped for its maxLines uses one of the G2's six text elements",
      G2,
      G2_PROFILE,
      [...[1, 2, 3, 4, 5, 6].map((n) => text(`m${n}`, whole, "x", { maxLines: 0 })), text("t", whole, "x")],
      ["m1", "m2", "m3", "m4", "m5", "m6", "t"],
    ],
    [
      "six rectangles use the G2's six text elements",
      G2,
      G2_PROFILE,
      [...[1, 2, 3, 4, 5, 6].map((n) => rect(`r${n}`)), text("t", whole, "x")],
      ["t"],
    ],
  ])("%s", (_label, capabilities, profile, scene, dropped) => {
    const result = processScene(scene, capabilities, profile);
    expect(result.dropped).toEqual(dropped);
    // Makes sure nothing vanishes without being reported.
    expect(result.elements).toHaveLength(scene.length - dropped.length);
    expect(result.degraded).toBe(true);
  });
});

describe("text", () => {
  // An empty text gives one empty line, while a missing element gives no line at all.
  const shown = (result: ReturnType<typeof processScene>) => result.elements[0]?.text?.split("\n") ?? [];

  // The G2's lines are 40 px high: 100 px hold 2, 288 px hold 7, and 30 px would hold none but
  // plain text keeps 1. RIZI's are 20 px, so 220 px hold 11. QEL has no line height, so the box's
  // height does not limit its 8 lines.
  it.each([
    ["the G2 in a box 100 px high", G2, G2_PROFILE, 100, 2],
    ["the G2 in a box 30 px high", G2, G2_PROFILE, 30, 1],
    ["the G2 over the whole display", G2, G2_PROFILE, 288, 7],
    ["RIZI over the whole display", RIZI, RIZI_PROFILE, 220, 11],
    ["the Kivora Display whatever the height", QEL, QEL_PROFILE, 30, 8],
  ])("shows plain text on %s in at most its lines", (_label, capabilities, profile, height, lines) => {
    const result = processScene(
      [text("t", { x: 0, y: 0, w: 500, h: height }, numbered(20))],
      capabilities,
      profile,
    );
    expect(shown(result)).toHaveLength(lines);
    expect(result.degraded).toBe(true);
  });

  it("wraps at the box's width, which on the Kivora Display is the scene's 500 px", () => {
    // "m" is 17 px on the Kivora Display: 29 fit in 500 px, 28 in 480 px.
    const result = processScene(
      [text("t", { x: 0, y: 0, w: 500, h: 220 }, "m".repeat(40))],
      QEL,
      QEL_PROFILE,
    );
    // 29 characters take 493 px, and a thirtieth would need 510.
    expect(shown(result)).toEqual(["m".repeat(29), "m".repeat(11)]);
  });

  // An unusable limit drops the text; it is neither clamped nor ignored.
  it.each([0, "2", Number.POSITIVE_INFINITY, -1])("drops a text whose maxLines is %s", (maxLines) => {
    const result = processScene([text("t", whole, "x", { maxLines })], G2, G2_PROFILE);
    expect([result.elements, result.dropped]).toEqual([[], ["t"]]);
  });

  it("takes maxLines down to a whole number and ends a cut text with an ellipsis", () => {
    const result = processScene(
      [text("t", whole, numbered(5), { maxLines: 2.7, overflow: "ellipsis" })],
      G2,
      G2_PROFILE,
      true,
    );
    expect(shown(result)).toEqual(["line 1", "line 2\u2026"]);
    // Ranges refer to the source text, so the added ellipsis is not counted: the second line shows
    // 7 characters but spans 7 to 13. lineStarts lists all five source lines, the hidden ones too,
    // each 7 further on for six characters and a line break.
    expect(result.textLayout?.t).toEqual({
      lines: [
        { text: "line 1", start: 0, end: 6 },
        { text: "line 2\u2026", start: 7, end: 13 },
      ],
      lineStarts: [0, 7, 14, 21, 28],
      capacity: 2,
      truncated: true,
    });
  });

  it("ends a cut plain text with an ellipsis that fits the box", () => {
    const result = processScene(
      [text("t", { x: 0, y: 0, w: 200, h: 30 }, "m".repeat(40), { overflow: "ellipsis" })],
      G2,
      G2_PROFILE,
    );
    const [line, ...rest] = shown(result);
    expect(rest).toEqual([]);
    expect(line!.endsWith("\u2026")).toBe(true);
    expect(line!.length).toBeGreaterThan(1);
    // The same line with an "m" in place of the ellipsis fits uncut, so the ellipsis took room
    // that a character could have used.
    const wider = processScene(
      [text("t", { x: 0, y: 0, w: 200, h: 30 }, `${line!.slice(0, -1)}m`, { overflow: "ellipsis" })],
      G2,
      G2_PROFILE,
    );
    expect(shown(wider)).toEqual([`${line!.slice(0, -1)}m`]);
  });

  it("shows the last lines of a text window, the first of them after an ellipsis", () => {
    const style = { maxLines: 3, textWindow: "end", overflow: "ellipsis" };
    const result = processScene([text("t", whole, numbered(10), style)], G2, G2_PROFILE);
    // The cut lies before the window, so the ellipsis leads the first line instead of closing the
    // last.
    expect(shown(result)).toEqual(["\u2026line 8", "line 9", "line 10"]);
  });

  it("sits bottom-aligned text at the box's bottom where the profile has a line height", () => {
    const box = { x: 0, y: 40, w: 400, h: 160 };
    const g2 = processScene([text("t", box, "a\nb", { verticalAlign: "bottom" })], G2, G2_PROFILE);
    // Two lines of 40 px make a box 80 high; its bottom stays at 200, so y becomes 120.
    expect([g2.elements[0]?.box, g2.degraded]).toEqual([{ x: 0, y: 120, w: 400, h: 80 }, false]);
    const rows = processScene(
      [text("t", box, "a", { verticalAlign: "bottom", maxLines: 3 })],
      G2,
      G2_PROFILE,
    );
    // With maxLines set, the box reserves all three lines, 120 px, although the text fills one.
    expect(rows.elements[0]?.box).toEqual({ x: 0, y: 80, w: 400, h: 120 });
    const qel = processScene([text("t", box, "a\nb", { verticalAlign: "bottom" })], QEL, QEL_PROFILE);
    // Without a line height the box cannot be moved, so it stays as given and the result counts as
    // degraded.
    expect([qel.elements[0]?.box, qel.degraded]).toEqual([box, true]);
  });

  it("sits text aligned any other way at the box's top, degrading nothing without a line height", () => {
    const box = { x: 0, y: 40, w: 400, h: 160 };
    const g2 = processScene([text("t", box, "a\nb", { verticalAlign: "top" })], G2, G2_PROFILE);
    // The box shrinks to its two lines here as well, but keeps its top.
    expect([g2.elements[0]?.box, g2.degraded]).toEqual([{ x: 0, y: 40, w: 400, h: 80 }, false]);
    const qel = processScene([text("t", box, "a\nb", { verticalAlign: "middle" })], QEL, QEL_PROFILE);
    expect([qel.elements[0]?.box, qel.degraded]).toEqual([box, false]);
  });

  it("leaves a text cut to its line limit without an ellipsis unless asked", () => {
    const result = processScene([text("t", whole, numbered(5), { maxLines: 2 })], G2, G2_PROFILE);
    // Cutting degrades the result whether or not an ellipsis marks it.
    expect([shown(result), result.degraded]).toEqual([["line 1", "line 2"], true]);
  });

  it("gives a line-controlled text in a box lower than a line no line, where plain text keeps one", () => {
    const box = { x: 0, y: 0, w: 400, h: 39 };
    const controlled = processScene([text("t", box, "a", { verticalAlign: "top" })], G2, G2_PROFILE, true);
    // 39 px is one short of a line. The element stays in the frame with an empty text and its box
    // unchanged; it is not dropped.
    expect([controlled.elements[0]?.text, controlled.elements[0]?.box, controlled.degraded]).toEqual([
      "",
      box,
      true,
    ]);
    // lineStarts still holds the line the text would have had, while nothing is shown of it.
    expect(controlled.textLayout?.t).toEqual({ lines: [], lineStarts: [0], capacity: 0, truncated: true });
    expect(shown(processScene([text("t", box, "a")], G2, G2_PROFILE))).toEqual(["a"]);
  });

  // 30 CJK characters are 90 bytes and 540 px; 117 "i" are 117 bytes and 468 px on the G2.
  const cjk = "\u4e2d".repeat(30);
  it.each([
    [
      "keeps the first lines up to exactly 390 bytes, the last one shortened for its ellipsis",
      "start",
      [cjk, cjk, cjk, `${"i".repeat(114)}\u2026`],
    ],
    [
      "keeps the last lines within 390 bytes, the first one after an ellipsis",
      "end",
      [`\u2026${cjk}`, cjk, "i".repeat(117), "z"],
    ],
  ])("%s", (_label, textWindow, lines) => {
    // The five lines need 392 bytes with their breaks, and maxLines 8 leaves the byte limit to
    // decide. From the start, three CJK lines with breaks take 273, leaving 117 for 114 "i" and a
    // 3-byte ellipsis. From the end, the four lines shown take 304 with the ellipsis, and another
    // CJK line would bring them to 395.
    const style = { maxLines: 8, textWindow, overflow: "ellipsis" };
    const body = [cjk, cjk, cjk, "i".repeat(117), "z"].join("\n");
    const result = processScene([text("t", whole, body, style)], G2, G2_PROFILE, true);
    expect(shown(result)).toEqual(lines);
    expect(result.textLayout?.t?.truncated).toBe(true);
  });

  it("shows an empty text as an element with empty text", () => {
    const result = processScene([text("e", { x: 0, y: 0, w: 10, h: 10 })], G2, G2_PROFILE, true);
    // The box is lower than a line, yet an empty text loses nothing and so does not degrade. The
    // expected hash is built without id or box, so neither takes part in it.
    expect(result.elements).toEqual([
      expect.objectContaining({
        id: "e",
        type: "text",
        text: "",
        contentHash: elementContentHash({ type: "text", text: "" }),
      }),
    ]);
    expect(result.degraded).toBe(false);
  });

  it("leaves no text layout for a text the budget refuses", () => {
    // Eleven lines of 31 CJK characters cost 1210 encoded bytes: after an image of 10111 one such text fits.
    const many = "\u4e2d".repeat(400);
    const full = { x: 0, y: 0, w: 500, h: 220 };
    // After the image the total is 10114 bytes with the 3 of the frame; the first text brings it
    // to 11324, and another 1210 would pass 12280. One refused text has line control and the other
    // has none, so both kinds are covered.
    const result = processScene(
      [
        image("pic", 200, 200),
        text("fill", full, many),
        text("long", full, many, { maxLines: 11 }),
        text("plain", full, many),
      ],
      RIZI,
      RIZI_PROFILE,
      true,
    );
    expect(result.dropped).toEqual(["long", "plain"]);
    expect(Object.keys(result.textLayout ?? {})).toEqual(["fill"]);
  });

  it("takes a box's line height from the profile whatever the box's height", () => {
    expect([profileLineHeightPx(G2_PROFILE, 100), profileLineHeightPx(RIZI_PROFILE, 7)]).toEqual([40, 20]);
    expect(profileLineHeightPx(QEL_PROFILE, 220)).toBeUndefined();
  });

  it("maps each line back to the range of the app's text it shows, through the normaliser", () => {
    // The curly apostrophe comes out straight, but the range still points into the original: two
    // leading blanks put the start at 2, and the trailing blanks are left out. The next line
    // starts at 9, after the break.
    expect(sourceLines("  it\u2019s  \nok", 576, undefined, RIZI_PROFILE)).toEqual([
      { text: "it's", start: 2, end: 6 },
      { text: "ok", start: 9, end: 11 },
    ]);
    // White space is Unicode's: a closing next-line mark (U+0085) is skipped like a blank.
    const nextLine = sourceLines("ab cd\u0085", 576, undefined, RIZI_PROFILE);
    expect(nextLine.map(({ start, end }) => [start, end])).toEqual([[0, 5]]);
    const hyphenated = sourceLines("bbbbbbbb", 50, { breakMode: "character" }, G2_PROFILE);
    // The hyphen is added by the wrap and has no source character, so the first range ends at 4
    // and the second starts there without a gap.
    expect(hyphenated).toEqual([
      { text: "bbbb-", start: 0, end: 4 },
      { text: "bbbb", start: 4, end: 8 },
    ]);
  });
});

describe("scene budget", () => {
  it("counts drawn lines, outlines, images and rectangles against RIZI's limits", () => {
    // The returned function keeps a running total, so the order of the calls below matters and
    // each amount builds on the ones before.
    const admits = sceneBudget(RIZI_PROFILE);
    const box = { x: 0, y: 0, w: 200, h: 200 };
    expect(admits({ type: "image", box, contentHash: "" })).toBe(true); // 3 + 10111 encoded bytes
    expect(admits({ type: "image", box: { ...box, w: 10, h: 10 }, contentHash: "" })).toBe(true); // +58
    expect(admits({ type: "text", box, text: "x".repeat(2000), contentHash: "" })).toBe(true); // +2017
    expect(admits({ type: "text", box, text: "Hello", contentHash: "" })).toBe(true); // +22: 12211
    expect(admits({ type: "text", box, text: "", style: { border: 1 }, contentHash: "" })).toBe(true); // +15
    expect(admits({ type: "text", box, text: "", contentHash: "" })).toBe(true);
    expect(admits({ type: "rect", box, contentHash: "" })).toBe(true); // +15: 12241
    expect(admits({ type: "text", box, text: "x".repeat(23), contentHash: "" })).toBe(false); // +40
    // The refused text was not charged: 12241 plus 39 lands on 12280 and is accepted, where 40
    // went one over.
    expect(admits({ type: "text", box, text: "x".repeat(22), contentHash: "" })).toBe(true); // +39: 12280
  });

  it("counts a text's outline as one more object", () => {
    const admits = sceneBudget(RIZI_PROFILE);
    const box = { x: 0, y: 0, w: 10, h: 10 };
    // 32 texts with an outline are 64 objects, which fills the limit; their bytes stay far below
    // the encoded limit, so the object count refuses the rectangle.
    for (let index = 0; index < 32; index += 1)
      expect(admits({ type: "text", box, text: "x", style: { border: 1 }, contentHash: "" })).toBe(true);
    expect(admits({ type: "rect", box, contentHash: "" })).toBe(false);
  });

  it("holds at most 8192 text bytes, and with room for the bytes at most 110000 image pixels", () => {
    const box = { x: 0, y: 0, w: 500, h: 20 };
    const admits = sceneBudget(RIZI_PROFILE);
    expect(admits({ type: "text", box, text: "x".repeat(8192), contentHash: "" })).toBe(true); // 8212 encoded
    expect(admits({ type: "text", box, text: "x", contentHash: "" })).toBe(false);
    // A rectangle still passes, so it was the text limit that refused the single "x" and not the
    // encoded size.
    expect(admits({ type: "rect", box, contentHash: "" })).toBe(true);
    // Lifts the encoded limit out of the way so that the pixel count decides: 1100 x 100 is
    // exactly 110000, and one more pixel is refused.
    const roomy = { ...RIZI_PROFILE, sceneBudget: { ...RIZI_PROFILE.sceneBudget!, maxEncodedBytes: 1e9 } };
    const pixels = sceneBudget(roomy);
    expect(pixels({ type: "image", box: { x: 0, y: 0, w: 1100, h: 100 }, contentHash: "" })).toBe(true);
    expect(pixels({ type: "image", box: { x: 0, y: 0, w: 1, h: 1 }, contentHash: "" })).toBe(false);
  });

  it("counts only the lines within the box's height, and admits everything without a budget", () => {
    const admits = sceneBudget(RIZI_PROFILE);
    const lines = Array(100).fill("x").join("\n");
    // A box 20 px high holds one RIZI line, so each text of 100 lines counts as one object, and 64
    // of them fill the limit.
    for (let frame = 0; frame < 64; frame += 1) {
      expect(admits({ type: "text", box: { x: 0, y: 0, w: 10, h: 20 }, text: lines, contentHash: "" })).toBe(
        true,
      );
    }
    // An empty text without outline is no object; one with a border of 0 has no outline.
    expect(
      admits({
        type: "text",
        box: { x: 0, y: 0, w: 1, h: 1 },
        text: "",
        style: { border: 0 },
        contentHash: "",
      }),
    ).toBe(true);
    // The refusal shows that the 64 objects were used up, so the empty text before it was admitted
    // because it costs none.
    expect(admits({ type: "rect", box: { x: 0, y: 0, w: 1, h: 1 }, contentHash: "" })).toBe(false);
    expect(
      sceneBudget(G2_PROFILE)({ type: "image", box: { x: 0, y: 0, w: 9999, h: 9999 }, contentHash: "" }),
    ).toBe(true);
  });
});
