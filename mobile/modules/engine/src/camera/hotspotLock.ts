import { createLogger } from "@kivora/basics";

const log = createLogger("[GlassesHotspot]");

// The glasses have one hotspot, and live streams, gallery transfer and hotspot firmware updates each
// need it for a while: this lock gives it one owner at a time. It never switches the hotspot itself, and
// only its owner frees it: an owner that cannot finish its clean-up keeps it.

/** An enabled hotspot that no owner claims this soon after a release is a late one, and is turned off. */
export const LATE_ENABLE_WINDOW_MS = 60000;

export const HOTSPOT_IN_USE_MESSAGE = "The glasses hotspot is already in use";

export class HotspotInUseError extends Error {
  override readonly name = "HotspotInUseError";
  readonly code = "hotspot_in_use";
  constructor(readonly holder: string) {
    super(HOTSPOT_IN_USE_MESSAGE);
  }
}

/** One acquisition; a fresh object each time, so an old release can never free a newer owner. */
interface Ownership {
  readonly holder: string;
  readonly acquiredAt: number;
}

let owner: Ownership | null = null;
let acquisitions = 0;
let lastReleasedAt = Number.NEGATIVE_INFINITY;

export type ReleaseGlassesHotspot = () => void;

/**
 * Makes the caller the hotspot's one owner and answers its release; fails with "The glasses hotspot is
 * already in use" while another holds it. `holder` names the owner in diagnostics only.
 */
export function acquireGlassesHotspot(holder = "unnamed"): ReleaseGlassesHotspot {
  if (owner) throw new HotspotInUseError(owner.holder);
  const mine: Ownership = { holder, acquiredAt: Date.now() };
  owner = mine;
  acquisitions += 1;
  return () => {
    if (owner !== mine) return;
    owner = null;
    lastReleasedAt = Date.now();
  };
}

export function hotspotOwned(): boolean {
  return owner !== null;
}

/** Successful acquisitions since start; two readings tell whether the hotspot changed hands between them. */
export function hotspotAcquisitions(): number {
  return acquisitions;
}

export interface HotspotLockDiagnostics {
  holder: string | null;
  heldForMs: number | null;
  acquisitions: number;
  /** Wall-clock time of the last release, or null before any. */
  lastReleasedAt: number | null;
}

export function hotspotLockDiagnostics(): HotspotLockDiagnostics {
  return {
    holder: owner?.holder ?? null,
    heldForMs: owner ? Date.now() - owner.acquiredAt : null,
    acquisitions,
    lastReleasedAt: Number.isFinite(lastReleasedAt) ? lastReleasedAt : null,
  };
}

/**
 * Turns off a hotspot that came up after its owner let go: resolves true when it did, false when the
 * hotspot has an owner or no release was recent. A failing switch is passed on after the release.
 */
export async function reclaimLateHotspot(
  setHotspotState: (enabled: boolean) => Promise<unknown>,
): Promise<boolean> {
  if (owner || Date.now() - lastReleasedAt >= LATE_ENABLE_WINDOW_MS) return false;
  const release = acquireGlassesHotspot("late-hotspot-reclaim");
  log.warn("An enabled hotspot has no owner after a release; turning it off");
  try {
    await setHotspotState(false);
  } finally {
    release();
  }
  return true;
}
