import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDebouncedPatchFlusher, MicStateCoordinator, micStateCoordinator } from "./micStateCoordinator";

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

  it("writes once, a delay after the last of a burst of changes", () => {
    const flush = vi.fn();
    const push = createDebouncedPatchFlusher(flush, 300);
    for (const at of [0, 100, 200]) {
      vi.advanceTimersByTime(at === 0 ? 0 : 100);
      push({ should_send_pcm: at > 0 });
    }
    vi.advanceTimersByTime(299);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledExactlyOnceWith({ should_send_pcm: true });
  });

  it("flushes nothing for empty patches", () => {
    const flush = vi.fn();
    const push = createDebouncedPatchFlusher(flush, 300);
    push({});
    vi.advanceTimersByTime(1000);
    expect(flush).not.toHaveBeenCalled();
  });
});

describe("micStateCoordinator.applyRuntimeOverrides", () => {
  it("is the one process-wide instance", () => {
    expect(MicStateCoordinator.getInstance()).toBe(micStateCoordinator);
  });

  it("remembers the user's microphone settings a push carries and keeps them for later pushes", () => {
    const coordinator = new MicStateCoordinator();
    const first = { voice_activity_detection_enabled: false, brightness: 40 };
    expect(coordinator.applyRuntimeOverrides(first)).toEqual(first);
    // A later push without the key still gets the user's "off", since nothing else is known.
    expect(coordinator.applyRuntimeOverrides({ head_up_angle: 30 })).toEqual({
      head_up_angle: 30,
      voice_activity_detection_enabled: false,
    });
    // Only booleans replace what is known; the user's "on" then passes as it is.
    expect(coordinator.applyRuntimeOverrides({ voice_activity_detection_enabled: "yes" })).toEqual({
      voice_activity_detection_enabled: false,
    });
    expect(coordinator.applyRuntimeOverrides({ voice_activity_detection_enabled: true })).toEqual({
      voice_activity_detection_enabled: true,
    });
  });

  it("keeps the configured values through cleanup", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const coordinator = new MicStateCoordinator();
    coordinator.applyRuntimeOverrides({ voice_activity_detection_enabled: false });
    coordinator.cleanup();
    expect(console.log).toHaveBeenCalledWith("MIC_COORDINATOR: cleanup()");
    expect(coordinator.applyRuntimeOverrides({})).toEqual({ voice_activity_detection_enabled: false });
  });
});
