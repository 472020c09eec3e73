/*
 * Checks when the frame wait resolves: two frames after the running interactions end, or at the
 * time limit if that never comes. Time is faked, so it moves only when a case advances it, which
 * allows checks one millisecond apart.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTLE_FRAME_LIMIT_MS, settleFrame } from "./settleFrame";

const frames = () => (getPlatform() as MemoryPlatform).uiFrames;

/**
 * Lets a case look at the promise without awaiting it; an await would hang, as nobody would be
 * left to advance the time.
 */
function watch(promise: Promise<void>) {
  const state = { settled: false };
  void promise.then(() => {
    state.settled = true;
  });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("settleFrame", () => {
  it("resolves two frames after the running interactions end, and leaves no timer behind", async () => {
    const endAnimation = frames().beginInteraction();
    const settled = watch(settleFrame());
    await vi.advanceTimersByTimeAsync(200);
    expect(settled.settled).toBe(false);

    endAnimation();
    // A frame takes 16 ms here, so the first ends at 16, still too early, and the second at 32.
    await vi.advanceTimersByTimeAsync(16);
    expect(settled.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(settled.settled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resolves at the limit when the interactions never end, and draws nothing more after", async () => {
    // The function that would end the interaction is dropped, so only the limit can resolve the
    // wait.
    frames().beginInteraction();
    const settled = watch(settleFrame());
    await vi.advanceTimersByTimeAsync(SETTLE_FRAME_LIMIT_MS - 1);
    expect(settled.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled.settled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resolves at the limit when the screen's frames cannot be followed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The throw happens while the wait is being set up, and the limit still has to resolve it.
    vi.spyOn(frames(), "afterInteractions").mockImplementation(() => {
      throw new Error("no toolkit");
    });
    const settled = watch(settleFrame());
    await vi.advanceTimersByTimeAsync(SETTLE_FRAME_LIMIT_MS);
    expect(settled.settled).toBe(true);
  });
});
