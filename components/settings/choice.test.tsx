// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { cssColor } from "../../testing/ui/cssColor";
import { colors, ICON_FONT_FAMILY } from "../../ui/theme";
import { OptionList } from "./OptionList";
import { RadioGroup } from "./RadioGroup";
import { RatingButtons } from "./RatingButtons";
import { optionAfterKey } from "./radioKeys";
import { SelectSetting, type SelectSettingProps } from "./SelectSetting";
import { StarRating } from "./StarRating";

// Loaded once for all tests below, which look elements up by the English text they show, such as
// "Select…" or "2 out of 5".
beforeAll(async () => {
  await initI18n();
});
// Each tree is unmounted before the next test draws. Leftovers would make getByRole throw on two
// matches and break the counts of radios and buttons.
afterEach(cleanup);

/** The text a person reads: icon glyphs of the private-use area left out. */
const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");

/**
 * The values run from "1" to "5", so the "7" and "9" used below are values no option has.
 */
const OPTIONS = ["1", "2", "3", "4", "5"].map((value) => ({ value, label: `Level ${value}` }));

describe("SelectSetting", () => {
  it("falls back once on the default for a value no option has, then shows it", () => {
    const change = vi.fn();
    const props: SelectSettingProps = {
      label: "Gain",
      value: "7",
      options: OPTIONS,
      defaultValue: "3",
      onValueChange: change,
    };
    const view = render(<SelectSetting {...props} />);
    // The report comes from the render itself, before anyone presses anything. The mock does not
    // store "3", so the rerender plays the parent handing the new value back, and the unchanged
    // call list then proves that a valid value triggers no second report.
    expect(change.mock.calls).toEqual([["3"]]);
    view.rerender(<SelectSetting {...props} value="3" />);
    expect(change.mock.calls).toEqual([["3"]]);
    expect(screen.getByText("Level 3")).toBeTruthy();
  });

  it("reports nothing for a default that is no option, and shows Select…", () => {
    const change = vi.fn();
    render(
      <SelectSetting label="Gain" value="7" options={OPTIONS} defaultValue="9" onValueChange={change} />,
    );
    // Value "7" and default "9" both miss the options. Reporting "9" would only hand the parent
    // another value that matches nothing.
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByText("Select…")).toBeTruthy();
  });

  // The two rows sit on either side of the limit: a chosen label of 20 characters stays beside the
  // setting's name, one of 21 moves below it.
  it.each([
    ["a".repeat(20), false],
    ["a".repeat(21), true],
  ])("with a chosen label of %s stacks it: %s", (label, stacked) => {
    render(
      <SelectSetting label="Mode" value="x" options={[{ value: "x", label }]} onValueChange={() => {}} />,
    );
    const labelRow = screen.getByText("Mode").parentElement as HTMLElement;
    // Only "row" counts as side by side; any other direction passes as stacked.
    expect(labelRow.style.flexDirection === "row").toBe(!stacked);
  });

  it("opens a picker that reports the pressed option, also the chosen one, and closes", () => {
    const change = vi.fn();
    render(<SelectSetting label="Gain" value="2" options={OPTIONS} onValueChange={change} />);
    // The pattern pins only the start of the name, so the button may announce more after its
    // label.
    fireEvent.click(screen.getByRole("button", { name: /^Gain/ }));
    const chosen = screen.getByRole("radio", { name: "Level 2" });
    expect(chosen.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(chosen);
    expect(change).toHaveBeenCalledWith("2");
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the
    // form used to prove that the picker has closed.
    expect(screen.queryByRole("radio")).toBeNull();
  });

  it("closes its picker without a report on the back key or a tap on the backdrop", () => {
    const change = vi.fn();
    render(<SelectSetting label="Gain" value="2" options={OPTIONS} onValueChange={change} />);
    fireEvent.click(screen.getByRole("button", { name: /^Gain/ }));
    let consumed = false;
    // The press changes state outside a React event, so act applies the closing before the checks
    // run. The result is copied to an outer variable because the callback itself returns nothing.
    act(() => {
      consumed = (getPlatform() as MemoryPlatform).backHandler.press();
    });
    // The back key closes the picker and goes no further.
    expect(consumed).toBe(true);
    expect(screen.queryByRole("radio")).toBeNull();
    // The back key has closed the picker, so it is opened again for the second way out. The last
    // check then covers both closings at once.
    fireEvent.click(screen.getByRole("button", { name: /^Gain/ }));
    fireEvent.click(screen.getByTestId("select.backdrop"));
    expect(screen.queryByRole("radio")).toBeNull();
    expect(change).not.toHaveBeenCalled();
  });

  it("shows no check in its picker when no option matches", () => {
    render(<SelectSetting label="Gain" value="9" options={OPTIONS} onValueChange={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: /^Gain/ }));
    // No default is given here, so the value "9" stays as it is and the five rows are all
    // unchecked.
    expect(screen.getAllByRole("radio").map((radio) => radio.getAttribute("aria-checked"))).toEqual(
      Array(5).fill("false"),
    );
  });
});

