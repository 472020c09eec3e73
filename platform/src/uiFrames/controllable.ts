import type { ControllableUiFrames } from "./types";

/** Draws a frame: calls back once, answers the cancel function. */
export type FrameSource = (callback: () => void) => () => void;

const FRAME_INTERVAL_MS = 16;

/** Frames on the host's timers, looked up at each call so fake timers installed later take effect. */
const timerFrames: FrameSource = (callback) => {
  const handle = globalThis.setTimeout(callback, FRAME_INTERVAL_MS);
  return () => globalThis.clearTimeout(handle);
};

/**
 * Interactions are marked by the screens that run them; callbacks waiting for their end run on a later
 * turn once none is left, as the toolkit runs them after the current event.
 */
export function createControllableUiFrames(frames: FrameSource = timerFrames): ControllableUiFrames {
  let running = 0;
  const waiting = new Set<() => void>();
  const flushLater = () =>
    globalThis.setTimeout(() => {
      if (running > 0) return;
      for (const callback of [...waiting]) {
        waiting.delete(callback);
        callback();
      }
    }, 0);
  return {
    afterInteractions(callback) {
      waiting.add(callback);
      if (running === 0) flushLater();
      return () => {
        waiting.delete(callback);
      };
    },
    nextFrame: frames,
    beginInteraction() {
      running += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        running -= 1;
        if (running === 0 && waiting.size > 0) flushLater();
      };
    },
    runningInteractions: () => running,
  };
}
