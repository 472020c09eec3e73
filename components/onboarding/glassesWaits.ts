import { engine } from "@kivora/engine";

type Unsubscribe = () => void;

/** Completes at the first event `matches` accepts; an aborted wait lets go and never completes. */
function waitForGlassesEvent<E>(
  signal: AbortSignal,
  subscribe: (listener: (event: E) => void) => Unsubscribe,
  matches: (event: E) => boolean,
): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = subscribe((event) => {
      if (!matches(event)) return;
      stop();
      resolve();
    });
    const stop = () => {
      unsubscribe();
      signal.removeEventListener("abort", stop);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

/** Waits until the glasses report a press of one of these types ("short", "long"). */
export function waitForButtonPress(signal: AbortSignal, pressTypes: readonly string[]): Promise<void> {
  return waitForGlassesEvent(
    signal,
    engine.glasses.onButtonPress,
    (event) => typeof event.pressType === "string" && pressTypes.includes(event.pressType),
  );
}

/** Waits until the glasses report one of these touchpad gestures ("double_tap", "forward_swipe", …). */
export function waitForTouchGesture(signal: AbortSignal, gestureNames: readonly string[]): Promise<void> {
  return waitForGlassesEvent(
    signal,
    engine.glasses.onTouchGesture,
    (event) => typeof event.gestureName === "string" && gestureNames.includes(event.gestureName),
  );
}
