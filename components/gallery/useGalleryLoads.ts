/*
 * Holds the gallery screen's list of downloaded media and the two counts shown while it loads. A
 * request notes the sync's completed count and hands the load to the coordinator; the load reads
 * the index, sorts the checked entries into photos and stale names, clears up the stale ones and
 * then replaces the list. A failed load is logged and leaves the earlier list standing.
 */
import { createLogger } from "@kivora/basics";
import { engine, type PhotoInfo } from "@kivora/engine";
import { phoneFiles } from "@kivora/platform";
import { useCallback, useRef, useState } from "react";
import { createGalleryLoadCoordinator } from "./galleryLoadCoordinator";
import { ENABLE_TEST_GALLERY_DATA, TEST_GALLERY_ITEMS } from "./testGalleryItems";
import { validateGalleryFiles } from "./validateGalleryFiles";

// The gallery screen's loads of the phone's media: one at a time through the screen's coordinator, each
// reading the index, checking the files, moving what is gone into the quarantine and deleting empty files.

const TAG = "[GalleryScreen]";
const log = createLogger(TAG);
const QUARANTINE_REASON = "local media missing or empty during gallery load";

export interface GalleryLoads {
  downloaded: PhotoInfo[];
  /** Index entries the last load found, before validation. */
  foundCount: number;
  /**
   * Downloads of the finished sync being validated; back to 0 when the load ends, however it ends.
   */
  validating: number;
  request(refresh: boolean): Promise<void>;
  /** Records leave the list at once, before the next load. */
  forget(names: readonly string[]): void;
}

export function useGalleryLoads(): GalleryLoads {
  const [downloaded, setDownloaded] = useState<PhotoInfo[]>([]);
  const [foundCount, setFoundCount] = useState(0);
  const [validating, setValidating] = useState(0);
  // The ref keeps the coordinator of the first render, so all requests of this screen go through
  // the same one.
  const coordinator = useRef(createGalleryLoadCoordinator()).current;

  const load = useCallback(async (completedAtRequest: number) => {
    const started = Date.now();
    log.log(`Load started at ${started}`);
    try {
      const index = engine.gallery.files.getDownloadedFiles();
      const entries = Object.entries(index);
      log.log(`Index read at ${Date.now()} (+${Date.now() - started} ms): ${entries.length} entries`);
      // Set before the checks, so entries that turn out stale are still counted here.
      setFoundCount(entries.length);
      // Without completed files the count stays at 0 and the load runs without a validating
      // notice.
      if (completedAtRequest > 0) {
        log.log(`Validating ${completedAtRequest} downloads of the finished sync`);
        setValidating(completedAtRequest);
      }
      const checks = await validateGalleryFiles(entries);
      log.log(`Validation ended at ${Date.now()} (+${Date.now() - started} ms)`);
      // A record that cannot be converted fails the whole load before anything leaves the index.
      const photos: PhotoInfo[] = [];
      const stale: string[] = [];
      const unlink: string[] = [];
      // This pass only collects. Index and files are touched after it, once all kept records have
      // been converted.
      for (const check of checks) {
        if (check.status !== "stale") {
          photos.push(engine.gallery.files.convertToPhotoInfo(check.file as never));
          continue;
        }
        log.log(`Cleaning up stale entry for missing file: ${check.name}`);
        stale.push(check.name);
        // A stale entry is dropped from the index either way; its file is deleted only when the
        // check asks for it and a path is known.
        if (check.shouldUnlink && check.file.filePath) unlink.push(check.file.filePath);
      }
      // The records leave the index before their files are deleted. If this throws, the load ends
      // with no file removed.
      for (const name of stale) engine.gallery.files.quarantineDownloadedFile(name, QUARANTINE_REASON);
      for (const path of unlink)
        try {
          // Files go one after another, and a failure is only logged, so one stubborn file does
          // not stop the others or lose the new list.
          await phoneFiles().remove(path);
        } catch (error) {
          log.warn(`Failed to unlink zero-byte file ${path}:`, error);
        }
      if (stale.length > 0) log.log(`Cleaned up ${stale.length} stale photo entries`);
      setDownloaded(ENABLE_TEST_GALLERY_DATA ? [...TEST_GALLERY_ITEMS, ...photos] : photos);
      log.log(`Load ended at ${Date.now()} (+${Date.now() - started} ms): ${photos.length} kept`);
    } catch (error) {
      // The error ends here, so load itself resolves even when it fails and callers see no
      // rejection from it.
      console.error("Error loading downloaded photos:", error);
    } finally {
      setValidating(0);
    }
  }, []);

  const request = useCallback(
    (refresh: boolean) => {
      // Read at the time of the request, since the coordinator may start the load later, when the
      // status could have moved on.
      const completed = engine.gallery.status().completedFiles;
      return coordinator.run(() => load(completed), { refreshAfterCurrent: refresh });
    },
    [coordinator, load],
  );
  const forget = useCallback((names: readonly string[]) => {
    const gone = new Set(names);
    // Changes only the shown list, not the index. The updater form works on the latest list even
    // if a load has just set it.
    setDownloaded((current) => current.filter((photo) => !gone.has(photo.name)));
  }, []);
  return { downloaded, foundCount, validating, request, forget };
}
