/*
 * Checks how the gallery's index of downloaded files, its sync state and its sync queue behave,
 * running the service against the platform's key-value store and file area. A test seeds state
 * through the service, or writes raw JSON under the store's keys where the service would not write
 * such data itself. It then compares three places: what the service answers, what the store really
 * holds and which state the capture has in the ledger. Store, photos folder and a frozen clock are
 * shared by the tests and set back around each one.
 */
import { keyValueStore, phoneFiles } from "@kivora/platform";
import { failure } from "@kivora/result";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import type { ManifestCapture } from "./cameraServerRecords";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { type DownloadedFile, localStorageService as service } from "./localStorageService";

const docs = () => phoneFiles().documentDirectory;
/**
 * Reads the raw stored JSON past the service, so a test sees the persisted form and not the one
 * the service answers. A missing key reads as null.
 */
const stored = (key: string) => JSON.parse(keyValueStore().getString(key) ?? "null");
const files = () => phoneFiles();

/**
 * The `extra` fields are spread last and win over the defaults, even when they are undefined. The
 * default `modified` is 2023-11-14T22:13:20.000Z, the date text expected further down.
 */
function record(name: string, filePath: string, extra: Partial<DownloadedFile> = {}): DownloadedFile {
  return {
    name,
    filePath,
    size: 4,
    modified: 1_700_000_000_000,
    mime_type: "image/jpeg",
    is_video: false,
    downloaded_at: 1,
    ...extra,
  };
}

/**
 * Touches the ledger alone: no media file and no index record comes with it, so a test adds those
 * it needs. Without `finalPath` the transition is given no location for the media.
 */
function committedCapture(id: string, state: "INDEXED" | "TRASHED", finalPath?: string) {
  const capture: ManifestCapture = {
    capture_id: id,
    type: "photo",
    timestamp: 1_700_000_000_000,
    total_size: 4,
    files: [{ name: `${id}/photo.jpg`, size: 4, role: "primary" }],
  };
  ledger.ensureCapture(capture, 3);
  ledger.transition(id, state, finalPath ? { finalPath } : {});
}

beforeEach(() => {
  // Time stands still at 3,000,000 ms, which is why that number returns in `downloaded_at` and in
  // the client id. Timers fire only when a test advances them.
  vi.useFakeTimers({ now: 3_000_000 });
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Tests reuse names such as IMG_1, so both the stored keys and the media have to go, or one
  // test's leftovers would decide the next one's result.
  keyValueStore().clearAll();
  await files().remove(`${docs()}/KivoraPhotos`);
  vi.useRealTimers();
});

describe("media paths", () => {
  // Each name breaks the path rule in its own way: empty, an empty segment, a dot segment, a
  // parent step at the end or the start, an absolute path, a backslash and a NUL character.
  it.each(["", "a//b", "./a", "a/..", "../x", "/etc/passwd", "a\\b", "a\u0000b"])(
    "refuses the name %j",
    (name) => {
      expect(() => service.getPhotoFilePath(name)).toThrow("Unsafe gallery media name");
      expect(() => service.getThumbnailFilePath(name)).toThrow("Unsafe gallery media name");
    },
  );

  it("puts capture files and legacy thumbnails inside the photos folder", () => {
    // One folder level in a name is allowed. The thumbnail's suffix goes after the whole name,
    // extension included, so clip.mp4 gives clip.mp4_thumb.jpg.
    expect(service.getPhotoFilePath("IMG_1/photo.jpg")).toBe(`${docs()}/KivoraPhotos/IMG_1/photo.jpg`);
    expect(service.getThumbnailFilePath("clip.mp4")).toBe(
      `${docs()}/KivoraPhotos/thumbnails/clip.mp4_thumb.jpg`,
    );
  });

  // A URL passes unchanged, an absolute path gets the scheme, and a relative path gets the scheme
  // and a leading slash. The documents folder is not put in front of the relative one.
  it.each([
    ["file:///data/app/photo.jpg", "file:///data/app/photo.jpg"],
    ["/data/app/photo.jpg", "file:///data/app/photo.jpg"],
    ["KivoraPhotos/photo.jpg", "file:///KivoraPhotos/photo.jpg"],
  ])("shows the screens %s as %s", (filePath, url) => {
    const info = service.convertToPhotoInfo(record("p", filePath, { thumbnailPath: filePath }));
    expect(info).toMatchObject({
      url,
      download: url,
      thumbnailPath: url,
      modified: "2023-11-14T22:13:20.000Z",
    });
  });
});

