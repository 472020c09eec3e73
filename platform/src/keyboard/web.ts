import type { Keyboard } from "./types";

/** Whether the element takes typed text, and so holds the on-screen keyboard while it has the focus. */
function takesText(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement)
    return ![
      "button",
      "checkbox",
      "color",
      "file",
      "hidden",
      "image",
      "radio",
      "range",
      "reset",
      "submit",
    ].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The part of the layout viewport that the visual viewport leaves uncovered is the keyboard. Dismissing it
 * takes the focus from a text field; a button or a sheet that has the focus keeps it, as a screen reader's
 * focus stays where it is when a phone's keyboard goes.
 */
export function createBrowserKeyboard(target: Window = window): Keyboard {
  const viewport = target.visualViewport;
  const height = () =>
    viewport ? Math.max(0, Math.round(target.innerHeight - viewport.height - viewport.offsetTop)) : 0;
  return {
    height,
    dismiss() {
      const focused = target.document.activeElement;
      if (focused instanceof HTMLElement && takesText(focused)) focused.blur();
    },
    onHeightChange(listener) {
      if (!viewport) return () => {};
      const onResize = () => listener(height());
      viewport.addEventListener("resize", onResize);
      return () => viewport.removeEventListener("resize", onResize);
    },
  };
}
