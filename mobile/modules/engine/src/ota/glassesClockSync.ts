import { createLogger } from "@kivora/basics";
import { detectClockSkew, fixGlassesClockIfSkewed } from "../glasses/clockSkew";
import { glassesSdkFacade } from "../glasses/sdk";
import { resolveCurrentGlassesOtaManifestUrl } from "./otaManifestUrl";

const log = createLogger("[GlassesClockSync]");

// Glasses with a wrong clock fail TLS and reject their update ("clock_skew", or "ssl_error" while off):
// their clock is set from the phone's, and an update that failed that way is started again.

export const OTA_CLOCK_FIX_COOLDOWN_MS = 30000;
const FALLBACK_REFERENCE_AGE_MS = 86_400_000;

let lastOtaRepairAtMs = 0;
let runningOtaRepair: Promise<boolean> | null = null;
let restartHeldInstall: (() => Promise<boolean> | null) | null = null;

/**
 * The install coordinator restarts an install it holds itself, so the restart keeps its ownership and
 * goes to the manifest the phone serves while a hotspot install runs. The handler answers null when it
 * holds none.
 */
export function registerOtaInstallRestart(handler: () => Promise<boolean> | null): void {
  restartHeldInstall = handler;
}

/** The repair from the time the glasses reported with their versions. */
export async function maybeFixGlassesClockFromVersionInfo(glassesTimeMs: unknown): Promise<boolean> {
  if (typeof glassesTimeMs !== "number" || !(glassesTimeMs > 0)) return false;
  return fixGlassesClockIfSkewed(glassesTimeMs, 0);
}

const isPresentTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

async function repairAndRestart(reference: number): Promise<boolean> {
  if (!(await fixGlassesClockIfSkewed(reference, 0))) return false;
  lastOtaRepairAtMs = Date.now();
  const held = restartHeldInstall?.() ?? null;
  if (held) {
    log.log("⏰ Restarting OTA with ota_start after clock fix");
    return held;
  }
  const manifestUrl = resolveCurrentGlassesOtaManifestUrl();
  if (!manifestUrl) {
    log.warn("OTA restart skipped because this build has no manifest pin");
    return false;
  }
  log.log("⏰ Restarting OTA with ota_start after clock fix");
  await glassesSdkFacade().startOtaUpdate(manifestUrl);
  return true;
}

/**
 * After an update failed for the glasses' clock: sets it and restarts the update. One repair at a time,
 * at most one per 30 seconds; true when the clock was set and the update restarted.
 */
export async function handleOtaClockSkewFromGlasses(
  errorCode: unknown,
  glassesTimeMs: unknown,
): Promise<boolean> {
  if (Date.now() - lastOtaRepairAtMs < OTA_CLOCK_FIX_COOLDOWN_MS) return false;
  const timePresent = isPresentTime(glassesTimeMs);
  if (errorCode === "ssl_error") {
    if (!timePresent || !detectClockSkew(Date.now(), glassesTimeMs, 0).skewed) return false;
    log.log("⏰ OTA ssl_error with wall-clock drift — treating as clock skew");
  } else if (errorCode !== "clock_skew") return false;
  if (runningOtaRepair) return runningOtaRepair;
  const reference = timePresent ? glassesTimeMs : Date.now() - FALLBACK_REFERENCE_AGE_MS;
  runningOtaRepair = repairAndRestart(reference).finally(() => {
    runningOtaRepair = null;
  });
  return runningOtaRepair;
}
