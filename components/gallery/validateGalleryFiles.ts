import { createLogger } from "@kivora/basics";
import { phoneFiles } from "@kivora/platform";

const log = createLogger("[GalleryScreen]");

// Whether the media behind the phone index's entries are still on the phone and not empty. Deletes
// nothing: the gallery screen quarantines what is stale and removes the empty files.

export const GALLERY_FILE_VALIDATION_CONCURRENCY = 12;

export type GalleryFileStatus = "ok" | "stale" | "unknown";

export interface GalleryFileCheck<T> {
  name: string;
  file: T;
  status: GalleryFileStatus;
  /** Only for a file that is there with 0 bytes. */
  shouldUnlink: boolean;
}

async function checkEntry<T extends { filePath?: string }>(
  name: string,
  file: T,
): Promise<GalleryFileCheck<T>> {
  const result: GalleryFileCheck<T> = { name, file, status: "unknown", shouldUnlink: false };
  const path = file.filePath ?? "";
  let present: boolean;
  try {
    present = await phoneFiles().exists(path);
  } catch (error) {
    log.warn(`Could not check existence of local file ${name}:`, error);
    return result;
  }
  if (!present) return { ...result, status: "stale" };
  try {
    const size = await phoneFiles().fileSize(path);
    if (size > 0) return { ...result, status: "ok" };
    log.warn(`Removing zero-byte local file from gallery index: ${name}`);
    return { ...result, status: "stale", shouldUnlink: true };
  } catch (error) {
    log.warn(`Could not stat local file ${name}:`, error);
    return result;
  }
}

/** One result per entry, in entry order, with at most `concurrency` file checks outstanding. */
export async function validateGalleryFiles<T extends { filePath?: string }>(
  entries: readonly (readonly [string, T])[],
  concurrency = GALLERY_FILE_VALIDATION_CONCURRENCY,
): Promise<GalleryFileCheck<T>[]> {
  if (entries.length === 0) return [];
  const results: GalleryFileCheck<T>[] = new Array(entries.length);
  let cursor = 0;
  const worker = async () => {
    while (cursor < entries.length) {
      const at = cursor;
      cursor += 1;
      const [name, file] = entries[at]!;
      results[at] = await checkEntry(name, file);
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(concurrency) || 1), entries.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