describe("the index of downloaded files", () => {
  it("rewrites a path of an earlier app container to the relative form and answers it under the current one", () => {
    keyValueStore().set(
      "ulo_downloaded_files",
      JSON.stringify({ IMG_1: record("IMG_1", "/var/old/Documents/KivoraPhotos/IMG_1/photo.jpg") }),
    );
    // This read does the rewriting, so it has to come before the look into the store. The part
    // from KivoraPhotos onwards is kept and the old container's prefix dropped; the relative form
    // stays usable when the documents folder moves.
    expect(service.getDownloadedFiles().IMG_1.filePath).toBe(`${docs()}/KivoraPhotos/IMG_1/photo.jpg`);
    expect(stored("ulo_downloaded_files").IMG_1.filePath).toBe("KivoraPhotos/IMG_1/photo.jpg");
  });

  it("moves records whose media lies outside the photos folder to the quarantine and asks for them again", () => {
    // The two states show the two ways a commit is released: TRASHED goes to RESTORE_PENDING,
    // INDEXED goes to DISCOVERED. The records carry no `capture_id`, so the ledger entry is found
    // by the name alone.
    committedCapture("IMG_T", "TRASHED");
    committedCapture("IMG_I", "INDEXED");
    keyValueStore().set(
      "ulo_downloaded_files",
      JSON.stringify({
        IMG_T: record("IMG_T", "KivoraPhotos/../secrets/photo.jpg"),
        IMG_I: record("IMG_I", `${docs()}/elsewhere/photo.jpg`),
        OK: record("OK", "KivoraPhotos/OK/photo.jpg", { thumbnailPath: "KivoraPhotos//t.jpg" }),
      }),
    );
    // IMG_T begins with the right folder but climbs out of it with "..", and IMG_I lies in a
    // sibling folder. OK has only a bad thumbnail path, with an empty segment, and so loses that
    // field and stays in the index.
    expect(Object.keys(service.getDownloadedFiles())).toEqual(["OK"]);
    expect(Object.keys(stored("ulo_quarantined_downloaded_files_v1"))).toEqual(["IMG_T", "IMG_I"]);
    expect(stored("ulo_downloaded_files").OK.thumbnailPath).toBeUndefined();
    expect([ledger.get("IMG_T")?.state, ledger.get("IMG_I")?.state]).toEqual([
      "RESTORE_PENDING",
      "DISCOVERED",
    ]);
  });

  it("refuses to store a record outside the photos folder, leaving the index as it was", () => {
    // A valid record goes in first, so that the comparison below is between real index texts and
    // not between two missing values.
    service.saveDownloadedFile(record("A", `${docs()}/KivoraPhotos/A/photo.jpg`));
    const before = keyValueStore().getString("ulo_downloaded_files");
    const outside = `${docs()}/Other/photo.jpg`;
    expect(() => service.saveDownloadedFile(record("B", outside))).toThrow(
      `Cannot persist non-portable gallery path: ${outside}`,
    );
    expect(keyValueStore().getString("ulo_downloaded_files")).toBe(before);
    // A bad thumbnail path is no reason to refuse the record: the field is dropped and the rest is
    // stored as given. Only a bad media path makes the save throw.
    service.saveDownloadedFile(record("C", "KivoraPhotos/C/photo.jpg", { thumbnailPath: "/tmp/t.jpg" }));
    expect(stored("ulo_downloaded_files").C).toEqual(record("C", "KivoraPhotos/C/photo.jpg"));
  });

  it("deletes a record's media and thumbnail and releases its commit; an unknown name touches nothing", async () => {
    const photo = `${docs()}/KivoraPhotos/IMG_1/photo.jpg`;
    const thumb = `${docs()}/KivoraPhotos/IMG_1/.thumb.jpg`;
    await files().writeBytes(photo, new Uint8Array([0xff, 0xd8]));
    await files().writeBytes(thumb, new Uint8Array([0xff, 0xd8]));
    committedCapture("IMG_1", "INDEXED", photo);
    // The record's name differs from its capture's id on purpose: the commit of IMG_1 can only be
    // found through `capture_id`.
    service.saveDownloadedFile(record("photo-of-1", photo, { thumbnailPath: thumb, capture_id: "IMG_1" }));
    service.saveDownloadedFile(record("IMG_2", "KivoraPhotos/IMG_2/photo.jpg"));
    // The unknown name is tried while everything still exists, so the check after it can show that
    // the media was left in place.
    await expect(service.deleteDownloadedFile("nope")).resolves.toBe(false);
    expect(await files().exists(photo)).toBe(true);
    await expect(service.deleteDownloadedFile("photo-of-1")).resolves.toBe(true);
    expect([await files().exists(photo), await files().exists(thumb)]).toEqual([false, false]);
    expect(Object.keys(stored("ulo_downloaded_files"))).toEqual(["IMG_2"]);
    expect(ledger.get("IMG_1")?.state).toBe("DISCOVERED");
  });

  it("asks the glasses for nothing back when the deleted record's capture is trashed there", async () => {
    // Deleting leaves a TRASHED commit as it is, whereas the quarantine turns the same state into
    // RESTORE_PENDING. No media was written here either, and the deletion still answers true.
    committedCapture("IMG_T", "TRASHED");
    service.saveDownloadedFile(record("IMG_T", "KivoraPhotos/IMG_T/photo.jpg", { capture_id: "IMG_T" }));
    await expect(service.deleteDownloadedFile("IMG_T")).resolves.toBe(true);
    expect(ledger.get("IMG_T")?.state).toBe("TRASHED");
  });

  it("quarantines a record on request with its reason, keeping its media", () => {
    committedCapture("IMG_1", "TRASHED");
    service.saveDownloadedFile(record("IMG_1", "KivoraPhotos/IMG_1/photo.jpg"));
    // The reason is kept on the quarantined record itself, as `quarantineReason`. The record
    // leaves the index in the same call, and its commit is released so that the capture can be
    // fetched again.
    service.quarantineDownloadedFile("IMG_1", "media missing");
    expect(stored("ulo_quarantined_downloaded_files_v1").IMG_1.quarantineReason).toBe("media missing");
    expect(service.getDownloadedFile("IMG_1")).toBeUndefined();
    expect(ledger.get("IMG_1")?.state).toBe("RESTORE_PENDING");
  });
});

