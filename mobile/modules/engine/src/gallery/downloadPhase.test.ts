/*
 * Runs whole gallery syncs against a simulated world of glasses and camera server, then checks
 * what the download phase left in the store, the stored queue, `ulo_sync_state`, the transfer
 * ledger and the logged notification lines. A typical test fills `world.server`, awaits
 * `syncToTheEnd` and reads those places. Setting `capabilities` to 404 together with
 * `legacyFileList` sends a run down the road for single files instead of captures. The later
 * groups call steps of `gallerySyncService` directly, or replace one step by a failing one, to
 * reach states a plain sync does not show. Spies have to be in place before the sync starts, since
 * the phase calls the shared service objects while it runs.
 */
import { flatGreyJpeg } from "@kivora/platform/glasses-simulator";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { hotspotOwned } from "../camera/hotspotLock";
import { galleryFacet } from "../facades/gallery";
import { getSettingValue, setSettingValue } from "../settings";
import { storage } from "../storage";
import { cameraRollExportCoordinator } from "./cameraRollExportCoordinator";
import type { PhotoInfo } from "./cameraServerRecords";
import { SyncCancelledError } from "./cameraServerTransfer";
import { gallerySettingsService } from "./gallerySettingsService";
import { gallerySyncNotifications } from "./gallerySyncNotifications";
import { gallerySyncService } from "./gallerySyncService";
import { type GallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { localStorageService } from "./localStorageService";
import { mediaProcessingQueue } from "./mediaProcessingQueue";
import { uloCameraApi } from "./uloCameraApi";

const world = setUpGalleryWorld();
/**
 * A real JPEG, because downloads are checked for being pictures: the tests that need a failing
 * capture send the text "not a picture" under the same kind of name. Its byte length also serves
 * as the expected size in the totals.
 */
const PHOTO = flatGreyJpeg(16, 16, 100);

/** A sync from the tap to the release of the hotspot at its end. */
async function syncToTheEnd(): Promise<void> {
  // The phase sets "complete" or "error" before it closes the hotspot, so the state alone would
  // end the wait too early and leave the release running into the assertions. A cancelled sync
  // never satisfies this condition; tests that expect one wait with a condition of their own.
  const over = (state: GallerySyncFields) =>
    (state.syncState === "complete" || state.syncState === "error") && !state.syncServiceOpenedHotspot;
  // The promise of the tap is not taken as the end of the sync. The second wait, on the store, is
  // what covers the downloads and the release.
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

/**
 * Adds the captures in the order of `times`, so a test can place the latest one anywhere. The id
 * carries the time: 200 becomes `IMG_200`, which is also the name found in `failedFiles`.
 */
function addPhotos(times: readonly number[]): void {
  for (const timestamp of times)
    world.server.addCapture({
      capture_id: `IMG_${timestamp}`,
      type: "photo",
      timestamp,
      files: [{ name: `IMG_${timestamp}/photo.jpg`, bytes: PHOTO }],
    });
}

/**
 * Undefined as long as no sync state has been stored, which several tests use as proof that the
 * watermark was not touched.
 */
const watermark = () => storage.load<{ last_sync_time: number }>("ulo_sync_state").value?.last_sync_time;

/**
 * Compares the whole line, suffix included, so a text that merely contains the expected words does
 * not pass. It reads the calls recorded on `console.log`, which therefore has to be a mock here.
 */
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
    // The spy records and still calls the real method, so the stored queue keeps moving and can be
    // checked further down.
    const index = vi.spyOn(localStorageService, "updateSyncQueueIndex");
    await syncToTheEnd();
    // The position moves to 1 and 2 as the second and third capture begin and to 3 after the loop.
    // The failure of the second one neither stops the loop nor leaves a gap.
    expect(index.mock.calls).toEqual([[1], [2], [3]]);
    // The failed capture has time 200, so the watermark becomes 200 - 1 = 199. It stays there
    // although the capture of time 300 arrived, because a later watermark would pass over the
    // failed one.
    expect(storage.load<{ last_sync_time: number }>("ulo_sync_state").value?.last_sync_time).toBe(199);
    expect(galleryFacet.status()).toMatchObject({ syncState: "error", failedFiles: ["IMG_200"] });
    // The failed capture is marked complete as well when the next one begins.
    expect(useGallerySyncStore.getState().completedFiles).toBe(3);
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({ total_downloaded: 2 });
    // `onSyncComplete` words the notification and `settle` words the store's `lastError`, so the
    // two texts for the same outcome differ and are checked separately.
    expect(hookSaid("Sync error: 1 gallery item will be retried")).toBe(true);
    expect(useGallerySyncStore.getState().lastError).toBe("1 gallery items need retry");
    // The queue is cleared only when nothing failed and no recovery work waits. Here it stays,
    // with its position at the end.
    expect(localStorageService.getSyncQueue()).toMatchObject({ currentIndex: 3 });
    expect(["IMG_100", "IMG_300"].map((id) => ledger.get(id)?.state)).toEqual(["TRASHED", "TRASHED"]);
    // Only a complete state returns to idle; the glasses are asked for their counts all the same.
    await vi.advanceTimersByTimeAsync(4000);
    expect(galleryFacet.status().syncState).toBe("error");
    expect(world.glasses.callsOf("queryGalleryStatus")).toHaveLength(1);
  });

  // The failures are added as 300 and then 200, so taking the first failure met instead of the
  // smallest time could give 299. The minimum gives 199. A capture's size is added after its
  // download resolved, hence one photo's bytes in `total_size`.
  it("pins the watermark before the earlier of two failed captures, counting the one received and its bytes", async () => {
    for (const [id, timestamp, bytes] of [
      ["IMG_100", 100, PHOTO],
      ["IMG_300", 300, new TextEncoder().encode("not a picture")],
      ["IMG_200", 200, new TextEncoder().encode("not a picture")],
    ] as const)
      world.server.addCapture({
        capture_id: id,
        type: "photo",
        timestamp,
        files: [{ name: `${id}/photo.jpg`, bytes }],
      });
    await syncToTheEnd();
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({
      last_sync_time: 199,
      total_downloaded: 1,
      total_size: PHOTO.byteLength,
    });
    expect(hookSaid("Sync error: 2 gallery items will be retried")).toBe(true);
  });

  it("queues each capture under its id, reached by its primary file's encoded name, and stores that queue", async () => {
    const thumbnail = Buffer.from(PHOTO).toString("base64");
    world.server.addCapture({
      capture_id: "IMG_1",
      type: "photo",
      timestamp: 100,
      duration: 7,
      thumbnail_data: thumbnail,
      files: [
        { name: "IMG_1/photo_ev-2.jpg", bytes: PHOTO, role: "bracket" },
        { name: "IMG_1/photo 1&2.jpg", bytes: PHOTO, role: "primary" },
      ],
    });
    const mp4 = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]);
    world.server.addCapture({
      capture_id: "VID_1",
      type: "video",
      timestamp: 200,
      files: [{ name: "VID_1/video.mp4", bytes: mp4 }],
    });
    const states: string[] = [];
    let queued: PhotoInfo[] = [];
    let stored: unknown;
    let hotspot: { ssid: string; ip: string } | null = null;
    // Takes its picture in the middle of the sync, because the stored queue is cleared once the
    // sync completes. The `stored === undefined` test limits it to the first time `IMG_1` is the
    // current file.
    const unsubscribe = useGallerySyncStore.subscribe((state, before) => {
      if (state.syncState !== before.syncState) states.push(state.syncState);
      if (state.currentFile === "IMG_1" && stored === undefined) {
        queued = state.queue;
        stored = localStorageService.getSyncQueue();
        hotspot = state.hotspotInfo;
      }
    });
    const began = Date.now();
    await syncToTheEnd();
    unsubscribe();
    // The address uses the file with the role "primary" although it stands second in the list.
    // Encoding turns the slash into %2F, the space into %20 and the ampersand into %26, so the
    // whole name stays one query value. The size covers both files of the capture, hence twice the
    // photo.
    const item = {
      name: "IMG_1",
      url: "/api/photo?file=IMG_1%2Fphoto%201%262.jpg",
      download: "/api/download?file=IMG_1%2Fphoto%201%262.jpg",
      size: 2 * PHOTO.byteLength,
      modified: 100,
      is_video: false,
      thumbnail_data: thumbnail,
      duration: 7,
    };
    // The store keeps no thumbnails; the stored queue does.
    const { thumbnail_data: _kept, ...shown } = item;
    // `toEqual` would also accept a `thumbnail_data` key holding undefined; what it rules out is a
    // thumbnail with a value.
    expect(queued.find((queuedItem) => queuedItem.name === "IMG_1")).toEqual(shown);
    expect(queued.find((queuedItem) => queuedItem.name === "VID_1")).toMatchObject({
      url: "/api/photo?file=VID_1%2Fvideo.mp4",
      is_video: true,
    });
    const { ssid, ip } = hotspot ?? { ssid: "", ip: "" };
    expect(ssid).not.toBe("");
    // `arrayContaining` ignores order and the extra entry for `VID_1`. A `currentIndex` of 0 holds
    // because `IMG_1` is downloaded first; for a later capture the index is moved before the
    // current file is set.
    expect(stored).toEqual({
      files: expect.arrayContaining([item]),
      currentIndex: 0,
      startedAt: expect.any(Number),
      hotspotInfo: { ssid, ip },
    });
    expect((stored as { startedAt: number }).startedAt).toBeGreaterThanOrEqual(began);
    // The subscriber adds an entry only when the state differs from the one before, so this is the
    // complete path of a sync that goes well, without repeats.
    expect(states).toEqual(["requesting_hotspot", "connecting_wifi", "preparing", "syncing", "complete"]);
    // The count is that of captures: the two captures hold three files between them.
    expect(hookSaid("Started sync notification for 2 files")).toBe(true);
  });

  it("hands a downloaded capture to processing with the settings read at the start, its percent uncapped to the hook", async () => {
    for (const [key, value] of [
      ["default_wearable", "Kivora One"],
      ["media_post_processing", true],
    ] as const) {
      // The old value is read before the new one is set, so that the settings can be put back when
      // the test finishes, also when it fails.
      const before = getSettingValue(key);
      await setSettingValue(key, value);
      onTestFinished(() => void setSettingValue(key, before));
    }
    // The other two settings are plain reads, while this one goes through its own service. False
    // is chosen so that the expected `shouldAutoSave` differs from the true which the legacy test
    // further down sees without setting it.
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    world.server.addCapture({
      capture_id: "IMG_1",
      type: "photo",
      timestamp: 100,
      duration: 7,
      thumbnail_data: "AAAA",
      files: [{ name: "IMG_1/photo.jpg", bytes: PHOTO }],
    });
    const enqueue = vi.spyOn(mediaProcessingQueue, "enqueue");
    const progress = vi.spyOn(gallerySyncNotifications, "updateProgress");
    await syncToTheEnd();
    // Comparing the full list of calls also proves that the capture was enqueued exactly once.
    // `protocolVersion` is 3 because at least one file of the manifest carries an `etag`; without
    // any it would be 2.
    expect(enqueue.mock.calls).toEqual([
      [
        expect.objectContaining({
          id: "IMG_1",
          type: "photo",
          primaryPath: `${world.photosFolder}/IMG_1/photo.jpg`,
          thumbnailData: "AAAA",
          timestamp: 100,
          totalSize: PHOTO.byteLength,
          duration: 7,
          glassesModel: "Kivora One",
          shouldProcess: true,
          shouldAutoSave: false,
          deleteFromGlasses: ["IMG_1"],
          protocolVersion: 3,
        }),
      ],
    ]);
    // The download callback passes its rounded percent to the notification as it is, so 100
    // arrives here, while the store is given at most 99 from the same callback.
    expect(progress).toHaveBeenLastCalledWith(1, 1, "IMG_1", 100);
  });

  // The time 0 would give 0 - 1 = -1, which `Math.max` lifts to 0. Sync state is written although
  // nothing was downloaded, because a failure with a known time is enough for that.
  it("pins the watermark at 0, never below, for a failed capture of time 0", async () => {
    world.server.addCapture({
      capture_id: "IMG_0",
      type: "photo",
      timestamp: 0,
      files: [{ name: "IMG_0/photo.jpg", bytes: new TextEncoder().encode("not a picture") }],
    });
    await syncToTheEnd();
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({
      last_sync_time: 0,
      total_downloaded: 0,
    });
    expect(useGallerySyncStore.getState().lastError).toBe("1 gallery items need retry");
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
    // No segment counts as completed after the mismatch, so the next run has nothing to resume
    // from and fetches the bytes again.
    expect(ledger.get("IMG_1")).toMatchObject({
      lastError: "SHA-256 mismatch for IMG_1/photo.jpg",
      files: [{ completedSegments: [] }],
    });
    const folder = `${world.photosFolder}/IMG_1`;
    // The folder holds just the joined file, set aside under an `.invalid.` name. No `photo.jpg`
    // exists that could be taken for a finished download.
    expect(await world.files.readDirectory(folder)).toEqual([
      expect.stringMatching(/^photo\.jpg\.assembling\.[\w-]+\.invalid\.\d+$/),
    ]);

    // The first run left the watermark at 99, one below the capture's time of 100, so the second
    // run is offered the same capture.
    await syncToTheEnd();
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(await world.files.readBytes(`${folder}/photo.jpg`)).toEqual(PHOTO);
    expect(ledger.get("IMG_1")?.state).toBe("TRASHED");
  });

  it("completes with nothing to fetch, clears the stored queue and zeroes the glasses' counts, idle 4000 ms on", async () => {
    // Without a queue stored beforehand, the later check that it is gone would pass even if
    // nothing had been cleared.
    saveEmptySyncQueue();
    await syncToTheEnd();
    expect(galleryFacet.status()).toMatchObject({
      syncState: "complete",
      glassesGallery: { known: true, total: 0, hasContent: false },
    });
    expect(localStorageService.getSyncQueue()).toBeUndefined();
    // An empty manifest goes straight to `onSyncComplete` and skips the code that updates the sync
    // state, so no record is created.
    expect(storage.getAllKeys()).not.toContain("ulo_sync_state");
    expect(hookSaid("Sync complete: 0 downloaded, 0 failed")).toBe(true);
    // The return to idle hangs on a timer of 4000 ms. The same callback asks the glasses for their
    // counts, which is the single query counted below.
    await vi.advanceTimersByTimeAsync(4000);
    expect(galleryFacet.status().syncState).toBe("idle");
    expect(world.glasses.callsOf("queryGalleryStatus")).toHaveLength(1);
  });

  it("completes all the same when the stored queue cannot be cleared at the end", async () => {
    saveEmptySyncQueue();
    // The original is bound before the spy replaces it on the same object. Looked up inside the
    // replacement, `storage.remove` would be the spy itself and call itself without end.
    const remove = storage.remove.bind(storage);
    const busy = vi.spyOn(storage, "remove").mockImplementation((key) => {
      if (key === "ulo_sync_queue") throw new Error("store busy");
      return remove(key);
    });
    await syncToTheEnd();
    busy.mockRestore();
    // `onSyncComplete` awaits the clearing without a catch of its own, so `clearSyncQueue` has to
    // absorb this failure. Raised further, it would turn the completed sync into an error.
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(hookSaid("Sync complete: 0 downloaded, 0 failed")).toBe(true);
    expect(localStorageService.getSyncQueue()).toBeDefined();
  });

  it("ends in the retry error while acknowledgement work is left from an earlier sync, keeping the queue", async () => {
    ledger.ensureCapture({ capture_id: "IMG_OLD", type: "photo", timestamp: 1, total_size: 4, files: [] }, 3);
    // Puts the ledger into a state that waits for an acknowledgement, with a path at which the
    // test creates no file. The recovery at the start of the sync cannot finish it, so it is still
    // pending at the end.
    ledger.transition("IMG_OLD", "ACK_PENDING", { finalPath: `${world.photosFolder}/IMG_OLD/gone.jpg` });
    saveEmptySyncQueue();
    await syncToTheEnd();
    // With an empty manifest the phase sets this message itself. The message with a number of
    // items comes from `settle`, which runs only after downloads.
    expect(useGallerySyncStore.getState().lastError).toBe("Gallery export or acknowledgement needs retry");
    expect(hookSaid("Sync error: Gallery export or acknowledgement will be retried")).toBe(true);
    expect(console.log).toHaveBeenCalledWith("[GallerySyncService] Recovery: 0 completed, 1 still pending");
    expect(localStorageService.getSyncQueue()).toBeDefined();
  });

  it("counts a capture whose processing fails as failed for the watermark although it downloaded", async () => {
    addPhotos([100, 200, 300]);
    const record = cameraRollExportCoordinator.recordIndexed.bind(cameraRollExportCoordinator);
    // Lets the download of `IMG_200` succeed and makes the step after it fail, so the failure
    // reaches the phase through the store's `failedFiles` and not through the download loop.
    vi.spyOn(cameraRollExportCoordinator, "recordIndexed").mockImplementation((file, ...rest) =>
      file.name === "IMG_200" ? Promise.reject(new Error("index busy")) : record(file, ...rest),
    );
    await syncToTheEnd();
    expect(watermark()).toBe(199);
    // `total_downloaded` counts finished transfers, so it is 3 while one capture counts as failed.
    // The two numbers need not add up to the number of captures.
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({ total_downloaded: 3 });
    expect(useGallerySyncStore.getState()).toMatchObject({
      lastError: "1 gallery items need retry",
      failedFiles: ["IMG_200"],
    });
  });

  // The expected value is a function because the server time is known only inside the test body.
  // In the first case the maximum of 300, 100 and 200 wins although 300 comes first; in the second
  // the maximum is 0, so the server time takes its place.
  it.each([
    ["the latest capture time", [300, 100, 200], () => 300],
    ["the server time when every capture time is 0", [0], (serverTime: number) => serverTime],
  ])("moves the watermark to %s once everything arrived", async (_case, times, expected) => {
    const serverTime = Date.now();
    // A fixed clock makes the server time in the reply equal to the value compared below.
    world.server.clock = () => serverTime;
    addPhotos(times);
    await syncToTheEnd();
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(watermark()).toBe(expected(serverTime));
  });

  it("holds a capture's progress at 99 % until its download has finished", async () => {
    addPhotos([100]);
    const seen: number[] = [];
    // Records changes of the percent only, and only while this capture is current, so repeated
    // reports of the same value do not blur the order.
    const unsubscribe = useGallerySyncStore.subscribe((state, before) => {
      if (state.currentFile === "IMG_100" && state.currentFileProgress !== before.currentFileProgress)
        seen.push(state.currentFileProgress);
    });
    await syncToTheEnd();
    unsubscribe();
    // The callback's 100 % is held at 99, and 100 follows once `downloadCapture` has resolved.
    expect(seen.slice(-2)).toEqual([99, 100]);
  });

  it("counts neither exposure brackets nor motion sidecars of a legacy list as media items", async () => {
    world.server.capabilities = 404;
    world.server.legacyFileList = true;
    const json = new TextEncoder().encode("[]");
    // Four files, of which three match the pattern for excluded names: `_ev-2.jpg`, `_EV2.JPEG`
    // and `.IMU.json`, whatever the case of the letters. That leaves one media item for the
    // notification.
    world.server.addCapture({
      capture_id: "C1",
      type: "photo",
      timestamp: 100,
      files: [
        { name: "C1/photo.jpg", bytes: PHOTO },
        { name: "C1/photo_ev-2.jpg", bytes: PHOTO, role: "bracket" },
        { name: "C1/photo_EV2.JPEG", bytes: PHOTO, role: "bracket" },
        { name: "C1/photo.IMU.json", bytes: json, role: "sidecar" },
      ],
    });
    await syncToTheEnd();
    expect(
      vi
        .mocked(console.log)
        .mock.calls.filter(([line]) => String(line).includes("Started sync notification")),
    ).toEqual([["[SyncNotifications] Started sync notification for 1 files (notifications disabled)"]]);
  });

  it("leaves the store, the stored queue and the hotspot to whoever stopped a download", async () => {
    addPhotos([100]);
    // Holding the bodies back keeps the download open, so the cancel below is sure to meet a
    // transfer that is still running.
    const release = world.server.holdBodiesAfter(0);
    const started = galleryFacet.sync();
    await untilSettled(world.reaching((state) => state.currentFile === "IMG_100"));
    // The cancel is issued before the bodies are released. In the other order the download could
    // finish first and the sync would complete normally.
    const cancelled = galleryFacet.cancel();
    release();
    await untilSettled(cancelled);
    await untilSettled(started);
    // Runs past the 4000 ms after which a completed sync returns to idle, so a timer left behind
    // by the stopped attempt would show up in the state below.
    await vi.advanceTimersByTimeAsync(4000);
    expect(galleryFacet.status().syncState).toBe("cancelled");
    // The canceller's own line alone: the stopped download reports nothing.
    expect(
      vi
        .mocked(console.log)
        .mock.calls.filter(([line]) =>
          /^\[SyncNotifications\] Sync (complete|error|cancelled)/.test(String(line)),
        )
        .map(([line]) => line),
    ).toEqual(["[SyncNotifications] Sync cancelled, notification dismissed"]);
    expect(storage.getAllKeys()).not.toContain("ulo_sync_state");
  });

  // The road depends on two things together: an `api_version` of at least 2 and a list of captures
  // that is not empty. The first case adds changed files that must not win over the captures; the
  // second claims version 2 but has no captures.
  it.each([
    [
      "the capture road for a version 2 list with captures, changed files or not",
      false,
      (data: Record<string, unknown>) => ({
        ...data,
        changed_files: [{ name: "x.jpg", size: 1, modified: 1 }],
      }),
      "[GallerySyncService] Capture manifest: 1 captures",
    ],
    [
      "the legacy road for a version 2 list without captures",
      true,
      (data: Record<string, unknown>) => ({ ...data, api_version: 2, captures: [] }),
      "[GallerySyncService] Change list: 1 files, 1 media items",
    ],
  ])("takes %s", async (_case, legacyFileList, reshape, line) => {
    world.server.capabilities = 404;
    world.server.legacyFileList = legacyFileList;
    addPhotos([100]);
    const sync = uloCameraApi.syncWithServer.bind(uloCameraApi);
    // Calls the real method and alters only the `data` of its reply, so the rest of the exchange
    // stays that of the simulated server.
    vi.spyOn(uloCameraApi, "syncWithServer").mockImplementation(async (...args) => {
      const reply = (await sync(...args)) as { data: Record<string, unknown> };
      return { ...reply, data: reshape(reply.data) };
    });
    await syncToTheEnd();
    const roads = vi
      .mocked(console.log)
      .mock.calls.map(([text]) => String(text))
      .filter((text) => /\] (Capture manifest|Change list):/.test(text));
    // Each road logs one line of its own at its start. One matching line in all proves that the
    // other road was not entered as well.
    expect(roads).toEqual([line]);
  });

  // These base names, such as `EV-2.JPG` and `IMU.json`, lack the underscore or dot that the
  // pattern for counting media items asks for. They are caught by the second pattern, which tests
  // the whole base name after the last slash.
  it("hands a legacy file to processing unless its base name is a motion sidecar or an exposure bracket", async () => {
    world.server.capabilities = 404;
    world.server.legacyFileList = true;
    world.server.addCapture({
      capture_id: "C1",
      type: "photo",
      timestamp: 100,
      files: [
        { name: "C1/photo.jpg", bytes: PHOTO },
        { name: "C1/EV-2.JPG", bytes: PHOTO, role: "bracket" },
        { name: "C1/ev0.jpeg", bytes: PHOTO, role: "bracket" },
        { name: "C1/IMU.json", bytes: new TextEncoder().encode("[]"), role: "sidecar" },
      ],
    });
    await syncToTheEnd();
    const enqueued = vi
      .mocked(console.log)
      .mock.calls.map(([text]) => String(text))
      .filter((text) => text.startsWith("[MediaProcessingQueue] Enqueued"));
    expect(enqueued).toEqual(["[MediaProcessingQueue] Enqueued C1/photo.jpg (photo), queue size: 1"]);
  });
});

