// @vitest-environment jsdom
import { useSettingsStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cssColor } from "../../testing/ui/cssColor";
import { GlassView } from "../../ui/GlassView";
import { colors, ICON_FONT_FAMILY, typography } from "../../ui/theme";
import { Badge } from "./Badge";
import { Divider } from "./Divider";
import { Group } from "./Group";
import { InfoCard, InfoCardSection } from "./InfoCard";
import { NumberSetting } from "./NumberSetting";
import { PermissionButton } from "./PermissionButton";
import { RouteButton } from "./RouteButton";
import { SettingsCommandButton } from "./SettingsCommandButton";
import { Spacer } from "./Spacer";
import { ToggleSetting } from "./ToggleSetting";

/**
 * Checks how the settings rows, cards and glass surfaces look and respond, mostly by drawing one
 * component and reading its inline styles, its text or the calls its handlers received. Colours
 * are compared through cssColor or as rgb strings, since that is the form a style gives back. What
 * a surface looks like also depends on state outside its props, namely the glass and inner-shadow
 * settings and whether the platform offers its glass effect. Tests set these before drawing, and
 * the cleanup returns the inner shadow, the platform's glass and the timers to their defaults.
 */
const platform = () => getPlatform() as MemoryPlatform;
/**
 * Goes clockwise from the top left, so a row at the top of a group reads 16, 16, 4, 4 and one at
 * the bottom 4, 4, 16, 16.
 */
const radii = (element: HTMLElement) => [
  element.style.borderTopLeftRadius,
  element.style.borderTopRightRadius,
  element.style.borderBottomRightRadius,
  element.style.borderBottomLeftRadius,
];
/**
 * The void keeps the promise from reaching act, which therefore stays synchronous. Callers draw
 * right after it without awaiting, so the new value has to be in the store at once.
 */
const setSetting = (key: "ios_glass_effect" | "android_inner_shadow", value: boolean) =>
  act(() => void useSettingsStore.getState().setSetting(key, value));

afterEach(async () => {
  // The long-press test installs fake timers and does not put the real ones back itself. This
  // comes first so that the awaited call below does not run on a stopped clock.
  vi.useRealTimers();
  await useSettingsStore.getState().setSetting("android_inner_shadow", null);
  platform().glassEffect.setAvailable(false);
});

describe("Group", () => {
  it("rounds 3 shown rows of 5 as top, middle and bottom", () => {
    const shown = (id: string) => <Text testID={id}>{id}</Text>;
    const view = render(
      <Group title="Glasses">
        {shown("a")}
        {false}
        {shown("b")}
        {null}
        {shown("c")}
      </Group>,
    );
    // Outer corners are 16 and corners between neighbours 4. The hidden children in between draw
    // nothing and take no position, so "b" is the one middle row.
    expect([
      radii(view.getByTestId("a")),
      radii(view.getByTestId("b")),
      radii(view.getByTestId("c")),
    ]).toEqual([
      ["16px", "16px", "4px", "4px"],
      ["4px", "4px", "4px", "4px"],
      ["4px", "4px", "16px", "16px"],
    ]);
    expect(view.getByText("Glasses")).toBeTruthy();
  });

  it("gives a single row every outer corner, over the row's own corners", () => {
    const view = render(
      <Group>
        <Text testID="only" style={{ borderRadius: 30 }}>
          only
        </Text>
      </Group>,
    );
    // The group's 16 wins over the 30 in the row's own style, so a row cannot break the outline of
    // its group.
    expect(radii(view.getByTestId("only"))).toEqual(["16px", "16px", "16px", "16px"]);
  });

  it("draws nothing, title included, when every row is hidden", () => {
    const view = render(
      <Group title="Hidden">
        {false}
        {null}
      </Group>,
    );
    // An empty container shows that the title went with the rows, so no heading is left standing
    // over nothing.
    expect(view.container.innerHTML).toBe("");
  });
});

