// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { EvenRealitiesLogo, KivoraLogo, type LogoProps, VuzixLogo, XingyiLogo } from "./logos";

// Takes the rendered logos out of the page after each test.
afterEach(cleanup);

/** The drawing's box, its shown size and the colours it fills with. */
function drawn(Logo: ComponentType<LogoProps>, props: LogoProps = {}) {
  const { container } = render(<Logo {...props} />);
  // The outermost element is the logo's View, whose inline style holds the shown size.
  const shown = container.firstChild as HTMLElement;
  const svg = container.querySelector("svg") as SVGElement;
  // A set folds equal colours together, so a single entry means that all filled shapes agree.
  const fills = new Set([...svg.querySelectorAll("[fill]")].map((shape) => shape.getAttribute("fill")));
  return {
    box: svg.getAttribute("viewBox"),
    size: [shown.style.width, shown.style.height],
    fills: [...fills],
  };
}

describe("the makers' logos", () => {
  it.each<[string, ComponentType<LogoProps>, string]>([
    ["Even Realities", EvenRealitiesLogo, "0 0 124 23"],
    ["Kivora", KivoraLogo, "0 0 85 23"],
    ["Vuzix", VuzixLogo, "0 0 80 11"],
    ["Xingyi", XingyiLogo, "0 0 138 23"],
  ])("%s is drawn at its own size in near-black, and scales to another", (_maker, Logo, box) => {
    // Skips the two zeros: "0 0 124 23" gives 124 and 23, the default size in pixels.
    const [, , width, height] = box.split(" ");
    expect(drawn(Logo)).toEqual({ box, size: [`${width}px`, `${height}px`], fills: ["#0A0A0A"] });
    cleanup();
    // The box must stay the same while the size changes, since that is what makes the drawing
    // scale.
    expect(drawn(Logo, { width: 200, height: 40, color: "#123456" })).toEqual({
      box,
      size: ["200px", "40px"],
      fills: ["#123456"],
    });
  });

  it("draws the Xingyi emblem smaller and raised, and its word mark larger and moved left and up", () => {
    const { container } = render(<XingyiLogo />);
    const paths = [...container.querySelectorAll("path")];
    // The emblem comes first and the word second. The word sets no fill rule, hence the null.
    expect(paths.map((path) => [path.getAttribute("transform"), path.getAttribute("fill-rule")])).toEqual([
      ["translate(0 -6.3) scale(0.9)", "evenodd"],
      ["translate(-3 -1) scale(1.08)", null],
    ]);
  });
});