describe("the legacy list's processing items", () => {
  it("hands each file to processing by its name, a video with its motion sidecar, its time read from decimal text", async () => {
    world.server.capabilities = 404;
    world.server.legacyFileList = true;
    const mp4 = new Uint8Array([
      0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 1, 2, 3, 4,
    ]);
    world.server.addCapture({
      capture_id: "C1",
      type: "photo",
      timestamp: 100,
      files: [{ name: "C1/photo.jpg", bytes: PHOTO }],
    });
    // The upper case `.MOV` checks that the type is found from the extension whatever its case.
    world.server.addCapture({
      capture_id: "V1",
      type: "video",
      timestamp: 200,
      files: [{ name: "V1/clip.MOV", bytes: mp4 }],
    });
    const sync = uloCameraApi.syncWithServer.bind(uloCameraApi);
    vi.spyOn(uloCameraApi, "syncWithServer").mockImplementation(async (...args) => {
      const reply = (await sync(...args)) as { data: { changed_files: PhotoInfo[] } };
      // Turns the times into text such as "100". The expected items below hold numbers, so the
      // phase must have parsed them.
      const changed = reply.data.changed_files.map((file) => ({ ...file, modified: String(file.modified) }));
      return { ...reply, data: { ...reply.data, changed_files: changed } };
    });
    const enqueue = vi.spyOn(mediaProcessingQueue, "enqueue");
    const index = vi.spyOn(localStorageService, "updateSyncQueueIndex");
    await syncToTheEnd();
    // The stored position moves as each file begins, and to the end after the last.
    expect(index.mock.calls).toEqual([[1], [2]]);
    const photo = `${world.photosFolder}/C1/photo.jpg`;
    const clip = `${world.photosFolder}/V1/clip.MOV`;
    // The identity of a legacy item is its file name, not a capture id, and `deleteFromGlasses`
    // repeats it. The sidecar path is formed by replacing the extension, `clip.MOV` giving
    // `clip.imu.json`, although the capture lists no such file.
    expect(enqueue.mock.calls.map(([item]) => item)).toEqual([
      expect.objectContaining({
        id: "C1/photo.jpg",
        type: "photo",
        primaryPath: photo,
        timestamp: 100,
        totalSize: PHOTO.byteLength,
        shouldProcess: false,
        shouldAutoSave: true,
        deleteFromGlasses: ["C1/photo.jpg"],
        protocolVersion: 1,
      }),
      expect.objectContaining({
        id: "V1/clip.MOV",
        type: "video",
        primaryPath: clip,
        sidecarPath: `${world.photosFolder}/V1/clip.imu.json`,
        timestamp: 200,
        deleteFromGlasses: ["V1/clip.MOV"],
        protocolVersion: 1,
      }),
    ]);
    expect(localStorageService.getSyncQueue()).toBeUndefined();
  });
});

