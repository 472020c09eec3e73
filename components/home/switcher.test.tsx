// @vitest-environment jsdom
import { engine, saveLastOpenTime } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { consumeMiniappOpeningAnimation, useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { useNavigationStore } from "../../stores/navigation";
import { AppSwitcher } from "./AppSwitcher";
import { AppSwitcherButton } from "./AppSwitcherButton";
import { alertShown, flush, renderWithAlerts } from "./homeScreens.testkit";
import { clearListedApps, launcherApp, listApps } from "./launcherFixtures.testkit";
import { appSwitcherProgress, currentValue } from "./switcherShared";

/**
 * Moves the fake clock inside act, so that renders caused by timers are done before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A running app whose package is made from its name: "App0" becomes com.example.app0. Fields given
 * by a test come last and override the defaults.
 */
const running = (name: string, fields = {}) =>
  launcherApp(`com.example.${name.toLowerCase()}`, { name, running: true, ...fields });

/**
 * The bar and the switcher share one progress value, 0 for closed and 1 for open, so a gesture on
 * the bar moves the switcher as it does on the home screen.
 */
function drawHomeLayers() {
  return renderWithAlerts(
    <>
      <AppSwitcherButton swipeProgress={appSwitcherProgress} onGridButtonPress={() => {}} />
      <AppSwitcher swipeProgress={appSwitcherProgress} />
    </>,
  );
}

/** A finger on the element: down, moved by these steps (each 16 ms apart), lifted. */
async function drag(element: Element, steps: { dx?: number; dy?: number }[]) {
  // Start and steps are in points, with up as negative dy. An empty list of steps moves nothing
  // and so makes a plain tap.
  let x = 100;
  let y = 400;
  fireEvent.pointerDown(element, { clientX: x, clientY: y, pointerId: 1 });
  for (const step of steps) {
    // Time passes before each move, so the gesture has a speed: a step of 32 points in 16 ms is 2
    // points per ms.
    await advance(16);
    x += step.dx ?? 0;
    y += step.dy ?? 0;
    fireEvent.pointerMove(element, { clientX: x, clientY: y, pointerId: 1 });
  }
  await advance(16);
  fireEvent.pointerUp(element, { clientX: x, clientY: y, pointerId: 1 });
}

/**
 * The names in document order, cut from the test ids: "runningApps.miniapp.com.example.a" gives
 * "a". The cut fits only packages under com.example, which running makes.
 */
const cardNames = () =>
  [...document.querySelectorAll('[data-testid^="runningApps.miniapp."]')].map((card) =>
    card.getAttribute("data-testid")?.slice("runningApps.miniapp.com.example.".length),
  );

beforeAll(async () => {
  await initI18n();
  // A phone-sized window: jsdom lays nothing out, so the carousel's metrics need one.
  Object.defineProperty(document.documentElement, "clientWidth", { value: 400, configurable: true });
  Object.defineProperty(document.documentElement, "clientHeight", { value: 800, configurable: true });
  // Defining the properties tells nobody, so the event announces the new size to whoever listens
  // for it.
  window.dispatchEvent(new Event("resize"));
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The progress belongs to a module and outlives each test, so a switcher left open would
  // otherwise start the next test open.
  appSwitcherProgress.setValue(0);
  // The presentation store is shared in the same way; a leftover closing package would hide a
  // card, and a leftover reveal could end a selection.
  useMiniappPresentationStore.setState({ closingPackageName: null, revealedPackageName: null });
});
// The layers are unmounted first, so that restoring the mocks and emptying the list does not draw
// them again. The real clock comes back last.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  clearListedApps();
  vi.useRealTimers();
});

