/*
 * Decides whether received gallery media is usable and reports media that is not. One check reads
 * only a capture's manifest record, the other goes from a stored file's existence through its size
 * to its first bytes; both signal failure by throwing InvalidDownloadedMediaError. Neither files a
 * report itself: that takes a separate call to submitInvalidGalleryMediaReport, or to
 * reportInvalidGalleryMedia when the caller should not wait. The report functions build a
 * description and a throttle key and leave submission and throttling to the shared automatic
 * report module.
 */
import { phoneFiles } from "@kivora/platform";
import {
  type AutomaticReportSubmissionStatus,
  logAutomaticReportSubmissionStatus,
  logUnexpectedAutomaticReportError,
  submitAutomaticReport,
  toAutomaticReportSubmissionStatus,
} from "../reports/automaticReports";
import type { ManifestCapture } from "./cameraServerRecords";

// Broken media never enters the gallery: a received file must exist, be non-empty, have the announced
// size and begin like a photo or video of its kind. A failure files a throttled automatic report.

export const INVALID_DOWNLOADED_MEDIA = "Invalid downloaded media";

export type MediaKind = "photo" | "video" | "unknown";

export interface MediaValidationRequest {
  path: string;
  name: string;
  /** Bytes; 0 skips the size comparison. */
  expectedSize?: number;
  /**
   * "photo" or "video" overrides what the name tells; absent or "unknown" lets the name decide.
   */
  mediaKind?: MediaKind;
}

export class InvalidDownloadedMediaError extends Error {
  override readonly name = "InvalidDownloadedMediaError";
  /**
   * The report trigger below gives the same string as its reason, written out separately.
   */
  readonly code = "invalid_downloaded_media";
  constructor(detail: string) {
    super(`${INVALID_DOWNLOADED_MEDIA}: ${detail}`);
  }
}

/** The ISO base media brands of HEIF and AVIF stills. */
const PHOTO_BRANDS = new Set([
  "avif",
  "avis",
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "mif1",
  "msf1",
]);
/**
 * Compared with lowercased names, so entries here and in PHOTO_EXTENSIONS must be lower case and
 * keep their dot.
 */
const VIDEO_EXTENSIONS = [".mp4", ".mov", ".avi", ".webm", ".mkv", ".3gp"];
/**
 * ".heic" is not listed, so such a name tells "unknown" and its bytes are checked only when the
 * caller passes a kind.
 */
const PHOTO_EXTENSIONS = [".jpg", ".jpeg", ".png", ".avif"];
/**
 * Reaches the end of the four-character brand or form type at offsets 8 to 11, the furthest bytes
 * the checks read.
 */
const SIGNATURE_BYTES = 12;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EBML_HEADER = [0x1a, 0x45, 0xdf, 0xa3];

/** The kind a file name tells: video and photo extensions, a name without "." counting as a photo. */
export function mediaKindOfName(name: string): MediaKind {
  const lower = name.toLowerCase();
  if (VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "video";
  if (PHOTO_EXTENSIONS.some((extension) => lower.endsWith(extension)) || !lower.includes(".")) return "photo";
  return "unknown";
}

/**
 * A head that ends early gives a shorter string, not an error: offsets 8 to 12 of an 11-byte head
 * may give "hei", which matches no brand.
 */
const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));
const startsWith = (bytes: Uint8Array, signature: readonly number[]) =>
  bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);

function isPhotoSignature(head: Uint8Array): boolean {
  // "ftyp" alone is not enough, since MP4 files carry it too; the brand after it tells a still
  // from a video.
  if (head.length >= 12 && ascii(head, 4, 8) === "ftyp" && PHOTO_BRANDS.has(ascii(head, 8, 12))) return true;
  return startsWith(head, [0xff, 0xd8]) || startsWith(head, PNG_SIGNATURE);
}

function isVideoSignature(head: Uint8Array): boolean {
  // A shorter head is refused even if it begins with the four EBML bytes.
  if (head.length < 8) return false;
  // Once "ftyp" is found the brand settles the result. A head of 8 to 11 bytes has no complete
  // brand and therefore counts as video.
  if (ascii(head, 4, 8) === "ftyp") return !PHOTO_BRANDS.has(head.length >= 12 ? ascii(head, 8, 12) : "");
  // RIFF is a container for other content as well, such as WAVE audio, so the form type must match
  // too.
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "AVI ") return true;
  return startsWith(head, EBML_HEADER);
}

