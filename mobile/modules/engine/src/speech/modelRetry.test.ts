/*
 * Checks the back-off delays and the single pending timer of ModelRetry on a fake clock, so
 * minutes of waiting take no real time.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ModelRetry } from "./modelRetry";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("waits 30, 60, 120, then 300 s for every later try; reset starts again at 30 s, cancel does not", () => {
  const retry = new ModelRetry();
  // The delay grows with the calls to schedule, whether or not an action ever ran.
  const delays = Array.from({ length: 6 }, () => retry.schedule(() => {}));
  expect(delays).toEqual([30000, 60000, 120000, 300000, 300000, 300000]);
  retry.cancel();
  expect(retry.pending).toBe(false);
  expect(retry.schedule(() => {})).toBe(300000);
  retry.reset();
  expect(retry.schedule(() => {})).toBe(30000);
});

it("runs the action once its delay has passed, and only the latest one", () => {
  const retry = new ModelRetry();
  const ran: string[] = [];
  retry.schedule(() => ran.push("first"));
  retry.schedule(() => ran.push("second"));
  // The second call waits 60 s, so 59,999 ms is the last moment before it runs.
  vi.advanceTimersByTime(59999);
  expect(ran).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ran).toEqual(["second"]);
  expect(retry.pending).toBe(false);
});
