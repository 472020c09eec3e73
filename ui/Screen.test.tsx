// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, render, renderHook } from "@testing-library/react";
import type { LayoutChangeEvent } from "react-native";
import { Text, TextInput } from "react-native";
import { beforeEach, describe, expect, it } from "vitest";
import { cssColor } from "../testing/ui/cssColor";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "./SaferArea";
import { contentFits, Screen, type ScreenProps, useAutoScroll } from "./Screen";
import { colors, colorsDark, type ThemeScheme } from "./theme";
import { ThemeContext } from "./theme/ThemeContext";

/**
 * The cast is for the type checker only: these tests need the in-memory platform to be installed
 * already, as they set its insets and keyboard height and read its status bar back.
 */
const platform = () => getPlatform() as MemoryPlatform;

/**
 * Draws a screen with the provider order that the insets need: the outer provider publishes the
 * platform's raw insets and the inner one reads and floors them. With the two swapped, the inner
 * one would find no platform insets above it.
 */
function draw(props: ScreenProps, scheme: ThemeScheme = "light") {
  const view = render(
    <ThemeContext.Provider value={{ themeScheme: scheme, setThemeContextOverride: () => {} }}>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <Screen {...props}>
            <Text testID="child">content</Text>
          </Screen>
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeContext.Provider>,
  );
  // These steps down the tree follow `Screen`'s nesting: the landmark view, the content view, then
  // the keyboard view. The status bar component comes before the keyboard view but renders null,
  // so the keyboard view is still the first element. A new wrapper in `Screen` would shift all
  // three.
  const outer = view.container.firstElementChild as HTMLElement;
  const content = outer.firstElementChild as HTMLElement;
  return { view, outer, content, keyboardView: content.firstElementChild as HTMLElement };
}

// The platform object is shared by the tests, so a keyboard height of 300 left by one would carry
// over into the next. Zero insets also make the floors apply.
beforeEach(() => {
  platform().safeArea.setInsets({ top: 0, bottom: 0, left: 0, right: 0 });
  platform().keyboard.setHeight(0);
});

