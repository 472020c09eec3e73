import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDebouncedPatchFlusher } from "./micStateCoordinator";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("createDebouncedPatchFlusher", () => {
  it("merges patches, later keys winning, and flushes once a delay after the last push", () => {
    const flush = vi.fn();
    const push = createDebouncedPatchFlusher(flush, 300);
    push({ brightness: 10, screen_disabled: true });
    vi.advanceTimersByTime(299);
    push({ brightness: 30 });
    vi.advanceTimersByTime(299);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledExactlyOnceWith({ brightness: 30, screen_disabled: true });
    push({ brightness: 40 });
    vi.advanceTimersByTime(300);
    expect(flush).toHaveBeenLastCalledWith({ brightness: 40 });
  });

  it("flushes nothing for empty patches", () => {
    const flush = vi.fn();
    const push = createDebouncedPatchFlusher(flush, 300);
    push({});
    vi.advanceTimersByTime(1000);
    expect(flush).not.toHaveBeenCalled();
  });
});
