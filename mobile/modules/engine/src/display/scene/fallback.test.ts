import { describe, expect, it } from "vitest";
import { G1_PROFILE } from "../profiles/displayProfiles";
import { degradeScene, degradeTextScene } from "./fallback";
import type { SceneCapabilities } from "./types";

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

  it("sets two texts side by side as columns, the left one first", () => {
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
  const long = "word ".repeat(200);

  it("gives each text the lines it asks for while every later one keeps a line", () => {
    const scene = [0, 50, 100].map((y) => at(0, y, long, { style: { maxLines: 3 } }));
    const result = degradeTextScene(scene, G1, G1_PROFILE, true);
    expect(Object.values(result.textLayout!).map((layout) => layout.lines.length)).toEqual([3, 1, 1]);
    expect((result.layout!.text as string).split("\n")).toHaveLength(5);
    expect([result.prewrapped, result.degraded]).toEqual([true, true]);
  });

  it("drops what follows the model's lines in reading order", () => {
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
    expect(degradeTextScene(scene, G1, G1_PROFILE).layout?.text).toBe(`${"b".repeat(28)}\n${"b".repeat(12)}`);
  });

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

  it("drops bad elements, images and repeated ids, and leaves rectangles out", () => {
    const scene = [
      at(0, 0, "a", { id: "same", style: { maxLines: 1 } }),
      at(0, 10, "b", { id: "same" }),
      { type: "image", id: "pic", box: { x: 0, y: 0, w: 5, h: 5 } },
      { type: "text", box: { x: 0, y: 0, w: 0, h: 5 } },
      { type: "rect", box: { x: 0, y: 0, w: 5, h: 5 } },
      at(0, 20, "c", { style: { maxLines: 0 } }),
    ];
    const result = degradeTextScene(scene, G1, G1_PROFILE);
    expect([result.layout?.text, result.dropped]).toEqual(["a", ["same", "pic", "text[3]", "text[5]"]]);
  });
});