describe("folders and records", () => {
  it("makes the photos folder and then the thumbnails folder, only where they are missing", async () => {
    await service.initializeDirectories();
    // The log lines stand as proof of what was made and in which order; the thumbnails folder lies
    // inside the photos folder, so it comes second.
    expect(vi.mocked(console.log).mock.calls.map(([line]) => line)).toEqual([
      `[LocalStorage] Created Kivora photos directory: ${docs()}/KivoraPhotos`,
      `[LocalStorage] Created Kivora thumbnails directory: ${docs()}/KivoraPhotos/thumbnails`,
    ]);
    // Forgets the calls of the first run but keeps the console silenced, so any line logged from
    // here on comes from the second run.
    vi.mocked(console.log).mockClear();
    await service.initializeDirectories();
    expect(console.log).not.toHaveBeenCalled();
  });

  // Each row holds a title, the arguments and only the fields that matter to that case. `modified`
  // may come as a number, a date text or decimal digits with blanks around them, and all end as
  // milliseconds. Without a type, the video flag chooses between video/mp4 and image/jpeg.
  it.each<[string, Parameters<typeof service.convertToDownloadedFile>, Partial<DownloadedFile>]>([
    [
      "a video with its time in milliseconds and no type",
      [{ name: "v", size: 9, modified: 1000, is_video: true, duration: 4 }, "/p/v.mp4"],
      { modified: 1000, mime_type: "video/mp4", is_video: true, duration: 4 },
    ],
    [
      "a photo with a date text, without a video flag",
      [{ name: "p", size: 9, modified: "2023-11-14T22:13:20.000Z" }, "/p/p.jpg", "/p/t.jpg"],
      { modified: 1_700_000_000_000, mime_type: "image/jpeg", is_video: false, thumbnailPath: "/p/t.jpg" },
    ],
    [
      "a record's own type and model, the model given winning",
      [
        { name: "p", size: 9, modified: 1, mime_type: "image/png", glassesModel: "Old" },
        "/p/p.png",
        undefined,
        "New",
      ],
      { mime_type: "image/png", glassesModel: "New" },
    ],
    [
      "a time given as a decimal text",
      [{ name: "p", size: 9, modified: " 1700000000000 " }, "/p/p.jpg"],
      { modified: 1_700_000_000_000 },
    ],
    [
      "a record's own model when none is given",
      [{ name: "p", size: 9, modified: 1, glassesModel: "Old" }, "/p/p.jpg"],
      { glassesModel: "Old" },
    ],
  ])("builds an index record from %s", (_case, args, fields) => {
    expect(service.convertToDownloadedFile(...args)).toMatchObject({
      name: args[0].name,
      filePath: args[1],
      size: 9,
      downloaded_at: 3_000_000,
      ...fields,
    });
  });

  it("moves a stored record it cannot keep to the quarantine while it saves another, and asks for it again", () => {
    committedCapture("IMG_T", "TRASHED");
    // `JSON.stringify` leaves out undefined fields, so the stored record has no `downloaded_at` at
    // all. The quarantine then fills it from the clock, hence the 3,000,000 below.
    keyValueStore().set(
      "ulo_downloaded_files",
      JSON.stringify({ IMG_T: record("IMG_T", "/tmp/photo.jpg", { downloaded_at: undefined as never }) }),
    );
    // Saving goes through the records already stored as well. An old one with a bad path is moved
    // aside and does not fail the save, unlike a bad path on the very record being saved.
    service.saveDownloadedFile(record("IMG_2", `${docs()}/KivoraPhotos/IMG_2/photo.jpg`));
    expect(Object.keys(stored("ulo_downloaded_files"))).toEqual(["IMG_2"]);
    expect(stored("ulo_quarantined_downloaded_files_v1").IMG_T).toMatchObject({
      filePath: "/tmp/photo.jpg",
      downloaded_at: 3_000_000,
    });
    expect(ledger.get("IMG_T")?.state).toBe("RESTORE_PENDING");
  });

  it("puts a camera-roll receipt on a stored record, and fails for a name it does not hold", () => {
    const receipt = { platform: "android" as const, uri: "content://1", identifier: "1", exportedAt: 5 };
    // The error has a fixed `code`, so a caller can recognise a missing record without reading the
    // message.
    expect(() => service.updateDownloadedFileAssetReceipt("nope", receipt)).toThrow(
      expect.objectContaining({
        name: "DownloadedFileMissingError",
        code: "downloaded_file_missing",
        message: "Downloaded file is missing: nope",
      }),
    );
    service.saveDownloadedFile(record("IMG_1", "KivoraPhotos/IMG_1/photo.jpg"));
    service.updateDownloadedFileAssetReceipt("IMG_1", receipt);
    expect(stored("ulo_downloaded_files").IMG_1).toEqual({
      ...record("IMG_1", "KivoraPhotos/IMG_1/photo.jpg"),
      assetReceipt: receipt,
    });
  });
});

