/*
 * Exercises the transfer ledger against the platform's key-value store and checks both what its
 * methods return and the JSON it leaves there. A capture enters through ensureCapture, gathers
 * segments and hashes, and moves through its states by transition; later groups cover failures,
 * recovery and the loss of the local copy. Time is faked, so timestamps, acknowledgement ids and
 * backup keys come out predictable. The tests share the store, which is emptied after each one.
 */
import { keyValueStore, phoneFiles } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ManifestCapture } from "./cameraServerRecords";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";

/**
 * Spelled out here so that a changed key fails the tests; documents stored under the old key would
 * no longer be found.
 */
const KEY = "ulo_gallery_transfer_ledger_v1";
const store = () => keyValueStore();
const documents = () => phoneFiles().documentDirectory;
/**
 * Reads the raw document past the ledger, to see the stored form and not the one handed to
 * callers. A missing document gives null.
 */
const stored = () => JSON.parse(store().getString(KEY) ?? "null");

/**
 * The overrides replace whole fields, so a test that changes one file must give the full list. The
 * sidecar has no entity tag on purpose; a later case gives it one.
 */
function capture(overrides: Partial<ManifestCapture> = {}): ManifestCapture {
  return {
    capture_id: "IMG_1",
    type: "photo",
    timestamp: 1_700_000_000_000,
    total_size: 300,
    files: [
      { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e1" },
      { name: "IMG_1/imu.json", size: 100, role: "sidecar" },
    ],
    ...overrides,
  };
}

beforeEach(() => {
  // The clock stands still at this instant unless a test advances it, and createdAt, the
  // acknowledgement id and the backup key are all built from it.
  vi.useFakeTimers({ now: 2_000_000 });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The ledger reads from this store, so clearing it is what gives the next test an empty ledger.
  store().clearAll();
  vi.useRealTimers();
});

/** A stored document of one entry "a", as the ledger writes it but for the fields given. */
const storedEntry = (fields: Record<string, unknown>) =>
  JSON.stringify({
    version: 1,
    entries: {
      a: {
        captureId: "a",
        state: "DISCOVERED",
        ackId: "a-1-x",
        files: [{ name: "a/photo.jpg", completedSegments: [] }],
        deleteFromGlasses: [],
        ...fields,
      },
    },
  });

describe("the stored ledger", () => {
  it("reads no stored document as empty and sets nothing aside", () => {
    expect(ledger.load()).toEqual({ version: 1, entries: {} });
    // Reading must not write: no empty document and no backup may appear.
    expect(store().getAllKeys()).toEqual([]);
  });

  // The files to delete from the glasses are listed when the capture is first seen and include the
  // sidecar, not just the photo.
  it("stores a first capture as DISCOVERED under its key in the version 1 document", () => {
    const entry = ledger.ensureCapture(capture(), 3);
    expect(stored()).toEqual({
      version: 1,
      entries: {
        IMG_1: {
          captureId: "IMG_1",
          state: "DISCOVERED",
          ackId: entry.ackId,
          retryCount: 0,
          createdAt: 2_000_000,
          updatedAt: 2_000_000,
          protocolVersion: 3,
          captureType: "photo",
          timestamp: 1_700_000_000_000,
          totalSize: 300,
          files: [
            { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e1", completedSegments: [] },
            { name: "IMG_1/imu.json", size: 100, role: "sidecar", completedSegments: [] },
          ],
          deleteFromGlasses: ["IMG_1/photo.jpg", "IMG_1/imu.json"],
        },
      },
    });
    // The id is made of the capture id, the clock in milliseconds and a short tail of digits and
    // lower-case letters.
    expect(entry.ackId).toMatch(/^IMG_1-2000000-[0-9a-z]{1,8}$/);
  });

  // Shows that the bare entry from storedEntry is accepted without counters or timestamps. The
  // refusals in the next table therefore come from the one field each row changes.
  it("reads an entry of the shape it writes", () => {
    store().set(KEY, storedEntry({}));
    expect(ledger.get("a")).toMatchObject({ captureId: "a", state: "DISCOVERED", ackId: "a-1-x" });
  });

  // One bad entry is enough to give up the whole document, even with a good entry beside it; the
  // text survives as a backup. JSON.stringify leaves out a field given as undefined, which is how
  // the row without the files to delete is made.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a document of version 2", JSON.stringify({ version: 2, entries: {} })],
    [
      "an entry without its files",
      JSON.stringify({ version: 1, entries: { a: { captureId: "a", state: "DISCOVERED" } } }),
    ],
    ["an entry under another capture's key", storedEntry({ captureId: "b" })],
    ["an entry in an unknown state", storedEntry({ state: "LOST" })],
    ["an entry with an acknowledgement id that is no text", storedEntry({ ackId: 7 })],
    ["an entry with a file without a name", storedEntry({ files: [{ completedSegments: [] }] })],
    [
      "an entry with a file whose segments are no list",
      storedEntry({ files: [{ name: "f", completedSegments: 1 }] }),
    ],
    ["an entry without the files to delete", storedEntry({ deleteFromGlasses: undefined })],
    ["entries that are no record", JSON.stringify({ version: 1, entries: [] })],
    [
      "a good entry beside a bad one",
      JSON.stringify({
        version: 1,
        entries: { ...JSON.parse(storedEntry({})).entries, z: { captureId: "z", state: "DISCOVERED" } },
      }),
    ],
  ])("reads %s as empty once its text is kept aside", (_case, text) => {
    store().set(KEY, text);
    expect(ledger.load()).toEqual({ version: 1, entries: {} });
    // The backup must hold the text exactly as it was, since it is the remaining copy of entries
    // the ledger could not read.
    expect(store().getString(`${KEY}.backup.2000000`)).toBe(text);
    // At the later time a second backup would get a key ending in 2000005. Finding one backup
    // shows that the same text is not set aside again on the next read.
    vi.advanceTimersByTime(5);
    expect(ledger.list()).toEqual([]);
    expect(
      store()
        .getAllKeys()
        .filter((key) => key.startsWith(`${KEY}.backup.`)),
    ).toHaveLength(1);
  });

  // The documents directory of an app can move, on iOS for instance with an update, so an absolute
  // path would go stale. The first path loses its file scheme and the directory; the second comes
  // from an older container and is cut after its Documents folder. Both come back under today's
  // directory.
  it("stores paths relative to the documents directory and reads them back under the current one", () => {
    ledger.ensureCapture(capture(), 3);
    ledger.update("IMG_1", {
      finalPath: `file://${documents()}/KivoraPhotos/IMG_1/photo.jpg`,
      thumbnailPath: "/var/old-container/Documents/KivoraPhotos/IMG_1/.thumb.jpg",
    });
    expect(stored().entries.IMG_1.finalPath).toBe("KivoraPhotos/IMG_1/photo.jpg");
    expect(ledger.get("IMG_1")).toMatchObject({
      finalPath: `${documents()}/KivoraPhotos/IMG_1/photo.jpg`,
      thumbnailPath: `${documents()}/KivoraPhotos/IMG_1/.thumb.jpg`,
    });
  });
});

