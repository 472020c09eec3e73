import { type FileHandle, type GrowingFileDigest, phoneFiles } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { messageOf } from "../utils/errorMessage";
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

// Brings the files of a capture from the glasses' camera server into its folder on the phone. A file of
// declared size comes in 16 MiB byte ranges, each kept as a segment file until the whole is joined,
// checked by size and SHA-256 and committed, so a cancel, a crash or a lost connection costs at most the
// segment under way. Files of undeclared size take one whole request each, into a ".partial" file that
// replaces nothing before it is complete and valid.

const SEGMENT_BYTES = 16777216;
const SEGMENT_ATTEMPTS = 5;
const MAX_BACKOFF_MS = 10000;
const BACKOFF_JITTER_MS = 500;
const GENERATION_TAG_CHARS = 48;
const VIDEO_NAME = /\.(?:mp4|mov|avi|webm|mkv)$/i;
const THUMBNAIL_NAME = ".thumb.jpg";
const MIME_SNIFF_BYTES = 20;
/** What the joining of a segment found on the phone holds in memory at once. */
const JOIN_BLOCK_BYTES = 4 * 1024 * 1024;

/** What these routines need of the camera server client. */
export interface CameraServerAccess {
  readonly baseUrl: string;
  getGalleryCapabilities(): Promise<{ api_version: number; sha256?: boolean } | null>;
  getV3FileHash(name: string): Promise<{ sha256: string; etag?: string }>;
}

export interface DownloadedCapture {
  captureDir: string;
  primaryPath: string;
  bracketPaths: string[];
  sidecarPath?: string;
  thumbnailPath?: string;
}

export interface DownloadedSingleFile {
  filePath: string;
  thumbnailPath?: string;
  mime_type: string;
}

export interface BatchSyncResult {
  downloaded: PhotoInfo[];
  failed: string[];
  total_size: number;
}

export type BatchProgress = (
  position: number,
  total: number,
  name: string,
  percent: number,
  record?: PhotoInfo,
) => void;

const SEGMENT_REQUEST: RequestSettings = {
  accept: "*/*",
  connectionTimeout: 30000,
  readTimeout: 30000,
  backgroundTimeout: 86400000,
  progressDivider: 2,
  progressInterval: 250,
};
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

export const isVideoName = (name: string) => VIDEO_NAME.test(name);
const baseNameOf = (name: string) => name.slice(name.lastIndexOf("/") + 1);
const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/** The tag that names a file generation's segments: its entity tag, else its size, cleaned. */
export function generationTag(file: Pick<ManifestFile, "etag" | "size">): string {
  const cleaned = (file.etag ?? String(file.size))
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, GENERATION_TAG_CHARS);
  return cleaned || "legacy";
}

/** The byte range of segment `index` of a file of `size` bytes, both ends inclusive. */
function segmentRange(index: number, size: number): { first: number; last: number } {
  const first = index * SEGMENT_BYTES;
  return { first, last: Math.min((index + 1) * SEGMENT_BYTES, size) - 1 };
}

const segmentCount = (size: number) => Math.max(1, Math.ceil(size / SEGMENT_BYTES));

/** The capture files by role: brackets, then primaries (and unknown roles), then sidecars; stable. */
function byRole(files: readonly ManifestFile[]): ManifestFile[] {
  const rank = (file: ManifestFile) => (file.role === "bracket" ? 0 : file.role === "sidecar" ? 2 : 1);
  return files
    .map((file, order) => ({ file, order }))
    .sort((a, b) => rank(a.file) - rank(b.file) || a.order - b.order)
    .map(({ file }) => file);
}

const mediaKindOfName = (name: string): "video" | "photo" => (isVideoName(name) ? "video" : "photo");

