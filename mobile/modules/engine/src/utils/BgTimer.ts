import { platformTimers, type TimerHandle } from "@kivora/platform";

export type { TimerHandle };

/** Timers that keep running while the app is in the background. */
export const BgTimer = {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return platformTimers().setTimeout(callback, delayMs);
  },
  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    return platformTimers().setInterval(callback, intervalMs);
  },
  clearTimeout(handle: TimerHandle | null | undefined): void {
    platformTimers().clearTimeout(handle);
  },
  clearInterval(handle: TimerHandle | null | undefined): void {
    platformTimers().clearInterval(handle);
  },
};

export interface Cancellable {
  cancel(): void;
}

/** Calls `fn` with the latest arguments once `waitMs` pass without a new call. */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  waitMs: number,
): ((...args: A) => void) & Cancellable {
  let handle: TimerHandle | null = null;
  const debounced = (...args: A) => {
    BgTimer.clearTimeout(handle);
    handle = BgTimer.setTimeout(() => {
      handle = null;
      fn(...args);
    }, waitMs);
  };
  debounced.cancel = () => {
    BgTimer.clearTimeout(handle);
    handle = null;
  };
  return debounced;
}

/** Calls `fn` at once, then at most once per `waitMs`, with the latest arguments held back meanwhile. */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  waitMs: number,
): ((...args: A) => void) & Cancellable {
  let handle: TimerHandle | null = null;
  let pending: A | null = null;
  const openWindow = () => {
    handle = BgTimer.setTimeout(() => {
      handle = null;
      if (pending) {
        const args = pending;
        pending = null;
        fn(...args);
        openWindow();
      }
    }, waitMs);
  };
  const throttled = (...args: A) => {
    if (handle) {
      pending = args;
      return;
    }
    fn(...args);
    openWindow();
  };
  throttled.cancel = () => {
    BgTimer.clearTimeout(handle);
    handle = null;
    pending = null;
  };
  return throttled;
}
