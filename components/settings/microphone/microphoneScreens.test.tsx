// @vitest-environment jsdom

import { storage } from "@kivora/engine-host-internal";
import { ANDROID_PERMISSIONS } from "@kivora/platform";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { flush } from "../../home/homeScreens.testkit";
import { drawPage, glassesSimulator, platform, resetSettings, settingsAre } from "../settingsScreens.testkit";
import { MicrophoneScreen } from "./MicrophoneScreen";
import { MicTuningScreen } from "./MicTuningScreen";

const LIVE = "Kivora Live";
/**
 * A failed load gives undefined, which keeps a key that cannot be read apart from a stored null:
 * the slider test expects undefined before the first edit and null after the reset.
 */
const stored = (key: string) => {
  const loaded = storage.load<unknown>(key);
  return loaded.is_ok() ? loaded.value : undefined;
};
/**
 * The text must equal an element's whole text, not just part of it, so a label with anything
 * appended counts as absent. Several matches throw instead of returning true.
 */
const label = (text: string) => screen.queryByText(text) !== null;
/**
 * Anchored at the start only, so an option may carry a description after its name. The name goes
 * into the pattern unescaped, so one with regular expression characters would need escaping first.
 */
const option = (name: string) => screen.getByRole("radio", { name: new RegExp(`^${name}`) });
/**
 * getByRole throws on no match and on several, so each use also checks that exactly one option is
 * checked.
 */
const chosen = () => screen.getByRole("radio", { checked: true });
/**
 * Gives the argument lists in call order: `[[]]` is one call without arguments, `[[true],
 * [false]]` is two calls with one argument each.
 */
const callsOf = (name: string) =>
  glassesSimulator()
    .calls()
    .filter((call) => call.name === name)
    .map((call) => call.args);
const drawTuning = (focused = true) =>
  drawPage(MicTuningScreen, { pathname: "/miniapps/settings/mic-tuning", focused });

// The tests look elements up by their English texts, so the translations have to be loaded before
// the first draw.
beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The `true` replaces the whole state instead of merging into it, so nothing an earlier test
  // added to the store stays behind.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  glassesSimulator().place("connected");
  // Cleared after the glasses are placed, so that the recorded list starts empty for each test.
  // The test expecting no calls at all depends on this.
  glassesSimulator().clearCalls();
});
afterEach(async () => {
  // Unmounting comes first, so that no screen is left to react while the stream, settings and
  // scripts are put back.
  cleanup();
  // A level stream left on by a screen's last focus would report into the next test.
  await glassesSimulator().module.setMicRmsTelemetry?.(false);
  resetSettings();
  // A scripted failure would otherwise still answer the same command in the next test.
  glassesSimulator().clearScripts();
  storage.remove("preferred_mic");
  storage.remove(`preferred_mic:${LIVE}`);
});