function kindOfCaptureFile(file: ManifestFile): MediaKind {
  return file.role === "sidecar" ? "unknown" : mediaKindOfName(file.name);
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * Joins a file's segments into one file while later segments still arrive. A segment fetched now is
 * written into its place by its download as it arrives; a segment found on the phone is copied in
 * only where the joined file lacks it, and a segment fetched anew is joined again with everything
 * after it. What an earlier call joined before it stopped is taken up. The joined bytes are digested
 * on the side as the joined part from the start grows, so the file needs no reading again to be
 * checked. The file is complete only once `finish` has completed.
 */
class SegmentJoiner {
  private chain: Promise<void> = Promise.resolve();
  private joined: FileHandle | null = null;
  private failure: unknown = null;
  private readonly digest: GrowingFileDigest;

  private constructor(
    readonly path: string,
    /** The bytes from the start already joined from segments that are still on the phone. */
    private carried: number,
  ) {
    this.digest = phoneFiles().sha256Growing(path);
  }

  /** A joiner on `path` for a file of `size` bytes, keeping the whole segments joined there before. */
  static async open(path: string, size: number): Promise<SegmentJoiner> {
    const files = phoneFiles();
    const held = (await files.exists(path)) ? await files.fileSize(path) : null;
    if (held !== null && held <= size) return new SegmentJoiner(path, held);
    // Downloads write into the joined file in place, so it stands there from the start.
    await files.writeBytes(path, new Uint8Array(0));
    return new SegmentJoiner(path, 0);
  }

  /** Where the download of the segment at `first` writes what it receives. */
  placeOf(first: number): { path: string; offset: number } {
    return { path: this.path, offset: first };
  }

  /**
   * Joins the segment of `length` bytes at `first`: one found complete on the phone, one fetched into
   * its segment file alone, or one whose download wrote it into its place already.
   */
  add(segmentPath: string, first: number, length: number, how: "found" | "fetched" | "in_place"): void {
    const end = first + length;
    if (how === "found" && end <= this.carried) {
      this.after(async () => this.digest.advance(end));
      return;
    }
    this.carried = Math.min(this.carried, first);
    this.after(async () => {
      if (how !== "in_place") await this.append(segmentPath, first);
      this.digest.advance(end);
    });
  }

  /**
   * Completes once every added segment is in, `size` bytes in all, with the SHA-256 of the joined
   * file; fails with the first failure of a join.
   */
  async finish(size: number): Promise<string> {
    await this.chain;
    await this.joined?.close();
    this.joined = null;
    if (this.failure) {
      this.digest.close();
      throw this.failure;
    }
    return this.digest.digestHex(size);
  }

  /** Stops joining; what was joined stays for the next call, unless a join failed. */
  async stop(): Promise<void> {
    await this.chain;
    this.digest.close();
    await this.joined?.close().catch(ignore);
    this.joined = null;
    if (this.failure) await phoneFiles().remove(this.path).catch(ignore);
  }

  /** Stops joining and removes what was joined. */
  async discard(): Promise<void> {
    await this.stop();
    await phoneFiles().remove(this.path).catch(ignore);
  }

  /** Runs the step after the ones before it, unless one of them failed. */
  private after(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => (this.failure ? undefined : step()))
      .catch((error: unknown) => {
        this.failure ??= error;
      });
  }

  private async append(segmentPath: string, first: number): Promise<void> {
    const files = phoneFiles();
    this.joined ??= await files.openFile(this.path, "update");
    this.joined.offset = first;
    const input = await files.openFile(segmentPath, "read");
    try {
      for (
        let block = await input.readBytes(JOIN_BLOCK_BYTES);
        block.byteLength > 0;
        block = await input.readBytes(JOIN_BLOCK_BYTES)
      )
        await this.joined.writeBytes(block);
    } finally {
      await input.close();
    }
  }
}

