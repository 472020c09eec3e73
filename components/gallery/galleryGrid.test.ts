/*
 * Exercises the plain functions behind the gallery screen without drawing anything: the sync bar's
 * content, the grid's list and tile sizes, and the marks that tiles carry during a sync. Small
 * builders make a status or a record with neutral values, and each case patches in only the fields
 * it is about. The mark cases feed the result of one call into the next, as a running sync would,
 * while the others are single calls.
 */
import type { GallerySyncStatus, PhotoInfo } from "@kivora/engine";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { advanceMarks, isInFlight, isSyncEnded, seedMarks } from "./fileSyncMarks";
import { buildGalleryItems, galleryColumns, tileDuration, tileSide } from "./galleryItems";
import { isSyncBarPressable, isSyncBarShown, type SyncBarStatus, syncBarContent } from "./syncBarContent";

/**
 * Derives the total and the content flag from the two counts, so a case cannot contradict itself:
 * glasses(1, 1) has a total of 2 and content, while glasses(0, 0) has neither.
 */
const glasses = (photos: number, videos: number) => ({
  known: true,
  photos,
  videos,
  total: photos + videos,
  hasContent: photos + videos > 0,
});

/**
 * The base is an idle sync with nothing on the glasses. The patch is spread last and is shallow,
 * so a case that changes the glasses' content must replace the whole object through glasses().
 */
const status = (patch: Partial<SyncBarStatus> = {}): SyncBarStatus => ({
  syncState: "idle",
  isSyncing: false,
  totalFiles: 0,
  completedFiles: 0,
  currentFileProgress: 0,
  processedFiles: 0,
  processingFiles: [],
  glassesGallery: glasses(0, 0),
  ...patch,
});

// The expected texts are finished English sentences, so the translations must be loaded before a
// case runs. The it.each tables are built earlier, while the tests are collected, and therefore
// hold plain data only.
beforeAll(async () => {
  await initI18n();
});

describe("the sync bar", () => {
  // A null percent means the bar shows no figure. With 1 of 4 files done and the next at 50 %, the
  // share is 1.5 / 4 = 37.5 %, expected as 38, and the file being fetched is named as number 2.
  // Once all 3 downloads are in, the count switches to processing: 1 of 3 processed gives 33 % and
  // the text names file 2. A file in processing does not cause that switch while downloads remain,
  // hence 1 / 4 = 25 %.
  it.each([
    ["1 photo and 1 video", status({ glassesGallery: glasses(1, 1) }), "Sync 2 items", null],
    ["1 photo", status({ glassesGallery: glasses(1, 0) }), "Sync 1 photo", null],
    ["3 videos", status({ glassesGallery: glasses(0, 3) }), "Sync 3 videos", null],
    ["1 video", status({ glassesGallery: glasses(0, 1) }), "Sync 1 video", null],
    ["2 photos", status({ glassesGallery: glasses(2, 0) }), "Sync 2 photos", null],
    ["a hotspot request", status({ syncState: "requesting_hotspot" }), "Starting connection...", null],
    ["the Wi-Fi join", status({ syncState: "connecting_wifi" }), "Connecting...", null],
    ["preparing", status({ syncState: "preparing" }), "Preparing sync…", null],
    ["a sync without files yet", status({ syncState: "syncing" }), "Preparing sync…", null],
    [
      "the second of 4 half way",
      status({ syncState: "syncing", totalFiles: 4, completedFiles: 1, currentFileProgress: 50 }),
      "Syncing 2 of 4 items",
      38,
    ],
    [
      "processing after the downloads",
      status({
        syncState: "syncing",
        totalFiles: 3,
        completedFiles: 3,
        processedFiles: 1,
        processingFiles: ["a", "b"],
      }),
      "Processing 2 of 3 items",
      33,
    ],
    [
      "a download under way while an earlier file is processed",
      status({ syncState: "syncing", totalFiles: 4, completedFiles: 1, processingFiles: ["a"] }),
      "Syncing 2 of 4 items",
      25,
    ],
    [
      "all downloaded, nothing processing",
      status({ syncState: "syncing", totalFiles: 2, completedFiles: 2 }),
      "Syncing 2 of 2 items",
      100,
    ],
    ["a failed sync", status({ syncState: "error" }), "Sync failed - tap to retry", null],
    ["a complete sync", status({ syncState: "complete" }), "Sync complete!", null],
    ["a cancelled sync", status({ syncState: "cancelled", glassesGallery: glasses(1, 0) }), null, null],
  ])("reads for %s", (_case, shown, text, percent) => {
    // The second argument is the number of pictures being validated; zero keeps that text out of
    // the way, so the complete row reads as a plain completion.
    const content = syncBarContent(shown, 0);
    expect(content.text).toBe(text);
    expect(content.percent).toBe(percent);
  });

  it.each([
    [
      "the glasses' content",
      status({ glassesGallery: glasses(1, 0) }),
      { spinner: false, icon: "download-circle-outline" },
    ],
    ["a hotspot request", status({ syncState: "requesting_hotspot" }), { spinner: true }],
    ["the Wi-Fi join", status({ syncState: "connecting_wifi" }), { spinner: true }],
    ["preparing", status({ syncState: "preparing" }), { spinner: true }],
    ["a download", status({ syncState: "syncing", totalFiles: 2, completedFiles: 1 }), { spinner: false }],
    [
      "processing",
      status({ syncState: "syncing", totalFiles: 1, completedFiles: 1, processingFiles: ["a"] }),
      { spinner: false },
    ],
    ["a complete sync", status({ syncState: "complete" }), { spinner: false }],
  ])("draws %s with %j", (_case, shown, look) => {
    const content = syncBarContent(shown, 0);
    // The icon joins the compared object only when there is one, so a row that names no icon also
    // asserts that none is drawn.
    expect({ spinner: content.spinner, ...(content.icon && { icon: content.icon }) }).toEqual(look);
  });

  // A validation count above zero takes the place of the completion text and brings the spinner
  // back. Counts of 1 and 3 cover the singular and the plural.
  it("says how many pictures a load validates after a sync", () => {
    expect(syncBarContent(status({ syncState: "complete" }), 1)).toMatchObject({
      text: "Validating 1 picture...",
      spinner: true,
    });
    expect(syncBarContent(status({ syncState: "complete" }), 3).text).toBe("Validating 3 pictures...");
  });

  it("shows with content, a running sync, complete or error, and is pressed only when idle or failed", () => {
    // The base status has empty glasses, so an idle or cancelled sync leaves nothing to show. Each
    // later line adds a single reason for the bar to appear.
    expect(isSyncBarShown(status())).toBe(false);
    expect(isSyncBarShown(status({ syncState: "cancelled" }))).toBe(false);
    expect(isSyncBarShown(status({ glassesGallery: glasses(0, 1) }))).toBe(true);
    expect(isSyncBarShown(status({ syncState: "syncing", isSyncing: true }))).toBe(true);
    expect(isSyncBarShown(status({ syncState: "error" }))).toBe(true);
    expect(isSyncBarShown(status({ syncState: "complete" }))).toBe(true);
    // These statuses have empty glasses too, so an idle one counts as pressable although the bar
    // would not be shown for it. The two answers are independent, and a caller needs both.
    expect(
      ["idle", "error", "syncing", "complete"].map((syncState) =>
        isSyncBarPressable(status({ syncState: syncState as SyncBarStatus["syncState"] })),
      ),
    ).toEqual([true, true, false, false]);
  });
});

