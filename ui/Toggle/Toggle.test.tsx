// @vitest-environment jsdom
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cssColor } from "../../testing/ui/cssColor";
import { colors } from "../theme";
import { Checkbox } from "./Checkbox";
import { Radio } from "./Radio";
import { Switch } from "./Switch";
import { Toggle } from "./Toggle";

// The controls animate over 200 or 300 ms; with fake timers a test decides how far an animation
// has run by advancing the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The knob: the only absolutely placed view of a switch. */
const knobOf = (control: HTMLElement) =>
  [...control.querySelectorAll<HTMLElement>("div")].find((element) => element.style.position === "absolute")!;

// Elements are found by their place in the tree: the control's first child is the row, and the
// row's first child is the input's outer layer unless a left label stands before it. A wrapper
// added in `Toggle` or in a member's input breaks these lookups even if nothing looks different.
describe("two-state controls", () => {
  it.each([
    ["disabled", { disabled: true }],
    ["not editable", { editable: false }],
    ["status disabled", { status: "disabled" as const }],
  ])("a %s switch shown on stays on and ignores presses", (_case, props) => {
    // The three rows reach the disabled state by separate props, and each has to block the
    // callback alone.
    const change = vi.fn();
    const view = render(<Switch testID="s" value onValueChange={change} {...props} />);
    const control = view.getByTestId("s");
    // No time has been advanced yet, so 20px shows that the knob starts at its on place instead of
    // sliding there.
    expect(knobOf(control).style.left).toBe("20px");
    fireEvent.click(control);
    expect(change).not.toHaveBeenCalled();
    // Being disabled must not hide the state: the control still reports itself as checked.
    expect([control.getAttribute("role"), control.getAttribute("aria-checked")]).toEqual(["switch", "true"]);
    expect(control.getAttribute("aria-disabled")).toBe("true");
  });

  it("reports the opposite state and then the press, and stays as it was until the owner passes a new value", () => {
    // Both callbacks write to one list, so their order is checked along with their arguments.
    const calls: string[] = [];
    const view = render(
      <Switch
        testID="s"
        value={false}
        onValueChange={(next) => calls.push(`change ${next}`)}
        onPress={() => calls.push("press")}
      />,
    );
    fireEvent.click(view.getByTestId("s"));
    expect(calls).toEqual(["change true", "press"]);
    // 500 ms is well past the 200 ms slide, so a knob still at 2px was never set moving by the
    // press.
    act(() => vi.advanceTimersByTime(500));
    expect(knobOf(view.getByTestId("s")).style.left).toBe("2px");
  });

  it("slides the knob over 200 ms once the owner turns it on", () => {
    const view = render(<Switch testID="s" value={false} />);
    // Rendering again into the same view keeps the mounted switch and its animated value, so the
    // knob slides from 2 to 20 instead of starting at 20.
    view.rerender(<Switch testID="s" value />);
    act(() => vi.advanceTimersByTime(250));
    expect(knobOf(view.getByTestId("s")).style.left).toBe("20px");
  });

  it("fades a checkbox's mark in once when it is shown on", () => {
    const view = render(<Checkbox testID="c" value label="Remember password" />);
    const box = view.getByTestId("c");
    // The mark's layer is the one descendant with an inline opacity. It is looked up again at each
    // call so that the current element is read.
    const mark = () =>
      [...box.querySelectorAll<HTMLElement>("div")].find((element) => element.style.opacity !== "")!;
    // The fade starts at 0 even for a box mounted as on; 350 ms then passes the 300 ms it takes.
    expect(mark().style.opacity).toBe("0");
    act(() => vi.advanceTimersByTime(350));
    expect(mark().style.opacity).toBe("1");
    expect(box.getAttribute("role")).toBe("checkbox");
    expect(box.textContent).toContain("Remember password");
  });

  it("puts a left label before the input, 16 from it", () => {
    const view = render(<Checkbox testID="c" label="Left" labelPosition="left" />);
    // With the label on the left, the row's first child is the label and not the box. Its end
    // margin reads as a right margin in this left-to-right page.
    const row = view.getByTestId("c").firstElementChild as HTMLElement;
    const label = row.firstElementChild as HTMLElement;
    expect([label.textContent, label.style.marginRight]).toEqual(["Left", "16px"]);
  });

  it("draws a disabled radio in an error state with the disabled colours", () => {
    // Error and disabled are both set so that the colours show which one wins.
    const view = render(<Radio testID="r" value status="error" disabled />);
    // The path runs from the control to its row, then the circle, the inner layer and the dot.
    const circle = view.getByTestId("r").firstElementChild!.firstElementChild as HTMLElement;
    const inner = circle.firstElementChild as HTMLElement;
    expect([
      circle.style.backgroundColor,
      circle.style.borderTopColor,
      (inner.firstElementChild as HTMLElement).style.backgroundColor,
    ]).toEqual([
      cssColor(colors.palette.neutral400),
      cssColor(colors.palette.neutral400),
      cssColor(colors.palette.neutral600),
    ]);
    expect(view.getByTestId("r").getAttribute("role")).toBe("radio");
  });

  const { palette } = colors;
  // Each expected list is ordered fill, border, inner layer, dot, the order in which the test
  // reads them. The off row still names the dot's colour, because the dot is drawn and merely
  // hidden by its layer's opacity.
  it.each([
    ["off", {}, [palette.neutral200, palette.neutral800, palette.neutral100, palette.secondary500]],
    [
      "on",
      { value: true },
      [palette.neutral200, palette.secondary500, palette.neutral100, palette.secondary500],
    ],
    [
      "on in error",
      { value: true, status: "error" as const },
      [colors.errorBackground, colors.error, colors.errorBackground, colors.error],
    ],
  ])("draws a radio %s with its fill, border, inner layer and dot", (_case, props, expected) => {
    const view = render(<Radio testID="r" {...props} />);
    const circle = view.getByTestId("r").firstElementChild!.firstElementChild as HTMLElement;
    const inner = circle.firstElementChild as HTMLElement;
    const dot = inner.firstElementChild as HTMLElement;
    expect([
      circle.style.backgroundColor,
      circle.style.borderTopColor,
      inner.style.backgroundColor,
      dot.style.backgroundColor,
    ]).toEqual(expected.map(cssColor));
    act(() => vi.advanceTimersByTime(350));
    // Only the rows that are on carry a `value` key, so the key's presence stands for the state. A
    // row with `value: false` would wrongly be expected to reach opacity 1.
    expect(inner.style.opacity).toBe("value" in props ? "1" : "0");
  });

  // The two error rows share track and knob colours and differ only in the knob's place, 2px
  // against 20px.
  it.each([
    ["off", {}, colors.sidebar_border, colors.background, "2px"],
    ["on", { value: true }, colors.primary, colors.background, "20px"],
    ["off in error", { status: "error" as const }, colors.errorBackground, colors.error, "2px"],
    ["on in error", { value: true, status: "error" as const }, colors.errorBackground, colors.error, "20px"],
  ])("draws a switch %s with its track, knob colour and knob place", (_case, props, track, knob, left) => {
    const view = render(<Switch testID="s" {...props} />);
    const knobView = knobOf(view.getByTestId("s"));
    // The track is the knob's direct parent and has no marker of its own, so it is reached from
    // the knob.
    expect([
      (knobView.parentElement as HTMLElement).style.backgroundColor,
      knobView.style.backgroundColor,
      knobView.style.left,
    ]).toEqual([cssColor(track), cssColor(knob), left]);
  });

  it("draws a checkbox on in the primary colour, off in the border and background colours", () => {
    // No time is advanced: the box's colours depend on `on` directly, and only the mark inside it
    // fades.
    const view = render(
      <>
        <Checkbox testID="on" value />
        <Checkbox testID="off" />
      </>,
    );
    const box = (id: string) => view.getByTestId(id).firstElementChild!.firstElementChild as HTMLElement;
    expect([box("on").style.borderTopColor, box("on").style.backgroundColor]).toEqual([
      cssColor(colors.primary),
      cssColor(colors.primary),
    ]);
    expect([box("off").style.borderTopColor, box("off").style.backgroundColor]).toEqual([
      cssColor(colors.border),
      cssColor(colors.background),
    ]);
  });

  it("puts its label right of the input by default, 16 from it, and its helper 8 under the row, both in error", () => {
    // One `status` has to colour both texts, which are drawn by different components.
    const view = render(<Checkbox testID="c" label="Right" helper="Needed" status="error" />);
    const row = view.getByTestId("c").firstElementChild as HTMLElement;
    // A right label follows the input, so it is the row's last child.
    const label = row.lastElementChild as HTMLElement;
    expect([label.textContent, label.style.marginLeft, label.style.color]).toEqual([
      "Right",
      "16px",
      cssColor(colors.error),
    ]);
    const helper = view.getByText("Needed");
    expect([helper.style.marginTop, helper.style.color]).toEqual(["8px", cssColor(colors.error)]);
  });

  // `Switch` is called as a plain function to read the props it gives `Toggle`. That works only
  // while it uses no hooks itself; adding one would make this call fail outside a render.
  it.each([
    [undefined, 16],
    [4, 4],
  ])("gives a switch with the touch margin %j the margin %j", (hitSlop, margin) => {
    // The browser's pressable drops touch margins, so the switch's own element is read.
    expect(Switch({ hitSlop }).props.hitSlop).toBe(margin);
  });

  it("takes the caller's role over the member's, and draws no label without a text, key or children", () => {
    const view = render(<Switch testID="s" accessibilityRole="checkbox" />);
    expect(view.getByTestId("s").getAttribute("role")).toBe("checkbox");
    expect(view.getByTestId("s").textContent).toBe("");
    // The input draws nothing here, so the text found can come only from the label, shown because
    // `LabelTextProps` has children. This view shares the page with the first one, hence the
    // different test id.
    const own = render(<Toggle testID="t" ToggleInput={() => null} LabelTextProps={{ children: "Kids" }} />);
    expect(own.getByTestId("t").textContent).toBe("Kids");
  });

  it("keeps its label and helper out of the error colour without an error status, and gives the input's layers the caller's styles", () => {
    const view = render(
      <Checkbox
        testID="c"
        value
        label="Remember"
        helper="On this phone"
        inputWrapperStyle={{ paddingTop: 3 }}
        inputOuterStyle={{ marginLeft: 5 }}
        inputInnerStyle={{ marginTop: 6 }}
        inputDetailStyle={{ marginRight: 7 }}
      />,
    );
    expect(view.getByText("Remember").style.color).toBe(cssColor(colors.secondary_foreground));
    expect(view.getByText("On this phone").style.color).not.toBe(cssColor(colors.error));
    const row = view.getByTestId("c").firstElementChild as HTMLElement;
    // The box is found by its 2 wide border, so changing the checkbox's `borderWidth` means
    // changing this selector too.
    const outer = row.querySelector<HTMLElement>('[style*="border-top-width: 2px"]')!;
    const inner = outer.firstElementChild as HTMLElement;
    const detail = inner.firstElementChild as HTMLElement;
    // Four different numbers are used so that a style handed to the wrong layer would show.
    expect([
      row.style.paddingTop,
      outer.style.marginLeft,
      inner.style.marginTop,
      detail.style.marginRight,
    ]).toEqual(["3px", "5px", "6px", "7px"]);
  });
});
