// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, fireEvent, render } from "@testing-library/react";
import { Pressable, Text } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { onceUpdated } from "../../testing/ui/onceUpdated";
import { advance } from "./alertSheet.testkit";
import {
  AlertLayer,
  type AlertRequest,
  dismissAlert,
  hasAlertHost,
  ModalProvider,
  NO_ANSWER,
  requestAlertChoice,
  waitForAlertHost,
} from "./index";

/**
 * The cast opens up the memory platform's own controls, with which the tests press the back key,
 * raise the keyboard and set the safe area.
 */
const platform = () => getPlatform() as MemoryPlatform;

/** Presses the back key; answers whether something consumed it. */
function backKey(): boolean {
  let consumed = false;
  // Inside act, the state updates the press causes are drawn before the helper returns, so a test
  // can look at the sheet straight away.
  act(() => {
    consumed = platform().backHandler.press();
  });
  return consumed;
}

/**
 * Gives back an object that is filled in when the promise resolves, so a test can see at a given
 * moment that no answer has come yet. That reads as undefined, which must be kept apart from 0,
 * the index of the first button.
 */
function track(promise: Promise<number>) {
  const state: { answer?: number } = {};
  void promise.then((answer) => {
    state.answer = answer;
  });
  return state;
}

function mountHost() {
  const view = render(
    <ModalProvider>
      <Text>screen</Text>
    </ModalProvider>,
  );
  // Looks the elements up again at each call, so helpers taken before an alert opens also work on
  // that alert and on the ones after it.
  const q = (id: string) => view.container.querySelectorAll(`[data-testid="${id}"]`);
  return {
    view,
    sheets: () => q("alert.sheet").length,
    title: () => view.container.querySelector('[data-testid="alert.sheet"] h1')?.textContent,
    press: (index: number) => fireEvent.click(q(`alert.button.${index}`)[0]!),
    buttonTexts: () =>
      [...view.container.querySelectorAll('[data-testid^="alert.button."]')].map((b) => b.textContent),
    tapBackdrop: () => fireEvent.click(q("alert.backdrop")[0]!),
    has: (id: string) => q(id).length > 0,
    backdrop: () => q("alert.backdrop")[0] as HTMLElement,
  };
}

/** A screen that draws its texts in an alert layer, as a full-screen modal does, or plainly. */
function LayeredScreen({ layered }: { layered: boolean }) {
  // The two branches have different element types, so changing the flag on a rerender unmounts the
  // layer instead of updating it.
  return layered ? (
    <AlertLayer>
      <Text testID="layer">viewer</Text>
    </AlertLayer>
  ) : (
    <Text>screen</Text>
  );
}

/**
 * By default Cancel answers 0, Go answers 1, and a dismissal is allowed. Extra fields replace
 * whole defaults: new options drop allowDismiss unless they name it again, and a message of
 * undefined removes the "m".
 */
const request = (title: string, extra: Partial<AlertRequest> = {}): AlertRequest => ({
  title,
  message: "m",
  buttons: [{ text: "Cancel", style: "cancel" }, { text: "Go" }],
  options: { allowDismiss: true },
  ...extra,
});

/** The close takes 220 ms; the animation ends on the frame after that. */
const CLOSED = 220 + 17;

// The backdrop's label goes through translate, so the texts have to be loaded before a test can
// compare it with "Close".
beforeAll(async () => {
  await initI18n();
});
// A fake clock lets a test stop in the middle of an opening or a close. The one test that needs
// real time switches back by itself.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("without a host", () => {
  it("answers NO_ANSWER at once, ignores dismissals and releases waiters when a host mounts", async () => {
    expect(hasAlertHost()).toBe(false);
    // A request made too early is not held back: its caller has NO_ANSWER straight away. One that
    // wants its alert shown awaits waitForAlertHost first.
    await expect(requestAlertChoice(request("early"))).resolves.toBe(NO_ANSWER);
    dismissAlert("early");
    const waiting = vi.fn();
    void waitForAlertHost().then(waiting);
    // A step of no length still lets settled promises run their callbacks; without it the next
    // check would pass even if the waiter had been released.
    await advance(0);
    expect(waiting).not.toHaveBeenCalled();
    const host = mountHost();
    await advance(0);
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(hasAlertHost()).toBe(true);
    // With a host there, it resolves at once.
    const later = vi.fn();
    void waitForAlertHost().then(later);
    await advance(0);
    expect(later).toHaveBeenCalledTimes(1);
    host.view.unmount();
    expect(hasAlertHost()).toBe(false);
  });
});

