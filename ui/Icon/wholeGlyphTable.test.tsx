// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { glyphMap } from "./glyphMap";
import { Icon } from "./Icon";

// A screen that starts with a part of the glyph table, as the web build's pages do.
let loadWhole!: (text: string) => void;
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock("./glyphTables", () => ({
  startingGlyphTable: JSON.stringify({ outline: { trash: 60225 }, filled: {} }),
  wholeGlyphTable: () => {
    loads.count += 1;
    return new Promise<string>((resolve) => (loadWhole = resolve));
  },
}));

it("draws a name outside the starting table once the whole table has loaded, which it loads once", async () => {
  const drawn = render(
    <>
      <Icon testID="inside" name="trash" size={24} />
      <Icon testID="outside" name="brand-adobe-after-effect" size={24} />
      <Icon testID="alias" name="close-circle" size={24} />
    </>,
  );
  const glyph = (id: string) => drawn.container.querySelector(`[data-testid="${id}"] [dir="auto"]`);
  expect(glyph("inside")!.textContent!.codePointAt(0)).toBe(60225);
  expect(glyph("outside")).toBeNull();
  expect(glyphMap.whole()).toBe(false);
  expect(loads.count).toBe(1);
  await act(async () =>
    loadWhole(JSON.stringify({ outline: { trash: 60225, "brand-adobe-after-effect": 65322 }, filled: {} })),
  );
  expect(glyphMap.whole()).toBe(true);
  expect(glyph("outside")!.textContent!.codePointAt(0)).toBe(65322);
  // A name that no table holds stays an empty box, and loads nothing more.
  expect(glyph("alias")).toBeNull();
  expect(loads.count).toBe(1);
});
