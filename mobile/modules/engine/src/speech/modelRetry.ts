import { BgTimer, type TimerHandle } from "../utils/BgTimer";

/** Delays between tries of an on-device model set-up; the last one repeats. */
export const MODEL_RETRY_DELAYS_MS: readonly number[] = Object.freeze([30000, 60000, 120000, 300000]);

export interface RetryTimers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

/** One retry timer with back-off: 30 s, 60 s, 120 s, then 300 s for every later try. */
export class ModelRetry {
  attempt = 0;
  timer: TimerHandle | null = null;

  constructor(private readonly timers: RetryTimers = BgTimer) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Runs the action after the next delay, replacing a waiting one; gives the delay. */
  schedule(action: () => void): number {
    this.cancel();
    const delayMs = MODEL_RETRY_DELAYS_MS[Math.min(this.attempt, MODEL_RETRY_DELAYS_MS.length - 1)];
    this.attempt += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      action();
    }, delayMs);
    return delayMs;
  }

  /** Stops a waiting timer; the count of tries stays. */
  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.cancel();
    this.attempt = 0;
  }
}
