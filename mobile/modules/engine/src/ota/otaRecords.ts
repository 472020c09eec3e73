import type { OtaUpdateAvailable } from "../stores/glassesStore";

/** The package of the stock client app on the camera glasses. */
export const STOCK_ULO_PACKAGE = "com.kivora.ulo_client";

export type OtaUpdateKind = "apk" | "mtk" | "bes";

/** The kinds in the order every list of them keeps. */
export const OTA_UPDATE_KINDS: readonly OtaUpdateKind[] = Object.freeze(["apk", "mtk", "bes"]);

/** The manifest's version entry of the client app. */
export interface OtaAppEntry {
  versionCode?: unknown;
  versionName?: string;
  apkUrl?: string;
  downloadUrl?: string;
  apkSize?: number;
  sha256?: string;
  releaseNotes?: string;
  isRequired?: boolean;
  [field: string]: unknown;
}

/** One system-image record: an incremental patch, a full image or a downgrade. */
export interface MtkPatch {
  start_firmware?: unknown;
  end_firmware?: unknown;
  url?: unknown;
  firmwareUrl?: unknown;
  sha256?: unknown;
  size?: unknown;
  [field: string]: unknown;
}

export interface BesFirmwareEntry {
  version?: unknown;
  url?: unknown;
  firmwareUrl?: unknown;
  sha256?: unknown;
  [field: string]: unknown;
}

/** The update manifest as published; every field optional, unknown ones kept for the manifest body. */
export interface OtaManifest {
  apps?: Record<string, OtaAppEntry | undefined>;
  versionCode?: unknown;
  versionName?: unknown;
  downloadUrl?: unknown;
  apkSize?: unknown;
  sha256?: unknown;
  releaseNotes?: unknown;
  mtk_patches?: MtkPatch[];
  mtk_full_ota?: MtkPatch;
  mtk_downgrade_patches?: MtkPatch[];
  bes_firmware?: BesFirmwareEntry;
  releaseVersion?: unknown;
  [field: string]: unknown;
}

/** The update offer written into the glasses store. */
export type OtaUpdateInfo = OtaUpdateAvailable;

export type OtaSkippedReason = "disconnected" | "dev_build" | "missing_build" | "unofficial_client";
export type OtaCheckFailureReason = "network" | "pin_unavailable" | "version_info";

/** What one update check found. */
export interface OtaCheckResult {
  hasCheckCompleted: boolean;
  updateAvailable: boolean;
  latestVersionInfo: OtaAppEntry | null;
  updates: OtaUpdateKind[];
  mtkPatch: MtkPatch | null;
  besVersion: string | null;
  isApkDowngrade: boolean;
  manifestBody: string | null;
  releaseVersion: string | null;
  updateInfo: OtaUpdateInfo | null;
  isRequired: boolean;
  skippedReason?: OtaSkippedReason;
  checkFailureReason?: OtaCheckFailureReason;
  manifestUrl?: string;
  buildNumber?: string;
  mtkFirmwareVersion?: string;
  besFirmwareVersion?: string;
  packageName?: string;
}

/** The result of a check that found nothing, with the skip reason and the extra fields laid over it. */
export function emptyCheckResult(
  skippedReason?: OtaSkippedReason,
  extra: Partial<OtaCheckResult> = {},
): OtaCheckResult {
  return {
    hasCheckCompleted: false,
    updateAvailable: false,
    latestVersionInfo: null,
    updates: [],
    mtkPatch: null,
    besVersion: null,
    isApkDowngrade: false,
    manifestBody: null,
    releaseVersion: null,
    updateInfo: null,
    isRequired: true,
    ...(skippedReason === undefined ? {} : { skippedReason }),
    ...extra,
  };
}

export const MTK_IMAGE_MAX_BYTES = 1_073_741_824;
const MTK_URL = /^https?:\/\/[^\s/]+\//;
const SHA256 = /^[0-9a-f]{64}$/i;

/** The address, digest and size rules of a system-image record that the install can use. */
export function hasUsableMtkFile(record: MtkPatch): boolean {
  return (
    typeof record.url === "string" &&
    MTK_URL.test(record.url) &&
    typeof record.sha256 === "string" &&
    SHA256.test(record.sha256) &&
    Number.isSafeInteger(record.size) &&
    (record.size as number) >= 1 &&
    (record.size as number) <= MTK_IMAGE_MAX_BYTES
  );
}
