// The alert sheet drawn by the real modal provider in jsdom, for tests of logic that asks through it.
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { initI18n } from "../../i18n";
import { ModalProvider } from "./ModalProvider";

/** Each test starts on a fresh memory platform and fake time, with the texts loaded once. */
export function registerAlertSheetHooks(): void {
  beforeAll(async () => {
    await initI18n();
  });
  beforeEach(() => {
    installPlatform(createMemoryPlatform());
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Moves fake time on inside React's act, so the sheet's animations and state settle. */
export const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

/** Draws the modal provider and reads and works its sheet. */
export function mountSheet() {
  const view = render(<ModalProvider />);
  const sheet = () => view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"]');
  return {
    title: () => sheet()?.querySelector("h1")?.textContent ?? null,
    text: () => sheet()?.textContent ?? "",
    field: () => sheet()?.querySelector("input") ?? null,
    type: (text: string) => fireEvent.change(sheet()!.querySelector("input")!, { target: { value: text } }),
    press: (index: number) =>
      fireEvent.click(view.container.querySelector(`[data-testid="alert.button.${index}"]`)!),
  };
}

/** Whether the promise has settled yet, and its value once it has. */
export function settled<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}
