import { getPlatform, nativeModule } from "@kivora/platform";
import type { SimulatedMediaProcessing } from "@kivora/platform/media-processing-simulator";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import { CameraRollExportCoordinator, exportRetryDelayMs } from "./cameraRollExportCoordinator";
import { cameraRollExportLedger } from "./cameraRollExportLedger";
import { gallerySettingsService } from "./gallerySettingsService";
import { fakeGalleryTime } from "./galleryTime.testkit";
import { type DownloadedFile, localStorageService } from "./localStorageService";

const files = getPlatform().files as MemoryFileSystem;
const cameraRoll = () => nativeModule<SimulatedMediaProcessing>("KivoraMediaProcessing")!;
const NOW = 1_750_000_000_000;
const MARGIN = 104857600;

let coordinator: CameraRollExportCoordinator;
let savedBefore = 0;
/** Camera-roll items saved by this test. */
const saved = () => cameraRoll().savedItems().slice(savedBefore);

/** A received photo of the gallery, on disk and in the index. */
async function indexed(name: string, modified: number, size = 2048): Promise<DownloadedFile> {
  const filePath = `${files.documentDirectory}/KivoraPhotos/${name}/photo.jpg`;
  const bytes = new Uint8Array(size);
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
  localStorageService.saveDownloadedFile(record);
  return record;
}

beforeEach(() => {
  fakeGalleryTime(NOW);
  files.setFreeBytes(1024 ** 3);
  coordinator = new CameraRollExportCoordinator();
  savedBefore = cameraRoll().savedItems().length;
});

afterEach(async () => {
  coordinator.cleanup();
  cameraRoll().failSavesWith(null);
  await files.remove(`${files.documentDirectory}/KivoraPhotos`);
  await files.remove(cameraRoll().cameraRollFolder);
  for (const key of storage.getAllKeys()) storage.remove(key);
  vi.useRealTimers();
});

describe("the camera-roll export", () => {
  it("exports a fresh capture at its source barrier and keeps the receipt in its entry and the index", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    const receipt = await untilSettled(coordinator.exportForSource(file, "IMG_1"));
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
    expect(await files.readBytes(saved()[0]!.path)).toEqual(await files.readBytes(file.filePath));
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
    expect(failed.nextRetryAt).toBe(failed.updatedAt + 2000);
    cameraRoll().failSavesWith(null);
    await vi.advanceTimersByTimeAsync(failed.nextRetryAt! - Date.now() - 1);
    expect(cameraRollExportLedger.get(id)?.state).toBe("FAILED_RETRYABLE");
    await vi.advanceTimersByTimeAsync(1);
    expect(cameraRollExportLedger.get(id)).toMatchObject({ state: "EXPORTED", attempts: 2 });
  });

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
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).resolves.toBeUndefined();
    expect(cameraRollExportLedger.list()).toMatchObject([
      { state: "NOT_REQUESTED", priority: "SOURCE_BARRIER" },
    ]);
    expect(saved()).toEqual([]);
  });

  it("exports source barriers before backfill, the older first", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await untilSettled(coordinator.recordIndexed(await indexed("OLD", 1000), false));
    await untilSettled(coordinator.exportForSource(await indexed("LATE", 3000), "LATE"));
    await untilSettled(coordinator.exportForSource(await indexed("EARLY", 2000), "EARLY"));
    await untilSettled(coordinator.setEnabled(true));
    await vi.advanceTimersByTimeAsync(100);
    expect(saved().map((item) => item.dateTakenMs)).toEqual([2000, 3000, 1000]);
  });

  it("needs the file's size plus 100 MiB free", async () => {
    const file = await indexed("IMG_1", 1700000000000);
    files.setFreeBytes(2048 + MARGIN - 1);
    await expect(untilSettled(coordinator.exportForSource(file, "IMG_1"))).rejects.toThrow(
      "Insufficient free space for camera-roll export",
    );
    files.setFreeBytes(2048 + MARGIN);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cameraRollExportLedger.list()).toMatchObject([{ state: "EXPORTED" }]);
  });

  it("lets a waiting barrier go with nothing when saving is turned off, while the export under way finishes", async () => {
    const first = await indexed("FIRST", 1000);
    const second = await indexed("SECOND", 2000);
    let release!: () => void;
    const save = cameraRoll().saveToGalleryWithDate.bind(cameraRoll());
    vi.spyOn(cameraRoll(), "saveToGalleryWithDate").mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return save(...args);
    });
    const exporting = coordinator.exportForSource(first, "FIRST");
    await vi.advanceTimersByTimeAsync(50);
    const waiting = coordinator.exportForSource(second, "SECOND");
    await vi.advanceTimersByTimeAsync(50);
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
    await indexed("IMG_1", 1000, 4096);
    const index = localStorageService.loadRawDownloadedFiles();
    delete index.IMG_2;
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
    await expect(untilSettled(coordinator.countNotExported(["IMG_1", "IMG_2", "IMG_2"]))).resolves.toBe(2);
    await expect(untilSettled(coordinator.countNotExported([]))).resolves.toBe(0);
    await expect(untilSettled(coordinator.deleteLocalMedia("IMG_3"))).resolves.toBe(false);
  });
});
