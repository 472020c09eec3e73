/*
 * Checks how a gallery item becomes the rows of its details view, from the bytes of its file to
 * the formatted text. Parsing and formatting are tested on literal values and hand-built JPEG
 * bytes, without files. The last group writes files into the platform's memory file system and
 * loads them, and in one case passes the dimensions and size it read on to the row builder. Its
 * tests share one folder and can plant read faults there, so both are reset after each test.
 */
import type { PhotoInfo } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exifSegment, frame, huffmanTable, jpeg, pngHeader, scan, segment } from "./jpegFixtures.testkit";
import {
  buildMediaDetails,
  flattenExifMetadata,
  formatFileSize,
  formatMediaDuration,
  getMediaFilename,
  humanizeExifLabel,
} from "./mediaDetails";
import { isQuarterTurn, loadMediaMetadata, readJpegDimensions } from "./mediaMetadata";

/**
 * The cast gives access to `failOn`, which plants a fault for one operation on one path.
 */
const files = () => getPlatform().files as MemoryFileSystem;
const FOLDER = "/phone/documents/KivoraPhotos/IMG_1";
/**
 * A size of 999 shows which source a row used: it reads "999 B" only when no measured size was
 * passed.
 */
const photo = (patch: Partial<PhotoInfo> = {}): PhotoInfo => ({
  name: "IMG_1",
  size: 999,
  modified: "2026-03-01T09:00:00.000Z",
  ...patch,
});

describe("the JPEG frame size", () => {
  // A fill byte is an extra 0xFF before a marker, and the markers 0xD0 and 0x01 have no length
  // bytes, so reading a length there would send the walk astray. The bodies of 0xC8 and 0xCC are
  // long enough to pass for frames: 0, 9, 0, 9, 0 would read as 2304 by 2304. A scan ends the
  // search, so the frame after it is not found. The cut header declares 17 bytes but ends after
  // two bytes of its body.
  it.each([
    ["a baseline frame", jpeg(frame(640, 480)), { width: 640, height: 480 }],
    [
      "a progressive frame after a Huffman table",
      jpeg(huffmanTable(), frame(800, 600, 0xc2)),
      { width: 800, height: 600 },
    ],
    [
      "a frame behind a fill byte",
      new Uint8Array([0xff, 0xd8, 0xff, ...frame(320, 240)]),
      { width: 320, height: 240 },
    ],
    [
      "a frame behind restart markers",
      new Uint8Array([0xff, 0xd8, 0xff, 0xd0, 0xff, 0x01, ...frame(2, 1)]),
      { width: 2, height: 1 },
    ],
    ["a scan before any frame", jpeg(segment(0xe0, [1, 2]), scan(), frame(640, 480)), null],
    [
      "a frame after segments 0xC8 and 0xCC, which are no frames",
      jpeg(segment(0xc8, [0, 9, 0, 9, 0, 9, 0]), segment(0xcc, [0, 7, 0, 7, 0, 7, 0]), frame(640, 480)),
      { width: 640, height: 480 },
    ],
    ["a frame of marker 0xCF", jpeg(frame(64, 48, 0xcf)), { width: 64, height: 48 }],
    ["a PNG", pngHeader(), null],
    ["a frame of width 0", jpeg(frame(0, 480)), null],
    ["a cut frame header", new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, 0x01]), null],
    ["three bytes", new Uint8Array([0xff, 0xd8, 0xff]), null],
  ])("%s", (_case, bytes, expected) => {
    expect(readJpegDimensions(bytes)).toEqual(expected);
  });

  // Both forms are accepted, the stored number and the text that the loaded tags carry. Mirroring
  // alone or a half turn keeps width and height; 9 lies outside the defined values 1 to 8.
  it.each([
    [4, false],
    [5, true],
    [6, true],
    [8, true],
    [9, false],
    ["Rotate 90 CW", true],
    ["Mirror horizontal and rotate 270 CW", true],
    [3, false],
    ["Rotate 180", false],
    [undefined, false],
  ])("orientation %s is a quarter turn: %s", (orientation, expected) => {
    expect(isQuarterTurn(orientation)).toBe(expected);
  });
});

