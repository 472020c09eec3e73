import { createLogger } from "@kivora/basics";
import { platformTimers, uiFrames } from "@kivora/platform";

const log = createLogger("settleFrame:");

/** However busy the screen stays, callers go on after this long. */
export const SETTLE_FRAME_LIMIT_MS = 500;

/**
 * Resolves once running interactions and animations have ended and two more frames have been drawn, or
 * after the time limit, whichever comes first. Never rejects.
 */
export function settleFrame(limitMs = SETTLE_FRAME_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timers = platformTimers();
    let cancelWait = () => {};
    const settle = () => {
      timers.clearTimeout(limit);
      cancelWait();
      resolve();
    };
    const limit = timers.setTimeout(settle, limitMs);
    try {
      const frames = uiFrames();
      cancelWait = frames.afterInteractions(() => {
        cancelWait = frames.nextFrame(() => {
          cancelWait = frames.nextFrame(settle);
        });
      });
    } catch (error) {
      log.warn("the screen's frames cannot be followed; waiting out the limit", error);
    }
  });
}