describe("ModalProvider", () => {
  it("shows one OK button for an alert without buttons and answers only after the 220 ms close", async () => {
    const host = mountHost();
    const answer = track(requestAlertChoice({ title: "Hello" }));
    // The opening takes 280 ms, so after 300 the sheet is at rest.
    await advance(300);
    expect(host.title()).toBe("Hello");
    expect(host.buttonTexts()).toEqual(["OK"]);
    host.press(0);
    // One millisecond short of the close there must be no answer yet. The next step adds 18 ms and
    // reaches 237, by when the animation has ended and reported the alert closed, which is what
    // lets the answer out.
    await advance(219);
    expect(answer.answer).toBeUndefined();
    await advance(CLOSED - 219);
    expect(answer.answer).toBe(0);
    expect(host.sheets()).toBe(0);
  });

  it("merges identical requests, and one made while that sheet closes becomes a sheet of its own", async () => {
    const host = mountHost();
    const first = track(requestAlertChoice(request("Same")));
    const second = track(requestAlertChoice(request("Same")));
    await advance(300);
    expect(host.sheets()).toBe(1);
    // From here the sheet has its answer, 1. Were the third request merged into it, its caller
    // would get a choice made before it asked.
    host.press(1);
    const third = track(requestAlertChoice(request("Same")));
    await advance(CLOSED);
    expect([first.answer, second.answer, third.answer]).toEqual([1, 1, undefined]);
    // The next alert opens in the same update that removed the first.
    expect(host.title()).toBe("Same");
    await advance(300);
    host.press(0);
    await advance(CLOSED);
    expect(third.answer).toBe(0);
  });

  // Each row changes one thing against the default request. Title, message, and the texts, styles
  // and number of the buttons all have to agree for two requests to share a sheet.
  it.each([
    ["a button's style", request("A", { buttons: [{ text: "Cancel" }, { text: "Go" }] })],
    ["a button's text", request("A", { buttons: [{ text: "Cancel", style: "cancel" }, { text: "Went" }] })],
    ["the message", request("A", { message: undefined })],
    ["the number of buttons", request("A", { buttons: [{ text: "Cancel", style: "cancel" }] })],
  ])("does not merge requests that differ in %s", async (_difference, other) => {
    const host = mountHost();
    const first = track(requestAlertChoice(request("A")));
    const second = track(requestAlertChoice(other));
    await advance(300);
    host.press(1);
    await advance(CLOSED);
    // Merged requests would both have got 1. The second is still unanswered, and the one sheet
    // left is its own.
    expect([first.answer, second.answer]).toEqual([1, undefined]);
    expect(host.sheets()).toBe(1);
  });

  // Options take no part in the comparison, so the second caller's are dropped, even where they
  // would have changed the outcome. Under its own options the back key would have given no answer
  // in the second row and NO_ANSWER in the third; the shared 0 shows that the first request's
  // options ruled.
  it.each([
    ["custom content", { allowDismiss: true, content: <Text>field</Text> }],
    ["no dismissal", { allowDismiss: false }],
    ["an answerless dismissal", { allowDismiss: true, dismissWithoutAnswer: true }],
  ])(
    "merges requests that differ only in their options (%s), on the first one's options",
    async (_case, options) => {
      const host = mountHost();
      const first = track(requestAlertChoice(request("A")));
      const second = track(requestAlertChoice(request("A", { options })));
      await advance(300);
      expect(host.sheets()).toBe(1);
      expect(host.view.container.textContent).not.toContain("field");
      // The first request's dismissal: the back key presses its cancel button, for both callers.
      expect(backKey()).toBe(true);
      await advance(CLOSED);
      expect([first.answer, second.answer]).toEqual([0, 0]);
      expect(host.sheets()).toBe(0);
    },
  );

  it("treats two absent messages as equal", async () => {
    const host = mountHost();
    const first = track(requestAlertChoice({ title: "Bare" }));
    const second = track(requestAlertChoice({ title: "Bare" }));
    await advance(300);
    host.press(0);
    await advance(CLOSED);
    expect([first.answer, second.answer]).toEqual([0, 0]);
    expect(host.sheets()).toBe(0);
  });

  // Leaving the options out is not the same as passing an empty object: the first allows a
  // dismissal, the second does not, since a missing allowDismiss counts as a no.
  it.each([
    ["without options", true, undefined],
    ["with options that leave allowDismiss out", false, {}],
  ])("a request %s is dismissable: %s", async (_case, dismissable, options) => {
    const host = mountHost();
    const answer = track(
      requestAlertChoice({
        title: "Ask",
        buttons: [{ text: "Cancel", style: "cancel" }, { text: "Go" }],
        options,
      }),
    );
    await advance(300);
    expect(host.has("alert.handle")).toBe(dismissable);
    // The back key is taken in both rows, so its result cannot tell them apart; only the handle
    // and the answer do.
    expect(backKey()).toBe(true);
    await advance(CLOSED);
    expect(answer.answer).toBe(dismissable ? 0 : undefined);
  });

  // Each set of options appears once for each way of closing, because the backdrop and the back
  // key must give the same answer: the cancel button's index, 0 here, or NO_ANSWER when the
  // options ask for that.
  it.each([
    ["a backdrop tap", "a cancel button answers its index", { allowDismiss: true }, 0],
    ["the back key", "a cancel button answers its index", { allowDismiss: true }, 0],
    [
      "a backdrop tap",
      "dismissWithoutAnswer answers NO_ANSWER",
      { allowDismiss: true, dismissWithoutAnswer: true },
      NO_ANSWER,
    ],
    [
      "the back key",
      "dismissWithoutAnswer answers NO_ANSWER",
      { allowDismiss: true, dismissWithoutAnswer: true },
      NO_ANSWER,
    ],
  ])("closing by %s: %s", async (close, _case, options, expected) => {
    const host = mountHost();
    const answer = track(requestAlertChoice(request("D", { options })));
    await advance(300);
    expect(host.has("alert.handle")).toBe(true);
    expect(host.backdrop().getAttribute("aria-label")).toBe("Close");
    // For assistive technology alone: the keyboard closes it with Escape.
    expect(host.backdrop().getAttribute("tabindex")).toBe("-1");
    if (close === "the back key") expect(backKey()).toBe(true);
    else host.tapBackdrop();
    await advance(CLOSED);
    expect(answer.answer).toBe(expected);
  });

  it("an alert without a cancel button cannot be dismissed: no handle, the back key is taken and does nothing", async () => {
    const host = mountHost();
    const answer = track(requestAlertChoice(request("Stuck", { buttons: [{ text: "OK" }] })));
    await advance(300);
    expect(host.has("alert.handle")).toBe(false);
    expect(host.backdrop().getAttribute("aria-hidden")).toBe("true");
    expect(backKey()).toBe(true);
    // The backdrop is hidden from assistive technology but still mounted with its press handler,
    // so the tap does arrive. The refusal has to come from the host's handling of the dismissal.
    host.tapBackdrop();
    // Longer than a whole close, so a dismissal wrongly begun would have removed the sheet and
    // answered by now.
    await advance(500);
    expect(answer.answer).toBeUndefined();
    expect(host.sheets()).toBe(1);
    // The refused dismissals leave its button working.
    host.press(0);
    await advance(CLOSED);
    expect(answer.answer).toBe(0);
  });

  it("keeps the back key while an alert closes and lets it go afterwards; the status bar is light meanwhile", async () => {
    const host = mountHost();
    expect(backKey()).toBe(false);
    const answer = track(requestAlertChoice(request("B")));
    await advance(300);
    expect(platform().systemBars.state().statusBarStyle).toBe("light");
    // Go answers 1, while a back key acted upon would mean Cancel, 0. The 1 checked after the
    // close shows that the first choice held.
    host.press(1);
    // A second answer while closing is ignored.
    expect(backKey()).toBe(true);
    await advance(CLOSED);
    expect(answer.answer).toBe(1);
    expect(backKey()).toBe(false);
    expect(platform().systemBars.state().statusBarStyle).toBe("dark");
  });

  it("takes the back key the moment the sheet is drawn and gives it back the moment the sheet has gone", async () => {
    // Real time and no act: the sheet as the app draws it, each press landing right after the update that
    // draws or removes the sheet, before anything that update left for later has run.
    vi.useRealTimers();
    // Stands for a handler of the screen under the alert. It returns true, so a press counts as
    // consumed whether the alert or this handler took it; the number of its calls tells which.
    const beneath = vi.fn(() => true);
    const removeBeneath = platform().backHandler.addListener(beneath);
    const host = mountHost();
    const backKeyWhenSheet = (drawn: boolean) =>
      onceUpdated(
        host.view.container,
        () => host.sheets() > 0 === drawn,
        () => platform().backHandler.press(),
      );
    // The watch is set before the request is made, so the update that first draws the sheet cannot
    // slip past it. The watch for the removal is likewise set before the answer is awaited.
    const drawn = backKeyWhenSheet(true);
    const answer = requestAlertChoice(request("Quick"));
    expect(await drawn).toBe(true);
    expect(beneath).not.toHaveBeenCalled();
    const gone = backKeyWhenSheet(false);
    // The press on the fresh sheet was its cancel.
    expect(await answer).toBe(0);
    expect(await gone).toBe(true);
    expect(beneath).toHaveBeenCalledTimes(1);
    removeBeneath();
  });

  it("dismissAlert answers the waiting alerts at once and the shown one after its close", async () => {
    const host = mountHost();
    // The three alerts titled T have different messages, which keeps them from merging: one is
    // shown and two wait behind it.
    const shown = track(requestAlertChoice(request("T", { message: "one" })));
    const waitingA = track(requestAlertChoice(request("T", { message: "two" })));
    const waitingB = track(requestAlertChoice(request("T", { message: "three" })));
    const other = track(requestAlertChoice(request("Other")));
    await advance(300);
    act(() => dismissAlert("T"));
    await advance(0);
    // Waiting alerts have no sheet to close, so they are answered without any time passing. The
    // shown one first slides away, and then the next title in the queue, Other, takes its place.
    expect([shown.answer, waitingA.answer, waitingB.answer]).toEqual([undefined, NO_ANSWER, NO_ANSWER]);
    await advance(CLOSED);
    expect(shown.answer).toBe(NO_ANSWER);
    expect(host.title()).toBe("Other");
    expect(other.answer).toBeUndefined();
  });

  it("dismissAlert leaves a closing alert the answer it is closing with", async () => {
    const host = mountHost();
    const shown = track(requestAlertChoice(request("T")));
    await advance(300);
    // The alert is now closing with 1. A dismissal that still reached it would turn the answer
    // into NO_ANSWER.
    host.press(1);
    act(() => dismissAlert("T"));
    await advance(CLOSED);
    expect(shown.answer).toBe(1);
  });

  it("dismissAlert with a message leaves alerts with another message alone", async () => {
    const host = mountHost();
    const kept = track(requestAlertChoice(request("T", { message: "keep" })));
    await advance(300);
    const waiting = track(requestAlertChoice(request("T", { message: "drop" })));
    // This message belongs to neither alert, so both the shown and the waiting one stay, although
    // the title fits. The 500 ms that follow would be enough for a close to finish.
    act(() => dismissAlert("T", "other"));
    await advance(500);
    expect([kept.answer, waiting.answer]).toEqual([undefined, undefined]);
    expect(host.sheets()).toBe(1);
    act(() => dismissAlert("T", "drop"));
    act(() => dismissAlert("T", "keep"));
    await advance(CLOSED);
    expect([kept.answer, waiting.answer]).toEqual([NO_ANSWER, NO_ANSWER]);
  });

  it("answers every waiting caller NO_ANSWER when the host goes away", async () => {
    const host = mountHost();
    const shown = track(requestAlertChoice(request("X")));
    const queued = track(requestAlertChoice(request("Y")));
    // Still in the middle of the opening. Once the host is gone no close animation can end and
    // report back, so the unmount itself has to release both callers.
    await advance(100);
    host.view.unmount();
    await advance(0);
    expect([shown.answer, queued.answer]).toEqual([NO_ANSWER, NO_ANSWER]);
  });

  it("rides on the keyboard while the sheet is shown, and the lift fades as the sheet slides down", async () => {
    // An 800-point window: jsdom lays nothing out, and the lift is a share of the window's height.
    const windowHeight = (value: number) => {
      // The window height is read from this property after a resize event. It is defined as
      // configurable so that it can be set a second time at the end.
      Object.defineProperty(document.documentElement, "clientHeight", { value, configurable: true });
      window.dispatchEvent(new Event("resize"));
    };
    windowHeight(800);
    try {
      const host = mountHost();
      void requestAlertChoice(request("Typing"));
      // The sheet is drawn, and starts opening, when the first step ends.
      await advance(0);
      await advance(300);
      act(() => platform().keyboard.setHeight(300));
      const sheet = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"]')!;
      const shift = () => Number(/translateY\((-?[\d.]+)px\)/.exec(sheet.style.transform)![1]);
      // At rest the sheet's offset is 0 and the whole of it is shown, so the full keyboard height
      // is taken off: 0 - 300.
      expect(shift()).toBe(-300);
      // The press dismisses the keyboard; part way down the slide it is raised again.
      host.press(1);
      // 150 ms into the 220 ms close, so the sheet is partly down and only a part of the lift
      // should remain.
      await advance(150);
      act(() => platform().keyboard.setHeight(300));
      const lifted = shift();
      // The same moment of the slide without a keyboard is the sheet's offset itself.
      act(() => platform().keyboard.setHeight(0));
      // No time passes between the two readings, so both belong to the same offset and differ by
      // the lift alone.
      const offset = shift();
      expect(offset).toBeGreaterThan(100);
      // The lift shrinks with the share of the sheet still shown. At an offset of 400 in the
      // 800-point window half is left, so a keyboard of 300 lifts by 150 and the shift is 250.
      expect(lifted).toBeCloseTo(offset - 300 * (1 - offset / 800), 3);
    } finally {
      // The document is shared with the tests that follow, so the height is put back even when a
      // check fails.
      windowHeight(0);
    }
  });

  it("draws the one sheet in the latest layer while one is mounted, and in the host again once it goes", async () => {
    const view = render(
      <ModalProvider>
        <LayeredScreen layered />
      </ModalProvider>,
    );
    // The layer's surface: the parent of the view that holds its children.
    const layer = () => view.getByTestId("layer").parentElement!.parentElement!;
    const sheets = () => view.container.querySelectorAll('[data-testid="alert.sheet"]');
    const answer = track(requestAlertChoice(request("Above")));
    await advance(300);
    // One sheet in the whole tree: while a layer draws the overlay, the host must not draw it as
    // well.
    expect(sheets()).toHaveLength(1);
    expect(layer().contains(sheets()[0]!)).toBe(true);
    // Unmounting the layer moves the overlay to another place in the tree, where it mounts and
    // opens anew; hence the second wait of 300 ms. The alert and its caller's promise outlive the
    // move, as button 1 still answers.
    view.rerender(
      <ModalProvider>
        <LayeredScreen layered={false} />
      </ModalProvider>,
    );
    await advance(300);
    expect(sheets()).toHaveLength(1);
    fireEvent.click(view.container.querySelector('[data-testid="alert.button.1"]')!);
    await advance(CLOSED);
    expect(answer.answer).toBe(1);
    expect(hasAlertHost()).toBe(true);
  });

  // Insets of 0 and 12 both fall below the minimum of 16 and give 16 + 8 = 24; 34 lies above it
  // and gives 42.
  it.each([
    [0, "24px"],
    [12, "24px"],
    [34, "42px"],
  ])("keeps max(bottom inset, 16) + 8 free under the sheet: inset %i gives %s", async (inset, space) => {
    const host = mountHost();
    void requestAlertChoice(request("Edge"));
    await advance(300);
    act(() => platform().safeArea.setInsets({ top: 47, right: 0, bottom: inset, left: 0 }));
    const sheet = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"]')!;
    expect(sheet.style.paddingBottom).toBe(space);
    // The insets belong to the platform and not to this host, so they are set back for later
    // tests.
    act(() => platform().safeArea.setInsets({ top: 0, right: 0, bottom: 0, left: 0 }));
  });

  // The last column is the answer: the cancel button's index wherever it stands, NO_ANSWER when
  // the options ask for it even without such a button, or undefined when the alert must stay open.
  it.each([
    [
      "a Cancel button, not dismissable",
      [
        { text: "Cancel", style: "cancel" },
        { text: "Unpair", style: "destructive" },
      ],
      { allowDismiss: false },
      undefined,
    ],
    [
      "a Cancel button second, dismissable",
      [{ text: "Join" }, { text: "Decline", style: "cancel" }],
      { allowDismiss: true },
      1,
    ],
    [
      "a Cancel button, dismissed without an answer",
      [{ text: "Decline", style: "cancel" }, { text: "Join" }],
      { allowDismiss: true, dismissWithoutAnswer: true },
      NO_ANSWER,
    ],
    [
      "no Cancel button, dismissed without an answer",
      [{ text: "OK" }],
      { allowDismiss: true, dismissWithoutAnswer: true },
      NO_ANSWER,
    ],
    ["no Cancel button, not dismissable", [{ text: "OK" }], { allowDismiss: false }, undefined],
    ["no Cancel button, dismissable", [{ text: "OK" }], { allowDismiss: true }, undefined],
  ])(
    "Escape, the back key, on an alert with %s answers as a dismissal would, and goes no further",
    async (_case, buttons, options, expected) => {
      mountHost();
      // The dialog's focus scope handles Escape itself. A call here would mean that the key had
      // also travelled on as a platform back press, which could dismiss something a second time.
      const backKeyPressed = vi.spyOn(platform().backHandler, "press");
      const answer = track(requestAlertChoice(request("E", { buttons, options } as Partial<AlertRequest>)));
      await advance(300);
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      // The extra 300 ms after the close give a late second effect of the key time to show.
      await advance(CLOSED + 300);
      expect(answer.answer).toBe(expected);
      expect(backKeyPressed).not.toHaveBeenCalled();
    },
  );

  it("takes the focus into the alert and keeps it there, with the screen out of reach, and gives it back", async () => {
    const view = render(
      <ModalProvider>
        <Pressable accessibilityRole="button" testID="opener" onPress={() => {}}>
          <Text>Unpair glasses</Text>
        </Pressable>
      </ModalProvider>,
    );
    const opener = view.getByTestId("opener");
    // The opener holds the focus beforehand, so there is a known place for it to return to at the
    // end.
    opener.focus();
    const answer = track(requestAlertChoice(request("Unpair glasses", { options: { allowDismiss: false } })));
    await advance(300);
    const dialog = view.getByRole("dialog", { name: "Unpair glasses" });
    expect(document.activeElement).toBe(dialog);
    expect(opener.closest("[inert]")).not.toBeNull();
    // Not dismissable, its backdrop is no stop.
    expect(view.getByTestId("alert.backdrop").getAttribute("tabindex")).toBe("-1");
    const [first, last] = [...dialog.querySelectorAll<HTMLElement>('[data-testid^="alert.button."]')];
    // Tab on the last button has to wrap round to the first; without the trap the focus would
    // leave the alert.
    last!.focus();
    fireEvent.keyDown(last!, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.click(view.getByTestId("alert.button.0"));
    await advance(CLOSED);
    expect(answer.answer).toBe(0);
    expect(opener.closest("[inert]")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("hands the focus from one queued alert to the next, and back to the screen after the last", async () => {
    const view = render(
      <ModalProvider>
        <Pressable accessibilityRole="button" testID="opener" onPress={() => {}}>
          <Text>Sync</Text>
        </Pressable>
      </ModalProvider>,
    );
    view.getByTestId("opener").focus();
    void requestAlertChoice(request("First"));
    void requestAlertChoice(request("Second"));
    await advance(300);
    expect(document.activeElement).toBe(view.getByRole("dialog", { name: "First" }));
    fireEvent.click(view.getByTestId("alert.button.1"));
    // Covers the close of the first alert, 237 ms, and the whole opening of the second.
    await advance(CLOSED + 300);
    expect(document.activeElement).toBe(view.getByRole("dialog", { name: "Second" }));
    fireEvent.click(view.getByTestId("alert.button.1"));
    await advance(CLOSED);
    // The second alert opened after the first had held the focus, yet the focus must end on the
    // screen's button and not be lost with the first dialog.
    expect(document.activeElement).toBe(view.getByTestId("opener"));
  });

  it("gives the title the header role and the message its own line only when not empty", async () => {
    const host = mountHost();
    void requestAlertChoice(request("Heading", { message: "" }));
    await advance(300);
    const title = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"] h1')!;
    expect(title.textContent).toBe("Heading");
    // The title's siblings would be the icon, the message and the content. With an empty message
    // and neither of the others, the title stands alone; an empty text element would add a second
    // child and its top margin.
    expect(title.parentElement!.children).toHaveLength(1);
  });
});
