// @vitest-environment jsdom

import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDisplayStore } from "../../stores/display";
import { cssColor } from "../../testing/ui/cssColor";
import { colors } from "../../ui/theme";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { GlassesDisplayMirror, type GlassesDisplayMirrorProps } from "./GlassesDisplayMirror";
import { displayAspect } from "./mirrorGeometry";
import { fillMirrorPlaceholders } from "./mirrorPlaceholders";

/**
 * Looks the platform up on each call, so a test reads the surfaces recorded by the platform
 * installed at that moment.
 */
const drawing = () => (getPlatform() as MemoryPlatform).drawing;

/** A BMP of this size: its header is all the phone reads before the picture loads. */
function bmp(width: number, height: number): string {
  // 54 bytes hold the 14-byte file header and the 40-byte info header of a BMP. No pixel data
  // follows, and fields not set below stay zero.
  const header = new Uint8Array(54);
  const view = new DataView(header.buffer);
  header.set([0x42, 0x4d]);
  // Width sits at byte 18 and height at byte 22, both signed and little-endian: 576 is stored as
  // 40 02 00 00. Without the `true`, DataView would write big-endian.
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  // btoa accepts only characters up to 255, so each byte becomes one character first.
  return btoa(String.fromCharCode(...header));
}

/**
 * Null leaves an event with no layout, which is the state that brings up the fallback. Once a
 * mirror is mounted, call this inside act so the re-render is done before the assertions.
 */
function show(layout: Record<string, unknown> | null) {
  useDisplayStore.setState({ currentEvent: layout ? { view: "main", layout } : {} });
}

function mirror(props: GlassesDisplayMirrorProps = {}) {
  return render(
    <ThemeProvider>
      <GlassesDisplayMirror {...props} />
    </ThemeProvider>,
  );
}

/** The content measures itself on a layout pass, which jsdom never makes. */
async function measure(width: number) {
  // The handler is reached through a property on the DOM node, so this helper depends on that
  // exact property name and on the content's test id.
  const content = screen.getByTestId("mirror.content") as unknown as {
    __reactLayoutHandler: (event: unknown) => void;
  };
  // Only the width varies; the height of 100 is a filler. The bitmap cases expect heights such as
  // 114 and 250, so the drawn height does not come from here. The async act also lets pending
  // promise work settle before the caller asserts.
  await act(async () =>
    content.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width, height: 100 } } }),
  );
}

// The store outlives a test, so a layout left by the previous one would otherwise show in the
// next.
beforeEach(() => show(null));
afterEach(cleanup);

describe("the mirror's display tokens", () => {
  // Months count from 0, so month 2 is March. Midnight reads as 12 and 13:45 as 01:45, with the
  // hour padded. A battery of -1 means no level and gives an empty string, while 0 is a real
  // level. An unknown token stays as written.
  it.each([
    ["$TIME12$", new Date(2026, 0, 5, 0, 7), 50, "12:07"],
    ["$TIME12$", new Date(2026, 0, 5, 13, 45), 50, "01:45"],
    ["$TIME24$", new Date(2026, 0, 5, 21, 5), 50, "21:05"],
    ["$DATE$", new Date(2026, 0, 5, 9, 0), 50, "01/05"],
    ["$DATE$", new Date(2026, 2, 7, 9, 0), 50, "03/07"],
    ["$GBATT$", new Date(2026, 0, 5), -1, ""],
    ["$GBATT$", new Date(2026, 0, 5), 85, "85%"],
    ["$GBATT$", new Date(2026, 0, 5), 0, "0%"],
    ["$CONNECTION_STATUS$", new Date(2026, 0, 5), -1, "Connected"],
    ["$DATE$ $TIME24$ $OTHER$", new Date(2026, 11, 31, 23, 59), 0, "12/31 23:59 $OTHER$"],
  ])("%s at %s with battery %d reads %j", (text, now, battery, filled) => {
    expect(fillMirrorPlaceholders(text, now, battery)).toBe(filled);
  });
});

