// The alert sheet drawn by the real modal provider in jsdom, for tests of logic that asks through it.
import { act, fireEvent, render } from "@testing-library/react";
import { vi } from "vitest";
import { ModalProvider } from "./ModalProvider";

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
