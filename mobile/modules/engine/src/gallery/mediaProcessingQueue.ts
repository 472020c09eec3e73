/*
 * Moves downloaded captures one at a time from the phone's file system to the glasses'
 * acknowledgement. enqueue appends an item and starts processLoop, which hands each item to
 * processItem and then updates the gallery sync store. retryPending takes a second road: it starts
 * from ledger entries rather than queued items, and joins the first road at the acknowledgement.
 * Both depend on the order of ledger transitions, INDEXED, EXPORT_PENDING, EXPORTED, ACK_PENDING,
 * TRASHED, because an interrupted capture is resumed from its recorded state. The fields queue,
 * isRunning, aborted and generation decide whether a loop may take another item.
 */
import { createLogger, decodeBase64, isRecord, messageOf } from "@kivora/basics";
import {
  MEDIA_PROCESSING_MODULE,
  type MediaProcessingModule,
  type MediaProcessingResult,
  nativeModule,
  phoneFiles,
} from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { cameraRollExportCoordinator } from "./cameraRollExportCoordinator";
import type { PhotoInfo } from "./cameraServerRecords";
import {
  INVALID_DOWNLOADED_MEDIA,
  type MediaKind,
  reportInvalidGalleryMedia,
  validateDownloadedMediaFile,
} from "./galleryMediaValidation";
import { useGallerySyncStore } from "./gallerySyncStore";
import { type LedgerEntry, galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { asFileUrl, type DownloadedFile, localStorageService } from "./localStorageService";
import { uloCameraApi } from "./uloCameraApi";

// Carries every capture the download phase received through the rest of its road, one at a time:
// optional post-processing, a last validation of the file that is kept, the gallery index, the
// camera-roll export and the acknowledgement that lets the glasses trash their copy. Each step is in the
// capture's transfer-ledger entry before the next begins, so the glasses' copy is released only once
// the phone's is committed (and, while automatic saving is on, confirmed in the camera roll).

const TAG = "[MediaProcessingQueue]";
const log = createLogger(TAG);
/**
 * Four hours: 4 × 60 × 60 × 1000 ms.
 */
const DEFAULT_DRAIN_TIMEOUT_MS = 14400000;
const DRAIN_POLL_MS = 200;

export interface MediaProcessingItem {
  /** The capture id, or the file name of the legacy file sync. */
  id: string;
  /**
   * A value other than "photo" and "video" is validated as a photo, but passes through postProcess
   * unchanged.
   */
  type: "photo" | "video" | string;
  /**
   * The downloaded file; the names of the HDR and stabilised outputs, and the clean-up after
   * indexing, are built on this path.
   */
  primaryPath: string;
  /**
   * Merged only when there are at least three; with fewer, the photo goes straight to correction.
   */
  bracketPaths?: string[];
  /**
   * Stabilisation needs it; a video without one keeps its downloaded file.
   */
  sidecarPath?: string;
  /** Base64, bare or as a "data:" address. */
  thumbnailData?: string;
  thumbnailPath?: string;
  /**
   * Without it the thumbnail data is not written to disk, and thumbnailPath is used instead.
   */
  captureDir?: string;
  /**
   * Read only when the ledger has no entry for the capture; the current time stands in when it is
   * absent.
   */
  timestamp?: number;
  /**
   * The expected size, for reports and new ledger entries. The indexed size is measured on the
   * kept file, since post-processing can change it.
   */
  totalSize: number;
  duration?: number;
  glassesModel: string;
  shouldProcess: boolean;
  /** The automatic-saving flag when the download began; the queue asks again when it indexes. */
  shouldAutoSave: boolean;
  /**
   * When empty, the id itself is taken as the one name to delete.
   */
  deleteFromGlasses: string[];
  /** 1 legacy file sync, 2 capture without entity tags, 3 capture with entity tags. */
  protocolVersion: number;
}

export class MediaProcessingError extends Error {
  override readonly name = "MediaProcessingError";
  constructor(
    readonly code:
      | "invalid_media"
      | "missing_committed_file"
      | "not_acknowledged"
      | "recovery_file_missing"
      | "drain_timeout",
    message: string,
  ) {
    super(message);
  }
}

const mediaKindOf = (type: string): MediaKind => (type === "video" ? "video" : "photo");

/** The bracket files in the order the merge takes them: under-, normally and over-exposed. */
function bracketInputs(paths: readonly string[]): [string, string, string] {
  // A file is picked by the mark in its path, and by its place in the list when no path has the
  // mark. For example ["a_ev0.jpg", "a_ev-2.jpg", "a_ev2.jpg"] comes back as ev-2, ev0, ev2, while
  // three unmarked paths keep their order.
  const under = paths.find((path) => path.includes("ev-2")) ?? paths[0];
  const normal = paths.find((path) => path.includes("ev0")) ?? paths[1];
  const over = paths.find((path) => path.includes("ev2") && !path.includes("ev-2")) ?? paths[2];
  return [under, normal, over] as [string, string, string];
}

/** Base64 of a thumbnail, from bare text or a "data:" address. */
function base64Of(data: string): string {
  // "data:image/jpeg;base64,AAAA" gives "AAAA". An address without a comma comes back whole,
  // because indexOf gives -1 and the slice then starts at 0.
  return data.startsWith("data:") ? data.slice(data.indexOf(",") + 1) : data;
}

const withoutFileScheme = (path: string) => path.replace(/^file:\/\//, "");

export class MediaProcessingQueue {
  private queue: MediaProcessingItem[] = [];
  private isRunning = false;
  /**
   * Stays true until reset. While it is set a loop takes no item, so work enqueued after an abort
   * does not run.
   */
  private aborted = false;
  /**
   * Each loop remembers the value it started with; a difference tells it that reset has run and
   * that isRunning is no longer its own to change.
   */
  private generation = 0;

  /**
   * isRunning has to count as well, because the loop takes an item off the queue before working on
   * it: during the last item the queue is already empty.
   */
  get hasPending(): boolean {
    return this.queue.length > 0 || this.isRunning;
  }

  enqueue(item: MediaProcessingItem): void {
    this.queue.push(item);
    log.log(`Enqueued ${item.id} (${item.type}), queue size: ${this.queue.length}`);
    // The processing mark is set before the loop starts, so it is in place before the item can
    // finish or fail.
    if (item.shouldProcess) useGallerySyncStore.getState().onFileProcessing(item.id);
    // processLoop sets isRunning before its first await, so a second enqueue right after this one
    // finds the loop running and only adds to the queue.
    if (!this.isRunning) void this.processLoop();
  }

  /** Drops what waits; the item in progress runs to its end. */
  abort(): void {
    this.aborted = true;
    this.queue = [];
    log.log("Aborted");
  }

  /** Starts a new generation: a loop of an older one stops after its current item. */
  reset(): void {
    this.queue = [];
    this.isRunning = false;
    this.aborted = false;
    this.generation += 1;
  }

  /** Completes when nothing is pending or the queue was aborted; aborts it and fails after the limit. */
  waitUntilDrained(timeoutMs = DEFAULT_DRAIN_TIMEOUT_MS): Promise<void> {
    // An idle queue completes at once without a timer, even if it was aborted earlier.
    if (!this.hasPending) return Promise.resolve();
    const deadline = Date.now() + timeoutMs;
    return new Promise((resolve, reject) => {
      const check = () => {
        // An abort completes the wait although the item in progress may still be running; a caller
        // must not take completion as proof that every item was finished.
        if (!this.hasPending || this.aborted) {
          BgTimer.clearInterval(poll);
          resolve();
        } else if (Date.now() > deadline) {
          BgTimer.clearInterval(poll);
          log.error(`waitUntilDrained timed out after ${timeoutMs}ms, aborting queue`);
          this.abort();
          reject(
            new MediaProcessingError(
              "drain_timeout",
              `Processing queue timed out after ${timeoutMs / 1000}s`,
            ),
          );
        }
      };
      const poll = BgTimer.setInterval(check, DRAIN_POLL_MS);
      // Called only after poll is assigned, since check reads poll to stop the timer and would
      // throw if it ran earlier. The immediate call spares an already aborted queue the first 200
      // ms.
      check();
    });
  }

  /** Finishes the export, acknowledgement and restore work that earlier syncs left in the ledger. */
  async retryPending(): Promise<{ retried: number; failed: number }> {
    let retried = 0;
    let failed = 0;
    // Entries are recovered one after another. A failure is recorded on its own entry and the next
    // one still gets its turn, so one missing file or refused acknowledgement does not hold up the
    // rest.
    for (const entry of ledger.pendingRecovery()) {
      try {
        await this.recoverEntry(entry);
        retried += 1;
      } catch (error) {
        ledger.recordFailure(entry.captureId, error);
        failed += 1;
        log.warn(`Recovery remains pending for ${entry.captureId}:`, error);
      }
    }
    return { retried, failed };
  }

  private async processLoop(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    const generation = this.generation;
    // All three conditions are tested between items only; neither abort nor reset interrupts an
    // item that has begun.
    while (this.queue.length > 0 && !this.aborted && generation === this.generation) {
      const item = this.queue.shift() as MediaProcessingItem;
      let failed = false;
      try {
        await this.processItem(item);
      } catch (error) {
        failed = true;
        log.error(`Error processing ${item.id}:`, error);
        const store = useGallerySyncStore.getState();
        // processItem has already reported an invalid file to the store with its precise reason;
        // the check keeps that failure from being reported a second time.
        if (!store.failedFiles.includes(item.id)) store.onFileFailed(item.id, messageOf(error));
      }
      // After a reset the store and isRunning may belong to a newer loop. Leaving here keeps this
      // one from marking items or clearing the flag, which would let a further loop start beside
      // the newer one.
      if (generation !== this.generation) return;
      const store = useGallerySyncStore.getState();
      if (!failed) store.onFileProcessed(item.id);
      else if (store.processingFiles.has(item.id)) {
        // A failed item gets no onFileProcessed, so its processing mark is taken off here. The set
        // is copied rather than changed in place, so the store receives a new reference.
        const processingFiles = new Set(store.processingFiles);
        processingFiles.delete(item.id);
        useGallerySyncStore.setState({ processingFiles });
      }
    }
    // Reached when the queue is empty or aborted; the flag must drop so that a later enqueue can
    // start a loop again.
    if (generation === this.generation) this.isRunning = false;
  }

  private async processItem(item: MediaProcessingItem): Promise<void> {
    const started = Date.now();
    const { id } = item;
    const kind = mediaKindOf(item.type);
    // Comes before every step that can fail, because the failures below are recorded against this
    // entry.
    const entry = ledger.get(id) ?? this.describeToLedger(item);
    this.refuseUnsafeName(item, kind);
    const files = phoneFiles();
    // The path of the file that will be kept. Each successful post-processing step moves it on,
    // and validation, index, export and acknowledgement all refer to its last value.
    let current = item.primaryPath;
    if (item.shouldProcess) current = await this.postProcess(item, current);
    const thumbnailPath = await this.thumbnailOf(item);

    try {
      // Runs after post-processing, so a damaged output of the native module is caught as well as
      // a damaged download. A failure ends the item before anything is indexed or released.
      await validateDownloadedMediaFile({ path: current, name: id, mediaKind: kind });
    } catch (error) {
      const message = messageOf(error);
      // The reason always carries the INVALID_DOWNLOADED_MEDIA mark: a message that has it is
      // kept, any other is replaced by the mark and the id.
      const reason = message.includes(INVALID_DOWNLOADED_MEDIA)
        ? message
        : `${INVALID_DOWNLOADED_MEDIA}: ${id}`;
      log.error(`Validation failed for ${id}: ${reason}`);
      reportInvalidGalleryMedia({
        name: id,
        path: current,
        mediaKind: kind,
        stage: "processing_validation",
        reason,
        expectedSize: item.totalSize,
        duration: item.duration,
        glassesModel: item.glassesModel,
      });
      useGallerySyncStore.getState().onFileFailed(id, reason);
      ledger.recordFailure(id, reason);
      throw new MediaProcessingError("invalid_media", reason);
    }

    // Measured on the kept file. recoverDownloadedFile later compares this size and the entry's
    // timestamp with the index to decide whether the record still fits.
    const size = Number(await files.fileSize(current));
    const isVideo = item.type === "video";
    const record: DownloadedFile = {
      ...localStorageService.convertToDownloadedFile(
        {
          name: id,
          url: "",
          download: "",
          size,
          modified: entry.timestamp,
          is_video: isVideo,
          thumbnail_data: item.thumbnailData,
          duration: item.duration,
          filePath: current,
          glassesModel: item.glassesModel,
        },
        current,
        thumbnailPath,
        item.glassesModel,
      ),
      capture_id: id,
    };
    // Asked once, and the same answer goes to the ledger, the export coordinator and the branch
    // below, so the three agree even if the setting changes in between.
    const autoSave = await cameraRollExportCoordinator.isAutoSaveEnabled();
    let indexed: LedgerEntry;
    try {
      // Index, ledger and export record must all succeed. An error in one of them is rethrown, so
      // neither the export nor the acknowledgement is reached.
      localStorageService.saveDownloadedFile(record);
      indexed = ledger.transition(id, "INDEXED", {
        finalPath: current,
        thumbnailPath,
        shouldAutoSave: autoSave,
      });
      await cameraRollExportCoordinator.recordIndexed(
        record,
        autoSave,
        autoSave ? "SOURCE_BARRIER" : "HISTORICAL_BACKFILL",
        id,
      );
    } catch (error) {
      log.error(`Metadata save failed for ${id}; retaining local and glasses copies:`, error);
      ledger.recordFailure(id, error);
      throw error;
    }

    // A failed export throws here and the glasses keep their copy. With saving off, the capture
    // goes from INDEXED directly to the acknowledgement.
    if (autoSave) indexed = await this.exportToCameraRoll(record, id);
    // Removes outputs that a later step replaced, and skips the one that is kept. The downloaded
    // primary is not among them. Nothing waits for the removal and its errors are dropped, since a
    // leftover file must not fail a committed capture.
    for (const intermediate of [".hdr.jpg", ".processed.jpg", ".stabilized.mp4"]) {
      const path = `${item.primaryPath}${intermediate}`;
      if (path !== current) void files.remove(path).catch(() => {});
    }
    const url = asFileUrl(current);
    const queued: PhotoInfo = {
      name: id,
      url,
      download: url,
      size,
      modified: indexed.timestamp,
      is_video: isVideo,
      filePath: current,
      mime_type: isVideo ? "video/mp4" : "image/jpeg",
    };
    if (item.thumbnailData !== undefined) queued.thumbnail_data = item.thumbnailData;
    if (thumbnailPath) queued.thumbnailPath = asFileUrl(thumbnailPath);
    if (item.duration !== undefined) queued.duration = item.duration;
    useGallerySyncStore.getState().updateFileInQueue(id, queued);

    // The last look at the phone's copy before the glasses may drop theirs; time has passed since
    // validation, above all during the export. The negated comparison also refuses a size that is
    // undefined or NaN.
    if (!(await files.exists(current)) || !((await files.fileSize(current)) > 0)) {
      const failure = new MediaProcessingError(
        "missing_committed_file",
        `Cannot acknowledge ${id}: committed local file is missing or empty`,
      );
      ledger.recordFailure(id, failure);
      throw failure;
    }
    await this.acknowledgeAndTrash(id);
    log.log(`✅ Finished ${id} in ${Date.now() - started}ms`);
  }

  /** The ledger entry of an item whose download left none, as the processing queue knows it. */
  private describeToLedger(item: MediaProcessingItem): LedgerEntry {
    // The whole size is put on the first name and 0 on the others, so the sum stays right:
    // ["a.mp4", "a.json"] with 500 bytes becomes 500 and 0. A protocol version of 0 is entered as
    // 2.
    const names = item.deleteFromGlasses.length > 0 ? item.deleteFromGlasses : [item.id];
    return ledger.ensureCapture(
      {
        capture_id: item.id,
        type: item.type,
        timestamp: item.timestamp ?? Date.now(),
        total_size: item.totalSize,
        files: names.map((name, index) => ({
          name,
          size: index === 0 ? item.totalSize : 0,
          role: index === 0 ? "primary" : "sidecar",
        })),
      },
      item.protocolVersion || 2,
    );
  }

  /** A name the local storage refuses never reaches the file system or the index. */
  private refuseUnsafeName(item: MediaProcessingItem, kind: MediaKind): void {
    try {
      // Called only for its check; the path it returns is not used. The rethrown error reaches
      // processLoop, which marks the item as failed in the store.
      localStorageService.getPhotoFilePath(item.id);
    } catch (error) {
      reportInvalidGalleryMedia({
        name: item.id,
        path: item.primaryPath,
        mediaKind: kind,
        stage: "processing_validation",
        reason: messageOf(error),
        expectedSize: item.totalSize,
        duration: item.duration,
        glassesModel: item.glassesModel,
      });
      ledger.recordFailure(item.id, error);
      throw error;
    }
  }

  /** HDR merge, photo correction or stabilisation; a step that fails leaves the file it had. */
  private async postProcess(item: MediaProcessingItem, primary: string): Promise<string> {
    const module = nativeModule<MediaProcessingModule>(MEDIA_PROCESSING_MODULE);
    // Runs one native step and turns every kind of failure, including a build without the module,
    // into undefined. The callers' "?? current" then keeps the last good file, so a failed merge
    // still lets the correction run on the primary.
    const run = async (
      step: (media: MediaProcessingModule) => Promise<MediaProcessingResult>,
      done: (ms: number) => string,
      failed: string,
    ): Promise<string | undefined> => {
      const started = Date.now();
      try {
        if (!module) throw new Error(`${MEDIA_PROCESSING_MODULE} is not in this build`);
        const result = await step(module);
        if (!result.success || !result.outputPath) throw new Error(result.error ?? "no output");
        console.log(done(Date.now() - started));
        return result.outputPath;
      } catch (error) {
        console.warn(failed, error);
        return undefined;
      }
    };
    const { id } = item;
    let current = primary;
    if (item.type === "photo" && (item.bracketPaths?.length ?? 0) >= 3) {
      const [under, normal, over] = bracketInputs(item.bracketPaths as string[]);
      current =
        (await run(
          (media) => media.mergeHdrBrackets(under, normal, over, `${primary}.hdr.jpg`),
          (ms) => `${TAG} HDR merged ${id} in ${ms}ms`,
          `${TAG} HDR merge error for ${id}, continuing:`,
        )) ?? current;
    }
    if (item.type === "photo") {
      // The correction works on the merge result when there is one. With primary "a.jpg" the
      // requested output is "a.jpg.hdr.jpg.processed.jpg" after a merge and "a.jpg.processed.jpg"
      // without.
      const input = current;
      current =
        (await run(
          (media) =>
            media.processGalleryImage(input, `${input}.processed.jpg`, {
              lensCorrection: true,
              colorCorrection: true,
            }),
          (ms) => `${TAG} 🎨 Processed ${id} in ${ms}ms`,
          `${TAG} Processing error for ${id}, using original:`,
        )) ?? current;
    }
    const sidecar = item.sidecarPath;
    if (item.type === "video" && sidecar) {
      current =
        (await run(
          (media) => media.stabilizeVideo(primary, sidecar, `${primary}.stabilized.mp4`),
          (ms) => `${TAG} 📹 Stabilized ${id} in ${ms}ms`,
          `${TAG} Stabilization error for ${id}, using original:`,
        )) ?? current;
    }
    return current;
  }

  /** The thumbnail decoded from the manifest's data into the capture folder, else the item's own. */
  private async thumbnailOf(item: MediaProcessingItem): Promise<string | undefined> {
    if (!item.thumbnailData || !item.captureDir) return item.thumbnailPath;
    const path = `${item.captureDir}/.thumb.jpg`;
    try {
      // A failed write costs only this thumbnail: the item goes on with thumbnailPath, which may
      // be undefined.
      await phoneFiles().writeBytes(path, decodeBase64(base64Of(item.thumbnailData)));
      return path;
    } catch (error) {
      log.warn(`Failed to save thumbnail for ${item.id}:`, error);
      return item.thumbnailPath;
    }
  }

  /** Waits for the camera roll's receipt; answers the ledger entry after it. */
  private async exportToCameraRoll(record: DownloadedFile, id: string): Promise<LedgerEntry> {
    // Entered before the export begins, so an export cut short is found in this state and repeated
    // by recoverEntry.
    ledger.transition(id, "EXPORT_PENDING");
    let receipt: Awaited<ReturnType<typeof cameraRollExportCoordinator.exportForSource>>;
    try {
      receipt = await cameraRollExportCoordinator.exportForSource(record, id);
    } catch (error) {
      ledger.recordFailure(id, error);
      throw error;
    }
    if (receipt) {
      const exported = ledger.transition(id, "EXPORTED", { assetReceipt: receipt });
      log.log(`✅ Saved to camera roll with receipt: ${id}`);
      return exported;
    }
    // No receipt and no error means that saving was switched off meanwhile. The entry goes back to
    // INDEXED with shouldAutoSave false, and the caller continues to the acknowledgement without a
    // camera-roll copy.
    const indexed = ledger.transition(id, "INDEXED", { shouldAutoSave: false, lastError: undefined });
    log.log(`Automatic camera-roll saving was disabled; keeping app-local copy: ${id}`);
    return indexed;
  }

  private async acknowledgeAndTrash(captureId: string): Promise<void> {
    // ACK_PENDING is written before the glasses are asked and TRASHED only after they agree. If
    // the app stops in between, recovery asks again instead of taking the release for done.
    const pending = ledger.transition(captureId, "ACK_PENDING");
    try {
      await this.acknowledgeEntry(pending);
    } catch (error) {
      ledger.recordFailure(captureId, error);
      throw error;
    }
    ledger.transition(captureId, "TRASHED", { lastError: undefined });
  }

  private async acknowledgeEntry(entry: LedgerEntry): Promise<void> {
    // From version 3 on, the capture is acknowledged as a whole with its ackId; older versions
    // have their files deleted by name.
    if (entry.protocolVersion >= 3) return uloCameraApi.acknowledgeCapture(entry.captureId, entry.ackId);
    const names = entry.deleteFromGlasses.length > 0 ? entry.deleteFromGlasses : [entry.captureId];
    const answer = await uloCameraApi.deleteFilesFromServer(names);
    // Strict on purpose of the count: deleted must name at least one file and failed must be
    // empty. {deleted: ["a.jpg"], failed: ["a.json"]} is refused, and so is an answer with two
    // empty lists.
    const acknowledged =
      isRecord(answer) &&
      Array.isArray(answer.deleted) &&
      Array.isArray(answer.failed) &&
      answer.failed.length === 0 &&
      answer.deleted.length > 0;
    if (!acknowledged)
      throw new MediaProcessingError("not_acknowledged", `Glasses did not acknowledge ${entry.captureId}`);
  }

  private async recoverEntry(entry: LedgerEntry): Promise<void> {
    const { captureId } = entry;
    // Puts a capture back on the glasses and returns it to the start of its road. It is handled
    // first because it needs no file on the phone, unlike all that follows.
    if (entry.state === "RESTORE_PENDING") {
      await uloCameraApi.restoreCapture(captureId);
      ledger.transition(captureId, "DISCOVERED", { lastError: undefined });
      return;
    }
    const finalPath = entry.finalPath ? withoutFileScheme(entry.finalPath) : undefined;
    if (!finalPath || !(await phoneFiles().exists(finalPath)))
      throw new MediaProcessingError("recovery_file_missing", `Recovery file is missing for ${captureId}`);
    // Also runs for entries that need no export, since it throws on an empty file and so guards
    // the acknowledgement below.
    const record = await this.recoverDownloadedFile(entry);
    // With saving on, an INDEXED entry passes EXPORT_PENDING and EXPORTED before the
    // acknowledgement; with it off, a waiting export falls back to INDEXED. Entries in later
    // states skip this block and are only acknowledged.
    if (entry.state === "INDEXED" || entry.state === "EXPORT_PENDING") {
      const autoSave = await cameraRollExportCoordinator.isAutoSaveEnabled();
      ledger.update(captureId, { shouldAutoSave: autoSave, lastError: undefined });
      if (autoSave) {
        if (entry.state !== "EXPORT_PENDING") ledger.transition(captureId, "EXPORT_PENDING");
        const receipt = await cameraRollExportCoordinator.exportForSource(record, captureId);
        if (receipt) ledger.transition(captureId, "EXPORTED", { assetReceipt: receipt });
        else ledger.transition(captureId, "INDEXED", { shouldAutoSave: false, lastError: undefined });
      } else if (entry.state === "EXPORT_PENDING") {
        ledger.transition(captureId, "INDEXED", { shouldAutoSave: false, lastError: undefined });
      }
    }
    await this.acknowledgeAndTrash(captureId);
  }

  /** The index record of a recovered entry: the indexed one when it still fits the file, else a new one. */
  private async recoverDownloadedFile(entry: LedgerEntry): Promise<DownloadedFile> {
    const { captureId } = entry;
    if (!entry.finalPath)
      throw new MediaProcessingError("recovery_file_missing", `Recovery file is missing for ${captureId}`);
    const path = withoutFileScheme(entry.finalPath);
    const files = phoneFiles();
    try {
      const indexed = localStorageService.getDownloadedFile(captureId);
      // Path, size and timestamp must all agree. An index that says 900 bytes for a file of 1000
      // is passed over and a new record is made; an error while reading the index has the same
      // effect.
      if (
        indexed &&
        withoutFileScheme(indexed.filePath) === path &&
        (await files.exists(path)) &&
        indexed.size > 0 &&
        (await files.fileSize(path)) === indexed.size &&
        indexed.modified === entry.timestamp
      )
        return indexed;
    } catch (error) {
      log.warn(`Ignoring stale local index for ${captureId}:`, error);
    }
    const size = Number(await files.fileSize(path));
    // Number turns an undefined size into NaN, which is refused together with 0, so an unusable
    // file is not indexed.
    if (!Number.isFinite(size) || !(size > 0))
      throw new MediaProcessingError(
        "recovery_file_missing",
        `Recovery file is missing or empty for ${captureId}`,
      );
    return localStorageService.indexCommittedCapture(entry, path, size);
  }
}

/**
 * The one instance importers share, so that a single loop handles all their items.
 */
export const mediaProcessingQueue = new MediaProcessingQueue();
