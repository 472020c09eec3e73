import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { glassesHotspotLock, LATE_ENABLE_WINDOW_MS, reclaimLateHotspot } from "./hotspotLock";

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  glassesHotspotLock.release("stream");
  vi.useRealTimers();
});

/** A release by an owner, `agoMs` before now. */
function releasedAgo(agoMs: number) {
  glassesHotspotLock.tryAcquire("stream");
  vi.setSystemTime(Date.now() - agoMs);
  glassesHotspotLock.release("stream");
  vi.setSystemTime(Date.now() + agoMs);
}

describe("reclaimLateHotspot", () => {
  it("turns off a hotspot that came up without an owner soon after a release, then frees the lock", async () => {
    releasedAgo(LATE_ENABLE_WINDOW_MS - 1);
    const switchHotspot = vi.fn(async () => {
      expect(glassesHotspotLock.owner()).not.toBeNull();
    });
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(true);
    expect(switchHotspot).toHaveBeenCalledExactlyOnceWith(false);
    expect(glassesHotspotLock.owner()).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesHotspot] An enabled hotspot has no owner after a release; turning it off",
    );
  });

  it.each<[string, () => void]>([
    ["the last release is a whole window old", () => releasedAgo(LATE_ENABLE_WINDOW_MS)],
    [
      "an owner holds the lock",
      () => {
        releasedAgo(10);
        glassesHotspotLock.tryAcquire("stream");
      },
    ],
  ])("leaves the hotspot alone when %s", async (_case, arrange) => {
    arrange();
    const switchHotspot = vi.fn(async () => {});
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(false);
    expect(switchHotspot).not.toHaveBeenCalled();
  });

  it("passes a failing switch on after freeing the lock", async () => {
    releasedAgo(10);
    const refused = new Error("glasses busy");
    await expect(reclaimLateHotspot(async () => Promise.reject(refused))).rejects.toBe(refused);
    expect(glassesHotspotLock.owner()).toBeNull();
  });
});
