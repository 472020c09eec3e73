/*
 * Fetches whole captures and single gallery files from the glasses and returns where each landed
 * on the phone. Both entry points choose by declared size: positive sizes go through the resumable
 * transfer and are tracked in the shared ledger, anything else goes through one whole request per
 * file. On the tracked route the ledger entry is created first, moves to TRANSFERRING before any
 * bytes, and ends as VERIFIED or as a recorded failure. Media is validated before its path is
 * returned, while a thumbnail that cannot be fetched is simply left out. The batch method runs the
 * single-file method over a list and keeps going past failures, but stops on cancellation.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { phoneFiles } from "@kivora/platform";
import type { ManifestCapture, ManifestFile, PhotoInfo } from "./cameraServerRecords";
import {
  CaptureDownloadError,
  failIfCancelled,
  ignore,
  isSyncCancelled,
  type RequestSettings,
  SyncCancelledError,
  CAMERA_TAG as TAG,
  transfer,
} from "./cameraServerTransfer";
import {
  type MediaKind,
  reportInvalidGalleryMedia,
  validateDownloadedMediaFile,
} from "./galleryMediaValidation";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { localStorageService } from "./localStorageService";
import { type CameraServerAccess, downloadResumableCaptureFile, downloadUrlOf } from "./resumableCaptureFile";

const log = createLogger(TAG);

// Brings the files of a capture from the glasses' camera server into its folder on the phone. A file of
// declared size comes in byte ranges that a later call takes up (see resumableCaptureFile). Files of
// undeclared size take one whole request each, into a ".partial" file that replaces nothing before it
// is complete and valid.

const VIDEO_NAME = /\.(?:mp4|mov|avi|webm|mkv)$/i;
const THUMBNAIL_NAME = ".thumb.jpg";
const MIME_SNIFF_BYTES = 20;

/**
 * What a finished capture leaves on the phone. `primaryPath` starts out empty during the download
 * and falls back to the first file by role order when no file has the primary role, so a capture
 * of brackets alone gets its first bracket here as well as in `bracketPaths`.
 */
export interface DownloadedCapture {
  captureDir: string;
  primaryPath: string;
  bracketPaths: string[];
  sidecarPath?: string;
  thumbnailPath?: string;
}

/**
 * `thumbnailPath` is set only when the caller asked for thumbnails, the name is a video's and the
 * fetch succeeded.
 */
export interface DownloadedSingleFile {
  filePath: string;
  thumbnailPath?: string;
  mime_type: string;
}

/**
 * `failed` holds names, `downloaded` holds full records, and `total_size` adds up the declared
 * sizes of the downloaded files, so a file without one counts as 0.
 */
export interface BatchSyncResult {
  downloaded: PhotoInfo[];
  failed: string[];
  total_size: number;
}

/**
 * `position` counts from 1. `record` comes only with the last call for a file that succeeded, so a
 * caller can store each file as it arrives without waiting for the batch to end.
 */
export type BatchProgress = (
  position: number,
  total: number,
  name: string,
  percent: number,
  record?: PhotoInfo,
) => void;

/**
 * Shared by photos and videos, hence the open `accept`; the two thumbnail requests below ask for
 * images only.
 */
const LEGACY_FILE_REQUEST: RequestSettings = {
  accept: "*/*",
  connectionTimeout: 30000,
  readTimeout: 30000,
  backgroundTimeout: 600000,
  progressDivider: 5,
  progressInterval: 250,
};
const CAPTURE_THUMBNAIL_REQUEST: RequestSettings = {
  accept: "image/jpeg",
  connectionTimeout: 60000,
  readTimeout: 60000,
  progressDivider: 10,
};
const LEGACY_THUMBNAIL_REQUEST: RequestSettings = {
  accept: "image/*",
  connectionTimeout: 60000,
  readTimeout: 60000,
  progressDivider: 1,
};

/**
 * The pattern is anchored at the end and ignores case, so "A.MP4" is a video and "a.mp4.json" is
 * not. It has no global flag, so repeated tests share no position.
 */
