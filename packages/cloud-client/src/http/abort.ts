import type { TimerSet } from "../timers";
import type { HttpFunction } from "./types";

/** The signal's own reason, else an "AbortError". */
export function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The request was aborted");
  error.name = "AbortError";
  return error;
}

/** Whether a thrown value is an abort, whatever signal or transport raised it. */
export function isAbortError(thrown: unknown): boolean {
  return thrown instanceof Error && thrown.name === "AbortError";
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** Waits `ms` on the timer set; an abort ends the wait at once with its reason and cancels the timer. */
export function abortableDelay(timers: TimerSet, ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(abortReason(signal as AbortSignal));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The transport, with every request it carries ended too once `closing` fires: a closed client leaves
 * nothing of its own under way. A request's own signal still ends it as before.
 */
export function endedBy(closing: AbortSignal, http: HttpFunction): HttpFunction {
  return async (url, init) => {
    throwIfAborted(closing);
    const own = init.signal;
    const controller = new AbortController();
    const abort = () => controller.abort(abortReason(closing.aborted ? closing : (own as AbortSignal)));
    if (own?.aborted) abort();
    closing.addEventListener("abort", abort);
    own?.addEventListener("abort", abort);
    try {
      return await http(url, { ...init, signal: controller.signal });
    } finally {
      closing.removeEventListener("abort", abort);
      own?.removeEventListener("abort", abort);
    }
  };
}