describe("the microphone screen", () => {
  // The wearable's name becomes part of the storage key, after a colon, so the choice made for one
  // model does not overwrite that of another.
  it.each([
    [LIVE, `preferred_mic:${LIVE}`],
    ["", "preferred_mic"],
  ])("keeps the choice for glasses %j under %s", async (wearable, key) => {
    await settingsAre({ default_wearable: wearable });
    drawPage(MicrophoneScreen, { pathname: "/miniapps/settings/microphone" });
    fireEvent.click(option("Glasses"));
    await flush();
    expect(stored(key)).toBe("glasses");
    expect(chosen().textContent).toContain("Glasses");
  });

  it("takes the phone's microphone only once the phone grants it", async () => {
    await settingsAre({ default_wearable: LIVE, preferred_mic: "glasses" });
    drawPage(MicrophoneScreen, { pathname: "/miniapps/settings/microphone" });
    // The answer is set before the press because the press itself asks for the permission. A
    // denial has to leave both the stored value and the checked option at "glasses".
    platform().permissions.answers.set(ANDROID_PERMISSIONS.RECORD_AUDIO, "denied");
    fireEvent.click(option("Phone"));
    await flush();
    expect(stored(`preferred_mic:${LIVE}`)).toBe("glasses");
    expect(chosen().textContent).toContain("Glasses");
    platform().permissions.answers.set(ANDROID_PERMISSIONS.RECORD_AUDIO, "granted");
    fireEvent.click(option("Phone"));
    await flush();
    expect(stored(`preferred_mic:${LIVE}`)).toBe("phone");
    // Two entries show that the second press asks again: the earlier denial is not remembered as
    // final.
    expect(platform().permissions.dialogs).toEqual([
      [ANDROID_PERMISSIONS.RECORD_AUDIO],
      [ANDROID_PERMISSIONS.RECORD_AUDIO],
    ]);
  });

  // The columns are wearable, super mode, gates and tuning row. The gates depend on the wearable
  // alone, and "Kivora Live 2" counts as well as the plain name. The tuning row needs super mode
  // on top, which is why the first case has gates but no row.
  it.each([
    [LIVE, false, true, false],
    [LIVE, true, true, true],
    [`${LIVE} 2`, true, true, true],
    ["Even Realities G1", true, false, false],
    ["", true, false, false],
  ])(
    "for %j with super mode %s shows the gates %s and the tuning row %s",
    async (wearable, superMode, gates, row) => {
      await settingsAre({ default_wearable: wearable, super_mode: superMode });
      drawPage(MicrophoneScreen, { pathname: "/miniapps/settings/microphone" });
      expect([label("Barrier"), label("Mic tuning")]).toEqual([gates, row]);
      expect(label("Most users should not change these settings.")).toBe(true);
    },
  );

  it("writes the gate switches at once and opens the tuning screen from its row", async () => {
    await settingsAre({ default_wearable: LIVE, super_mode: true });
    drawPage(MicrophoneScreen, { pathname: "/miniapps/settings/microphone" });
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    fireEvent.click(screen.getByRole("switch", { name: "Allow voice activity detection" }));
    fireEvent.click(screen.getByRole("switch", { name: "Barrier" }));
    await flush();
    // Read from storage rather than from the switches, so the writes themselves are checked. One
    // press each leaves voice activity detection on and the barrier off, so they started the other
    // way round.
    expect([stored("voice_activity_detection_enabled"), stored("loudness_gate_enabled")]).toEqual([
      true,
      false,
    ]);
    fireEvent.click(screen.getByText("Mic tuning"));
    expect(push).toHaveBeenCalledWith("/miniapps/settings/mic-tuning");
  });
});

