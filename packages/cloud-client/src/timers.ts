/** A timer handle as the timer set gives it; only the set that made it reads it. */
export type TimerHandle = unknown;

/** The timers every timed piece of the cloud client runs on; the phone injects background-capable ones. */
export interface TimerSet {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type HostHandle = ReturnType<typeof globalThis.setTimeout>;

/** The host's plain timers, looked up at each call so that timers installed later (fakes in tests) count. */
export const systemTimers: TimerSet = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as HostHandle),
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as HostHandle),
});

/** Milliseconds since the Unix epoch; injected where tests move time by hand. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
