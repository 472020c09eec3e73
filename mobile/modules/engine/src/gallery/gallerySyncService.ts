// Not there yet: gallery transfer over the glasses hotspot. The service keeps its lifecycle; the
// clock-skew test, which the glasses clock repair shares, is here already.

/** How far the glasses' clock may stray from the phone's before it counts as skewed. */
export const CLOCK_SKEW_TOLERANCE_MS = 60000;

export interface ClockSkewVerdict {
  skewed: boolean;
  reason: "" | "watermark_ahead_of_glasses" | "wall_clock_drift";
}

/** Whether the glasses' time strays from the phone's, or lies behind a watermark they already passed. */
export function detectClockSkew(
  nowMs: number,
  glassesTimeMs: number,
  watermarkMs: number,
  toleranceMs = CLOCK_SKEW_TOLERANCE_MS,
): ClockSkewVerdict {
  if (typeof glassesTimeMs !== "number" || Number.isNaN(glassesTimeMs)) return { skewed: false, reason: "" };
  if (watermarkMs > glassesTimeMs + toleranceMs)
    return { skewed: true, reason: "watermark_ahead_of_glasses" };
  if (Math.abs(nowMs - glassesTimeMs) > toleranceMs) return { skewed: true, reason: "wall_clock_drift" };
  return { skewed: false, reason: "" };
}

class GallerySyncService {
  private initialized = false;

  /** Listens for hotspot, gallery and app-state events; once. */
  initialize(): void {
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Cancels a running sync and releases listeners and timers. */
  async cleanup(): Promise<void> {
    this.initialized = false;
  }
}

export const gallerySyncService = new GallerySyncService();
