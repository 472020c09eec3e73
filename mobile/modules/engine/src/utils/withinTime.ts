import { BgTimer } from "./BgTimer";
import { waitOnce } from "./waitOnce";

type Outcome<T> = { value: T } | { failure: unknown };

/**
 * The work's own outcome, or the failure `onTimeout` gives once `timeoutMs` pass on the background
 * timers first. The work itself is not stopped; its late outcome is dropped.
 */
export async function withinTime<T>(work: Promise<T>, timeoutMs: number, onTimeout: () => Error): Promise<T> {
  const outcome = await waitOnce<Outcome<T>>({
    listen(settle) {
      work.then(
        (value) => settle({ value }),
        (failure: unknown) => settle({ failure }),
      );
      return () => {};
    },
    timeoutMs,
    onTimeout: () => ({ failure: onTimeout() }),
    timers: BgTimer,
  });
  if ("failure" in outcome) throw outcome.failure;
  return outcome.value;
}
