import { vi } from "vitest";

/**
 * Moves fake time on in small steps until the promise settles, for calls that wait on simulated
 * round trips; answers the promise itself, so a rejection reaches the caller's assertion.
 */
export async function untilSettled<T>(promise: Promise<T>, stepMs = 10, limitMs = 600_000): Promise<T> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let waited = 0; !settled && waited < limitMs; waited += stepMs)
    await vi.advanceTimersByTimeAsync(stepMs);
  return promise;
}