describe("stored paths", () => {
  // The first path lies outside the documents directory and has no Documents folder to cut at, so
  // it stays absolute both ways. The second is already relative: it is stored as given and gets
  // the directory in front when read.
  it("keeps an absolute path outside the documents directory, and one without an older container's Documents", () => {
    ledger.ensureCapture(capture(), 3);
    ledger.update("IMG_1", {
      finalPath: "/sdcard/DCIM/photo.jpg",
      thumbnailPath: "KivoraPhotos/IMG_1/t.jpg",
    });
    expect(stored().entries.IMG_1).toMatchObject({
      finalPath: "/sdcard/DCIM/photo.jpg",
      thumbnailPath: "KivoraPhotos/IMG_1/t.jpg",
    });
    expect(ledger.get("IMG_1")).toMatchObject({
      finalPath: "/sdcard/DCIM/photo.jpg",
      thumbnailPath: `${documents()}/KivoraPhotos/IMG_1/t.jpg`,
    });
  });

  it("passes paths unchanged both ways while the phone gives no documents directory", () => {
    const files = phoneFiles();
    const real = files.documentDirectory;
    // This reaches the ledger because phoneFiles hands both the same object. For the same reason
    // the finally block must put the real directory back even after a failed expectation, or later
    // tests would run without one.
    Object.defineProperty(files, "documentDirectory", { value: "", configurable: true });
    try {
      expect(ledger.toStoredPath("file:///phone/documents/KivoraPhotos/a.jpg")).toBe(
        "file:///phone/documents/KivoraPhotos/a.jpg",
      );
      expect(ledger.toRuntimePath("KivoraPhotos/a.jpg")).toBe("KivoraPhotos/a.jpg");
      expect(ledger.toRuntimePath("/old/Documents/KivoraPhotos/a.jpg")).toBe(
        "/old/Documents/KivoraPhotos/a.jpg",
      );
    } finally {
      Object.defineProperty(files, "documentDirectory", { value: real, configurable: true });
    }
  });
});

