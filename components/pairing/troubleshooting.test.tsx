// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { Pressable, Text } from "react-native";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { initI18n } from "../../i18n";
import { GlassesTroubleshootingModal } from "./GlassesTroubleshootingModal";
import { getG2ResetInstructions, getModelSpecificTips, isG2RecoveryError } from "./troubleshootingTips";

// Some tips are catalogue keys resolved while the list is built, so the translations must be
// loaded before the first test asks for one.
beforeAll(async () => {
  await initI18n();
});
// Unmounts what a test rendered; a dialog left over would make the next test's single-element
// queries find two matches.
afterEach(cleanup);

const titles = (model: string, includeResetInstructions = false) =>
  getModelSpecificTips(model, { includeResetInstructions }).map((tip) => tip.title);

/**
 * The fallback for a model without tips of its own, also used for an empty name.
 */
const GENERAL = ["Power On", "Disconnect Other Devices", "Restart Devices", "Stay Within Range"];

describe("getModelSpecificTips", () => {
  // The lookup is by exact name, so "even realities g1" in lower case gets the general tips and
  // not the G1's.
  it.each([
    ["Even Realities G2", GENERAL],
    ["Even Realities R1", GENERAL],
    ["AR99", GENERAL],
    ["Kivora Display", GENERAL],
    ["Brilliant Frame", GENERAL],
    ["Simulated Glasses", GENERAL],
    ["", GENERAL],
    ["even realities g1", GENERAL],
    ["Kivora Tarsa", ["Power On Your Glasses", "Check Vuzix Connect", "Reset Bluetooth"]],
    ["Vuzix Z100", ["Power On Your Glasses", "Check Vuzix Connect", "Reset Bluetooth"]],
    [
      "Kivora Live",
      ["Charge Your Glasses", "Put your glasses in pairing mode", "Restart Glasses", "Enable Bluetooth"],
    ],
    ["RIZI", ["Charge your glasses", "Close the RIZI app", "Restart your glasses"]],
    [
      "Even Realities G1",
      [
        "Fold Left Arm Before Right",
        "Plug In Your Case",
        "Reset the Case",
        "Check Connected Apps",
        "Restart Bluetooth",
        "Stay Close",
        "Unpair Previous Devices",
      ],
    ],
  ])("%j gives %j", (model, expected) => {
    expect(titles(model)).toEqual(expected);
  });

  // Bodies are compared as finished English text, so a catalogue key left untranslated would fail
  // here.
  it.each([
    [
      "Even Realities G1",
      [
        "Make sure you fold the G1's left arm before placing it in the case.",
        "Plug your G1 case into a charger during the pairing process.",
        "Try closing the charging case and opening it again.",
        "Ensure no other app is currently connected to your G1.",
        "Restart your phone's Bluetooth and try pairing again.",
        "Make sure your phone is within 3 feet of your glasses & case.",
        "If your glasses were previously paired to a different phone, you must unpair/forget the glasses in your phone's Bluetooth settings before retrying the pairing process.",
      ],
    ],
    [
      "Vuzix Z100",
      [
        "Make sure your glasses are turned on.",
        "Check that your glasses are paired in the 'Vuzix Connect' app.",
        "Try resetting your Bluetooth connection.",
      ],
    ],
    [
      "Kivora Live",
      [
        "Make sure your Kivora Live is fully charged.",
        "Press the power button 3 times to enter pairing mode.",
        "Try restarting your glasses.",
        "Check that your phone's Bluetooth is enabled.",
      ],
    ],
    [
      "RIZI",
      [
        "Charge your RIZI, then unfold both arms to turn it on.",
        "Close the RIZI app if it is running, and disconnect your glasses from other phones before trying again.",
        "Close both arms for about 8 seconds, then open them again.",
      ],
    ],
    [
      "AR99",
      [
        "Make sure your glasses are charged and turned on.",
        "Ensure no other device is connected to your glasses.",
        "Try restarting both your glasses and phone.",
        "Make sure your phone is within range of your glasses.",
      ],
    ],
  ])("the tips of %j read", (model, bodies) => {
    expect(getModelSpecificTips(model).map((tip) => tip.body)).toEqual(bodies);
  });

  it("looks the catalogue's tips up as it builds the list", () => {
    expect(getModelSpecificTips("Kivora Live")[1]).toEqual({
      title: "Put your glasses in pairing mode",
      body: "Press the power button 3 times to enter pairing mode.",
    });
    expect(getModelSpecificTips("Even Realities G2")[0].body).toBe(
      "Make sure your glasses are charged and turned on.",
    );
  });

  // The option replaces the usual tips instead of adding to them, and just for these two models:
  // the G1 still gets its seven tips with it set.
  it("gives the G2 and the R1 their reset page alone when asked", () => {
    expect(getModelSpecificTips("Even Realities G2", { includeResetInstructions: true })).toEqual([
      {
        title: "Reset using the touchpads",
        body: "While wearing your G2s, quickly tap both touchpads 5 times simultaneously. You will hear a low tone confirming the reset. Then try pairing again.\n\nOlder hardware may not play a confirmation tone, but the glasses will still reset.",
      },
    ]);
    expect(getModelSpecificTips("Even Realities R1", { includeResetInstructions: true })).toEqual([
      {
        title: "Reset using the ring touchpad",
        body: "Place your R1 in its charger and keep the charger plugged into power. Tap the ring's touchpad 5 times, then try pairing again.",
      },
    ]);
    // The page's body and the separate function must give the same text, so the wording is kept in
    // one place.
    expect(getG2ResetInstructions()).toBe(
      getModelSpecificTips("Even Realities G2", { includeResetInstructions: true })[0].body,
    );
    expect(titles("Even Realities G1", true)).toHaveLength(7);
  });

  // Callers may change the list they get. Popping one of the three tips must not shorten the
  // shared table behind it, so the next call still returns three.
  it("hands out a new list each time", () => {
    const first = getModelSpecificTips("RIZI");
    first.pop();
    expect(getModelSpecificTips("RIZI")).toHaveLength(3);
  });
});

