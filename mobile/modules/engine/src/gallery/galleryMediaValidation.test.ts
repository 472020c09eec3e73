/*
 * Checks the gallery validation functions with small hand-built files, plain manifest records and
 * a loopback core that receives reports. File cases write bytes through phoneFiles() into one
 * folder, hand the path to the validator and compare the error text; that folder is removed after
 * every test. Manifest cases need no file. Report cases first call start(), which reloads the
 * modules, installs a memory platform and connects a signed-in client, then read back what the
 * core received. Console methods are mocked before each test, and two report tests read those
 * mocks.
 */
import { phoneFiles } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type InvalidGalleryMediaReport,
  type MediaKind,
  mediaKindOfName,
  validateCaptureMetadataForDownload,
  validateDownloadedMediaFile,
} from "./galleryMediaValidation";

/**
 * A function, so the platform is asked when a test runs and not while this module loads.
 */
const folder = () => `${phoneFiles().temporaryDirectory}/validation`;
/**
 * Joins strings and number arrays into one byte array, a string giving one byte per character.
 * bytes([0, 0, 0, 24], "ftypheic", [0, 0]) is 4 + 8 + 2 = 14 bytes. Strings must stay ASCII, since
 * a character code above 255 would be cut to its low byte.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

async function fileOf(name: string, content: Uint8Array): Promise<string> {
  const path = `${folder()}/${name}`;
  await phoneFiles().writeBytes(path, content);
  return path;
}

beforeEach(() => {
  // Besides keeping the output quiet, these spies are what the report tests later inspect for the
  // throttle message and the unexpected error.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  await phoneFiles().remove(folder());
  // One report test fakes Date; without this its fixed clock would carry over into the tests after
  // it.
  vi.useRealTimers();
});

/**
 * The brand "heic" sits at offsets 8 to 11, where the signature checks look for it; MP4 below
 * differs only in those four bytes.
 */
const HEIC = bytes([0, 0, 0, 24], "ftypheic", [0, 0]);
const MP4 = bytes([0, 0, 0, 24], "ftypisom", [0, 0]);
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Two bytes follow the eight-byte signature, so the case that cuts this to 7 bytes cuts into the
 * signature itself.
 */
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
/**
 * The form type is "AVI " with its trailing space, at offsets 8 to 11; the numbers only fill
 * offsets 4 to 7.
 */
const AVI = bytes("RIFF", [1, 2, 3, 4], "AVI LIST");
const NOT_AVI = bytes("RIFF", [1, 2, 3, 4], "WAVEfmt ");
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
/**
 * Ten bytes: "ftyp" is complete but the brand is cut to two bytes, so it cannot be matched against
 * the photo brands.
 */
const SHORT_FTYP = bytes([0, 0, 0, 10], "ftyp", [0, 0]);
/**
 * Exactly the shortest head that the video check still looks at.
 */
const EIGHT_BYTE_FTYP = bytes([0, 0, 0, 8], "ftyp");
/**
 * Eleven bytes, one short of a whole brand: "hei" is not "heic".
 */
const SHORT_HEIC = bytes([0, 0, 0, 11], "ftyphei");
const SHORT_AVI = bytes("RIFF", [1, 2, 3, 4], "AVI");

describe("the kind a name tells", () => {
  // The edge cases are upper case, a name without a dot, which counts as a photo, and
  // "clip.mp4.part", which contains a video extension but does not end with it.
  it.each([
    ["clip.mp4", "video"],
    ["CLIP.MOV", "video"],
    ["old.avi", "video"],
    ["clip.webm", "video"],
    ["clip.MKV", "video"],
    ["phone.3gp", "video"],
    ["photo.jpg", "photo"],
    ["photo.JPEG", "photo"],
    ["shot.png", "photo"],
    ["still.avif", "photo"],
    ["IMG_1", "photo"],
    ["still.heic", "unknown"],
    ["imu.json", "unknown"],
    ["clip.mp4.part", "unknown"],
  ])("%s is %s", (name, kind) => {
    expect(mediaKindOfName(name)).toBe(kind);
  });
});

