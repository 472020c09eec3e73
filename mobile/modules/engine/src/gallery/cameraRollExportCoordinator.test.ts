/*
 * Exercises the export of received gallery media to the camera roll, against an in-memory file
 * system, a simulated media library and fake time. A file enters the index first; the coordinator
 * then gives it a ledger entry, either as a source barrier whose promise the caller awaits or as
 * backfill, and saves one file after another. The tests read the result from the promise, the
 * ledger entry and the items saved. Index, ledger and simulators outlive a single test, so the
 * hooks reset them and build a new coordinator.
 */
import {
  type ControllableRuntimePermissions,
  getPlatform,
  nativeModule,
  runtimePermissions,
} from "@kivora/platform";
import type { SimulatedMediaProcessing } from "@kivora/platform/media-processing-simulator";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import { CameraRollExportCoordinator, exportRetryDelayMs } from "./cameraRollExportCoordinator";
import { cameraRollExportLedger } from "./cameraRollExportLedger";
import { gallerySettingsService } from "./gallerySettingsService";
import { fakeGalleryTime } from "./galleryTime.testkit";
import { galleryTransferLedger } from "./galleryTransferLedger";
import { type DownloadedFile, localStorageService } from "./localStorageService";
import { MediaLibraryPermissions } from "./mediaLibraryPermissions";

const files = getPlatform().files as MemoryFileSystem;
const cameraRoll = () => nativeModule<SimulatedMediaProcessing>("KivoraMediaProcessing")!;
const permissions = () => runtimePermissions() as ControllableRuntimePermissions;
const NOW = 1_750_000_000_000;
/**
 * An id joins name, size and modification time, with the colon percent-encoded as %3A. A file of
 * another size under the same name therefore has another id.
 */
const ID_1 = "IMG_1%3A2048%3A1700000000000";
/**
 * Its time of 5 lies far from NOW, so a receipt carried over can be told from one made by a new
 * save.
 */
const RECEIPT = {
  platform: "android",
  uri: "content://media/external/file/9",
  identifier: "9",
  exportedAt: 5,
};
/**
 * 100 MiB, which is 100 × 1024 × 1024 bytes.
 */
const MARGIN = 104857600;

let coordinator: CameraRollExportCoordinator;
/**
 * The simulated roll keeps its list of saved items between tests, so each test counts from the
 * length it found.
 */
let savedBefore = 0;
/** Camera-roll items saved by this test. */
const saved = () => cameraRoll().savedItems().slice(savedBefore);

/** A received photo of the gallery, on disk and in the index. */
async function indexed(name: string, modified: number, size = 2048): Promise<DownloadedFile> {
  const filePath = `${files.documentDirectory}/KivoraPhotos/${name}/photo.jpg`;
  const bytes = new Uint8Array(size);
  // A JPEG starts with these two bytes; the rest stays zero, so `size` has to be at least 2.
  bytes.set([0xff, 0xd8]);
  await files.writeBytes(filePath, bytes);
  const record: DownloadedFile = {
    name,
    filePath,
    size,
    modified,
    mime_type: "image/jpeg",
    is_video: false,
    downloaded_at: NOW,
    capture_id: name,
  };
  // Writes the index alone: the ledger has no entry until the coordinator is told of the file or
  // reads the index.
  localStorageService.saveDownloadedFile(record);
  return record;
}

beforeEach(() => {
  fakeGalleryTime(NOW);
  // 1 GiB is far above the 100 MiB margin, so space is no obstacle unless a test lowers it.
  files.setFreeBytes(1024 ** 3);
  coordinator = new CameraRollExportCoordinator();
  savedBefore = cameraRoll().savedItems().length;
});

