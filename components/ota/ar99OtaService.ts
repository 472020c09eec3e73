import { isRecord } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { fetchBounded } from "@kivora/cloud-client";
import { BgTimer } from "@kivora/engine";
import { httpClient, joinPath, phoneFiles, secureRandom } from "@kivora/platform";
import { deploymentStore } from "../../services/deployment/DeploymentStore";
import { getAr99ApiConfig } from "./ar99ApiConfig";

// The AR99 glasses' firmware comes from their vendor's application update service: whether a newer
// one exists for the connected glasses, and the file itself, downloaded into a cache folder of its
// own and checked against the vendor's MD5 before the glasses get it.

export interface Ar99VersionInfo {
  changeLog: string;
  /** The newest version offered; on "no update" the version the glasses reported. */
  currentVersion: string;
  /** Lower-case hex MD5 of the file; empty when not given. */
  fileMd5: string;
  /** Absolute address of the file; empty when none. */
  firmwareUrl: string;
  forceUpdate: boolean;
  hasUpdate: boolean;
}

export type Ar99OtaErrorCode =
  | "workspace"
  | "not_configured"
  | "version_check_failed"
  | "download_failed"
  | "md5_mismatch"
  | "device_info_not_ready"
  | "transfer_not_started";

/** A failed step of the vendor update; its message is what the dialog shows. */
export class Ar99OtaError extends Error {
  override readonly name = "Ar99OtaError";
  constructor(
    readonly code: Ar99OtaErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const AR99_OTA_FOLDER = "ar99_ota";
export const VERSION_PATH = "api/v2/applications/public/getVersionURL";
const NO_UPDATE_CODE = 553;
const NONCE_LIMIT = 2147483647;
const VERSION_CHECK_TIMEOUT_MS = 30_000;
const VERSION_ANSWER_MAX_BYTES = 256 * 1024;
/** Longer vendor texts are cut before they are shown. */
const VENDOR_TEXT_MAX_CHARS = 4000;
/** A firmware file above this is refused; the glasses' own images are a few megabytes. */
export const AR99_FIRMWARE_MAX_BYTES = 256 * 1024 * 1024;
const DOWNLOAD_CONNECTION_TIMEOUT_MS = 30_000;
const DOWNLOAD_READ_TIMEOUT_MS = 60_000;

/** Both operations refuse an organisation's workspace: its phones reach no vendor service. */
function assertConsumerVendorNetworkAllowed(): void {
  if (deploymentStore.getActive().kind === "workspace")
    throw new Ar99OtaError("workspace", "Vendor firmware services are unavailable in this organization");
}

/** A uniformly drawn whole number from 0 up to 2147483647, not included, from the secure source. */
function drawNonce(): string {
  const bytes = new Uint8Array(4);
  // Rejection keeps the draw uniform: the 2 × 2147483647 values below the cut map evenly.
  for (;;) {
    secureRandom().getRandomValues(bytes);
    const word = new DataView(bytes.buffer).getUint32(0);
    if (word < 2 * NONCE_LIMIT) return String(word % NONCE_LIMIT);
  }
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const vendorText = (value: unknown) =>
  typeof value === "string" ? value.slice(0, VENDOR_TEXT_MAX_CHARS) : "";

function firstVendorError(body: Record<string, unknown> | null): string {
  const error = isRecord(body?.error) ? body.error : {};
  for (const candidate of [error.detail, body?.msg, body?.message]) {
    const message = vendorText(candidate);
    if (message !== "") return message;
  }
  return "";
}

/** An absolute http(s) address as it is; any other, less its leading slashes, below the base. */
function resolveFirmwareUrl(address: string, baseUrl: string): string {
  if (address === "") return "";
  if (/^https?:\/\//i.test(address)) return address;
  try {
    return new URL(address.replace(/^\/+/, ""), baseUrl).href;
  } catch {
    return "";
  }
}

async function readJson(answer: Response): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function checkAr99OtaVersion(
  firmwareVersion: string,
  serialNumber: string,
  projectName: string,
): Promise<Ar99VersionInfo> {
  assertConsumerVendorNetworkAllowed();
  const config = getAr99ApiConfig();
  if (config.baseUrl === "")
    throw new Ar99OtaError("not_configured", "Vendor firmware service is not configured in this build");
  const current_version = firmwareVersion.trim();
  const target_scope = serialNumber.trim();
  const app_name = projectName.trim() || "AR99";
  const nonce = drawNonce();
  const md5 = BluetoothSdk.buildAr99OtaSignature(
    config.clientKey,
    app_name,
    current_version,
    target_scope,
    nonce,
  );
  const body = JSON.stringify({
    app_name,
    app_type: "juxinOTA",
    current_version,
    developerId: config.developerId,
    target_scope,
    nonce,
    md5,
  });
  const answer = await fetchBounded(
    (url, init) => httpClient().fetch(url, init),
    config.baseUrl + VERSION_PATH,
    {
      method: "POST",
      headers: { "Accept-Language": "en-US", "Content-Type": "application/json" },
      body,
    },
    {
      timeoutMs: VERSION_CHECK_TIMEOUT_MS,
      maxBytes: VERSION_ANSWER_MAX_BYTES,
      timers: BgTimer,
      what: `POST /${VERSION_PATH}`,
    },
  );
  const record = await readJson(answer);
  const errorRecord = isRecord(record?.error) ? record.error : {};
  if (
    answer.status === NO_UPDATE_CODE ||
    record?.code === NO_UPDATE_CODE ||
    errorRecord.code === NO_UPDATE_CODE
  )
    return {
      changeLog: "",
      currentVersion: current_version,
      fileMd5: "",
      firmwareUrl: "",
      forceUpdate: false,
      hasUpdate: false,
    };
  const accepted =
    answer.status >= 200 &&
    answer.status <= 299 &&
    record !== null &&
    (record.success === true || record.code === 0 || record.code === 200);
  if (!accepted || record === null)
    throw new Ar99OtaError(
      "version_check_failed",
      firstVendorError(record) || `Version check failed: ${answer.status}`,
    );
  const data = isRecord(record.data) ? record.data : {};
  const currentVersion = trimmed(data.current_version);
  const firmwareUrl = resolveFirmwareUrl(trimmed(data.url), config.baseUrl);
  return {
    changeLog: vendorText(data.change_log),
    currentVersion,
    fileMd5: trimmed(data.md5).toLowerCase(),
    firmwareUrl,
    forceUpdate: data.force_update === true,
    hasUpdate: firmwareUrl !== "" && currentVersion !== "" && currentVersion !== current_version,
  };
}

function downloadFolder(): string {
  const files = phoneFiles();
  return joinPath(files.cachesDirectory ?? files.temporaryDirectory, AR99_OTA_FOLDER);
}

/** The file name of a download: the version kept to letters, digits, ".", "_" and "-". */
export function ar99FirmwareFileName(version: string, nowMs: number): string {
  const safe = version === "" ? "latest" : version.replace(/[^A-Za-z0-9._-]/g, "_");
  return `ar99_juxin_${safe}_${nowMs}.bin`;
}

/** Empties the download folder; a folder that cannot be removed is left as it is. */
export async function clearAr99OtaFiles(): Promise<void> {
  const folder = downloadFolder();
  const files = phoneFiles();
  if (await files.exists(folder)) await files.remove(folder).catch(() => {});
  await files.makeDirectory(folder);
}

/**
 * Downloads the firmware into the empty download folder and answers its path once its MD5 is the
 * vendor's. Only an https address with an MD5 is fetched: the file goes onto the glasses as it is.
 */
export async function downloadAr99Firmware(
  url: string,
  version: string,
  md5: string,
  onProgress: (percent: number) => void,
): Promise<string> {
  assertConsumerVendorNetworkAllowed();
  if (md5.trim() === "") throw new Ar99OtaError("md5_mismatch", "Firmware md5 check failed");
  if (!/^https:\/\//i.test(url))
    throw new Ar99OtaError("download_failed", "Firmware download failed: the address is not https");
  await clearAr99OtaFiles();
  const files = phoneFiles();
  const path = joinPath(downloadFolder(), ar99FirmwareFileName(version, Date.now()));
  let tooLarge = false;
  const job = files.download({
    url,
    toFile: path,
    headers: { "Accept-Language": "en-US" },
    progressStepPercent: 1,
    connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS,
    readTimeoutMs: DOWNLOAD_READ_TIMEOUT_MS,
    // The partial file stays for the next clean-up.
    keepPartialOnFailure: true,
    begin: ({ jobId, contentLength }) => {
      if (contentLength > AR99_FIRMWARE_MAX_BYTES) {
        tooLarge = true;
        files.stopDownload(jobId);
      }
    },
    progress: ({ jobId, bytesWritten, contentLength }) => {
      if (bytesWritten > AR99_FIRMWARE_MAX_BYTES) {
        tooLarge = true;
        files.stopDownload(jobId);
        return;
      }
      if (contentLength > 0)
        onProgress(Math.min(100, Math.max(0, Math.floor((bytesWritten * 100) / contentLength))));
    },
  });
  let statusCode: number;
  try {
    ({ statusCode } = await job.promise);
  } catch (error) {
    if (tooLarge)
      throw new Ar99OtaError("download_failed", "Firmware download failed: the file is too large");
    throw error;
  }
  if (statusCode < 200 || statusCode > 299)
    throw new Ar99OtaError("download_failed", `Firmware download failed: ${statusCode}`);
  if ((await files.md5(path)).toLowerCase() !== md5.trim().toLowerCase()) {
    await files.remove(path).catch(() => {});
    throw new Ar99OtaError("md5_mismatch", "Firmware md5 check failed");
  }
  return path;
}