describe("validateDownloadedMediaFile", () => {
  // Columns: title, file name, content, the kind passed in, and the error text after the common
  // prefix, or null where validation must succeed. An undefined kind and "unknown" both leave the
  // decision to the name.
  it.each<[string, string, Uint8Array, MediaKind | undefined, string | null]>([
    ["HEIC still as a photo", "still.heic", HEIC, "photo", null],
    ["HEIC still as a video", "still.heic", HEIC, "video", "invalid video container for still.heic"],
    ["MP4 as a video", "clip.mp4", MP4, undefined, null],
    ["MP4 as a photo", "clip.mp4", MP4, "photo", "invalid photo signature for clip.mp4"],
    ["JPEG by its name", "photo.JPG", JPEG, undefined, null],
    ["PNG", "shot.png", PNG, undefined, null],
    [
      "a name without extension, kind unknown",
      "photo",
      bytes([0x00, 0x01]),
      "unknown",
      "invalid photo signature for photo",
    ],
    ["a sidecar of unknown kind", "imu.json", bytes("{}"), "unknown", null],
    ["a 10-byte video with ftyp", "short.mp4", SHORT_FTYP, undefined, null],
    ["an 8-byte video with ftyp", "short.mp4", EIGHT_BYTE_FTYP, undefined, null],
    [
      "an 11-byte HEIF still as a photo",
      "still.heic",
      SHORT_HEIC,
      "photo",
      "invalid photo signature for still.heic",
    ],
    [
      "a PNG signature cut at 7 bytes",
      "shot.png",
      PNG.subarray(0, 7),
      undefined,
      "invalid photo signature for shot.png",
    ],
    ["an AVI header cut at 11 bytes", "old.avi", SHORT_AVI, undefined, "invalid video container for old.avi"],
    [
      "a video named so, kind unknown",
      "clip.mp4",
      bytes("not a video!"),
      "unknown",
      "invalid video container for clip.mp4",
    ],
    ["a name of no known kind, without a signature check", "still.heic", bytes("anything"), undefined, null],
    ["a one-byte FF photo", "p.jpg", bytes([0xff]), undefined, "invalid photo signature for p.jpg"],
    ["AVI", "old.avi", AVI, undefined, null],
    ["RIFF that is not AVI", "old.avi", NOT_AVI, undefined, "invalid video container for old.avi"],
    ["WebM", "clip.webm", WEBM, undefined, null],
    [
      "a video shorter than 8 bytes",
      "tiny.mp4",
      bytes([0x1a, 0x45, 0xdf, 0xa3]),
      undefined,
      "invalid video container for tiny.mp4",
    ],
  ])("%s", async (_case, name, content, mediaKind, failure) => {
    // No expected size is passed and no content in the table is empty, so only the kind and the
    // leading bytes decide the outcome.
    const check = validateDownloadedMediaFile({ path: await fileOf(name, content), name, mediaKind });
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(`Invalid downloaded media: ${failure}`);
  });

  it.each(["avif", "avis", "heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"])(
    "takes a still of the brand %s as a photo and not as a video",
    async (brand) => {
      // The brand is the only part that varies. The name "still" has no dot and would count as a
      // photo, so the video refusal below also shows that a given kind wins over the name.
      const path = await fileOf(`still-${brand}`, bytes([0, 0, 0, 24], `ftyp${brand}`, [0, 0]));
      await expect(
        validateDownloadedMediaFile({ path, name: "still", mediaKind: "photo" }),
      ).resolves.toBeUndefined();
      await expect(validateDownloadedMediaFile({ path, name: "still", mediaKind: "video" })).rejects.toThrow(
        "Invalid downloaded media: invalid video container for still",
      );
    },
  );

  it("fails missing, empty and resized files before looking at their bytes; 0 skips the size", async () => {
    // JPEG is four bytes long, hence "expected 5, got 4" below.
    const path = await fileOf("photo.jpg", JPEG);
    // The path and the name differ on purpose: the message must carry the name, not the path.
    await expect(validateDownloadedMediaFile({ path: `${path}.none`, name: "a.jpg" })).rejects.toThrow(
      "Invalid downloaded media: missing file a.jpg",
    );
    await expect(
      validateDownloadedMediaFile({ path: await fileOf("e.jpg", new Uint8Array()), name: "e.jpg" }),
    ).rejects.toThrow("Invalid downloaded media: zero-byte file e.jpg");
    await expect(validateDownloadedMediaFile({ path, name: "photo.jpg", expectedSize: 5 })).rejects.toThrow(
      "Invalid downloaded media: size mismatch for photo.jpg: expected 5, got 4",
    );
    await expect(
      validateDownloadedMediaFile({ path, name: "photo.jpg", expectedSize: 0 }),
    ).resolves.toBeUndefined();
  });
});

