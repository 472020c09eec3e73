import { createLogger } from "@kivora/basics";
import type { PhotoInfo } from "@kivora/engine";
import { phoneFiles } from "@kivora/platform";
import type { PixelSize } from "./mediaDetails";
import { isVideoItem } from "./mediaKind";

// What the details sheet reads of the phone's copy of an item: its real size and, for a photo, the EXIF
// tags and the JPEG frame size of its first 512 KiB. It never fails: what cannot be read is left out.

export const METADATA_READ_LIMIT_BYTES = 524288;

export interface LoadedMediaMetadata {
  actualSize?: number;
  /** Already turned for quarter-turn orientations. */
  dimensions?: PixelSize;
  exif: Record<string, unknown> | null;
}

const TAG = "[GalleryMetadata]";
const log = createLogger(TAG);

/** An orientation of 5 to 8, or a text naming a turn of 90 or 270 degrees clockwise. */
export function isQuarterTurn(orientation: unknown): boolean {
  if (typeof orientation === "number") return orientation >= 5 && orientation <= 8;
  if (typeof orientation !== "string") return false;
  const text = orientation.toLowerCase();
  return text.includes("rotate 90 cw") || text.includes("rotate 270 cw");
}

const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The frame size of a JPEG's first start-of-frame segment, found by walking its marker segments. */
export function readJpegDimensions(bytes: Uint8Array): PixelSize | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  let p = 2;
  while (p + 4 <= n) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16(p + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (p + 9 > n) return null;
      const height = u16(p + 5);
      const width = u16(p + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    p += 2 + length;
  }
  return null;
}

/**
 * The phone's own file of the item, from the first of `filePath`, `download` and `url` that is set: a
 * "file://" address, or a `filePath` from "/". A `download` or `url` from "/" is the glasses server's
 * path of an item still on the glasses, never a file on the phone.
 */
function localFileOf(item: PhotoInfo): string | undefined {
  const path = item.filePath || item.download || item.url;
  const local = path?.startsWith("file://") || (path === item.filePath && path?.startsWith("/"));
  if (!path || !local) return undefined;
  const bare = path.replace(/^file:\/\//, "");
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

async function readTags(name: string, bytes: Uint8Array): Promise<Record<string, unknown> | null> {
  try {
    const { readExifTags } = await import("@kivora/platform/exif");
    return await readExifTags(bytes);
  } catch (error) {
    log.info(`No readable EXIF metadata for ${name}:`, error);
    return null;
  }
}

export async function loadMediaMetadata(item: PhotoInfo): Promise<LoadedMediaMetadata> {
  const path = localFileOf(item);
  if (!path) return { exif: null };
  const files = phoneFiles();
  let actualSize: number | undefined;
  try {
    actualSize = Number(await files.fileSize(path));
  } catch (error) {
    log.warn(`Could not stat ${item.name}:`, error);
  }
  const sized = actualSize === undefined ? {} : { actualSize };
  if (isVideoItem({ name: "", is_video: item.is_video, mime_type: item.mime_type }))
    return { ...sized, exif: null };
  const length = actualSize ? Math.min(METADATA_READ_LIMIT_BYTES, actualSize) : METADATA_READ_LIMIT_BYTES;
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytesAt(path, 0, length);
  } catch (error) {
    log.warn(`Could not read ${item.name}:`, error);
    return { ...sized, exif: null };
  }
  const exif = await readTags(item.name, bytes);
  const frame = readJpegDimensions(bytes);
  const dimensions =
    frame && isQuarterTurn(exif?.Orientation) ? { width: frame.height, height: frame.width } : frame;
  return dimensions ? { ...sized, dimensions, exif } : { ...sized, exif };
}
