import { isRecord } from "@kivora/basics";
import type { OtaArtifactFailure } from "./otaArtifactFailure";
import { type OtaCheckResult, type OtaUpdateKind, STOCK_ULO_PACKAGE } from "./otaRecords";

// Which update files a hotspot install needs, from the selected check, and the manifest rewritten to
// fetch them from the phone. Each file needs a SHA-256 pin: the phone serves nothing it could not verify.

export interface OtaArtifact {
  kind: OtaUpdateKind;
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface PreparedOtaArtifact extends OtaArtifact {
  /** The verified copy in the cache. */
  filePath: string;
}

export type OtaArtifactErrorCode = "manifest_invalid" | "artifact_download_failed" | "artifact_verify_failed";

export class OtaArtifactError extends Error {
  override readonly name = "OtaArtifactError";
  constructor(
    readonly code: OtaArtifactErrorCode,
    message: string,
    /** Absent for "manifest_invalid". */
    public failure?: OtaArtifactFailure,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const LABELS: Readonly<Record<OtaUpdateKind, string>> = { apk: "APK", mtk: "MTK", bes: "BES" };
const PIN = /^[0-9a-f]{64}$/;

const invalid = (message: string) => new OtaArtifactError("manifest_invalid", message);

function parseManifest(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid("Manifest body is not valid JSON");
  }
  if (!isRecord(parsed)) throw invalid("Manifest body is not valid JSON");
  return parsed;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** A firmware entry's address: its `url`, else its `firmwareUrl`. */
function firmwareUrl(entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  return nonEmptyText(entry.url) ?? nonEmptyText(entry.firmwareUrl);
}

function requireSha256(entry: unknown, kind: OtaUpdateKind): string {
  const pin = isRecord(entry) && typeof entry.sha256 === "string" ? entry.sha256.trim().toLowerCase() : "";
  if (!PIN.test(pin)) throw invalid(`${LABELS[kind]} artifact has no valid manifest sha256`);
  return pin;
}

const entriesOf = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

/** The files of the pending updates, in the order apk, mtk, bes; reads nothing but the check. */
export function planArtifacts(
  check: Pick<OtaCheckResult, "manifestBody" | "updates" | "mtkPatch">,
): OtaArtifact[] {
  if (!check.manifestBody) throw invalid("Check result carries no manifest body");
  const manifest = parseManifest(check.manifestBody);
  const plan: OtaArtifact[] = [];
  const updates = Array.isArray(check.updates) ? check.updates : [];
  if (updates.includes("apk")) {
    const apps = isRecord(manifest.apps) ? manifest.apps : {};
    const entry = apps[STOCK_ULO_PACKAGE];
    const url = isRecord(entry) ? nonEmptyText(entry.apkUrl) : null;
    if (!url) throw invalid("Manifest has no apkUrl for the pending APK update");
    plan.push({ kind: "apk", url, sha256: requireSha256(entry, "apk") });
  }
  if (updates.includes("mtk") && check.mtkPatch) {
    const wanted = firmwareUrl(check.mtkPatch);
    const matched = [
      ...entriesOf(manifest.mtk_patches),
      ...entriesOf(manifest.mtk_full_ota),
      ...entriesOf(manifest.mtk_downgrade_patches),
    ].find((entry) => wanted !== null && firmwareUrl(entry) === wanted);
    const url = firmwareUrl(matched) ?? wanted;
    if (!url) throw invalid("Manifest has no URL for the pending MTK patch");
    plan.push({ kind: "mtk", url, sha256: requireSha256(matched, "mtk") });
  }
  if (updates.includes("bes") && manifest.bes_firmware !== undefined) {
    const url = firmwareUrl(manifest.bes_firmware);
    if (!url) throw invalid("Manifest has no URL for the pending BES firmware");
    plan.push({
      kind: "bes",
      url,
      sha256: requireSha256(manifest.bes_firmware, "bes"),
    });
  }
  return plan;
}

/** The address of a prepared file on the phone's server. */
export const localArtifactUrl = (baseUrl: string, sha256: string) => `${baseUrl}/artifacts/${sha256}`;

/** The manifest with every prepared file's address pointing at the phone's server; all else unchanged. */
export function rewriteManifestForLocalServer(
  manifestText: string,
  prepared: readonly PreparedOtaArtifact[],
  baseUrl: string,
): string {
  const manifest = parseManifest(manifestText);
  const local = new Map(prepared.map((file) => [file.url, localArtifactUrl(baseUrl, file.sha256)]));
  const localOf = (url: unknown) => (typeof url === "string" ? local.get(url) : undefined);
  if (isRecord(manifest.apps))
    for (const entry of Object.values(manifest.apps)) {
      const url = isRecord(entry) ? localOf(entry.apkUrl) : undefined;
      if (url && isRecord(entry)) entry.apkUrl = url;
    }
  const rewriteFirmwareEntry = (entry: unknown) => {
    const url = localOf(firmwareUrl(entry));
    if (!url || !isRecord(entry)) return;
    entry.url = url;
    if (typeof entry.firmwareUrl === "string") entry.firmwareUrl = url;
  };
  for (const key of ["mtk_patches", "mtk_full_ota", "mtk_downgrade_patches", "bes_firmware"])
    entriesOf(manifest[key]).forEach(rewriteFirmwareEntry);
  return JSON.stringify(manifest);
}
