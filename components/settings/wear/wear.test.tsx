// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { flush } from "../../home/homeScreens.testkit";
import { advance, connectGlasses, registerGlassesScreenHooks } from "../device/glassesScreens.testkit";
import { drawPage, glassesSimulator, settingsAre } from "../settingsScreens.testkit";
import { WearTuningScreen } from "./WearTuningScreen";
import { clampVote, presetOf, statusLine } from "./wearValues";

registerGlassesScreenHooks();

const LIVE = "Kivora Live";
const drawWear = () => drawPage(WearTuningScreen, { pathname: "/miniapps/settings/wear-tuning" });
/**
 * The countdown and the save error share this element, so the helper reads whichever is showing.
 */
const status = () => screen.getByTestId("glasses.autoPowerOff.status").textContent;
/**
 * A string given to queryByText must match an element's whole text, including case, so part of a
 * line does not count as shown.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe("the wear vote", () => {
  // The lowest majority is half the count rounded down, plus one: 3 for 4 samples, 8 for 15. With
  // 3 samples a majority of 4 is cut to 3. In the last row the count is clamped first, 20 to 15,
  // and only then is majority 1 raised to 8.
  it.each([
    [
      { interval: 300, count: 4, majority: 2 },
      { interval: 300, count: 4, majority: 3 },
    ],
    [
      { interval: 300, count: 15, majority: 7 },
      { interval: 300, count: 15, majority: 8 },
    ],
    [
      { interval: 300, count: 3, majority: 4 },
      { interval: 300, count: 3, majority: 3 },
    ],
    [
      { interval: 10, count: 5, majority: 4 },
      { interval: 50, count: 5, majority: 4 },
    ],
    [
      { interval: 5000, count: 20, majority: 1 },
      { interval: 2000, count: 15, majority: 8 },
    ],
  ])("sends %j as %j", (vote, sent) => {
    expect(clampVote(vote)).toEqual(sent);
  });

  // All three numbers must match. 300 ms × 9 with majority 4 has the sticky interval and count but
  // not its majority of 7, so it reads as custom.
  it.each([
    [150, 5, 4, "fast"],
    [300, 5, 4, "default"],
    [300, 9, 7, "sticky"],
    [200, 5, 4, "custom"],
    [300, 9, 4, "custom"],
    [300, 5, 3, "custom"],
  ])("reads %i ms × %i, majority %i as the preset %j", (interval, count, majority, preset) => {
    expect(presetOf({ interval, count, majority })).toBe(preset);
  });
});

describe("the power-off countdown", () => {
  // 1200000 − 61000 leaves 1139000 ms, which is 1139 s or 18:59. Most rows change one field of
  // this record to reach another branch of statusLine.
  const counting = { worn: false, enabled: true, armed: true, elapsedMs: 61000, timeoutMs: 1200000 };
  // Edges of the rounding: 61500 ms elapsed leaves 1138.5 s, rounded up to 1139 and still 18:59;
  // 1199001 leaves 0.999 s, shown as 0:01; 1300000 is past the timeout and stops at 0:00.
  it.each([
    [null, "Unknown", "Waiting for the glasses…"],
    [counting, "Not worn", "Powers off in 18:59"],
    [{ ...counting, inhibited: true }, "Not worn", "Powers off in 18:59 (held)"],
    [{ ...counting, elapsedMs: undefined }, "Not worn", "Timer unavailable on this firmware"],
    [{ ...counting, enabled: false }, "Not worn", "Auto-off is off"],
    [{ ...counting, worn: true }, "Worn", "Timer idle"],
    [{ ...counting, armed: false }, "Not worn", "Timer idle"],
    [{ ...counting, timeoutMs: undefined }, "Not worn", "Timer unavailable on this firmware"],
    [{ ...counting, elapsedMs: 1300000 }, "Not worn", "Powers off in 0:00"],
    // A second begun is a second left.
    [{ ...counting, elapsedMs: 61500 }, "Not worn", "Powers off in 18:59"],
    [{ ...counting, elapsedMs: 1199001 }, "Not worn", "Powers off in 0:01"],
  ])("reads %j as %j and %j", (state, worn, timer) => {
    expect(statusLine(state)).toEqual({ worn, timer });
  });
});

describe("the wear detection screen", () => {
  it("offers nothing but a note for glasses other than the camera glasses", async () => {
    await settingsAre({ default_wearable: "Even Realities G1" });
    drawWear();
    expect(shown("Connect Kivora Live to tune wear detection.")).toBe(true);
    // This is the switch's label. The page title "Wear Detection" differs in case and so does not
    // match.
    expect(shown("Wear detection")).toBe(false);
  });

  it("asks the glasses for their status every 10 s while it shows, and shows their answer", async () => {
    await connectGlasses({ model: LIVE });
    await settingsAre({ default_wearable: LIVE });
    const page = drawWear();
    await advance(100);
    const asked = () => glassesSimulator().callsOf("queryWearState").length;
    // Both the tuning screen and the power-off switch ask on mount, so the test counts from here
    // instead of expecting a fixed number.
    const first = asked();
    // One full poll period. Only the power-off switch polls, hence one more call and not two.
    await advance(10_000);
    expect(asked()).toBe(first + 1);
    // The event comes from outside React, so act applies the state updates before the texts are
    // read.
    act(() =>
      glassesSimulator().emit("wear_state", {
        worn: false,
        enabled: true,
        armed: true,
        elapsedMs: 61000,
        timeoutMs: 1200000,
      }),
    );
    expect(status()).toBe("Powers off in 18:59");
    // The same event reached the second listener, the one of the tuning screen.
    expect(shown("Worn: no")).toBe(true);
    page.unmount();
    // Two poll periods without the page; an interval left running would raise the count.
    await advance(20_000);
    expect(asked()).toBe(first + 1);
  });

  it("shows a sent vote at once, the glasses' refusal, and a failing operation by its name", async () => {
    await connectGlasses({ model: LIVE });
    await settingsAre({ default_wearable: LIVE });
    drawWear();
    await advance(100);
    fireEvent.click(screen.getByRole("button", { name: /Preset/ }));
    await flush();
    fireEvent.click(screen.getByRole("radio", { name: "Sticky (300ms × 9, majority 7)" }));
    await flush();
    expect(glassesSimulator().callsOf("setWearTuning").at(-1)).toEqual([300, 9, 7]);
    // The preset shows through pending, which carries no generation, so that number comes from
    // applied or falls back to 0.
    expect(shown("Applied: 300ms × 9, majority 7 (gen 0)")).toBe(true);
    act(() =>
      glassesSimulator().emit("wear_tuning", {
        enabled: false,
        interval: 500,
        count: 5,
        majority: 3,
        generation: 4,
        accepted: false,
      }),
    );
    // A refused record still replaces the sent vote: the screen shows the reported 500 ms × 5,
    // with "rejected" as a line of its own.
    expect(shown("Applied: 500ms × 5, majority 3 (gen 4)")).toBe(true);
    expect(shown("rejected")).toBe(true);
    act(() =>
      glassesSimulator().emit("wear_tuning", {
        interval: "fast",
        count: null,
        majority: 99,
        generation: "x",
      }),
    );
    // "fast", null and "x" are dropped, giving the defaults 300 and 5 and generation 0. Majority
    // 99 is a valid number and is only clamped, to the count of 5.
    expect(shown("Applied: 300ms × 5, majority 5 (gen 0)")).toBe(true);
    // Fails a single call; run puts the operation's name before the message.
    glassesSimulator().script("resetWearTuning", { fail: { message: "link lost" }, times: 1 });
    fireEvent.click(screen.getByText("Reset to firmware defaults"));
    await advance(100);
    expect(shown("resetWearTuning: link lost")).toBe(true);
  });

  it("sends a released slider's number in the shown vote, clamped, and the reporting switch at once", async () => {
    await connectGlasses({ model: LIVE });
    await settingsAre({ default_wearable: LIVE });
    drawWear();
    await advance(100);
    // The input event sets the number and the change event stands for letting go of the slider.
    const release = (name: string, value: string) => {
      const slider = screen.getByRole("slider", { name });
      fireEvent.input(slider, { target: { value } });
      fireEvent.change(slider);
    };
    // Gives the releases below a known vote to build on: 300 ms × 5, majority 4.
    act(() =>
      glassesSimulator().emit("wear_tuning", {
        enabled: false,
        interval: 300,
        count: 5,
        majority: 4,
        generation: 2,
        accepted: true,
      }),
    );
    release("Count", "15");
    await flush();
    // Only the count was moved, yet the majority rises from 4 to 8, the least that is more than
    // half of 15.
    expect(glassesSimulator().callsOf("setWearTuning").at(-1)).toEqual([300, 15, 8]);
    expect(shown("Applied: 300ms × 15, majority 8 (gen 2)")).toBe(true);
    release("Interval (ms)", "150");
    await flush();
    // The interval goes out with 15 and 8 from the release before, not with the 5 and 4 the
    // glasses last reported.
    expect(glassesSimulator().callsOf("setWearTuning").at(-1)).toEqual([150, 15, 8]);
    fireEvent.click(screen.getByRole("switch", { name: "Reporting" }));
    await flush();
    expect(glassesSimulator().callsOf("setWearReporting").at(-1)).toEqual([true]);
    expect(screen.getByRole("switch", { name: "Reporting" }).getAttribute("aria-checked")).toBe("true");
    // The switch puts the shown vote into pending beside its own value, so both slider changes
    // stay on screen. Generation 2 still comes from the last event.
    expect(shown("Applied: 150ms × 15, majority 8 (gen 2)")).toBe(true);
  });

  it("resets to the firmware's vote with reporting off, asks for the state on Query, and sends nothing for Custom", async () => {
    await connectGlasses({ model: LIVE });
    await settingsAre({ default_wearable: LIVE });
    const page = drawWear();
    await advance(100);
    act(() => {
      glassesSimulator().emit("wear_state", { worn: true });
      glassesSimulator().emit("wear_tuning", {
        enabled: true,
        interval: 500,
        count: 9,
        majority: 6,
        generation: 3,
        accepted: true,
      });
    });
    expect(shown("Worn: yes")).toBe(true);
    const reporting = () => screen.getByRole("switch", { name: "Reporting" }).getAttribute("aria-checked");
    expect(reporting()).toBe("true");
    fireEvent.click(screen.getByText("Reset to firmware defaults"));
    await flush();
    expect(glassesSimulator().callsOf("resetWearTuning")).toHaveLength(1);
    // The vote is the one filled in on the press, while generation 3 remains from the applied
    // record.
    expect(shown("Applied: 300ms × 5, majority 4 (gen 3)")).toBe(true);
    // The pending false has to win over the true reported above.
    expect(reporting()).toBe("false");
    // Counted just before the press, since mounting has already asked.
    const asked = glassesSimulator().callsOf("queryWearState").length;
    fireEvent.click(screen.getByText("Query state"));
    await flush();
    expect(glassesSimulator().callsOf("queryWearState")).toHaveLength(asked + 1);
    fireEvent.click(screen.getByRole("button", { name: /Preset/ }));
    await flush();
    fireEvent.click(screen.getByRole("radio", { name: "Custom" }));
    await flush();
    // Holds for the whole test: the reset uses its own command, and Custom matches no preset.
    expect(glassesSimulator().callsOf("setWearTuning")).toEqual([]);
    page.unmount();
    // "wear_state" has two listeners while the page shows, one per component, and both must be
    // gone.
    expect([
      glassesSimulator().listenerCount("wear_state"),
      glassesSimulator().listenerCount("wear_tuning"),
    ]).toEqual([0, 0]);
  });

  it("holds the switch while its change is checked, and forgets the old countdown meanwhile", async () => {
    await connectGlasses({ model: LIVE });
    // Stored as off, so the click below turns the switch on.
    await settingsAre({ default_wearable: LIVE, auto_power_off_enabled: false });
    drawWear();
    await advance(100);
    act(() =>
      glassesSimulator().emit("wear_state", {
        worn: false,
        enabled: false,
        armed: false,
        elapsedMs: 0,
        timeoutMs: 1200000,
      }),
    );
    expect(status()).toBe("Auto-off is off");
    // Delays the check after the write by 500 ms, so that the state in between can be seen.
    glassesSimulator().script("queryWearState", { delayMs: 500, times: 1 });
    fireEvent.click(screen.getByRole("switch", { name: "Wear detection" }));
    await advance(100);
    expect(status()).toBe("Waiting for the glasses…");
    // The test ID follows the setting, which is already written, while the switch stays disabled
    // until the check ends.
    expect(screen.getByTestId("glasses.autoPowerOff.on").getAttribute("aria-disabled")).toBe("true");
    // Brings the time since the click to 600 ms, past the delay.
    await advance(500);
    expect(screen.getByTestId("glasses.autoPowerOff.on").getAttribute("aria-disabled")).not.toBe("true");
    expect(engine.settings.get("auto_power_off_enabled")).toBe(true);
    // The glasses' answer to the check, no save error.
    expect(status()).toBe("Timer idle");
  });

  it("says when the switch's change cannot be checked, and writes the setting", async () => {
    await connectGlasses({ model: LIVE });
    await settingsAre({ default_wearable: LIVE });
    drawWear();
    await advance(100);
    // Set after the mount's queries, so the one failure meets the check that follows the write.
    glassesSimulator().script("queryWearState", { fail: { message: "no glasses" }, times: 1 });
    fireEvent.click(screen.getByRole("switch", { name: "Wear detection" }));
    await advance(100);
    // The switch starts on, so the click stores false. The failed check reports an error but does
    // not take the written value back.
    expect(engine.settings.get("auto_power_off_enabled")).toBe(false);
    expect(status()).toBe(
      "Could not save or check this setting. Check the glasses connection and try again.",
    );
    expect(screen.getByTestId("glasses.autoPowerOff.off")).toBeTruthy();
  });
});
