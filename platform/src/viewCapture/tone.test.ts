// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { backgroundToneOf } from "./tone";

/**
 * Returns the inner element, so a search upward starts there and meets the outer one next. The
 * pairs stay in the body, but as siblings they are never above one another.
 */
function nested(outer: string, inner: string): Element {
  const parent = document.createElement("div");
  parent.style.backgroundColor = outer;
  const child = document.createElement("div");
  child.style.backgroundColor = inner;
  parent.append(child);
  document.body.append(parent);
  return child;
}

describe("the tone of a page's view", () => {
  it.each([
    ["its own background", "rgb(255, 255, 255)", "rgb(10, 10, 10)", 10],
    ["the first opaque background above it", "rgb(10, 10, 10)", "transparent", 10],
    ["past a faint one", "rgb(250, 250, 250)", "rgba(0, 0, 0, 0.3)", 250],
  ])("is %s", (_case, outer, inner, tone) => {
    // For a grey the three channel weights add up to 1, so 250 stays 250; the 0.3 layer fails the
    // test for more than 0.5.
    expect(backgroundToneOf(nested(outer, inner))).toBe(tone);
  });

  it("is unknown for no element, or none with a background", () => {
    expect(backgroundToneOf(null)).toBeUndefined();
    // A plain object has no owner document.
    expect(backgroundToneOf({ _nativeTag: 7 })).toBeUndefined();
    expect(backgroundToneOf(nested("transparent", "transparent"))).toBeUndefined();
  });
});
