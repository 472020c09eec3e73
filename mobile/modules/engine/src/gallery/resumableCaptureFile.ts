import { createLogger, messageOf } from "@kivora/basics";
import { type GrowingFileDigest, phoneFiles } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import type { ManifestFile } from "./cameraServerRecords";
import {
  CaptureDownloadError,
  failIfCancelled,
  ignore,
  isSyncCancelled,
  type RequestSettings,
  CAMERA_TAG as TAG,
  transfer,
} from "./cameraServerTransfer";
import { copyIntoFile } from "./copyIntoFile";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";

const log = createLogger(TAG);

// A file of declared size from the glasses' camera server, in 16 MiB byte ranges fetched one after
// another, each written straight into its place in one joined file and digested as the joined part
// grows. The ledger's complete segments say how much of a joined file left by an earlier call is good,
// so a cancel, a crash or a lost connection costs at most the segment under way. The joined file is
// checked by size and SHA-256 before it replaces anything.

const SEGMENT_BYTES = 16777216;
const SEGMENT_ATTEMPTS = 5;
const MAX_BACKOFF_MS = 10000;
const BACKOFF_JITTER_MS = 500;
const GENERATION_TAG_CHARS = 48;

const SEGMENT_REQUEST: RequestSettings = {
  accept: "*/*",
  connectionTimeout: 30000,
  readTimeout: 30000,
  backgroundTimeout: 86400000,
  progressDivider: 2,
  progressInterval: 250,
};

/** What these routines need of the camera server client. */
export interface CameraServerAccess {
  readonly baseUrl: string;
  getGalleryCapabilities(): Promise<{ api_version: number; sha256?: boolean } | null>;
  getV3FileHash(name: string): Promise<{ sha256: string; etag?: string }>;
}

export const downloadUrlOf = (server: CameraServerAccess, name: string) =>
  `${server.baseUrl}/api/download?file=${encodeURIComponent(name)}`;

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

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

const waitMs = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));

/** The digest the file must have: the manifest's, else the server's when it offers hashes (or `always`). */
async function expectedDigest(
  server: CameraServerAccess,
  file: ManifestFile,
  always: boolean,
): Promise<{ sha256: string; etag?: string } | null> {
  if (file.sha256) return { sha256: file.sha256, etag: file.etag };
  if (!always && (await server.getGalleryCapabilities())?.sha256 !== true) return null;
  return server.getV3FileHash(file.name);
}

/**
 * The segments of a joined file an earlier call left that need no fetching: those the ledger has as
 * complete, without a gap from the first, that the file holds whole.
 */
function segmentsHeld(captureId: string, file: ManifestFile, held: number, size: number): number {
  const complete = new Set(
    ledger.get(captureId)?.files.find((each) => each.name === file.name)?.completedSegments ?? [],
  );
  let count = 0;
  while (count < segmentCount(size) && complete.has(count) && segmentRange(count, size).last < held)
    count += 1;
  return count;
}

