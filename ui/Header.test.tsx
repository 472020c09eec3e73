// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, fireEvent, render, within } from "@testing-library/react";
import { Text } from "react-native";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { cssColor } from "../testing/ui/cssColor";
import { Header, type HeaderProps } from "./Header";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "./SaferArea";
import { colors } from "./theme";

/**
 * Looks the platform up on each call and does not hold on to it; the cast opens the in-memory
 * controls, such as setting the insets.
 */
const platform = () => getPlatform() as MemoryPlatform;

// The tests find buttons by the names "Back" and "Done" and a title by its English text, so
// translations must be ready first.
beforeAll(async () => {
  await initI18n();
});

/**
 * Without providers around it the header's row is the outermost element drawn, which is why the
 * container's first child can be taken for it.
 */
const draw = (props: HeaderProps) => {
  const view = render(<Header {...props} />);
  return { view, row: view.container.firstElementChild as HTMLElement };
};

describe("Header", () => {
  // The lookups are functions because the table is built before anything is drawn; each runs after
  // its test has rendered. The two opacities differ because a text stays readable at 0.8 while an
  // icon fades to 0.2.
  it.each([
    ["an icon action", 0.2, () => within(document.body).getByTestId("navigation.back")],
    ["a text action", 0.8, () => within(document.body).getByRole("button", { name: "Done" })],
  ])("dims %s to %s while pressed", (_, opacity, pressed) => {
    vi.useFakeTimers();
    try {
      draw({ leftIcon: "chevron-left", onLeftPress: () => {}, rightText: "Done", onRightPress: () => {} });
      const button = pressed();
      fireEvent.mouseDown(button, { button: 0, buttons: 1 });
      // The pressed look may be held back by a short timer. Moving the clock on inside act runs it
      // and lets React draw the result before the opacity is read.
      act(() => vi.advanceTimersByTime(200));
      expect(button.style.opacity).toBe(String(opacity));
    } finally {
      // In a finally block so that a failed expectation does not leave the later tests on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it("draws a round back button labelled Back that presses through, and disables it without a handler", () => {
    const back = vi.fn();
    const { view } = draw({ leftIcon: "chevron-left", onLeftPress: back, title: "Settings" });
    const button = view.getByTestId("navigation.back");
    expect([button.getAttribute("role"), button.getAttribute("aria-label")]).toEqual(["button", "Back"]);
    // A radius of 40 on a box of 40 is more than fits, so it is drawn scaled down to 20 on each
    // corner, which makes a circle.
    expect([button.style.width, button.style.height, button.style.borderTopLeftRadius]).toEqual([
      "40px",
      "40px",
      "40px",
    ]);
    fireEvent.click(button);
    expect(back).toHaveBeenCalledOnce();

    // Queries of a view search the whole page, where the first header is still mounted with the
    // same test ID; the last match is the one just drawn.
    const idle = draw({ leftIcon: "chevron-left" }).view.getAllByTestId("navigation.back").at(-1)!;
    expect(idle.getAttribute("aria-disabled")).toBe("true");
  });

  it("takes the title from its key over the plain title, and leaves the title block out without one", () => {
    expect(
      draw({ titleTx: "privacySettings:title", title: "Ignored" }).view.getByText("Privacy Settings"),
    ).toBeTruthy();
    const { row } = draw({});
    // Spacer, spacer: no title block between them.
    expect(row.children).toHaveLength(2);
    // Each empty side holds a spacer of s4, that is 16 wide.
    expect((row.children[0] as HTMLElement).style.width).toBe("16px");
  });

  it("draws a text action labelled by its text, and a given component in place of an action", () => {
    const save = vi.fn();
    // Three kinds of content at once: a component on the left that takes the action's place, one
    // in the middle, and a text action on the right. No title is given, so nothing else may appear
    // in the row.
    const { view, row } = draw({
      rightTx: "common:done",
      onRightPress: save,
      LeftActionComponent: <Text testID="custom">x</Text>,
      MiddleActionComponent: <Text testID="middle">m</Text>,
    });
    fireEvent.click(view.getByRole("button", { name: "Done" }));
    expect(save).toHaveBeenCalledOnce();
    // The null stands for the right text action, which is given no test ID.
    expect([...row.children].map((child) => child.getAttribute("data-testid"))).toEqual([
      "custom",
      "middle",
      null,
    ]);
  });

  it("keeps the top clear by the floored inset's margin", () => {
    // An empty list of edges asks for no inset, so no top margin is set.
    expect(draw({ title: "T", safeAreaEdges: [] }).row.style.marginTop).toBe("");
    // The device reports 0 on every side, yet the row is expected to get 16. The margin must
    // therefore come from a minimum and not from the reported inset.
    platform().safeArea.setInsets({ top: 0, bottom: 0, left: 0, right: 0 });
    const framed = render(
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <Header title="T" />
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>,
    );
    // The providers may draw elements of their own around the header, so the row is found by going
    // up from the title to the nearest element with a minimum height.
    const row = within(framed.container).getByText("T").closest<HTMLElement>('[style*="min-height"]')!;
    expect([row.style.marginTop, row.style.minHeight]).toEqual(["16px", "48px"]);
  });

  // An empty string means the property must not be set. The flex block's start margin shows up as
  // a left margin because this layout runs left to right; the centred block keeps 48 free on both
  // sides.
  it.each([
    ["flex", { marginLeft: "12px", position: "" }],
    ["center", { marginLeft: "", position: "absolute", paddingLeft: "48px", paddingRight: "48px" }],
  ] as const)("in %s mode lays its title block out so, the title at 20 over an xs subtitle", (mode, look) => {
    const { view } = draw({ title: "Settings", subtitle: "Glasses", titleMode: mode });
    const title = view.getByText("Settings");
    const block = title.parentElement as HTMLElement;
    // Reads just the properties named in the table row. They are written in camel case while
    // getPropertyValue wants CSS names, so marginLeft is turned into margin-left.
    expect(
      Object.fromEntries(
        Object.keys(look).map((name) => [
          name,
          block.style.getPropertyValue(name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)),
        ]),
      ),
    ).toEqual(look);
    expect([title.style.fontSize, title.style.textAlign, view.getByText("Glasses").style.fontSize]).toEqual([
      "20px",
      "left",
      "14px",
    ]);
  });

  it("labels its left icon by the label given over Back, and draws an icon 24 large in the default colour", () => {
    // The back icon alone would be labelled "Back"; the explicit label has to replace that but
    // leave the test ID in place, as the ID depends on the icon only.
    const { view } = draw({
      leftIcon: "chevron-left",
      leftIconAccessibilityLabel: "Close",
      onLeftPress: () => {},
    });
    const button = view.getByTestId("navigation.back");
    expect(button.getAttribute("aria-label")).toBe("Close");
    // The glyph is a text element, which the web platform draws with dir="auto"; that tells it
    // apart from the boxes around it.
    const glyph = button.querySelector<HTMLElement>('[dir="auto"]')!;
    expect([glyph.style.fontSize, glyph.style.color]).toEqual([
      "24px",
      cssColor(colors.secondary_foreground),
    ]);
    // Limited to its own container, since the first header's back button is still on the page and
    // would be found otherwise. Any icon but the back chevron gets neither a test ID nor a label
    // by itself.
    const plain = within(draw({ leftIcon: "settings", onLeftPress: () => {} }).view.container);
    expect(plain.queryByTestId("navigation.back")).toBeNull();
    expect(plain.getByRole("button").getAttribute("aria-label")).toBeNull();
  });
});

describe("Header in a right-to-left layout", () => {
  it("turns its icons by 180 degrees, so the back chevron points right", async () => {
    // The header reads isRTL as a plain value, not through a call. The module cache is emptied so
    // that the modules behind it load again and can see the new locale.
    vi.resetModules();
    const platformModule = await import("@kivora/platform");
    const memory = await import("@kivora/platform/memory");
    // Has to be installed before the header is imported again, because the layout direction is
    // taken from the platform's locale while the modules load.
    platformModule.installPlatform(
      memory.createMemoryPlatform({
        localization: {
          timeZone: () => "UTC",
          locales: () => [{ languageTag: "ar-EG", languageCode: "ar", textDirection: "rtl" }],
        },
      }),
    );
    // The header imported at the top of the file still belongs to the left-to-right modules, so
    // the test uses this fresh one.
    const { Header: RightToLeftHeader } = await import("./Header");
    const view = render(<RightToLeftHeader leftIcon="chevron-left" onLeftPress={() => {}} />);
    // The rotation is set on the icon's container, the button's first child, and not on the glyph
    // within.
    const icon = view.getByTestId("navigation.back").firstElementChild as HTMLElement;
    expect(icon.style.transform).toBe("rotate(180deg)");
  });
});