/**
 * The modified time can be a number or a date string, because the list has to order both kinds.
 */
const record = (name: string, modified: number | string, patch: Partial<PhotoInfo> = {}): PhotoInfo => ({
  name,
  size: 1,
  modified,
  ...patch,
});

describe("the grid's list", () => {
  it("puts the queue first and the phone's media after it, newest first, hiding queued and stray names", () => {
    // The times 100, 300 and a missing one, which counts as 0, give the order Q2, Q1, Q3. Q2 alone
    // has a file path, so it alone is expected as no longer on the server.
    const queue = [
      record("Q1", 100),
      record("Q2", 300, { filePath: "/p/Q2" }),
      record("Q3", undefined as never),
    ];
    // Q1 is also in the queue and must appear there only, or the grid would show it twice. The
    // stray names carry the latest date, so one that slipped through the filter would head the
    // phone's media. A and C share a time and keep their given order, since the sort is stable;
    // the February names rely on the same.
    const downloaded = [
      record("A", "2026-03-01T09:00:00.000Z"),
      record("Q1", "2026-03-02T09:00:00.000Z"),
      record("B", "2026-03-03T09:00:00.000Z"),
      ...["I123", "ble_7", "42", "clip.avif", "still.avifs"].map((name) =>
        record(name, "2026-03-04T09:00:00.000Z"),
      ),
      record("C", "2026-03-01T09:00:00.000Z"),
      // Only whole names of those forms are stray: these are ordinary captures.
      ...["IMG_20260301_090000_1", "xI12", "I12x", "ble_7a", "clip.avif.jpg"].map((name) =>
        record(name, "2026-02-01T09:00:00.000Z"),
      ),
    ];
    // Comparing the whole list checks order, id prefix and omissions at once. Local entries expect
    // false for the server flag in every row.
    expect(
      buildGalleryItems(queue, downloaded).map(({ id, type, isOnServer }) => [id, type, isOnServer]),
    ).toEqual([
      ["sync-Q2", "server", false],
      ["sync-Q1", "server", true],
      ["sync-Q3", "server", true],
      ["local-B", "local", false],
      ["local-A", "local", false],
      ["local-C", "local", false],
      ["local-IMG_20260301_090000_1", "local", false],
      ["local-xI12", "local", false],
      ["local-I12x", "local", false],
      ["local-ble_7a", "local", false],
      ["local-clip.avif.jpg", "local", false],
    ]);
  });

  // The rows stand on both sides of the 320 limit. At 319 there are two columns and one gap: (319
  // - 24 - 2) / 2 = 146.5. From 320 on there are three columns and two gaps, so 4 is taken off
  // instead of 2.
  it.each([
    [319, 2, 146.5],
    [320, 3, (320 - 24 - 4) / 3],
    [390, 3, (390 - 24 - 4) / 3],
  ])("a window %i wide has %i columns of tiles %d wide", (width, columns, side) => {
    expect(galleryColumns(width)).toBe(columns);
    // Compared approximately because the three-column widths are thirds, such as 292 / 3.
    expect(tileSide(width)).toBeCloseTo(side);
  });

  // Part seconds are dropped, not rounded: 600,999 ms is 600 whole seconds and reads 10:00.
  // Seconds are padded to two digits, minutes are not.
  it.each([
    [65_000, "1:05"],
    [3_000, "0:03"],
    [600_999, "10:00"],
  ])("a video of %i ms reads %s on its tile", (ms, text) => {
    expect(tileDuration(ms)).toBe(text);
  });
});

