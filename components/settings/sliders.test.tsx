// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { Icon } from "../../ui/Icon";
import { contrastRatio } from "../../ui/theme/contrast";
import { BrightnessSetting } from "./BrightnessSetting";
import { applyNumberSetting, NumberSetting } from "./NumberSetting";
import { SliderSetting } from "./SliderSetting";
import { accessibilityStep, iconSizeAt, ThemedSlider, valueAtTouch } from "./ThemedSlider";

/**
 * The cast opens up the memory platform's own parts; the refusal test of NumberSetting reads its
 * pending alerts through it.
 */
const platform = () => getPlatform() as MemoryPlatform;

// Runs once for the whole file and is awaited, so no test draws a component before the
// translations are set up.
beforeAll(async () => {
  await initI18n();
});
// Unmounts what a test drew. Without it a later getByRole("slider") could find two sliders and
// throw.
afterEach(cleanup);

/** "rgb(r, g, b)" as "#RRGGBB". */
const hexOf = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? []).map((channel) => Number(channel).toString(16).padStart(2, "0")).join("")}`;

describe("ThemedSlider", () => {
  // The value is the touch's share of the width, spread over the range and rounded, with halves
  // going up: 1 of 200 is 0.5 and reports 1, 101 of 200 is 50.5 and reports 51. Touches left or
  // right of the slider, -10 and 260, stop at the ends.
  it.each([
    [50, 25],
    [-10, 0],
    [260, 100],
    [1, 1],
    [101, 51],
  ])("200 wide from 0 to 100, a touch at %i reports %i", (x, value) => {
    expect(valueAtTouch(x, { left: 0, width: 200 }, 0, 100, 40)).toBe(value);
  });

  it("before its layout reports the current value for any touch", () => {
    // The last argument is the current value. A width of 0 gives no share to compute, so 40 comes
    // back whatever the touch position is.
    expect(valueAtTouch(120, { left: 0, width: 0 }, 0, 100, 40)).toBe(40);
  });

  // Up to 15 percent there is no icon, and from 30 on it stays at 22. The row between fits a
  // straight climb: 20 is a third of the way from 15 to 30, and a third of 22 is 7.33, reported as
  // 7.
  it.each([
    [20, 7],
    [14, 0],
    [15, 0],
    [30, 22],
    [80, 22],
  ])("at %i %% draws its icon at size %i", (percent, size) => {
    expect(iconSizeAt(percent)).toBe(size);
  });
});

describe("ThemedSlider drawn and touched", () => {
  const drawn = (value: number) => {
    render(
      <ThemedSlider
        value={value}
        min={0}
        max={100}
        suffix="%"
        icon={<Icon name="sun" />}
        onValueChange={() => {}}
        onSlidingComplete={() => {}}
      />,
    );
    const fill = screen.getByTestId("themedSlider.fill");
    // Number and icon are told apart only by their order among the dir="auto" elements in the
    // fill, number first. When no icon is drawn the second entry is undefined, so icon stays
    // optional while number is asserted to be there.
    const [number, icon] = [...fill.querySelectorAll<HTMLElement>('[dir="auto"]')];
    return { fill, number: number!, icon };
  };

  it.each([
    [20, "7px"],
    [14, null],
    [30, "22px"],
  ])(
    "at %i percent fills that share of its width and draws its icon at %s, in a colour that reads on the fill",
    (value, size) => {
      const { fill, number, icon } = drawn(value);
      // parseFloat drops the unit, so the expectation after this one checks separately that the
      // width ends in "%". It also checks the 40px minimum, which leaves the number room at low
      // values.
      expect(Number.parseFloat(fill.style.width)).toBeCloseTo(value);
      expect([fill.style.width.endsWith("%"), fill.style.minWidth, number.textContent]).toEqual([
        true,
        "40px",
        `${value}%`,
      ]);
      // White where it reads on the fill; the primary green is too light for white.
      expect(
        contrastRatio(hexOf(number.style.color), hexOf(fill.style.backgroundColor)),
      ).toBeGreaterThanOrEqual(4.5);
      // At 14 percent there is no icon element, and the fallback turns that into the null of the
      // table's row.
      expect(icon?.style.fontSize ?? null).toBe(size);
      // Sharing the number's colour means that the contrast just measured for the number holds for
      // the icon as well.
      if (icon) expect(icon.style.color).toBe(number.style.color);
    },
  );

  // Takes the value as an argument so that a test can rerender with another number, as a parent
  // passing a new value would.
  const slider = (value: number, moved: () => void, set: () => void) => (
    <ThemedSlider value={value} min={0} max={100} onValueChange={moved} onSlidingComplete={set} />
  );

  // jsdom computes no layout, so the slider has no width and falls back to its current value, 40,
  // for the touch at 10. Pressing reports one move; releasing reports a second move and then the
  // final value.
  it("before its layout, reports a tap as two moves and one release at the current value", () => {
    const moved = vi.fn();
    const set = vi.fn();
    render(slider(40, moved, set));
    const control = screen.getByRole("slider");
    fireEvent.pointerDown(control, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(control, { clientX: 10, clientY: 10 });
    expect([moved.mock.calls, set.mock.calls]).toEqual([[[40], [40]], [[40]]]);
  });

  it("does not show a value that arrives during a drag, also not after a touch the screen took over", () => {
    const moved = vi.fn();
    const set = vi.fn();
    const view = render(slider(40, moved, set));
    const control = screen.getByRole("slider");
    fireEvent.pointerDown(control, { clientX: 10, clientY: 10 });
    // The parent's 60 arrives while the pointer is still down, and the slider must go on showing
    // the 40 the drag began with.
    view.rerender(slider(60, moved, set));
    expect(control.getAttribute("aria-valuenow")).toBe("40");
    // The pointer travels 30 down and not at all sideways, which the slider treats as a scroll of
    // the screen and gives up the touch.
    fireEvent.pointerMove(control, { clientX: 10, clientY: 40 });
    fireEvent.pointerUp(control, { clientX: 10, clientY: 40 });
    // Only the press was reported: the abandoned touch adds no move and sets nothing. The 60 that
    // came during the drag is not shown afterwards either.
    expect([moved.mock.calls, set.mock.calls, control.getAttribute("aria-valuenow")]).toEqual([
      [[40]],
      [],
      "40",
    ]);
    // A value arriving after the touch has ended is followed again, which proves that the drag
    // state was cleared although no release was reported.
    view.rerender(slider(70, moved, set));
    expect(control.getAttribute("aria-valuenow")).toBe("70");
  });
});

describe("ThemedSlider by keyboard and screen reader", () => {
  // The step is the range divided by 20 and rounded: 29 gives 1.45 and so 1, 30 gives 1.5 and so
  // 2. The last row shows that the distance counts and not the ends, as 82 to 118 is 36, giving
  // 1.8 and so 2.
  it.each([
    [0, 100, 5],
    [0, 10, 1],
    [0, 29, 1],
    [0, 30, 2],
    [82, 118, 2],
  ])("from %i to %i steps by %i, a twentieth of the range and at least 1", (min, max, step) => {
    expect(accessibilityStep(min, max)).toBe(step);
  });

  it("is a stop of the keyboard with its range, stepped by the arrow keys as a tap sets a value, to its ends", () => {
    const moved = vi.fn();
    const set = vi.fn();
    const slider = (value: number) => (
      <ThemedSlider
        value={value}
        min={0}
        max={100}
        onValueChange={moved}
        onSlidingComplete={set}
        accessibilityLabel="Zoom"
      />
    );
    const view = render(slider(93));
    const control = screen.getByRole("slider", { name: "Zoom" });
    expect(
      ["tabindex", "aria-valuemin", "aria-valuemax", "aria-valuenow"].map((name) =>
        control.getAttribute(name),
      ),
    ).toEqual(["0", "0", "100", "93"]);
    // One key press reports both a move and a final value, 93 + 5 = 98. The slider shows 98 at
    // once, though its value prop is still 93.
    fireEvent.keyDown(control, { key: "ArrowRight" });
    expect([moved.mock.calls, set.mock.calls, control.getAttribute("aria-valuenow")]).toEqual([
      [[98]],
      [[98]],
      "98",
    ]);
    view.rerender(slider(98));
    fireEvent.keyDown(control, { key: "ArrowUp" });
    fireEvent.keyDown(control, { key: "ArrowUp" });
    // The slice leaves out the earlier 98. From 98 a step would reach 103, so it is held at 100,
    // and a further press at the end still reports 100.
    expect(set.mock.calls.slice(1)).toEqual([[100], [100]]);
    // The lower end holds in the same way: 3 - 5 would be -2, and 0 is reported.
    view.rerender(slider(3));
    fireEvent.keyDown(control, { key: "ArrowLeft" });
    expect(set.mock.lastCall).toEqual([0]);
  });
});

describe("BrightnessSetting", () => {
  it("names its slider apart from its switch", () => {
    render(
      <BrightnessSetting
        label="Auto brightness"
        autoBrightnessValue={false}
        onAutoBrightnessChange={vi.fn()}
        brightnessValue={40}
        onBrightnessChange={vi.fn()}
        onBrightnessSet={vi.fn()}
      />,
    );
    expect(screen.getByRole("switch", { name: "Auto brightness" })).toBeTruthy();
    // A name given as a string must match in full, so "Brightness" does not find the switch called
    // "Auto brightness". The slider's name therefore does not come from the label prop.
    expect(screen.getByRole("slider", { name: "Brightness" })).toBeTruthy();
  });

  it("shows its slider, with % after the number, only while automatic brightness is off", () => {
    const props = {
      label: "Brightness",
      brightnessValue: 40,
      onAutoBrightnessChange: vi.fn(),
      onBrightnessChange: vi.fn(),
      onBrightnessSet: vi.fn(),
      icon: <Icon name="sun" />,
    };
    const view = render(<BrightnessSetting {...props} autoBrightnessValue />);
    expect(screen.queryByRole("slider")).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Brightness" }));
    expect(props.onAutoBrightnessChange).toHaveBeenCalledWith(false);
    // The click only reported false through the callback. This rerender plays the parent that
    // takes the new value and passes it back, after which the slider is expected.
    view.rerender(<BrightnessSetting {...props} autoBrightnessValue={false} />);
    expect(screen.getByRole("slider").textContent).toContain("40%");
  });
});

describe("BrightnessSetting disabled", () => {
  it("dims its switch row, which then ignores presses, and leaves the slider working", () => {
    const auto = vi.fn();
    const moved = vi.fn();
    const set = vi.fn();
    render(
      <BrightnessSetting
        label="Auto brightness"
        autoBrightnessValue={false}
        onAutoBrightnessChange={auto}
        brightnessValue={40}
        onBrightnessChange={moved}
        onBrightnessSet={set}
        disabled
      />,
    );
    const toggle = screen.getByRole("switch", { name: "Auto brightness" });
    fireEvent.click(toggle);
    expect(auto).not.toHaveBeenCalled();
    // The dimming sits on the element directly around the switch, so it covers the row and not the
    // slider.
    expect((toggle.parentElement as HTMLElement).style.opacity).toBe("0.5");
    // The slider does not take part in disabled: the arrow key still moves it from 40 by one step
    // of 5 and sets 45.
    fireEvent.keyDown(screen.getByRole("slider", { name: "Brightness" }), { key: "ArrowRight" });
    expect([moved.mock.calls, set.mock.calls]).toEqual([[[45]], [[45]]]);
  });
});

describe("SliderSetting", () => {
  it("stops at every whole number from 3 to 15, reports whole numbers, and sets the last on release", () => {
    const moved = vi.fn();
    const set = vi.fn();
    render(
      <SliderSetting
        label="Open threshold"
        value={5}
        min={3}
        max={15}
        onValueChange={moved}
        onValueSet={set}
      />,
    );
    const slider = screen.getByRole("slider") as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(["3", "15", "1"]);
    // The input event stands for the thumb moving. 7.6 is reported and shown as 8 while the value
    // prop is still 5, so the number on screen is the one the slider holds itself.
    fireEvent.input(slider, { target: { value: "7.6" } });
    expect(moved).toHaveBeenCalledWith(8);
    expect(screen.getByText("8")).toBeTruthy();
    // The change event stands for the release. It carries no new value, so what is set is the 8
    // last reported.
    fireEvent.change(slider);
    expect(set).toHaveBeenCalledWith(8);
  });

  it("follows a new value, showing 0 for one that is not a number, and drops its border on request", () => {
    const row = (value: number) => (
      <SliderSetting
        label="Hold"
        value={value}
        min={0}
        max={10}
        disableBorder
        onValueChange={() => {}}
        onValueSet={() => {}}
      />
    );
    const view = render(row(4));
    view.rerender(row(6));
    expect(screen.getByText("6")).toBeTruthy();
    view.rerender(row(Number.NaN));
    expect(screen.getByText("0")).toBeTruthy();
    // The border belongs to the surface two levels above the label's text; a change in the nesting
    // of the markup needs a change here.
    const surface = screen.getByText("Hold").parentElement!.parentElement as HTMLElement;
    expect(surface.style.borderTopWidth).toBe("0px");
  });

  it("shows 0 without a value", () => {
    render(<SliderSetting label="Hold" min={0} max={10} onValueChange={() => {}} onValueSet={() => {}} />);
    expect(screen.getByText("0")).toBeTruthy();
  });
});

describe("NumberSetting", () => {
  // Looked up anew on each call, because a test may unmount the field and draw another.
  const field = () => screen.getByLabelText("Popup duration") as HTMLInputElement;
  // The change event alone only edits the text; it is Enter that submits it.
  const type = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key: "Enter", code: "Enter" });
  };
  // The extra props come after the defaults and so replace them, as { value: 1 } does further
  // down.
  const setting = (change: (value: number) => void, props = {}) =>
    render(
      <NumberSetting label="Popup duration" value={5} min={1} max={30} onValueChange={change} {...props} />,
    );

  // A submitted text is read as the number it starts with, past leading spaces, so "12 seconds"
  // gives 12. The result is then held within 1 to 30.
  it.each([
    ["50", 30, "30"],
    ["0", 1, "1"],
    ["12 seconds", 12, "12"],
    ["  7", 7, "7"],
  ])("from 1 to 30 turns %j into %i", (typed, reported, shown) => {
    const change = vi.fn();
    setting(change);
    type(typed);
    expect(change.mock.calls).toEqual([[reported]]);
    // The value prop is still 5 here, so the field itself keeps the corrected number without
    // waiting for the parent.
    expect(field().value).toBe(shown);
  });

  it("refuses a text that is no number with an alert, and shows the value again", () => {
    const change = vi.fn();
    setting(change);
    type("abc");
    expect(change).not.toHaveBeenCalled();
    expect(field().value).toBe("5");
    // Takes the newest alert, since the list belongs to the platform and not to the field drawn by
    // this test.
    expect(platform().systemAlert.pending().at(-1)).toMatchObject({
      title: "Invalid Input",
      message: "Please enter a valid number.",
      buttons: [{ text: "OK" }],
    });
  });

  it("shows the value again and reports nothing when the field is left empty", () => {
    const change = vi.fn();
    setting(change);
    fireEvent.change(field(), { target: { value: "" } });
    fireEvent.blur(field());
    // An empty field counts as nothing entered: leaving it reports no number and brings back the
    // 5.
    expect([change.mock.calls.length, field().value]).toEqual([0, "5"]);
  });

  it("reports once for the done key and once more for leaving, and again for leaving it unchanged", () => {
    const change = vi.fn();
    setting(change);
    type("8");
    fireEvent.blur(field());
    // Submitting and leaving both report, without comparing to the last report, so a handler must
    // bear the same number twice.
    expect(change.mock.calls).toEqual([[8], [8]]);
    // Removes the first field, as two with the same label would make the lookup throw.
    cleanup();
    const again = vi.fn();
    setting(again);
    fireEvent.blur(field());
    expect(again.mock.calls).toEqual([[5]]);
  });

  it("shows a new value over unsubmitted typing, and ignores plus at the upper limit", () => {
    const change = vi.fn();
    const view = setting(change);
    fireEvent.change(field(), { target: { value: "12" } });
    view.rerender(
      <NumberSetting label="Popup duration" value={30} min={1} max={30} onValueChange={change} />,
    );
    expect(field().value).toBe("30");
    fireEvent.click(screen.getByRole("button", { name: "Increase Popup duration" }));
    // This covers two things: the plus at the limit of 30, and the typed 12, which was replaced
    // before it was submitted and must never be reported.
    expect(change).not.toHaveBeenCalled();
  });

  it("takes a step down with minus and up with plus, counted from the value", () => {
    const change = vi.fn();
    setting(change);
    fireEvent.click(screen.getByRole("button", { name: "Decrease Popup duration" }));
    fireEvent.click(screen.getByRole("button", { name: "Increase Popup duration" }));
    // Both steps count from the value prop. The parent here never passes the 4 back, so plus gives
    // 5 + 1 = 6 and not 5.
    expect(change.mock.calls).toEqual([[4], [6]]);
  });

  it("counts its buttons from the value, and ignores minus at the lower limit", () => {
    const change = vi.fn();
    const view = setting(change, { value: 1 });
    fireEvent.change(field(), { target: { value: "20" } });
    fireEvent.click(screen.getByRole("button", { name: "Increase Popup duration" }));
    fireEvent.click(screen.getByRole("button", { name: "Decrease Popup duration" }));
    // Plus gives 1 + 1 = 2 and not 21, as the unsubmitted 20 is left out of the count. Minus finds
    // the value still at the lower limit and reports nothing.
    expect(change.mock.calls).toEqual([[2]]);
    view.rerender(<NumberSetting label="Popup duration" value={30} max={30} onValueChange={change} />);
    expect(screen.getByText("Max: 30")).toBeTruthy();
  });

  // Steps are multiples counted from 0, not from min: with step 2, 7 becomes 8 although min is 1.
  // A limit wins over rounding, so 5 with max 5 gives 4 instead of 6, and -3 with min 1 gives 2,
  // the lowest multiple allowed. Step 1 leaves 2.5 as it is, and the 0.1 row shows that
  // floating-point noise is removed.
  it.each([
    [5, { max: 5, step: 2 }, 4],
    [1.3, { step: 0.5 }, 1.5],
    [1.2, { step: 0.5 }, 1],
    [0.30000000000000004, { step: 0.1 }, 0.3],
    [2.5, { step: 1 }, 2.5],
    [7, { min: 1, max: 30, step: 2 }, 8],
    [-3, { min: 1, step: 2 }, 2],
  ])("applies %f with %j as %f", (n, limits, result) => {
    expect(applyNumberSetting(n, limits)).toBe(result);
  });

  it.each([
    [{ min: 1, max: 30 }, "Range: 1 - 30"],
    [{ min: 1 }, "Min: 1"],
    [{}, null],
  ])("with %j hints %s", (limits, hint) => {
    render(<NumberSetting label="Popup duration" value={5} onValueChange={() => {}} {...limits} />);
    // The label contains none of the three words, so the search finds the hint alone, or nothing
    // when there are no limits.
    expect(screen.queryByText(/Range|Min|Max/)?.textContent ?? null).toBe(hint);
  });
});