/** Brings one file of declared size to `destination`, verified; `onBytes` gets the bytes on the phone. */
export async function downloadResumableCaptureFile(
  server: CameraServerAccess,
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
  // Segment files are what an earlier version of the phone kept each range in; one found is taken up.
  const segmentPath = (index: number) => `${destination}.partial.${tag}.${index}`;
  const assembling = `${destination}.assembling.${tag}`;
  const joining = `${destination}.joining.${tag}`;
  const startedAt = Date.now();
  let networkMs = 0;
  let networkBytes = 0;

  if (await files.exists(destination)) {
    if ((await files.fileSize(destination)) === size) {
      const expected = file.sha256 || file.etag ? await expectedDigest(server, file, true) : null;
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
      log.warn(`Existing file failed SHA-256 verification; replacing ${file.name}`);
    }
    await files.move(destination, `${destination}.recovery.${Date.now()}`).catch(ignore);
  }

  let done = 0;
  let resumed = 0;
  /** One attempt at a segment, written into the joined file after its first `first` bytes. */
  const fetchSegment = async (index: number, attempt: number): Promise<"segment" | "whole_file"> => {
    failIfCancelled(signal);
    const { first, last } = segmentRange(index, size);
    const length = last - first + 1;
    let replyHeaders: Record<string, string> = {};
    const begun = Date.now();
    const outcome = await transfer(
      downloadUrlOf(server, file.name),
      joining,
      SEGMENT_REQUEST,
      {
        headers: { Range: `bytes=${first}-${last}`, ...(file.etag ? { "If-Range": file.etag } : {}) },
        begin: (info) => {
          replyHeaders = info.headers;
        },
        progress: (bytes) => onBytes(done + bytes),
        toFileOffset: first,
      },
      signal,
    );
    const durationMs = Math.max(1, Date.now() - begun);
    networkMs += durationMs;
    networkBytes += outcome.bytesWritten;
    failIfCancelled(signal);
    // The server sent the whole file to the first range: it is the joined file already.
    if (outcome.statusCode === 200 && index === 0 && outcome.bytesWritten === size) return "whole_file";
    if (outcome.statusCode !== 206)
      throw new CaptureDownloadError("http_status", `HTTP ${outcome.statusCode}; expected 206`);
    if (outcome.bytesWritten !== length)
      throw new CaptureDownloadError(
        "truncated",
        `Segment ${index} truncated: ${outcome.bytesWritten}/${length} bytes`,
      );
    const contentRange = headerOf(replyHeaders, "content-range");
    if (contentRange !== `bytes ${first}-${last}/${size}`)
      throw new CaptureDownloadError("content_range", `Invalid Content-Range: ${contentRange ?? "missing"}`);
    const etag = headerOf(replyHeaders, "etag");
    if (file.etag && etag !== undefined && etag !== file.etag)
      throw new CaptureDownloadError("generation_changed", "Source generation changed during transfer");
    ledger.markSegmentComplete(captureId, file.name, index);
    log.log("Gallery segment complete", {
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
    return "segment";
  };

  /** Fetches a segment, trying again after a back-off; answers how the server sent it. */
  const fetchWithRetries = async (index: number): Promise<"segment" | "whole_file"> => {
    const { first, last } = segmentRange(index, size);
    let lastError: unknown;
    for (let attempt = 0; attempt < SEGMENT_ATTEMPTS; attempt += 1) {
      try {
        return await fetchSegment(index, attempt);
      } catch (error) {
        if (isSyncCancelled(error)) throw error;
        lastError = error;
        log.warn("Gallery segment attempt failed", {
          captureId,
          file: file.name,
          segment: index,
          segmentCount: count,
          attempt: attempt + 1,
          rangeStart: first,
          rangeEnd: last,
          message: messageOf(error),
        });
        if (attempt < SEGMENT_ATTEMPTS - 1)
          await waitMs(
            Math.min(1000 * 2 ** attempt, MAX_BACKOFF_MS) + Math.floor(Math.random() * BACKOFF_JITTER_MS),
          );
      }
    }
    throw lastError ?? new CaptureDownloadError("segment_failed", `Segment ${index} failed`);
  };

  /** Every segment into the joined file, digested as the joined part from the start grows. */
  const joinSegments = async (digest: GrowingFileDigest, held: number): Promise<void> => {
    for (let index = 0; index < count; index += 1) {
      const path = segmentPath(index);
      const { first, last } = segmentRange(index, size);
      const length = last - first + 1;
      if (index < held) resumed += 1;
      else if (await files.exists(path)) {
        if ((await files.fileSize(path)) === length) {
          await copyIntoFile(path, joining, first);
          resumed += 1;
          ledger.markSegmentComplete(captureId, file.name, index);
        } else {
          await files.remove(path);
          await fetchWithRetries(index);
        }
      } else if ((await fetchWithRetries(index)) === "whole_file") {
        done = size;
        digest.advance(size);
        return;
      }
      done += length;
      digest.advance(last + 1);
    }
  };

  // An assembling file left by an earlier call is complete already and is checked as it is.
  let joinedDigest: string | null = null;
  if (!(await files.exists(assembling))) {
    const heldBytes = (await files.exists(joining)) ? await files.fileSize(joining) : null;
    const held = heldBytes !== null && heldBytes <= size ? segmentsHeld(captureId, file, heldBytes, size) : 0;
    // Downloads write into the joined file in place, so it stands there from the start.
    if (held === 0) await files.writeBytes(joining, new Uint8Array(0));
    const digest = files.sha256Growing(joining);
    try {
      await joinSegments(digest, held);
      joinedDigest = await digest.digestHex(size);
    } finally {
      digest.close();
    }
    await files.move(joining, assembling);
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
  const expected = await expectedDigest(server, file, false);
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
  log.log("Gallery file committed", {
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