describe("isG2RecoveryError", () => {
  // The whole string has to equal a known key: one that merely contains a key is refused, and so
  // are values that are not strings.
  it.each([
    ["errors:g2LeftArmUnavailable", true],
    ["errors:g2RightArmUnavailable", true],
    ["errors:g2ConnectionTimedOut", true],
    ["errors:pairNeedDisconnect", false],
    ["failed: errors:g2LeftArmUnavailable", false],
    [undefined, false],
    [42, false],
  ])("%j is %s", (error, expected) => {
    expect(isG2RecoveryError(error)).toBe(expected);
  });
});

/**
 * Stands in for a screen that owns the modal's visibility. The modal just asks to be closed; this
 * state closes it, and the "help" text opens it again within the same mounted tree, which lets a
 * test see what survives a reopening.
 */
function Help({ model, onClose = () => {} }: { model: string; onClose?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable onPress={() => setOpen(true)}>
        <Text>help</Text>
      </Pressable>
      <GlassesTroubleshootingModal
        isVisible={open}
        deviceModel={model}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Throws when no button or more than one has the name, so each use also asserts that the button is
 * there. Absence has to be checked with queryByRole instead.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("GlassesTroubleshootingModal", () => {
  it("pages through the G1's seven tips and opens again on the first", () => {
    const closed = vi.fn();
    render(<Help model="Even Realities G1" onClose={closed} />);
    // The pattern has no end anchor, so it counts the current page's dot, whose id has a suffix,
    // along with the plain ones.
    expect(screen.getAllByTestId(/^troubleshooting\.dot/)).toHaveLength(7);
    expect(button("Back").getAttribute("aria-disabled")).toBe("true");
    // Six steps lead from the first page to the seventh, where "Next" gives way to "Done". The
    // button is looked up afresh for each click.
    for (let page = 0; page < 6; page++) fireEvent.click(button("Next"));
    expect(screen.getByText("Unpair Previous Devices")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    fireEvent.click(button("Back"));
    expect(screen.getByText("Stay Close")).toBeTruthy();
    fireEvent.click(button("Next"));
    fireEvent.click(button("Done"));
    expect(closed).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("troubleshooting.dialog")).toBeNull();

    // The modal was closed on its last page, so showing the first tip now proves that the page is
    // reset and not remembered.
    fireEvent.click(screen.getByText("help"));
    expect(screen.getByText("Fold Left Arm Before Right")).toBeTruthy();
    expect(button("Back").getAttribute("aria-disabled")).toBe("true");
  });

  it("marks the current page's dot, and fades the page out and in over 150 ms each at a step", async () => {
    // The fake clock has to be in place before rendering, so that the animation is timed by it.
    // The real one is restored by a hook that also runs when an assertion fails, which keeps later
    // tests from hanging on a stopped clock.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    render(<Help model="Kivora Live" />);
    // Returns the ids in display order, so the current page's position can be read from where the
    // suffixed id stands.
    const current = () =>
      screen.getAllByTestId(/^troubleshooting\.dot/).map((dot) => dot.getAttribute("data-testid"));
    expect(current()[0]).toBe("troubleshooting.dot.current");
    fireEvent.click(button("Next"));
    // No time has passed since the click: the dot moves at once and does not wait for the fade.
    expect(current()).toEqual([
      "troubleshooting.dot",
      "troubleshooting.dot.current",
      "troubleshooting.dot",
      "troubleshooting.dot",
    ]);
    // The new page's text is already in place before the fade has run. Its parent is kept as a
    // node, so both opacity readings below come from the same element.
    const page = screen.getByText("Put your glasses in pairing mode").parentElement as HTMLElement;
    await act(() => vi.advanceTimersByTimeAsync(150));
    // A small tolerance instead of exactly 0, since the last frame need not fall right on the 150
    // ms mark.
    expect(Number(page.style.opacity)).toBeLessThan(0.05);
    // A frame or two past the second 150 ms.
    await act(() => vi.advanceTimersByTimeAsync(170));
    expect(Number(page.style.opacity)).toBe(1);
  });

  // Help passes nothing but the model, so it is the modal itself that asks for the reset page.
  // With one page, the first is also the last: "Back" is disabled and clicking it changes nothing.
  it("shows Done at once for the G2's single reset page", () => {
    render(<Help model="Even Realities G2" />);
    expect(screen.getByText("Reset using the touchpads")).toBeTruthy();
    expect(button("Back").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button("Back"));
    expect(screen.getByText("Reset using the touchpads")).toBeTruthy();
    fireEvent.click(button("Done"));
    expect(screen.queryByTestId("troubleshooting.dialog")).toBeNull();
  });

  it.each([
    ["Even Realities G1", "even_realities_g1.png"],
    ["Even Realities G2", "even_realities_g2.png"],
    ["Even Realities R1", "ring.png"],
    ["Kivora Live", "kivora_live.png"],
    ["Vuzix Z100", "vuzix_z100.png"],
    ["Simulated Glasses", "android.png"],
  ])("shows the picture of %s, %s", (model, picture) => {
    render(<Help model={model} />);
    const images = [...screen.getByTestId("troubleshooting.dialog").querySelectorAll("img")];
    // Comparing the whole list also proves that the dialog holds exactly one image; just the file
    // name at the end of the path is checked.
    expect(images.map((image) => image.getAttribute("src")?.split("/").at(-1))).toEqual([picture]);
  });

  it("closes on the close icon and on the back key", () => {
    const closed = vi.fn();
    render(<Help model="Kivora Live" onClose={closed} />);
    fireEvent.click(screen.getByTestId("troubleshooting.close"));
    // Opens the dialog again, so that the back key has something to close and the second call can
    // be counted.
    fireEvent.click(screen.getByText("help"));
    // The key press comes from the platform and not from a DOM event, so act is needed to flush
    // the state change before the checks.
    act(() => void (getPlatform() as MemoryPlatform).backHandler.press());
    expect(closed).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("troubleshooting.dialog")).toBeNull();
  });
});
