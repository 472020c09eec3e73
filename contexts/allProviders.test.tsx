// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, it } from "vitest";
import { convertToNativeAnimation, withWrappers } from "./AllProviders";

afterEach(cleanup);

function Outer({ children }: { children?: ReactNode }) {
  return <section data-layer="outer">{children}</section>;
}
function Middle({ children }: { children?: ReactNode }) {
  return <section data-layer="middle">{children}</section>;
}
function Inner({ children }: { children?: ReactNode }) {
  return <section data-layer="inner">{children}</section>;
}

it("nests its children in the layers, the first of the list outermost", () => {
  const Stack = withWrappers(Outer, Middle, Inner);
  const { container } = render(
    <Stack>
      <hr />
    </Stack>,
  );
  const nesting: string[] = [];
  for (let at: Element | null = container.querySelector("hr"); at && at !== container; at = at.parentElement)
    if (at instanceof HTMLElement && at.dataset.layer) nesting.unshift(at.dataset.layer);
  expect(nesting).toEqual(["outer", "middle", "inner"]);
});

it.each([
  ["zoom", "fade"],
  ["fade", "fade"],
  ["none", "none"],
  ["simple_push", "simple_push"],
])("shows the transition %s as %s", (animation, shown) => {
  expect(convertToNativeAnimation(animation)).toBe(shown);
});
