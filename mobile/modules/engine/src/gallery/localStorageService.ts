/*
 * Maps gallery media between files on the phone, a persisted index of them and the transfer
 * ledger, and persists the state of the running sync next to it. Index paths are stored relative
 * to the documents directory and handed out absolute, so a read passes through examine, which
 * converts each record or sets it aside, and storeExamined writes the outcome back. No index is
 * cached in memory: methods load from storage, change the map and save it whole, so an await
 * between load and save could lose another caller's change. Ledger releases come after the index
 * write, and reconcileRemoteCaptures covers the opposite case, where the ledger counts a capture
 * that the index lacks.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { phoneFiles } from "@kivora/platform";
import { StorageValueNotFoundError, storage } from "../storage";
import { BgTimer } from "../utils/BgTimer";
import { randomBase36 } from "../utils/randomBase36";
import type { AssetReceipt, PhotoInfo } from "./cameraServerRecords";
import { galleryTransferLedger, type LedgerEntry } from "./galleryTransferLedger";
import {
  documentsDirectory,
  hasOnlyPlainSegments,
  PHOTOS_FOLDER_NAME,
  toPortableGalleryPath,
} from "./portableGalleryPath";

const log = createLogger("[LocalStorage]");

// The phone's store of gallery media from the glasses: the photos folder, the index of downloaded files
// with its quarantine, the sync state and client id, and the resumable sync queue. Whenever an index
// record disappears or cannot be trusted, the capture's ledger commit is released, so the glasses are
// asked for it again.

export const DOWNLOADED_FILES_KEY = "ulo_downloaded_files";
/**
 * Kept apart from the main index, so a record that cannot be used is out of the gallery but its
 * data is not lost until clearAllFiles.
 */
export const QUARANTINED_FILES_KEY = "ulo_quarantined_downloaded_files_v1";
export const SYNC_STATE_KEY = "ulo_sync_state";
export const CLIENT_ID_KEY = "ulo_client_id";
export const SYNC_QUEUE_KEY = "ulo_sync_queue";

const CLEAR_QUEUE_ATTEMPTS = 3;
const CLEAR_QUEUE_RETRY_MS = 100;

/**
 * One entry of the index, used in two forms: with paths relative to the documents directory in
 * storage, and with absolute paths when it comes from getDownloadedFiles.
 */
export interface DownloadedFile {
  /** The capture id, or the legacy file name (which may hold "/"). */
  name: string;
  filePath: string;
  size: number;
  /**
   * Milliseconds since the epoch. convertToDownloadedFile brings numeric and date strings to this
   * form, and convertToPhotoInfo turns it into an ISO string again.
   */
  modified: number;
  mime_type: string;
  is_video: boolean;
  thumbnailPath?: string;
  downloaded_at: number;
  glassesModel?: string;
  duration?: number;
  /**
   * The key under which the ledger knows the capture. Where it is absent, the record's name is
   * used for the ledger instead.
   */
  capture_id?: string;
  assetReceipt?: AssetReceipt;
  thumbnail_data?: string;
  url?: string;
  download?: string;
}

export interface QuarantinedFile extends DownloadedFile {
  /**
   * Set by quarantineDownloadedFile. Records that examine moves aside because of their path get no
   * reason.
   */
  quarantineReason?: string;
}

export interface SyncState {
  last_sync_time: number;
  client_id: string;
  total_downloaded: number;
  total_size: number;
}

/**
 * The list stays whole while the sync advances; progress is only the index. With 3 files,
 * currentIndex 2 means one file is left and 3 means the queue is finished.
 */
export interface SyncQueue {
  files: PhotoInfo[];
  currentIndex: number;
  startedAt: number;
  /** The hotspot's password is never kept here. */
  hotspotInfo: { ssid: string; ip: string };
}

/**
 * Raised before a path is built from the name. JSON.stringify keeps control characters such as NUL
 * visible in the message.
 */
export class UnsafeGalleryNameError extends Error {
  override readonly name = "UnsafeGalleryNameError";
  readonly code = "unsafe_gallery_name";
  constructor(readonly mediaName: string) {
    super(`Unsafe gallery media name: ${JSON.stringify(mediaName)}`);
  }
}