describe("the legacy list's watermark", () => {
  // The failing times 200 and 300 give min(200, 300) - 1 = 199. With no failure, the maximum of
  // 300, 100 and 200 is 300, although the last file has time 200.
  it.each([
    [
      "one millisecond before the earliest failed file",
      [100, 200, 300],
      [200, 300],
      199,
      "Sync error: 2 gallery items will be retried",
    ],
    [
      "the latest time when every file came",
      [300, 100, 200],
      [],
      300,
      "Sync complete: 3 downloaded, 0 failed",
    ],
  ])("is %s", async (_case, times, failing, expected, said) => {
    world.server.capabilities = 404;
    world.server.legacyFileList = true;
    for (const timestamp of times)
      world.server.addCapture({
        capture_id: `C${timestamp}`,
        type: "photo",
        timestamp,
        files: [
          {
            name: `C${timestamp}/photo.jpg`,
            bytes: failing.includes(timestamp) ? new TextEncoder().encode("not a picture") : PHOTO,
          },
        ],
      });
    await syncToTheEnd();
    expect(watermark()).toBe(expected);
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({
      total_downloaded: times.length - failing.length,
    });
    expect(hookSaid(said)).toBe(true);
    // The number is written out because the only case with failures has two of them. After a clean
    // run `lastError` is null.
    expect(useGallerySyncStore.getState().lastError).toBe(
      failing.length > 0 ? "2 gallery items need retry" : null,
    );
  });

  it("counts a file whose processing fails as failed although it downloaded", async () => {
    world.server.capabilities = 404;
    world.server.legacyFileList = true;
    addPhotos([100, 200, 300]);
    const record = cameraRollExportCoordinator.recordIndexed.bind(cameraRollExportCoordinator);
    // On the legacy road the record's name is the file name with its folder, so the condition
    // differs from that of the capture test above.
    vi.spyOn(cameraRollExportCoordinator, "recordIndexed").mockImplementation((file, ...rest) =>
      file.name === "IMG_200/photo.jpg" ? Promise.reject(new Error("index busy")) : record(file, ...rest),
    );
    await syncToTheEnd();
    expect(storage.load<string>("ulo_sync_state").value).toMatchObject({
      last_sync_time: 199,
      total_downloaded: 3,
    });
    expect(useGallerySyncStore.getState().lastError).toBe("1 gallery items need retry");
  });
});