describe("GlassesDisplayMirror", () => {
  it("shows the fallback until the glasses show something, and nothing without one", () => {
    mirror({ fallbackMessage: "Glasses mirror" });
    expect(screen.getByText("Glasses mirror")).toBeTruthy();
    // getByText throws on more than one match, so the first mirror has to go before the second
    // shows the same message.
    cleanup();
    mirror({ fallbackMessage: "Glasses mirror", fullscreen: true });
    expect(screen.getByText("Glasses mirror")).toBeTruthy();
    cleanup();
    mirror();
    expect(screen.queryByTestId("mirror.panel")).toBeNull();
  });

  it("draws what the glasses show, and follows each change", () => {
    show({ layoutType: "text_wall", text: "first\n\nthird" });
    // The panel's text joins its rows without a separator, hence one string for the three lines.
    mirror({ fallbackMessage: "Glasses mirror" });
    // The empty line keeps its row as a no-break space.
    expect(screen.getByTestId("mirror.panel").textContent).toBe("first\u00a0third");
    act(() => show({ layoutType: "double_text_wall", topText: "left", bottomText: "right" }));
    expect([screen.getByText("left"), screen.getByText("right")]).toHaveLength(2);
    act(() => show({ layoutType: "clear_view" }));
    // A cleared view keeps the panel mounted but empty; it does not bring the fallback back.
    expect(screen.getByTestId("mirror.panel").textContent).toBe("");
    act(() => show({ layoutType: "foo" }));
    expect(screen.getByText("Unknown layout type: foo")).toBeTruthy();
  });

  it.each([
    [false, cssColor(colors.text)],
    // "#00ff88aa": the glasses' green with alpha.
    [true, "rgba(0, 255, 136, 0.67)"],
  ])("draws a layout's text in the mirror face at 10; full-screen %j, in %s", (fullscreen, colour) => {
    show({ layoutType: "text_line", text: "Hello" });
    mirror({ fullscreen });
    const { style } = screen.getByText("Hello");
    // The alpha byte aa is 170 of 255, about 0.67.
    expect([style.color, style.fontSize, style.fontFamily]).toEqual([colour, "10px", "glassesMirror"]);
  });

  it("keeps a reference card's tokens and fills those of the other layouts", () => {
    show({ layoutType: "reference_card", title: "At $TIME24$", text: "$GBATT$" });
    mirror();
    expect(screen.getByText("At $TIME24$")).toBeTruthy();
    expect(screen.getByText("$GBATT$")).toBeTruthy();
    // Rows may hold something other than a string: the 7 must not stop the row beside it from
    // rendering.
    act(() => show({ layoutType: "text_rows", text: ["$CONNECTION_STATUS$", 7] }));
    expect(screen.getByText("Connected")).toBeTruthy();
  });

  it.each([
    [
      "text_rows",
      { layoutType: "text_rows", text: ["one", "", "three"] },
      "mirror.row",
      ["one", "\u00a0", "three"],
    ],
    [
      "double_text_wall",
      { layoutType: "double_text_wall", topText: "", bottomText: "b" },
      "mirror.column",
      ["\u00a0", "b"],
    ],
    [
      "reference_card title",
      { layoutType: "reference_card", title: "", text: "b" },
      "mirror.card",
      ["\u00a0", "b"],
    ],
    [
      "reference_card text",
      { layoutType: "reference_card", title: "a", text: 7 },
      "mirror.card",
      ["a", "\u00a0"],
    ],
  ])("draws an empty line of a %s layout as one no-break space", (_kind, layout, testId, texts) => {
    show(layout);
    mirror();
    // Matches come in document order, so this also checks that the left column or the title comes
    // first.
    expect(screen.getAllByTestId(testId).map((line) => line.textContent)).toEqual(texts);
  });

  it("limits each column of a double text wall to 4 rows, the rows of text_rows to none", () => {
    show({ layoutType: "double_text_wall", topText: "1\n2\n3\n4\n5", bottomText: "right" });
    mirror();
    // An unset property reads as an empty string, so one "" below means a single row without a
    // limit, even though its text has five lines.
    const clamps = (testId: string) =>
      screen.getAllByTestId(testId).map((text) => text.style.getPropertyValue("-webkit-line-clamp"));
    expect(clamps("mirror.column")).toEqual(["4", "4"]);
    act(() => show({ layoutType: "text_rows", text: ["a\nb\nc\nd\ne"] }));
    expect(clamps("mirror.row")).toEqual([""]);
  });

  it("shows its demo text whatever the glasses show", () => {
    show({ layoutType: "text_wall", text: "from the glasses" });
    mirror({ demoText: "Simulated glasses display" });
    expect(screen.getByText("Simulated glasses display")).toBeTruthy();
    expect(screen.queryByText("from the glasses")).toBeNull();
  });

  it.each([
    [576, 135, 547, [547, 114], [-29, -21, 576, 135]],
    [200, 100, 500, [500, 250], [0, 0, 500, 250]],
    [576, 136, 576, [576, 136], [0, 0, 576, 136]],
  ])(
    "draws a %d×%d bitmap on %d units: the surface %j, the picture at %j",
    async (w, h, width, size, placed) => {
      show({ layoutType: "bitmap_view", data: bmp(w, h) });
      mirror();
      // Surfaces are kept in a list; the last one belongs to the mirror just rendered.
      const surface = drawing().surfaces.at(-1)!;
      // Nothing may be drawn before the width is known, because the surface size follows from it.
      expect(surface.calls).toEqual([]);
      await measure(width);
      // The order matters: the multiply fill comes after the picture and tints it, turning white
      // into #00ff88 and leaving black as it is. The 200×100 picture on 500 units scales by 2.5 to
      // 500×250. The 576×135 one keeps its size and is shifted by 547 − 576 = -29 and 114 − 135 =
      // -21, cutting its left and top edges.
      expect(surface.calls).toEqual([
        { op: "setSize", width: size[0], height: size[1] },
        {
          op: "drawImage",
          image: { width: w, height: h },
          x: placed[0],
          y: placed[1],
          width: placed[2],
          height: placed[3],
        },
        { op: "setCompositeOperation", operation: "multiply" },
        { op: "setFillColor", color: "#00ff88" },
        { op: "fillRect", x: 0, y: 0, width: size[0], height: size[1] },
      ]);
    },
  );

  it("leaves the surface empty for a bitmap that does not decode", async () => {
    show({ layoutType: "bitmap_view", data: "bm90IGEgcGljdHVyZQ==" });
    mirror();
    // The width is supplied here so that the empty call list comes from the failed decode and not
    // from a missing layout pass.
    await measure(547);
    expect(drawing().surfaces.at(-1)!.calls).toEqual([]);
  });

  it("places a scene's elements by its own size, with the borders its kinds call for", async () => {
    show({
      layoutType: "scene",
      width: 480,
      height: 220,
      elements: [
        { id: "frame", type: "rect", box: { x: 0, y: 0, w: 480, h: 220 }, style: { border: 0 } },
        { id: "none", type: "rect", box: { x: 10, y: 10, w: 10, h: 10 }, style: { border: -1 } },
        { id: "label", type: "text", box: { x: 240, y: 110, w: 120, h: 40 }, text: "$CONNECTION_STATUS$" },
      ],
    });
    mirror();
    // 240 units for a scene 480 wide give a scale of 0.5, so the label at 240, 110 lands at 120,
    // 55.
    await measure(240);
    const [frame, none, label] = screen.getAllByTestId("mirror.element");
    expect(frame.style.width).toBe("240px");
    // A border of 0 still draws a 1px line on a rect; the negative value is what turns it off.
    expect(frame.style.borderTopWidth).toBe("1px");
    expect(none.style.borderTopWidth).toBe("");
    expect([label.style.left, label.style.top]).toEqual(["120px", "55px"]);
    expect(label.textContent).toBe("Connected");
  });

  it.each([
    [{ layoutType: "scene", width: 480, height: 220 }, 480 / 220],
    [{ layoutType: "scene" }, 560 / 240],
    [{ layoutType: "scene", width: 0, height: "tall" }, 560 / 240],
    [{ layoutType: "positioned_text", width: 100, height: 100 }, 560 / 240],
    [{ layoutType: "text_wall" }, null],
  ])("gives %j the display's proportions %s", (layout, aspect) => {
    // Only a scene with usable numbers for both sides sets its own proportions. A missing, zero or
    // non-numeric size falls back to 560 / 240, positioned text ignores its 100×100, and a text
    // wall has none.
    expect(displayAspect(layout)).toBe(aspect);
  });
});
