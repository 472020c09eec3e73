import { createLogger, isRecord } from "@kivora/basics";
import { ENGINE_RELEASE_METADATA } from "../generated/releaseMetadata";
import { logManifestObservation, observeManifestNativeErrors } from "./manifestNetworkObservation";
import { isNewerMtk, normalizeMtkVersion, resolveMtkDowngrade } from "./mtkVersions";
import { fetchOtaDocument, OtaBodyError } from "./otaHttp";
import { FIRST_PINNED_BUILD, leadingBuildNumber } from "./otaManifestUrl";
import {
  type BesFirmwareEntry,
  emptyCheckResult,
  hasUsableMtkFile,
  type MtkPatch,
  type OtaAppEntry,
  type OtaCheckFailureReason,
  type OtaCheckResult,
  type OtaManifest,
  type OtaUpdateKind,
  STOCK_ULO_PACKAGE,
} from "./otaRecords";

const log = createLogger("OTA:");

// One manifest fetched and weighed against the versions the glasses report: which of the client app,
// the system image and the Bluetooth chip's firmware to update, and in which direction.

/** A check of one manifest: the check result without the offer and the glasses' version fields. */
export type OtaManifestCheck = Omit<
  OtaCheckResult,
  | "updateInfo"
  | "isRequired"
  | "skippedReason"
  | "manifestUrl"
  | "buildNumber"
  | "mtkFirmwareVersion"
  | "besFirmwareVersion"
  | "packageName"
>;

export type ManifestFetch =
  | { manifest: OtaManifest; reason?: undefined }
  | { manifest: null; reason: Exclude<OtaCheckFailureReason, "version_info"> };

let manifestRequestCount = 0;

/** Fetches a manifest, logging each stage of the request; never fails. */
export async function fetchVersionInfoDetailed(url: string): Promise<ManifestFetch> {
  const requestId = ++manifestRequestCount;
  const startedAtMs = Date.now();
  await logManifestObservation(requestId, "start", startedAtMs);
  const stopObserver = observeManifestNativeErrors(requestId, startedAtMs);
  try {
    return await fetchOtaDocument<ManifestFetch>(url, async (answer) => {
      if (!answer.ok) {
        await logManifestObservation(requestId, "http-failed", startedAtMs, answer.status);
        console.warn("Failed to fetch version info:", answer.status);
        return {
          manifest: null,
          reason: answer.status >= 400 && answer.status <= 499 ? "pin_unavailable" : "network",
        };
      }
      let body: unknown;
      try {
        body = await answer.json();
      } catch (error) {
        if (!(error instanceof OtaBodyError)) throw error;
        await logManifestObservation(requestId, "body-failed", startedAtMs, answer.status);
        log.warn("manifest is not valid JSON:", error.message);
        return { manifest: null, reason: "pin_unavailable" };
      }
      return isRecord(body) ? { manifest: body as OtaManifest } : { manifest: null, reason: "network" };
    });
  } catch (error) {
    await logManifestObservation(requestId, "fetch-failed", startedAtMs);
    log.warn("Error fetching version info:", error);
    return { manifest: null, reason: "network" };
  } finally {
    stopObserver();
  }
}

/** The manifest at the address, or null on any failure. */
export async function fetchVersionInfo(url: string): Promise<OtaManifest | null> {
  return (await fetchVersionInfoDetailed(url)).manifest;
}

function stockAppEntry(manifest: OtaManifest): OtaAppEntry | null {
  const entry = isRecord(manifest.apps) ? manifest.apps[STOCK_ULO_PACKAGE] : undefined;
  return isRecord(entry) ? entry : null;
}

/** The client app's version entry: the stock package's, else one built from the legacy top-level fields. */
export function getLatestVersionInfo(manifest: OtaManifest | null | undefined): OtaAppEntry | null {
  if (!isRecord(manifest)) return null;
  const entry = stockAppEntry(manifest);
  if (entry) return entry;
  if (!manifest.versionCode) return null;
  return {
    versionCode: manifest.versionCode,
    versionName: typeof manifest.versionName === "string" ? manifest.versionName : "",
    downloadUrl: typeof manifest.downloadUrl === "string" ? manifest.downloadUrl : "",
    apkSize: typeof manifest.apkSize === "number" ? manifest.apkSize : 0,
    sha256: typeof manifest.sha256 === "string" ? manifest.sha256 : "",
    releaseNotes: typeof manifest.releaseNotes === "string" ? manifest.releaseNotes : "",
  };
}