describe("Group positions and keys", () => {
  it("gives every row the forced position's corners", () => {
    const view = render(
      <Group forcePosition="middle">
        <Text testID="a">a</Text>
        <Text testID="b">b</Text>
      </Group>,
    );
    // Being first or last no longer counts once a position is forced: "a" would otherwise have 16
    // at its top and "b" 16 at its bottom.
    expect([radii(view.getByTestId("a")), radii(view.getByTestId("b"))]).toEqual([
      ["4px", "4px", "4px", "4px"],
      ["4px", "4px", "4px", "4px"],
    ]);
  });

  // Rows keep the key of their place among all the children, shown or not, so that a row appearing
  // above another does not take over what that one keeps (its unsubmitted text).
  it("keeps a row's own state when a row above it appears", () => {
    // While showFirst is false the expression still fills the first place among the children, so
    // "Second" is the second child in both draws.
    const rows = (showFirst: boolean) => (
      <Group>
        {showFirst && <NumberSetting label="First" value={1} onValueChange={() => {}} />}
        <NumberSetting label="Second" value={1} onValueChange={() => {}} />
      </Group>
    );
    const view = render(rows(false));
    // Typed but not submitted, so the 7 lives in the field alone while the value prop stays 1. A
    // field mounted anew would show 1 again, which is how the check below tells kept state from
    // lost state.
    fireEvent.change(view.getByLabelText("Second"), { target: { value: "7" } });
    view.rerender(rows(true));
    expect([
      (view.getByLabelText("First") as HTMLInputElement).value,
      (view.getByLabelText("Second") as HTMLInputElement).value,
    ]).toEqual(["1", "7"]);
  });
});

describe("InfoCard", () => {
  // A value of 0 counts as a value and is drawn, while an empty string and null count as none. A
  // plain truthiness test would drop the 0.
  it.each([
    ["a label and a value", { label: "Model", value: "G2" }, "ModelG2"],
    ["a label alone", { label: "Model", value: "" }, "Model"],
    ["a value alone", { label: "", value: 0 }, "0"],
    ["neither", { label: "", value: null }, null],
  ])("with %s shows %j", (_case, props, text) => {
    const view = render(<InfoCard {...props} />);
    // textContent is an empty string both for a card without text and for no card at all, so the
    // missing element is turned into null to tell the two apart.
    expect(view.container.firstElementChild === null ? null : view.container.textContent).toBe(text);
  });

  it("draws its label semibold at 14 in the text colour and its value at 14 on 20, dimmed, at the right", () => {
    const view = render(<InfoCard label="Model" value="G2" />);
    const label = view.getByText("Model");
    const value = view.getByText("G2");
    expect([label.style.fontSize, label.style.fontFamily, label.style.color]).toEqual([
      "14px",
      typography.primary.semibold,
      cssColor(colors.text),
    ]);
    expect([value.style.fontSize, value.style.lineHeight, value.style.color, value.style.textAlign]).toEqual([
      "14px",
      "20px",
      cssColor(colors.textDim),
      "right",
    ]);
  });
});

describe("InfoCardSection", () => {
  it("shows the items with a value, 0 included, and nothing when none has one", () => {
    const view = render(
      <InfoCardSection
        items={[
          { label: "Model", value: "Kivora Live" },
          { label: "Serial", value: "" },
          { label: "Battery", value: 0 },
          { label: "Wi-Fi", value: null },
        ]}
      />,
    );
    // The items with an empty string and null are left out with their labels, so neither "Serial"
    // nor "Wi-Fi" shows up.
    expect(view.container.textContent).toBe("ModelKivora LiveBattery0");
    // An item with no value key is treated like an empty one, and a section left with no items
    // draws no element at all.
    expect(render(<InfoCardSection items={[{ label: "Serial" }]} />).container.innerHTML).toBe("");
  });
});