describe("OptionList and RadioGroup", () => {
  it("announces an option as its label, badge and subtitle, and reports a press of the chosen one", () => {
    const select = vi.fn();
    render(
      <OptionList
        options={[
          { key: "auto", label: "Automatic", badge: "Recommended", subtitle: "Picks the best microphone" },
          { key: "phone", label: "Phone" },
        ]}
        selected="auto"
        onSelect={select}
      />,
    );
    // A string name has to match the whole accessible name, so a missing part, another order or
    // another separator than ", " fails here.
    const auto = screen.getByRole("radio", { name: "Automatic, Recommended, Picks the best microphone" });
    expect(auto.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(auto);
    expect(select).toHaveBeenCalledWith("auto");
  });

  it("draws the chosen option's check in the primary colour and the others' in the card's own colour", () => {
    render(
      <OptionList
        options={[
          { key: "auto", label: "Automatic" },
          { key: "phone", label: "Phone" },
        ]}
        selected="phone"
        onSelect={() => {}}
      />,
    );
    // A row holds several texts, and its check is the one set in the icon font. The lookup throws
    // if a row has none, so this also requires the unchosen row to draw its check and differ in
    // colour alone.
    const check = (name: string) =>
      [...screen.getByRole("radio", { name }).querySelectorAll<HTMLElement>('[dir="auto"]')].find(
        (text) => text.style.fontFamily === ICON_FONT_FAMILY,
      )!.style.color;
    expect([check("Automatic"), check("Phone")]).toEqual([
      cssColor(colors.primary_foreground),
      cssColor(colors.primary),
    ]);
  });

  it("marks the chosen radio row with a primary border, a primary tint at alpha 10 and a dot", () => {
    render(
      <RadioGroup
        accessibilityLabel="Type"
        options={[
          { value: "bug", label: "Bug Report" },
          { value: "feature", label: "Feature Request" },
        ]}
        value="feature"
        onValueChange={() => {}}
      />,
    );
    const row = (name: string) => screen.getByRole("radio", { name });
    // Collects what sets a chosen row apart: the row's border and fill, the border of the circle
    // that comes first in the row, and the number of elements in that circle, 1 for the dot or 0
    // for none.
    const look = (name: string) => {
      const circle = row(name).firstElementChild as HTMLElement;
      return [
        row(name).style.borderTopColor,
        row(name).style.backgroundColor,
        circle.style.borderTopColor,
        circle.childElementCount,
      ];
    };
    // 16/255 is about 0.063 and reads back from the style as 0.06. The expected fill is therefore
    // the primary colour's "rgb(r, g, b)" text with its prefix swapped and the alpha appended.
    expect(look("Feature Request")).toEqual([
      cssColor(colors.primary),
      // Alpha 10 in hex is 16/255.
      cssColor(colors.primary).replace("rgb(", "rgba(").replace(")", ", 0.06)"),
      cssColor(colors.primary),
      1,
    ]);
    expect(look("Bug Report")).toEqual([
      cssColor(colors.border),
      cssColor(colors.background),
      cssColor(colors.border),
      0,
    ]);
  });

  it("reports a radio row's value, also the chosen one", () => {
    const change = vi.fn();
    render(
      <RadioGroup
        accessibilityLabel="Type"
        options={[
          { value: "bug", label: "Bug Report" },
          { value: "feature", label: "Feature Request" },
        ]}
        value="bug"
        onValueChange={change}
      />,
    );
    fireEvent.click(screen.getByRole("radio", { name: "Bug Report" }));
    expect(change).toHaveBeenCalledWith("bug");
    // The mock stores nothing, so "Bug Report" stays checked after the press. The text is compared
    // whole and unfiltered, so a radio row may hold its label and no icon glyph.
    expect(
      screen.getAllByRole("radio").map((radio) => [radio.textContent, radio.getAttribute("aria-checked")]),
    ).toEqual([
      ["Bug Report", "true"],
      ["Feature Request", "false"],
    ]);
  });
});

describe("radio lists by keyboard", () => {
  // Down and Right go one forward, Up and Left one back, and both ends wrap: from "c" at index 2
  // the next would be 3, which comes round to "a". A key that is no arrow, or a current value
  // missing from the list such as "z", gives undefined, meaning no move.
  it.each([
    ["b", "ArrowDown", "c"],
    ["b", "ArrowRight", "c"],
    ["b", "ArrowUp", "a"],
    ["b", "ArrowLeft", "a"],
    ["c", "ArrowDown", "a"],
    ["a", "ArrowUp", "c"],
    ["b", "Enter", undefined],
    ["z", "ArrowDown", undefined],
  ])("from %s, %s goes to %s", (from, key, to) => {
    expect(optionAfterKey(["a", "b", "c"], from, key)).toBe(to);
  });

  // The two components name their props differently, value and onValueChange against selected and
  // onSelect. These wrappers give them one signature, so a single test body holds both to the same
  // keyboard rules.
  const lists = {
    RadioGroup: (value: string | undefined, change: (value: string) => void) => (
      <RadioGroup
        accessibilityLabel="Type"
        options={[
          { value: "bug", label: "Bug Report" },
          { value: "feature", label: "Feature Request" },
          { value: "idea", label: "Idea" },
        ]}
        value={value}
        onValueChange={change}
      />
    ),
    OptionList: (value: string | undefined, change: (value: string) => void) => (
      <OptionList
        title="Type"
        options={[
          { key: "bug", label: "Bug Report" },
          { key: "feature", label: "Feature Request" },
          { key: "idea", label: "Idea" },
        ]}
        selected={value}
        onSelect={change}
      />
    ),
  };

  it.each(Object.entries(lists))(
    "%s: a named group whose Tab stop is the chosen option alone, the first while none is, and the arrows choose and focus",
    (_list, list) => {
      const change = vi.fn();
      const view = render(list(undefined, change));
      expect(within(screen.getByRole("radiogroup", { name: "Type" })).getAllByRole("radio")).toHaveLength(3);
      // Gathers the labels of the radios that Tab can reach, those with tabindex "0". Returning an
      // empty array from flatMap drops a radio, and icon glyphs are stripped so that both lists
      // yield plain labels.
      const stops = () =>
        screen
          .getAllByRole("radio")
          .flatMap((radio) => (radio.getAttribute("tabindex") === "0" ? [readable(radio)] : []));
      // With nothing chosen the first option has to take the Tab stop; if every radio were left
      // out, the keyboard could not enter the group.
      expect(stops()).toEqual(["Bug Report"]);
      view.rerender(list("feature", change));
      expect(stops()).toEqual(["Feature Request"]);
      const feature = screen.getByRole("radio", { name: "Feature Request" });
      feature.focus();
      fireEvent.keyDown(feature, { key: "ArrowDown" });
      expect(change).toHaveBeenLastCalledWith("idea");
      expect(document.activeElement).toBe(screen.getByRole("radio", { name: "Idea" }));
      // The mock never feeds "idea" back, so "feature" is still the chosen value. The next arrow
      // has to count from the focused row: from "idea" it wraps to "bug", while counting from the
      // chosen row would give "idea" again.
      fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
      expect(change).toHaveBeenLastCalledWith("bug");
      // An arrow pressed together with Alt is no move in the list, so the count stays at the two
      // reports made above.
      fireEvent.keyDown(document.activeElement!, { key: "ArrowUp", altKey: true });
      expect(change).toHaveBeenCalledTimes(2);
    },
  );
});

describe("ratings", () => {
  it("RatingButtons reports the number pressed, also the chosen one", () => {
    const change = vi.fn();
    render(<RatingButtons accessibilityLabel="Severity" value={4} onValueChange={change} />);
    fireEvent.click(screen.getByRole("button", { name: "2 out of 5" }));
    fireEvent.click(screen.getByRole("button", { name: "4 out of 5" }));
    // The value stays 4 throughout, so the second press hits the chosen button and is still
    // reported. The reports are numbers, not the strings drawn on the buttons.
    expect(change.mock.calls).toEqual([[2], [4]]);
  });

  it.each([
    [
      "RatingButtons",
      <RatingButtons key="r" accessibilityLabel="Rate the severity of this bug" onValueChange={() => {}} />,
    ],
    [
      "StarRating",
      <StarRating key="s" accessibilityLabel="Rate the severity of this bug" onValueChange={() => {}} />,
    ],
  ])("%s is a group named for what it rates, around its buttons", (_row, row) => {
    render(row);
    const group = screen.getByRole("group", { name: "Rate the severity of this bug" });
    // Neither component is given limits, so both draw their default of five buttons.
    expect(within(group).getAllByRole("button")).toHaveLength(5);
  });

  // The second number in a name is the top of the scale, not the count of buttons: from 0 to 10
  // there are eleven buttons, and the last is "10 out of 10".
  it.each([
    [{}, ["1 out of 5", "2 out of 5", "3 out of 5", "4 out of 5", "5 out of 5"]],
    [{ min: 0, max: 10 }, ["0 out of 10", "1 out of 10", "10 out of 10"]],
  ])(
    "RatingButtons with %j names its buttons for their place on the scale, as %j and so on",
    (limits, names) => {
      render(<RatingButtons accessibilityLabel="Severity" onValueChange={() => {}} {...limits} />);
      for (const name of names) expect(screen.getByRole("button", { name })).toBeTruthy();
    },
  );

  // Both limits are included, so 3 to 3 still gives one button. A minimum above the maximum gives
  // an empty row and no error.
  it.each([
    [{}, ["1", "2", "3", "4", "5"]],
    [{ min: 0, max: 10 }, ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]],
    [{ min: 3, max: 3 }, ["3"]],
    [{ min: 3, max: 2 }, []],
  ])("RatingButtons with %j shows %j", (limits, labels) => {
    render(<RatingButtons accessibilityLabel="Severity" onValueChange={() => {}} {...limits} />);
    // The query form is needed for the last case, since getAllByRole throws when there are no
    // buttons.
    const buttons = screen.queryAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    // The width is a minimum for each button, so it holds for eleven buttons as well as for five.
    for (const button of buttons) expect(button.style.minWidth).toBe("44px");
  });

  it("RatingButtons fills the chosen button with the primary colour and draws its number in the background colour", () => {
    render(<RatingButtons accessibilityLabel="Severity" value={2} onValueChange={() => {}} />);
    // The fill belongs to the button and the number's colour to the text element inside it, so the
    // two are read from different elements.
    const look = (name: string) => {
      const button = screen.getByRole("button", { name });
      return [
        button.style.backgroundColor,
        (button.querySelector('[dir="auto"]') as HTMLElement).style.color,
      ];
    };
    expect(look("2 out of 5")).toEqual([cssColor(colors.primary), cssColor(colors.background)]);
    expect(look("3 out of 5")).toEqual([cssColor(colors.background), cssColor(colors.text)]);
  });

  // Zero and undefined both mean no rating yet. For 3, stars 1 to 3 are filled, but only star 3 is
  // announced as pressed, so a screen reader hears one choice and not three.
  it.each([
    [0, [], null],
    [undefined, [], null],
    [3, [1, 2, 3], 3],
  ])("StarRating with value %s fills %j and selects only %s", (value, filled, selected) => {
    const change = vi.fn();
    render(<StarRating accessibilityLabel="Experience" value={value} onValueChange={change} />);
    const stars = [1, 2, 3, 4, 5].map((star) => screen.getByTestId(`starRating.${star}`));
    expect(stars[0]!.getAttribute("aria-label")).toBe("1 out of 5 stars");
    // A filled star is told by the icon font named in its style attribute. The index counts from
    // 0, so index + 1 gives the star's number.
    const fills = stars.flatMap((star, index) =>
      star.querySelector('[dir="auto"]')!.getAttribute("style")!.includes("tablerIconsFilled")
        ? [index + 1]
        : [],
    );
    expect(fills).toEqual(filled);
    const chosen = stars.flatMap((star, index) =>
      star.getAttribute("aria-pressed") === "true" ? [index + 1] : [],
    );
    expect(chosen).toEqual(selected === null ? [] : [selected]);
    // Index 4 is the fifth star, so the report is 5 whatever rating was shown before.
    fireEvent.click(stars[4]!);
    expect(change).toHaveBeenCalledWith(5);
  });
});
