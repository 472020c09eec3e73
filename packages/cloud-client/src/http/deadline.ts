import { CloudClientError } from "../errors";
import type { TimerHandle, TimerSet } from "../timers";

/** A time limit on one exchange: its signal aborts when the caller's does or when the time runs out. */
export interface Deadline {
  readonly signal: AbortSignal;
  /** True once the time ran out (not when the caller aborted). */
  readonly expired: boolean;
  /** Stops the timer and lets go of the caller's signal. */
  clear(): void;
}

/** The reason a deadline gives its signal: not an "AbortError", so it is never taken for the caller's abort. */
export class DeadlineExceededError extends CloudClientError {
  override readonly name = "DeadlineExceededError";
  constructor(
    readonly timeoutMs: number,
    what = "the request",
  ) {
    super(`No complete answer to ${what} within ${timeoutMs} ms`, { code: "DEADLINE_EXCEEDED" });
  }
}

export function startDeadline(timers: TimerSet, timeoutMs: number, parent?: AbortSignal): Deadline {
  const controller = new AbortController();
  let expired = false;
  const onParentAbort = () => controller.abort(parent?.reason);
  let timer: TimerHandle | null = null;
  if (parent?.aborted) controller.abort(parent.reason);
  else {
    parent?.addEventListener("abort", onParentAbort, { once: true });
    timer = timers.setTimeout(() => {
      timer = null;
      expired = true;
      controller.abort(new DeadlineExceededError(timeoutMs));
    }, timeoutMs);
  }
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    clear() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      parent?.removeEventListener("abort", onParentAbort);
    },
  };
}
