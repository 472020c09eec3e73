// Small hand-made pictures for the details tests: JPEG marker walks with EXIF tags and frame headers
// where a test wants them, and the first bytes of a PNG.

type Segment = number[];

const u16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const u16le = (value: number) => [value & 0xff, (value >> 8) & 0xff];
const u32le = (value: number) => [
  value & 0xff,
  (value >> 8) & 0xff,
  (value >> 16) & 0xff,
  (value >>> 24) & 0xff,
];
const ascii = (text: string) => [...new TextEncoder().encode(text), 0];

/** A segment of the marker with its length bytes and body. */
export const segment = (marker: number, body: number[]): Segment => [
  0xff,
  marker,
  ...u16(body.length + 2),
  ...body,
];

/** A start-of-frame segment (SOF0 by default) of that size. */
export const frame = (width: number, height: number, marker = 0xc0): Segment =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

/** A Huffman table segment, which stands before the frame in some files. */
export const huffmanTable = (): Segment => segment(0xc4, [0x00, ...new Array(16).fill(0), 0]);

/** A start of scan with a few bytes of entropy-coded data after it. */
export const scan = (): Segment => [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34];

export interface ExifTags {
  orientation?: number;
  make?: string;
  dateTimeOriginal?: string;
  fNumber?: [number, number];
}

/** An APP1 segment with a little-endian TIFF structure: IFD0 with the tags given, an EXIF IFD after it. */
export function exifSegment(tags: ExifTags): Segment {
  const ifd0: { tag: number; type: number; count: number; value: number[] }[] = [];
  const exif: typeof ifd0 = [];
  if (tags.make) ifd0.push({ tag: 0x010f, type: 2, count: ascii(tags.make).length, value: ascii(tags.make) });
  if (tags.orientation !== undefined)
    ifd0.push({ tag: 0x0112, type: 3, count: 1, value: [...u16le(tags.orientation), 0, 0] });
  if (tags.fNumber)
    exif.push({
      tag: 0x829d,
      type: 5,
      count: 1,
      value: [...u32le(tags.fNumber[0]), ...u32le(tags.fNumber[1])],
    });
  if (tags.dateTimeOriginal)
    exif.push({ tag: 0x9003, type: 2, count: 20, value: ascii(tags.dateTimeOriginal) });
  const hasExif = exif.length > 0;
  const ifd0Count = ifd0.length + (hasExif ? 1 : 0);
  const ifd0Size = 2 + ifd0Count * 12 + 4;
  const exifOffset = 8 + ifd0Size;
  const exifSize = hasExif ? 2 + exif.length * 12 + 4 : 0;
  let dataOffset = exifOffset + exifSize;
  const data: number[] = [];
  const entries = (list: typeof ifd0) =>
    list.flatMap(({ tag, type, count, value }) => {
      let field: number[];
      if (value.length <= 4) field = [...value, 0, 0, 0, 0].slice(0, 4);
      else {
        field = u32le(dataOffset + data.length);
        data.push(...value);
        if (value.length % 2) data.push(0);
      }
      return [...u16le(tag), ...u16le(type), ...u32le(count), ...field];
    });
  const pointer = hasExif ? [...u16le(0x8769), ...u16le(4), ...u32le(1), ...u32le(exifOffset)] : [];
  const ifd0Bytes = [...u16le(ifd0Count), ...entries(ifd0), ...pointer, 0, 0, 0, 0];
  const exifBytes = hasExif ? [...u16le(exif.length), ...entries(exif), 0, 0, 0, 0] : [];
  dataOffset = exifOffset + exifSize;
  const tiff = [0x49, 0x49, 0x2a, 0x00, ...u32le(8), ...ifd0Bytes, ...exifBytes, ...data];
  return segment(0xe1, [...ascii("Exif"), 0, ...tiff]);
}

/** A JPEG of the segments given, between its start and end of image. */
export const jpeg = (...segments: Segment[]): Uint8Array =>
  new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);

/** The signature and header chunk of a PNG of 4 × 3 pixels. */
export const pngHeader = (): Uint8Array =>
  new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0,
    3, 8, 2, 0, 0, 0,
  ]);
