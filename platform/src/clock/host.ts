import type { PhoneClock } from "./types";

/** The host's clocks: `Date` for the wall, `performance` for the monotonic one (fake timers fake both apart). */
export function createHostClock(): PhoneClock {
  return {
    now: () => Date.now(),
    monotonicNow: () => globalThis.performance.now(),
  };
}
