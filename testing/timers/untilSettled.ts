import { setTimeout as realDelay } from "node:timers/promises";
import { vi } from "vitest";

async function advanceUntilSettled<T>(
  promise: Promise<T>,
  stepMs: number,
  limitMs: number,
  beforeStep?: () => Promise<unknown>,
): Promise<T> {
  let settled = false;
  const mark = () => {
    settled = true;
  };
  promise.then(mark, mark);
  for (let waited = 0; !settled && waited < limitMs; waited += stepMs) {
    await beforeStep?.();
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/**
 * Moves fake time on in small steps until the promise settles, for calls that wait on simulated
 * round trips; answers the promise itself, so a rejection reaches the caller's assertion.
 */
export function untilSettled<T>(promise: Promise<T>, stepMs = 10, limitMs = 600_000): Promise<T> {
  return advanceUntilSettled(promise, stepMs, limitMs);
}

/**
 * `untilSettled` for calls that also wait on real sockets and files: a millisecond of real time passes
 * before each step of fake time, so real exchanges get their time before fake time-outs fall due,
 * however busy the machine.
 */
export function untilSettledWithRealIo<T>(promise: Promise<T>, stepMs = 10, limitMs = 600_000): Promise<T> {
  return advanceUntilSettled(promise, stepMs, limitMs, () => realDelay(1));
}

/** Moves fake time on by `ms` in small steps, so real sockets and threads answer on the way. */
export async function advanceInSteps(ms: number, stepMs = 10): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
}

/** Moves fake time on in small steps until the condition holds; fails after `limitMs` of fake time. */
export async function untilTrue(condition: () => boolean, stepMs = 10, limitMs = 600_000): Promise<void> {
  for (let passed = 0; !condition(); passed += stepMs) {
    if (passed > limitMs) throw new Error(`the condition did not hold within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}
