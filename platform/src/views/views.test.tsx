// @vitest-environment jsdom
import { act, fireEvent, render } from "@testing-library/react";
import { TextInput, View } from "react-native";
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../memory";
import { getPlatform } from "../registry";
import { BlurView } from "./BlurView";
import { KeyboardAwareScrollView } from "./KeyboardAwareScrollView";
import { MaskedView } from "./MaskedView";
import { PanArea } from "./PanArea";
import { createPanRecognizer } from "./pan";

const platform = () => getPlatform() as MemoryPlatform;

describe("MaskedView", () => {
  it("masks its children with the mask element's gradient, or its colour", () => {
    const faded = render(
      <MaskedView
        testID="m"
        maskElement={
          <View style={{ experimental_backgroundImage: "linear-gradient(black, transparent)" } as object} />
        }
      />,
    );
    expect(faded.getByTestId("m").style.getPropertyValue("mask-image")).toBe(
      "linear-gradient(black, transparent)",
    );
    const solid = render(
      <MaskedView testID="s" maskElement={<View style={{ backgroundColor: "black" }} />} />,
    );
    expect(solid.getByTestId("s").style.getPropertyValue("mask-image")).toBe("linear-gradient(black, black)");
  });
});

describe("BlurView", () => {
  it("takes the mask of the masked view it fills, which then masks nothing itself", () => {
    const fade = "linear-gradient(to top, black 40%, transparent)";
    const masked = (blur: boolean) => (
      <MaskedView testID="m" maskElement={<View style={{ experimental_backgroundImage: fade } as object} />}>
        {blur ? <BlurView testID="b" intensity={20} /> : <View testID="b" />}
      </MaskedView>
    );
    const view = render(masked(true));
    expect(view.getByTestId("m").style.getPropertyValue("mask-image")).toBe("");
    expect(view.getByTestId("b").style.getPropertyValue("mask-image")).toBe(fade);
    view.rerender(masked(false));
    expect(view.getByTestId("m").style.getPropertyValue("mask-image")).toBe(fade);
    expect(view.getByTestId("b").style.getPropertyValue("mask-image")).toBe("");
  });

  it("masks nothing outside a masked view", () => {
    const view = render(<BlurView testID="b" />);
    expect(view.getByTestId("b").style.getPropertyValue("mask-image")).toBe("");
  });
});

describe("PanArea", () => {
  const idle = createPanRecognizer(() => ({}), { axis: "y" });

  it.each([
    ["its screen-reader tap", { onAccessibilityTap: "tap" }],
    [
      "its activate action",
      { accessibilityActions: [{ name: "activate" }], onAccessibilityAction: "action" },
    ],
  ])("answers Enter, Space and a click no pointer made with %s", (_way, wiring) => {
    const heard: string[] = [];
    const props = Object.fromEntries(
      Object.entries(wiring).map(([name, value]) => [
        name,
        typeof value === "string" ? () => void heard.push(value) : value,
      ]),
    );
    const view = render(
      <PanArea recognizer={idle} testID="area" accessibilityProps={{ accessibilityRole: "button", ...props }}>
        <View testID="inside" />
      </PanArea>,
    );
    const area = view.getByTestId("area");
    fireEvent.keyDown(area, { key: "Enter" });
    fireEvent.keyDown(area, { key: " " });
    fireEvent.click(area, { detail: 0 });
    const once = heard.length;
    fireEvent.keyDown(area, { key: "a" });
    fireEvent.keyDown(view.getByTestId("inside"), { key: "Enter" });
    fireEvent.click(area, { detail: 1 });
    expect([once, heard.length]).toEqual([3, 3]);
  });

  it.each([
    ["button", { text: "3 Apps" }, { description: "3 Apps", valuetext: null }],
    ["adjustable", { min: 0, max: 10, now: 4, text: "4 of 10" }, { description: null, valuetext: "4 of 10" }],
  ])("gives a %s its value text %j as %j", (role, value, told) => {
    const view = render(
      <PanArea
        recognizer={idle}
        testID="area"
        accessibilityProps={{ accessibilityRole: role as "button", accessibilityValue: value }}
      />,
    );
    const area = view.getByTestId("area");
    expect({
      description: area.getAttribute("aria-description"),
      valuetext: area.getAttribute("aria-valuetext"),
    }).toEqual(told);
  });
});

describe("KeyboardAwareScrollView", () => {
  it("scrolls a focused field up to stay the given gap above the keyboard when it opens", () => {
    const view = render(
      <KeyboardAwareScrollView testID="scroll" bottomOffset={50}>
        <TextInput testID="field" />
      </KeyboardAwareScrollView>,
    );
    const field = view.getByTestId("field");
    field.getBoundingClientRect = () => ({ bottom: 600 }) as DOMRect;
    fireEvent.focus(field);
    field.focus();
    const scroller = view.getByTestId("scroll");
    act(() => platform().keyboard.setHeight(300));
    // The keyboard's top is at 768 - 300 = 468; the field's bottom, 600, must go up to 418.
    expect(scroller.scrollTop).toBe(182);
  });
});
