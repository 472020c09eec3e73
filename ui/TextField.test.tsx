// @vitest-environment jsdom
import { act, fireEvent, render } from "@testing-library/react";
import { createRef, type ReactNode } from "react";
import type { TextInput } from "react-native";
import { beforeAll, describe, expect, it } from "vitest";
import { initI18n } from "../i18n";
import { cssColor } from "../testing/ui/cssColor";
import { TextField } from "./TextField";
import { colors, colorsDark, type ThemeScheme } from "./theme";
import { contrastRatio } from "./theme/contrast";
import { ThemeContext } from "./theme/ThemeContext";

/**
 * Fixes the theme for one render; the setter does nothing because no test here changes the theme
 * through it.
 */
function inScheme(scheme: ThemeScheme, node: ReactNode) {
  return render(
    <ThemeContext.Provider value={{ themeScheme: scheme, setThemeContextOverride: () => {} }}>
      {node}
    </ThemeContext.Provider>,
  );
}

// Labels and placeholders given as keys resolve to their texts only once the translations are
// loaded.
beforeAll(async () => {
  await initI18n();
});

describe("TextField", () => {
  it("shows an error status on its frame and helper line", () => {
    const view = render(<TextField label="Network" helper="Required" status="error" />);
    // The field is found by its accessible name, so this also needs the label to be tied to the
    // input. The frame is taken to be the input's direct parent, as in the tests below.
    const input = view.getByLabelText("Network");
    const frame = input.parentElement as HTMLElement;
    expect(frame.style.borderTopColor).toBe(cssColor(colors.error));
    expect(view.getByText("Required").style.color).toBe(cssColor(colors.error));
  });

  it("focuses its input on a press of its label, unless it is not editable", () => {
    const view = render(<TextField label="Network" />);
    fireEvent.click(view.getByText("Network"));
    expect(document.activeElement).toBe(view.getByLabelText("Network"));
    // Gives up the focus so that the second half starts with no field focused.
    (document.activeElement as HTMLElement).blur();

    // The first field is still mounted and queries search the whole document, so this one needs a
    // different label to be found unambiguously.
    const locked = render(<TextField label="Locked" editable={false} />);
    fireEvent.click(locked.getByText("Locked"));
    expect(document.activeElement).not.toBe(locked.getByLabelText("Locked"));
    expect(locked.getByLabelText("Locked").style.color).toBe(cssColor(colors.textDim));
  });

  it("is one stop of the keyboard, its input: the frame around it takes no focus", () => {
    const view = render(<TextField label="Network" helper="Required" />);
    // Collects whatever could take focus, then drops elements with a negative `tabIndex`, which
    // scripts can focus but the Tab key skips. A focusable frame would appear as a second entry.
    const stops = [...view.container.querySelectorAll<HTMLElement>("[tabindex], input, textarea")].filter(
      (element) => element.tabIndex >= 0,
    );
    expect(stops).toEqual([view.getByLabelText("Network")]);
  });

  it("is disabled by the status disabled as by editable false, and a reference to it focuses its input", () => {
    const ref = createRef<TextInput>();
    const view = render(<TextField ref={ref} label="Name" status="disabled" />);
    const input = view.getByLabelText("Name") as HTMLInputElement;
    // The disabled status shows as a read-only input in the dim colour, not as the HTML `disabled`
    // attribute. That matters for the last step, since a browser refuses focus to a disabled
    // input.
    expect([input.readOnly, input.style.color]).toEqual([true, cssColor(colors.textDim)]);
    fireEvent.click(view.getByText("Name"));
    expect(document.activeElement).not.toBe(input);
    // Only the press on the label is blocked; calling `focus` through the reference still reaches
    // the input.
    act(() => ref.current!.focus());
    expect(document.activeElement).toBe(input);
    input.blur();
  });

  it("stands its label 8 over a frame that is at least 112 high when multiline", () => {
    const view = render(<TextField label="Notes" multiline />);
    expect(view.getByText("Notes").style.marginBottom).toBe("8px");
    const frame = view.getByLabelText("Notes").parentElement as HTMLElement;
    expect(frame.style.minHeight).toBe("112px");
    // The single-line field is the counterpart: an empty value means that no minimum height is set
    // at all, so the 112 belongs to multiline fields.
    const single = render(<TextField label="Title" />).getByLabelText("Title").parentElement as HTMLElement;
    expect(single.style.minHeight).toBe("");
  });

  it("takes its placeholder and label from their keys", () => {
    const view = render(
      <TextField labelTx="wifi:networkName" placeholderTx="wifi:enterNetworkName" placeholder="x" />,
    );
    // The literal placeholder "x" is passed as well, to show that the translated key wins over it.
    expect(view.getByLabelText("Network name (SSID)").getAttribute("placeholder")).toBe("Enter network name");
  });

  it("draws its label for a text or key only, not for label children alone", () => {
    const view = render(<TextField LabelTextProps={{ children: "Orphan" }} placeholder="Name" />);
    // `queryByText` returns null when nothing matches, where `getByText` would throw before the
    // check.
    expect(view.queryByText("Orphan")).toBeNull();
  });

  it.each([
    ["dark", colorsDark, colorsDark.palette.neutral200],
    // The light palette's neutral200 would put black text on near black: the light field is the background.
    ["light", colors, colors.background],
  ] as const)("in the %s theme fills its frame so that its text reads", (scheme, themeColors, fill) => {
    const view = inScheme(scheme, <TextField label="Network" />);
    const frame = view.getByLabelText("Network").parentElement as HTMLElement;
    // Ties the drawn frame to the expected fill, so that the contrast computed below from the
    // theme's values also holds for what is on screen.
    expect(frame.style.backgroundColor).toBe(cssColor(fill));
    expect(frame.style.borderTopColor).toBe(cssColor(themeColors.palette.neutral400));
    // 4.5 to 1 is the least contrast that WCAG level AA accepts for text of normal size.
    expect(contrastRatio(themeColors.text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