describe("the phase's steps on the sync service", () => {
  it.each([
    ["clears the glasses' counts when all came through", "connected", 0, true],
    ["keeps them while glasses are away", "nearby", 0, false],
    ["keeps them while items failed", "connected", 1, false],
  ] as const)("%s", async (_case, place, failed, cleared) => {
    world.glasses.place(place);
    // Starts from counts that are not zero, 2 photos and 1 video making 3, so that both clearing
    // and keeping them can be seen.
    useGallerySyncStore.getState().setGlassesGalleryStatus(2, 1, 3, true);
    // The step is called on its own, with no sync before it. Of these three cases, only connected
    // glasses with 0 failures clear the counts.
    await untilSettled(gallerySyncService.onSyncComplete(3, failed));
    expect(useGallerySyncStore.getState()).toMatchObject(
      cleared
        ? { glassesPhotoCount: 0, glassesVideoCount: 0, glassesTotalCount: 0, glassesHasContent: false }
        : { glassesTotalCount: 3, glassesHasContent: true },
    );
  });

  it("leaves a complete state alone 4000 ms on when the attempt was stopped meanwhile", async () => {
    const attempt = new AbortController();
    useGallerySyncStore.getState().setSyncComplete();
    await untilSettled(gallerySyncService.onSyncComplete(1, 0, attempt.signal));
    // Stops 1 ms before the timer fires, aborts, and then lets it fire. The callback checks the
    // signal first, so neither the state changes nor a query goes out.
    await vi.advanceTimersByTimeAsync(3999);
    attempt.abort();
    await vi.advanceTimersByTimeAsync(1);
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(world.glasses.callsOf("queryGalleryStatus")).toHaveLength(0);
  });

  it("moves the watermark to the latest capture time, also when it is not the last capture's", async () => {
    addPhotos([300, 100]);
    const { hostname, port } = new URL(world.server.baseUrl);
    // A full sync sets the server's address at the start of the phase. Calling the download step
    // directly skips that, so the test does it.
    uloCameraApi.setServer(hostname, Number(port));
    const manifest = await untilSettled(uloCameraApi.getV3Manifest());
    // Sorts a copy with the latest first, so the last capture has time 100. An implementation that
    // took the last capture's time would store 100 instead of 300.
    const captures = [...(manifest?.captures ?? [])].sort((a, b) => b.timestamp - a.timestamp);
    expect(captures.map((capture) => capture.timestamp)).toEqual([300, 100]);
    // The server time 5 lies far from every capture time, so a watermark taken from it by mistake
    // would be noticed.
    await untilSettled(gallerySyncService.executeCaptureDownload(captures, 5));
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(watermark()).toBe(300);
  });

  it("writes no sync state when nothing was downloaded and nothing failed", async () => {
    // With no captures the count is 0 and no earliest failure exists, so both conditions for
    // writing the state are false.
    await untilSettled(gallerySyncService.executeCaptureDownload([], 5));
    expect(galleryFacet.status().syncState).toBe("complete");
    expect(storage.getAllKeys()).not.toContain("ulo_sync_state");
  });
});

