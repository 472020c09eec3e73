// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, it } from "vitest";
import { convertToNativeAnimation, PROVIDER_LAYERS, withWrappers } from "./AllProviders";

afterEach(cleanup);

/**
 * Three marked layers leave a trace in the DOM from which the nesting order can be read back.
 */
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
  // Climbs from the innermost element up to the container. Each mark goes to the front of the
  // list, so the outermost, met last, ends up first.
  for (let at: Element | null = container.querySelector("hr"); at && at !== container; at = at.parentElement)
    if (at instanceof HTMLElement && at.dataset.layer) nesting.unshift(at.dataset.layer);
  expect(nesting).toEqual(["outer", "middle", "inner"]);
});

// Of these, zoom alone changes, to a fade; the other names must come through as they are.
it.each([
  ["zoom", "fade"],
  ["fade", "fade"],
  ["none", "none"],
  ["simple_push", "simple_push"],
])("shows the transition %s as %s", (animation, shown) => {
  expect(convertToNativeAnimation(animation)).toBe(shown);
});

it("stacks the error boundary outermost, then the theme, a suspense boundary, both safe-area layers, and after them the deployment, account, splash, link, gesture and alert-sheet layers", () => {
  // The layers are compared by function name, so renaming a component fails here too. Their order
  // matters because a layer can use the context of those before it but not of those after;
  // anything past the eleventh is left open.
  expect(PROVIDER_LAYERS.slice(0, 11).map((layer) => layer.name)).toEqual([
    "ErrorBoundary",
    "ThemeProvider",
    "SuspenseLayer",
    "PlatformSafeAreaProvider",
    "SaferAreaProvider",
    "DeploymentProvider",
    "AuthProvider",
    "SplashLoaderProvider",
    "DeeplinkProvider",
    "GestureRoot",
    "ModalProvider",
  ]);
});