describe("reconcileRemoteCaptures", () => {
  it("gives a committed capture whose file is there its index record back, and releases one whose file is empty", async () => {
    const kept = `${docs()}/KivoraPhotos/IMG_1/photo.jpg`;
    const empty = `${docs()}/KivoraPhotos/IMG_2/photo.jpg`;
    await files().writeBytes(kept, new Uint8Array([0xff, 0xd8, 0xff]));
    await files().writeBytes(empty, new Uint8Array());
    committedCapture("IMG_1", "TRASHED", kept);
    committedCapture("IMG_2", "TRASHED", empty);
    committedCapture("IMG_3", "TRASHED");
    const index: Record<string, DownloadedFile> = {};
    // The answer counts released commits: IMG_2, whose file has zero bytes, and IMG_3, which has
    // no recorded path. IMG_1 is restored and the id without a ledger entry is passed over,
    // neither of them counted.
    await expect(
      service.reconcileRemoteCaptures(["IMG_1", "IMG_2", "IMG_3", "unknown"], index),
    ).resolves.toBe(2);
    // The size is 3, measured from the file, and not the 4 that the capture announced. Both the
    // index object passed in and the stored index receive the record.
    expect(index.IMG_1).toMatchObject({ name: "IMG_1", capture_id: "IMG_1", size: 3, filePath: kept });
    expect(service.getDownloadedFile("IMG_1")?.filePath).toBe(kept);
    expect([ledger.get("IMG_1")?.state, ledger.get("IMG_2")?.state]).toEqual(["TRASHED", "RESTORE_PENDING"]);
    expect(console.log).toHaveBeenCalledWith(
      "[LocalStorage] Released 2 stale gallery ledger commit(s) missing local media",
    );
  });
  it("leaves a capture whose indexed file is there alone, and indexes again one whose record lost its file", async () => {
    const path = (id: string) => `${docs()}/KivoraPhotos/${id}/photo.jpg`;
    const receipt = { platform: "android" as const, uri: "content://9", identifier: "9", exportedAt: 7 };
    for (const id of ["IMG_1", "IMG_2"]) {
      await files().writeBytes(path(id), new Uint8Array([0xff, 0xd8, 0xff]));
      committedCapture(id, "TRASHED", path(id));
    }
    ledger.update("IMG_2", { assetReceipt: receipt });
    // The size 99 is a marker: a rebuilt record would say 3. IMG_2 points to a file that does not
    // exist, while its ledger entry still knows the right path.
    const index: Record<string, DownloadedFile> = {
      IMG_1: record("IMG_1", path("IMG_1"), { size: 99 }),
      IMG_2: record("IMG_2", `${docs()}/KivoraPhotos/IMG_2/gone.jpg`),
    };
    await expect(service.reconcileRemoteCaptures(["IMG_1", "IMG_2"], index)).resolves.toBe(0);
    expect(index.IMG_1.size).toBe(99);
    // This index was only handed over in memory, so a record that needed no repair is not written
    // to the store.
    expect(service.getDownloadedFile("IMG_1")).toBeUndefined();
    // The record is rebuilt from the ledger entry, which also supplies the camera-roll receipt
    // that the lost record did not have.
    expect(index.IMG_2).toMatchObject({
      filePath: path("IMG_2"),
      size: 3,
      modified: 1_700_000_000_000,
      mime_type: "image/jpeg",
      is_video: false,
      capture_id: "IMG_2",
      assetReceipt: receipt,
    });
    expect(ledger.get("IMG_2")?.state).toBe("TRASHED");
  });
});

