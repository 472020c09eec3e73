// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type DrawnIconProps,
  EyeIcon,
  EyeOffIcon,
  WifiIcon,
  WifiLockedIcon,
  WifiUnlockedIcon,
} from "./WifiIcons";

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

/** The drawing's square, shown size, and its strokes' colour, width and ends. */
function drawn(Icon: ComponentType<DrawnIconProps>, props: DrawnIconProps = {}) {
  const { container } = render(<Icon {...props} />);
  const svg = container.querySelector("svg") as SVGElement;
  const strokes = [...svg.querySelectorAll("path")];
  // The set folds equal stroke descriptions into one entry: four paths of one colour give a single
  // string such as "#00B869 round none", and a path that differed would add a second.
  return {
    box: svg.getAttribute("viewBox"),
    size: [
      (container.firstChild as HTMLElement).style.width,
      (container.firstChild as HTMLElement).style.height,
    ],
    strokes: [
      ...new Set(
        strokes.map((path) =>
          [path.getAttribute("stroke"), path.getAttribute("stroke-linecap"), path.getAttribute("fill")].join(
            " ",
          ),
        ),
      ),
    ],
    // A dot and three arcs.
    parts: strokes.length,
  };
}

describe("the Wi-Fi marks", () => {
  // The columns are the case's name, the icon, its viewBox, its default size and its default
  // colour.
  it.each<[string, ComponentType<DrawnIconProps>, string, string, string]>([
    ["the large mark", WifiIcon, "0 0 48 48", "48px", "#00B869"],
    ["the locked mark", WifiLockedIcon, "0 0 24 24", "24px", "#0A0A0A"],
    ["the open mark", WifiUnlockedIcon, "0 0 24 24", "24px", "#0A0A0A"],
  ])(
    "%s is a dot under three round-ended arcs at its own size and colour",
    (_name, Icon, box, size, colour) => {
      // The whole object is compared, so the defaults, the box and the number of paths are all
      // pinned.
      expect(drawn(Icon)).toEqual({ box, size: [size, size], strokes: [`${colour} round none`], parts: 4 });
      cleanup();
      // Given props replace the defaults. The viewBox is left out of this check because it does
      // not follow the size: the large mark keeps 48 units when shown at 20px.
      expect(drawn(Icon, { size: 20, color: "#123456" })).toMatchObject({
        size: ["20px", "20px"],
        strokes: ["#123456 round none"],
      });
    },
  );

  it("draws the locked and the open network alike", () => {
    const { container: locked } = render(<WifiLockedIcon />);
    const { container: open } = render(<WifiUnlockedIcon />);
    // Comparing the markup covers the paths, colour and size at once, so changing one icon's
    // defaults alone fails here.
    expect(open.innerHTML).toBe(locked.innerHTML);
    expect(locked.querySelector("path")?.getAttribute("stroke-width")).toBe("2");
  });
});

describe("the password field's eyes", () => {
  it.each<[string, ComponentType<DrawnIconProps>, boolean]>([
    ["open", EyeIcon, false],
    ["crossed", EyeOffIcon, true],
  ])(
    "the %s eye is an eye pointed at 3 and 21 with a pupil of radius 2, crossed or not",
    (_name, Eye, crossed) => {
      const { container } = render(<Eye />);
      const svg = container.querySelector("svg") as SVGElement;
      expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
      expect([(container.firstChild as HTMLElement).style.width]).toEqual(["24px"]);
      // The first path has to be the outline; a missing path becomes an empty text and fails the
      // next check instead of throwing.
      const outline = svg.querySelector("path")?.getAttribute("d") ?? "";
      expect(outline.startsWith("M3 12")).toBe(true);
      expect(outline).toContain("21 12");
      const pupil = svg.querySelector("circle");
      expect([pupil?.getAttribute("cx"), pupil?.getAttribute("cy"), pupil?.getAttribute("r")]).toEqual([
        "12",
        "12",
        "2",
      ]);
      // The diagonal from corner to corner is the only difference looked for between the two eyes.
      const lines = [...svg.querySelectorAll("path")].map((path) => path.getAttribute("d"));
      expect(lines.includes("M3 3L21 21")).toBe(crossed);
      // Goes over the outline, the pupil and, for the crossed eye, the diagonal, so a shape drawn
      // without the shared stroke is caught.
      for (const shape of svg.querySelectorAll("path, circle"))
        expect([
          shape.getAttribute("stroke"),
          shape.getAttribute("stroke-width"),
          shape.getAttribute("stroke-linecap"),
          shape.getAttribute("stroke-linejoin"),
        ]).toEqual(["#0A0A0A", "2", "round", "round"]);
    },
  );
});
