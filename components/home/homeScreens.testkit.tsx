import { act, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { ModalProvider } from "../../contexts/ModalContext";

// Drawing launcher screens under the alert sheet, and reading and pressing what the sheet shows.

export function renderWithAlerts(children: ReactNode) {
  return render(<ModalProvider>{children}</ModalProvider>);
}

/** The alert sheet's title and all its text, or null while none shows. */
export function alertShown(): { title: string; text: string } | null {
  const sheet = document.querySelector('[data-testid="alert.sheet"]');
  if (!sheet) return null;
  return { title: sheet.querySelector("h1")?.textContent ?? "", text: sheet.textContent ?? "" };
}

export function pressAlertButton(text: string): void {
  const button = [...document.querySelectorAll('[data-testid^="alert.button."]')].find(
    (element) => element.textContent?.trim() === text,
  );
  if (!button) throw new Error(`No alert button "${text}"`);
  fireEvent.click(button);
}

/** Lets pending promises and effects run. */
export const flush = () => act(async () => {});

/** A long press on the grid at this point, optionally dragged to another, and the lift. */
export async function longPressDrag(
  grid: HTMLElement,
  from: { x: number; y: number },
  to: { x: number; y: number } | null,
  advance: (ms: number) => Promise<unknown>,
): Promise<void> {
  fireEvent.pointerDown(grid, { clientX: from.x, clientY: from.y, pointerId: 1 });
  await act(() => advance(500));
  if (to) fireEvent.pointerMove(grid, { clientX: to.x, clientY: to.y, pointerId: 1 });
  fireEvent.pointerUp(grid, { clientX: (to ?? from).x, clientY: (to ?? from).y, pointerId: 1 });
  await flush();
}

/** Gives the element a box in the window, as a laid-out page would. */
export function placeElement(
  element: Element,
  box: { left: number; top: number; width: number; height: number },
) {
  element.getBoundingClientRect = () =>
    ({
      ...box,
      x: box.left,
      y: box.top,
      right: box.left + box.width,
      bottom: box.top + box.height,
      toJSON() {},
    }) as DOMRect;
}