describe("the detail rows", () => {
  // Values below 10 of a unit get two decimals and larger ones get one, decided before rounding:
  // 10239 / 1024 is just under 10 and reads "10.00 KB", while 10240 reads "10.0 KB". The unit is
  // also chosen before rounding, so 1048575 stays at "1024.0 KB". GB is the largest unit, which is
  // why 2 * 1024 ** 4 reads as 2048 of them.
  it.each([
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1152, "1.13 KB"],
    [10239, "10.00 KB"],
    [10240, "10.0 KB"],
    [1048575, "1024.0 KB"],
    [5 * 1048576, "5.00 MB"],
    [2 * 1024 ** 4, "2048.0 GB"],
    [-1, "Unknown"],
    [Number.NaN, "Unknown"],
    [undefined, "Unknown"],
  ])("a file of %s bytes reads %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The time is rounded to whole seconds before it is split, so 59,500 ms becomes 60 s and reads
  // "1:00", not "0:60". From one hour on, the minutes are padded too: 3,725 s is 1 h, 2 min and 5
  // s, "1:02:05".
  it.each([
    [499, "0:00"],
    [500, "0:01"],
    [59_500, "1:00"],
    [3_600_000 - 501, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [-1, undefined],
    [undefined, undefined],
  ])("a duration of %s ms reads %s", (ms, text) => {
    expect(formatMediaDuration(ms)).toBe(text);
  });

  // The sources are tried as file path, download, address, then name. A path that ends in a slash
  // yields no file name, so the second row falls through to the last segment of the name. A query
  // is cut off first.
  it.each([
    [{ filePath: "/phone/IMG_1/photo.jpg?x=1" }, "photo.jpg"],
    [{ filePath: "/a/", download: "/b/", url: "/c/", name: "captures/IMG_9" }, "IMG_9"],
    [{ url: "https://example.com/pic.jpg?size=big" }, "pic.jpg"],
    [{ name: "plain" }, "plain"],
  ])("the file name of %j is %s", (item, expected) => {
    expect(getMediaFilename({ name: "IMG_1", ...item })).toBe(expected);
  });

  it("lists the item's facts in order, leaving out what it lacks", () => {
    // A missing media type is filled in from `is_video`, the measured 2048 bytes win over the
    // item's 999, and a download time of 0 counts as none, so that row is left out.
    const rows = buildMediaDetails(
      photo({
        mime_type: undefined,
        is_video: true,
        glassesModel: "Kivora Live",
        duration: 3000,
        downloaded_at: 0,
      }),
      { width: 4032, height: 3024 },
      2048,
    );
    expect(rows.map((row) => row.label)).toEqual([
      "Filename",
      "Media type",
      "Resolution",
      "File size",
      "Captured",
      "Captured with",
      "Duration",
    ]);
    // Only the year is compared, which leaves the date format and the time zone of the machine
    // free.
    expect(rows.map((row) => row.value)).toEqual([
      "IMG_1",
      "video/mp4",
      "4032 × 3024",
      "2.00 KB",
      expect.stringContaining("2026"),
      "Kivora Live",
      "0:03",
    ]);
    // An unreadable date drops its row instead of showing an invalid one, and without dimensions
    // there is no resolution row.
    expect(buildMediaDetails(photo({ modified: "not a date" })).map((row) => [row.label, row.value])).toEqual(
      [
        ["Filename", "IMG_1"],
        ["Media type", "image/jpeg"],
        ["File size", "999 B"],
      ],
    );
  });

  // A space goes in only where a capital follows a lower-case letter. That leaves "In35mm" joined,
  // since a digit follows the n, and "GPSLatitude" and "FNumber" whole, since their capitals stand
  // next to each other. Underscores become spaces, and the first letter is raised.
  it.each([
    ["ExposureTime", "Exposure Time"],
    ["FocalLengthIn35mmFormat", "Focal Length In35mm Format"],
    ["GPSLatitude", "GPSLatitude"],
    ["FNumber", "FNumber"],
    ["latitude", "Latitude"],
    ["white_balance", "White balance"],
  ])("the tag %s is labelled %s", (key, label) => {
    expect(humanizeExifLabel(key)).toBe(label);
  });

  it("lists the download time after the capture time when there is one", () => {
    const rows = buildMediaDetails(photo({ downloaded_at: Date.parse("2026-03-02T10:00:00.000Z") }));
    expect(rows.map((row) => row.label)).toEqual([
      "Filename",
      "Media type",
      "File size",
      "Captured",
      "Downloaded",
    ]);
    expect(rows.at(-1)?.value).toEqual(expect.stringContaining("2026"));
  });

  it("shows a list tag without its elements that have no text", () => {
    // Texts are trimmed, then blank and null elements are dropped before joining, so no empty
    // place is left between the commas.
    expect(flattenExifMetadata({ LensModel: [" wide ", "  ", null, 4.5] })).toEqual([
      { label: "Lens Model", value: "wide, 4.5" },
    ]);
  });

  it("shows the tags with a text, sorted by label, and hides the maker's notes and thumbnails", () => {
    const rows = flattenExifMetadata({
      Model: "Kivora Live",
      MakerNote: new Uint8Array([1]),
      UserComment: "x",
      thumbnail: new Uint8Array([1]),
      ExposureTime: 0.0125,
      ComponentsConfiguration: [2, 2, 0, 0],
      Software: "  ",
      Flash: false,
      Extra: { nested: true },
      Empty: [],
    });
    // Three tags are hidden by name, `UserComment` among them. `Software`, `Extra` and `Empty` go
    // because a blank string, a nested object and an empty list give no text. The value false does
    // have one and stays.
    expect(rows).toEqual([
      { label: "Components Configuration", value: "2, 2, 0, 0" },
      { label: "Exposure Time", value: "0.0125" },
      { label: "Flash", value: "false" },
      { label: "Model", value: "Kivora Live" },
    ]);
    expect(flattenExifMetadata({ MakerNote: 1, UserComment: "a", thumbnail: 2 })).toEqual([]);
    expect(flattenExifMetadata(null)).toEqual([]);
  });
});

describe("reading an item's file", () => {
  afterEach(async () => {
    // A planted fault stays on its path until it is replaced, so passing null here keeps it from
    // failing the next test that uses photo.jpg.
    files().failOn("fileSize", `${FOLDER}/photo.jpg`, null);
    files().failOn("readBytesAt", `${FOLDER}/photo.jpg`, null);
    await files().remove("/phone/documents/KivoraPhotos");
    vi.restoreAllMocks();
  });

  // Orientation 6 is a quarter turn, so the stored 4032 by 3024 is shown as 3024 by 4032;
  // orientation 3 is a half turn and keeps the sides.
  it.each([
    [6, { width: 3024, height: 4032 }],
    [3, { width: 4032, height: 3024 }],
  ])("turns the frame size of a photo with orientation %i", async (orientation, dimensions) => {
    // The date must have exactly 19 characters, because the fixture writes a fixed count of 20
    // that includes the closing zero byte.
    const bytes = jpeg(
      exifSegment({ orientation, make: "Kivora", dateTimeOriginal: "2026:03:01 09:00:00" }),
      frame(4032, 3024),
    );
    await files().writeBytes(`${FOLDER}/photo.jpg`, bytes);
    const loaded = await loadMediaMetadata(photo({ filePath: `${FOLDER}/photo.jpg` }));
    // The size comes from the file itself, not from the 999 the item claims.
    expect(loaded.actualSize).toBe(bytes.byteLength);
    expect(loaded.dimensions).toEqual(dimensions);
    expect(loaded.exif).toMatchObject({ Make: "Kivora" });
    // The tag is stored as text with colons in its date, and the loader must hand it over as a
    // Date.
    expect(loaded.exif?.DateTimeOriginal).toBeInstanceOf(Date);
    expect(
      buildMediaDetails(photo(), loaded.dimensions, loaded.actualSize).find(
        (row) => row.label === "Resolution",
      ),
    ).toEqual({ label: "Resolution", value: `${dimensions.width} × ${dimensions.height}` });
  });

  it("reads the eight orientation texts", async () => {
    const texts: unknown[] = [];
    for (let orientation = 1; orientation <= 8; orientation += 1) {
      // Each round overwrites the same file, so nothing may be remembered by path between loads.
      await files().writeBytes(`${FOLDER}/photo.jpg`, jpeg(exifSegment({ orientation }), frame(4, 3)));
      texts.push(
        (await loadMediaMetadata(photo({ filePath: `file://${FOLDER}/photo.jpg` }))).exif?.Orientation,
      );
    }
    // The texts stand in the order of the stored values 1 to 8. The last four name 90 or 270
    // degrees and are the quarter turns.
    expect(texts).toEqual([
      "Horizontal (normal)",
      "Mirror horizontal",
      "Rotate 180",
      "Mirror vertical",
      "Mirror horizontal and rotate 270 CW",
      "Rotate 90 CW",
      "Mirror horizontal and rotate 90 CW",
      "Rotate 270 CW",
    ]);
  });

  it("reads no bytes of a video and only the phone's own files", async () => {
    await files().writeBytes(`${FOLDER}/video.mp4`, new Uint8Array(4096));
    const reads = vi.spyOn(files(), "readBytesAt");
    expect(await loadMediaMetadata(photo({ is_video: true, filePath: `${FOLDER}/video.mp4` }))).toEqual({
      actualSize: 4096,
      exif: null,
    });
    // Server paths such as /api/photo begin with a slash like a phone path but must not be taken
    // for one. For these items even the size is left out of the result.
    for (const item of [
      photo({ download: "/api/download?file=IMG_1/photo.jpg", url: "/api/photo?file=IMG_1/photo.jpg" }),
      photo({ url: "https://example.com/photo.jpg" }),
      // The first address set decides: a web download before a file address is no phone file.
      photo({ download: "https://example.com/photo.jpg", url: `file://${FOLDER}/video.mp4` }),
    ])
      expect(await loadMediaMetadata(item)).toEqual({ exif: null });
    // The spy was set before the video was loaded, so this covers the video as well as the three
    // items above.
    expect(reads).not.toHaveBeenCalled();
  });

  // In "100%.jpg" the percent sign is not followed by two hex digits, so decoding fails and the
  // path has to be used unchanged. The two files differ in frame size, which shows that the right
  // one was read.
  it("decodes the percent escapes of a file address, and takes one that does not decode as it stands", async () => {
    await files().writeBytes(`${FOLDER}/my photo.jpg`, jpeg(frame(8, 6)));
    await files().writeBytes(`${FOLDER}/100%.jpg`, jpeg(frame(4, 3)));
    vi.spyOn(console, "info").mockImplementation(() => {});
    expect(
      (await loadMediaMetadata(photo({ filePath: `file://${FOLDER}/my%20photo.jpg` }))).dimensions,
    ).toEqual({
      width: 8,
      height: 6,
    });
    expect((await loadMediaMetadata(photo({ filePath: `${FOLDER}/100%.jpg` }))).dimensions).toEqual({
      width: 4,
      height: 3,
    });
  });

  it("reads at most the first 512 KiB of a photo", async () => {
    await files().writeBytes(`${FOLDER}/photo.jpg`, new Uint8Array(600 * 1024));
    const reads = vi.spyOn(files(), "readBytesAt");
    await loadMediaMetadata(photo({ filePath: `${FOLDER}/photo.jpg` }));
    // The arguments are path, offset and length: 512 * 1024 = 524288, less than the 614,400 bytes
    // of the file.
    expect(reads.mock.calls).toEqual([[`${FOLDER}/photo.jpg`, 0, 524288]]);
  });

  it("falls back when the size, the bytes or the tags cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    await files().writeBytes(`${FOLDER}/photo.jpg`, jpeg(frame(8, 6)));
    files().failOn("fileSize", `${FOLDER}/photo.jpg`, new Error("EIO"));
    // A failed size costs only `actualSize`; the bytes are still read, so the dimensions are
    // there.
    expect(await loadMediaMetadata(photo({ filePath: `${FOLDER}/photo.jpg` }))).toEqual({
      dimensions: { width: 8, height: 6 },
      exif: null,
    });
    // This fault joins the earlier one, which is still planted. The second load therefore warns
    // about the size again and then about the bytes, three warnings in all.
    files().failOn("readBytesAt", `${FOLDER}/photo.jpg`, new Error("EIO"));
    expect(await loadMediaMetadata(photo({ filePath: `${FOLDER}/photo.jpg` }))).toEqual({ exif: null });
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[GalleryMetadata] Could not stat IMG_1:",
      "[GalleryMetadata] Could not stat IMG_1:",
      "[GalleryMetadata] Could not read IMG_1:",
    ]);
    // The PNG has a path of its own without faults, so it is read normally, but it holds no JPEG
    // frame to take dimensions from.
    await files().writeBytes(`${FOLDER}/photo.png`, pngHeader());
    const png = await loadMediaMetadata(photo({ filePath: `${FOLDER}/photo.png` }));
    expect(png.dimensions).toBeUndefined();
  });
});
