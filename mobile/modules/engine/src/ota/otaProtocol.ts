import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

// Every number that times an install on the phone side, and the dialect the glasses report it in:
// "unified" from glasses build 37 on, "legacy" below (legacy glasses send their status without a session
// id). Every legacy duration is its unified twin plus LEGACY_EXTRA_TIMEOUT_MS.

export type OtaProtocolProfile = "unified" | "legacy";

export const MINIMUM_OTA_STATUS_BUILD = 37;
export const MAX_RETRIES = 3;
export const QUERY_REPLY_TIMEOUT_MS = 6000;
export const VERSION_CHANGE_VERSION_POLL_MS = 5000;
/** The margin between each legacy duration and its unified twin; the durations below spell it out. */
export const LEGACY_EXTRA_TIMEOUT_MS = 20000;

export const RETRY_INTERVAL_MS = 5000;
export const LEGACY_RETRY_INTERVAL_MS = 25000;
export const PROGRESS_TIMEOUT_MS = 120000;
export const LEGACY_PROGRESS_TIMEOUT_MS = 140000;
export const DOWNLOAD_STUCK_TIMEOUT_MS = 70000;
export const LEGACY_DOWNLOAD_STUCK_TIMEOUT_MS = 90000;
export const MTK_INSTALL_TIMEOUT_MS = 300000;
export const LEGACY_MTK_INSTALL_TIMEOUT_MS = 320000;
export const GLOBAL_OTA_TIMEOUT_MS = 1200000;
export const LEGACY_GLOBAL_OTA_TIMEOUT_MS = 1220000;
export const PING_INTERVAL_MS = 10000;
export const LEGACY_PING_INTERVAL_MS = 30000;
export const BES_CONTINUE_LOCKOUT_MS = 15000;
export const LEGACY_BES_CONTINUE_LOCKOUT_MS = 35000;
export const BES_RESTART_TIMEOUT_MS = 120000;
export const LEGACY_BES_RESTART_TIMEOUT_MS = 140000;

export const LEGACY_APK_COMPLETION_SETTLE_MS = 32000;
export const LEGACY_MTK_STALL_DETECT_MS = 40000;
export const LEGACY_MTK_SIM_TICK_MS = 35000;
/** The stall zone of a legacy system-image install: from 45 % inclusive to 55 % exclusive. */
export const LEGACY_MTK_STALL_ZONE_MIN_PERCENT = 45;
export const LEGACY_MTK_STALL_ZONE_MAX_PERCENT = 55;
export const LEGACY_MTK_SIM_FLOOR_PERCENT = 51;
export const LEGACY_MTK_SIM_CAP_PERCENT = 60;

/** The failure texts the install raises by itself; the hotspot ones are shown through the error copy. */
export const OtaProgressMessages = Object.freeze({
  stalledOrStuck: "Update may have failed. Ensure glasses have internet access and try again.",
  globalTimeout: "Update took too long. Please try again.",
  restartTimeout: "Glasses did not finish restarting. Restart them before trying the update again.",
  sendOtaStartFailed: "Failed to communicate with glasses.",
  hotspotArtifactDownloadFailed: "The update could not be downloaded to your phone. Please try again.",
  hotspotArtifactVerifyFailed: "The update file could not be verified. Please try again later.",
  hotspotWifiPermissionDenied: "Allow nearby devices access so the phone can connect to the glasses hotspot.",
  hotspotStartFailed: "Could not start the glasses hotspot. Please try again.",
  hotspotJoinFailed: "Could not connect the phone to the glasses hotspot. Please try again.",
  hotspotServerFailed: "Could not make the update available to the glasses. Please try again.",
});

/** The build number read as a base-10 integer from its start ("39-beta" reads 39); null when none. */
export function readOtaBuildNumber(buildNumber: unknown): number | null {
  if (typeof buildNumber !== "string") return null;
  const value = Number.parseInt(buildNumber, 10);
  return Number.isNaN(value) ? null : value;
}

/** A build number counts only above 0. */
function countedBuild(buildNumber: unknown): number | null {
  const build = readOtaBuildNumber(buildNumber);
  return build !== null && build > 0 ? build : null;
}

/** Legacy glasses send a live status without a session id. */
export function isLegacyShapedOtaStatus(status: OtaStatus | null | undefined): boolean {
  return status != null && status.sessionId === "" && status.status !== "idle";
}

/** The dialect: the build number decides, then the status record's shape, then a legacy progress record. */
export function selectOtaProtocolProfile(
  otaStatus: OtaStatus | null | undefined,
  otaProgress: LegacyOtaProgress | null | undefined,
  buildNumber: unknown,
): OtaProtocolProfile | undefined {
  const build = countedBuild(buildNumber);
  if (build !== null) return build < MINIMUM_OTA_STATUS_BUILD ? "legacy" : "unified";
  if (otaStatus != null) return isLegacyShapedOtaStatus(otaStatus) ? "legacy" : "unified";
  if (otaProgress != null) return "legacy";
  return undefined;
}

/** The answer while no profile can be selected; here the status comes before the build number. */
export function isLegacyShapedOtaSession(
  otaStatus: OtaStatus | null | undefined,
  otaProgress: LegacyOtaProgress | null | undefined,
  buildNumber: unknown,
): boolean {
  if (otaStatus != null) return isLegacyShapedOtaStatus(otaStatus);
  if (otaProgress != null) return true;
  const build = countedBuild(buildNumber);
  return build !== null && build < MINIMUM_OTA_STATUS_BUILD;
}