describe("the mic tuning screen", () => {
  it("goes back at once without super mode, and as soon as super mode is turned off", async () => {
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    await settingsAre({ default_wearable: LIVE });
    const first = drawTuning();
    // Without super mode the page calls goBack on its first draw and renders nothing, so no
    // control shows for a moment before it leaves.
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(first.container.textContent).toBe("");
    // A first page left mounted could answer the later settings changes too and spoil the count of
    // goBack calls.
    first.unmount();
    await settingsAre({ super_mode: true });
    drawTuning();
    expect(goBack).toHaveBeenCalledTimes(1);
    // Changed while the second page is still mounted: the page has to follow the setting live, not
    // just read it when it opens.
    await settingsAre({ super_mode: false });
    expect(goBack).toHaveBeenCalledTimes(2);
    expect(label("Mic tuning")).toBe(false);
  });

  it("asks for the running tuning and the level stream on focus, and ends the stream on blur", async () => {
    await settingsAre({ default_wearable: LIVE, super_mode: true });
    const page = drawTuning();
    await flush();
    expect(callsOf("requestMicTuningState")).toEqual([[]]);
    expect(callsOf("setMicRmsTelemetry")).toEqual([[true]]);
    page.setFocused(false);
    await flush();
    expect(callsOf("setMicRmsTelemetry")).toEqual([[true], [false]]);
    // A new focus asks for the tuning state again as well as restarting the stream, since the
    // glasses' values may have changed meanwhile.
    page.setFocused(true);
    await flush();
    expect(callsOf("requestMicTuningState")).toEqual([[], []]);
    page.unmount();
    await flush();
    // Unmounting a focused page ends the stream just as blur does, so each `true` is paired with a
    // `false`.
    expect(callsOf("setMicRmsTelemetry")).toEqual([[true], [false], [true], [false]]);
  });

  it("asks nothing of glasses other than the camera glasses, whose absence it says", async () => {
    await settingsAre({ default_wearable: "Even Realities G2", super_mode: true });
    drawTuning();
    await flush();
    expect(label("Connect Kivora Live to tune the microphone.")).toBe(true);
    // Checks the names of all recorded calls, so any command sent to these glasses fails the test,
    // not just the two the screen sends on focus.
    expect(
      glassesSimulator()
        .calls()
        .map((call) => call.name),
    ).toEqual([]);
  });

  it("draws the level against the open threshold and the glasses' own values beside the working ones", async () => {
    glassesSimulator().script("setMicRmsTelemetry", { answer: undefined });
    await settingsAre({ default_wearable: LIVE, super_mode: true });
    drawTuning();
    await flush();
    expect(label("Waiting for the glasses to report a level...")).toBe(true);
    // The event arrives outside React's own handlers, so act is needed to have the redraw finished
    // before the expectations read the page.
    act(() => glassesSimulator().emit("mic_rms", { rms: 900, gateOpen: true, speakerElevated: true }));
    expect(screen.getByTestId("micTuning.rms").textContent).toBe("900");
    expect(label("Gate open")).toBe(true);
    // Before the glasses report their tuning, the bar's full width is 1.5 times the default open
    // threshold of 1350, so 2025. 900 / 2025 gives 44%, and the marker at 1350 / 2025 gives 67%.
    // The elevated speaker thresholds do not move the marker.
    expect(screen.getByTestId("micTuning.fill").style.width).toBe("44%");
    expect(screen.getByTestId("micTuning.marker").style.left).toBe("67%");
    expect(label("Speaker playing (elevated thresholds)")).toBe(true);
    act(() =>
      glassesSimulator().emit("mic_tuning_state", {
        open: 1200,
        close: 945,
        attack: 3,
        hang: 50,
        sp_hold: "x",
      }),
    );
    expect(
      label(
        "RMS loudness that opens the gate. Measured after gain. Raising it past the speaker open lifts that too. On glasses: 1200",
      ),
    ).toBe(true);
    // The glasses count in 10 ms frames while the screen speaks in milliseconds: a hang of 50
    // frames reads as 500. It differs from the default 800, so the glasses' value is added to the
    // text.
    expect(
      label("How long the gate stays open after RMS drops below close (10 ms frames). On glasses: 500"),
    ).toBe(true);
    // These two texts must have no "On glasses" ending, because the reported values equal the
    // defaults: 945 is 70% of 1350, and 3 frames are 30 ms.
    expect(label("Percent of open. Firmware refuses close ≥ open, so this stays a ratio.")).toBe(true);
    expect(label("How long RMS must stay above open before the gate opens (10 ms frames).")).toBe(true);
    // The bar now stands for 1.5 times the glasses' 1200: 900 fills half of it.
    act(() => glassesSimulator().emit("mic_rms", { rms: 900, gateOpen: false, speakerElevated: false }));
    expect(screen.getByTestId("micTuning.fill").style.width).toBe("50%");
    expect(label("Gate closed")).toBe(true);
  });

  it("stores a slider's edit on release and a gain choice, and resets to null", async () => {
    await settingsAre({ default_wearable: LIVE, super_mode: true });
    drawTuning();
    await flush();
    // Two sliders share this name. The first sets the normal threshold, the second the one used
    // while the speaker plays.
    const [open] = screen.getAllByRole("slider", { name: "Open threshold" });
    // The input event stands for dragging and changes nothing in storage; the change event below
    // stands for letting go and does the write.
    fireEvent.input(open, { target: { value: "3000" } });
    expect(stored("mic_tuning_desired")).toBe(undefined);
    fireEvent.change(open);
    await flush();
    // Moving open carries its dependants along: close stays at 70% of it (2100), and the speaker's
    // open is lifted from 2900 to 3000 so that it is not below open. The speaker's close follows
    // in proportion, to 1655.
    expect(stored("mic_tuning_desired")).toEqual({ open: 3000, close: 2100, sp_open: 3000, sp_close: 1655 });
    const hold = screen.getByRole("slider", { name: "Hold-off (ms)" });
    fireEvent.input(hold, { target: { value: "440" } });
    fireEvent.change(hold);
    await flush();
    expect(stored("mic_tuning_desired")).toMatchObject({ sp_hold: 44 });
    fireEvent.click(screen.getByText("Reset to firmware defaults"));
    await flush();
    expect(stored("mic_tuning_desired")).toBe(null);
    expect(callsOf("requestMicTuningState")).toEqual([[]]);
    fireEvent.click(screen.getByRole("button", { name: /^Microphone gain/ }));
    fireEvent.click(screen.getByRole("radio", { name: "+24 dB" }));
    await flush();
    // +24 dB is 8 dB under the default +32 dB, and the thresholds are measured after gain, so they
    // shrink by the same 8 dB, a factor of about 0.398: 1350 becomes 537 and 2900 becomes 1155.
    // Each close value keeps its ratio to its open.
    expect(stored("mic_tuning_desired")).toEqual({
      gain: 13,
      open: 537,
      close: 376,
      sp_open: 1155,
      sp_close: 637,
    });
    expect(screen.queryAllByRole("radio")).toEqual([]);
  });

  // The index picks the normal (0) or the speaker (1) slider. Percentages are stored as absolute
  // levels, 50% of 1350 being 675 and 30% of 2900 being 870, and milliseconds as 10 ms frames,
  // 2000 becoming 200. In the last case 500 lies below the normal open threshold, so the speaker's
  // open is stored as 1350.
  it.each([
    ["Close threshold", 0, "70", "50", { close: 675 }],
    ["Attack (ms)", 0, "30", "10", { attack: 1 }],
    ["Hangover (ms)", 0, "800", "2000", { hang: 200 }],
    ["Close threshold", 1, "55", "30", { sp_close: 870 }],
    ["Open threshold", 1, "2900", "500", { sp_open: 1350, sp_close: 276 }],
  ])(
    "shows the %s slider (number %i of that name) at %s from the defaults and stores %s on release as %j",
    async (name, index, shownValue, released, overrides) => {
      await settingsAre({ default_wearable: LIVE, super_mode: true });
      drawTuning();
      await flush();
      const slider = screen.getAllByRole("slider", { name })[index] as HTMLInputElement;
      expect(slider.value).toBe(shownValue);
      fireEvent.input(slider, { target: { value: released } });
      fireEvent.change(slider);
      await flush();
      // An exact match: only the edited value and those that depend on it are stored, so the rest
      // stay at the defaults.
      expect(stored("mic_tuning_desired")).toEqual(overrides);
    },
  );

  it("offers the gain steps 1 to 15 by their decibels, the default 15 marked", async () => {
    await settingsAre({ default_wearable: LIVE, super_mode: true });
    drawTuning();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /^Microphone gain/ }));
    const steps = [
      "+0 dB",
      "+2 dB",
      "+4 dB",
      "+6 dB",
      "+8 dB",
      "+10 dB",
      "+12 dB",
      "+14 dB",
      "+16 dB",
      "+18 dB",
      "+20 dB",
      "+22 dB",
      "+24 dB",
      "+26 dB",
      "+32 dB (default)",
    ];
    // Comparing the full lists checks the number and order of the options as well as their names.
    // The steps rise by 2 dB up to +26 dB at step 14, then jump to +32 dB at step 15.
    expect(screen.getAllByRole("radio")).toEqual(steps.map((name) => screen.getByRole("radio", { name })));
    expect(screen.getByRole("radio", { checked: true })).toBe(
      screen.getByRole("radio", { name: "+32 dB (default)" }),
    );
  });

  it("shows a failed command by its name and lets the commands run again", async () => {
    await settingsAre({ default_wearable: LIVE, super_mode: true });
    drawTuning();
    await flush();
    glassesSimulator().script("requestMicTuningState", { fail: { message: "the glasses are busy" } });
    // The optional chaining yields undefined when no error is drawn, which the last expectation
    // relies on.
    const error = () => screen.queryByTestId("micTuning.error")?.textContent;
    // A command has ended once the screen's buttons take presses again, their effects run: a press
    // before is not taken.
    const ended = async () => {
      await vi.waitFor(() =>
        expect(screen.getByRole("button", { name: /^Query state/ }).getAttribute("aria-disabled")).toBeNull(),
      );
      await flush();
    };
    fireEvent.click(screen.getByText("Reset to firmware defaults"));
    // The message names the command the user pressed, although the call scripted to fail is
    // requestMicTuningState, which the reset makes as part of its work.
    await vi.waitFor(() => expect(error()).toBe("resetMicTuning: the glasses are busy"));
    await ended();
    fireEvent.click(screen.getByText("Query state"));
    await vi.waitFor(() => expect(error()).toBe("requestMicTuningState: the glasses are busy"));
    await ended();
    glassesSimulator().clearScripts("requestMicTuningState");
    // Focus and the earlier presses have already been recorded, so the test counts from here
    // instead of expecting a fixed total.
    const queries = callsOf("requestMicTuningState").length;
    fireEvent.click(screen.getByText("Query state"));
    await vi.waitFor(() => expect(callsOf("requestMicTuningState")).toHaveLength(queries + 1));
    await ended();
    // A command that succeeds also clears the error the previous one left.
    expect(error()).toBeUndefined();
  });
});