export const isVideoName = (name: string) => VIDEO_NAME.test(name);
const baseNameOf = (name: string) => name.slice(name.lastIndexOf("/") + 1);
/**
 * Needs a path that contains a slash.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/** The capture files by role: brackets, then primaries (and unknown roles), then sidecars; stable. */
function byRole(files: readonly ManifestFile[]): ManifestFile[] {
  // A lower rank downloads earlier: a manifest listing sidecar, primary, bracket is fetched as
  // bracket, primary, sidecar. This order also decides which file stands in for a missing primary.
  const rank = (file: ManifestFile) => (file.role === "bracket" ? 0 : file.role === "sidecar" ? 2 : 1);
  return files
    .map((file, order) => ({ file, order }))
    .sort((a, b) => rank(a.file) - rank(b.file) || a.order - b.order)
    .map(({ file }) => file);
}

/**
 * Whatever lacks a video extension counts as a photo, including names without an extension.
 */
const mediaKindOfName = (name: string): "video" | "photo" => (isVideoName(name) ? "video" : "photo");

/**
 * A sidecar is judged by its role before its name; otherwise the name rule would have it validated
 * as a photo.
 */
function kindOfCaptureFile(file: ManifestFile): MediaKind {
  return file.role === "sidecar" ? "unknown" : mediaKindOfName(file.name);
}

/** The path a name of the glasses gets on the phone; a refused name is reported and recorded first. */
function safePathOf(
  pathOf: () => string,
  report: {
    name: string;
    captureId?: string;
    mediaKind: MediaKind;
    stage: "download_capture_validation" | "download_validation";
  },
  ledgerId?: string,
): string {
  // The path is built through a callback so that an exception from the storage service is caught
  // here, whichever name caused it.
  try {
    return pathOf();
  } catch (error) {
    reportInvalidGalleryMedia({ ...report, path: "", reason: messageOf(error) });
    // Callers on the tracked route build their paths outside their own try block, so the failure
    // has to reach the ledger here. Untracked downloads pass no id.
    if (ledgerId !== undefined) ledger.recordFailure(ledgerId, error);
    throw error;
  }
}

/** Where a single file of the change list is kept; a name that makes no safe path is reported. */
const singleFilePathOf = (name: string, mediaKind: MediaKind, ledgerId?: string) =>
  safePathOf(
    () => localStorageService.getPhotoFilePath(name),
    { name, mediaKind, stage: "download_validation" },
    ledgerId,
  );

/**
 * The parameters of the imported function without the leading server, so the member below follows
 * that signature when it changes.
 */
type ResumableFileArgs =
  Parameters<typeof downloadResumableCaptureFile> extends [CameraServerAccess, ...infer Rest] ? Rest : never;

export class CaptureDownloads {
  constructor(private readonly server: CameraServerAccess) {}

  /**
   * Used for videos; photos and video thumbnails are requested through `photoUrl`.
   */
  private downloadUrl(name: string): string {
    return downloadUrlOf(this.server, name);
  }

  /**
   * Encoding keeps the whole name one query value: "a/b.jpg" is sent as "a%2Fb.jpg".
   */
  private photoUrl(name: string): string {
    return `${this.server.baseUrl}/api/photo?file=${encodeURIComponent(name)}`;
  }

  /**
   * An arrow property, so it keeps its server even when passed on as a plain function.
   */
  readonly downloadResumableCaptureFile = (...args: ResumableFileArgs) =>
    downloadResumableCaptureFile(this.server, ...args);

