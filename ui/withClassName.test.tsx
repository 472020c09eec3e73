// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { View, type ViewStyle } from "react-native";
import { afterEach, expect, it } from "vitest";
import { cssColor } from "../testing/ui/cssColor";
import { darkTheme, lightTheme } from "./theme";
import { useStyleLayerStore } from "./theme/styleLayer";
import { withClassName } from "./withClassName";

/**
 * Module-level and not reset between tests, so every expected count is a running total since the
 * file loaded.
 */
const renders = { plain: 0, classed: 0 };

/**
 * Counts in the render body, so a skipped render leaves its number unchanged.
 */
function Probe({ id, style }: { id: keyof typeof renders; style?: ViewStyle }) {
  renders[id] += 1;
  return <View testID={id} style={style} />;
}

const Classy = withClassName<{ id: keyof typeof renders; style?: ViewStyle }, ViewStyle>(Probe);

// The store outlives each test, so its scheme has to go back to "system"; `act` covers components
// that are still subscribed.
afterEach(() => act(() => useStyleLayerStore.getState().setScheme("system")));

it("re-renders on a class layer change only the components whose classes then resolve otherwise", () => {
  const view = render(
    <>
      <Classy id="plain" />
      <Classy id="classed" className="bg-destructive" />
    </>,
  );
  const classed = () => view.getByTestId("classed").style.backgroundColor;
  expect(renders).toEqual({ plain: 1, classed: 1 });
  expect(classed()).toBe(cssColor(lightTheme.colors.destructive));

  // The simulated phone is light: "system" and "light" resolve alike, so the switch the theme makes at
  // start costs no render.
  act(() => useStyleLayerStore.getState().setScheme("light"));
  expect(renders).toEqual({ plain: 1, classed: 1 });

  // The selector now yields "dark" instead of "light" for the classed component, while the plain
  // one still selects undefined and stays at 1.
  act(() => useStyleLayerStore.getState().setScheme("dark"));
  expect(renders).toEqual({ plain: 1, classed: 2 });
  expect(classed()).toBe(cssColor(darkTheme.colors.destructive));
});