describe("validateCaptureMetadataForDownload", () => {
  // Builds a manifest record in which only the type, total size and files vary; the fixed id VID_1
  // shows up in the expected messages.
  const capture = (
    type: string,
    total_size: number,
    files: { name: string; size?: number; role: string }[],
  ) => ({
    capture_id: "VID_1",
    type,
    total_size,
    files,
  });

  // The empty-primary case lists a non-empty sidecar first, so it fails only if the role is
  // preferred over the position. The last case has no primary file and passes through the fallback
  // to the first one.
  it.each<[string, ReturnType<typeof capture>, string | null]>([
    ["a photo of total size 0", capture("photo", 0, []), null],
    [
      "a video of total size 0",
      capture("video", 0, [{ name: "v.mp4", size: 9, role: "primary" }]),
      "video capture VID_1 has zero total_size",
    ],
    ["a video without files", capture("video", 9, []), "video capture VID_1 has no files"],
    [
      "a video whose primary file is empty",
      capture("video", 9, [
        { name: "imu.json", size: 9, role: "sidecar" },
        { name: "v.mp4", size: 0, role: "primary" },
      ]),
      "video capture VID_1 primary file v.mp4 has zero size",
    ],
    [
      "a video with a first file of size",
      capture("video", 9, [{ name: "v.mp4", size: 9, role: "bracket" }]),
      null,
    ],
  ])("%s", (_case, record, failure) => {
    // The validator throws synchronously, so it is wrapped in a function for expect to call.
    if (failure === null) expect(() => validateCaptureMetadataForDownload(record)).not.toThrow();
    else
      expect(() => validateCaptureMetadataForDownload(record)).toThrow(
        `Invalid downloaded media: ${failure}`,
      );
  });
});

