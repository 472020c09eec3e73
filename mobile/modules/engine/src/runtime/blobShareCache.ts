import { joinPath, phoneFiles } from "@kivora/platform";
import { boundFileName, safeFileName } from "../utils/fileNames";
import { fileUriOfPath } from "../utils/fileUris";
import { extForMime } from "./blobMime";
import { blobShareDirectory, sanitizeSegment } from "./blobPaths";
import type { StoredBlobMeta } from "./blobRecords";

// Shared blobs go out as copies under readable names in the share cache, one folder per blob, kept for a
// day after their last share so the receiving app can still read them.

export const SHARE_RETENTION_MS = 86_400_000;
export const LAST_SHARED_MARKER = ".last-shared";

/** The name the share sheet offers: the blob's name (else its file's), with an extension of its type. */
export function shareFileName(record: StoredBlobMeta): string {
  const named = typeof record.name === "string" ? record.name.trim() : "";
  const base = safeFileName(named !== "" ? named : record.fileName, record.fileName);
  const dot = base.lastIndexOf(".", base.length - 2);
  if (dot > 0) return boundFileName(base);
  const extension = extForMime(record.mimeType);
  return boundFileName(extension === undefined ? base : `${base}.${extension}`);
}

/** The share folder of a blob. */
export function shareFolderOf(record: StoredBlobMeta): string {
  return joinPath(blobShareDirectory(), sanitizeSegment(record.fileName));
}

/** When a share folder was last shared: its marker, else its times, else the time in its blob's id. */
async function lastSharedAt(folder: string, name: string): Promise<number> {
  const files = phoneFiles();
  const marker = joinPath(folder, LAST_SHARED_MARKER);
  if (await files.exists(marker)) return Number((await files.readText(marker)).trim());
  const times = await files.fileTimes(folder).catch(() => null);
  const known = times?.modifiedAtMs ?? times?.createdAtMs;
  if (typeof known === "number") return known;
  const stamp = name.split("-", 1)[0];
  return /^[0-9a-z]*$/.test(stamp) && stamp !== "" ? Number.parseInt(stamp, 36) : Number.NaN;
}

/** Deletes the share folders last shared over a day ago, except those of shares in progress. */
export async function cleanupShareCache(
  now: number,
  activeFolders: ReadonlyMap<string, number>,
): Promise<void> {
  const files = phoneFiles();
  const root = blobShareDirectory();
  try {
    if (!(await files.exists(root))) return;
    for (const name of await files.readDirectory(root)) {
      try {
        const folder = joinPath(root, name);
        if (!(await files.isDirectory(folder)) || activeFolders.has(fileUriOfPath(folder))) continue;
        const shared = await lastSharedAt(folder, name);
        if (Number.isFinite(shared) && shared < now - SHARE_RETENTION_MS) await files.remove(folder);
      } catch {
        // One folder that cannot be read stays; the others are still looked at.
      }
    }
  } catch {
    // The cache is best effort: a share goes on without its cleanup.
  }
}
