/*
 * Exercises the keep-alive that runs beside a hotspot join: it re-enables the hotspot every 30
 * seconds and cancels the join once the glasses disconnect or report the hotspot off. Each test
 * holds the join open by hand, moves fake time or the simulated connection, and counts the enable
 * and cancel calls. The keep-alive acts only for the lock owner it found at the call, so most
 * tests take the lock first. Whatever it does, the caller must get the join's own result.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { glassesSdk } from "../glasses/sdk";
import { keepHotspotUpWhileJoining } from "./GlassesHotspotJoin";
import { acquireGlassesHotspot, type ReleaseGlassesHotspot } from "./hotspotLock";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Held outside the tests so that the lock is given back even when an assertion fails halfway; a
 * leftover owner would spill into the next test.
 */
let release: ReleaseGlassesHotspot | null = null;

/** A join that settles when the test says so, and the control the keep-alive is given. */
function pendingJoin() {
  // The promise executor runs synchronously, so `settle` is assigned before the function returns,
  // which the `!` tells the type checker.
  let settle!: (value: string) => void;
  const join = new Promise<string>((resolve) => {
    settle = resolve;
  });
  // By default the enable goes through to the simulated glasses, while `cancel` only records its
  // calls and leaves the join pending.
  const control = { enable: vi.fn(() => glassesSdk().setHotspotState(true)), cancel: vi.fn() };
  return { join, settle, control };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Connected before each test, so that a later drop is a real change of state.
  simulator().place("connected");
});

afterEach(() => {
  release?.();
  release = null;
  simulator().place("nearby");
  vi.useRealTimers();
});