describe("sync state and queue", () => {
  it("makes the client id once and answers zeros on a fresh installation", () => {
    const first = service.getSyncState();
    expect(first).toEqual({
      last_sync_time: 0,
      client_id: first.client_id,
      total_downloaded: 0,
      total_size: 0,
    });
    // The id is made of the frozen time and nine random base-36 characters. It is stored under its
    // own key on first use, so later reads answer the same one.
    expect(first.client_id).toMatch(/^mobile_3000000_[0-9a-z]{9}$/);
    expect(stored("ulo_client_id")).toBe(first.client_id);
    service.updateSyncState({ last_sync_time: 42 });
    expect(service.getSyncState()).toEqual({ ...first, last_sync_time: 42 });
  });

  it("reads an unreadable sync state as zeros and an unreadable queue as none, logging both", () => {
    // Two kinds of damage: text that is no JSON, and valid JSON whose `files` is not a list. Both
    // count as unreadable.
    keyValueStore().set("ulo_sync_state", "{torn");
    keyValueStore().set("ulo_sync_queue", JSON.stringify({ files: "none" }));
    const state = service.getSyncState();
    expect(state).toEqual({
      last_sync_time: 0,
      client_id: state.client_id,
      total_downloaded: 0,
      total_size: 0,
    });
    expect(console.error).toHaveBeenCalledWith("Error getting sync state:", expect.any(Error));
    expect(service.getSyncQueue()).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith("[LocalStorage] Error loading sync queue:", expect.any(Error));
    expect(service.hasResumableSyncQueue()).toBe(false);
  });

  // Missing data is the normal state of a new installation, so unlike damaged data it must not log
  // an error.
  it("reads a missing state, queue and index silently but for the index's first-use line", () => {
    expect(service.getSyncState().last_sync_time).toBe(0);
    expect(service.getSyncQueue()).toBeUndefined();
    expect(service.getDownloadedFiles()).toEqual({});
    expect(console.error).not.toHaveBeenCalled();
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ["[LocalStorage] No downloaded files found (first use or empty gallery)"],
    ]);
  });

  it("offers a queue for resuming only while items are left", () => {
    const queue = {
      files: [{ name: "a", size: 1, modified: 1 }],
      currentIndex: 0,
      startedAt: 1,
      hotspotInfo: { ssid: "G", ip: "1" },
    };
    service.saveSyncQueue(queue);
    expect(service.hasResumableSyncQueue()).toBe(true);
    // With one file, index 0 leaves one item to do and index 1 leaves none, although the queue
    // itself is still stored.
    service.updateSyncQueueIndex(1);
    expect(service.hasResumableSyncQueue()).toBe(false);
  });

  it("clears the queue in three attempts at most, 100 ms apart after a raised failure, then gives up without failing", async () => {
    service.saveSyncQueue({ files: [], currentIndex: 0, startedAt: 1, hotspotInfo: { ssid: "G", ip: "1" } });
    const remove = vi.spyOn(storage, "remove").mockImplementation(() => {
      throw new Error("store busy");
    });
    // Not awaited yet, because the retries wait on the frozen clock and would never finish.
    // Attempts fall at 0, 100 and 200 ms, and the third failure is logged and swallowed.
    const cleared = service.clearSyncQueue();
    await vi.advanceTimersByTimeAsync(99);
    expect(remove).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(remove).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
    await expect(cleared).resolves.toBeUndefined();
    expect(remove).toHaveBeenCalledTimes(3);
    expect(console.error).toHaveBeenCalledWith(
      "[LocalStorage] Error clearing sync queue (attempt 3/3):",
      expect.any(Error),
    );
  });
});

