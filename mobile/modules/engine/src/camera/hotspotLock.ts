// The glasses hotspot has one owner at a time. Not there yet: the owners (live streams, gallery
// transfer, hotspot firmware updates), so nothing takes the lock but the late-hotspot reclaim.

/** An enabled hotspot that no owner claims this soon after a release is a late one, and is turned off. */
export const LATE_ENABLE_WINDOW_MS = 60000;

let owner: string | null = null;
let lastReleasedAt: number | null = null;

export const glassesHotspotLock = {
  owner: (): string | null => owner,
  lastReleasedAt: (): number | null => lastReleasedAt,
  /** True when `who` now holds the lock. */
  tryAcquire(who: string): boolean {
    if (owner !== null && owner !== who) return false;
    owner = who;
    return true;
  },
  release(who: string): void {
    if (owner !== who) return;
    owner = null;
    lastReleasedAt = Date.now();
  },
};

/**
 * Turns off a hotspot that came up after its owner let go: resolves true when it did, false when the
 * hotspot has an owner or no release was recent. A failing switch is passed on after the release.
 */
export async function reclaimLateHotspot(
  setHotspotState: (enabled: boolean) => Promise<unknown>,
): Promise<boolean> {
  const released = lastReleasedAt;
  if (owner !== null || released === null || Date.now() - released >= LATE_ENABLE_WINDOW_MS) return false;
  glassesHotspotLock.tryAcquire("late-hotspot-reclaim");
  console.log("[GlassesHotspot] An enabled hotspot has no owner after a release; turning it off");
  try {
    await setHotspotState(false);
  } finally {
    glassesHotspotLock.release("late-hotspot-reclaim");
  }
  return true;
}
