import { flatGreyJpeg } from "@kivora/platform/glasses-simulator";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { describe, expect, it, vi } from "vitest";
import { galleryFacet } from "../facades/gallery";
import { storage } from "../storage";
import { type GallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { localStorageService } from "./localStorageService";

const world = setUpGalleryWorld();
const PHOTO = flatGreyJpeg(16, 16, 100);

/** A sync from the tap to the release of the hotspot at its end. */
async function syncToTheEnd(): Promise<void> {
  const over = (state: GallerySyncFields) =>
    (state.syncState === "complete" || state.syncState === "error") && !state.syncServiceOpenedHotspot;
  await untilSettled(galleryFacet.sync());
  await untilSettled(world.reaching(over));
}

/** A queue left by an earlier sync that found nothing to fetch. */
const saveEmptySyncQueue = () =>
  localStorageService.saveSyncQueue({
    files: [],
    currentIndex: 0,
    startedAt: 1,
    hotspotInfo: { ssid: "s", ip: "i" },
  });

const hookSaid = (text: string) =>
  vi
    .mocked(console.log)
    .mock.calls.some(([line]) => line === `[SyncNotifications] ${text} (notifications disabled)`);

describe("the capture download phase", () => {
  it("keeps the watermark before a capture that failed, so the glasses offer it again", async () => {
    for (const [id, timestamp, bytes] of [
      ["IMG_100", 100, PHOTO],
      ["IMG_200", 200, new TextEncoder().encode("not a picture")],
      ["IMG_300", 300, PHOTO],
    ] as const)
      world.server.addCapture({
        capture_id: id,
        type: "photo",
        timestamp,
        files: [{ name: `${id}/photo.jpg`, bytes }],
      });
    await syncToTheEnd();
    expect(storage.load<{ last_sync_time: number }>("ulo_sync_state").value?.last_sync_time).toBe(199);
    expect(galleryFacet.status()).toMatchObject({ syncState: "error", failedFiles: ["IMG_200"] });
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({ total_downloaded: 2 });
    expect(hookSaid("Sync error: 1 gallery item will be retried")).toBe(true);
    expect(useGallerySyncStore.getState().lastError).toBe("1 gallery items need retry");
    expect(localStorageService.getSyncQueue()).toMatchObject({ currentIndex: 3 });
    expect(["IMG_100", "IMG_300"].map((id) => ledger.get(id)?.state)).toEqual(["TRASHED", "TRASHED"]);
  });

  it("fetches a capture anew on the next sync after its joined bytes failed their digest", async () => {
    world.server.addCapture({
      capture_id: "IMG_1",
      type: "photo",
      timestamp: 100,
      files: [{ name: "IMG_1/photo.jpg", bytes: PHOTO }],
    });
    world.server.corruptBodies(1);
    await syncToTheEnd();
    expect(galleryFacet.status()).toMatchObject({ syncState: "error", failedFiles: ["IMG_1"] });
    expect(ledger.get("IMG_1")).toMatchObject({
      lastError: "SHA-256 mismatch for IMG_1/photo.jpg",
      files: [{ completedSegments: [] }],
    });
    const folder = `${world.photosFolder}/IMG_1`;
    expect(await world.files.readDirectory(folder)).toEqual([
      expect.stringMatching(/^photo\.jpg\.assembling\.[\w-]+\.invalid\.\d+$/),
    ]);

    await syncToTheEnd();
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(await world.files.readBytes(`${folder}/photo.jpg`)).toEqual(PHOTO);
    expect(ledger.get("IMG_1")?.state).toBe("TRASHED");
  });

  it("completes with nothing to fetch, clears the stored queue and zeroes the glasses' counts, idle 4000 ms on", async () => {
    saveEmptySyncQueue();
    await syncToTheEnd();
    expect(galleryFacet.status()).toMatchObject({
      syncState: "complete",
      glassesGallery: { known: true, total: 0, hasContent: false },
    });
    expect(localStorageService.getSyncQueue()).toBeUndefined();
    expect(hookSaid("Sync complete: 0 downloaded, 0 failed")).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(galleryFacet.status().syncState).toBe("idle");
    expect(world.glasses.callsOf("queryGalleryStatus")).toHaveLength(1);
  });

  it("ends in the retry error while acknowledgement work is left from an earlier sync, keeping the queue", async () => {
    ledger.ensureCapture({ capture_id: "IMG_OLD", type: "photo", timestamp: 1, total_size: 4, files: [] }, 3);
    ledger.transition("IMG_OLD", "ACK_PENDING", { finalPath: `${world.photosFolder}/IMG_OLD/gone.jpg` });
    saveEmptySyncQueue();
    await syncToTheEnd();
    expect(useGallerySyncStore.getState().lastError).toBe("Gallery export or acknowledgement needs retry");
    expect(hookSaid("Sync error: Gallery export or acknowledgement will be retried")).toBe(true);
    expect(localStorageService.getSyncQueue()).toBeDefined();
  });
});