describe("ensureCapture", () => {
  // The last column gives the finished segments expected for each file, in the order of the new
  // manifest. A new size costs the photo its segment, giving [] and [0]. A changed role or total
  // restarts the capture but keeps both segments, since the bytes already fetched still fit.
  it.each<[string, Partial<ManifestCapture>, number[][]]>([
    [
      "a file of another size",
      {
        files: [
          { name: "IMG_1/photo.jpg", size: 201, role: "primary", etag: "e1" },
          { name: "IMG_1/imu.json", size: 100, role: "sidecar" },
        ],
        total_size: 301,
      },
      [[], [0]],
    ],
    [
      "a file of another role",
      {
        files: [
          { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e1" },
          { name: "IMG_1/imu.json", size: 100, role: "bracket" },
        ],
      },
      [[0], [0]],
    ],
    ["another total size", { total_size: 301 }, [[0], [0]]],
    [
      "a file more",
      {
        files: [...capture().files, { name: "IMG_1/ev0.jpg", size: 0, role: "bracket" }],
      },
      [[0], [0], []],
    ],
    [
      "a file renamed",
      {
        files: [
          { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e1" },
          { name: "IMG_1/motion.json", size: 100, role: "sidecar" },
        ],
      },
      [[0], []],
    ],
  ])(
    "starts the capture over on %s; segments stay where name, size and tag are the same",
    (_case, change, segments) => {
      const first = ledger.ensureCapture(capture(), 3);
      ledger.markSegmentComplete("IMG_1", "IMG_1/photo.jpg", 0);
      ledger.markSegmentComplete("IMG_1", "IMG_1/imu.json", 0);
      // Puts the entry far along and fills the fields a restart has to drop, so that their absence
      // below proves they were cleared.
      ledger.transition("IMG_1", "INDEXED", {
        finalPath: "KivoraPhotos/IMG_1/photo.jpg",
        thumbnailPath: "KivoraPhotos/IMG_1/.thumb.jpg",
        assetReceipt: { platform: "android", uri: "content://1", identifier: "1", exportedAt: 1 },
        lastError: "slow",
        retryCount: 4,
      });
      const again = ledger.ensureCapture(capture(change), 3);
      // The time of first discovery survives the restart, while the retry count begins again at 0.
      expect(again).toMatchObject({ state: "DISCOVERED", retryCount: 0, createdAt: first.createdAt });
      expect([again.finalPath, again.thumbnailPath, again.assetReceipt, again.lastError]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // The clock has not moved, so the two ids can differ in their tail alone. A new id keeps the
      // changed capture apart from the one acknowledged under the old id.
      expect(again.ackId).not.toBe(first.ackId);
      expect(again.files.map((file) => file.completedSegments)).toEqual(segments);
    },
  );

  // A hash that is new in the manifest does not count as a change of the capture, so a trashed
  // entry stays trashed and is not fetched again.
  it("keeps the state, ids, paths and segments of an unchanged capture and takes the manifest's hashes", () => {
    const first = ledger.ensureCapture(capture(), 3);
    ledger.markSegmentComplete("IMG_1", "IMG_1/photo.jpg", 0);
    // This hash is meant to vanish: the next manifest gives none for the sidecar, and the
    // manifest's word replaces the recorded one.
    ledger.markFileHash("IMG_1", "IMG_1/imu.json", "abc");
    ledger.transition("IMG_1", "TRASHED", { finalPath: "KivoraPhotos/IMG_1/photo.jpg", retryCount: 2 });
    vi.advanceTimersByTime(1000);
    const again = ledger.ensureCapture(
      capture({
        files: [
          { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e1", sha256: "f00d" },
          { name: "IMG_1/imu.json", size: 100, role: "sidecar" },
        ],
      }),
      3,
    );
    // createdAt stays at the first sighting while updatedAt follows the clock, 1000 ms later, even
    // though the capture itself is unchanged.
    expect(again).toMatchObject({
      state: "TRASHED",
      ackId: first.ackId,
      retryCount: 2,
      createdAt: 2_000_000,
      updatedAt: 2_001_000,
      finalPath: `${documents()}/KivoraPhotos/IMG_1/photo.jpg`,
    });
    // The photo takes the manifest's hash and keeps segment 0. The sidecar shows no hash, because
    // toEqual would report a leftover one.
    expect(again.files).toEqual([
      {
        name: "IMG_1/photo.jpg",
        size: 200,
        role: "primary",
        etag: "e1",
        sha256: "f00d",
        completedSegments: [0],
      },
      { name: "IMG_1/imu.json", size: 100, role: "sidecar", completedSegments: [] },
    ]);
  });

  // Two questions get separate answers here: whether the capture is still the same one, and
  // whether the bytes of a file can be kept.
  it.each<[string, ManifestCapture["files"]]>([
    [
      "a new entity tag",
      [
        { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e2" },
        { name: "IMG_1/imu.json", size: 100, role: "sidecar" },
      ],
    ],
    [
      "an empty entity tag where there was none",
      [
        { name: "IMG_1/photo.jpg", size: 200, role: "primary", etag: "e1" },
        { name: "IMG_1/imu.json", size: 100, role: "sidecar", etag: "" },
      ],
    ],
  ])("starts the capture over on %s, keeping the segments of the files that stayed", (_case, files) => {
    const first = ledger.ensureCapture(capture(), 3);
    ledger.markSegmentComplete("IMG_1", "IMG_1/photo.jpg", 0);
    ledger.markSegmentComplete("IMG_1", "IMG_1/imu.json", 0);
    ledger.transition("IMG_1", "VERIFIED", { lastError: "slow", retryCount: 4 });
    // With 1 ms gone the new id differs in its time part as well, 2000001 against 2000000.
    vi.advanceTimersByTime(1);
    const again = ledger.ensureCapture(capture({ files }), 3);
    expect(again).toMatchObject({ state: "DISCOVERED", retryCount: 0 });
    expect(again.lastError).toBeUndefined();
    expect(again.ackId).not.toBe(first.ackId);
    // Looked up by name in the order of the first entry, so the expectation does not depend on how
    // the new entry orders its files.
    const kept = first.files.map(
      (file) => again.files.find((each) => each.name === file.name)?.completedSegments,
    );
    // Finds the file whose tag differs from the default capture. In the first row that is the
    // photo, e2 against e1, and its segment is lost; in the second it is the sidecar.
    const changedName = files.find((file, index) => file.etag !== capture().files[index].etag)?.name;
    // An empty tag counts as no tag for resuming, though it changes the description.
    expect(kept).toEqual(changedName === "IMG_1/photo.jpg" ? [[], [0]] : [[0], [0]]);
  });
});

describe("entry operations", () => {
  // Segments may finish in any order and be reported twice. The list grows as [2], [0, 2], [0, 1,
  // 2], and the second report of 2 leaves it as it is. The earlier VERIFIED does not hold, since a
  // transition back is allowed.
  it("stores completed segments once each, ascending, and moves the entry back to TRANSFERRING", () => {
    ledger.ensureCapture(capture(), 3);
    ledger.transition("IMG_1", "VERIFIED");
    for (const index of [2, 0, 1, 2]) ledger.markSegmentComplete("IMG_1", "IMG_1/photo.jpg", index);
    expect(ledger.get("IMG_1")).toMatchObject({
      state: "TRANSFERRING",
      files: [expect.objectContaining({ completedSegments: [0, 1, 2] }), expect.anything()],
    });
  });

  // A segment report changes the state before or without finding its file: nothing is added to the
  // file list, yet the state and updatedAt move. A hash is a remark on a file and leaves the state
  // at VERIFIED.
  it("moves an entry to TRANSFERRING also for a file it does not list, and leaves the state to hashes", () => {
    ledger.ensureCapture(capture(), 3);
    ledger.transition("IMG_1", "VERIFIED");
    ledger.markFileHash("IMG_1", "IMG_1/photo.jpg", "f00d");
    expect(ledger.get("IMG_1")).toMatchObject({ state: "VERIFIED", files: [{ sha256: "f00d" }, {}] });
    vi.advanceTimersByTime(7);
    ledger.markSegmentComplete("IMG_1", "IMG_1/other.jpg", 3);
    const entry = ledger.get("IMG_1")!;
    expect(entry).toMatchObject({ state: "TRANSFERRING", updatedAt: 2_000_007 });
    expect(entry.files.map((file) => [file.name, file.completedSegments])).toEqual([
      ["IMG_1/photo.jpg", []],
      ["IMG_1/imu.json", []],
    ]);
  });

  // Changes to an unknown capture throw, while recording a failure or releasing one returns
  // quietly. None of these calls creates an entry, so the store still has no document at the end.
  it("fails changes of a capture it does not know, and ignores failures and releases of one", () => {
    expect(() => ledger.update("nope", {})).toThrow("Gallery transfer ledger entry missing: nope");
    expect(() => ledger.markSegmentComplete("nope", "a", 0)).toThrow(
      "Gallery transfer ledger entry missing: nope",
    );
    ledger.recordFailure("nope", new Error("x"));
    ledger.releaseMissingLocalCommit("nope", true);
    expect(store().getString(KEY)).toBeUndefined();
  });

  // The name and the code let a caller recognise this error without reading the message.
  it.each<[string, () => unknown]>([
    ["update", () => ledger.update("nope", { retryCount: 1 })],
    ["transition", () => ledger.transition("nope", "INDEXED")],
    ["markSegmentComplete", () => ledger.markSegmentComplete("nope", "a", 0)],
    ["markFileHash", () => ledger.markFileHash("nope", "a", "f00d")],
  ])("%s of an unknown capture fails with its own error", (_case, change) => {
    expect(change).toThrow(
      expect.objectContaining({
        name: "LedgerEntryMissingError",
        code: "ledger_entry_missing",
        message: "Gallery transfer ledger entry missing: nope",
      }),
    );
  });

  // The id is also the entry's key in the document, so a patch that changed it would leave an
  // entry the ledger refuses to load. updatedAt is likewise taken from the clock, not from the
  // patch.
  it("keeps an entry's capture id whatever a patch says", () => {
    ledger.ensureCapture(capture(), 3);
    vi.advanceTimersByTime(3);
    expect(ledger.update("IMG_1", { captureId: "other", updatedAt: 1 })).toMatchObject({
      captureId: "IMG_1",
      updatedAt: 2_000_003,
    });
    expect(Object.keys(stored().entries)).toEqual(["IMG_1"]);
  });

  // Both an Error and a bare string are accepted, and the latest message replaces the one before.
  // Failures raise the count but leave the state, so the capture can go on from where it was.
  it("counts failures with their message and removes fields given as undefined", () => {
    ledger.ensureCapture(capture(), 3);
    ledger.recordFailure("IMG_1", new Error("HTTP 500: "));
    ledger.recordFailure("IMG_1", "cut");
    expect(ledger.get("IMG_1")).toMatchObject({ retryCount: 2, lastError: "cut", state: "DISCOVERED" });
    expect(ledger.update("IMG_1", { lastError: undefined }).lastError).toBeUndefined();
  });

  // Committed and pending are not opposites. INDEXED, EXPORTED and ACK_PENDING have a local copy
  // and work still to do; TRASHED and GARBAGE_COLLECTED have nothing left to recover;
  // RESTORE_PENDING needs work precisely because its local copy is gone.
  it.each<[string, boolean, boolean]>([
    ["DISCOVERED", false, false],
    ["VERIFIED", false, false],
    ["RESTORE_PENDING", false, true],
    ["INDEXED", true, true],
    ["EXPORTED", true, true],
    ["ACK_PENDING", true, true],
    ["TRASHED", true, false],
    ["GARBAGE_COLLECTED", true, false],
  ])("sees %s as committed: %s, pending recovery: %s", (state, committed, pending) => {
    ledger.ensureCapture(capture(), 3);
    // The cast is needed because the table types its states as plain strings.
    ledger.transition("IMG_1", state as never);
    expect(ledger.isLocallyCommitted("IMG_1")).toBe(committed);
    expect(ledger.hasPendingRecovery()).toBe(pending);
    expect(ledger.isFileLocallyCommitted("IMG_1/imu.json")).toBe(
      state === "RESTORE_PENDING" ? false : committed,
    );
  });
});

describe("releasing a lost local copy", () => {
  // Gives the entry a finished segment, paths, a receipt and one retry, so that the tests can tell
  // what a release drops from what it keeps.
  const committed = (state: "ACK_PENDING" | "TRASHED") => {
    ledger.ensureCapture(capture(), 3);
    ledger.markSegmentComplete("IMG_1", "IMG_1/photo.jpg", 0);
    return ledger.transition("IMG_1", state, {
      finalPath: "KivoraPhotos/IMG_1/photo.jpg",
      thumbnailPath: "KivoraPhotos/IMG_1/.thumb.jpg",
      assetReceipt: { platform: "android", uri: "content://1", identifier: "1", exportedAt: 1 },
      retryCount: 1,
    });
  };

  // Here the acknowledgement id is kept, unlike after a changed manifest, because the capture on
  // the glasses is still the same one. The release is not counted as a failure either, so the
  // retry count stays at 1.
  it("sends a capture the glasses still hold back to DISCOVERED with its ids and emptied segments", () => {
    const before = committed("ACK_PENDING");
    ledger.releaseMissingLocalCommit("IMG_1");
    const after = ledger.get("IMG_1")!;
    expect(after).toMatchObject({
      state: "DISCOVERED",
      lastError: "Local media was removed before source acknowledgement",
      ackId: before.ackId,
      retryCount: 1,
      createdAt: before.createdAt,
    });
    expect([after.finalPath, after.thumbnailPath, after.assetReceipt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The segments have to go with the local copy. Left in place, they would mark bytes as fetched
    // that no longer exist on the phone.
    expect(after.files.map((file) => file.completedSegments)).toEqual([[], []]);
  });

  // A trashed capture may have been removed locally for good reason, so a release without the
  // restore flag changes nothing, not even updatedAt. With the flag it waits in RESTORE_PENDING
  // instead of DISCOVERED, which hasPendingRecovery reports as open work.
  it("leaves a trashed capture alone without restore, and marks it RESTORE_PENDING with restore", () => {
    const before = committed("TRASHED");
    ledger.releaseMissingLocalCommit("IMG_1");
    expect(ledger.get("IMG_1")).toEqual(before);
    // Works over the whole ledger and not one named capture; this test has a single entry, so the
    // result can be read from it.
    ledger.releaseAllMissingLocalCommits(true);
    expect(ledger.get("IMG_1")).toMatchObject({
      state: "RESTORE_PENDING",
      lastError: "Committed local media is missing; source restore is pending",
    });
  });
});