/** The build the manifest pins: the stock entry's, else the legacy top-level one. */
function manifestPin(manifest: OtaManifest): unknown {
  const entry = stockAppEntry(manifest);
  return entry ? entry.versionCode : manifest.versionCode;
}

/** A build number written as a number or as a numeric text; anything else (false, blanks, a list) is none. */
function numericTarget(target: unknown): number | null {
  const value =
    typeof target === "number"
      ? target
      : typeof target === "string" && target.trim() !== ""
        ? Number(target)
        : NaN;
  return Number.isFinite(value) ? value : null;
}

/** Whether the client app moves up, down (only to a pinned entry) or not at all. */
export function getApkUpdateDirection(
  buildNumber: string | null | undefined,
  manifest: OtaManifest | null | undefined,
): "upgrade" | "downgrade" | null {
  const build = leadingBuildNumber(buildNumber);
  if (build === null || !isRecord(manifest)) return null;
  const entry = stockAppEntry(manifest);
  const target = entry ? entry.versionCode : manifest.versionCode || undefined;
  const targetNumber = numericTarget(target);
  if (targetNumber === null) return null;
  if (targetNumber > build) return "upgrade";
  if (targetNumber < build && entry) return "downgrade";
  return null;
}

export function checkVersionUpdateAvailable(
  buildNumber: string | null | undefined,
  manifest: OtaManifest | null | undefined,
): boolean {
  return getApkUpdateDirection(buildNumber, manifest) !== null;
}

/** The first incremental patch from the current image to a newer one. */
export function findMatchingMtkPatch(patches: unknown, current: string): MtkPatch | null {
  if (!current || !Array.isArray(patches)) return null;
  const wanted = normalizeMtkVersion(current);
  const match = patches.find(
    (patch) =>
      isRecord(patch) &&
      typeof patch.start_firmware === "string" &&
      normalizeMtkVersion(patch.start_firmware) === wanted &&
      isNewerMtk(patch.end_firmware, current),
  );
  return (match as MtkPatch | undefined) ?? null;
}

function usableFullImage(manifest: OtaManifest, current: string): MtkPatch | null {
  const full = manifest.mtk_full_ota;
  if (!isRecord(full) || full.start_firmware !== undefined) return null;
  if (typeof full.end_firmware !== "string" || !isNewerMtk(full.end_firmware, current)) return null;
  return hasUsableMtkFile(full) ? full : null;
}

/** The system-image record to install: a patch, a full image, else a downgrade. */
export async function selectMtkUpdate(manifest: OtaManifest, current: string): Promise<MtkPatch | null> {
  if (!current) return null;
  return (
    findMatchingMtkPatch(manifest.mtk_patches, current) ??
    usableFullImage(manifest, current) ??
    (await resolveMtkDowngrade(manifest, current))
  );
}

/** Whether the Bluetooth chip's firmware differs from the manifest's (unknown counts as different). */
export function checkBesUpdate(entry: BesFirmwareEntry | null | undefined, current: string): boolean {
  if (!isRecord(entry)) return false;
  if (current) return entry.version !== current;
  console.log(`📱 BES current version unknown - assuming update needed (server: ${String(entry.version)})`);
  return true;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:-(?:dev|beta)\.[1-9]\d*)?$/;

function validReleaseVersion(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return RELEASE_VERSION.test(trimmed) ? trimmed : null;
}