/** Completes when the file may enter the gallery; fails with an "Invalid downloaded media" error. */
export async function validateDownloadedMediaFile(request: MediaValidationRequest): Promise<void> {
  const { path, name, expectedSize = 0 } = request;
  const files = phoneFiles();
  // The cheap checks run first, so a missing, empty or wrongly sized file is refused before its
  // bytes are read.
  if (!(await files.exists(path))) throw new InvalidDownloadedMediaError(`missing file ${name}`);
  const size = await files.fileSize(path);
  if (size === 0) throw new InvalidDownloadedMediaError(`zero-byte file ${name}`);
  if (expectedSize > 0 && size !== expectedSize)
    throw new InvalidDownloadedMediaError(`size mismatch for ${name}: expected ${expectedSize}, got ${size}`);
  const kind =
    request.mediaKind && request.mediaKind !== "unknown" ? request.mediaKind : mediaKindOfName(name);
  // Without a known kind there is no signature to compare, so a sidecar such as imu.json passes on
  // existence and size alone.
  if (kind === "unknown") return;
  const head = await files.readBytesAt(path, 0, SIGNATURE_BYTES);
  if (kind === "video" && !isVideoSignature(head))
    throw new InvalidDownloadedMediaError(`invalid video container for ${name}`);
  if (kind === "photo" && !isPhotoSignature(head))
    throw new InvalidDownloadedMediaError(`invalid photo signature for ${name}`);
}

/** Refuses, before any download, a video capture whose manifest already announces empty files. */
export function validateCaptureMetadataForDownload(
  capture: Pick<ManifestCapture, "capture_id" | "type" | "total_size" | "files">,
): void {
  // Other types pass unchecked, even with a total size of 0.
  if (capture.type !== "video") return;
  const id = capture.capture_id;
  // Written as a negation so that NaN is refused along with 0 and negative sizes.
  if (!(capture.total_size > 0))
    throw new InvalidDownloadedMediaError(`video capture ${id} has zero total_size`);
  // The role wins over the position; the first file stands in when none is marked primary. An
  // empty list leaves this undefined and is refused next.
  const primary = capture.files.find((file) => file.role === "primary") ?? capture.files[0];
  if (!primary) throw new InvalidDownloadedMediaError(`video capture ${id} has no files`);
  // A file without a size is treated like one of size 0.
  if (!((primary.size ?? 0) > 0))
    throw new InvalidDownloadedMediaError(`video capture ${id} primary file ${primary.name} has zero size`);
}

export type GalleryValidationStage =
  "download_capture_validation" | "download_validation" | "processing_validation";

export interface InvalidGalleryMediaReport {
  name: string;
  /**
   * When present, it takes the name's place in the throttle key.
   */
  captureId?: string;
  mediaKind: MediaKind;
  stage: GalleryValidationStage;
  /** The validation message. */
  reason: string;
  path: string;
  expectedSize?: number;
  duration?: number;
  glassesModel?: string;
}

const REPORT_TAG = "GalleryMediaIntegrityReport";
const REPORT_THROTTLE_WINDOW_MS = 90000;
/**
 * Both the selection and the key order of the report text; a field added to the interface reaches
 * the report only if it is listed here too.
 */
const REPORT_FIELDS = [
  "name",
  "captureId",
  "mediaKind",
  "stage",
  "reason",
  "path",
  "expectedSize",
  "duration",
  "glassesModel",
] as const;

/** One key per failure of a file on a stage, so the same failure is filed once per window. */
export function galleryMediaIntegrityThrottleKey(request: InvalidGalleryMediaReport): string {
  // Files of one capture share the captureId part, but the messages of validateDownloadedMediaFile
  // contain the file name, so such reasons still give separate keys.
  return [
    "gallery_media_integrity",
    request.mediaKind,
    request.stage,
    request.captureId ?? request.name,
    request.reason,
  ].join("|");
}

export async function submitInvalidGalleryMediaReport(
  request: InvalidGalleryMediaReport,
): Promise<AutomaticReportSubmissionStatus> {
  const described: Record<string, unknown> = {};
  // Copying in list order makes the text independent of how the caller built the object, and drops
  // unset fields.
  for (const field of REPORT_FIELDS) if (request[field] !== undefined) described[field] = request[field];
  const result = await submitAutomaticReport({
    kind: "automatic",
    trigger: { type: "automatic", source: "gallery_media_integrity", reason: "invalid_downloaded_media" },
    report: {
      expectedBehavior:
        "Gallery media synced from glasses should be valid before it is shown in the gallery.",
      actualBehavior: JSON.stringify(described, null, 2),
      systemPriority: request.mediaKind === "video" ? "high" : "medium",
    },
    throttleKey: galleryMediaIntegrityThrottleKey(request),
    throttleWindowMs: REPORT_THROTTLE_WINDOW_MS,
  });
  // The caller receives the same status that is logged, including a skip within the window.
  const status = toAutomaticReportSubmissionStatus(result);
  logAutomaticReportSubmissionStatus(REPORT_TAG, status, request.name);
  return status;
}

/** Starts the report and returns at once; never fails. */
export function reportInvalidGalleryMedia(request: InvalidGalleryMediaReport): void {
  // An exception while the description is built also arrives here, because the async function
  // turns it into a rejection.
  submitInvalidGalleryMediaReport(request).catch((error) =>
    logUnexpectedAutomaticReportError(REPORT_TAG, error),
  );
}
