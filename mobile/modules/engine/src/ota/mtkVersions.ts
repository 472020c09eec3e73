import { createLogger, isRecord } from "@kivora/basics";
import { mtkDowngradeRecordBaseUrl } from "./otaAddresses";
import { fetchOtaDocument } from "./otaHttp";
import { hasUsableMtkFile, type MtkPatch, type OtaManifest } from "./otaRecords";

const log = createLogger("OTA:");

// System-image versions end in a date stamp (KivoraLive_20260418, 20260418.2). Glasses on a newer image
// than the manifest's target go back through a downgrade record, listed or published beside it.

const VALID_VERSION = /^(\d{8})(?:\.(\d{1,9}))?$/;

/** The part after the last "_", trimmed. */
export function normalizeMtkVersion(text: string): string {
  const trimmed = text.trim();
  return trimmed.slice(trimmed.lastIndexOf("_") + 1);
}

function parseMtk(value: unknown): [major: number, minor: number] | null {
  if (typeof value !== "string") return null;
  const match = VALID_VERSION.exec(normalizeMtkVersion(value));
  return match ? [Number(match[1]), Number(match[2] ?? 0)] : null;
}

export function isNewerMtk(candidate: unknown, current: unknown): boolean {
  const next = parseMtk(candidate);
  const now = parseMtk(current);
  if (!next || !now) return false;
  return next[0] > now[0] || (next[0] === now[0] && next[1] > now[1]);
}

const normalizedOf = (value: unknown) => (typeof value === "string" ? normalizeMtkVersion(value) : "");

/** The one version the manifest leads to, when the glasses are on a newer one. */
export function mtkDowngradeTarget(manifest: OtaManifest | null | undefined, current: string): string | null {
  if (!manifest || !current) return null;
  let target: string | null = null;
  const full = manifest.mtk_full_ota;
  if (isRecord(full) && typeof full.end_firmware === "string")
    target = normalizeMtkVersion(full.end_firmware);
  else {
    const patches = Array.isArray(manifest.mtk_patches) ? manifest.mtk_patches : [];
    for (const patch of patches) {
      const end = normalizedOf(isRecord(patch) ? patch.end_firmware : undefined);
      if (target === null) target = end;
      else if (end !== target) return null;
    }
  }
  return target && isNewerMtk(current, target) ? target : null;
}

/** A downgrade record from `from` to `to` that the install can use. */
export function isMtkDowngrade(record: unknown, from: string, to: string): record is MtkPatch {
  if (!isRecord(record)) return false;
  const { start_firmware: start, end_firmware: end } = record;
  return (
    typeof start === "string" &&
    typeof end === "string" &&
    normalizeMtkVersion(start) === normalizeMtkVersion(from) &&
    normalizeMtkVersion(end) === normalizeMtkVersion(to) &&
    isNewerMtk(from, to) &&
    hasUsableMtkFile(record)
  );
}

export function mtkDowngradeRecordUrl(from: string, to: string): string {
  return `${mtkDowngradeRecordBaseUrl()}mtk_ota_downgrade_${normalizeMtkVersion(from)}_${normalizeMtkVersion(to)}.json`;
}

export type MtkRecordFetcher = (url: string) => Promise<unknown>;

/** A plain GET of the record's JSON body; fails with "HTTP <status>" on an unsuccessful answer. */
const fetchRecord: MtkRecordFetcher = (url) =>
  fetchOtaDocument(url, async (answer) => {
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.json();
  });

/**
 * The downgrade record for glasses on a newer image than the manifest's target: a listed one, else the
 * one published on the firmware host, which is then added to the manifest. Never fails.
 */
export async function resolveMtkDowngrade(
  manifest: OtaManifest,
  current: string,
  fetcher: MtkRecordFetcher = fetchRecord,
): Promise<MtkPatch | null> {
  const target = mtkDowngradeTarget(manifest, current);
  if (!target) return null;
  const listed = Array.isArray(manifest.mtk_downgrade_patches) ? manifest.mtk_downgrade_patches : [];
  const match = listed.find((record) => isMtkDowngrade(record, current, target));
  if (match) return match;
  const address = mtkDowngradeRecordUrl(current, target);
  let record: unknown;
  try {
    record = await fetcher(address);
  } catch (error) {
    log.warn(`no MTK downgrade ${current} -> ${target} at ${address}; keeping this MTK`, error);
    return null;
  }
  if (!isMtkDowngrade(record, current, target)) {
    log.warn(`MTK downgrade record at ${address} does not match ${current} -> ${target}`);
    return null;
  }
  manifest.mtk_downgrade_patches = [...listed, record];
  return record;
}