describe("RouteButton", () => {
  it("disabled: shows a muted arrow at half opacity, even destructive, and presses nothing", () => {
    const press = vi.fn();
    const view = render(<RouteButton label="Unpair" preset="destructive" disabled onPress={press} />);
    const button = view.getByRole("button");
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();
    // Disabled goes before the preset: the label takes the muted colour although the row is
    // destructive.
    expect(view.getByText("Unpair").style.color).toBe(cssColor(colors.muted_foreground));
    // The opacity sits on the element around the button, unlike the command row further down,
    // which carries it itself.
    expect((button.parentElement as HTMLElement).style.opacity).toBe("0.5");
    // The arrow is a glyph in the icon font with no label to search for, so it is found among the
    // button's text elements by its font family.
    const arrow = [...button.querySelectorAll<HTMLElement>('[dir="auto"]')].find(
      (text) => text.style.fontFamily === ICON_FONT_FAMILY,
    )!;
    expect(arrow.style.color).toBe(cssColor(colors.muted_foreground));
  });

  it("calls onPress on a press and onLongPress on a long press", () => {
    const press = vi.fn();
    const long = vi.fn();
    // Installed before drawing and pressing, so that the timer behind the long press is a fake one
    // that the 600 ms step can run out.
    vi.useFakeTimers();
    const view = render(<RouteButton label="Glasses" onPress={press} onLongPress={long} />);
    const button = view.getByRole("button");
    fireEvent.click(button);
    // Pointer and mouse events are both sent, so the hold registers whichever kind the row listens
    // to. Releasing through fireEvent sends no click, so the single count for press comes from the
    // click above.
    fireEvent.pointerDown(button);
    fireEvent.mouseDown(button);
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(button);
    fireEvent.mouseUp(button);
    expect([press.mock.calls.length, long.mock.calls.length]).toEqual([1, 1]);
  });

  it("takes the context-menu key as its long press, on every surface, and a disabled row ignores it", () => {
    const long = vi.fn();
    const view = render(<RouteButton label="Debug settings" onPress={() => {}} onLongPress={long} />);
    fireEvent.contextMenu(view.getByRole("button", { name: "Debug settings" }));
    expect(long).toHaveBeenCalledTimes(1);
    // The earlier row is taken away first, since the next one has the same name and getByRole
    // throws when it finds two.
    cleanup();
    setSetting("android_inner_shadow", true);
    render(<RouteButton label="Debug settings" onPress={() => {}} onLongPress={long} />);
    fireEvent.contextMenu(screen.getByRole("button", { name: "Debug settings" }));
    expect(long).toHaveBeenCalledTimes(2);
    setSetting("android_inner_shadow", false);
    cleanup();
    render(<RouteButton label="Debug settings" disabled onPress={() => {}} onLongPress={long} />);
    fireEvent.contextMenu(screen.getByRole("button", { name: "Debug settings" }));
    // The count staying at 2 is the check: one call from the default surface, one from the inner
    // shadow, none from the disabled row.
    expect(long).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["default", colors.secondary_foreground],
    ["destructive", colors.destructive],
  ] as const)("labels a %s row in %s, its arrow and value in their colours", (preset, color) => {
    // The preset colours the label alone. The value stays in the text colour and the arrow in the
    // foreground colour for both presets, so a destructive row is marked by its label.
    const view = render(<RouteButton label="Glasses" text="G2" preset={preset} onPress={() => {}} />);
    expect([view.getByText("Glasses").style.color, view.getByText("Glasses").style.fontSize]).toEqual([
      cssColor(color),
      "14px",
    ]);
    const value = view.getByText("G2");
    expect([value.style.fontSize, value.style.color, value.style.maxWidth]).toEqual([
      "16px",
      cssColor(colors.text),
      "70%",
    ]);
    const arrow = [...view.getByRole("button").querySelectorAll<HTMLElement>('[dir="auto"]')].find(
      (text) => text.style.fontFamily === ICON_FONT_FAMILY,
    )!;
    expect([arrow.style.color, arrow.style.fontSize]).toEqual([cssColor(colors.foreground), "24px"]);
  });

  it("without onPress takes no long press either", () => {
    const long = vi.fn();
    const view = render(<RouteButton label="Version" text="3.5.0" onLongPress={long} />);
    // The event is sent to the text because there is no button to aim at. It bubbles, so a handler
    // on any element around it would still have been reached.
    fireEvent.contextMenu(view.getByText("Version"));
    expect(long).not.toHaveBeenCalled();
  });

  it("without onPress is a label and value line: no arrow, no button", () => {
    const view = render(<RouteButton label="Version" text="3.5.0" />);
    expect(view.queryByRole("button")).toBeNull();
    // An arrow would add its glyph to the text, so an exact match also shows that none is drawn.
    expect(view.container.textContent).toBe("Version3.5.0");
  });
});

