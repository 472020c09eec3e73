import { createLogger } from "@kivora/basics";
import { BgTimer } from "../utils/BgTimer";
import { glassesSdkFacade } from "./sdk";

const log = createLogger("[GlassesClockSync]");

// Glasses whose clock runs wrong list their captures under wrong times, and their change list then
// hides captures behind the phone's watermark; they fail TLS too. The sync and the firmware update
// both test for it and set the glasses' clock from the phone's.

export const CLOCK_SETTLE_MS = 500;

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

const settle = () => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, CLOCK_SETTLE_MS));

/** Sets the glasses' clock from the phone's when it is skewed; true when it was set. */
export async function fixGlassesClockIfSkewed(referenceMs: number, watermarkMs = 0): Promise<boolean> {
  const verdict = detectClockSkew(Date.now(), referenceMs, watermarkMs);
  if (!verdict.skewed) return false;
  log.log(`⏰ Clock skew detected (${verdict.reason}) — setting glasses time from phone`);
  await glassesSdkFacade().setSystemTime(Date.now());
  await settle();
  return true;
}
