// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { initI18n } from "../i18n";
import { cssColor } from "../testing/ui/cssColor";
import { TextField } from "./TextField";
import { colors } from "./theme";

beforeAll(async () => {
  await initI18n();
});

describe("TextField", () => {
  it("shows an error status on its frame and helper line", () => {
    const view = render(<TextField label="Network" helper="Required" status="error" />);
    const input = view.getByLabelText("Network");
    const frame = input.parentElement as HTMLElement;
    expect(frame.style.borderTopColor).toBe(cssColor(colors.error));
    expect(view.getByText("Required").style.color).toBe(cssColor(colors.error));
  });

  it("focuses its input on a press of its label, unless it is not editable", () => {
    const view = render(<TextField label="Network" />);
    fireEvent.click(view.getByText("Network"));
    expect(document.activeElement).toBe(view.getByLabelText("Network"));
    (document.activeElement as HTMLElement).blur();

    const locked = render(<TextField label="Locked" editable={false} />);
    fireEvent.click(locked.getByText("Locked"));
    expect(document.activeElement).not.toBe(locked.getByLabelText("Locked"));
    expect(locked.getByLabelText("Locked").style.color).toBe(cssColor(colors.textDim));
  });

  it("is one stop of the keyboard, its input: the frame around it takes no focus", () => {
    const view = render(<TextField label="Network" helper="Required" />);
    const stops = [...view.container.querySelectorAll<HTMLElement>("[tabindex], input, textarea")].filter(
      (element) => element.tabIndex >= 0,
    );
    expect(stops).toEqual([view.getByLabelText("Network")]);
  });

  it("takes its placeholder and label from their keys", () => {
    const view = render(
      <TextField labelTx="wifi:networkName" placeholderTx="wifi:enterNetworkName" placeholder="x" />,
    );
    expect(view.getByLabelText("Network name (SSID)").getAttribute("placeholder")).toBe("Enter network name");
  });
});