describe("ToggleSetting", () => {
  it("given only isFirst, has outer top corners, inner bottom ones and a gap under it", () => {
    const view = render(
      <ToggleSetting testID="t" label="Wear detection" value onValueChange={() => {}} isFirst />,
    );
    // The corners are on an element somewhere above the switch, so this climbs to the nearest div
    // whose inline style sets a top left radius.
    const surface = view.getByTestId("t").closest<HTMLElement>('div[style*="border-top-left-radius"]')!;
    expect([...radii(surface), surface.style.marginBottom]).toEqual(["16px", "16px", "4px", "4px", "8px"]);
    expect(view.getByTestId("t").getAttribute("aria-label")).toBe("Wear detection");
  });

  // What matters is whether a flag is given at all. With neither, the row stands alone with 16 all
  // round and no margin of its own; with isFirst given as false it is a middle row with 4 all
  // round and a gap of 8. A last row has its gap set to 0.
  it.each([
    [{}, ["16px", "16px", "16px", "16px", ""]],
    [{ isLast: true }, ["4px", "4px", "16px", "16px", "0px"]],
    [{ isFirst: true, isLast: true }, ["16px", "16px", "16px", "16px", "0px"]],
    [{ isFirst: false }, ["4px", "4px", "4px", "4px", "8px"]],
  ])("with the flags %j has the corners and gap %j", (flags, expected) => {
    const view = render(<ToggleSetting testID="t" label="Wear" value onValueChange={() => {}} {...flags} />);
    const surface = view.getByTestId("t").closest<HTMLElement>('div[style*="border-top-left-radius"]')!;
    expect([...radii(surface), surface.style.marginBottom]).toEqual(expected);
  });

  it("compact, tightens its row to 12 above and below and its label to 12 px", () => {
    const view = render(<ToggleSetting testID="t" label="Wear" value onValueChange={() => {}} compact />);
    const row = view.getByTestId("t").parentElement as HTMLElement;
    expect([row.style.paddingTop, view.getByText("Wear").style.fontSize]).toEqual(["12px", "12px"]);
  });

  it("takes presses on its switch only, reporting the flipped value", () => {
    const change = vi.fn();
    const view = render(
      <ToggleSetting testID="t" label="Wear detection" value={false} onValueChange={change} />,
    );
    // The label is not part of the control, so a press on it has to leave the value alone. The
    // switch then reports true, the opposite of the false it was given.
    fireEvent.click(view.getByText("Wear detection"));
    expect(change).not.toHaveBeenCalled();
    fireEvent.click(view.getByTestId("t"));
    expect(change).toHaveBeenCalledWith(true);
  });
});

describe("command and permission rows", () => {
  it("a disabled command row is a disabled button at half opacity that runs nothing", () => {
    const run = vi.fn();
    const view = render(<SettingsCommandButton label="Restart" subtitle="" onPress={run} disabled />);
    const button = view.getByRole("button");
    fireEvent.click(button);
    expect([run.mock.calls.length, button.getAttribute("aria-disabled"), button.style.opacity]).toEqual([
      0,
      "true",
      "0.5",
    ]);
    // The empty subtitle must add no text, so the button reads as its label alone.
    expect(button.textContent).toBe("Restart");
  });

  it("a permission row is pressable whatever its value", () => {
    const press = vi.fn();
    // Drawn with false, the value that could be mistaken for a disabled state. The press still has
    // to arrive.
    const view = render(<PermissionButton label="Camera" value={false} onPress={press} />);
    fireEvent.click(view.getByRole("button"));
    expect(press).toHaveBeenCalledTimes(1);
  });
});

describe("Divider", () => {
  // The inset variant shortens the line to 90%, while thickness and colour are set independently
  // of it. The hex colour reads back as decimals: 12, 34 and 56 are 18, 52 and 86.
  it.each([
    [{}, ["1px", "100%", cssColor(colors.separator)]],
    [{ variant: "inset" as const, thickness: 2, color: "#123456" }, ["2px", "90%", "rgb(18, 52, 86)"]],
  ])("with %j is a line %j", (props, expected) => {
    const line = render(<Divider {...props} />).container.firstElementChild as HTMLElement;
    expect([line.style.height, line.style.width, line.style.backgroundColor]).toEqual(expected);
  });
});

