import { isRecord } from "@kivora/basics";
import exifr from "exifr";

// The phone's EXIF reader: the first bytes of a photo become one flat record of TIFF, EXIF and GPS tags
// by their standard names, enumerated values as their texts ("Orientation" reads "Rotate 90 CW"), dates
// as dates.

export type ExifTagRecord = Record<string, unknown>;

const OPTIONS: Parameters<typeof exifr.parse>[1] = {
  tiff: true,
  ifd1: true,
  exif: true,
  gps: true,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: true,
  translateValues: true,
  reviveValues: true,
  sanitize: true,
  mergeOutput: true,
};

/** The tags of the bytes, or null where they hold none; fails on bytes it cannot read. */
export async function readExifTags(bytes: Uint8Array): Promise<ExifTagRecord | null> {
  const tags: unknown = await exifr.parse(bytes, OPTIONS);
  return isRecord(tags) ? (tags as ExifTagRecord) : null;
}