/** The packaged release when the manifest used is the packaged pin, else the manifest's own version. */
export function resolveOtaReleaseVersion(inputs: {
  manifestReleaseVersion: unknown;
  manifestUrl: string;
  packagedManifestUrl: string | null;
  packagedReleaseIdentity: string | null;
}): string | null {
  const identity = validReleaseVersion(inputs.packagedReleaseIdentity);
  if (identity && inputs.packagedManifestUrl?.trim() === inputs.manifestUrl.trim()) return identity;
  return validReleaseVersion(inputs.manifestReleaseVersion);
}

/** The result of a manifest check that could not complete. */
export function failedManifestCheck(
  reason: Exclude<OtaCheckFailureReason, "version_info">,
): OtaManifestCheck {
  const {
    updateInfo: _offer,
    isRequired: _required,
    ...check
  } = emptyCheckResult(undefined, {
    checkFailureReason: reason,
  });
  return check;
}

async function evaluateManifest(
  manifestUrl: string,
  manifest: OtaManifest,
  buildNumber: string,
  mtkVersion: string,
  besVersion: string,
): Promise<OtaManifestCheck> {
  const latestVersionInfo = getLatestVersionInfo(manifest);
  const build = leadingBuildNumber(buildNumber);
  const pin = manifestPin(manifest);
  if (build !== null && build >= FIRST_PINNED_BUILD && !(typeof pin === "number" && pin > 0)) {
    log.error(
      `manifest at ${manifestUrl} has no valid Ulo pin (versionCode=${String(pin)}) - treating check as failed`,
    );
    return failedManifestCheck("pin_unavailable");
  }
  const direction = getApkUpdateDirection(buildNumber, manifest);
  log.log(
    `APK update available: ${direction !== null} (current: ${buildNumber}, direction: ${direction ?? "none"})`,
  );
  const mtkPatch = await selectMtkUpdate(manifest, mtkVersion);
  if (!mtkVersion && Array.isArray(manifest.mtk_patches) && manifest.mtk_patches.length > 0)
    log.log("MTK current version unknown - skipping MTK patch check");
  log.log(`MTK patch available: ${mtkPatch ? "yes" : "no"} (current MTK: ${mtkVersion || "unknown"})`);
  const besEntry = isRecord(manifest.bes_firmware) ? manifest.bes_firmware : null;
  const besUpdate = checkBesUpdate(besEntry, besVersion);
  log.log(`BES update available: ${besUpdate} (current BES: ${besVersion || "unknown"})`);
  const updates: OtaUpdateKind[] = [];
  if (direction !== null) updates.push("apk");
  if (mtkPatch) updates.push("mtk");
  if (besUpdate) updates.push("bes");
  log.log(`OTA check result - updates available: ${updates.length > 0}, updates: [${updates.join(", ")}]`);
  return {
    hasCheckCompleted: true,
    updateAvailable: updates.length > 0,
    latestVersionInfo,
    updates,
    mtkPatch,
    besVersion: besEntry && typeof besEntry.version === "string" ? besEntry.version : null,
    isApkDowngrade: direction === "downgrade",
    // Written after the system-image choice, so a downgrade record found on the host is part of it.
    manifestBody: JSON.stringify(manifest),
    releaseVersion: resolveOtaReleaseVersion({
      manifestReleaseVersion: manifest.releaseVersion,
      manifestUrl,
      packagedManifestUrl: ENGINE_RELEASE_METADATA.otaManifestUrl,
      packagedReleaseIdentity: ENGINE_RELEASE_METADATA.releaseIdentity,
    }),
  };
}

/** Fetches and weighs one manifest; never fails. */
export async function checkForOtaUpdate(
  manifestUrl: string,
  buildNumber: string,
  mtkVersion: string,
  besVersion: string,
): Promise<OtaManifestCheck> {
  log.log(`Checking for OTA update - URL: ${manifestUrl}, current build: ${buildNumber}`);
  const fetched = await fetchVersionInfoDetailed(manifestUrl);
  if (!fetched.manifest) return failedManifestCheck(fetched.reason);
  try {
    return await evaluateManifest(manifestUrl, fetched.manifest, buildNumber, mtkVersion, besVersion);
  } catch (error) {
    console.error("Error checking for OTA update:", error);
    return failedManifestCheck("network");
  }
}