const waitMs = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));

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
  try {
    return pathOf();
  } catch (error) {
    reportInvalidGalleryMedia({ ...report, path: "", reason: messageOf(error) });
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

export class CaptureDownloads {
  constructor(private readonly server: CameraServerAccess) {}

  private downloadUrl(name: string): string {
    return `${this.server.baseUrl}/api/download?file=${encodeURIComponent(name)}`;
  }

  private photoUrl(name: string): string {
    return `${this.server.baseUrl}/api/photo?file=${encodeURIComponent(name)}`;
  }

  /** The digest the file must have: the manifest's, else the server's when it offers hashes (or `always`). */
  private async expectedDigest(
    file: ManifestFile,
    always: boolean,
  ): Promise<{ sha256: string; etag?: string } | null> {
    if (file.sha256) return { sha256: file.sha256, etag: file.etag };
    if (!always && (await this.server.getGalleryCapabilities())?.sha256 !== true) return null;
    return this.server.getV3FileHash(file.name);
  }

  /** Brings one file of declared size to `destination`, verified; `onBytes` gets the bytes on the phone. */
  async downloadResumableCaptureFile(
    captureId: string,
    file: ManifestFile,
    destination: string,
    onBytes: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const files = phoneFiles();
    const size = file.size as number;
    const count = segmentCount(size);
    const tag = generationTag(file);
    const segmentPath = (index: number) => `${destination}.partial.${tag}.${index}`;
    const assembling = `${destination}.assembling.${tag}`;
    const joining = `${destination}.joining.${tag}`;
    const startedAt = Date.now();
    let networkMs = 0;
    let networkBytes = 0;

    if (await files.exists(destination)) {
      if ((await files.fileSize(destination)) === size) {
        const expected = file.sha256 || file.etag ? await this.expectedDigest(file, true) : null;
        if (!expected) {
          onBytes(size);
          return;
        }
        if (file.etag && expected.etag && expected.etag !== file.etag)
          throw new CaptureDownloadError(
            "generation_changed",
            "Source generation changed before existing-file verification",
          );
        const actual = await files.sha256(destination);
        if (actual.toLowerCase() === expected.sha256.toLowerCase()) {
          ledger.markFileHash(captureId, file.name, actual.toLowerCase());
          onBytes(size);
          return;
        }
        console.warn(`${TAG} Existing file failed SHA-256 verification; replacing ${file.name}`);
      }
      await files.move(destination, `${destination}.recovery.${Date.now()}`).catch(ignore);
    }

    let done = 0;
    let resumed = 0;
    /** One attempt at a segment; answers whether its download wrote it into its place in the joined file. */
    const fetchSegment = async (index: number, attempt: number): Promise<boolean> => {
      failIfCancelled(signal);
      // No segment file stands here: the loop removed one of the wrong length, and a failed attempt
      // removes its own; the download writes the file anew besides.
      const path = segmentPath(index);
      const { first, last } = segmentRange(index, size);
      const length = last - first + 1;
      let replyHeaders: Record<string, string> = {};
      const begun = Date.now();
      const outcome = await transfer(
        this.downloadUrl(file.name),
        path,
        SEGMENT_REQUEST,
        {
          headers: { Range: `bytes=${first}-${last}`, ...(file.etag ? { "If-Range": file.etag } : {}) },
          begin: (info) => {
            replyHeaders = info.headers;
          },
          progress: (bytes) => onBytes(done + bytes),
          copyTo: joiner?.placeOf(first),
        },
        signal,
      );
      const durationMs = Math.max(1, Date.now() - begun);
      networkMs += durationMs;
      networkBytes += outcome.bytesWritten;
      failIfCancelled(signal);
      if (outcome.statusCode === 200 && index === 0 && outcome.bytesWritten === size) {
        // The server sent the whole file: it is the joined file already.
        await files.remove(assembling).catch(ignore);
        await files.move(path, assembling);
        done = size;
        return false;
      }
      if (outcome.statusCode !== 206)
        throw new CaptureDownloadError("http_status", `HTTP ${outcome.statusCode}; expected 206`);
      if (outcome.bytesWritten !== length)
        throw new CaptureDownloadError(
          "truncated",
          `Segment ${index} truncated: ${outcome.bytesWritten}/${length} bytes`,
        );
      const contentRange = headerOf(replyHeaders, "content-range");
      if (contentRange !== `bytes ${first}-${last}/${size}`)
        throw new CaptureDownloadError(
          "content_range",
          `Invalid Content-Range: ${contentRange ?? "missing"}`,
        );
      const etag = headerOf(replyHeaders, "etag");
      if (file.etag && etag !== undefined && etag !== file.etag)
        throw new CaptureDownloadError("generation_changed", "Source generation changed during transfer");
      ledger.markSegmentComplete(captureId, file.name, index);
      done += length;
      console.log(`${TAG} Gallery segment complete`, {
        captureId,
        file: file.name,
        segment: index,
        segmentCount: count,
        attempt: attempt + 1,
        status: outcome.statusCode,
        bytes: outcome.bytesWritten,
        durationMs,
        throughputMbps: ((outcome.bytesWritten * 8) / durationMs / 1000).toFixed(2),
        etag: file.etag,
      });
      return outcome.copiedBytes === length;
    };

    // An assembling file left by an earlier call is checked as it is; otherwise the segments are joined
    // as they come, beside the download of the next one, and digested as they are joined.
    const joiner = (await files.exists(assembling)) ? null : await SegmentJoiner.open(joining, size);
    let joinedDigest: string | null = null;
    try {
      await fetchSegments();
      if (joiner && !(await files.exists(assembling))) {
        joinedDigest = await joiner.finish(size);
        await files.move(joiner.path, assembling);
      } else await joiner?.discard();
    } catch (error) {
      await joiner?.stop();
      throw error;
    }
    async function fetchSegments(): Promise<void> {
      for (let index = 0; index < count; index += 1) {
        const path = segmentPath(index);
        const { first, last } = segmentRange(index, size);
        const length = last - first + 1;
        if (await files.exists(path)) {
          if ((await files.fileSize(path)) === length) {
            done += length;
            resumed += 1;
            ledger.markSegmentComplete(captureId, file.name, index);
            joiner?.add(path, first, length, "found");
            continue;
          }
          await files.remove(path);
        }
        let lastError: unknown;
        let fetched = false;
        let inPlace = false;
        for (let attempt = 0; attempt < SEGMENT_ATTEMPTS && !fetched; attempt += 1) {
          try {
            inPlace = await fetchSegment(index, attempt);
            fetched = true;
          } catch (error) {
            if (isSyncCancelled(error)) throw error;
            lastError = error;
            console.warn(`${TAG} Gallery segment attempt failed`, {
              captureId,
              file: file.name,
              segment: index,
              segmentCount: count,
              attempt: attempt + 1,
              rangeStart: first,
              rangeEnd: last,
              message: messageOf(error),
            });
            await files.remove(path).catch(ignore);
            if (attempt < SEGMENT_ATTEMPTS - 1)
              await waitMs(
                Math.min(1000 * 2 ** attempt, MAX_BACKOFF_MS) + Math.floor(Math.random() * BACKOFF_JITTER_MS),
              );
          }
        }
        if (!fetched)
          throw lastError ?? new CaptureDownloadError("segment_failed", `Segment ${index} failed`);
        if (done >= size && (await files.exists(assembling))) break;
        joiner?.add(path, first, length, inPlace ? "in_place" : "fetched");
      }
    }

    const setAside = () => files.move(assembling, `${assembling}.invalid.${Date.now()}`).catch(ignore);
    const removeSegments = async () => {
      const paths = Array.from({ length: count }, (_, index) => segmentPath(index));
      await Promise.all([...paths, joining].map((path) => files.remove(path).catch(ignore)));
    };
    const assembled = await files.fileSize(assembling);
    if (assembled !== size) {
      await setAside();
      throw new CaptureDownloadError("assembly", `Assembled file has ${assembled}/${size} bytes`);
    }
    const verifyingAt = Date.now();
    const expected = await this.expectedDigest(file, false);
    if (expected) {
      if (file.etag && expected.etag && expected.etag !== file.etag)
        throw new CaptureDownloadError(
          "generation_changed",
          "Source generation changed before integrity verification",
        );
      const actual = joinedDigest ?? (await files.sha256(assembling)).toLowerCase();
      if (actual !== expected.sha256.toLowerCase()) {
        await setAside();
        // Segments carry no digest of their own, so none of them can be trusted: the next call fetches
        // them all again instead of joining the same bad bytes.
        await removeSegments();
        ledger.clearSegments(captureId, file.name);
        throw new CaptureDownloadError("sha256_mismatch", `SHA-256 mismatch for ${file.name}`);
      }
      ledger.markFileHash(captureId, file.name, actual);
    }
    const verificationDurationMs = Date.now() - verifyingAt;
    await files.move(assembling, destination);
    await removeSegments();
    console.log(`${TAG} Gallery file committed`, {
      captureId,
      file: file.name,
      bytes: size,
      segments: count,
      networkDurationMs: networkMs,
      networkMbps: networkMs > 0 ? ((networkBytes * 8) / networkMs / 1000).toFixed(2) : "0.00",
      verificationDurationMs,
      totalDurationMs: Date.now() - startedAt,
      resumedSegments: resumed,
    });
    onBytes(size);
  }

  /** Every file of a capture into its folder; `onProgress` gets (bytes done, the capture's total). */
  async downloadCapture(
    capture: ManifestCapture,
    onProgress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<DownloadedCapture> {
    if (capture.files.some((file) => !((file.size ?? 0) > 0)))
      return this.downloadCaptureLegacyUnsafe(capture, onProgress, signal);
    const files = phoneFiles();
    const captureId = capture.capture_id;
    const capabilities = await this.server.getGalleryCapabilities();
    ledger.ensureCapture(capture, capabilities?.api_version ?? 2);
    const sorted = byRole(capture.files);
    const paths = this.capturePaths(capture, sorted, captureId);
    await files.makeDirectory(paths.captureDir);
    ledger.transition(captureId, "TRANSFERRING");
    try {
      const result: DownloadedCapture = { captureDir: paths.captureDir, primaryPath: "", bracketPaths: [] };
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
        await this.validateCaptureFile(capture, file, path, size, "set_aside");
        finished += size;
        this.remember(result, file, path);
      }
      result.primaryPath ||= paths.of(sorted[0] as ManifestFile);
      await this.fetchCaptureThumbnail(capture, result, signal);
      ledger.transition(captureId, "VERIFIED");
      onProgress(capture.total_size, capture.total_size);
      return result;
    } catch (error) {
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
    console.log(
      `${TAG} downloadCapture: ${capture.capture_id} (${capture.files.length} files) -> ${paths.captureDir}`,
    );
    await files.makeDirectory(paths.captureDir);
    const result: DownloadedCapture = { captureDir: paths.captureDir, primaryPath: "", bracketPaths: [] };
    let finished = 0;
    let reported = -1;
    for (const file of sorted) {
      const path = paths.of(file);
      const partial = `${path}.partial`;
      try {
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
        await this.validateCaptureFile(capture, file, partial, file.size ?? 0, "delete");
        await files.remove(path);
        await files.move(partial, path);
      } catch (error) {
        await files.remove(partial).catch(ignore);
        const message = messageOf(error);
        console.error(`${TAG} downloadCapture: FAILED ${file.name}: ${message}`);
        throw new CaptureDownloadError("capture_failed", `Failed to download ${file.name}: ${message}`);
      }
      finished += file.size ?? 0;
      this.remember(result, file, path);
    }
    if (!result.primaryPath) {
      result.primaryPath = paths.of(sorted[0] as ManifestFile);
      console.warn(`${TAG} downloadCapture: No primary file found, falling back to ${result.primaryPath}`);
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
    if (!(size !== undefined && size > 0))
      return this.downloadFileLegacyUnsafe(name, includeThumbnail, onPercent, signal, size);
    const files = phoneFiles();
    const captureId = captureIdOfFileName(name);
    const capabilities = await this.server.getGalleryCapabilities();
    const kind = mediaKindOfName(name);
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
      await this.downloadResumableCaptureFile(
        captureId,
        { name, size, role: "primary" },
        destination,
        (bytes) => onPercent(Math.min(100, Math.round((bytes * 100) / size))),
        signal,
      );
      await validateDownloadedMediaFile({
        path: destination,
        name,
        expectedSize: size,
        mediaKind: kind,
      });
      ledger.transition(captureId, "VERIFIED");
      const result: DownloadedSingleFile = { filePath: destination, mime_type: mimeTypeOfName(name) };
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
    console.log(`${TAG} Downloading file: ${name}`);
    const files = phoneFiles();
    const kind = mediaKindOfName(name);
    const destination = singleFilePathOf(name, kind);
    const partial = `${destination}.partial`;
    if (name.includes("/")) await files.makeDirectory(parentOf(destination));
    try {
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
            if (next === percent) return;
            percent = next;
            onPercent(next);
            if (next % 10 === 0) console.log(`${TAG} Download progress ${name}: ${next}%`);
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
      const expectedSize = contentLength > 0 ? contentLength : size !== undefined && size > 0 ? size : 0;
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
      console.error(`${TAG} Error downloading file ${name}:`, error);
      throw error;
    }
    const result: DownloadedSingleFile = {
      filePath: destination,
      mime_type: await sniffMimeType(destination, name),
    };
    if (includeThumbnail && kind === "video") {
      const thumbnail = await this.fetchLegacyThumbnail(name);
      if (thumbnail) result.thumbnailPath = thumbnail;
    } else {
      console.log(
        `${TAG} Skipping thumbnail download - includeThumbnail: ${includeThumbnail}, filename: ${name}, is video extension: ${kind === "video" ? "yes" : "no"}`,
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
      if (outcome.statusCode !== 200 || outcome.bytesWritten === 0)
        throw new CaptureDownloadError(
          "http_status",
          `HTTP ${outcome.statusCode}, ${outcome.bytesWritten} bytes`,
        );
      await files.remove(destination);
      await files.move(partial, destination);
      console.log(`${TAG} Downloaded video thumbnail for ${videoName}`);
      return destination;
    } catch (error) {
      await files.remove(partial).catch(ignore);
      if (signal?.aborted || isSyncCancelled(error)) throw new SyncCancelledError();
      console.warn(`${TAG} Failed to download video thumbnail for ${videoName}:`, error);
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
      console.log(`${TAG} Processing batch ${position}/${list.length}: 1 files`);
      onProgress(position, list.length, file.name, 0);
      console.log(`${TAG} Downloading file ${position}/${list.length}: ${file.name}`);
      try {
        const downloaded = await this.downloadFile(
          file.name,
          includeThumbnails,
          (percent) => onProgress(position, list.length, file.name, percent),
          signal,
          file.size,
        );
        const record: PhotoInfo = {
          ...file,
          filePath: downloaded.filePath,
          thumbnailPath: downloaded.thumbnailPath,
          mime_type: downloaded.mime_type || file.mime_type,
        };
        onProgress(position, list.length, file.name, 100, record);
        result.downloaded.push(record);
        result.total_size += file.size ?? 0;
      } catch (error) {
        if (isSyncCancelled(error)) throw error;
        console.error(`${TAG} Failed to download ${file.name}:`, error);
        result.failed.push(file.name);
      }
    }
    console.log(
      `${TAG} Batch sync completed: ${result.downloaded.length} downloaded, ${result.failed.length} failed`,
    );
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
    const captureDir = safePathOf(
      () => localStorageService.getPhotoFilePath(capture.capture_id),
      report,
      ledgerId,
    );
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
      if (invalid === "delete") await files.remove(path).catch(ignore);
      else await files.move(path, `${path}.invalid.${Date.now()}`).catch(ignore);
      throw error;
    }
  }

  private remember(result: DownloadedCapture, file: ManifestFile, path: string): void {
    if (file.role === "primary" && !result.primaryPath) result.primaryPath = path;
    else if (file.role === "bracket") result.bracketPaths.push(path);
    else if (file.role === "sidecar") result.sidecarPath = path;
  }

  private async fetchCaptureThumbnail(
    capture: ManifestCapture,
    result: DownloadedCapture,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (capture.type !== "video") return;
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
      if (outcome.statusCode === 200) {
        await files.remove(path);
        await files.move(partial, path);
        return path;
      }
      console.warn(`${TAG} Thumbnail download for ${name} answered HTTP ${outcome.statusCode}`);
    } catch (error) {
      console.warn(`${TAG} Thumbnail download for ${name} failed:`, error);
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
  const slash = name.indexOf("/");
  if (slash !== -1) return name.slice(0, slash);
  const stem = name.replace(/\.imu\.json$/i, "");
  const dot = stem.lastIndexOf(".");
  return dot > 0 ? stem.slice(0, dot) : stem;
}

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
    if (head.length >= 12) {
      if (String.fromCharCode(...head.subarray(4, 12)) === "ftypavif") return "image/avif";
      if (head[0] === 0xff && head[1] === 0xd8) return "image/jpeg";
      if (PNG_SIGNATURE.every((byte, index) => head[index] === byte)) return "image/png";
    }
  } catch (error) {
    console.warn(`${TAG} Could not read the media type of ${name}:`, error);
    return "application/octet-stream";
  }
  const lower = name.toLowerCase();
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image/jpeg";
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".mp4")) return "video/mp4";
  if (!lower.includes(".")) return "image/avif";
  return "application/octet-stream";
}
