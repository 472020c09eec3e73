// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { liveOnboardingSteps } from "../../components/onboarding/liveOnboardingSteps";
import { osOnboardingSteps } from "../../components/onboarding/osOnboardingSteps";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import {
  admitGlassesModels,
  alertShown,
  glassesSimulator,
  openOnHome,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  until,
  useAppTimers,
} from "../appHarness.testkit";

/**
 * Read from the store at each call, so an assertion sees the stack as it is then, oldest route
 * first.
 */
const history = () => useNavigationStore.getState().history;
/**
 * Null means the guide shows no title element, which differs from an empty title.
 */
const title = () => screen.queryByTestId("onboarding.guide.title")?.textContent ?? null;
const counter = () => screen.queryByTestId("onboarding.guide.counter")?.textContent ?? null;
/**
 * The async variant lets promises settle between fake timers, and act flushes the React updates
 * they cause before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const setting = (key: "onboarding_live_completed" | "onboarding_os_completed") => engine.settings.get(key);
const CLIPS = "https://video.kivora.com/onboarding/kivora-live/light/";

beforeAll(async () => {
  await initI18n();
});
// Each test starts in the consumer deployment with both tutorials unfinished. The local settings
// are wiped first and the two flags written after, since the wipe would otherwise undo them.
beforeEach(async () => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  useAppTimers();
  engine.settings.resetAllLocal();
  await engine.settings.set("onboarding_live_completed", false);
  await engine.settings.set("onboarding_os_completed", false);
});
// Unmounting comes before the return to real timers, so timers that the screens clear on unmount
// are still those of the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the camera glasses' tutorial", () => {
  it("plays its clips from the content server and takes only a short press on the first waiting step", async () => {
    // The platform's list of players carries over what was made earlier, so its length is noted
    // before opening and the slice holds only this screen's players.
    const made = platform().video.players.length;
    openOnHome("/onboarding/live");
    // The guide works with two players: the first holds the step on show, the second already holds
    // the next step's clip.
    const [first, second] = platform().video.players.slice(made);
    expect([first.status().source, second.status().source]).toEqual([
      `${CLIPS}ONB0_start_onboarding.mp4`,
      `${CLIPS}ONB4_action_button_click.mp4`,
    ]);
    expect(title()).toBe("Welcome to Kivora Live");
    press("Continue onboarding");
    // Playback starts when the player reports itself ready, not when Continue is pressed.
    act(() => first.becomeReady(2000));
    expect(first.status().playing).toBe(true);
    // The total is the nine steps less the two marked as transitions, Start Onboarding and Cord: 9
    // - 2 = 7.
    expect(counter()).toBe("Step 1 / 7");
    act(() => first.playToEnd());
    await advance(450);
    expect(title()).toBe("Take a photo");
    // The players swap roles here. The second comes on show but stays still until it is ready,
    // while the first, now free, loads the clip of the step after: 0 and 1 become 1 and 2.
    expect(second.status()).toMatchObject({ source: `${CLIPS}ONB4_action_button_click.mp4`, playing: false });
    act(() => second.becomeReady(1500));
    expect(second.status().playing).toBe(true);
    expect(first.status().source).toBe(`${CLIPS}ONB5_action_button_record.mp4`);
    await advance(500);
    // A long press must not count on this step. The 3000 ms that follow are longer than the 1950
    // ms in which the short press below brings the next step, so a wrongly accepted press would
    // have changed the title by then.
    act(() => glassesSimulator().emit("button_press", { pressType: "long" }));
    await advance(3000);
    expect(title()).toBe("Take a photo");
    act(() => glassesSimulator().emit("button_press", { pressType: "short" }));
    await advance(1500 + 450);
    expect(title()).toBe("Start recording");
    expect(counter()).toBe("Step 2 / 7");
  });

  it("shows its posters and fetches no clip outside the consumer deployment", async () => {
    // Makes a workspace deployment the active one, so the screen passes null to
    // liveOnboardingSteps and gets picture steps.
    admitGlassesModels(null, "workspace");
    const made = platform().video.players.length;
    openOnHome("/onboarding/live");
    // Both players are still created, but neither is given a source, which is what shows that no
    // clip is fetched.
    expect(
      platform()
        .video.players.slice(made)
        .map((player) => player.status().source),
    ).toEqual([null, null]);
    press("Continue onboarding");
    await advance(500 + 900);
    expect(title()).toBe("Take a photo");
    // Matched by the end of the address, because the folder in front of a bundled picture depends
    // on how assets are served.
    expect(document.querySelector('img[src$="ONB4_action_button_click.jpg"]')).not.toBeNull();
  });

  it.each([
    [false, "You'll continue to the KivoraOS tutorial.", ["/home", "/onboarding/os"]],
    [true, "You'll finish setup and go to the home screen.", ["/home"]],
  ])(
    "skipped with the OS tutorial done %s, says where it goes and records itself",
    async (osDone, message, after) => {
      // Set before the screen opens, as the flag picks both the message and the route that
      // follows.
      await engine.settings.set("onboarding_os_completed", osDone);
      openOnHome("/onboarding/live");
      press("Skip");
      await until(() => alertShown() !== null);
      expect(alertShown()).toEqual({
        title: "Skip the Kivora Live tutorial?",
        text: expect.stringContaining(message),
      });
      // No is tried first to show that merely asking records nothing; the same question is then
      // opened again and confirmed.
      pressAlertButton("No");
      await until(() => alertShown() === null);
      expect(setting("onboarding_live_completed")).toBe(false);
      press("Skip");
      await until(() => alertShown() !== null);
      pressAlertButton("Yes, skip");
      // Last route and length must both match, so a leftover entry keeps the wait going. With the
      // OS tutorial undone, it takes this tutorial's place and the length stays 2; with it done,
      // home alone remains.
      await until(() => history().at(-1) === after.at(-1) && history().length === after.length);
      expect(history()).toEqual(after);
      expect(setting("onboarding_live_completed")).toBe(true);
    },
  );
});

describe("the camera glasses' tutorial steps", () => {
  it("lists the nine steps with their clips, plays, fades and kinds", () => {
    const steps = liveOnboardingSteps({ cdnBaseUrl: "https://cdn.test" });
    // Optional fields are read with their defaults, so a step that omits replayable counts as
    // replayable and one that omits fadeOut or transition counts as false. The steps with a play
    // count of -1, indexes 1 to 6, are the ones that wait for a glasses action; the others play
    // once. Starting and stopping a recording share one clip.
    expect(
      steps.map((step) => [
        step.name,
        step.source,
        step.playCount,
        step.replayable ?? true,
        step.fadeOut ?? false,
        step.transition ?? false,
      ]),
    ).toEqual([
      [
        "Start Onboarding",
        "https://cdn.test/onboarding/kivora-live/light/ONB0_start_onboarding.mp4",
        1,
        true,
        true,
        true,
      ],
      [
        "Action Button Click",
        "https://cdn.test/onboarding/kivora-live/light/ONB4_action_button_click.mp4",
        -1,
        true,
        true,
        false,
      ],
      [
        "Action Button Record",
        "https://cdn.test/onboarding/kivora-live/light/ONB5_action_button_record.mp4",
        -1,
        true,
        true,
        false,
      ],
      [
        "Action Button Stop Recording",
        "https://cdn.test/onboarding/kivora-live/light/ONB5_action_button_record.mp4",
        -1,
        true,
        true,
        false,
      ],
      [
        "Trackpad Tap",
        "https://cdn.test/onboarding/kivora-live/light/ONB7_trackpad_tap.mp4",
        -1,
        true,
        true,
        false,
      ],
      [
        "Trackpad Volume Slide",
        "https://cdn.test/onboarding/kivora-live/light/ONB8_trackpad_slide.mp4",
        -1,
        true,
        true,
        false,
      ],
      [
        "Trackpad Pause",
        "https://cdn.test/onboarding/kivora-live/light/ONB9_trackpad_pause.mp4",
        -1,
        true,
        true,
        false,
      ],
      ["Cord", "https://cdn.test/onboarding/kivora-live/light/ONB10_cord.mp4", 1, false, false, true],
      ["End", "https://cdn.test/onboarding/kivora-live/light/ONB11_end.mp4", 1, false, false, false],
    ]);
    // Posters are compared by file name alone. Each carries the name of its clip with another
    // ending, so the two recording steps share a poster as well.
    expect(steps.map((step) => (step.poster as { uri: string }).uri.split("/").at(-1))).toEqual([
      "ONB0_start_onboarding.jpg",
      "ONB4_action_button_click.jpg",
      "ONB5_action_button_record.jpg",
      "ONB5_action_button_record.jpg",
      "ONB7_trackpad_tap.jpg",
      "ONB8_trackpad_slide.jpg",
      "ONB9_trackpad_pause.jpg",
      "ONB10_cord.jpg",
      "ONB11_end.jpg",
    ]);
    expect(steps[5].subtitle).toBe("Swipe forward to turn it up\nSwipe backward to turn it down");
    // The cord step's title is a single space, which this exact comparison tells apart from an
    // empty string.
    expect(steps[7].title).toBe(" ");
  });

  it("turns every clip into its poster picture, keeping texts, kinds, fades and waits", () => {
    const pictures = liveOnboardingSteps(null);
    const clips = liveOnboardingSteps({ cdnBaseUrl: "https://cdn.test" });
    // Both lists are built from the same steps in the same order, so the index pairs a picture
    // with its clip. The clip's poster becomes the picture's source, and the fields that only
    // concern playback must be absent, not just undefined.
    pictures.forEach((picture, at) => {
      expect(picture).toMatchObject({ type: "image", name: clips[at].name, source: clips[at].poster });
      expect(picture).not.toHaveProperty("poster");
      expect(picture).not.toHaveProperty("playCount");
      expect(picture).not.toHaveProperty("replayable");
      for (const kept of ["title", "subtitle", "info", "transition", "fadeOut"] as const)
        expect(picture[kept]).toEqual(clips[at][kept]);
      // Only the kind is compared, since the two lists come from separate calls and their
      // functions need not be the same object. For steps without a wait both sides are
      // "undefined".
      expect(typeof picture.waitFn).toBe(typeof clips[at].waitFn);
    });
  });

  // Which glasses actions end each step's wait; steps 0, 7 and 8 wait for nothing.
  it.each([
    [1, ["button_press", { pressType: "long" }], false],
    [1, ["button_press", { pressType: "short" }], true],
    [2, ["button_press", { pressType: "long" }], true],
    [2, ["button_press", { pressType: "short" }], true],
    [3, ["button_press", { pressType: "long" }], true],
    [3, ["button_press", { pressType: "short" }], true],
    [3, ["touch_event", { gestureName: "double_tap" }], false],
    [4, ["touch_event", { gestureName: "double_tap" }], true],
    [4, ["touch_event", { gestureName: "forward_swipe" }], false],
    [5, ["touch_event", { gestureName: "forward_swipe" }], true],
    [5, ["touch_event", { gestureName: "backward_swipe" }], true],
    [5, ["touch_event", { gestureName: "double_tap" }], false],
    [6, ["touch_event", { gestureName: "double_tap" }], true],
    [6, ["button_press", { pressType: "short" }], false],
  ] as const)("step %i ends its wait on %j: %s", async (at, [event, payload], ends) => {
    // Home is opened instead of the tutorial, so no guide is running and the wait under test is
    // the one started by hand below.
    openOnHome("/home");
    const steps = liveOnboardingSteps(null);
    expect([0, 7, 8].map((none) => steps[none].waitFn)).toEqual([undefined, undefined, undefined]);
    let done = false;
    const waiting = new AbortController();
    // The wait is started before the event is emitted, because it has to be listening by then. Its
    // promise is left pending when the action does not match.
    void steps[at].waitFn?.(waiting.signal).then(() => {
      done = true;
    });
    act(() => glassesSimulator().emit(event, payload));
    // Advancing by nothing still lets a resolved promise run its callback, so done is up to date
    // afterwards.
    await advance(0);
    // Ends a wait that is still open, so it does not outlast its case. The flag is read in the
    // same turn, before any promise callback could run, so even a wait that resolved on abort
    // would not be taken for one ended by the action.
    waiting.abort();
    expect(done).toBe(ends);
  });
});

describe("the OS tutorial", () => {
  it("counts Step 1 / 4 to Step 3 / 4, records itself on the last Continue and returns home", async () => {
    openOnHome("/onboarding/os");
    expect(screen.getByTestId("kivoraos-onboarding-welcome-logo")).toBeTruthy();
    press("Continue onboarding");
    // The welcome step has a duration of 500 ms, after which the guide moves on to the first hero
    // by itself.
    await advance(500);
    const seen = [counter()];
    expect(screen.getByTestId("kivoraos-onboarding-hero-1")).toBeTruthy();
    // Each round presses Continue once and notes the counter, so seen ends up with one entry for
    // each of the four heroes.
    for (const hero of [2, 3, 4]) {
      await advance(100);
      press("Continue");
      await advance(0);
      expect(screen.getByTestId(`kivoraos-onboarding-hero-${hero}`)).toBeTruthy();
      seen.push(counter());
    }
    // The welcome step is a transition and is not counted, hence 5 - 1 = 4. On the fourth hero the
    // counter is gone, so its entry is null and "Step 4 / 4" never appears.
    expect(seen).toEqual(["Step 1 / 4", "Step 2 / 4", "Step 3 / 4", null]);
    expect(screen.getByText("Type to find any miniapp.")).toBeTruthy();
    // Reaching the last step is not enough: the flag stays false until its Continue is pressed.
    expect(setting("onboarding_os_completed")).toBe(false);
    press("Continue");
    await until(() => history().length === 1);
    expect(history()).toEqual(["/home"]);
    expect(setting("onboarding_os_completed")).toBe(true);
  });

  it("holds its five steps with their texts, pictures and details", () => {
    const steps = osOnboardingSteps();
    // Missing optional fields become null, false or an empty list, so each row has the same shape.
    // The seventh value is true only if a step has both compactHeader and compactBody, which here
    // holds for the heroes and not for the welcome step.
    expect(
      steps.map((step) => [
        step.name,
        step.title,
        step.subtitle ?? null,
        step.testID ?? null,
        step.transition ?? false,
        step.duration ?? null,
        Boolean(step.compactHeader && step.compactBody),
        (step.details ?? []).map((detail) => [detail.title, detail.description]),
      ]),
    ).toEqual([
      [
        "Welcome to Kivora",
        "Welcome to Kivora",
        "Learn how to use apps on your glasses",
        // (Its logo carries its own automation identifier.)
        null,
        true,
        500,
        false,
        [],
      ],
      [
        "Start using a miniapp",
        "Start using a miniapp",
        null,
        "kivoraos-onboarding-hero-1",
        false,
        null,
        true,
        [["Tap to launch", "Tap any miniapp to have it launch instantly."]],
      ],
      [
        "Minimize or close",
        "Minimize or close",
        null,
        "kivoraos-onboarding-hero-2",
        false,
        null,
        true,
        [
          ["Minimize", "Minimizes the miniapp; it stays running in the background."],
          ["Exit", "Turns off the miniapp."],
        ],
      ],
      [
        "Switch between miniapps",
        "Switch between miniapps",
        null,
        "kivoraos-onboarding-hero-3",
        false,
        null,
        true,
        [
          [
            "Running miniapps",
            "The tray on the home screen lists every miniapp currently active on your glasses.",
          ],
          [
            "Tap to expand, swipe up to exit",
            "Tap the tray to see all running miniapps. Swipe up on a miniapp to close it.",
          ],
        ],
      ],
      [
        "The miniapp drawer",
        "The miniapp drawer",
        null,
        "kivoraos-onboarding-hero-4",
        false,
        null,
        true,
        [
          ["Tap the grid icon", "See every miniapp you have installed."],
          ["Search", "Type to find any miniapp."],
        ],
      ],
    ]);
    // The welcome step is left out by the slice; the four heroes are checked by picture file name.
    expect(steps.slice(1).map((step) => (step.source as { uri: string }).uri.split("/").at(-1))).toEqual([
      "start-miniapp.png",
      "minimize-close.png",
      "running-miniapps.png",
      "miniapp-drawer.png",
    ]);
  });

  it("asks before skipping, and No leaves it where it was", async () => {
    openOnHome("/onboarding/os");
    press("Skip");
    await until(() => alertShown() !== null);
    expect(alertShown()).toEqual({
      title: "Skip onboarding tutorials?",
      text: expect.stringContaining("Are you sure you want to skip the onboarding tutorial?"),
    });
    // Declining must change neither the history nor the flag, so the tutorial can still be taken
    // later.
    pressAlertButton("No");
    await until(() => alertShown() === null);
    expect(history()).toEqual(["/home", "/onboarding/os"]);
    expect(setting("onboarding_os_completed")).toBe(false);
  });

  it("returns to the screen that opened it, with the screens under that one", async () => {
    // Unlike the tests above, a pairing screen sits between home and the tutorial. Leaving has to
    // remove the top entry alone: three routes become two, where a jump to home would leave one.
    openOnHome("/pairing/select-glasses-model");
    act(() => useNavigationStore.getState().push("/onboarding/os"));
    press("Skip");
    // Waits for this title in particular, so that the confirmation below answers the tutorial's
    // question and no other alert.
    await until(() => alertShown()?.title === "Skip onboarding tutorials?");
    pressAlertButton("Yes, skip");
    await until(() => history().at(-1) === "/pairing/select-glasses-model");
    expect(history()).toEqual(["/home", "/pairing/select-glasses-model"]);
    expect(setting("onboarding_os_completed")).toBe(true);
  });

  it("walks back through its steps with the back key and never leaves", async () => {
    openOnHome("/onboarding/os");
    // The braces of void drop the handler's result, so act receives nothing that it could take for
    // a promise to await.
    const back = () => act(() => void platform().backHandler.press());
    // On the first step there is nothing to go back to, yet the key must not close the tutorial.
    back();
    expect(history()).toEqual(["/home", "/onboarding/os"]);
    press("Continue onboarding");
    // Runs past the welcome step's 500 ms, so the next Continue belongs to the first hero.
    await advance(600);
    press("Continue");
    await advance(100);
    expect(screen.getByTestId("kivoraos-onboarding-hero-2")).toBeTruthy();
    // One press goes back one step: from hero 2 to hero 1, then from hero 1 to the welcome step,
    // with the history unchanged throughout.
    back();
    expect(screen.getByTestId("kivoraos-onboarding-hero-1")).toBeTruthy();
    back();
    expect(screen.getByText("Continue onboarding")).toBeTruthy();
    expect(history()).toEqual(["/home", "/onboarding/os"]);
  });
});
