/*
 * Checks the timer wrapper, debounce and throttle on vitest's fake clock, so that time moves only
 * when a test advances it and the edges of a delay can be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BgTimer, debounce, throttle } from "./BgTimer";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BgTimer", () => {
  it("runs and clears timeouts and intervals over the platform's timers", () => {
    const once = vi.fn();
    const repeated = vi.fn();
    const cancelled = vi.fn();
    BgTimer.setTimeout(once, 100);
    const interval = BgTimer.setInterval(repeated, 50);
    BgTimer.clearTimeout(BgTimer.setTimeout(cancelled, 10));
    // The interval fires at 50, 100, 150 and 200 ms, hence four calls; the second advance shows
    // that none follow once it is cleared.
    vi.advanceTimersByTime(200);
    BgTimer.clearInterval(interval);
    vi.advanceTimersByTime(200);
    expect(once).toHaveBeenCalledOnce();
    expect(repeated).toHaveBeenCalledTimes(4);
    expect(cancelled).not.toHaveBeenCalled();
    expect(() => BgTimer.clearTimeout(null)).not.toThrow();
  });
});

describe("debounce", () => {
  it("calls once with the last arguments after a quiet period, and can be cancelled", () => {
    const fn = vi.fn();
    const debounced = debounce(fn, 100);
    debounced(1);
    vi.advanceTimersByTime(60);
    debounced(2);
    // The clock now stands at 159 ms, past the first call's 100 ms, so silence here proves that
    // the second call restarted the wait.
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
    debounced(3);
    debounced.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe("throttle", () => {
  it("calls at once, holds back the latest call of a window and sends it at the window's end", () => {
    const fn = vi.fn();
    const throttled = throttle(fn, 100);
    throttled(1);
    throttled(2);
    throttled(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(100);
    expect(fn.mock.calls).toEqual([[1], [3]]);
    // Sending 3 opened a new window, which must run out before 4 can go through at once.
    vi.advanceTimersByTime(100);
    throttled(4);
    expect(fn.mock.calls).toEqual([[1], [3], [4]]);
    throttled(5);
    throttled.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(3);
  });
});
