import type { TimerHandle } from "@kivora/platform";

export interface WaitTimers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

/** The host's ordinary timers, looked up at each call so fake timers in tests take effect. */
const ORDINARY_TIMERS: WaitTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WaitOnceOptions<T> {
  /** Starts listening; `settle` may be called during it. Returns the unsubscribe function. */
  listen(settle: (outcome: T) => void): () => void;
  timeoutMs: number;
  /** The outcome when the time runs out, read at that moment. */
  onTimeout(): T;
  signal?: AbortSignal;
  onAbort?: T;
  timers?: WaitTimers;
}

/**
 * Settles exactly once, on the first of a listened outcome, the abort or the time-out; settling
 * removes the listener, the timer and the abort listener, and later events change nothing.
 */
export function waitOnce<T>({
  listen,
  timeoutMs,
  onTimeout,
  signal,
  onAbort,
  timers = ORDINARY_TIMERS,
}: WaitOnceOptions<T>): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    let stopListening: (() => void) | null = null;
    let timer: TimerHandle | null = null;
    const abort = () => settle(onAbort as T);
    function settle(outcome: T) {
      if (settled) return;
      settled = true;
      stopListening?.();
      timers.clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
      resolve(outcome);
    }
    signal?.addEventListener("abort", abort, { once: true });
    const unsubscribe = listen(settle);
    // An outcome delivered while listening was being set up has already settled the wait.
    if (settled) {
      unsubscribe();
      return;
    }
    stopListening = unsubscribe;
    timer = timers.setTimeout(() => settle(onTimeout()), timeoutMs);
  });
}