describe("invalid media reports", () => {
  // Both variables start with harmless values, so the cleanup below also works when start() fails
  // halfway.
  let peer: CloudPeer | null = null;
  let stopAll = () => {};

  afterEach(async () => {
    // The client is stopped before the peer it is connected to.
    stopAll();
    await peer?.stop();
    peer = null;
  });

  /** The report road signed in to the loopback core, as a new process loads it. */
  async function start() {
    peer = await CloudPeer.start();
    // Clears the module cache, so the dynamic imports below load new instances and module state
    // from an earlier test does not carry over. An import placed before this line would give an
    // old instance.
    vi.resetModules();
    const platform = await import("@kivora/platform");
    const { createMemoryPlatform } = await import("@kivora/platform/memory");
    const { nodeNetwork } = await import("@kivora/platform/node");
    // The reloaded platform module needs its own installation, done here before the engine modules
    // are imported.
    platform.installPlatform(createMemoryPlatform(nodeNetwork()));
    const { configure } = await import("../config/engineConfig");
    const { cloudClientService } = await import("../services/CloudClientService");
    configure(peer.signedInEngineSetup());
    // Ports are connected after the configuration is set and before the client is initialised.
    (await import("../engine/ports")).connectPorts();
    cloudClientService.init();
    stopAll = () => cloudClientService.stop();
    // Kept in a constant because peer may be null by its type and is reset in the cleanup. filed()
    // reads the core anew on each call, so it sees reports that arrive later.
    const core = peer.core;
    return { ...(await import("./galleryMediaValidation")), filed: () => [...core.reports.values()] };
  }

  const report: InvalidGalleryMediaReport = {
    name: "clip.mp4",
    captureId: "VID_1",
    mediaKind: "video",
    stage: "download_capture_validation",
    reason: "Invalid downloaded media: invalid video container for clip.mp4",
    path: "/phone/documents/KivoraPhotos/VID_1/clip.mp4",
    expectedSize: 9,
  };

  it("files the report with its fields in order, and the same failure again within 90000 ms once", async () => {
    // Only Date is faked: the throttle window follows the test's clock, while real timers keep
    // running for the loopback connection.
    vi.useFakeTimers({ now: 10_000_000, toFake: ["Date"] });
    const { submitInvalidGalleryMediaReport, filed } = await start();
    const first = await submitInvalidGalleryMediaReport(report);
    expect(first).toEqual({ status: "filed", reportId: filed()[0].reportId });
    // Extra fields in the filed report are allowed, but actualBehavior is compared as an exact
    // string, so key order, the two-space indent and the absence of the unset duration and
    // glassesModel all count.
    expect(filed()[0].report).toMatchObject({
      kind: "automatic",
      trigger: { type: "automatic", source: "gallery_media_integrity", reason: "invalid_downloaded_media" },
      report: {
        expectedBehavior:
          "Gallery media synced from glasses should be valid before it is shown in the gallery.",
        actualBehavior: `{\n  "name": "clip.mp4",\n  "captureId": "VID_1",\n  "mediaKind": "video",\n  "stage": "download_capture_validation",\n  "reason": "Invalid downloaded media: invalid video container for clip.mp4",\n  "path": "/phone/documents/KivoraPhotos/VID_1/clip.mp4",\n  "expectedSize": 9\n}`,
        systemPriority: "high",
      },
    });
    // One millisecond before the window ends, so the same failure is still skipped.
    vi.setSystemTime(10_000_000 + 89999);
    await expect(submitInvalidGalleryMediaReport(report)).resolves.toEqual({
      status: "skipped",
      reason: "throttled_within_window",
    });
    expect(console.log).toHaveBeenCalledWith(
      "[GalleryMediaIntegrityReport] Skipping automatic report within throttle window:",
      "clip.mp4",
    );
    // A different stage gives a different throttle key, so this is filed at the same clock time.
    await submitInvalidGalleryMediaReport({ ...report, stage: "processing_validation" });
    expect(filed()).toHaveLength(2);
    // One added full stop in the reason is also enough for a new key.
    await submitInvalidGalleryMediaReport({ ...report, reason: `${report.reason}.` });
    expect(filed()).toHaveLength(3);
    // Exactly 90000 ms after the first filing the key is free again; the skipped try at 89999 did
    // not extend the window.
    vi.setSystemTime(10_000_000 + 90000);
    await submitInvalidGalleryMediaReport(report);
    expect(filed()).toHaveLength(4);
  });

  it("keys a report without a capture id by its name, and starts a photo's at medium priority", async () => {
    const { galleryMediaIntegrityThrottleKey, reportInvalidGalleryMedia, filed } = await start();
    // The explicit undefined overrides the captureId spread in from report, which makes the key
    // fall back to the name.
    const photo = {
      ...report,
      captureId: undefined,
      name: "p.jpg",
      mediaKind: "photo" as const,
      stage: "download_validation" as const,
    };
    expect(galleryMediaIntegrityThrottleKey(photo)).toBe(
      `gallery_media_integrity|photo|download_validation|p.jpg|${report.reason}`,
    );
    reportInvalidGalleryMedia(photo);
    // reportInvalidGalleryMedia returns nothing to await, so the test polls the core until the
    // report is complete.
    await vi.waitFor(() => expect(filed()[0]?.completed).toBe(true));
    expect(filed()[0].report).toMatchObject({ report: { systemPriority: "medium" } });
  });

  it("logs a report that cannot even be described and goes no further", async () => {
    const { reportInvalidGalleryMedia, filed } = await start();
    // JSON.stringify throws a TypeError on a bigint, so the failure comes while the description is
    // built, before anything is submitted.
    reportInvalidGalleryMedia({ ...report, duration: 1n as unknown as number });
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        "[GalleryMediaIntegrityReport] Unexpected error:",
        expect.any(TypeError),
      ),
    );
    // Checked after the error was logged, when the attempt has already ended, so the empty list is
    // not just a matter of looking too early.
    expect(filed()).toEqual([]);
  });
});
