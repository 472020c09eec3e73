import { createControllableUiFrames } from "./controllable";
import type { ControllableUiFrames } from "./types";

/** The browser's frames; interactions are marked by the screens as elsewhere. */
export function createBrowserUiFrames(target: Window = window): ControllableUiFrames {
  return createControllableUiFrames((callback) => {
    const handle = target.requestAnimationFrame(() => callback());
    return () => target.cancelAnimationFrame(handle);
  });
}