describe("the home bar", () => {
  it("reads RUNNING over 12 Apps and shows nine icons, the first six pulled under without shadow", async () => {
    // Twelve apps are more than the bar draws, so the count and the number of icons can differ.
    const apps = Array.from({ length: 12 }, (_, index) => running(`App${index}`, { type: "background" }));
    listApps(apps, { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    expect(screen.getByText("RUNNING")).toBeTruthy();
    expect(screen.getByTestId("home.runningApps.count").textContent).toBe("12 Apps");
    const icons = [...document.querySelectorAll('[data-testid^="home.runningApps.icon."]')] as HTMLElement[];
    // Six margins of -44 and three of -28 make nine, so this one comparison checks the limit on
    // icons as well as their overlap.
    expect(icons.map((icon) => icon.style.marginLeft)).toEqual([
      ...Array(6).fill("-44px"),
      ...Array(3).fill("-28px"),
    ]);
  });

  it("with nothing running says how to start one and explains on a tap", async () => {
    listApps([], { foregroundedPackage: null });
    drawHomeLayers();
    expect(screen.getByText("Tap an app above to activate it")).toBeTruthy();
    expect(screen.getByTestId("home.runningApps.open").getAttribute("aria-label")).toBe(
      "Open running miniapps",
    );
    // With nothing to open, the tap must lead to an alert instead of an empty switcher.
    fireEvent.click(screen.getByTestId("home.runningApps.open"));
    await flush();
    expect(alertShown()?.title).toBe("No miniapps open");
  });

  // One and three cover the singular and the plural of the count.
  it.each([
    [1, "1 App"],
    [3, "3 Apps"],
  ])("with %d running is labelled to open them, its value the count %s", async (count, value) => {
    listApps(
      Array.from({ length: count }, (_, index) => running(`App${index}`, { type: "background" })),
      { foregroundedPackage: null },
    );
    drawHomeLayers();
    await flush();
    const control = screen.getByTestId("home.runningApps.open");
    expect(control.getAttribute("role")).toBe("button");
    expect(control.getAttribute("aria-label")).toBe("Open running miniapps");
    // A page gives a button no value; its description carries it.
    expect(control.getAttribute("aria-description")).toBe(value);
    expect(control.getAttribute("aria-valuetext")).toBeNull();
  });

  it("neither counts nor shows the miniapp being closed", async () => {
    listApps([running("A", { type: "background" }), running("B", { type: "background" }), running("C")], {
      foregroundedPackage: null,
    });
    // The closing app is still listed as running, so it is the presentation store alone that takes
    // it out: three apps less B make two.
    useMiniappPresentationStore.setState({ closingPackageName: "com.example.b" });
    drawHomeLayers();
    await flush();
    expect(screen.getByTestId("home.runningApps.count").textContent).toBe("2 Apps");
    const icons = [...document.querySelectorAll('[data-testid^="home.runningApps.icon."]')];
    // The comparison ignores order and would accept extra icons; the length checked after it rules
    // those out.
    expect(icons.map((icon) => icon.getAttribute("data-testid"))).toEqual(
      expect.arrayContaining(["home.runningApps.icon.com.example.a", "home.runningApps.icon.com.example.c"]),
    );
    expect(icons).toHaveLength(2);
    // Now B is back and C is gone, so the count stays at two, and only the missing icon of C shows
    // that the bar followed the change.
    act(() => useMiniappPresentationStore.setState({ closingPackageName: "com.example.c" }));
    await flush();
    expect(screen.getByTestId("home.runningApps.count").textContent).toBe("2 Apps");
    expect(screen.queryByTestId("home.runningApps.icon.com.example.c")).toBeNull();
  });

  // A click with detail 0 is one that no pointer made, as a screen reader sends it. The keys
  // arrive as keydown, with Space as a blank.
  it.each([
    ["Enter", () => fireEvent.keyDown(screen.getByTestId("home.runningApps.open"), { key: "Enter" })],
    ["Space", () => fireEvent.keyDown(screen.getByTestId("home.runningApps.open"), { key: " " })],
    [
      "a screen reader's click",
      () => fireEvent.click(screen.getByTestId("home.runningApps.open"), { detail: 0 }),
    ],
  ])("opens the switcher on %s as a tap does", async (_way, activate) => {
    listApps([running("Chat")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    act(activate);
    // A second is enough for the opening animation to end, so the value can be compared with
    // exactly 1.
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(1);
  });

  it("leaves the switcher closed for other keys and for a pointer's click after a drag", async () => {
    listApps([running("Chat")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    const control = screen.getByTestId("home.runningApps.open");
    fireEvent.keyDown(control, { key: "a" });
    // Forty points up is short of what opens the switcher. The browser's click that follows such a
    // drag has detail 1 and must not count as a tap.
    await drag(control, [{ dy: -20 }, { dy: -20 }]);
    fireEvent.click(control, { detail: 1 });
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(0);
  });

  it("dims its content to 70 % while the finger is down", async () => {
    listApps([running("Chat")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    // Read anew at each call from the computed style, since the dimming comes and goes with the
    // pointer.
    const opacities = () =>
      ["home.runningApps.texts", "home.runningApps.icons"].map(
        (testId) => getComputedStyle(screen.getByTestId(testId)).opacity,
      );
    expect(opacities()).not.toContain("0.7");
    const control = screen.getByTestId("home.runningApps.open");
    fireEvent.pointerDown(control, { clientX: 100, clientY: 400, pointerId: 1 });
    expect(opacities()).toEqual(["0.7", "0.7"]);
    fireEvent.pointerUp(control, { clientX: 100, clientY: 400, pointerId: 1 });
    // Lifting the finger must undo the dimming on both parts, not just stop it from growing.
    expect(opacities()).not.toContain("0.7");
  });

  it.each([
    [true, "home.bar.blur", "home.bar.fill"],
    [false, "home.bar.fill", "home.bar.blur"],
  ])("with Blur effects %s draws its background as %s", async (blur, shown, absent) => {
    // Written before the bar is drawn, so the first render already uses the setting.
    await engine.settings.set("android_blur", blur);
    listApps([], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
  });

  // The second row adds up to -200 - 200 + 360 = -40, so the finger ends 40 points above the
  // start. It passed the opening distance on the way, which gives the tick, but where it ends
  // decides.
  it.each([
    ["down 100 points", [], [{ dy: 50 }, { dy: 50 }]],
    [
      "up 400 points and back to 40 above the start",
      ["keyboardTap"],
      [{ dy: -200 }, { dy: -200 }, { dy: 360 }],
    ],
  ])("leaves the switcher closed after a drag %s, with the ticks %j", async (_case, ticks, steps) => {
    listApps([running("Chat")], { foregroundedPackage: null });
    // The test platform's haptics record what they play. The cast reaches that record, which the
    // public type does not offer.
    const played = (await import("@kivora/platform")).haptics() as unknown as {
      played: string[];
      clear(): void;
    };
    // The record is kept between tests, so it is emptied before the gesture under test.
    played.clear();
    drawHomeLayers();
    await flush();
    await drag(screen.getByTestId("home.runningApps.open"), steps);
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(0);
    expect(played.played).toEqual(ticks);
  });

  // The opening distance lies between the two drags: 25 + 25 = 50 springs back without a tick, and
  // 35 + 35 = 70 opens with one.
  it("opens the switcher on a drag of 70 points with one tick, and springs back from 50", async () => {
    listApps([running("Chat")], { foregroundedPackage: null });
    const played = (await import("@kivora/platform")).haptics() as unknown as {
      played: string[];
      clear(): void;
    };
    played.clear();
    drawHomeLayers();
    await flush();
    await drag(screen.getByTestId("home.runningApps.open"), [{ dy: -25 }, { dy: -25 }]);
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(0);
    expect(played.played).toEqual([]);
    await drag(screen.getByTestId("home.runningApps.open"), [{ dy: -35 }, { dy: -35 }]);
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(1);
    expect(played.played).toEqual(["keyboardTap"]);
    // Each drag ticks once of its own.
    act(() => appSwitcherProgress.setValue(0));
    // The third step goes on to 105, past the opening distance already reached, and must not add a
    // tick, so the total rises from one to two.
    await drag(screen.getByTestId("home.runningApps.open"), [{ dy: -35 }, { dy: -35 }, { dy: -35 }]);
    await advance(1000);
    expect(played.played).toEqual(["keyboardTap", "keyboardTap"]);
  });
});

describe("the app switcher", () => {
  it("stands A, B, C in the order they were opened, with C current", async () => {
    // The times and not the list decide the order: the list below is given as C, A, B on purpose
    // of the comparison, and the cards must still stand by time.
    saveLastOpenTime("com.example.a", 1000);
    saveLastOpenTime("com.example.b", 2000);
    saveLastOpenTime("com.example.c", 3000);
    listApps([running("C"), running("A"), running("B")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    expect(cardNames()).toEqual(["a", "b", "c"]);
    // The pattern matches lit and unlit dots alike, in document order, so the last entry shows
    // that the newest card is the current one.
    expect(screen.getAllByTestId(/^page-dot/).map((dot) => dot.dataset.testid)).toEqual([
      "page-dot",
      "page-dot",
      "page-dot.active",
    ]);
  });

  it("springs a dot that lights up from 8 to 24 wide and fades it in to full opacity", async () => {
    saveLastOpenTime("com.example.a", 1000);
    saveLastOpenTime("com.example.b", 2000);
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    const dots = () => screen.getAllByTestId(/^page-dot/);
    // The first dot to light up springs as well, so it must come to rest before its final size is
    // compared.
    await advance(2000);
    expect([dots()[1].style.width, dots()[1].style.opacity]).toEqual(["24px", "1"]);
    // Three steps of 60 to the right move the row back by one card, from B to A.
    await drag(screen.getByTestId("runningApps.miniapp.com.example.b"), [{ dx: 60 }, { dx: 60 }, { dx: 60 }]);
    // With fake timers waitFor moves the clock by its interval at each try. One millisecond at a
    // time stops right as the dot lights up, while its spring is still under way.
    await vi.waitFor(() => expect(dots()[0].dataset.testid).toBe("page-dot.active"), { interval: 1 });
    expect(dots()[0].style.width).not.toBe("24px");
    expect(dots()[0].style.opacity).not.toBe("1");
    // Runs frame by frame until the width is reached, at most 200 frames or 3.2 seconds, so a
    // spring that never settles fails the next expectation instead of hanging.
    for (let frame = 0; frame < 200 && dots()[0].style.width !== "24px"; frame += 1) await advance(16);
    expect([dots()[0].style.width, dots()[0].style.opacity]).toEqual(["24px", "1"]);
    expect([dots()[1].style.width, dots()[1].style.opacity]).toEqual(["8px", "0.4"]);
  });

  it("dismisses a card dragged 181 points up, and brings it back when its stop is refused", async () => {
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    // Refused once only. The refusal must be logged and undo the dismissal, or the card would be
    // gone while its miniapp still runs.
    const stop = vi.spyOn(engine.miniapps, "stop").mockRejectedValueOnce(new Error("busy"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    // The steps add up to 181 points upwards, and the 300 ms after them leave time for the card to
    // fly out before the stop is expected.
    await drag(screen.getByTestId("runningApps.miniapp.com.example.b"), [{ dy: -100 }, { dy: -81 }]);
    await advance(300);
    expect(stop).toHaveBeenCalledWith("com.example.b");
    await flush();
    expect(warn).toHaveBeenCalledWith("AppSwitcher: failed to stop com.example.b", expect.any(Error));
    expect(cardNames()).toEqual(["a", "b"]);
  });

  it("dismisses a card at once by its dismiss action, the Delete key, without selecting it or a tick", async () => {
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    const stop = vi.spyOn(engine.miniapps, "stop").mockResolvedValue();
    const played = (await import("@kivora/platform")).haptics() as unknown as {
      played: string[];
      clear(): void;
    };
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    // Emptied after the switcher is open, so that only the key press can leave a tick in the
    // record.
    played.clear();
    fireEvent.keyDown(screen.getByTestId("runningApps.miniapp.com.example.b"), { key: "Delete" });
    // No time passes between the key and this line, so the card must go without waiting for an
    // animation.
    expect(cardNames()).toEqual(["a"]);
    expect(stop).toHaveBeenCalledExactlyOnceWith("com.example.b");
    // Three signs that the card was not selected: nothing in front, the opening animation still
    // "slide" where a selection sets "expand", and an unchanged history.
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    expect(consumeMiniappOpeningAnimation("com.example.b")).toBe("slide");
    expect(useNavigationStore.getState().history).toEqual(useNavigationStore.getInitialState().history);
    expect(played.played).toEqual([]);
    // The other cards close the gap before the next test draws its own.
    await advance(1000);
  });

  it("draws its backdrop in the background colour at 75 % alpha, as opaque as the switcher is open", async () => {
    listApps([running("A")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    // The colour and the opacity sit on the element around the pressable backdrop, hence the
    // parent.
    const backdrop = screen.getByTestId("home.runningApps.backdrop").parentElement!;
    // Two values show that the opacity follows the progress while the colour's own alpha stays at
    // 0.75.
    for (const progress of [0.4, 1]) {
      act(() => appSwitcherProgress.setValue(progress));
      expect([getComputedStyle(backdrop).backgroundColor, getComputedStyle(backdrop).opacity]).toEqual([
        "rgba(255, 255, 255, 0.75)",
        String(progress),
      ]);
    }
  });

  it("leaves a card dragged only 100 points up slowly in place", async () => {
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    const stop = vi.spyOn(engine.miniapps, "stop");
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    const card = screen.getByTestId("runningApps.miniapp.com.example.b");
    fireEvent.pointerDown(card, { clientX: 100, clientY: 400, pointerId: 1 });
    // Ten steps of 10 points at 100 ms each make 0.1 points per ms. The drag helper's steps of 16
    // ms would be quicker and could pass for a flick, so the pointer is moved by hand.
    for (let step = 1; step <= 10; step += 1) {
      await advance(100);
      fireEvent.pointerMove(card, { clientX: 100, clientY: 400 - step * 10, pointerId: 1 });
    }
    fireEvent.pointerUp(card, { clientX: 100, clientY: 300, pointerId: 1 });
    await advance(1000);
    expect(stop).not.toHaveBeenCalled();
    expect(cardNames()).toEqual(["a", "b"]);
  });

  it.each([
    [0.98, "none"],
    [0.99, "auto"],
  ])("mounted while already open at %d, takes touches: %s", async (progress, pointerEvents) => {
    listApps([running("A")], { foregroundedPackage: null });
    // Set before the layers are drawn, so no change of the value arrives after mounting; the
    // switcher must take its first state from the value as it stands.
    appSwitcherProgress.setValue(progress);
    drawHomeLayers();
    await flush();
    expect(getComputedStyle(screen.getByTestId("home.runningApps")).pointerEvents).toBe(pointerEvents);
  });

  it("takes touches only above 0.98 as it opens and closes", async () => {
    listApps([running("A")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    const root = screen.getByTestId("home.runningApps");
    // The limit itself does not count as open. The second 0.98 comes after 0.99 and so checks the
    // way back.
    for (const [progress, pointerEvents] of [
      [0.5, "none"],
      [0.98, "none"],
      [0.99, "auto"],
      [0.98, "none"],
    ] as const) {
      act(() => appSwitcherProgress.setValue(progress));
      expect(getComputedStyle(root).pointerEvents).toBe(pointerEvents);
    }
  });

  it("selects a local miniapp by expanding it, staying open until it is revealed, then vanishing at once", async () => {
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    // No steps, so this is a tap on the card.
    await drag(screen.getByTestId("runningApps.miniapp.com.example.a"), []);
    await flush();
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.example.a");
    expect(consumeMiniappOpeningAnimation("com.example.a")).toBe("expand");
    // The wait shows that time alone does not close the switcher; it covers the home until the
    // miniapp is ready to be seen.
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(1);
    act(() => useMiniappPresentationStore.setState({ revealedPackageName: "com.example.a" }));
    // The clock has not moved since the reveal, so the value must jump to 0 and not run an
    // animation.
    expect(currentValue(appSwitcherProgress)).toBe(0);
  });

  it("stays open when the engine refuses to bring the selected miniapp to the front", async () => {
    listApps([running("A")], { foregroundedPackage: null });
    // Resolves without bringing anything to the front, which is how a refusal looks to the
    // switcher.
    vi.spyOn(useAppStatusStore.getState(), "setForeground").mockResolvedValue();
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    await drag(screen.getByTestId("runningApps.miniapp.com.example.a"), []);
    await advance(1000);
    expect(currentValue(appSwitcherProgress)).toBe(1);
    // Even a reveal of that package must not close the switcher, since its selection did not go
    // through.
    act(() => useMiniappPresentationStore.setState({ revealedPackageName: "com.example.a" }));
    expect(currentValue(appSwitcherProgress)).toBe(1);
  });

  it("selects an app that is neither local nor hosted by its info page, closing 500 ms later", async () => {
    listApps([running("Remote", { local: false })], { foregroundedPackage: null });
    // Replaced by an empty function, so the route is recorded but the store does not move.
    const push = vi.spyOn(useNavigationStore.getState(), "push").mockImplementation(() => {});
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    await drag(screen.getByTestId("runningApps.miniapp.com.example.remote"), []);
    expect(push).toHaveBeenCalledExactlyOnceWith("/applet/settings", {
      packageName: "com.example.remote",
      appName: "Remote",
      transition: "fade",
    });
    // At 480 ms the delay of 500 is still running. The next 300 bring the total to 780, which
    // leaves the closing animation 280 ms to finish.
    await advance(480);
    expect(currentValue(appSwitcherProgress)).toBe(1);
    await advance(300);
    expect(currentValue(appSwitcherProgress)).toBe(0);
  });

  it("holds the cards' order while a selection is pending, and sorts again after it", async () => {
    saveLastOpenTime("com.example.a", 1000);
    saveLastOpenTime("com.example.b", 2000);
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    await drag(screen.getByTestId("runningApps.miniapp.com.example.a"), []);
    await flush();
    // Selecting A made it the latest opened; B's time and a new list meanwhile reorder nothing.
    saveLastOpenTime("com.example.b", 500);
    // The changed version makes B a different entry, so the switcher gets a list it would normally
    // sort.
    act(() =>
      listApps([running("A", { foregrounded: true }), running("B", { version: "2.0.0" })], {
        foregroundedPackage: "com.example.a",
      }),
    );
    await flush();
    expect(cardNames()).toEqual(["a", "b"]);
    // The reveal ends the selection, and the order held back until now takes effect: B with the
    // time 500 goes before A.
    act(() => useMiniappPresentationStore.setState({ revealedPackageName: "com.example.a" }));
    await flush();
    expect(cardNames()).toEqual(["b", "a"]);
  });

  it("drops a sort that was under way when the selection began", async () => {
    saveLastOpenTime("com.example.a", 1000);
    saveLastOpenTime("com.example.b", 2000);
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    const card = screen.getByTestId("runningApps.miniapp.com.example.a");
    // The tap is split by hand, so that the list can change between the finger going down and
    // coming up.
    fireEvent.pointerDown(card, { clientX: 100, clientY: 400, pointerId: 1 });
    await advance(16);
    // B now counts as the oldest; the list changes and its sort starts, and A is selected before it ends.
    saveLastOpenTime("com.example.b", 500);
    // Nothing is flushed between this change and the lift, so the sort is still pending when the
    // selection begins.
    act(() => listApps([running("A"), running("B", { version: "2.0.0" })], { foregroundedPackage: null }));
    fireEvent.pointerUp(card, { clientX: 100, clientY: 400, pointerId: 1 });
    await flush();
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.example.a");
    // Had the sort been applied, B with its earlier time would stand first.
    expect(cardNames()).toEqual(["a", "b"]);
  });

  it("stops the only miniapp dismissed and closes; the miniapp started again later gets its card back", async () => {
    const chat = running("Chat");
    listApps([chat], { foregroundedPackage: null });
    // The mock lists the app as not running any more, as a real stop would, so the switcher sees
    // its list become empty.
    const stop = vi.spyOn(engine.miniapps, "stop").mockImplementation(async () => {
      listApps([{ ...chat, running: false }], { foregroundedPackage: null });
    });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    await drag(screen.getByTestId("runningApps.miniapp.com.example.chat"), [{ dy: -100 }, { dy: -81 }]);
    await advance(300);
    expect(stop).toHaveBeenCalledExactlyOnceWith("com.example.chat");
    expect(cardNames()).toEqual([]);
    // A further 300 ms for the closing, which follows once the last card is gone.
    await advance(300);
    expect(currentValue(appSwitcherProgress)).toBe(0);
    // The same app runs again. A dismissal remembered past the stop would keep its card hidden
    // here.
    act(() => listApps([chat], { foregroundedPackage: null }));
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    expect(cardNames()).toEqual(["chat"]);
  });

  it("shows no card for the miniapp the surface is closing", async () => {
    saveLastOpenTime("com.example.a", 1000);
    saveLastOpenTime("com.example.b", 2000);
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    // Both apps are still listed as running, so B is missing only because of the closing mark;
    // clearing the mark below brings it back in its old place.
    useMiniappPresentationStore.setState({ closingPackageName: "com.example.b" });
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    expect(cardNames()).toEqual(["a"]);
    act(() => useMiniappPresentationStore.setState({ closingPackageName: null }));
    expect(cardNames()).toEqual(["a", "b"]);
  });

  it("closes on the back key only while open with no miniapp in front", async () => {
    listApps([running("A")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    // The test platform's back handler tells with press whether anyone took the key, so false
    // means that the switcher left it to others.
    const backHandler = (getPlatform() as MemoryPlatform).backHandler;
    expect(backHandler.press()).toBe(false);
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    // The switcher is open here, but a miniapp lies in front of it, and the back key belongs to
    // that miniapp.
    act(() => listApps([running("A", { foregrounded: true })], { foregroundedPackage: "com.example.a" }));
    expect(backHandler.press()).toBe(false);
    act(() => listApps([running("A")], { foregroundedPackage: null }));
    expect(backHandler.press()).toBe(true);
    await advance(300);
    expect(currentValue(appSwitcherProgress)).toBe(0);
  });

  it("is out of reach while closed, holds the focus while open, and gives it back to the bar as it closes", async () => {
    listApps([running("A")], { foregroundedPackage: null });
    drawHomeLayers();
    await flush();
    const switcher = screen.getByTestId("home.runningApps");
    // Closed means present but out of reach: the element stays in the document, so both marks are
    // needed to keep focus and screen readers out.
    expect([switcher.hasAttribute("inert"), switcher.getAttribute("aria-hidden")]).toEqual([true, "true"]);
    // Its backdrop is for a press beside the cards, no stop of the keyboard even while open.
    expect(screen.getByTestId("home.runningApps.backdrop").getAttribute("tabindex")).toBe("-1");
    const bar = screen.getByTestId("home.runningApps.open");
    // The bar takes the focus before opening, so there is a place for it to return to at the end.
    bar.focus();
    fireEvent.keyDown(bar, { key: "Enter" });
    await advance(400);
    expect(switcher.hasAttribute("inert")).toBe(false);
    // It is enough that the focus lies somewhere inside; which element holds it is left open.
    expect(switcher.contains(document.activeElement)).toBe(true);
    expect((getPlatform() as MemoryPlatform).backHandler.press()).toBe(true);
    await advance(400);
    expect(switcher.hasAttribute("inert")).toBe(true);
    expect(document.activeElement).toBe(bar);
  });

  it("keeps a sideways drag on a card from selecting it, and a card's swipe from scrolling the cards", async () => {
    saveLastOpenTime("com.example.a", 1000);
    saveLastOpenTime("com.example.b", 2000);
    listApps([running("A"), running("B")], { foregroundedPackage: null });
    const stop = vi.spyOn(engine.miniapps, "stop").mockResolvedValue();
    drawHomeLayers();
    await flush();
    act(() => appSwitcherProgress.setValue(1));
    await flush();
    // A sideways drag of 180 points that starts and ends on a card. It must turn the page to A, as
    // the first dot shows, without counting as a tap on B.
    await drag(screen.getByTestId("runningApps.miniapp.com.example.b"), [{ dx: 60 }, { dx: 60 }, { dx: 60 }]);
    await advance(1000);
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    expect(screen.getByTestId("page-dot.active")).toBe(screen.getAllByTestId(/^page-dot/)[0]);
    // The 12 points sideways come with 100 upwards, so the gesture is mostly vertical and must go
    // to the card as a dismissal instead of to the row as a scroll.
    await drag(screen.getByTestId("runningApps.miniapp.com.example.a"), [{ dy: -100, dx: 12 }, { dy: -100 }]);
    await advance(1000);
    expect(stop).toHaveBeenCalledWith("com.example.a");
  });
});
