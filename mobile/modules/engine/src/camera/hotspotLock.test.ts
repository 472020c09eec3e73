/*
 * Runs the hotspot lock on fake time through exclusive ownership, repeated and stale releases, and
 * the switch-off of a hotspot that comes up after its owner let go. The lock is module state that
 * outlives a test, so acquisitions made through the local helper are collected and freed
 * afterwards, and counts are mostly compared with a reading taken earlier in the same test. The
 * case that needs a lock nobody has released yet imports a fresh copy of the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  acquireGlassesHotspot,
  hotspotAcquisitions,
  hotspotLockDiagnostics,
  hotspotOwned,
  type ReleaseGlassesHotspot,
  reclaimLateHotspot,
} from "./hotspotLock";

const held: ReleaseGlassesHotspot[] = [];
const acquire = (holder?: string) => {
  const release = acquireGlassesHotspot(holder);
  // Reached only when the acquisition succeeded; a refused one throws first and leaves nothing to
  // free.
  held.push(release);
  return release;
};

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Frees the lock while the clock is still fake. A release stamped with real time would lie far
  // ahead of the 5000000 at which the next test starts.
  for (const release of held.splice(0)) release();
  vi.useRealTimers();
});

describe("the hotspot lock", () => {
  it("refuses a second owner, counting only the acquisition that succeeded, and names the holder", () => {
    const before = hotspotAcquisitions();
    acquire("gallery");
    expect(() => acquire("stream")).toThrow(
      expect.objectContaining({
        name: "HotspotInUseError",
        code: "hotspot_in_use",
        holder: "gallery",
        message: "The glasses hotspot is already in use",
      }),
    );
    expect(hotspotAcquisitions()).toBe(before + 1);
    vi.advanceTimersByTime(1500);
    expect(hotspotLockDiagnostics()).toMatchObject({ holder: "gallery", heldForMs: 1500 });
  });

  it("ignores a second release and an old owner's release after a newer acquisition", () => {
    const first = acquire("gallery");
    first();
    const second = acquire("stream");
    // The lock compares ownership objects by identity, so the first release finds the second
    // owner's object and does nothing.
    first();
    expect(hotspotOwned()).toBe(true);
    second();
    second();
    expect(hotspotOwned()).toBe(false);
  });

  it("has no way out for a held lock but its owner's release", async () => {
    const release = acquire("stuck-owner");
    // An hour passes to show that holding has no time limit.
    vi.advanceTimersByTime(3_600_000);
    expect(() => acquire("stream")).toThrow("The glasses hotspot is already in use");
    await expect(reclaimLateHotspot(async () => {})).resolves.toBe(false);
    expect(hotspotOwned()).toBe(true);
    release();
    expect(hotspotOwned()).toBe(false);
  });
});

/** A release by an owner, `agoMs` before now. */
function releasedAgo(agoMs: number) {
  const release = acquireGlassesHotspot("gallery");
  // The clock goes back only for the release: with 59999 the stamp is 5000000 - 59999 = 4940001,
  // and then the clock returns to 5000000.
  vi.setSystemTime(Date.now() - agoMs);
  release();
  vi.setSystemTime(Date.now() + agoMs);
}

describe("reclaimLateHotspot", () => {
  it("turns off a hotspot that came up 59999 ms after a release, holding the lock meanwhile", async () => {
    releasedAgo(59999);
    const before = hotspotAcquisitions();
    const switchHotspot = vi.fn(async () => {
      expect(() => acquireGlassesHotspot("stream")).toThrow("The glasses hotspot is already in use");
    });
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(true);
    expect(switchHotspot).toHaveBeenCalledExactlyOnceWith(false);
    expect(hotspotOwned()).toBe(false);
    // The reclaim takes the lock itself, so it counts as an acquisition.
    expect(hotspotAcquisitions()).toBe(before + 1);
    expect(console.warn).toHaveBeenCalledWith(
      "[GlassesHotspot] An enabled hotspot has no owner after a release; turning it off",
    );
  });

  it.each<[string, () => void]>([
    ["the last release is 60000 ms old", () => releasedAgo(60000)],
    [
      "an owner holds the lock",
      () => {
        // A recent release keeps the window open, so only the new owner can explain the refusal.
        releasedAgo(10);
        acquire("stream");
      },
    ],
  ])("leaves the hotspot alone when %s", async (_case, arrange) => {
    arrange();
    const switchHotspot = vi.fn(async () => {});
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(false);
    expect(switchHotspot).not.toHaveBeenCalled();
  });

  it("reclaims a hotspot that comes back 59999 ms after a reclaim, and not one that comes back 60000 ms after", async () => {
    releasedAgo(10);
    const switchHotspot = vi.fn(async () => {});
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(true);
    // The reclaim's own release restarts the window. Measured from the first release this would be
    // 10 + 59999 = 60009 ms, already too late.
    vi.advanceTimersByTime(59999);
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(true);
    vi.advanceTimersByTime(60000);
    await expect(reclaimLateHotspot(switchHotspot)).resolves.toBe(false);
    expect(switchHotspot).toHaveBeenCalledTimes(2);
  });

  it("leaves alone a hotspot found enabled before the lock was ever released", async () => {
    // Early in the clock's own count too: no release yet is no release 30 s ago.
    vi.setSystemTime(30_000);
    // The new module copy starts with a last release of negative infinity. Had it started at 0,
    // the clock's 30000 would fall inside the 60000 ms window and the hotspot would be switched
    // off.
    vi.resetModules();
    const fresh = await import("./hotspotLock");
    const switchHotspot = vi.fn(async () => {});
    await expect(fresh.reclaimLateHotspot(switchHotspot)).resolves.toBe(false);
    expect(switchHotspot).not.toHaveBeenCalled();
    expect(fresh.hotspotAcquisitions()).toBe(0);
  });

  it("passes a failing switch on after freeing the lock", async () => {
    releasedAgo(10);
    const refused = new Error("glasses busy");
    await expect(reclaimLateHotspot(async () => Promise.reject(refused))).rejects.toBe(refused);
    expect(hotspotOwned()).toBe(false);
  });
});
