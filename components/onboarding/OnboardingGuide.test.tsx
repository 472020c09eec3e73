// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { waitForButtonPress, waitForTouchGesture } from "./glassesWaits";
import { OnboardingGuide } from "./OnboardingGuide";
import type { OnboardingGuideProps, OnboardingStep } from "./types";

/**
 * Read anew on each call, so that players made by a later render are included.
 */
const players = () => (getPlatform() as MemoryPlatform).video.players;
const glasses = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Moves the fake clock inside act, so React applies the updates before the next check. The async
 * form also lets pending promises settle, which is why advance(0) is useful after a press or an
 * event.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Strips the Unicode private use area, where icon fonts keep their glyphs, so that a button is
 * compared by its words alone.
 */
const readable = (element: Element) => (element.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
/**
 * A button with nothing but an icon reads as empty and drops out of this list, so the close icon
 * is looked up by its label instead.
 */
const buttons = () => [...document.querySelectorAll('[role="button"]')].map(readable).filter(Boolean);
const press = (text: string) => {
  const found = [...document.querySelectorAll('[role="button"]')].filter(
    (element) => readable(element) === text,
  );
  // Lists the buttons that are present, so a failed lookup shows what the guide offered at that
  // moment.
  if (found.length === 0) throw new Error(`No button "${text}" among ${JSON.stringify(buttons())}`);
  fireEvent.click(found[0]);
};
/**
 * Null means that no counter is drawn.
 */
const counter = () => screen.queryByTestId("onboarding.guide.counter")?.textContent ?? null;
const title = () => screen.queryByTestId("onboarding.guide.title")?.textContent;

/**
 * The extra fields are spread last, so a test can replace any default, as the blank title tests do
 * with the title.
 */
const picture = (name: string, extra: Partial<OnboardingStep> = {}): OnboardingStep => ({
  type: "image",
  name,
  title: name,
  source: { uri: `${name}.png` },
  ...extra,
});
/**
 * The source is built from the name in the same form that playerOf searches for, so the two must
 * change together.
 */
const clip = (name: string, extra: Partial<OnboardingStep> = {}): OnboardingStep => ({
  type: "video",
  name,
  title: name,
  source: `https://clips.test/${name}.webm`,
  poster: { uri: `${name}.jpg` },
  ...extra,
});

function showGuide(props: OnboardingGuideProps) {
  return render(
    <ThemeProvider>
      <OnboardingGuide {...props} />
    </ThemeProvider>,
  );
}

/** The player holding this clip, newest first. */
const playerOf = (name: string) =>
  [...players()].reverse().find((player) => player.status().source === `https://clips.test/${name}.webm`)!;

beforeAll(async () => {
  // The tests find buttons by their visible words, so the translations must be loaded before the
  // first render.
  await initI18n();
});
beforeEach(() => {
  // Only these are faked. Date moves along with the timers, so code that compares timestamps sees
  // the same time as code that waits.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Keeps the output quiet and also records the calls, which some tests read to check the guide's
  // log lines.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The second argument replaces the whole state instead of merging into it, so no back handler or
  // count from an earlier test stays behind.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so that timers set through the fakes are
  // also cleared through them.
  cleanup();
  vi.useRealTimers();
});

describe("the guide's moves", () => {
  // Of the five steps, the transition is left out of the count, which makes the total 4.
  it("counts four steps from Step 1 / 4 to Step 3 / 4, none on the fourth, and ends only by its end button", async () => {
    const endButtonFn = vi.fn();
    showGuide({
      steps: [
        picture("Logo", { transition: true }),
        picture("One"),
        picture("Two"),
        picture("Three"),
        picture("Four"),
      ],
      startButtonText: "Continue onboarding",
      endButtonText: "Finish",
      endButtonFn,
    });
    expect(buttons()).toEqual(["Continue onboarding", "Skip"]);
    press("Continue onboarding");
    // The counter already names the first counted step while the transition picture is still on
    // screen.
    expect(counter()).toBe("Step 1 / 4");
    await advance(499);
    expect(title()).toBe("Logo");
    await advance(1);
    expect(title()).toBe("One");
    const seen: (string | null)[] = [counter()];
    for (const next of ["Two", "Three", "Four"]) {
      // Gives the guide time to accept another move; a press directly after a move is refused, as
      // the test of two quick presses shows.
      await advance(100);
      press("Continue");
      await advance(0);
      expect(title()).toBe(next);
      seen.push(counter());
    }
    // The last step shows no counter, so the fourth entry is null where "Step 4 / 4" might be
    // expected.
    expect(seen).toEqual(["Step 1 / 4", "Step 2 / 4", "Step 3 / 4", null]);
    expect(buttons()).not.toContain("Continue");
    press("Finish");
    expect(endButtonFn).toHaveBeenCalledOnce();
  });

  it("moves on from a transition picture after 500 ms by default, and shows a timed picture's Continue after its duration", async () => {
    showGuide({
      steps: [picture("Intro", { transition: true }), picture("Timed", { duration: 3000 }), picture("Last")],
      autoStart: true,
    });
    // 499 ms and then 1 ms check both sides of the 500 ms limit; the duration of 3000 ms below is
    // checked the same way.
    await advance(499);
    expect(title()).toBe("Intro");
    await advance(1);
    expect(title()).toBe("Timed");
    await advance(2999);
    expect(buttons()).not.toContain("Continue");
    await advance(1);
    expect(buttons()).toContain("Continue");
  });

  it("fades a step with fadeOut out over 450 ms, moves, and fades in again over 450 ms", async () => {
    showGuide({
      steps: [picture("One", { fadeOut: true }), picture("Two"), picture("Three")],
      autoStart: true,
    });
    // An opacity that is not written inline counts as fully visible.
    const opacity = () => Number(screen.getByTestId("onboarding.guide.media").style.opacity || "1");
    press("Continue");
    expect(console.log).toHaveBeenCalledWith("ONBOARD: Starting fade out transition");
    // At 440 of the 450 ms the picture is nearly gone but the step has not changed. At 460 ms it
    // has, and another 460 ms are enough for the fade in to finish.
    await advance(440);
    expect(title()).toBe("One");
    expect(opacity()).toBeLessThan(0.1);
    await advance(20);
    expect(title()).toBe("Two");
    await advance(460);
    expect(opacity()).toBe(1);
    expect(title()).toBe("Two");
  });

  it("moves one step for two quick presses of Continue", async () => {
    showGuide({ steps: [picture("One"), picture("Two"), picture("Three")], autoStart: true });
    press("Continue");
    await advance(0);
    expect(title()).toBe("Two");
    // No time has passed since the first move, so this press falls into the guide's block and must
    // not be kept for later: 100 ms on, the title is still Two.
    press("Continue");
    await advance(100);
    expect(title()).toBe("Two");
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(
      "ONBOARD: handleNext blocked - navigation in progress or fading",
    );
  });

  it("shows the end button of a single auto-started picture at once, with no counter and no close icon", () => {
    // The only step is both first and last, so it gets the end button and no counter.
    showGuide({
      steps: [picture("Done")],
      autoStart: true,
      showCloseButton: false,
      endButtonText: "Continue",
    });
    expect(buttons()).toEqual(["Continue"]);
    expect(counter()).toBeNull();
    expect(screen.queryByLabelText("Close")).toBeNull();
  });

  it("keeps a blank title's room but gives assistive technology no empty heading", () => {
    showGuide({ steps: [picture("Cord", { title: " " })], autoStart: true, endButtonText: "Continue" });
    expect(screen.getByTestId("onboarding.guide.titleArea")).toBeTruthy();
    expect(screen.queryAllByRole("heading")).toEqual([]);
    // Removes the first guide, so that the heading found next can only come from the second one.
    cleanup();
    showGuide({
      steps: [picture("End", { title: "Great job!" })],
      autoStart: true,
      endButtonText: "Continue",
    });
    expect(screen.getByRole("heading", { name: "Great job!" })).toBeTruthy();
  });

  // Each row gives the step's texts and the expected name: the title if it has visible characters,
  // otherwise the subtitle, otherwise null. A null name must come with no tab stop.
  it.each([
    [{ title: "Plug in" }, "Plug in"],
    [{ title: " ", subtitle: "Plug the cord in" }, "Plug the cord in"],
    [{ title: " " }, null],
    [{ title: "", subtitle: "" }, null],
  ])(
    "makes the scroll area of a step with %j a stop of the keyboard named %j, and none without a name",
    (texts, name) => {
      showGuide({ steps: [picture("Cord", texts)], autoStart: true, endButtonText: "Continue" });
      const area = screen.getByTestId("onboarding.guide.scroll");
      expect([area.getAttribute("aria-label"), area.getAttribute("tabindex") === "0"]).toEqual([
        name,
        name !== null,
      ]);
    },
  );

  it("goes back over a transition to the step before it, and from the first step to the start screen", async () => {
    useNavigationStore.setState({ preventBackCount: 0 });
    showGuide({
      steps: [
        picture("Intro", { transition: true }),
        picture("One"),
        picture("Cut", { transition: true }),
        picture("Two"),
      ],
      preventBack: true,
    });
    // Takes the handler from the store at each call, so it runs the one registered at that moment.
    const back = () => act(() => useNavigationStore.getState().androidBackFn?.());
    press("Start");
    // Longer than the 500 ms that a transition picture lasts, so the guide has reached One; the
    // wait after Continue passes the Cut transition likewise.
    await advance(600);
    press("Continue");
    await advance(600);
    expect(title()).toBe("Two");
    // Two is the last step and so has no counter; going back to One brings it back as 1 of 2,
    // since neither transition counts.
    expect(counter()).toBeNull();
    back();
    expect(title()).toBe("One");
    expect(counter()).toBe("Step 1 / 2");
    back();
    // Nothing but a transition lies before One, so going back leads to the start screen with its
    // Start and Skip buttons.
    expect(title()).toBe("Intro");
    expect(buttons()).toEqual(["Start", "Skip"]);
  });
});

describe("the guide's waits for the glasses", () => {
  // A function, so that each test gets its own steps. The first two wait for different glasses
  // events, which lets a test check that an event of the wrong kind is ignored.
  const waiting = (): OnboardingStep[] => [
    picture("Press", { waitFn: (signal) => waitForButtonPress(signal, ["short"]) }),
    picture("Swipe", {
      waitFn: (signal) => waitForTouchGesture(signal, ["forward_swipe", "backward_swipe"]),
    }),
    picture("End"),
  ];

  it("ignores a long press, moves on 1500 ms after a short one, and takes only a swipe on the next step", async () => {
    showGuide({ steps: waiting(), autoStart: true });
    expect(buttons()).toEqual([]);
    act(() => glasses().emit("button_press", { pressType: "long" }));
    // Long enough to show that the long press had no effect, yet short of the 10000 ms after which
    // Skip appears.
    await advance(5000);
    expect(title()).toBe("Press");
    act(() => glasses().emit("button_press", { pressType: "short" }));
    await advance(0);
    // The done mark appears as soon as the press matches, while the step itself stays for another
    // 1500 ms.
    expect(screen.getByTestId("onboarding.guide.done")).toBeTruthy();
    await advance(1499);
    expect(title()).toBe("Press");
    await advance(1);
    expect(title()).toBe("Swipe");
    expect(counter()).toBe("Step 2 / 3");
    // Neither a double tap nor a press that satisfied the previous step may complete the swipe
    // step.
    act(() => glasses().emit("touch_event", { gestureName: "double_tap" }));
    act(() => glasses().emit("button_press", { pressType: "short" }));
    await advance(2000);
    expect(title()).toBe("Swipe");
    act(() => glasses().emit("touch_event", { gestureName: "backward_swipe" }));
    await advance(1600);
    expect(title()).toBe("End");
    // A sum of 0 shows that both waits took their listeners off the glasses.
    expect(glasses().listenerCount("button_press") + glasses().listenerCount("touch_event")).toBe(0);
  });

  it("completes a wait whose signal is already cancelled at once, and never one cancelled before a match", async () => {
    // A signal cancelled beforehand resolves the wait without any event, so awaiting it here
    // returns instead of hanging.
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(waitForButtonPress(cancelled.signal, ["short"])).resolves.toBeUndefined();
    await expect(waitForTouchGesture(cancelled.signal, ["double_tap"])).resolves.toBeUndefined();
    const leaving = new AbortController();
    const done = vi.fn();
    void waitForTouchGesture(leaving.signal, ["double_tap"]).then(done);
    // Cancelled after the wait began and before the matching tap: this promise stays pending, so a
    // step that was left cannot complete late.
    leaving.abort();
    act(() => glasses().emit("touch_event", { gestureName: "double_tap" }));
    await advance(0);
    expect(done).not.toHaveBeenCalled();
  });

  it("offers Skip after 10000 ms of waiting, which moves on as a manual move and drops the late press", async () => {
    showGuide({ steps: waiting(), autoStart: true });
    // 9999 ms and then 1 ms check both sides of the 10000 ms limit.
    await advance(9999);
    expect(buttons()).toEqual([]);
    await advance(1);
    expect(buttons()).toEqual(["Skip"]);
    press("Skip");
    await advance(0);
    expect(title()).toBe("Swipe");
    expect(counter()).toBe("Step 2 / 3");
    expect(buttons()).toEqual([]);
    // This press would have completed the step that was skipped. The 3000 ms that follow exceed
    // the 1500 ms delay, so a move caused by it would show.
    act(() => glasses().emit("button_press", { pressType: "short" }));
    await advance(3000);
    expect(title()).toBe("Swipe");
  });

  it("lets a press come to nothing when the step is left before its 1500 ms are up", async () => {
    const steps = waiting();
    showGuide({ steps: [steps[0], picture("Next"), picture("Last")], autoStart: true });
    act(() => glasses().emit("button_press", { pressType: "short" }));
    await advance(10000);
    expect(title()).toBe("Next");
    // One press accounts for one move: a further 3000 ms leave the guide on Next and do not carry
    // it to Last.
    await advance(3000);
    expect(title()).toBe("Next");
  });
});

describe("the guide's clips", () => {
  it("covers a clip still loading after 2000 ms with its poster, and shows it once it can play", async () => {
    showGuide({ steps: [clip("First"), clip("Second")], autoStart: true });
    // The poster is held back for the first 2000 ms, so a clip that loads faster never shows it.
    await advance(1999);
    expect(screen.queryByTestId("onboarding.guide.poster")).toBeNull();
    await advance(1);
    expect(screen.getByTestId("onboarding.guide.poster")).toBeTruthy();
    act(() => playerOf("First").becomeReady(3000));
    expect(screen.queryByTestId("onboarding.guide.poster")).toBeNull();
    expect(playerOf("First").status().playing).toBe(true);
  });

  // Each row holds the name's ending, the play count, how often the clip is run to its end and
  // whether it must still be playing afterwards.
  it.each([
    ["twice for a play count of 2", 2, 2, false],
    ["until left for a play count of -1", -1, 5, true],
  ])("plays %s", async (_name, playCount, ends, stillPlaying) => {
    showGuide({ steps: [clip("Loop", { playCount }), clip("After")], autoStart: true });
    const player = playerOf("Loop");
    act(() => player.becomeReady(3000));
    for (let played = 0; played < ends; played += 1) {
      expect(player.status().playing).toBe(true);
      act(() => player.playToEnd());
      // Continue is there from the first end on, even while the clip goes on repeating.
      expect(buttons()).toContain("Continue");
    }
    expect(player.status().playing).toBe(stillPlaying);
  });

  it("plays the next clip from the player that loaded it ahead, and offers Replay going back", async () => {
    useNavigationStore.setState({ preventBackCount: 0 });
    showGuide({
      steps: [clip("A"), clip("B", { replayable: true }), clip("C")],
      autoStart: true,
      preventBack: true,
    });
    // The last two players are taken as this guide's pair, since the platform's list can also hold
    // players from earlier tests.
    const [first, second] = players().slice(-2);
    expect([first.status().source, second.status().source]).toEqual([
      "https://clips.test/A.webm",
      "https://clips.test/B.webm",
    ]);
    act(() => first.becomeReady(2000));
    act(() => second.becomeReady(2000));
    act(() => first.playToEnd());
    press("Continue");
    await advance(0);
    expect(second.status()).toMatchObject({ source: "https://clips.test/B.webm", playing: true });
    // The player that showed A is free once B plays, so it loads C ahead; the two swap roles with
    // each step forward.
    expect(first.status().source).toBe("https://clips.test/C.webm");
    await advance(100);
    act(() => second.playToEnd());
    expect(buttons()).toEqual(["Replay", "Continue"]);
    press("Replay");
    expect(second.status()).toMatchObject({ positionMs: 0, playing: true });
    // Lets the guide's block on quick moves run out before going back.
    await advance(200);
    act(() => useNavigationStore.getState().androidBackFn?.());
    expect(title()).toBe("A");
    // A is not marked replayable, yet it offers Replay when reached by going back, and offers no
    // Continue.
    expect(buttons()).toEqual(["Replay"]);
  });

  it.each([
    [true, ["Replay", "Continue"]],
    [false, ["Continue"]],
    [undefined, ["Continue"]],
  ])(
    "offers Replay at the end of a play-once clip with replayable %s only when it is true",
    (replayable, shown) => {
      showGuide({ steps: [clip("Once", { replayable }), clip("After")], autoStart: true });
      const player = playerOf("Once");
      act(() => player.becomeReady(3000));
      act(() => player.playToEnd());
      expect(buttons()).toEqual(shown);
      expect(player.status().playing).toBe(false);
    },
  );

  // For the second clip, 3900 ms and 100 ms add up to its buttonTimeoutMs of 4000, long before the
  // clip has been played to its end.
  it("shows Continue once a clip can play with showButtonImmediately, and after buttonTimeoutMs without it", async () => {
    showGuide({
      steps: [
        clip("Now", { showButtonImmediately: true }),
        clip("Later", { buttonTimeoutMs: 4000 }),
        clip("End"),
      ],
      autoStart: true,
    });
    act(() => playerOf("Now").becomeReady(9000));
    expect(buttons()).toEqual(["Continue"]);
    press("Continue");
    await advance(0);
    act(() => playerOf("Later").becomeReady(9000));
    await advance(3900);
    expect(buttons()).toEqual([]);
    await advance(100);
    expect(buttons()).toEqual(["Continue"]);
  });

  it("ends a transition clip by itself and shows Continue for a clip that fails", async () => {
    showGuide({ steps: [clip("Intro", { transition: true }), clip("Broken"), clip("End")], autoStart: true });
    const intro = playerOf("Intro");
    act(() => intro.becomeReady(1000));
    // The end of a transition clip moves the guide on with no press.
    act(() => intro.playToEnd());
    await advance(0);
    expect(title()).toBe("Broken");
    // A clip that cannot play never reaches its end, so the failure itself has to bring up
    // Continue.
    act(() => playerOf("Broken").fail("no such clip"));
    expect(buttons()).toEqual(["Continue"]);
  });
});

describe("the guide's start and skip", () => {
  it("runs the skip action from Skip before the start and from the close icon after it", async () => {
    // The mock does nothing, so the guide stays on screen after Skip and Start can still be
    // pressed.
    const skipFn = vi.fn();
    showGuide({ steps: [picture("One"), picture("Two")], skipFn });
    press("Skip");
    press("Start");
    fireEvent.click(screen.getByLabelText("Close"));
    expect(skipFn).toHaveBeenCalledTimes(2);
  });

  it("clears the history to home at its end without an end action, and draws nothing more", async () => {
    await engine.settings.set("super_mode", false);
    // Stubbed, so no real navigation takes place. The guide therefore remains mounted, and its
    // absence from the page below shows that it stops drawing by itself.
    const goHome = vi
      .spyOn(useNavigationStore.getState(), "clearHistoryAndGoHome")
      .mockImplementation(() => {});
    showGuide({ steps: [picture("Only")], autoStart: true });
    press("Done");
    expect(goHome).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("onboarding.guide")).toBeNull();
  });
});