it("tries a removal that answers a failure three times at once, and gives up without failing", async () => {
  service.saveSyncQueue({ files: [], currentIndex: 0, startedAt: 1, hotspotInfo: { ssid: "G", ip: "1" } });
  // Here the store returns its failure instead of throwing it. The clock is never advanced, so the
  // await below can only finish if no timed wait lies between the attempts.
  const remove = vi.spyOn(storage, "remove").mockReturnValue(failure(new Error("store busy")));
  await expect(service.clearSyncQueue()).resolves.toBeUndefined();
  expect(remove).toHaveBeenCalledTimes(3);
  expect(console.error).toHaveBeenLastCalledWith(
    "[LocalStorage] Error clearing sync queue (attempt 3/3):",
    expect.objectContaining({ message: "store busy" }),
  );
});

it("clearAllFiles empties the photos folder and the index and releases commits the glasses still hold", async () => {
  const photo = `${docs()}/KivoraPhotos/IMG_1/photo.jpg`;
  await files().writeBytes(photo, new Uint8Array([0xff, 0xd8]));
  committedCapture("IMG_1", "INDEXED", photo);
  committedCapture("IMG_2", "TRASHED");
  service.saveDownloadedFile(record("IMG_1", photo));
  await service.clearAllFiles();
  expect(await files().exists(photo)).toBe(false);
  expect(await files().exists(`${docs()}/KivoraPhotos/thumbnails`)).toBe(true);
  // The index key is removed, not replaced by an empty record, while the thumbnails folder is
  // there again for the next download.
  expect(keyValueStore().getString("ulo_downloaded_files")).toBeUndefined();
  // As with a single deletion, only the INDEXED commit is released; the TRASHED one stays and asks
  // for nothing back.
  expect([ledger.get("IMG_1")?.state, ledger.get("IMG_2")?.state]).toEqual(["DISCOVERED", "TRASHED"]);
});
