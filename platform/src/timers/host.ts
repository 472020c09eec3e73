import type { TimerBackend } from "./types";

/**
 * Background timers over the host's own timers. The globals are looked up at each call, so fake timers
 * installed by a test after the platform still take effect.
 */
export function createHostTimerBackend(): TimerBackend {
  return {
    setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
    clearTimeout: (handle) => {
      if (handle != null) globalThis.clearTimeout(handle);
    },
    setInterval: (callback, intervalMs) => globalThis.setInterval(callback, intervalMs),
    clearInterval: (handle) => {
      if (handle != null) globalThis.clearInterval(handle);
    },
  };
}
