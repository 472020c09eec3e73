// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { colorsDark } from "../theme";
import { ThemeContext } from "../theme/ThemeContext";
import { EmptyState } from "./EmptyState";

// The component looks its texts up while it is being drawn and the tests match English wording, so
// the language data has to be loaded before the first render.
beforeAll(async () => {
  await initI18n();
});

describe("EmptyState", () => {
  it("shows the picture, the generic texts and a button that does nothing without a handler", () => {
    const view = render(<EmptyState />);
    expect(view.container.querySelector("img")).not.toBeNull();
    for (const text of [
      "Nothing here yet",
      "No data found yet. Tap the button to refresh or reload the app.",
      "Let's try this again",
    ])
      expect(view.getByText(text)).toBeTruthy();
    // Nothing is asserted after the click: the test fails here only if a press without a handler
    // throws.
    fireEvent.click(view.getByRole("button"));
  });

  it("leaves out an empty heading and closes the spacing up", () => {
    // An empty string is a value and removes its part, while undefined counts as not given. So
    // heading and button vanish, but the picture still falls back to the preset one.
    const view = render(<EmptyState heading="" imageSource={undefined} content="Only this" button="" />);
    expect(view.queryByText("Nothing here yet")).toBeNull();
    expect(view.queryByRole("button")).toBeNull();
    const content = view.getByText("Only this");
    // The picture above gives the text its top margin of 2. With no button below, no bottom margin
    // is set at all, which reads as an empty string and not as "0px".
    expect([content.style.marginTop, content.style.marginBottom]).toEqual(["2px", ""]);
  });

  it("shows a key's text over a plain one", () => {
    const view = render(<EmptyState headingTx="common:error" heading="Plain" />);
    expect(view.getByText("Error")).toBeTruthy();
  });

  it("spaces its neighbouring parts by 2 on each facing side, and keeps 32 above the button", () => {
    const view = render(<EmptyState buttonOnPress={() => {}} />);
    // The component's style lands on the wrapper that the web image draws around its img element,
    // so the margin is read from the parent.
    const img = view.container.querySelector("img")!.parentElement as HTMLElement;
    const heading = view.getByText("Nothing here yet");
    const content = view.getByText("No data found yet. Tap the button to refresh or reload the app.");
    const button = view.getByRole("button");
    // Listed from top to bottom. Between picture and heading both sides carry 2, so they stand 4
    // apart; above the button the text's 2 and the button's 32 add up to 34.
    expect([
      img.style.marginBottom,
      heading.style.marginTop,
      heading.style.marginBottom,
      content.style.marginTop,
      content.style.marginBottom,
      button.style.marginTop,
    ]).toEqual(["2px", "2px", "2px", "2px", "2px", "32px"]);
  });

  it("calls its handler on a press, and centres its heading, a subheading, and its text 24 in from the sides", () => {
    const pressed = vi.fn();
    const view = render(<EmptyState buttonOnPress={pressed} />);
    fireEvent.click(view.getByRole("button"));
    expect(pressed).toHaveBeenCalledTimes(1);
    const heading = view.getByText("Nothing here yet");
    const content = view.getByText("No data found yet. Tap the button to refresh or reload the app.");
    expect([
      heading.style.fontSize,
      heading.style.textAlign,
      heading.style.paddingLeft,
      heading.style.paddingRight,
    ]).toEqual(["20px", "center", "24px", "24px"]);
    expect([content.style.textAlign, content.style.paddingLeft, content.style.paddingRight]).toEqual([
      "center",
      "24px",
      "24px",
    ]);
  });

  it.each([
    ["light", false],
    ["dark", true],
  ] as const)("in the %s theme tints its picture: %s", (scheme, tinted) => {
    // The context is provided directly, so the scheme is fixed by the table row and no stored
    // setting takes part.
    const view = render(
      <ThemeContext.Provider value={{ themeScheme: scheme, setThemeContextOverride: () => {} }}>
        <EmptyState />
      </ThemeContext.Provider>,
    );
    // On the web a tint is applied through an SVG filter whose feFlood element carries the colour.
    // Both spellings are asked for because the case of an SVG element name can matter to a
    // selector.
    const flood = view.container.querySelector("feFlood, feflood");
    expect(flood !== null).toBe(tinted);
    // The tint has to be the dark palette's own neutral900, so the expected value is read from
    // colorsDark and not from the default colours.
    if (tinted) expect(flood!.getAttribute("flood-color")).toBe(colorsDark.palette.neutral900);
  });
});
