import type { Keyboard } from "./types";

/** The part of the layout viewport that the visual viewport leaves uncovered is the keyboard. */
export function createBrowserKeyboard(target: Window = window): Keyboard {
  const viewport = target.visualViewport;
  const height = () =>
    viewport ? Math.max(0, Math.round(target.innerHeight - viewport.height - viewport.offsetTop)) : 0;
  return {
    height,
    dismiss() {
      const focused = target.document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    onHeightChange(listener) {
      if (!viewport) return () => {};
      const onResize = () => listener(height());
      viewport.addEventListener("resize", onResize);
      return () => viewport.removeEventListener("resize", onResize);
    },
  };
}