describe("Badge and Spacer", () => {
  it("a badge is a pill at the start of its line, outlined in the border colour, its text 12 and medium", () => {
    const pill = render(<Badge text="Beta" />).container.firstElementChild as HTMLElement;
    expect([
      pill.style.alignSelf,
      pill.style.backgroundColor,
      pill.style.borderTopWidth,
      pill.style.borderTopColor,
      pill.style.borderTopLeftRadius,
    ]).toEqual(["flex-start", cssColor(colors.background), "1px", cssColor(colors.border), "24px"]);
    const text = screen.getByText("Beta");
    expect([text.style.fontSize, text.style.fontFamily, text.style.color]).toEqual([
      "12px",
      typography.primary.medium,
      cssColor(colors.secondary_foreground),
    ]);
  });

  it("a spacer takes the given height and width over its style", () => {
    const gap = render(<Spacer height={12} width={3} style={{ height: 1, margin: 2 }} />).container
      .firstElementChild as HTMLElement;
    // The height prop of 12 replaces the 1 from the style, while the margin has no matching prop
    // and passes through as 2.
    expect([gap.style.height, gap.style.width, gap.style.marginTop]).toEqual(["12px", "3px", "2px"]);
  });
});

describe("GlassView", () => {
  const surface = (props: Parameters<typeof GlassView>[0] = {}) =>
    render(<GlassView testID="g" {...props} />).container.firstElementChild as HTMLElement;

  it("without a system glass falls through to the plain surface in the card colour at C9", () => {
    const plain = surface();
    // C9 is the alpha byte in hex: 201 / 255 = 0.788, which reads back as 0.79.
    expect(plain.style.backgroundColor).toBe("rgba(250, 250, 250, 0.79)");
    expect(plain.style.boxShadow).toContain("16px");
  });

  it("on the system's glass lets the style's background tint it only when not transparent", () => {
    platform().glassEffect.setAvailable(true);
    setSetting("ios_glass_effect", true);
    // Passing transparent as false is what lets the background through. The last test of this
    // group draws the glass with transparent set and gets a fully clear background instead.
    const tinted = surface({ transparent: false, style: { backgroundColor: "#123456" } });
    expect([tinted.style.backgroundColor, tinted.style.getPropertyValue("color-scheme")]).toEqual([
      "rgb(18, 52, 86)",
      "light",
    ]);
    expect(tinted.style.boxShadow).toContain("8px 8px 16px rgba(0, 0, 0, 0.06)");
    setSetting("ios_glass_effect", false);
  });

  // Medium and large cast the same shadow, so only the small size looks different.
  it.each([
    ["sm", "3px 3px 4px rgba(0, 0, 0, 0.1)"],
    ["md", "4px 4px 16px rgba(0, 0, 0, 0.1)"],
    ["lg", "4px 4px 16px rgba(0, 0, 0, 0.1)"],
  ] as const)("casts the %s drop shadow %s", (size, shadow) => {
    expect(surface({ androidShadowSize: size }).style.boxShadow).toBe(shadow);
  });

  it("with disableOnAndroid draws a plain view with no background of its own, ignoring the tint", () => {
    setSetting("android_inner_shadow", true);
    // The inner shadow is switched on, yet this prop takes precedence over it: the result has the
    // soft outer shadow, no inset one, and an empty background although a tint was given.
    const plain = surface({ disableOnAndroid: true, tintColor: "#123456" });
    expect([plain.style.backgroundColor, plain.style.boxShadow]).toEqual([
      "",
      "8px 8px 16px rgba(0, 0, 0, 0.06)",
    ]);
    expect(plain.getAttribute("data-testid")).toBe("g");
  });

  it("draws the inner shadow at once when that setting turns on, following the group's corners", () => {
    setSetting("android_inner_shadow", true);
    const shadowed = surface({ style: { borderRadius: 16, borderBottomLeftRadius: 4 } });
    expect(shadowed.style.boxShadow).toMatch(/^inset 0px 0px 8px/);
    // The style's single corner overrides its general radius. Read clockwise it comes last, hence
    // 16, 16, 16, 4.
    expect(radii(shadowed)).toEqual(["16px", "16px", "16px", "4px"]);
  });

  it("lets the tint win over a style's background on the drawn surfaces, and ignores it on glass", () => {
    // Both colours are given here so that the winner shows: the tint's 18, 52, 86 and not the
    // style's white. On the glass below, the same tint leaves no trace.
    expect(
      surface({ tintColor: "#123456", style: { backgroundColor: "#ffffff" } }).style.backgroundColor,
    ).toBe("rgb(18, 52, 86)");
    platform().glassEffect.setAvailable(true);
    setSetting("ios_glass_effect", true);
    const glass = surface({ tintColor: "#123456", transparent: true });
    expect(glass.style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(glass.getAttribute("data-testid")).toBe("g");
  });
});
