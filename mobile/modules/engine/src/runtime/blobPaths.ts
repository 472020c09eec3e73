import { sha256TextHex } from "@kivora/basics/sha256";
import { joinPath, phoneFiles } from "@kivora/platform";

// Where blobs live on the phone: "kivora_blobs/<partition>/<package folder>/" under the documents, the
// older per-user layout that the migration reads, and the share cache.

const BLOB_ROOT = "kivora_blobs";
const SHARE_ROOT = "kivora_blob_share";
const SEGMENT_MAX = 120;
/** A longer package folder keeps this much of its name, then "~" and 8 digits of the name's SHA-256. */
const PACKAGE_FOLDER_KEPT = 111;

const cleanSegment = (text: string | null | undefined) => (text ?? "").replace(/[^A-Za-z0-9._-]/g, "_");
const usableSegment = (text: string) => (text === "" || text === "." || text === ".." ? "_" : text);

/** A safe folder name: other characters than A–Z, a–z, 0–9, ".", "_" and "-" become "_"; at most 120. */
export function sanitizeSegment(text: string | null | undefined): string {
  return usableSegment(cleanSegment(text).slice(0, SEGMENT_MAX));
}

/** A package's folder name: safe, and no two packages share one however long their names. */
export function packageFolderName(packageName: string): string {
  const cleaned = cleanSegment(packageName);
  if (cleaned.length <= SEGMENT_MAX) return usableSegment(cleaned);
  return `${cleaned.slice(0, PACKAGE_FOLDER_KEPT)}~${sha256TextHex(packageName).slice(0, 8)}`;
}

export function blobPartitionDirectory(partitionId: string): string {
  return joinPath(phoneFiles().documentDirectory, BLOB_ROOT, partitionId);
}

/** The miniapp's blob folder in its data partition, which is also its own files folder. */
export function blobDirectory(partitionId: string, packageName: string): string {
  return joinPath(blobPartitionDirectory(partitionId), packageFolderName(packageName));
}

/** The folder of the older layout, per user rather than per data partition. */
export function legacyBlobDirectory(userId: string, packageName: string): string {
  return joinPath(
    phoneFiles().documentDirectory,
    BLOB_ROOT,
    sanitizeSegment(userId),
    sanitizeSegment(packageName),
  );
}

/** The share cache: copies of shared blobs under readable names, in the caches. */
export function blobShareDirectory(): string {
  const files = phoneFiles();
  return joinPath(files.cachesDirectory ?? files.temporaryDirectory, SHARE_ROOT);
}