describe("keepHotspotUpWhileJoining", () => {
  it("re-enables the hotspot at 30000 and 60000 ms of a 65 s join, then stops and settles as the join", async () => {
    release = acquireGlassesHotspot("gallery");
    const { join, settle, control } = pendingJoin();
    const kept = keepHotspotUpWhileJoining(join, control);
    // One millisecond short of the first period, which pins the enable to 30000 and rules out one
    // at the start.
    await vi.advanceTimersByTimeAsync(29999);
    expect(control.enable).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(control.enable).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(control.enable).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    settle("192.168.43.2");
    await expect(kept).resolves.toBe("192.168.43.2");
    // Two more periods pass without a third enable, so settling the join ended the repetition.
    await vi.advanceTimersByTimeAsync(60000);
    expect(control.enable).toHaveBeenCalledTimes(2);
    expect(control.cancel).not.toHaveBeenCalled();
  });

  it("cancels the join once when the glasses disconnect, and the caller sees the join's own outcome", async () => {
    release = acquireGlassesHotspot("gallery");
    const { join, settle, control } = pendingJoin();
    const kept = keepHotspotUpWhileJoining(join, control);
    // Dropping, reconnecting and dropping again offers two disconnects, of which only the first
    // may cancel.
    simulator().dropConnection();
    simulator().place("connected");
    simulator().dropConnection();
    expect(control.cancel).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesHotspot] Ending the hotspot join: the glasses disconnected",
    );
    // A cancelled keep-alive must not switch the hotspot on again, though the join itself is still
    // pending.
    await vi.advanceTimersByTimeAsync(30000);
    expect(control.enable).not.toHaveBeenCalled();
    settle("joined anyway");
    // `cancel` is a mere request: the join can still succeed after it, and its value is passed on.
    await expect(kept).resolves.toBe("joined anyway");
  });

  it("cancels when the glasses answer the enable with their hotspot off, and logs a failed enable only", async () => {
    release = acquireGlassesHotspot("gallery");
    const { join, settle, control } = pendingJoin();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The enable at 30 s fails and the one at 60 s answers "disabled". A failure says nothing
    // certain about the hotspot, so only the second ends the join.
    control.enable
      .mockRejectedValueOnce(new Error("timed out waiting for glasses response"))
      .mockResolvedValueOnce({ state: "disabled" });
    const kept = keepHotspotUpWhileJoining(join, control);
    await vi.advanceTimersByTimeAsync(30000);
    expect(warn).toHaveBeenCalledWith(
      "[GlassesHotspot] Keeping the hotspot up during the join failed",
      expect.any(Error),
    );
    expect(control.cancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30000);
    expect(control.cancel).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesHotspot] Ending the hotspot join: the glasses report their hotspot disabled",
    );
    settle("done");
    await kept;
  });

  it("stays quiet when the lock was free at the call or changed hands during the join", async () => {
    // This join begins while nobody holds the lock, and the owner who arrives on the next line
    // doesn't bring its keep-alive to life.
    const free = pendingJoin();
    const unattended = keepHotspotUpWhileJoining(free.join, free.control);
    const first = acquireGlassesHotspot("gallery");
    const taken = pendingJoin();
    const superseded = keepHotspotUpWhileJoining(taken.join, taken.control);
    // The lock passes from "gallery" to "stream" while the second join is pending; acting now
    // would disturb the new owner's hotspot.
    first();
    release = acquireGlassesHotspot("stream");
    // Covers two enable periods, and the drop after it covers the disconnect path, for both joins.
    await vi.advanceTimersByTimeAsync(60000);
    simulator().dropConnection();
    for (const { control } of [free, taken]) {
      expect(control.enable).not.toHaveBeenCalled();
      expect(control.cancel).not.toHaveBeenCalled();
    }
    free.settle("a");
    taken.settle("b");
    await expect(Promise.all([unattended, superseded])).resolves.toEqual(["a", "b"]);
  });

  it("sends no enable for a join settled at 29999 ms, and hears nothing of the glasses after it", async () => {
    release = acquireGlassesHotspot("gallery");
    const { join, settle, control } = pendingJoin();
    // Taken as a baseline, so the counts below concern only the timer that the keep-alive adds.
    const timers = vi.getTimerCount();
    const kept = keepHotspotUpWhileJoining(join, control);
    expect(vi.getTimerCount()).toBe(timers + 1);
    await vi.advanceTimersByTimeAsync(29999);
    settle("joined");
    await expect(kept).resolves.toBe("joined");
    // The timer is gone as soon as the result is delivered, one millisecond before it would have
    // fired.
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(60000);
    // Checks that the connection listener went away too, not just the timer.
    simulator().dropConnection();
    expect(control.enable).not.toHaveBeenCalled();
    expect(control.cancel).not.toHaveBeenCalled();
  });

  it("goes quiet once its owner releases the lock, though nobody takes it after", async () => {
    release = acquireGlassesHotspot("gallery");
    const { join, settle, control } = pendingJoin();
    const kept = keepHotspotUpWhileJoining(join, control);
    release();
    // Cleared so that the cleanup after the test doesn't release the same lock twice.
    release = null;
    await vi.advanceTimersByTimeAsync(30000);
    simulator().dropConnection();
    expect(control.enable).not.toHaveBeenCalled();
    expect(control.cancel).not.toHaveBeenCalled();
    settle("late");
    await expect(kept).resolves.toBe("late");
  });

  it("ends the join once only, when the hotspot is reported off and the glasses disconnect after", async () => {
    release = acquireGlassesHotspot("gallery");
    const { join, settle, control } = pendingJoin();
    control.enable.mockResolvedValue({ state: "disabled" });
    const kept = keepHotspotUpWhileJoining(join, control);
    // The first enable reports the hotspot off and cancels the join, so the disconnect that
    // follows must not cancel again.
    await vi.advanceTimersByTimeAsync(30000);
    simulator().dropConnection();
    await vi.advanceTimersByTimeAsync(30000);
    expect(control.cancel).toHaveBeenCalledTimes(1);
    // Still one after 60 s: the cancel stopped the repetition as well, although the join hasn't
    // settled.
    expect(control.enable).toHaveBeenCalledTimes(1);
    settle("done");
    await kept;
  });

  it("passes the join's failure on unchanged", async () => {
    release = acquireGlassesHotspot("gallery");
    const refused = new Error("Hotspot join timed out");
    const control = { enable: vi.fn(), cancel: vi.fn() };
    // `toBe` asks for the very same error object, so wrapping it or throwing a new one with equal
    // text would fail.
    await expect(keepHotspotUpWhileJoining(Promise.reject(refused), control)).rejects.toBe(refused);
  });
});
