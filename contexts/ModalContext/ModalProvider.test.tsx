// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, fireEvent, render } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { onceUpdated } from "../../testing/ui/onceUpdated";
import { advance } from "./alertSheet.testkit";
import {
  type AlertRequest,
  dismissAlert,
  hasAlertHost,
  ModalProvider,
  NO_ANSWER,
  requestAlertChoice,
  waitForAlertHost,
} from "./index";

const platform = () => getPlatform() as MemoryPlatform;

/** Presses the back key; answers whether something consumed it. */
function backKey(): boolean {
  let consumed = false;
  act(() => {
    consumed = platform().backHandler.press();
  });
  return consumed;
}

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

const request = (title: string, extra: Partial<AlertRequest> = {}): AlertRequest => ({
  title,
  message: "m",
  buttons: [{ text: "Cancel", style: "cancel" }, { text: "Go" }],
  options: { allowDismiss: true },
  ...extra,
});

/** The close takes 220 ms; the animation ends on the frame after that. */
const CLOSED = 220 + 17;

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("without a host", () => {
  it("answers NO_ANSWER at once, ignores dismissals and releases waiters when a host mounts", async () => {
    expect(hasAlertHost()).toBe(false);
    await expect(requestAlertChoice(request("early"))).resolves.toBe(NO_ANSWER);
    dismissAlert("early");
    const waiting = vi.fn();
    void waitForAlertHost().then(waiting);
    const host = mountHost();
    await advance(0);
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(hasAlertHost()).toBe(true);
    host.view.unmount();
    expect(hasAlertHost()).toBe(false);
  });
});

describe("ModalProvider", () => {
  it("shows one OK button for an alert without buttons and answers only after the 220 ms close", async () => {
    const host = mountHost();
    const answer = track(requestAlertChoice({ title: "Hello" }));
    await advance(300);
    expect(host.title()).toBe("Hello");
    expect(host.buttonTexts()).toEqual(["OK"]);
    host.press(0);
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

  it.each([
    ["a button's style", request("A", { buttons: [{ text: "Cancel" }, { text: "Go" }] })],
    ["custom content", request("A", { options: { allowDismiss: true, content: <Text>field</Text> } })],
    ["the dismissal options", request("A", { options: { allowDismiss: true, dismissWithoutAnswer: true } })],
  ])("does not merge requests that differ in %s", async (_difference, other) => {
    const host = mountHost();
    const first = track(requestAlertChoice(request("A")));
    const second = track(requestAlertChoice(other));
    await advance(300);
    host.press(1);
    await advance(CLOSED);
    expect([first.answer, second.answer]).toEqual([1, undefined]);
    expect(host.sheets()).toBe(1);
  });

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
    host.tapBackdrop();
    await advance(500);
    expect(answer.answer).toBeUndefined();
    expect(host.sheets()).toBe(1);
  });

  it("keeps the back key while an alert closes and lets it go afterwards; the status bar is light meanwhile", async () => {
    const host = mountHost();
    expect(backKey()).toBe(false);
    const answer = track(requestAlertChoice(request("B")));
    await advance(300);
    expect(platform().systemBars.state().statusBarStyle).toBe("light");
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
    const beneath = vi.fn(() => true);
    const removeBeneath = platform().backHandler.addListener(beneath);
    const host = mountHost();
    const backKeyWhenSheet = (drawn: boolean) =>
      onceUpdated(
        host.view.container,
        () => host.sheets() > 0 === drawn,
        () => platform().backHandler.press(),
      );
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
    const shown = track(requestAlertChoice(request("T", { message: "one" })));
    const waitingA = track(requestAlertChoice(request("T", { message: "two" })));
    const waitingB = track(requestAlertChoice(request("T", { message: "three" })));
    const other = track(requestAlertChoice(request("Other")));
    await advance(300);
    act(() => dismissAlert("T"));
    await advance(0);
    expect([shown.answer, waitingA.answer, waitingB.answer]).toEqual([undefined, NO_ANSWER, NO_ANSWER]);
    await advance(CLOSED);
    expect(shown.answer).toBe(NO_ANSWER);
    expect(host.title()).toBe("Other");
    expect(other.answer).toBeUndefined();
  });

  it("dismissAlert with a message leaves alerts with another message alone", async () => {
    const host = mountHost();
    const kept = track(requestAlertChoice(request("T", { message: "keep" })));
    await advance(300);
    act(() => dismissAlert("T", "other"));
    await advance(500);
    expect(kept.answer).toBeUndefined();
    expect(host.sheets()).toBe(1);
  });

  it("answers every waiting caller NO_ANSWER when the host goes away", async () => {
    const host = mountHost();
    const shown = track(requestAlertChoice(request("X")));
    const queued = track(requestAlertChoice(request("Y")));
    await advance(100);
    host.view.unmount();
    await advance(0);
    expect([shown.answer, queued.answer]).toEqual([NO_ANSWER, NO_ANSWER]);
  });

  it("rides on the keyboard while the sheet is shown", async () => {
    const host = mountHost();
    void requestAlertChoice(request("Typing"));
    await advance(300);
    act(() => platform().keyboard.setHeight(300));
    const sheet = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"]')!;
    expect(sheet.style.transform).toBe("translateY(-300px)");
  });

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
    act(() => platform().safeArea.setInsets({ top: 0, right: 0, bottom: 0, left: 0 }));
  });

  it("gives the title the header role and the message its own line only when not empty", async () => {
    const host = mountHost();
    void requestAlertChoice(request("Heading", { message: "" }));
    await advance(300);
    const title = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"] h1')!;
    expect(title.textContent).toBe("Heading");
    expect(title.parentElement!.children).toHaveLength(1);
  });
});
