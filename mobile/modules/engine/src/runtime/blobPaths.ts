import { joinPath, phoneFiles } from "@kivora/platform";

const BLOB_ROOT = "kivora_blobs";
const SEGMENT_MAX = 120;

/** A safe folder name: other characters than A–Z, a–z, 0–9, ".", "_" and "-" become "_". */
export function sanitizeSegment(text: string | null | undefined): string {
  const cleaned = (text ?? "").replace(/[^A-Za-z0-9._-]/g, "_").slice(0, SEGMENT_MAX);
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}

/** The miniapp's blob folder in its data partition, which is also its own files folder. */
export function blobDirectory(partitionId: string, packageName: string): string {
  return joinPath(phoneFiles().documentDirectory, BLOB_ROOT, partitionId, sanitizeSegment(packageName));
}