afterEach(async () => {
  // The coordinator stops first, so that no retry of it runs while files and stored entries are
  // being removed.
  coordinator.cleanup();
  cameraRoll().failSavesWith(null);
  permissions().apiLevel = 34;
  permissions().granted.clear();
  vi.restoreAllMocks();
  await files.remove(`${files.documentDirectory}/KivoraPhotos`);
  await files.remove(cameraRoll().cameraRollFolder);
  // Index and ledger both live in this storage, so emptying it keeps one test's entries out of the
  // next.
  for (const key of storage.getAllKeys()) storage.remove(key);
  vi.useRealTimers();
});

describe("the camera-roll export", () => {
  it("exports a fresh capture at its source barrier and keeps the receipt in its entry and the index", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    const receipt = await untilSettled(coordinator.exportForSource(file, "IMG_1"));
    // Read by its raw key, prefix plus id, so the test also fixes the key under which an entry
    // persists.
    const stored = storage.load<Record<string, unknown>>(
      "ulo_camera_roll_export_v1:IMG_1%3A2048%3A1700000000000",
    );
    expect(stored.value).toMatchObject({
      state: "EXPORTED",
      priority: "SOURCE_BARRIER",
      attempts: 1,
      receipt: {
        platform: "android",
        uri: "content://media/external/file/1",
        identifier: "1",
        exportedAt: NOW,
      },
    });
    expect(receipt).toEqual((stored.value as { receipt: unknown }).receipt);
    expect(localStorageService.getDownloadedFile("IMG_1")?.assetReceipt).toEqual(receipt);
    // Compares the bytes of the saved copy with the source, since a receipt alone would not prove
    // the content.
    expect(await files.readBytes(saved()[0]!.path)).toEqual(await files.readBytes(file.filePath));
  });

  it("copies the receipt into the transfer entry of the file's capture id, leaving its state", async () => {
    // With a name other than the capture id, a lookup by the wrong one shows up: the last check
    // finds no entry under the name.
    const file = { ...(await indexed("IMG_7", 1700000000000)), capture_id: "CAP_7" };
    localStorageService.saveDownloadedFile(file);
    galleryTransferLedger.ensureCapture(
      { capture_id: "CAP_7", type: "photo", timestamp: 1, total_size: 2048, files: [] },
      3,
    );
    const before = galleryTransferLedger.get("CAP_7")?.state;
    const receipt = await untilSettled(coordinator.exportForSource(file, "CAP_7"));
    expect(receipt).toMatchObject({ platform: "android", exportedAt: NOW });
    expect(galleryTransferLedger.get("CAP_7")).toMatchObject({ assetReceipt: receipt, state: before });
    expect(galleryTransferLedger.get("IMG_7")).toBeUndefined();
  });

  it("fails the barrier of a failed save, retries 2000 ms later on its timer, and exports then", async () => {
    await untilSettled(coordinator.initialize());
    const file = await indexed("IMG_1", 1700000000000);
    cameraRoll().failSavesWith("storage unavailable");
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).rejects.toThrow(
      "storage unavailable",
    );
    const id = "IMG_1%3A2048%3A1700000000000";
    const failed = cameraRollExportLedger.get(id)!;
    expect(failed).toMatchObject({
      state: "FAILED_RETRYABLE",
      attempts: 1,
      lastError: "storage unavailable",
    });
    // The delay after attempt 1 is 2000 ms, counted from the entry's own update time rather than
    // from when the call began.
    expect(failed.nextRetryAt).toBe(failed.updatedAt + 2000);
    cameraRoll().failSavesWith(null);
    // Stops 1 ms short of the due time to show that the timer does not fire early; the next
    // millisecond exports.
    await vi.advanceTimersByTimeAsync(failed.nextRetryAt! - Date.now() - 1);
    expect(cameraRollExportLedger.get(id)?.state).toBe("FAILED_RETRYABLE");
    await vi.advanceTimersByTimeAsync(1);
    expect(cameraRollExportLedger.get(id)).toMatchObject({ state: "EXPORTED", attempts: 2 });
  });

  // The delay is 2000 × 2^(attempts - 1) and stops growing at the tenth attempt: 2000 × 512 =
  // 1,024,000 ms, about 17 minutes. The eleventh would double it but stays there.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [10, 1024000],
    [11, 1024000],
  ])("waits after %d counted attempts %d ms", (attempts, delay) => {
    expect(exportRetryDelayMs(attempts)).toBe(delay);
  });

  it("with saving off, records the barrier as not requested and completes with nothing, saving nothing", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    const file = await indexed("IMG_1", 1700000000000);
    // The barrier resolves with undefined rather than failing, so whoever waits on it can go on
    // although nothing was saved.
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).resolves.toBeUndefined();
    expect(cameraRollExportLedger.list()).toMatchObject([
      { state: "NOT_REQUESTED", priority: "SOURCE_BARRIER" },
    ]);
    expect(saved()).toEqual([]);
  });

  it("exports source barriers before backfill, the older first", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    // All three are recorded while saving is off, so they stand together when it is turned on. OLD
    // is the oldest but is backfill and comes last; the barriers go by time, 2000 before 3000,
    // though LATE was recorded first.
    await untilSettled(coordinator.recordIndexed(await indexed("OLD", 1000), false));
    await untilSettled(coordinator.exportForSource(await indexed("LATE", 3000), "LATE"));
    await untilSettled(coordinator.exportForSource(await indexed("EARLY", 2000), "EARLY"));
    await untilSettled(coordinator.setEnabled(true));
    await vi.advanceTimersByTimeAsync(100);
    expect(saved().map((item) => item.dateTakenMs)).toEqual([2000, 3000, 1000]);
  });

  it("needs the file's size plus 100 MiB free", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    // One byte under 2048 + 104,857,600 = 104,859,648 refuses the export, and exactly that amount
    // is enough.
    files.setFreeBytes(2048 + MARGIN - 1);
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).rejects.toThrow(
      "Insufficient free space for camera-roll export",
    );
    files.setFreeBytes(2048 + MARGIN);
    // No new call is made: the refused entry is picked up again by itself within these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cameraRollExportLedger.list()).toMatchObject([{ state: "EXPORTED" }]);
  });

  it("lets a waiting barrier go with nothing when saving is turned off, while the export under way finishes", async () => {
    const first = await indexed("FIRST", 1000);
    const second = await indexed("SECOND", 2000);
    let release!: () => void;
    // The real save is bound before the spy replaces it; looked up later, the name would lead back
    // to the mock.
    const save = cameraRoll().saveToGalleryWithDate.bind(cameraRoll());
    vi.spyOn(cameraRoll(), "saveToGalleryWithDate").mockImplementation(async (...args) => {
      // `release` is set only when a save begins, so the clock has to run the 50 ms below before
      // it may be called.
      await new Promise<void>((resolve) => (release = resolve));
      return save(...args);
    });
    const exporting = coordinator.exportForSource(first, "FIRST");
    await vi.advanceTimersByTimeAsync(50);
    const waiting = coordinator.exportForSource(second, "SECOND");
    await vi.advanceTimersByTimeAsync(50);
    // Turning saving off settles while the first save is still held, so it does not wait for the
    // export under way.
    await untilSettled(coordinator.setEnabled(false));
    await expect(waiting).resolves.toBeUndefined();
    release();
    await expect(exporting).resolves.toMatchObject({ platform: "android" });
    expect(cameraRollExportLedger.list().map((entry) => [entry.mediaName, entry.state])).toEqual([
      ["FIRST", "EXPORTED"],
      ["SECOND", "NOT_REQUESTED"],
    ]);
  });

  it("reconciles the index: a file replaced under its name is a new generation, a vanished one is missing", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await untilSettled(coordinator.recordIndexed(await indexed("IMG_1", 1000), false));
    await untilSettled(coordinator.recordIndexed(await indexed("IMG_2", 1000), false));
    // Same name and time but twice the size: the entry for 2048 bytes gives way to one with 4096
    // in its id instead of being updated.
    await indexed("IMG_1", 1000, 4096);
    const index = localStorageService.loadRawDownloadedFiles();
    delete index.IMG_2;
    // The index record is removed while the file stays on disk, so MISSING_LOCAL follows from the
    // index.
    storage.save("ulo_downloaded_files", index);
    await untilSettled(coordinator.retryNow());
    expect(
      cameraRollExportLedger
        .list()
        .map((entry) => [entry.id, entry.state])
        .sort(),
    ).toEqual([
      ["IMG_1%3A4096%3A1000", "NOT_REQUESTED"],
      ["IMG_2%3A2048%3A1000", "MISSING_LOCAL"],
    ]);
    // The name given twice counts once, and a missing entry counts as not exported: IMG_1 and
    // IMG_2 make 2.
    await expect(untilSettled(coordinator.countNotExported(["IMG_1", "IMG_2", "IMG_2"]))).resolves.toBe(2);
    await expect(untilSettled(coordinator.countNotExported([]))).resolves.toBe(0);
    await expect(untilSettled(coordinator.deleteLocalMedia("IMG_3"))).resolves.toBe(false);
  });

  it("completes a barrier at once with the receipt its index record already carries, saving nothing", async () => {
    const file = { ...(await indexed("IMG_1", 1700000000000)), assetReceipt: RECEIPT };
    localStorageService.saveDownloadedFile(file);
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).resolves.toEqual(RECEIPT);
    // `attempts` stays 0, since the receipt is taken over and no save is tried.
    expect(cameraRollExportLedger.get(ID_1)).toMatchObject({
      state: "EXPORTED",
      receipt: RECEIPT,
      attempts: 0,
    });
    expect(saved()).toEqual([]);
  });

  it("holds an entry without export history under limited access through a resume and counts it", async () => {
    const limited = vi.spyOn(MediaLibraryPermissions, "hasLimitedAccess").mockResolvedValue(true);
    await indexed("IMG_1", 1700000000000);
    // No call hands over the file; the initialisation finds it in the index and makes its entry,
    // which is why there is no export history.
    await untilSettled(coordinator.initialize());
    // Drops the warnings of the initialisation, so the check further down speaks of the resume
    // alone.
    vi.mocked(console.warn).mockClear();
    await untilSettled(coordinator.resume("test"));
    expect(cameraRollExportLedger.get(ID_1)).toMatchObject({
      state: "BLOCKED_PERMISSION",
      requiresFullLibraryReconciliation: true,
      lastError: "Full photo-library access is required to reconcile this legacy export safely",
      attempts: 0,
    });
    // A blocked entry counts as pending and not as failed, and its 2048 bytes are still to be
    // saved.
    expect(coordinator.getSummary()).toMatchObject({
      total: 1,
      pending: 1,
      failed: 0,
      blockedPermission: 1,
      fullAccessRequired: 1,
      bytesPending: 2048,
    });
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining("Export remains pending"));
    // Once access is no longer limited, the next resume lifts the hold, and its save is attempt 1.
    limited.mockResolvedValue(false);
    await untilSettled(coordinator.resume("test"));
    expect(cameraRollExportLedger.get(ID_1)).toMatchObject({
      state: "EXPORTED",
      requiresFullLibraryReconciliation: false,
      attempts: 1,
    });
    expect(coordinator.getSummary()).toMatchObject({
      total: 1,
      exported: 1,
      pending: 0,
      blockedPermission: 0,
    });
  });

  it("blocks an export without the camera-roll permission uncounted, and exports once a resume finds it granted", async () => {
    // At level 28 Android still asks for the storage write permission to add to shared media;
    // afterEach goes back to 34.
    permissions().apiLevel = 28;
    await untilSettled(coordinator.initialize());
    const file = await indexed("IMG_1", 1700000000000);
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).rejects.toThrow(
      "Camera-roll permission is required",
    );
    expect(cameraRollExportLedger.get(ID_1)).toMatchObject({
      state: "BLOCKED_PERMISSION",
      lastError: "Camera-roll permission is required",
      attempts: 0,
    });
    // Without a due time the timer has nothing to wait for, so a resume has to bring the entry
    // back. The block used no attempt, which makes the later success the first.
    expect(cameraRollExportLedger.get(ID_1)?.nextRetryAt).toBeUndefined();
    permissions().granted.add("android.permission.WRITE_EXTERNAL_STORAGE");
    await untilSettled(coordinator.resume("test"));
    expect(cameraRollExportLedger.get(ID_1)).toMatchObject({ state: "EXPORTED", attempts: 1 });
  });

  it("queues only the blocked entries still there once the permission is granted", async () => {
    permissions().apiLevel = 28;
    await untilSettled(coordinator.initialize());
    const file = await indexed("IMG_1", 1700000000000);
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).rejects.toThrow();
    // Removes the entry during the asynchronous permission check, so a list of blocked entries
    // taken before it is out of date after it. The resume must neither fail on that nor create the
    // entry again.
    vi.spyOn(MediaLibraryPermissions, "checkPermission").mockImplementationOnce(async () => {
      cameraRollExportLedger.remove(ID_1);
      return true;
    });
    await expect(untilSettled(coordinator.resume("test"))).resolves.toBeUndefined();
    expect(cameraRollExportLedger.list()).toEqual([]);
  });

  it("keeps an export whose receipt cannot be mirrored and logs the mirror's failure", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    const broken = new Error("index unreadable");
    // The ledger entry is what decides: a failing copy into the index is logged, while the entry
    // stays EXPORTED and the barrier resolves.
    vi.spyOn(localStorageService, "updateDownloadedFileAssetReceipt").mockImplementation(() => {
      throw broken;
    });
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).resolves.toMatchObject({
      platform: "android",
    });
    expect(cameraRollExportLedger.get(ID_1)?.state).toBe("EXPORTED");
    expect(console.error).toHaveBeenCalledWith(
      "[CameraRollExport] Export receipt mirror failed for IMG_1:",
      broken,
    );
  });

  it("tells a listener of before the initialisation at its next emission, a later one at once, past one that throws", async () => {
    const early = vi.fn();
    // Before the initialisation a subscriber is not called at once; after it, as with `late`,
    // subscribing itself delivers the current summary.
    coordinator.subscribe(early);
    expect(early).not.toHaveBeenCalled();
    const failing = new Error("listener broke");
    // Its error goes to the log and stops neither the initialisation nor a later subscriber.
    coordinator.subscribe(() => {
      throw failing;
    });
    await untilSettled(coordinator.initialize());
    expect(early).toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("[CameraRollExport] Summary listener failed", failing);
    const late = vi.fn();
    const unsubscribe = coordinator.subscribe(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledWith(expect.objectContaining({ enabled: true, total: 0 }));
    unsubscribe();
    await untilSettled(coordinator.recordIndexed(await indexed("IMG_1", 1000), true));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("changes nothing when the setting cannot be stored, and goes back when the ledger fails", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await untilSettled(coordinator.recordIndexed(await indexed("IMG_1", 1700000000000), false));
    // Without an override the spy passes calls on to the real service, so the steps below can
    // replace single calls and still read the stored value.
    const store = vi.spyOn(gallerySettingsService, "setAutoSaveToCameraRoll");
    const breakLedgerOnce = () =>
      vi.spyOn(cameraRollExportLedger, "update").mockImplementationOnce(() => {
        throw new Error("ledger broken");
      });
    store.mockRejectedValueOnce(new Error("disk full"));
    await expect(untilSettled(coordinator.setEnabled(true))).rejects.toThrow("disk full");
    await expect(coordinator.isAutoSaveEnabled()).resolves.toBe(false);
    // Now storing the setting succeeds and the ledger fails after it, so both the coordinator's
    // flag and the stored setting have to go back to off.
    breakLedgerOnce();
    await expect(untilSettled(coordinator.setEnabled(true))).rejects.toThrow("ledger broken");
    await expect(coordinator.isAutoSaveEnabled()).resolves.toBe(false);
    await expect(gallerySettingsService.getAutoSaveToCameraRoll()).resolves.toBe(false);
    // The setting's own restore failing too still answers the ledger's error.
    breakLedgerOnce();
    // One setEnabled stores twice here: the first call, which would store true, is made to do
    // nothing, and the second, the restore, fails.
    store.mockImplementationOnce(async () => {}).mockRejectedValueOnce(new Error("disk full"));
    await expect(untilSettled(coordinator.setEnabled(true))).rejects.toThrow("ledger broken");
    await expect(coordinator.isAutoSaveEnabled()).resolves.toBe(false);
    expect(cameraRollExportLedger.get(ID_1)?.state).toBe("NOT_REQUESTED");
    expect(saved()).toEqual([]);
  });

  it("fails a waiting barrier when stopped", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    // A save that never settles keeps the export under way, so only the stop can end the barrier.
    vi.spyOn(cameraRoll(), "saveToGalleryWithDate").mockReturnValue(new Promise(() => {}));
    const waiting = coordinator.exportForSource(file, "IMG_1");
    await vi.advanceTimersByTimeAsync(50);
    coordinator.cleanup();
    await expect(waiting).rejects.toThrow("Camera-roll export coordinator stopped");
  });

  it("exports entries of one priority and time in the ledger's order", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    // Recorded in the order B, A, C with the same time, so neither priority nor time decides. The
    // expected order is read from the ledger instead of being written down.
    for (const name of ["IMG_B", "IMG_A", "IMG_C"])
      await untilSettled(coordinator.recordIndexed(await indexed(name, 1000), false));
    const order = cameraRollExportLedger.list().map((entry) => `${entry.mediaName}.jpg`);
    await untilSettled(coordinator.setEnabled(true));
    await vi.advanceTimersByTimeAsync(100);
    expect(saved().map((item) => item.displayName)).toEqual(order);
  });

  it("leaves the entries of a name it could not delete, and removes those of one it deleted", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await untilSettled(coordinator.recordIndexed(await indexed("IMG_1", 1000), false));
    // The refusal applies to one call; the second delete reaches the real service. Entries may go
    // only after the file is gone, or a file still there would lose its export state.
    vi.spyOn(localStorageService, "deleteDownloadedFile").mockResolvedValueOnce(false);
    await expect(untilSettled(coordinator.deleteLocalMedia("IMG_1"))).resolves.toBe(false);
    expect(cameraRollExportLedger.list()).toHaveLength(1);
    await expect(untilSettled(coordinator.deleteLocalMedia("IMG_1"))).resolves.toBe(true);
    expect(cameraRollExportLedger.list()).toEqual([]);
  });

  /** Holds every camera-roll save until the returned release is called. */
  function holdSaves(): () => void {
    let release!: () => void;
    // One promise serves all held saves, so after the release later ones pass at once too. The
    // executor runs immediately, which sets `release` before the function returns.
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = cameraRoll().saveToGalleryWithDate.bind(cameraRoll());
    vi.spyOn(cameraRoll(), "saveToGalleryWithDate").mockImplementation(async (...args) => {
      await held;
      return save(...args);
    });
    return () => release();
  }

  it("deletes a media file only once its export under way has ended", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    const release = holdSaves();
    const exporting = coordinator.exportForSource(file, "IMG_1");
    await vi.advanceTimersByTimeAsync(50);
    const deleting = coordinator.deleteLocalMedia("IMG_1");
    // A full second does not make the delete go ahead, because the held save may still need the
    // file.
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorageService.getDownloadedFile("IMG_1")).toBeDefined();
    release();
    await expect(untilSettled(deleting)).resolves.toBe(true);
    await expect(exporting).resolves.toMatchObject({ platform: "android" });
    expect(localStorageService.getDownloadedFile("IMG_1")).toBeUndefined();
    expect(cameraRollExportLedger.list()).toEqual([]);
  });

  it("deletes a waiting barrier's media without waiting for another export, failing the barrier", async () => {
    const release = holdSaves();
    const exporting = coordinator.exportForSource(await indexed("IMG_1", 1000), "IMG_1");
    await vi.advanceTimersByTimeAsync(50);
    const waiting = coordinator.exportForSource(await indexed("IMG_2", 2000), "IMG_2");
    // Its failure is awaited from the start, so that it never stands unhandled while the delete runs.
    const waitingFails = expect(waiting).rejects.toThrow("Local media was deleted before camera-roll export");
    await vi.advanceTimersByTimeAsync(50);
    // Settles while the first save is still held, so a delete waits for the export of its own file
    // and not for another's.
    await expect(untilSettled(coordinator.deleteLocalMedia("IMG_2"))).resolves.toBe(true);
    await waitingFails;
    release();
    await expect(exporting).resolves.toMatchObject({ platform: "android" });
    expect(cameraRollExportLedger.list().map((entry) => entry.mediaName)).toEqual(["IMG_1"]);
  });

  it("clears all media once the export under way has ended, failing every waiting barrier, and keeps the ledger when the clear fails", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await untilSettled(coordinator.recordIndexed(await indexed("IMG_1", 1000), false));
    // With the files still there, the ledger keeps its entry, so the export state is not lost.
    vi.spyOn(localStorageService, "clearAllFiles").mockRejectedValueOnce(new Error("busy"));
    await expect(untilSettled(coordinator.clearLocalMedia())).rejects.toThrow("busy");
    expect(cameraRollExportLedger.list()).toHaveLength(1);
    // Saving has to be on again, or the two barriers below would complete with nothing instead of
    // waiting.
    await untilSettled(coordinator.setEnabled(true));
    const release = holdSaves();
    const first = coordinator.exportForSource(await indexed("IMG_2", 2000), "IMG_2");
    await vi.advanceTimersByTimeAsync(50);
    const second = coordinator.exportForSource(await indexed("IMG_3", 3000), "IMG_3");
    const secondFails = expect(second).rejects.toThrow("Local media was deleted before camera-roll export");
    await vi.advanceTimersByTimeAsync(50);
    const clearing = coordinator.clearLocalMedia();
    await vi.advanceTimersByTimeAsync(1000);
    // IMG_3 is not being saved, yet it too stays until the held save ends: a clear waits as a
    // whole, unlike the deletion of one waiting file.
    expect(localStorageService.getDownloadedFile("IMG_3")).toBeDefined();
    release();
    await untilSettled(clearing);
    await secondFails;
    expect(await first).toMatchObject({ platform: "android" });
    expect(cameraRollExportLedger.list()).toEqual([]);
    expect(localStorageService.getDownloadedFiles()).toEqual({});
  });

  it("retries failed, blocked and reappeared entries at once on a manual retry", async () => {
    await untilSettled(coordinator.initialize());
    const file = await indexed("IMG_1", 1700000000000);
    cameraRoll().failSavesWith("storage unavailable");
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).rejects.toThrow();
    cameraRoll().failSavesWith(null);
    // The retry is not due yet, so the success that follows shows that a manual retry skips the
    // back-off.
    expect(cameraRollExportLedger.get(ID_1)?.nextRetryAt).toBeGreaterThan(Date.now());
    await untilSettled(coordinator.retryNow());
    expect(cameraRollExportLedger.get(ID_1)).toMatchObject({ state: "EXPORTED", attempts: 2 });
  });

  it("logs the reason of every resume it starts itself and the warning of a pending export", async () => {
    const reasons = () =>
      vi
        .mocked(console.log)
        .mock.calls.map(([line]) => line)
        .filter(
          (line) => typeof line === "string" && line.startsWith("[CameraRollExport] Resume requested: "),
        );
    // The file is indexed before the initialisation and saves are made to fail, so the startup
    // already has something to export and to warn about.
    const file = await indexed("IMG_1", 1700000000000);
    cameraRoll().failSavesWith("storage unavailable");
    await untilSettled(coordinator.initialize());
    await untilSettled(coordinator.setEnabled(false));
    await untilSettled(coordinator.setEnabled(true));
    await untilSettled(coordinator.retryNow());
    expect(console.warn).toHaveBeenCalledWith(
      "[CameraRollExport] Export remains pending for IMG_1: storage unavailable",
    );
    await untilSettled(coordinator.deleteLocalMedia(file.name));
    await untilSettled(coordinator.clearLocalMedia());
    // Order and further reasons are left open; the five named ones have to occur at least once.
    expect(reasons()).toEqual(
      expect.arrayContaining(
        ["startup", "setting enabled", "manual retry", "local deletion finished", "local clear finished"].map(
          (reason) => `[CameraRollExport] Resume requested: ${reason}`,
        ),
      ),
    );
  });

  describe("the retry timer", () => {
    async function failedAt(name: string, modified: number, dueInMs: number) {
      const file = await indexed(name, modified);
      const entry = await untilSettled(coordinator.recordIndexed(file, false));
      // Writes the failed state straight into the ledger, without a failing save, so each entry
      // can have its own due time. The tests then call resume, which sets the timer.
      cameraRollExportLedger.update(entry.id, {
        state: "FAILED_RETRYABLE",
        attempts: 1,
        nextRetryAt: Date.now() + dueInMs,
      });
      return entry.id;
    }

    beforeEach(async () => {
      await untilSettled(coordinator.initialize());
    });

    it("fires at the earliest due entry first", async () => {
      // The entry due last is recorded first and has the older file, so neither order of arrival
      // nor file time explains which one goes first.
      const late = await failedAt("IMG_LATE", 1000, 8000);
      const early = await failedAt("IMG_EARLY", 2000, 2000);
      await untilSettled(coordinator.resume("test"));
      // Computed anew at each use, because the awaited calls may move the clock.
      const dueIn = (id: string) => cameraRollExportLedger.get(id)!.nextRetryAt! - Date.now();
      await vi.advanceTimersByTimeAsync(dueIn(early) - 1);
      expect(saved()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(cameraRollExportLedger.get(early)?.state).toBe("EXPORTED");
      expect(cameraRollExportLedger.get(late)?.state).toBe("FAILED_RETRYABLE");
      await vi.advanceTimersByTimeAsync(dueIn(late));
      expect(cameraRollExportLedger.get(late)?.state).toBe("EXPORTED");
    });

    // The table holds functions, so `coordinator` is read when a case runs; when the table is
    // built, beforeEach has not assigned it yet.
    it.each([
      ["saving is turned off", () => coordinator.setEnabled(false)],
      ["the coordinator stops", async () => coordinator.cleanup()],
    ])("is cancelled when %s", async (_case, cancel) => {
      const id = await failedAt("IMG_1", 1000, 2000);
      await untilSettled(coordinator.resume("test"));
      await untilSettled(cancel());
      // 10 s is well past the due time of 2000 ms, so attempts still at 1 and no log line of the
      // timer show that it did not fire.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(saved()).toEqual([]);
      expect(cameraRollExportLedger.get(id)?.attempts).toBe(1);
      expect(console.log).not.toHaveBeenCalledWith("[CameraRollExport] Resume requested: retry timer");
    });
  });
});