describe("the phase's failures", () => {
  it("ends in cancelled when a download stops as cancelled on its own, the processing queue stopped and the hotspot let go", async () => {
    addPhotos([100, 200]);
    // The error arises without the attempt's signal having fired. The phase therefore has to clean
    // up itself and may not rely on a canceller.
    vi.spyOn(uloCameraApi, "downloadCapture").mockRejectedValue(new SyncCancelledError());
    // `syncToTheEnd` waits for "complete" or "error" and would never return here.
    await untilSettled(galleryFacet.sync());
    await untilSettled(
      world.reaching((state) => state.syncState === "cancelled" && !state.syncServiceOpenedHotspot),
    );
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    expect(lines).toContain("[SyncNotifications] Sync cancelled, notification dismissed");
    expect(lines).toContain("[MediaProcessingQueue] Aborted");
    // Two captures were offered but the first cancellation ends the loop. An ordinary error would
    // have been counted and the second capture tried.
    expect(uloCameraApi.downloadCapture).toHaveBeenCalledTimes(1);
    expect(hotspotOwned()).toBe(false);
    expect(watermark()).toBeUndefined();
  });

  // The two texts are what the store keeps and what the notification says. They differ for a
  // failure with a message: the store takes "manifest torn" while the notification keeps to its
  // fixed sentence.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "a manifest that cannot be resolved",
      async () => null,
      "Could not sync gallery — try again",
      "Could not sync gallery — try again",
    ],
    [
      "a failure before the downloads",
      async () => Promise.reject(new Error("manifest torn")),
      "manifest torn",
      "Failed to start download",
    ],
    [
      "a failure without a message before the downloads",
      async () => Promise.reject(new Error("")),
      "Failed to start download",
      "Failed to start download",
    ],
  ])("ends %s in the error, says so and lets the hotspot go", async (_case, resolve, stored, said) => {
    addPhotos([100]);
    vi.spyOn(gallerySyncService, "resolveSyncManifest").mockImplementation(resolve as never);
    await syncToTheEnd();
    expect(useGallerySyncStore.getState()).toMatchObject({ syncState: "error", lastError: stored });
    expect(hookSaid(`Sync error: ${said}`)).toBe(true);
    // The start is announced only once a road has been chosen, so a failure before that leaves no
    // such line.
    expect(hookSaid("Started sync notification for 1 files")).toBe(false);
  });

  it.each([
    [
      "with its message",
      "Processing queue timed out after 14400s",
      "Processing queue timed out after 14400s",
    ],
    ["without a message as Download failed", "", "Download failed"],
  ])("ends a drain that fails %s, the processing queue stopped", async (_case, message, text) => {
    addPhotos([100]);
    // The download itself succeeds here; only the wait for processing fails, which sends the phase
    // into `failDownloads`.
    vi.spyOn(gallerySyncService, "drainProcessingQueue").mockRejectedValue(new Error(message));
    await syncToTheEnd();
    expect(useGallerySyncStore.getState()).toMatchObject({ syncState: "error", lastError: text });
    expect(hookSaid(`Sync error: ${text}`)).toBe(true);
    expect(
      vi.mocked(console.log).mock.calls.some(([line]) => line === "[MediaProcessingQueue] Aborted"),
    ).toBe(true);
    // Sync state is written after the drain, so a capture that arrived but was not seen through
    // processing does not move the watermark.
    expect(watermark()).toBeUndefined();
  });
});