describe("the tiles' sync marks", () => {
  // The order of the queue matters: the count of completed files is read against it, so a count of
  // 2 covers a and b.
  const queue = ["a", "b", "c", "d"].map((name) => record(name, 1));
  // Fills in just the fields these cases need and casts the rest away. An omitted list is empty
  // here, which means nothing is processing or failed in that status.
  const running = (patch: Partial<GallerySyncStatus>) =>
    ({
      syncState: "syncing",
      queue,
      currentFile: null,
      currentFileProgress: 0,
      completedFiles: 0,
      failedFiles: [],
      processingFiles: [],
      ...patch,
    }) as GallerySyncStatus;

  it("starts every queued file pending, then follows downloads, processing and failures", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Seeding from no marks gives every queued file a pending mark. Once marks exist, the next
    // call hands back the very same object even for another queue, so a running sync is not reset;
    // and a sync that is still preparing seeds nothing.
    const seeded = seedMarks({}, running({}));
    expect(Object.values(seeded).map((mark) => mark.status)).toEqual([
      "pending",
      "pending",
      "pending",
      "pending",
    ]);
    expect(seedMarks(seeded, running({ queue: [record("e", 1)] }))).toBe(seeded);
    expect(seedMarks({}, running({ syncState: "preparing" }))).toEqual({});
    // Two completed files cover a and b. The mark of a goes, b keeps one because it is being
    // processed, c takes the progress of the current download, and d turns from pending to failed.
    const marks = advanceMarks(
      seeded,
      running({
        currentFile: "c",
        currentFileProgress: 40,
        completedFiles: 2,
        processingFiles: ["b"],
        failedFiles: ["d"],
      }),
    );
    expect(marks).toEqual({
      b: { status: "processing", progress: 0 },
      c: { status: "downloading", progress: 40 },
      d: { status: "failed", progress: 0 },
    });
    // The new status lists no failed files, yet d stays failed: a failure mark outlives the status
    // that reported it. The mark of b goes because it is no longer being processed, and c is
    // covered by the count of 3.
    expect(
      advanceMarks(marks, running({ currentFile: "c", currentFileProgress: 100, completedFiles: 3 })),
    ).toEqual({
      d: { status: "failed", progress: 0 },
    });
    // A file at 100 % loses its ring before the count of completed files has caught up.
    expect(
      advanceMarks(marks, running({ currentFile: "c", currentFileProgress: 100, completedFiles: 2 })),
    ).toEqual({
      d: { status: "failed", progress: 0 },
    });
    vi.restoreAllMocks();
  });

  it("keeps the file being downloaded marked as downloading while it is also being processed", () => {
    // Being the current download outranks being processed, so a keeps its progress of 60. Starting
    // from no marks, c and d get none, which shows that advancing does not seed pending files.
    expect(
      advanceMarks({}, running({ currentFile: "a", currentFileProgress: 60, processingFiles: ["a", "b"] })),
    ).toEqual({
      a: { status: "downloading", progress: 60 },
      b: { status: "processing", progress: 0 },
    });
  });

  it("holds a tile that waits or downloads, and ends the marks of a complete, cancelled or failed sync", () => {
    expect(
      (["pending", "downloading", "processing", "failed"] as const).map((status) =>
        isInFlight({ status, progress: 0 }),
      ),
    ).toEqual([true, true, false, false]);
    // A tile without a mark is not held back, which is the usual state of media already on the
    // phone.
    expect(isInFlight(undefined)).toBe(false);
    // Only the three final states end the marks; idle and preparing do not count as an end.
    expect(
      (["complete", "cancelled", "error", "syncing", "idle", "preparing"] as const).map(isSyncEnded),
    ).toEqual([true, true, true, false, false, false]);
  });
});