  /** Every file of a capture into its folder; `onProgress` gets (bytes done, the capture's total). */
  async downloadCapture(
    capture: ManifestCapture,
    onProgress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<DownloadedCapture> {
    // One file with a missing, zero or negative size sends the whole capture down the untracked
    // route, its sized files included. Below this point each size is known to be positive, which
    // the later `as number` relies on.
    if (capture.files.some((file) => !((file.size ?? 0) > 0)))
      return this.downloadCaptureLegacyUnsafe(capture, onProgress, signal);
    const files = phoneFiles();
    const captureId = capture.capture_id;
    const capabilities = await this.server.getGalleryCapabilities();
    // The entry must exist before the paths are built, because a refused name is recorded against
    // this id. Version 2 is assumed when the server gives none; the single-file route assumes 1.
    ledger.ensureCapture(capture, capabilities?.api_version ?? 2);
    const sorted = byRole(capture.files);
    // All paths are worked out before the first transfer, so one bad name stops the capture before
    // any bytes are fetched.
    const paths = this.capturePaths(capture, sorted, captureId);
    await files.makeDirectory(paths.captureDir);
    ledger.transition(captureId, "TRANSFERRING");
    try {
      const result: DownloadedCapture = { captureDir: paths.captureDir, primaryPath: "", bracketPaths: [] };
      // Bytes of the files already validated. With files of 100 and 300 bytes, 50 bytes into the
      // second is reported as 150 of the capture's total.
      let finished = 0;
      for (const file of sorted) {
        const path = paths.of(file);
        const size = file.size as number;
        await this.downloadResumableCaptureFile(
          captureId,
          file,
          path,
          (bytes) => onProgress(finished + bytes, capture.total_size),
          signal,
        );
        // An invalid file is moved out of its final path and the error ends the loop, so
        // `finished` and `result` only ever cover validated files.
        await this.validateCaptureFile(capture, file, path, size, "set_aside");
        finished += size;
        this.remember(result, file, path);
      }
      // Reached with an empty path when no file had the primary role.
      result.primaryPath ||= paths.of(sorted[0] as ManifestFile);
      await this.fetchCaptureThumbnail(capture, result, signal);
      // Follows the thumbnail step: a thumbnail that fails to load does not hold this back, but a
      // cancellation during that step throws and lands in the catch below.
      ledger.transition(captureId, "VERIFIED");
      onProgress(capture.total_size, capture.total_size);
      return result;
    } catch (error) {
      // Cancellations pass through here too, so they are recorded like other errors before being
      // rethrown.
      ledger.recordFailure(captureId, error);
      throw error;
    }
  }

  /** A capture with a file of undeclared size: whole requests, no resume, no ledger. */
  async downloadCaptureLegacyUnsafe(
    capture: ManifestCapture,
    onProgress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<DownloadedCapture> {
    const files = phoneFiles();
    const sorted = byRole(capture.files);
    const paths = this.capturePaths(capture, sorted);
    log.log(`downloadCapture: ${capture.capture_id} (${capture.files.length} files) -> ${paths.captureDir}`);
    await files.makeDirectory(paths.captureDir);
    const result: DownloadedCapture = { captureDir: paths.captureDir, primaryPath: "", bracketPaths: [] };
    let finished = 0;
    // Starts below zero so that a first report of 0 bytes still gets through; after that, repeats
    // of the same sum are dropped.
    let reported = -1;
    for (const file of sorted) {
      const path = paths.of(file);
      const partial = `${path}.partial`;
      try {
        // Checked before each request so that a cancellation between two files starts no further
        // transfer, and again afterwards so that it takes precedence over the status code.
        failIfCancelled(signal);
        const url = isVideoName(file.name) ? this.downloadUrl(file.name) : this.photoUrl(file.name);
        const outcome = await transfer(
          url,
          partial,
          LEGACY_FILE_REQUEST,
          {
            progress: (bytes) => {
              const done = finished + bytes;
              if (done === reported) return;
              reported = done;
              onProgress(done, capture.total_size);
            },
          },
          signal,
        );
        failIfCancelled(signal);
        if (outcome.statusCode !== 200)
          throw new CaptureDownloadError("http_status", `HTTP ${outcome.statusCode}`);
        // The partial file is what gets validated, so an earlier good copy at `path` stays
        // untouched until the new one has passed.
        await this.validateCaptureFile(capture, file, partial, file.size ?? 0, "delete");
        await files.remove(path);
        await files.move(partial, path);
      } catch (error) {
        // There is no resume on this route, so a partial file is of no use after a failure. A
        // clean-up error is swallowed to let the original one through.
        await files.remove(partial).catch(ignore);
        const message = messageOf(error);
        log.error(`downloadCapture: FAILED ${file.name}: ${message}`);
        throw new CaptureDownloadError("capture_failed", `Failed to download ${file.name}: ${message}`);
      }
      // A file without a declared size adds nothing to the running sum, though its bytes were
      // reported during its own transfer. The closing call after the loop brings progress to the
      // total.
      finished += file.size ?? 0;
      this.remember(result, file, path);
    }
    if (!result.primaryPath) {
      result.primaryPath = paths.of(sorted[0] as ManifestFile);
      log.warn(`downloadCapture: No primary file found, falling back to ${result.primaryPath}`);
    }
    onProgress(capture.total_size, capture.total_size);
    await this.fetchCaptureThumbnail(capture, result, signal);
    return result;
  }

  /** A single file of the legacy change list; `onPercent` gets whole percentages. */
  async downloadFile(
    name: string,
    includeThumbnail = false,
    onPercent: (percent: number) => void = () => {},
    signal?: AbortSignal,
    size?: number,
  ): Promise<DownloadedSingleFile> {
    // Written as a negation so that undefined, zero, negative and NaN sizes all take the
    // whole-request route.
    if (!(size !== undefined && size > 0))
      return this.downloadFileLegacyUnsafe(name, includeThumbnail, onPercent, signal, size);
    const files = phoneFiles();
    const captureId = captureIdOfFileName(name);
    const capabilities = await this.server.getGalleryCapabilities();
    const kind = mediaKindOfName(name);
    // The ledger works in captures, so the single file is entered as a capture of one primary
    // file. This precedes the path lookup, which records a refused name under the same id.
    ledger.ensureCapture(
      {
        capture_id: captureId,
        type: kind,
        timestamp: Date.now(),
        total_size: size,
        files: [{ name, size, role: "primary" }],
      },
      capabilities?.api_version ?? 1,
    );
    const destination = singleFilePathOf(name, kind, captureId);
    await files.makeDirectory(parentOf(destination));
    ledger.transition(captureId, "TRANSFERRING");
    try {
      // Percentages are rounded and capped at 100: 1250 of 2000 bytes is 62.5 and is reported as
      // 63.
      await this.downloadResumableCaptureFile(
        captureId,
        { name, size, role: "primary" },
        destination,
        (bytes) => onPercent(Math.min(100, Math.round((bytes * 100) / size))),
        signal,
      );
      // The transfer finishing is not enough; the file is marked VERIFIED only once its size and
      // kind have been put to the validator.
      await validateDownloadedMediaFile({
        path: destination,
        name,
        expectedSize: size,
        mediaKind: kind,
      });
      ledger.transition(captureId, "VERIFIED");
      const result: DownloadedSingleFile = { filePath: destination, mime_type: mimeTypeOfName(name) };
      // Runs after the file itself is verified. A failed fetch leaves `thumbnailPath` unset,
      // whereas a cancellation throws.
      if (includeThumbnail && kind === "video") {
        const thumbnail = await this.downloadVideoThumbnail(
          name,
          localStorageService.getThumbnailFilePath(name),
          signal,
        );
        if (thumbnail) result.thumbnailPath = thumbnail;
      }
      return result;
    } catch (error) {
      ledger.recordFailure(captureId, error);
      throw error;
    }
  }

  /** A single file of undeclared size, by one whole request. */
  async downloadFileLegacyUnsafe(
    name: string,
    includeThumbnail = false,
    onPercent: (percent: number) => void = () => {},
    signal?: AbortSignal,
    size?: number,
  ): Promise<DownloadedSingleFile> {
    log.log(`Downloading file: ${name}`);
    const files = phoneFiles();
    const kind = mediaKindOfName(name);
    const destination = singleFilePathOf(name, kind);
    const partial = `${destination}.partial`;
    // Only names with a folder part need a folder created, such as "cap7/video.mp4".
    if (name.includes("/")) await files.makeDirectory(parentOf(destination));
    try {
      // Filled by `begin` and left at 0 if no length arrives. Then each computed percentage is 0,
      // so the caller hears 0 once and nothing more from the transfer.
      let contentLength = 0;
      let percent = -1;
      const url = kind === "video" ? this.downloadUrl(name) : this.photoUrl(name);
      failIfCancelled(signal);
      const outcome = await transfer(
        url,
        partial,
        LEGACY_FILE_REQUEST,
        {
          begin: (info) => {
            contentLength = info.contentLength;
          },
          progress: (bytes) => {
            const next =
              contentLength > 0 ? Math.min(100, Math.max(0, Math.round((bytes * 100) / contentLength))) : 0;
            // Many byte counts round to the same percentage. With a length of 4000, 1010 and 1015
            // bytes both give 25 and the second is dropped, which also keeps the log to one line
            // per ten percent step.
            if (next === percent) return;
            percent = next;
            onPercent(next);
            if (next % 10 === 0) log.log(`Download progress ${name}: ${next}%`);
          },
        },
        signal,
      );
      failIfCancelled(signal);
      if (outcome.statusCode !== 200)
        throw new CaptureDownloadError(
          "http_status",
          `Failed to download ${name}: HTTP ${outcome.statusCode}`,
        );
      // The length announced with the response wins over the caller's size, which is used only if
      // positive; 0 is passed on when neither is known.
      const expectedSize = contentLength > 0 ? contentLength : size !== undefined && size > 0 ? size : 0;
      // The inner try separates invalid media, which is reported, from transfer and status errors,
      // which are only logged. Both then reach the outer catch, which deletes the partial file.
      try {
        await validateDownloadedMediaFile({ path: partial, name, expectedSize, mediaKind: kind });
      } catch (error) {
        reportInvalidGalleryMedia({
          name,
          path: partial,
          mediaKind: kind,
          stage: "download_validation",
          reason: messageOf(error),
          expectedSize,
        });
        throw error;
      }
      await files.remove(destination);
      await files.move(partial, destination);
    } catch (error) {
      await files.remove(partial).catch(ignore);
      log.error(`Error downloading file ${name}:`, error);
      throw error;
    }
    // The type is read from the file at its final path, so this has to follow the move. Read
    // errors are handled inside the helper and do not fail a download that is already complete.
    const result: DownloadedSingleFile = {
      filePath: destination,
      mime_type: await sniffMimeType(destination, name),
    };
    if (includeThumbnail && kind === "video") {
      const thumbnail = await this.fetchLegacyThumbnail(name);
      if (thumbnail) result.thumbnailPath = thumbnail;
    } else {
      log.log(
        `Skipping thumbnail download - includeThumbnail: ${includeThumbnail}, filename: ${name}, is video extension: ${kind === "video" ? "yes" : "no"}`,
      );
    }
    return result;
  }

  /** The video's thumbnail from the photo endpoint; nothing when it cannot be fetched. */
  async downloadVideoThumbnail(
    videoName: string,
    destination: string,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const files = phoneFiles();
    const partial = `${destination}.partial`;
    try {
      await files.makeDirectory(parentOf(destination));
      // Clears what an interrupted attempt may have left, before the new request writes to the
      // same name.
      await files.remove(partial);
      failIfCancelled(signal);
      const outcome = await transfer(
        this.photoUrl(videoName),
        partial,
        CAPTURE_THUMBNAIL_REQUEST,
        {},
        signal,
      );
      failIfCancelled(signal);
      // An empty body counts as a failure even with status 200, so it cannot replace an earlier
      // thumbnail.
      if (outcome.statusCode !== 200 || outcome.bytesWritten === 0)
        throw new CaptureDownloadError(
          "http_status",
          `HTTP ${outcome.statusCode}, ${outcome.bytesWritten} bytes`,
        );
      await files.remove(destination);
      await files.move(partial, destination);
      log.log(`Downloaded video thumbnail for ${videoName}`);
      return destination;
    } catch (error) {
      await files.remove(partial).catch(ignore);
      // Any error after an abort is turned into a cancellation, so callers stop instead of
      // carrying on as if the thumbnail were merely missing.
      if (signal?.aborted || isSyncCancelled(error)) throw new SyncCancelledError();
      log.warn(`Failed to download video thumbnail for ${videoName}:`, error);
      return undefined;
    }
  }

  /** The files of the legacy change list, one at a time in list order. */
  async batchSyncFiles(
    list: readonly PhotoInfo[],
    includeThumbnails = false,
    onProgress: BatchProgress = () => {},
    signal?: AbortSignal,
  ): Promise<BatchSyncResult> {
    const result: BatchSyncResult = { downloaded: [], failed: [], total_size: 0 };
    for (const [index, file] of list.entries()) {
      const position = index + 1;
      log.log(`Processing batch ${position}/${list.length}: 1 files`);
      // Announces the file at 0 percent before its download begins, so even a file that fails at
      // once has been shown.
      onProgress(position, list.length, file.name, 0);
      log.log(`Downloading file ${position}/${list.length}: ${file.name}`);
      try {
        const downloaded = await this.downloadFile(
          file.name,
          includeThumbnails,
          (percent) => onProgress(position, list.length, file.name, percent),
          signal,
          file.size,
        );
        // Paths from this download override those of the list entry; without a new thumbnail,
        // `thumbnailPath` becomes undefined even if the entry had one.
        const record: PhotoInfo = {
          ...file,
          filePath: downloaded.filePath,
          thumbnailPath: downloaded.thumbnailPath,
          mime_type: downloaded.mime_type || file.mime_type,
        };
        // The 100 may already have been reported without a record by the percentage callback. This
        // call sits inside the try, so an exception from the callback puts the file among the
        // failed ones.
        onProgress(position, list.length, file.name, 100, record);
        result.downloaded.push(record);
        result.total_size += file.size ?? 0;
      } catch (error) {
        // Cancellation ends the batch by throwing, so no result is returned; files finished until
        // then are known only from their progress records. Other errors cost just the one file.
        if (isSyncCancelled(error)) throw error;
        log.error(`Failed to download ${file.name}:`, error);
        result.failed.push(file.name);
      }
    }
    log.log(`Batch sync completed: ${result.downloaded.length} downloaded, ${result.failed.length} failed`);
    return result;
  }

  /** The capture's folder and its files' paths; a capture id or file name the storage refuses is reported. */
  private capturePaths(capture: ManifestCapture, sorted: readonly ManifestFile[], ledgerId?: string) {
    const report = {
      name: capture.capture_id,
      captureId: capture.capture_id,
      mediaKind: (capture.type === "video" ? "video" : "photo") as MediaKind,
      stage: "download_capture_validation" as const,
    };
    // The capture's folder is checked first, under the capture's own name; the files below are
    // reported under theirs.
    const captureDir = safePathOf(
      () => localStorageService.getPhotoFilePath(capture.capture_id),
      report,
      ledgerId,
    );
    // Keyed by the full manifest name, while only the last part of the name is used on the phone:
    // "x/y/1.jpg" of capture "C1" is stored as "C1/1.jpg".
    const byName = new Map<string, string>();
    for (const file of sorted)
      byName.set(
        file.name,
        safePathOf(
          () => localStorageService.getPhotoFilePath(`${capture.capture_id}/${baseNameOf(file.name)}`),
          { ...report, name: file.name },
          ledgerId,
        ),
      );
    // The cast holds only for files from the `sorted` list given to this call.
    return { captureDir, of: (file: ManifestFile) => byName.get(file.name) as string };
  }

  /** Validates a received capture file; an invalid one is reported, then set aside or deleted. */
  private async validateCaptureFile(
    capture: ManifestCapture,
    file: ManifestFile,
    path: string,
    expectedSize: number,
    invalid: "set_aside" | "delete",
  ): Promise<void> {
    const mediaKind = kindOfCaptureFile(file);
    try {
      await validateDownloadedMediaFile({ path, name: file.name, expectedSize, mediaKind });
    } catch (error) {
      // Reported before the file is moved or deleted, so `path` names the place where it was
      // validated.
      reportInvalidGalleryMedia({
        name: file.name,
        path,
        mediaKind,
        stage: "download_capture_validation",
        reason: messageOf(error),
        expectedSize,
        captureId: capture.capture_id,
        duration: capture.duration,
      });
      const files = phoneFiles();
      // Problems with the clean-up are ignored so that the caller sees the validation error. The
      // time in the set-aside name keeps it apart from earlier rejected copies.
      if (invalid === "delete") await files.remove(path).catch(ignore);
      else await files.move(path, `${path}.invalid.${Date.now()}`).catch(ignore);
      throw error;
    }
  }

  private remember(result: DownloadedCapture, file: ManifestFile, path: string): void {
    // The first primary wins and later ones are ignored, brackets keep their manifest order, and
    // the last sidecar replaces any before it. An unknown role is stored on disk but not listed
    // here.
    if (file.role === "primary" && !result.primaryPath) result.primaryPath = path;
    else if (file.role === "bracket") result.bracketPaths.push(path);
    else if (file.role === "sidecar") result.sidecarPath = path;
  }

  private async fetchCaptureThumbnail(
    capture: ManifestCapture,
    result: DownloadedCapture,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // Photo captures get no separate thumbnail.
    if (capture.type !== "video") return;
    // Without a primary, this takes the first file in manifest order, not in the role order used
    // for downloading.
    const source = capture.files.find((file) => file.role === "primary") ?? capture.files[0];
    if (!source) return;
    const thumbnail = await this.downloadVideoThumbnail(
      source.name,
      `${result.captureDir}/${THUMBNAIL_NAME}`,
      signal,
    );
    if (thumbnail) result.thumbnailPath = thumbnail;
  }

  /** A legacy video's thumbnail, without cancellation; an earlier one is replaced only by a 200. */
  private async fetchLegacyThumbnail(name: string): Promise<string | undefined> {
    const files = phoneFiles();
    const path = localStorageService.getThumbnailFilePath(name);
    const partial = `${path}.partial`;
    try {
      const outcome = await transfer(this.photoUrl(name), partial, LEGACY_THUMBNAIL_REQUEST, {}, undefined);
      // Any other status falls through to the shared clean-up at the end, as a caught error does.
      if (outcome.statusCode === 200) {
        await files.remove(path);
        await files.move(partial, path);
        return path;
      }
      log.warn(`Thumbnail download for ${name} answered HTTP ${outcome.statusCode}`);
    } catch (error) {
      log.warn(`Thumbnail download for ${name} failed:`, error);
    }
    await files.remove(partial).catch(ignore);
    return undefined;
  }
}

/**
 * The ledger's capture id of a legacy file: the folder part of its name, else the name without a
 * trailing ".imu.json" and its last extension, so a video and its motion file share one id.
 */
export function captureIdOfFileName(name: string): string {
  // The first slash counts, so "cap7/a/b.mp4" gives "cap7".
  const slash = name.indexOf("/");
  if (slash !== -1) return name.slice(0, slash);
  // "VID_1.mp4", "VID_1.imu.json" and "VID_1.mp4.imu.json" all come out as "VID_1".
  const stem = name.replace(/\.imu\.json$/i, "");
  const dot = stem.lastIndexOf(".");
  // A dot in first position does not start an extension, so ".hidden" stays whole and the id does
  // not become empty.
  return dot > 0 ? stem.slice(0, dot) : stem;
}

/**
 * Goes by name alone, for the resumable route: each video extension is given as MP4, and an
 * unknown or missing extension as JPEG.
 */
function mimeTypeOfName(name: string): string {
  const lower = name.toLowerCase();
  if (isVideoName(lower)) return "video/mp4";
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".avif")) return "image/avif";
  return "image/jpeg";
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The media type by the file's first bytes, else by its name. */
async function sniffMimeType(path: string, name: string): Promise<string> {
  try {
    const head = await phoneFiles().readBytesAt(path, 0, MIME_SNIFF_BYTES);
    // The AVIF test needs bytes 4 to 11, so a shorter file is judged by its name.
    if (head.length >= 12) {
      if (String.fromCharCode(...head.subarray(4, 12)) === "ftypavif") return "image/avif";
      if (head[0] === 0xff && head[1] === 0xd8) return "image/jpeg";
      if (PNG_SIGNATURE.every((byte, index) => head[index] === byte)) return "image/png";
    }
  } catch (error) {
    log.warn(`Could not read the media type of ${name}:`, error);
    // A file that cannot be read gets the generic type at once, without a guess from its name.
    return "application/octet-stream";
  }
  // MP4 content matches none of the byte tests and is recognised by extension here. A name without
  // any dot is taken as AVIF, unlike in `mimeTypeOfName`.
  const lower = name.toLowerCase();
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image/jpeg";
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".mp4")) return "video/mp4";
  if (!lower.includes(".")) return "image/avif";
  return "application/octet-stream";
}
