// @vitest-environment jsdom
import { fireEvent, render, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { Text } from "react-native";
import { describe, expect, it, vi } from "vitest";
import { cssColor } from "../testing/ui/cssColor";
import { Button, type ButtonAccessoryProps } from "./Button";
import { PillButton } from "./PillButton";
import { colors, colorsDark, type ThemeScheme, typography } from "./theme";
import { ThemeContext } from "./theme/ThemeContext";

/**
 * Renders the node under a theme context fixed to one scheme, with a setter that does nothing, so
 * the colours depend on the argument alone. The returned queries search the whole document body,
 * not just this render, so a test that renders twice needs a different testID for each button.
 */
function inScheme(scheme: ThemeScheme, node: ReactNode) {
  return render(
    <ThemeContext.Provider value={{ themeScheme: scheme, setThemeContextOverride: () => {} }}>
      {node}
    </ThemeContext.Provider>,
  );
}

/**
 * Text renders here with dir="auto", and the first such element inside the button is taken as the
 * label. An accessory on the left that draws text would be found first, so the test with
 * accessories looks its label up by its words instead.
 */
const labelOf = (button: HTMLElement) => button.querySelector<HTMLElement>('[dir="auto"]')!;

const Mark = () => <Text testID="mark">*</Text>;

/**
 * Shared by the whole module and never emptied: each render of `Accessory` adds an entry. The
 * exact count of two expected further down holds because a single test renders it, once on each
 * side.
 */
const seen: ButtonAccessoryProps[] = [];
function Accessory(props: ButtonAccessoryProps) {
  seen.push(props);
  return null;
}

describe("Button", () => {
  it("draws children alone as they are, and a given text instead of them", () => {
    const bare = inScheme(
      "light",
      <Button testID="b">
        <Text testID="child">Child</Text>
      </Button>,
    );
    // An empty family shows that the child did not pass through the label, which would have given
    // it the label's font.
    expect(bare.getByTestId("child").style.fontFamily).toBe("");
    const labelled = inScheme(
      "light",
      <Button testID="c" text="Label">
        <Text>Child</Text>
      </Button>,
    );
    const label = labelOf(labelled.getByTestId("c"));
    expect(label.textContent).toBe("Label");
    // The label style asks for weight 500, which is expected to come out as the medium face.
    expect(label.style.fontFamily).toBe(typography.primary.medium);
  });

  // The last column is empty for dark because a border of width 0 has no colour worth checking;
  // the test skips that assertion when the string is empty.
  it.each([
    ["dark", colorsDark, "0px", ""],
    ["light", colors, "1px", cssColor(colors.border)],
  ] as const)(
    "pressed in the %s theme loses its fill and keeps its label at 0.9",
    (scheme, set, width, borderColor) => {
      // `testOnly_pressed` is a prop of the pressable itself and reaches it through the button's
      // remaining props, holding the pressed state without a gesture.
      const button = inScheme(scheme, <Button testID="b" text="Go" testOnly_pressed />).getByTestId("b");
      expect(button.style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
      expect(button.style.borderTopWidth).toBe(width);
      if (borderColor) expect(button.style.borderTopColor).toBe(borderColor);
      expect(labelOf(button).style.opacity).toBe("0.9");
      // Pressing changes the label's opacity only, so its colour is still the default preset's,
      // taken from the scheme's own colour set.
      expect(labelOf(button).style.color).toBe(cssColor(set.primary_foreground));
    },
  );

  it.each([
    ["default", colors.secondary_foreground, colors.primary_foreground],
    ["primary", colors.secondary_foreground, colors.primary_foreground],
    ["secondary", colors.primary_foreground, colors.secondary_foreground],
    ["alternate", colors.background, colors.secondary_foreground],
    ["accent", colors.accent, colors.primary_foreground],
    ["warning", colors.warning, colors.secondary_foreground],
    ["destructive", colors.error, colors.primary_foreground],
    ["outlined", "rgba(0, 0, 0, 0)", colors.text],
  ] as const)("the %s preset fills with %s under a label in %s", (preset, fill, label) => {
    const button = inScheme("light", <Button testID="b" text="Go" preset={preset} />).getByTestId("b");
    // The transparent fill is already in the form the browser writes. `cssColor` reads hex digits
    // only, so "rgba(0, 0, 0, 0)" would parse to NaN and come back as "rgb(0, 0, 0)", an opaque
    // black.
    expect([button.style.backgroundColor, labelOf(button).style.color]).toEqual([
      fill.startsWith("rgba") ? fill : cssColor(fill),
      cssColor(label),
    ]);
    // Outlined is the one preset that replaces the base border, both its width and its colour; the
    // others keep 1 wide in the light theme.
    const [width, border] = preset === "outlined" ? ["1.5px", colors.textDim] : ["1px", colors.border];
    expect([button.style.borderTopWidth, button.style.borderTopColor]).toEqual([width, cssColor(border)]);
  });

  it.each([
    ["light", "1px"],
    ["dark", "0px"],
  ] as const)(
    "in the %s theme stands 44 high, rounded by 50, padded by 12, bordered %s, its label 14",
    (scheme, border) => {
      const button = inScheme(scheme, <Button testID="b" text="Go" />).getByTestId("b");
      expect([
        button.style.minHeight,
        button.style.borderTopLeftRadius,
        button.style.paddingTop,
        button.style.paddingLeft,
        button.style.borderTopWidth,
        labelOf(button).style.fontSize,
      ]).toEqual(["44px", "50px", "12px", "12px", border, "14px"]);
    },
  );

  it("disabled: drawn at 0.4 under its disabled style and deaf to presses", () => {
    const onPress = vi.fn();
    const view = inScheme(
      "light",
      <Button testID="b" text="Go" disabled onPress={onPress} disabledStyle={{ borderRadius: 3 }} />,
    );
    const button = view.getByTestId("b");
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    // The radius of 3 replaces the base 50, which shows that the disabled style is laid over the
    // preset, while the 0.4 opacity stays because the disabled style does not set one.
    expect([button.style.opacity, button.style.borderTopLeftRadius]).toEqual(["0.4", "3px"]);
    expect(button.getAttribute("aria-disabled")).toBe("true");
  });

  it("presses when enabled; compactIcon is square without a minimum height; themed styles come last", () => {
    const onPress = vi.fn();
    const button = inScheme(
      "light",
      <Button
        testID="b"
        text="+"
        compactIcon
        onPress={onPress}
        style={({ colors }) => ({ backgroundColor: colors.tint })}
      />,
    ).getByTestId("b");
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The 8 on the left is the icon's own horizontal padding, which replaces the wider one that
    // compact sets just before it.
    expect([button.style.aspectRatio, button.style.minHeight, button.style.paddingLeft]).toEqual([
      "1",
      "0px",
      "8px",
    ]);
    // The caller's style is a function of the theme, and its tint wins over the default preset's
    // fill because it is resolved last.
    expect(button.style.backgroundColor).toBe(cssColor(colors.tint));
  });

  // A click's `detail` counts the presses behind it: 1 for a single pointer click, 0 for one
  // raised without a pointer, as a screen reader does. That number is the only difference between
  // these two helpers.
  const pointerClick = (button: HTMLElement) => fireEvent.click(button, { detail: 1 });
  const readerClick = (button: HTMLElement) => fireEvent.click(button, { detail: 0 });
  // The columns are the way of activating, whether the button has an accessibility action, whether
  // it is disabled, and the calls expected.
  it.each([
    ["a pointer's click presses", pointerClick, true, false, ["press"]],
    ["a screen reader's activation calls its own action", readerClick, true, false, ["tap"]],
    [
      "a screen reader's activation presses without an action of its own",
      readerClick,
      false,
      false,
      ["press"],
    ],
    ["a disabled button ignores a screen reader's activation", readerClick, true, true, []],
    ["a disabled button ignores a pointer's click", pointerClick, false, true, []],
  ] as const)("%s", (_case, activate, withTap, disabled, calls) => {
    // Both callbacks write to one list, so a case fails if the wrong one runs, and also if both
    // run for one activation.
    const called: string[] = [];
    const button = inScheme(
      "light",
      <Button
        testID="b"
        text="Go"
        disabled={disabled}
        onPress={() => called.push("press")}
        onAccessibilityTap={withTap ? () => called.push("tap") : undefined}
      />,
    ).getByTestId("b");
    activate(button);
    expect(called).toEqual(calls);
  });

  it("takes flex, a left-aligned label, its disabled label style and compact's label size, and wraps its accessories 8 from the label", () => {
    const button = inScheme(
      "light",
      <Button
        testID="b"
        text="Go"
        flex
        compact
        textAlignment="left"
        textStyle={{ fontSize: 20 }}
        disabled
        disabledTextStyle={{ letterSpacing: 2 }}
        LeftAccessory={Mark}
        RightAccessory={Mark}
      />,
    ).getByTestId("b");
    expect(button.style.flexGrow).toBe("1");
    const label = within(button).getByText("Go");
    // The caller's size of 20 gives way to compact's 14, as compact comes later in the label's
    // style list. The spacing of 2 comes from the disabled label style.
    expect([label.style.textAlign, label.style.fontSize, label.style.letterSpacing]).toEqual([
      "left",
      "14px",
      "2px",
    ]);
    // Each mark's parent is the wrapper the button puts around an accessory, and document order
    // puts the left one first. The wrappers use start and end margins, which come out as left and
    // right in a left-to-right layout.
    const [left, right] = [...button.querySelectorAll('[data-testid="mark"]')].map(
      (mark) => (mark.parentElement as HTMLElement).style,
    );
    expect([left!.marginRight, left!.flexShrink, right!.marginLeft, right!.flexShrink]).toEqual([
      "8px",
      "0",
      "8px",
      "0",
    ]);
    const plain = labelOf(inScheme("light", <Button testID="p" text="Go" />).getByTestId("p"));
    expect(plain.style.textAlign).toBe("center");
  });

  it("hands its accessories the pressed state, the disabled flag and their style", () => {
    inScheme(
      "light",
      <Button text="Go" LeftAccessory={Accessory} RightAccessory={Accessory} disabled testOnly_pressed />,
    );
    // Exactly two entries, one for each side, both pressed and disabled: being disabled does not
    // hide the pressed state from an accessory.
    expect(seen.map(({ pressableState, disabled }) => [pressableState, disabled])).toEqual([
      [true, true],
      [true, true],
    ]);
    // The style arrives as a function of the theme, so the accessory has to resolve it before use.
    expect(typeof seen[0]!.style).toBe("function");
  });
});

describe("PillButton", () => {
  // An empty border width means that the pill sets none inline, which differs from the "0px" of a
  // border set to zero.
  it.each([
    ["no variant is the secondary look", undefined, "1px", ""],
    ["icon has the shadowed look", "icon", "", "shadow"],
    ["an unknown variant takes the icon look", "other", "", "shadow"],
  ])("%s", (_case, variant, borderWidth, shadow) => {
    const pill = inScheme("light", <PillButton testID="p" text="Pill" variant={variant} />).getByTestId("p");
    expect(pill.style.borderTopWidth).toBe(borderWidth);
    // Comparing two booleans checks both directions: the secondary look must have no shadow, and
    // the icon look must have one.
    expect(pill.getAttribute("style")!.includes("box-shadow")).toBe(shadow === "shadow");
  });

  it.each([
    ["primary", colors.secondary_foreground, colors.textAlt],
    ["secondary", colors.primary_foreground, colors.text],
    ["icon", colors.primary_foreground, colors.text],
  ])("the %s variant fills with %s under a label in %s, 36 high with round ends", (variant, fill, label) => {
    const pill = inScheme("light", <PillButton testID="p" text="Pill" variant={variant} />).getByTestId("p");
    // The radius of 100 is more than half the height of 36, so the ends come out fully round.
    expect([
      pill.style.backgroundColor,
      labelOf(pill).style.color,
      pill.style.height,
      pill.style.borderTopLeftRadius,
      pill.style.paddingTop,
      pill.style.paddingLeft,
      labelOf(pill).style.fontSize,
    ]).toEqual([cssColor(fill), cssColor(label), "36px", "100px", "8px", "16px", "14px"]);
  });

  it("dims when disabled and greys its label", () => {
    const pill = inScheme(
      "light",
      <PillButton testID="p" text="Pill" variant="primary" disabled />,
    ).getByTestId("p");
    expect(pill.style.opacity).toBe("0.4");
    // Enabled, the primary variant's label would be `textAlt`; the disabled grey replaces it.
    expect(labelOf(pill).style.color).toBe(cssColor(colors.textDim));
  });

  it("lays the caller's button and label styles over the disabled look", () => {
    const pill = inScheme(
      "light",
      <PillButton
        testID="p"
        text="Pill"
        disabled
        buttonStyle={{ opacity: 0.7 }}
        textStyle={{ color: colors.error }}
      />,
    ).getByTestId("p");
    // Without the caller's styles this pill would show opacity 0.4 and a `textDim` label, so both
    // values prove that the caller's come later.
    expect([pill.style.opacity, labelOf(pill).style.color]).toEqual(["0.7", cssColor(colors.error)]);
  });
});