export class NonPortableGalleryPathError extends Error {
  override readonly name = "NonPortableGalleryPathError";
  readonly code = "non_portable_gallery_path";
  constructor(readonly path: string) {
    super(`Cannot persist non-portable gallery path: ${path}`);
  }
}

/**
 * Raised when a receipt arrives for a name that has no usable index record. It concerns the
 * record, since the file itself is not looked up.
 */
export class DownloadedFileMissingError extends Error {
  override readonly name = "DownloadedFileMissingError";
  readonly code = "downloaded_file_missing";
  constructor(readonly mediaName: string) {
    super(`Downloaded file is missing: ${mediaName}`);
  }
}

/**
 * Keyed by media name. The type does not tell whether the paths inside are relative or absolute,
 * so that depends on the method the map came from.
 */
type FileMap = Record<string, DownloadedFile>;

/** A stored map of records, or an empty one when nothing readable is stored. */
function loadMap<T>(key: string): Record<string, T> {
  // Only the outer shape is checked here. The cast says nothing about the entries, which is why
  // examine tests each one before it uses its path.
  const loaded = storage.load<unknown>(key);
  return loaded.is_ok() && isRecord(loaded.value) ? (loaded.value as Record<string, T>) : {};
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A media name that stays one place inside its folder: no empty, "." or ".." segment, NUL, "\" or leading "/". */
function assertSafeMediaName(name: string): void {
  // Names with inner slashes pass, because legacy names contain them: "a/b.jpg" is accepted, while
  // "/a.jpg" and "a\b.jpg" throw. Both path getters call this before joining the name to a folder.
  if (name.includes("\\") || name.startsWith("/") || !hasOnlyPlainSegments(name))
    throw new UnsafeGalleryNameError(name);
}

/** "file://" addresses stay, absolute paths get "file://", others "file:///". */
export function asFileUrl(path: string): string {
  if (path.startsWith("file://")) return path;
  return path.startsWith("/") ? `file://${path}` : `file:///${path}`;
}

/**
 * Accepts a number, a numeric string or a date string: "1735732800000" and
 * "2025-01-01T12:00:00.000Z" both give 1735732800000. Anything else gives NaN.
 */
function millisecondsOf(modified: unknown): number {
  if (typeof modified === "number") return modified;
  if (typeof modified === "string") {
    const asNumber = Number(modified);
    // Number("") is 0, so without the trim test a blank string would pass for the start of 1970.
    // It goes to Date.parse instead, which gives NaN.
    return modified.trim() !== "" && Number.isFinite(asNumber) ? asNumber : Date.parse(modified);
  }
  return Number.NaN;
}

/** The records split by whether their media path can be stored. */
interface Examined {
  /**
   * The form with relative paths that is written to storage; "returned" holds the same records
   * with absolute paths for callers.
   */
  stored: FileMap;
  returned: FileMap;
  /**
   * The quarantine as it was before plus the records just moved, so it can be saved as a whole
   * without losing older entries.
   */
  quarantined: Record<string, QuarantinedFile>;
  /** Names moved to the quarantine by this examination. */
  moved: string[];
  /**
   * True when a record was moved or one of its paths was rewritten. getDownloadedFiles writes to
   * storage only in that case.
   */
  changed: boolean;
}

export class LocalStorageService {
  private static instance: LocalStorageService | null = null;

  static getInstance(): LocalStorageService {
    LocalStorageService.instance ??= new LocalStorageService();
    return LocalStorageService.instance;
  }

  // One per process; the gallery sync makes its folders when the engine starts.
  private constructor() {}

  /**
   * Worked out at each read rather than stored, so it follows what documentsDirectory answers at
   * that moment.
   */
  get ULO_PHOTOS_DIR(): string {
    return `${documentsDirectory() ?? ""}/${PHOTOS_FOLDER_NAME}`;
  }

  /**
   * Lies inside the photos folder, so removing that folder removes the thumbnails too.
   */
  get ULO_THUMBNAILS_DIR(): string {
    return `${this.ULO_PHOTOS_DIR}/thumbnails`;
  }

  getPhotoFilePath(name: string): string {
    assertSafeMediaName(name);
    return `${this.ULO_PHOTOS_DIR}/${name}`;
  }

  /**
   * The suffix is appended to the full name, extension and folders included: "a/b.jpg" gives
   * "thumbnails/a/b.jpg_thumb.jpg" under the photos folder.
   */
  getThumbnailFilePath(name: string): string {
    assertSafeMediaName(name);
    return `${this.ULO_THUMBNAILS_DIR}/${name}_thumb.jpg`;
  }

  /**
   * Creates the photos folder before the thumbnails folder nested in it, and skips those that
   * exist, so repeated calls are harmless. A failure is only logged, and the caller cannot tell
   * from the result.
   */
  async initializeDirectories(): Promise<void> {
    try {
      const files = phoneFiles();
      for (const [folder, label] of [
        [this.ULO_PHOTOS_DIR, "photos"],
        [this.ULO_THUMBNAILS_DIR, "thumbnails"],
      ] as const) {
        if (await files.exists(folder)) continue;
        await files.makeDirectory(folder);
        log.log(`Created Kivora ${label} directory: ${folder}`);
      }
    } catch (error) {
      log.error("Error initializing directories:", error);
    }
  }

  toPortableRelativePath(path: string | null | undefined): string | undefined {
    return toPortableGalleryPath(path, documentsDirectory());
  }

  /**
   * Answers the same id on later calls, because the first one is saved before it is returned. A
   * stored value that is empty or not a string is replaced by a new id.
   */
  initializeClientId(): string {
    const stored = storage.load<unknown>(CLIENT_ID_KEY);
    if (stored.is_ok() && typeof stored.value === "string" && stored.value !== "") return stored.value;
    const clientId = `mobile_${Date.now()}_${randomBase36(9)}`;
    storage.save(CLIENT_ID_KEY, clientId);
    return clientId;
  }

  /**
   * Always answers a full state. Fields missing from the stored one come from the zeros, and a
   * first use without stored state is not logged as an error.
   */
  getSyncState(): SyncState {
    const client_id = this.initializeClientId();
    const zeros: SyncState = { last_sync_time: 0, client_id, total_downloaded: 0, total_size: 0 };
    const loaded = storage.load<unknown>(SYNC_STATE_KEY);
    if (loaded.is_error()) {
      if (!(loaded.error instanceof StorageValueNotFoundError))
        console.error("Error getting sync state:", loaded.error);
      return zeros;
    }
    // The order of the spreads matters: stored fields override the zeros, and client_id comes last
    // so that the separately stored id wins over an older copy inside the state.
    return isRecord(loaded.value) ? { ...zeros, ...(loaded.value as Partial<SyncState>), client_id } : zeros;
  }

  /**
   * Fields in the patch replace the stored ones and are not added to them: a patch with
   * total_downloaded 5 makes the total 5, whatever it was. Callers must do the summing. A failure
   * is logged and raised again.
   */
  updateSyncState(patch: Partial<SyncState>): void {
    try {
      storage.save(SYNC_STATE_KEY, { ...this.getSyncState(), ...patch });
    } catch (error) {
      console.error("Error updating sync state:", error);
      throw error;
    }
  }

  /**
   * Skips the examination, so paths are as stored and entries may be malformed. Callers that need
   * usable absolute paths go through getDownloadedFiles.
   */
  loadRawDownloadedFiles(): FileMap {
    return loadMap<DownloadedFile>(DOWNLOADED_FILES_KEY);
  }

  loadQuarantinedFiles(): Record<string, QuarantinedFile> {
    return loadMap<QuarantinedFile>(QUARANTINED_FILES_KEY);
  }

  /** The index with absolute paths; records whose paths cannot be stored move to the quarantine. */
  getDownloadedFiles(): FileMap {
    const loaded = storage.load<unknown>(DOWNLOADED_FILES_KEY);
    if (loaded.is_error() || !isRecord(loaded.value)) {
      log.log("No downloaded files found (first use or empty gallery)");
      return {};
    }
    // Reading can therefore write: a stored absolute path is rewritten to its relative form, and
    // an unusable record leaves the index on the first read that meets it. The returned map is
    // newly built, so callers may change it without touching the store.
    const examined = this.examine(loaded.value as FileMap, this.loadQuarantinedFiles());
    if (examined.changed) this.storeExamined(examined, examined.stored);
    return examined.returned;
  }

  getDownloadedFile(name: string): DownloadedFile | undefined {
    try {
      return this.getDownloadedFiles()[name];
    } catch (error) {
      console.error("Error getting downloaded file:", error);
      return undefined;
    }
  }

  /** Stores one record under its name; fails, storing nothing, when its media path cannot be stored. */
  saveDownloadedFile(record: DownloadedFile): void {
    try {
      // The entire index is examined even for one new record, because the save below replaces all
      // of it. Load and save happen without an await between them, so no other save can slip in.
      const examined = this.examine(this.loadRawDownloadedFiles(), this.loadQuarantinedFiles());
      const filePath = this.toPortableRelativePath(record.filePath);
      if (filePath === undefined) throw new NonPortableGalleryPathError(record.filePath);
      const next: DownloadedFile = { ...record, filePath };
      const thumbnailPath = this.toPortableRelativePath(record.thumbnailPath);
      // A thumbnail path that cannot be stored is dropped and the record is still saved; only the
      // media path is essential.
      if (thumbnailPath === undefined) delete next.thumbnailPath;
      else next.thumbnailPath = thumbnailPath;
      // A record already stored under the same name is replaced, not merged.
      this.storeExamined(examined, { ...examined.stored, [record.name]: next });
    } catch (error) {
      console.error("Error saving downloaded file metadata:", error);
      throw error;
    }
  }

  /**
   * The record read here has absolute paths; saveDownloadedFile turns them back into relative
   * ones, so the round trip leaves the stored paths unchanged.
   */
  updateDownloadedFileAssetReceipt(name: string, receipt: AssetReceipt): void {
    const record = this.getDownloadedFiles()[name];
    if (!record) throw new DownloadedFileMissingError(name);
    this.saveDownloadedFile({ ...record, assetReceipt: receipt });
  }

  /** Deletes the record's media and thumbnail and releases its ledger commit; false when nothing was deleted. */
  async deleteDownloadedFile(name: string): Promise<boolean> {
    try {
      const record = this.getDownloadedFiles()[name];
      if (!record) return false;
      const files = phoneFiles();
      for (const [path, label] of [
        [record.filePath, "file"],
        [record.thumbnailPath, "thumbnail"],
      ] as const) {
        // A file that is already gone is skipped, so a record whose media has vanished can still
        // be removed from the index.
        if (!path || !(await files.exists(path))) continue;
        await files.remove(path);
        log.log(`Deleted ${label}: ${path}`);
      }
      // The index is loaded anew because the file operations above awaited, and another record may
      // have been saved meanwhile. Writing back the map read at the start would undo that save.
      const loaded = storage.load<unknown>(DOWNLOADED_FILES_KEY);
      if (loaded.is_error() || !isRecord(loaded.value)) {
        console.error("Error loading downloaded files:", loaded.is_error() ? loaded.error : "not a record");
        return false;
      }
      const index = { ...(loaded.value as FileMap) };
      delete index[name];
      storage.save(DOWNLOADED_FILES_KEY, index);
      galleryTransferLedger.releaseMissingLocalCommit(record.capture_id ?? name);
      return true;
    } catch (error) {
      console.error("Error deleting downloaded file:", error);
      return false;
    }
  }

  /** Moves the record to the quarantine with the reason and asks for the capture again; its media stays. */
  quarantineDownloadedFile(name: string, reason: string): void {
    const index = this.loadRawDownloadedFiles();
    const record = index[name];
    if (!record) return;
    const quarantine = { ...this.loadQuarantinedFiles(), [name]: { ...record, quarantineReason: reason } };
    delete index[name];
    // The quarantine is written before the index, so an interruption between the two leaves the
    // record in both places rather than in neither.
    storage.save(QUARANTINED_FILES_KEY, quarantine);
    storage.save(DOWNLOADED_FILES_KEY, index);
    galleryTransferLedger.releaseMissingLocalCommit(record.capture_id ?? name, true);
  }

  /**
   * Brings the index in line with the ledger for the glasses' captures: a committed capture without an
   * index record gets its record back when its file is there, else its commit is released. The given
   * index map is changed in place; answers the number of commits released.
   */
  async reconcileRemoteCaptures(
    captureIds: readonly string[],
    index: FileMap = this.getDownloadedFiles(),
  ): Promise<number> {
    const files = phoneFiles();
    const mediaExists = async (path: string | undefined) => {
      if (!path) return false;
      try {
        return await files.exists(path);
      } catch {
        // A check that fails counts as an absent file, so one bad path cannot stop the whole
        // reconciliation.
        return false;
      }
    };
    let released = 0;
    for (const captureId of captureIds) {
      const entry = galleryTransferLedger.get(captureId);
      if (!entry || !galleryTransferLedger.isLocallyCommitted(captureId)) continue;
      // Matches on both fields, since a record may be stored under a legacy name and carry the
      // capture id separately.
      const records = Object.values(index).filter(
        (record) => record.name === captureId || record.capture_id === captureId,
      );
      let indexed = false;
      // Once one record's file is found, the short-circuiting assignment skips the remaining
      // checks.
      for (const record of records) indexed ||= await mediaExists(record.filePath);
      if (indexed) continue;
      const finalPath = entry.finalPath?.replace(/^file:\/\//, "");
      try {
        const size = finalPath && (await mediaExists(finalPath)) ? await files.fileSize(finalPath) : 0;
        // An empty file does not count as recovered: with size 0 the code falls through to the
        // release below.
        if (finalPath && Number.isFinite(size) && size > 0) {
          // Writes to storage and also to the caller's map, so that a caller holding the map sees
          // the recovered record without loading again.
          index[captureId] = this.indexCommittedCapture(entry, finalPath, size);
          continue;
        }
      } catch (error) {
        // Reached also when the path cannot be stored, as saveDownloadedFile throws then. The
        // commit is released after the warning.
        log.warn(`Could not recover gallery index for ${captureId}:`, error);
      }
      galleryTransferLedger.releaseMissingLocalCommit(captureId, true);
      released += 1;
    }
    if (released > 0) log.log(`Released ${released} stale gallery ledger commit(s) missing local media`);
    return released;
  }

  /** Indexes again the file of a capture the ledger counts as committed; answers the stored record. */
  indexCommittedCapture(entry: LedgerEntry, path: string, size: number): DownloadedFile {
    // The ledger entry has no mime type in use here, so the capture type decides it: "video" gives
    // video/mp4 and everything else image/jpeg.
    const isVideo = entry.captureType === "video";
    const record: DownloadedFile = {
      ...this.convertToDownloadedFile(
        {
          name: entry.captureId,
          url: "",
          download: "",
          size,
          modified: entry.timestamp,
          mime_type: isVideo ? "video/mp4" : "image/jpeg",
          is_video: isVideo,
        },
        path,
        entry.thumbnailPath,
      ),
      capture_id: entry.captureId,
    };
    // convertToDownloadedFile carries over neither the capture id nor the receipt, so both are
    // added here before saving. The returned record keeps the path as it was passed in, while the
    // stored one gets the relative form.
    if (entry.assetReceipt) record.assetReceipt = entry.assetReceipt;
    this.saveDownloadedFile(record);
    return record;
  }

  /** Deletes every received file and record; captures the glasses still hold are fetched again. */
  async clearAllFiles(): Promise<void> {
    const files = phoneFiles();
    try {
      if (await files.exists(this.ULO_PHOTOS_DIR)) {
        await files.remove(this.ULO_PHOTOS_DIR);
        log.log("Deleted entire photos directory");
      }
    } catch (error) {
      log.error("Error deleting photos directory:", error);
    }
    // The folders are made again at once, since later downloads expect them. This runs, and the
    // records are cleared, even if the removal above failed.
    await this.initializeDirectories();
    try {
      storage.remove(DOWNLOADED_FILES_KEY);
    } catch (error) {
      log.error("Error clearing downloaded files:", error);
      throw error;
    }
    storage.remove(QUARANTINED_FILES_KEY);
    galleryTransferLedger.releaseAllMissingLocalCommits(false);
    log.log("Cleared all downloaded files and thumbnails");
  }

  /**
   * Builds a record without storing it. Optional fields are set only when they have a value, so
   * their keys are absent rather than undefined, and downloaded_at is the time of this call.
   */
  convertToDownloadedFile(
    photo: PhotoInfo,
    filePath: string,
    thumbnailPath?: string,
    glassesModel?: string,
  ): DownloadedFile {
    const isVideo = photo.is_video ?? false;
    const record: DownloadedFile = {
      name: photo.name,
      filePath,
      size: photo.size,
      modified: millisecondsOf(photo.modified),
      mime_type: photo.mime_type || (isVideo ? "video/mp4" : "image/jpeg"),
      is_video: isVideo,
      downloaded_at: Date.now(),
    };
    if (thumbnailPath !== undefined) record.thumbnailPath = thumbnailPath;
    const model = glassesModel ?? photo.glassesModel;
    if (model !== undefined) record.glassesModel = model;
    if (photo.duration !== undefined) record.duration = photo.duration;
    return record;
  }

  /**
   * The reverse direction, for showing local media where a PhotoInfo is expected: url and download
   * both point to the file on the phone, while filePath stays a plain path.
   */
  convertToPhotoInfo(record: DownloadedFile): PhotoInfo {
    const url = asFileUrl(record.filePath);
    const info: PhotoInfo = {
      name: record.name,
      size: record.size,
      mime_type: record.mime_type,
      is_video: record.is_video,
      downloaded_at: record.downloaded_at,
      filePath: record.filePath,
      url,
      download: url,
      modified: new Date(record.modified).toISOString(),
    };
    if (record.glassesModel !== undefined) info.glassesModel = record.glassesModel;
    if (record.duration !== undefined) info.duration = record.duration;
    if (record.thumbnailPath) info.thumbnailPath = asFileUrl(record.thumbnailPath);
    return info;
  }

  saveSyncQueue(queue: SyncQueue): void {
    try {
      storage.save(SYNC_QUEUE_KEY, queue);
      log.log(`Saved sync queue: ${queue.files.length} files, index ${queue.currentIndex}`);
    } catch (error) {
      log.error("Error saving sync queue:", error);
      throw error;
    }
  }

  /**
   * Answers undefined for a missing, unreadable or malformed queue alike, but only the first is
   * silent. Other load errors are thrown to the catch below, which logs them.
   */
  getSyncQueue(): SyncQueue | undefined {
    try {
      const loaded = storage.load<unknown>(SYNC_QUEUE_KEY);
      if (loaded.is_error()) {
        if (!(loaded.error instanceof StorageValueNotFoundError)) throw loaded.error;
        return undefined;
      }
      const queue = loaded.value;
      // Checks just the two fields that the resume logic here reads; startedAt and hotspotInfo are
      // passed on unchecked.
      if (!isRecord(queue) || !Array.isArray(queue.files) || typeof queue.currentIndex !== "number")
        throw new Error("the stored sync queue is not a queue");
      log.log(`Loaded sync queue: ${queue.files.length} files, index ${queue.currentIndex}`);
      return queue as unknown as SyncQueue;
    } catch (error) {
      log.error("Error loading sync queue:", error);
      return undefined;
    }
  }

  /**
   * Rewrites the stored queue with the new position. Without a stored queue it does nothing, so a
   * late progress report cannot bring a cleared queue back.
   */
  updateSyncQueueIndex(index: number): void {
    const queue = this.getSyncQueue();
    if (queue) this.saveSyncQueue({ ...queue, currentIndex: index });
  }

  /**
   * Strictly less than the length: an empty queue at index 0 is not resumable, and neither is one
   * whose index has reached the end.
   */
  hasResumableSyncQueue(): boolean {
    const queue = this.getSyncQueue();
    return queue !== undefined && queue.currentIndex < queue.files.length;
  }

  /** Removes the stored queue in three attempts at most; one that stays is logged, never raised. */
  async clearSyncQueue(): Promise<void> {
    for (let attempt = 1; attempt <= CLEAR_QUEUE_ATTEMPTS; attempt += 1) {
      try {
        const removed = storage.remove(SYNC_QUEUE_KEY);
        if (removed.is_ok()) {
          log.log("Cleared sync queue");
          return;
        }
        log.error(`Error clearing sync queue (attempt ${attempt}/${CLEAR_QUEUE_ATTEMPTS}):`, removed.error);
      } catch (error) {
        log.error(`Error clearing sync queue (attempt ${attempt}/${CLEAR_QUEUE_ATTEMPTS}):`, error);
        // No wait follows the last attempt, as nothing would come after it. If all three attempts
        // throw, the waits add up to 200 ms.
        if (attempt < CLEAR_QUEUE_ATTEMPTS)
          await new Promise<void>((resolve) => BgTimer.setTimeout(resolve, CLEAR_QUEUE_RETRY_MS));
      }
    }
  }

  /** Splits stored records into those kept (stored and absolute forms) and those moved to the quarantine. */
  private examine(index: FileMap, quarantine: Record<string, QuarantinedFile>): Examined {
    const documents = documentsDirectory();
    // With "/data/docs" as the documents directory, the stored "KivoraPhotos/a.jpg" is handed out
    // as "/data/docs/KivoraPhotos/a.jpg". Without a documents directory the relative path is
    // returned as it is.
    const absolute = (relative: string) => (documents ? `${documents}/${relative}` : relative);
    const examined: Examined = {
      stored: {},
      returned: {},
      quarantined: { ...quarantine },
      moved: [],
      changed: false,
    };
    for (const [name, record] of Object.entries(index)) {
      const filePath = isRecord(record) ? toPortableGalleryPath(text(record.filePath), documents) : undefined;
      // Covers three cases at once: an entry that is not a record, a path that is not text, and a
      // path with no portable form.
      if (filePath === undefined) {
        const kept = { ...(isRecord(record) ? record : {}) } as QuarantinedFile;
        // An entry that was not even a record becomes an object holding just this time; an
        // existing time is kept.
        kept.downloaded_at ??= Date.now();
        examined.quarantined[name] = kept;
        examined.moved.push(name);
        examined.changed = true;
        continue;
      }
      const thumbnailPath = toPortableGalleryPath(record.thumbnailPath, documents);
      const stored: DownloadedFile = { ...record, filePath };
      const returned: DownloadedFile = { ...record, filePath: absolute(filePath) };
      // Both copies lose the original thumbnail path first, so one without a portable form
      // vanishes instead of being copied along. The record itself stays in the index.
      delete stored.thumbnailPath;
      delete returned.thumbnailPath;
      if (thumbnailPath !== undefined) {
        stored.thumbnailPath = thumbnailPath;
        returned.thumbnailPath = absolute(thumbnailPath);
      }
      // Compares with the record as loaded, so a path already in relative form causes no write,
      // while an absolute one or a dropped thumbnail does.
      if (record.filePath !== filePath || record.thumbnailPath !== thumbnailPath) examined.changed = true;
      examined.stored[name] = stored;
      examined.returned[name] = returned;
    }
    return examined;
  }

  /** Stores the index, then the quarantine, then asks the glasses again for every record moved aside. */
  private storeExamined(examined: Examined, index: FileMap): void {
    storage.save(DOWNLOADED_FILES_KEY, index);
    storage.save(QUARANTINED_FILES_KEY, examined.quarantined);
    for (const name of examined.moved) {
      const record = examined.quarantined[name];
      // The moved record may be malformed, so its capture id is used only if it is text; otherwise
      // the name serves as the ledger key.
      galleryTransferLedger.releaseMissingLocalCommit(text(record?.capture_id) ?? name, true);
    }
  }
}

export const localStorageService = LocalStorageService.getInstance();