describe("Screen", () => {
  // The bottom inset of 0 is floored to 24. The edge style alone would pad by that 24, but
  // `extraAndroidInsets` comes later in the style list and replaces it with the floored 24 plus
  // another 24.
  it("pads a phone without a bottom inset by 24 + 24 with extraAndroidInsets", () => {
    expect(draw({ safeAreaEdges: ["bottom"], extraAndroidInsets: true }).outer.style.paddingBottom).toBe(
      "48px",
    );
    // The top inset of 0 falls back to its own floor, 16.
    expect(draw({ safeAreaEdges: ["top", "bottom"] }).outer.style.paddingTop).toBe("16px");
  });

  it.each([
    [undefined, "24px"],
    ["px-0", "0px"],
  ])("gives the content view side padding from its classes (%s: %s)", (className, padding) => {
    // `Screen` puts `px-6` in front of the caller's classes, so no class gives 24px a side, while
    // `px-6 px-0` ends at 0px because the later class wins.
    const { content } = draw({ className });
    expect([content.style.paddingLeft, content.style.paddingRight]).toEqual([padding, padding]);
  });

  it.each([
    ["light", colors.background, "dark"],
    ["dark", colorsDark.background, "light"],
  ] as const)(
    "in the %s theme fills the theme's background and sets %s status bar content",
    (scheme, background, bar) => {
      // The bar content takes the opposite shade to the theme, so that it stands out from the
      // background.
      const { outer } = draw({}, scheme);
      expect(outer.style.backgroundColor).toBe(cssColor(background));
      expect(platform().systemBars.state().statusBarStyle).toBe(bar);
      // An explicit style beats the theme's choice: the light theme alone would have asked for
      // dark content here.
      draw({ statusBarStyle: "light" }, "light");
      expect(platform().systemBars.state().statusBarStyle).toBe("light");
    },
  );

  it.each([
    ["fixed", false],
    [undefined, false],
    ["scroll", true],
    ["auto", true],
    ["sideways", true],
  ])("with preset %s has a scrolling body: %s", (preset, scrolls) => {
    // The test ID travels in the scroll view's settings, which a fixed body never receives, so
    // finding it means that a scroll view was drawn. Only "fixed", which is also the default,
    // avoids scrolling; an unknown name such as "sideways" scrolls.
    const { view } = draw({ preset, ScrollViewProps: { testID: "body" } });
    expect(view.queryByTestId("body") !== null).toBe(scrolls);
  });

  it("composes a scrolling body's styles, its own first, then the scroll view's settings, then the screen's", () => {
    const { view } = draw({
      preset: "scroll",
      style: { marginTop: 3 },
      contentContainerStyle: { paddingTop: 4 },
      ScrollViewProps: {
        testID: "body",
        style: { marginTop: 1, marginLeft: 2 },
        contentContainerStyle: { paddingTop: 9, paddingLeft: 5 },
      },
    });
    // Later styles win property by property: the screen's top margin of 3 replaces the scroll
    // view's 1, while the left margin of 2 has no rival and stays. The full size comes from the
    // body's own style.
    const body = view.getByTestId("body");
    expect([body.style.width, body.style.height, body.style.marginLeft, body.style.marginTop]).toEqual([
      "100%",
      "100%",
      "2px",
      "3px",
    ]);
    // The same order holds inside: top padding 4 replaces 9, left padding 5 survives, and the
    // stretch comes from the body's own content style.
    const content = body.firstElementChild as HTMLElement;
    expect([content.style.alignItems, content.style.paddingLeft, content.style.paddingTop]).toEqual([
      "stretch",
      "5px",
      "4px",
    ]);
  });

  it("scrolls a scroll preset's body unless its scroll view settings say otherwise", () => {
    // Both screens stay mounted and queries search the whole document, so each body needs its own
    // test ID.
    const scrolling = draw({ preset: "scroll", ScrollViewProps: { testID: "on" } }).view.getByTestId("on");
    const held = draw({
      preset: "scroll",
      ScrollViewProps: { testID: "off", scrollEnabled: false },
    }).view.getByTestId("off");
    // The two bodies differ only in `scrollEnabled`, which shows in the DOM as different class
    // names. The caller's false wins because its settings are spread after the preset's value.
    expect(scrolling.className).not.toBe(held.className);
  });

  it("lays a fixed body out full size with the screen's style, its content from the top with its own", () => {
    const { view } = draw({ style: { marginTop: 3 }, contentContainerStyle: { paddingTop: 4 } });
    // A fixed body is two nested views, so the child's parent is the content view and its
    // grandparent the body.
    const content = view.getByTestId("child").parentElement as HTMLElement;
    const body = content.parentElement as HTMLElement;
    expect([body.style.width, body.style.height, body.style.marginTop]).toEqual(["100%", "100%", "3px"]);
    expect([content.style.justifyContent, content.style.alignItems, content.style.paddingTop]).toEqual([
      "flex-start",
      "stretch",
      "4px",
    ]);
  });

  it("gives up the height that the keyboard covers", () => {
    const { keyboardView } = draw({ preset: "scroll" });
    expect(keyboardView.style.marginBottom).toBe("");
    // The height change makes the mounted view draw again, so it runs in `act` to have the new
    // margin in place before the check.
    act(() => platform().keyboard.setHeight(300));
    expect(keyboardView.style.marginBottom).toBe("300px");
  });

  // The window is 768 high, so a 300-high keyboard's top is at 468 and a field ending at 600 goes up.
  it.each([
    [undefined, 182],
    [80, 212],
  ])(
    "keeps a focused field's caret %s (50 by default) above the keyboard",
    (keyboardBottomOffset, scrollTop) => {
      // The scroll distance is the field's bottom plus the offset, less the keyboard's top: 600 +
      // 50 - 468 = 182, and 600 + 80 - 468 = 212. An undefined offset takes the default of 50.
      const view = render(
        <Screen
          preset="scroll"
          keyboardBottomOffset={keyboardBottomOffset}
          ScrollViewProps={{ testID: "body" }}
        >
          <TextInput testID="field" />
        </Screen>,
      );
      const field = view.getByTestId("field");
      // jsdom does no layout and would report 0 for every edge, so the field's bottom is supplied
      // by hand.
      field.getBoundingClientRect = () => ({ bottom: 600 }) as DOMRect;
      field.focus();
      act(() => platform().keyboard.setHeight(300));
      expect(view.getByTestId("body").scrollTop).toBe(scrollTop);
    },
  );
});

/**
 * The hook reads only the height; the other numbers just complete the event's shape.
 */
const layout = (height: number) =>
  ({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } }) as LayoutChangeEvent;

describe('the "auto" rule', () => {
  it("turns scrolling off while content fits 92 % of the visible height, and on again when it grows", () => {
    const { result } = renderHook(() => useAutoScroll());
    expect(result.current.scrollEnabled).toBe(true);
    // One height decides nothing: scrolling stays on until both the visible and the content height
    // are known.
    act(() => result.current.onLayout(layout(1000)));
    act(() => result.current.onContentSizeChange(390, 900));
    expect(result.current.scrollEnabled).toBe(false);
    // The limit is 1000 * 0.92 = 920 and the comparison is strict, so 900 and 919 fit but 920 does
    // not.
    act(() => result.current.onContentSizeChange(390, 920));
    expect(result.current.scrollEnabled).toBe(true);
    act(() => result.current.onContentSizeChange(390, 919));
    expect(result.current.scrollEnabled).toBe(false);
  });

  it.each([
    [900, 1000, { percent: 0.92, point: 0 }, true],
    [920, 1000, { percent: 0.92, point: 0 }, false],
    [899, 1000, { point: 100 }, true],
    [900, 1000, { point: 100 }, false],
    [900, 1000, { percent: 0.5, point: 0 }, false],
  ])("counts content %i in %i with %j as fitting: %s", (content, visible, threshold, fits) => {
    // Passing either limit is enough. A point of 100 puts the limit at 1000 - 100 = 900, so 899
    // fits and 900 does not. A point of 0 switches that rule off; otherwise the last row would
    // fit, as 900 is below 1000.
    expect(contentFits(content, visible, threshold)).toBe(fits);
  });
});
