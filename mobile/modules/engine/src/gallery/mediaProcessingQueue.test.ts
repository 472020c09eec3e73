/*
 * Drives a media processing queue against simulated glasses, a simulated cloud, an in-memory file
 * system and a controlled clock. Most cases place a received capture on the phone, on the glasses
 * and in the transfer ledger. They then pass an item through the queue and wait for it to drain,
 * while the recovery cases start from a ledger state and call retryPending. Results are read from
 * the ledger, the file index, the gallery store and the requests the glasses received. The ledger,
 * store and storage are shared by all cases, so the hooks clear them, and each case gets a queue
 * of its own.
 */
import { getPlatform, nativeModule } from "@kivora/platform";
import { flatGreyJpeg } from "@kivora/platform/glasses-simulator";
import type { SimulatedMediaProcessing } from "@kivora/platform/media-processing-simulator";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import type { CloudPeer } from "@kivora/testing/cloud-peer";
import type { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPorts } from "../engine/ports";
import { signInToCloudPeer } from "../runtime/signedInCloudPeer.testkit";
import { cloudClientService } from "../services/CloudClientService";
import { storage } from "../storage";
import { expectIntegrityReport, startCameraAndCloudPeers } from "./cameraAndCloudPeers.testkit";
import { cameraRollExportCoordinator } from "./cameraRollExportCoordinator";
import { cameraRollExportLedger } from "./cameraRollExportLedger";
import { gallerySettingsService } from "./gallerySettingsService";
import { initialGallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { fakeGalleryTime } from "./galleryTime.testkit";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { type DownloadedFile, localStorageService } from "./localStorageService";
import { type MediaProcessingItem, MediaProcessingQueue } from "./mediaProcessingQueue";
import { uloCameraApi } from "./uloCameraApi";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

const files = getPlatform().files as MemoryFileSystem;
/**
 * Looked up at each call, so nothing is resolved while the module loads.
 */
const media = () => nativeModule<SimulatedMediaProcessing>("KivoraMediaProcessing")!;
const photos = `${files.documentDirectory}/KivoraPhotos`;
/**
 * A real JPEG, because the queue checks a photo's signature and refuses other content.
 */
const PICTURE = flatGreyJpeg(16, 16, 120);

let server: GlassesCameraServer;
let peer: CloudPeer;
let stopPeers: () => Promise<void>;
let queue: MediaProcessingQueue;
/**
 * How many processing calls the simulator had recorded before the case. Cases slice its list from
 * here, so calls made by earlier cases don't count.
 */
let callsBefore = 0;

// The peers start once for all cases; beforeEach only resets the glasses server.
beforeAll(async () => {
  ({ server, peer, stop: stopPeers } = await startCameraAndCloudPeers());
});

afterAll(() => stopPeers());

// The fake clock goes in before the queue is built, and the camera API is pointed at the server's
// current host and port each time.
beforeEach(() => {
  fakeGalleryTime();
  server.reset();
  const { hostname, port } = new URL(server.baseUrl);
  uloCameraApi.setServer(hostname, Number(port));
  files.setFreeBytes(1024 ** 3);
  queue = new MediaProcessingQueue();
  callsBefore = media().processingCalls().length;
});

// Undoes what outlives a case: planned failures, files, storage keys and store fields. Without
// this a failure planned in one case, or a capture id such as IMG_1 that many cases reuse, would
// carry over into the next. Real timers come back last.
afterEach(async () => {
  cloudClientService.stop();
  peer.core.reports.clear();
  cameraRollExportCoordinator.cleanup();
  // Passing null takes back a failure that a case planned for the operation.
  for (const operation of ["mergeHdrBrackets", "processGalleryImage", "stabilizeVideo"] as const)
    media().failProcessing(operation, null);
  media().failSavesWith(null);
  await files.remove(photos);
  for (const key of storage.getAllKeys()) storage.remove(key);
  useGallerySyncStore.setState(initialGallerySyncFields());
  vi.useRealTimers();
});

/** A photo capture the download phase received and verified, with its files on the phone. */
async function receivedPhoto(
  id: string,
  extra: Partial<MediaProcessingItem> = {},
): Promise<MediaProcessingItem> {
  const primaryPath = `${photos}/${id}/photo.jpg`;
  // The phone's copy holds the same bytes the glasses offer below, so size and signature both fit.
  await files.writeBytes(primaryPath, PICTURE);
  server.addCapture({
    capture_id: id,
    type: "photo",
    timestamp: 1000,
    files: [{ name: `${id}/photo.jpg`, bytes: PICTURE }],
  });
  // Enters the capture in the ledger under protocol version 3, with an entity tag for its file.
  // Cases about older protocols must lower the version in this entry as well as in the item.
  ledger.ensureCapture(
    {
      capture_id: id,
      type: "photo",
      timestamp: 1000,
      total_size: PICTURE.byteLength,
      files: [{ name: `${id}/photo.jpg`, size: PICTURE.byteLength, role: "primary", etag: '"e1"' }],
    },
    3,
  );
  // VERIFIED is where the queue takes over. Later checks that still find this state prove the
  // queue never moved the capture on.
  ledger.transition(id, "VERIFIED");
  // The overrides are spread last and so win over the defaults, but they change the queue item
  // alone and leave the ledger entry as it was made above.
  return {
    id,
    type: "photo",
    primaryPath,
    captureDir: `${photos}/${id}`,
    timestamp: 1000,
    totalSize: PICTURE.byteLength,
    glassesModel: "Kivora Live",
    shouldProcess: false,
    shouldAutoSave: true,
    deleteFromGlasses: [id],
    protocolVersion: 3,
    ...extra,
  };
}

/** An MP4 file's first bytes: a box of type "ftyp" with the brand "isom". */
const MP4 = new Uint8Array([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 1, 2, 3, 4,
]);

/** A video capture the download phase received and verified, with its sidecar when asked. */
async function receivedVideo(id: string, withSidecar: boolean): Promise<MediaProcessingItem> {
  const primaryPath = `${photos}/${id}/video.mp4`;
  await files.writeBytes(primaryPath, MP4);
  const sidecarPath = `${photos}/${id}/video.imu.json`;
  // The sidecar's content is an empty JSON list; a case without a sidecar leaves both the file and
  // the item's sidecarPath out.
  if (withSidecar) await files.writeBytes(sidecarPath, new TextEncoder().encode("[]"));
  server.addCapture({
    capture_id: id,
    type: "video",
    timestamp: 2000,
    files: [{ name: `${id}/video.mp4`, bytes: MP4 }],
  });
  // Borrows the remaining defaults from a photo item. That call also puts a photo named
  // "<id>-unused" on the glasses, on the phone and in the ledger. The video's own id gets no
  // ledger entry here, so the queue has to create one from the item.
  return {
    ...(await receivedPhoto(`${id}-unused`)),
    id,
    type: "video",
    primaryPath,
    captureDir: `${photos}/${id}`,
    timestamp: 2000,
    totalSize: MP4.byteLength,
    shouldProcess: true,
    deleteFromGlasses: [id],
    ...(withSidecar ? { sidecarPath } : {}),
  };
}

/**
 * Resolves once the queue has drained, also when the item failed: a failure shows up in the ledger
 * and the store, not as a rejection here.
 */
async function processed(item: MediaProcessingItem): Promise<void> {
  queue.enqueue(item);
  await untilSettled(queue.waitUntilDrained());
}

/**
 * Read from what the glasses server received, so an empty list means that no acknowledgement
 * reached it.
 */
const acks = () => server.requests.items.filter((request) => request.path === "/api/v3/ack");
/**
 * Needs a spy on ledger.transition set beforehand. Cases set it after receivedPhoto, which keeps
 * the setup's own VERIFIED step out of the list.
 */
const statesOf = (id: string) =>
  vi
    .mocked(ledger.transition)
    .mock.calls.filter(([captureId]) => captureId === id)
    .map(([, state]) => state);

describe("the media processing queue", () => {
  it("keeps the corrected HDR merge, named <primary>.hdr.jpg.processed.jpg, and removes the merge alone", async () => {
    // Given out of exposure order on purpose: ev2, ev-2, ev0.
    const brackets = ["ev2", "ev-2", "ev0"].map((name) => `${photos}/IMG_1/photo_${name}.jpg`);
    for (const path of brackets) await files.writeBytes(path, PICTURE);
    const item = await receivedPhoto("IMG_1", { shouldProcess: true, bracketPaths: brackets });
    await processed(item);
    const primary = item.primaryPath;
    // The merge must receive the brackets by rising exposure, -2, 0, 2, which are indexes 1, 2 and
    // 0 of the list above. The correction then reads the merge's output, which is why the final
    // name carries both suffixes.
    expect(media().processingCalls().slice(callsBefore)).toEqual([
      { operation: "mergeHdrBrackets", args: [brackets[1], brackets[2], brackets[0], `${primary}.hdr.jpg`] },
      {
        operation: "processGalleryImage",
        args: [
          `${primary}.hdr.jpg`,
          `${primary}.hdr.jpg.processed.jpg`,
          { lensCorrection: true, colorCorrection: true },
        ],
      },
    ]);
    expect(localStorageService.getDownloadedFile("IMG_1")?.filePath).toBe(`${primary}.hdr.jpg.processed.jpg`);
    // A zero-length advance lets work that is still queued run before the check that the
    // intermediate merge is gone.
    await vi.advanceTimersByTimeAsync(0);
    expect(await files.exists(`${primary}.hdr.jpg`)).toBe(false);
    expect(useGallerySyncStore.getState().processedFiles).toBe(1);
  });

  it("keeps the merge when the correction fails", async () => {
    // These names carry no exposure value, so the brackets are expected in the order they were
    // given.
    const brackets = [1, 2, 3].map((index) => `${photos}/IMG_1/bracket_${index}.jpg`);
    for (const path of brackets) await files.writeBytes(path, PICTURE);
    media().failProcessing("processGalleryImage", "lens profile missing");
    const item = await receivedPhoto("IMG_1", { shouldProcess: true, bracketPaths: brackets });
    await processed(item);
    expect(media().processingCalls().slice(callsBefore)[0]?.args.slice(0, 3)).toEqual(brackets);
    // A failed correction falls back to its input. The merge is then the committed file and must
    // not be removed as an intermediate.
    expect(localStorageService.getDownloadedFile("IMG_1")?.filePath).toBe(`${item.primaryPath}.hdr.jpg`);
    expect(await files.exists(`${item.primaryPath}.hdr.jpg`)).toBe(true);
  });

  it("exports to the camera roll, records the receipt, and acknowledges the capture only after that", async () => {
    const item = await receivedPhoto("IMG_1");
    vi.spyOn(ledger, "transition");
    await processed(item);
    // The order is the guarantee: ACK_PENDING comes after EXPORTED, so the glasses let go of their
    // copy only once the camera roll has the photo.
    expect(statesOf("IMG_1")).toEqual(["INDEXED", "EXPORT_PENDING", "EXPORTED", "ACK_PENDING", "TRASHED"]);
    const [exported] = cameraRollExportLedger.list();
    expect(exported).toMatchObject({
      state: "EXPORTED",
      priority: "SOURCE_BARRIER",
      receipt: { platform: "android" },
    });
    expect(acks()).toHaveLength(1);
    // The acknowledgement carries the id stored in the ledger entry, which ties the request to
    // that entry.
    expect(acks()[0]?.body).toEqual({ capture_id: "IMG_1", ack_id: ledger.get("IMG_1")?.ackId });
    expect(server.isTrashed("IMG_1")).toBe(true);
    // The item has shouldProcess false, so its file is exported as received.
    expect(media().processingCalls().slice(callsBefore)).toEqual([]);
  });

  it("sends no acknowledgement while the export fails, and leaves the capture waiting for it", async () => {
    media().failSavesWith("camera roll full");
    await processed(await receivedPhoto("IMG_1"));
    const [entry] = cameraRollExportLedger.list();
    expect(entry).toMatchObject({ state: "FAILED_RETRYABLE", lastError: "camera roll full" });
    // After this first failure the next attempt is due 2000 ms after the entry's last update.
    expect(entry?.nextRetryAt).toBe((entry?.updatedAt ?? 0) + 2000);
    expect(acks()).toEqual([]);
    // The transfer ledger stays at EXPORT_PENDING with the export's error, so a later run can pick
    // the capture up while the glasses still hold it.
    expect(ledger.get("IMG_1")).toMatchObject({ state: "EXPORT_PENDING", lastError: "camera roll full" });
    expect(useGallerySyncStore.getState().failedFiles).toEqual(["IMG_1"]);
  });

  it("with saving off indexes and acknowledges without an export", async () => {
    // The item still says shouldAutoSave: true; the current setting decides, not the value the
    // item was built with.
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    const item = await receivedPhoto("IMG_1");
    vi.spyOn(ledger, "transition");
    await processed(item);
    expect(statesOf("IMG_1")).toEqual(["INDEXED", "ACK_PENDING", "TRASHED"]);
    // The export ledger still gets an entry, marked as not requested, so the capture is on record
    // there although nothing was exported.
    expect(cameraRollExportLedger.list()).toMatchObject([
      { state: "NOT_REQUESTED", priority: "HISTORICAL_BACKFILL" },
    ]);
    expect(acks()).toHaveLength(1);
  });

  it("refuses a file that is not the photo it claims to be: reported, failed, nothing indexed or acknowledged", async () => {
    signInToCloudPeer(peer);
    // The duration is set only so that it can be found again in the report below.
    const item = await receivedPhoto("IMG_1", { duration: 7 });
    await files.writeBytes(item.primaryPath, new TextEncoder().encode("<html>not a photo</html>"));
    await processed(item);
    expect(useGallerySyncStore.getState().failedFiles).toEqual(["IMG_1"]);
    // The state stays VERIFIED and only the error is recorded: the content check comes before the
    // file is indexed.
    expect(ledger.get("IMG_1")).toMatchObject({
      state: "VERIFIED",
      lastError: "Invalid downloaded media: invalid photo signature for IMG_1",
    });
    expect(localStorageService.getDownloadedFile("IMG_1")).toBeUndefined();
    expect(acks()).toEqual([]);
    // The item's totalSize appears as expectedSize, and the path is the plain file path without a
    // scheme.
    await expectIntegrityReport(
      peer,
      `{\n  "name": "IMG_1",\n  "mediaKind": "photo",\n  "stage": "processing_validation",\n  "reason": "Invalid downloaded media: invalid photo signature for IMG_1",\n  "path": "/phone/documents/KivoraPhotos/IMG_1/photo.jpg",\n  "expectedSize": ${PICTURE.byteLength},\n  "duration": 7,\n  "glassesModel": "Kivora Live"\n}`,
    );
  });

  it("lists an item to be processed, and only such, in the store from its enqueueing, and drops it when it fails", async () => {
    const item = await receivedPhoto("IMG_1", { shouldProcess: true });
    await files.writeBytes(item.primaryPath, new TextEncoder().encode("<html>not a photo</html>"));
    // A failed correction alone could fall back to its input, as with the merge above. Here the
    // input is not a photo either, so nothing usable is left to commit.
    media().failProcessing("processGalleryImage", "lens profile missing");
    queue.enqueue(item);
    queue.enqueue(await receivedPhoto("IMG_2"));
    // IMG_2 has shouldProcess false and is therefore not listed, though it is in the queue as
    // well.
    expect([...useGallerySyncStore.getState().processingFiles]).toEqual(["IMG_1"]);
    await untilSettled(queue.waitUntilDrained());
    // The one processed file is IMG_2: items that need no processing are counted too, while the
    // failed IMG_1 is not.
    expect(useGallerySyncStore.getState()).toMatchObject({ failedFiles: ["IMG_1"], processedFiles: 1 });
    expect([...useGallerySyncStore.getState().processingFiles]).toEqual([]);
  });

  it("keeps both copies when the index entry cannot be recorded", async () => {
    // Makes the step between committing the local file and releasing the glasses' copy fail.
    vi.spyOn(cameraRollExportCoordinator, "recordIndexed").mockRejectedValue(new Error("ledger full"));
    const item = await receivedPhoto("IMG_1");
    await processed(item);
    expect(console.error).toHaveBeenCalledWith(
      "[MediaProcessingQueue] Metadata save failed for IMG_1; retaining local and glasses copies:",
      expect.objectContaining({ message: "ledger full" }),
    );
    // The failure is counted as a retry in the ledger, and with no acknowledgement sent both
    // devices keep the capture.
    expect(ledger.get("IMG_1")).toMatchObject({ lastError: "ledger full", retryCount: 1 });
    expect(await files.exists(item.primaryPath)).toBe(true);
    expect(acks()).toEqual([]);
    expect(useGallerySyncStore.getState().failedFiles).toEqual(["IMG_1"]);
  });

  it("sends no acknowledgement when the committed file is gone before it", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    const item = await receivedPhoto("IMG_1");
    // Bound before the spy replaces the method; calling it through the coordinator afterwards
    // would run the replacement again without end.
    const record = cameraRollExportCoordinator.recordIndexed.bind(cameraRollExportCoordinator);
    vi.spyOn(cameraRollExportCoordinator, "recordIndexed").mockImplementation(async (...args) => {
      // Empties the file after it was checked and committed but before the acknowledgement. A file
      // of zero bytes counts as missing.
      await files.writeBytes(item.primaryPath, new Uint8Array());
      return record(...args);
    });
    await processed(item);
    // The capture stays at INDEXED, so the glasses are not told to drop the only good copy.
    expect(ledger.get("IMG_1")).toMatchObject({
      state: "INDEXED",
      lastError: "Cannot acknowledge IMG_1: committed local file is missing or empty",
    });
    expect(acks()).toEqual([]);
  });

  it("skips an id the storage refuses before any file work, with a ledger failure and a report", async () => {
    signInToCloudPeer(peer);
    const item = await receivedPhoto("IMG_1");
    // The capture folder is a valid one and a thumbnail is supplied, so a thumbnail file would
    // show up if any work were done before the id is checked.
    await processed({ ...item, id: "../x", thumbnailData: "/9j/", captureDir: `${photos}/IMG_1` });
    expect(ledger.get("../x")).toMatchObject({
      retryCount: 1,
      lastError: 'Unsafe gallery media name: "../x"',
    });
    expect(await files.exists(`${photos}/IMG_1/.thumb.jpg`)).toBe(false);
    expect(localStorageService.getDownloadedFiles()).toEqual({});
    expect(acks()).toEqual([]);
    // This item has no duration, and the report leaves the key out instead of sending an empty
    // value.
    await expectIntegrityReport(
      peer,
      `{\n  "name": "../x",\n  "mediaKind": "photo",\n  "stage": "processing_validation",\n  "reason": "Unsafe gallery media name: \\"../x\\"",\n  "path": "/phone/documents/KivoraPhotos/IMG_1/photo.jpg",\n  "expectedSize": ${PICTURE.byteLength},\n  "glassesModel": "Kivora Live"\n}`,
    );
  });

  it("releases a legacy capture on the glasses by its id when it names no files", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    const item = await receivedPhoto("IMG_1", { protocolVersion: 2, deleteFromGlasses: [] });
    // The entry was made for version 3, so the ledger has to be lowered to version 2 along with
    // the item.
    ledger.update("IMG_1", { protocolVersion: 2, deleteFromGlasses: [] });
    await processed(item);
    // With no names to release, the capture id itself is sent as the single name, through the
    // older delete request and not the version 3 acknowledgement.
    expect(
      server.requests.items.filter((request) => request.path === "/api/delete-files").map((r) => r.body),
    ).toEqual([{ files: ["IMG_1"] }]);
    expect(ledger.get("IMG_1")?.state).toBe("ACK_PENDING");
  });

  // A delete answer counts as done only when it lists at least one deleted name and no failed one.
  // Two empty lists prove nothing, and neither does a general success status, so both leave the
  // capture at ACK_PENDING for another try.
  it.each<[string, unknown, string]>([
    ["every name deleted", { deleted: ["IMG_1/photo.jpg"], failed: [] }, "TRASHED"],
    ["a name that failed", { deleted: ["IMG_1/photo.jpg"], failed: ["IMG_1/photo.imu.json"] }, "ACK_PENDING"],
    ["no name deleted", { deleted: [], failed: [] }, "ACK_PENDING"],
    ["a reply without per-file results", { status: "success", data: {} }, "ACK_PENDING"],
  ])(
    "on a capture without entity tags takes the glasses' delete answer with %s as %s",
    async (_case, answer, state) => {
      await gallerySettingsService.setAutoSaveToCameraRoll(false);
      const item = await receivedPhoto("IMG_1", { protocolVersion: 2 });
      ledger.update("IMG_1", { protocolVersion: 2 });
      // The cast lets the last row return an answer that lacks the shape the method promises.
      vi.spyOn(uloCameraApi, "deleteFilesFromServer").mockResolvedValue(answer as never);
      await processed(item);
      // The item names "IMG_1" for release, but the name sent is "IMG_1/photo.jpg", the one listed
      // in the capture's ledger entry.
      expect(uloCameraApi.deleteFilesFromServer).toHaveBeenCalledWith(["IMG_1/photo.jpg"]);
      expect(acks()).toEqual([]);
      expect(ledger.get("IMG_1")?.state).toBe(state);
      if (state === "ACK_PENDING")
        expect(ledger.get("IMG_1")?.lastError).toBe("Glasses did not acknowledge IMG_1");
    },
  );

  it.each([
    ["a photo", "IMG_1", "photo.jpg", false, "image/jpeg", 1000],
    ["a video", "VID_1", "video.mp4", true, "video/mp4", 2000],
  ] as const)(
    "shows %s in the store's queue as its committed file with the manifest's thumbnail",
    async (_case, id, name, video, mime, modified) => {
      await gallerySettingsService.setAutoSaveToCameraRoll(false);
      const made = video ? await receivedVideo(id, false) : await receivedPhoto(id);
      // With processing off, the video is committed under its original path too, so one expected
      // path serves both rows.
      const item = {
        ...made,
        shouldProcess: false,
        duration: 7,
        thumbnailData: `data:image/jpeg;base64,${Buffer.from(PICTURE).toString("base64")}`,
      };
      // Puts a placeholder of size 1 and time 1 into the store's queue. The case checks that the
      // committed file's values replace it.
      useGallerySyncStore.getState().setSyncing([{ name: id, size: 1, modified: 1 }]);
      await processed(item);
      const path = `${photos}/${id}/${name}`;
      // The addresses shown to the interface carry the file scheme, while filePath stays a plain
      // path. The size is read from the file on disk and the time comes from the capture.
      expect(useGallerySyncStore.getState().queue).toEqual([
        {
          name: id,
          url: `file://${path}`,
          download: `file://${path}`,
          size: (await files.readBytes(path)).byteLength,
          modified,
          is_video: video,
          filePath: path,
          mime_type: mime,
          thumbnail_data: item.thumbnailData,
          thumbnailPath: `file://${photos}/${id}/.thumb.jpg`,
          duration: 7,
        },
      ]);
      expect(await files.readBytes(`${photos}/${id}/.thumb.jpg`)).toEqual(PICTURE);
    },
  );

  // The glasses model tells a kept record from a new one: the first run stores it from the item,
  // and a record rebuilt from the ledger has none. A record is kept only while both its size and
  // its time fit.
  it.each<[string, (record: DownloadedFile) => DownloadedFile, string | undefined]>([
    ["keeps an index record that still fits its file", (record) => record, "Kivora Live"],
    ["makes a new index record for one of another size", (record) => ({ ...record, size: 1 }), undefined],
    ["makes a new index record for one of another time", (record) => ({ ...record, modified: 5 }), undefined],
  ])("at the next run %s", async (_case, change, model) => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await processed(await receivedPhoto("IMG_1"));
    const indexed = localStorageService.getDownloadedFile("IMG_1") as DownloadedFile;
    localStorageService.saveDownloadedFile(change(indexed));
    // The first run ended at TRASHED; moving the entry back to ACK_PENDING gives retryPending
    // something to finish.
    ledger.transition("IMG_1", "ACK_PENDING");
    await expect(untilSettled(queue.retryPending())).resolves.toEqual({ retried: 1, failed: 0 });
    expect(localStorageService.getDownloadedFile("IMG_1")).toMatchObject({
      size: PICTURE.byteLength,
      modified: 1000,
      filePath: indexed.filePath,
    });
    expect(localStorageService.getDownloadedFile("IMG_1")?.glassesModel).toBe(model);
  });

  // Nothing is enqueued in this case: retryPending finds its work in the ledger alone.
  it("finishes an exported capture at the next run, and keeps one whose file is gone pending", async () => {
    await receivedPhoto("IMG_1");
    ledger.transition("IMG_1", "EXPORTED", { finalPath: `${photos}/IMG_1/photo.jpg` });
    await receivedPhoto("IMG_2");
    // The photo itself exists on the phone, but finalPath names a file that was never written, and
    // recovery goes by finalPath.
    ledger.transition("IMG_2", "ACK_PENDING", { finalPath: `${photos}/IMG_2/gone.jpg` });
    await expect(untilSettled(queue.retryPending())).resolves.toEqual({ retried: 1, failed: 1 });
    expect(ledger.get("IMG_1")?.state).toBe("TRASHED");
    // A missing file must not lead to an acknowledgement, so the capture remains pending with the
    // reason recorded.
    expect(ledger.get("IMG_2")).toMatchObject({
      state: "ACK_PENDING",
      lastError: "Recovery file is missing for IMG_2",
    });
  });

  it("corrects a photo with two brackets without merging them", async () => {
    const brackets = ["ev-2", "ev0"].map((name) => `${photos}/IMG_1/photo_${name}.jpg`);
    for (const path of brackets) await files.writeBytes(path, PICTURE);
    const item = await receivedPhoto("IMG_1", { shouldProcess: true, bracketPaths: brackets });
    await processed(item);
    // Three brackets are merged in the cases above. With two, the correction reads the primary
    // file directly and the brackets are left unused.
    expect(media().processingCalls().slice(callsBefore)).toEqual([
      {
        operation: "processGalleryImage",
        args: [
          item.primaryPath,
          `${item.primaryPath}.processed.jpg`,
          { lensCorrection: true, colorCorrection: true },
        ],
      },
    ]);
    expect(localStorageService.getDownloadedFile("IMG_1")?.filePath).toBe(
      `${item.primaryPath}.processed.jpg`,
    );
  });

  it.each([
    [
      "with its sidecar into <primary>.stabilized.mp4",
      true,
      [{ operation: "stabilizeVideo", suffix: ".stabilized.mp4" }],
    ],
    ["not at all without a sidecar", false, []],
  ])("stabilises a video %s", async (_case, withSidecar, calls) => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    const item = await receivedVideo("VID_1", withSidecar);
    callsBefore = media().processingCalls().length;
    await processed(item);
    // Without a sidecar the expected list is empty, although the item asks for processing.
    expect(media().processingCalls().slice(callsBefore)).toEqual(
      calls.map(({ operation, suffix }) => ({
        operation,
        args: [item.primaryPath, item.sidecarPath, `${item.primaryPath}${suffix}`],
      })),
    );
    // An unstabilised video is not a failure: the original file is committed and goes on to be
    // released like any other.
    expect(localStorageService.getDownloadedFile("VID_1")).toMatchObject({
      filePath: withSidecar ? `${item.primaryPath}.stabilized.mp4` : item.primaryPath,
      mime_type: "video/mp4",
      is_video: true,
    });
    expect(ledger.get("VID_1")?.state).toBe("TRASHED");
  });

  it.each([
    ["a data address", "data:image/jpeg;base64,/9j/AAE="],
    ["bare Base64", "/9j/AAE="],
  ])("writes the manifest's thumbnail given as %s into <captureDir>/.thumb.jpg", async (_case, data) => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    // The item arrives with an older thumbnail path, which the freshly written file must replace
    // in the ledger.
    const item = await receivedPhoto("IMG_1", {
      thumbnailData: data,
      thumbnailPath: `${photos}/IMG_1/old.jpg`,
    });
    await processed(item);
    const thumb = `${photos}/IMG_1/.thumb.jpg`;
    // Both spellings must give the same five bytes, so the data address prefix has to be cut off
    // before decoding.
    expect(await files.readBytes(thumb)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]));
    expect(ledger.get("IMG_1")?.thumbnailPath).toBe(thumb);
    // Processing updates entries that are already in the store's queue and adds none; no sync was
    // started here, so the queue stays empty.
    expect(useGallerySyncStore.getState().queue).toEqual([]);
  });

  it("describes an item the ledger does not know: its first name the primary of the whole size, the others sidecars of none", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    const item = await receivedPhoto("IMG_1");
    // The item borrows the file of IMG_1 under an id the ledger has never seen, so the queue must
    // build the entry from the item alone.
    await processed({
      ...item,
      id: "IMG_NEW",
      timestamp: undefined,
      deleteFromGlasses: ["IMG_NEW/photo.jpg", "IMG_NEW/imu.json"],
      protocolVersion: 0,
    });
    const entry = ledger.get("IMG_NEW");
    // Without a time of its own the capture takes the moment its entry was made.
    expect(entry?.timestamp).toBe(entry?.createdAt);
    // A protocol version of 0 becomes 2, while the 1 used further down is kept. The whole size
    // goes to the first name, because the item gives only a total.
    expect(entry).toMatchObject({
      captureType: "photo",
      totalSize: PICTURE.byteLength,
      protocolVersion: 2,
      files: [
        { name: "IMG_NEW/photo.jpg", size: PICTURE.byteLength, role: "primary" },
        { name: "IMG_NEW/imu.json", size: 0, role: "sidecar" },
      ],
    });
    // One that names nothing to release is described by its id alone, and released by it.
    await processed({
      ...(await receivedPhoto("IMG_2")),
      id: "IMG_BARE",
      deleteFromGlasses: [],
      protocolVersion: 1,
    });
    expect(ledger.get("IMG_BARE")).toMatchObject({
      protocolVersion: 1,
      files: [{ name: "IMG_BARE", size: PICTURE.byteLength, role: "primary" }],
    });
    expect(
      server.requests.items.filter((request) => request.path === "/api/delete-files").map((r) => r.body),
    ).toEqual([{ files: ["IMG_NEW/photo.jpg", "IMG_NEW/imu.json"] }, { files: ["IMG_BARE"] }]);
  });

  it("acknowledges a capture whose saving was turned off while it waited for the camera roll", async () => {
    // Stands for an export that ends without a receipt and without an error, which the queue reads
    // as saving no longer being wanted.
    vi.spyOn(cameraRollExportCoordinator, "exportForSource").mockResolvedValue(undefined);
    const item = await receivedPhoto("IMG_1");
    vi.spyOn(ledger, "transition");
    await processed(item);
    // The capture steps back from EXPORT_PENDING to INDEXED and is acknowledged from there, never
    // claiming an export that did not happen.
    expect(statesOf("IMG_1")).toEqual(["INDEXED", "EXPORT_PENDING", "INDEXED", "ACK_PENDING", "TRASHED"]);
    expect(ledger.get("IMG_1")).toMatchObject({ state: "TRASHED", shouldAutoSave: false });
    expect(acks()).toHaveLength(1);
  });

  it("finishes the item in hand when aborted and leaves the ones behind it to the ledger", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    let release!: () => void;
    // The promise's callback runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const record = cameraRollExportCoordinator.recordIndexed.bind(cameraRollExportCoordinator);
    // Only the first call is held back; later items pass straight through to the real method.
    vi.spyOn(cameraRollExportCoordinator, "recordIndexed").mockImplementationOnce(async (...args) => {
      await held;
      return record(...args);
    });
    queue.enqueue(await receivedPhoto("IMG_1"));
    queue.enqueue(await receivedPhoto("IMG_2"));
    // The abort must arrive while IMG_1 is in the middle of its work, so the case first waits
    // until that item has reached the held step.
    await vi.waitFor(() => expect(cameraRollExportCoordinator.recordIndexed).toHaveBeenCalledTimes(1));
    queue.abort();
    // The item in hand still counts as pending after the abort.
    expect(queue.hasPending).toBe(true);
    // This wait settles although IMG_1 is still held: once aborted, the queue does not make
    // callers wait for the item in hand.
    await untilSettled(queue.waitUntilDrained());
    release();
    await untilSettled(vi.waitFor(() => expect(ledger.get("IMG_1")?.state).toBe("TRASHED")));
    expect(queue.hasPending).toBe(false);
    // IMG_2 was never started and is not marked as failed; its ledger entry is unchanged.
    expect(ledger.get("IMG_2")?.state).toBe("VERIFIED");
    // An item enqueued while aborted waits unprocessed, and the next reset discards it.
    queue.enqueue(await receivedPhoto("IMG_3"));
    expect(queue.hasPending).toBe(true);
    // The reset empties the waiting list and also lifts the abort, so IMG_4 below is processed
    // again.
    queue.reset();
    await processed(await receivedPhoto("IMG_4"));
    expect(["IMG_3", "IMG_4"].map((id) => ledger.get(id)?.state)).toEqual(["VERIFIED", "TRASHED"]);
    expect(useGallerySyncStore.getState().failedFiles).toEqual([]);
  });

  it("answers a wait at once with nothing pending", async () => {
    let done = false;
    // Even a limit of 0 ms does not time out when there is nothing to wait for.
    void queue.waitUntilDrained(0).then(() => (done = true));
    // The callback above is queued ahead of this await's continuation, so done is true only if the
    // wait was already resolved when it was returned.
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it("asks the glasses to restore a capture whose trashed copy the phone lost, and offers it for download again", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    await processed(await receivedPhoto("IMG_1"));
    expect(server.isTrashed("IMG_1")).toBe(true);
    // Marks the local copy as lost after the glasses have already trashed theirs, so the next run
    // must bring the capture back instead of releasing it.
    ledger.releaseMissingLocalCommit("IMG_1", true);
    await expect(untilSettled(queue.retryPending())).resolves.toEqual({ retried: 1, failed: 0 });
    expect(server.isTrashed("IMG_1")).toBe(false);
    const entry = ledger.get("IMG_1");
    // DISCOVERED puts the capture back at the start of the transfer, and the run counts this as a
    // success, not a failure.
    expect(entry?.state).toBe("DISCOVERED");
    expect(entry?.lastError).toBeUndefined();
  });

  // Each row gives a starting state, the saving setting, the transitions expected from there and
  // whether an export runs. The setting at the time of the run decides, except for a capture
  // already exported, which goes straight to its acknowledgement.
  it.each<[string, "INDEXED" | "EXPORT_PENDING" | "EXPORTED", boolean, string[], boolean]>([
    [
      "an indexed capture, exported first while saving is on",
      "INDEXED",
      true,
      ["EXPORT_PENDING", "EXPORTED", "ACK_PENDING", "TRASHED"],
      true,
    ],
    [
      "an indexed capture, without an export while saving is off",
      "INDEXED",
      false,
      ["ACK_PENDING", "TRASHED"],
      false,
    ],
    [
      "a capture waiting for its export, exported while saving is on",
      "EXPORT_PENDING",
      true,
      ["EXPORTED", "ACK_PENDING", "TRASHED"],
      true,
    ],
    [
      "a capture waiting for its export, indexed again while saving is off",
      "EXPORT_PENDING",
      false,
      ["INDEXED", "ACK_PENDING", "TRASHED"],
      false,
    ],
    ["an exported capture, without a second export", "EXPORTED", true, ["ACK_PENDING", "TRASHED"], false],
  ])("acknowledges at the next run %s", async (_case, state, autoSave, states, exported) => {
    await gallerySettingsService.setAutoSaveToCameraRoll(autoSave);
    await receivedPhoto("IMG_1");
    // The error is planted so that the end of the case can show that success clears it.
    ledger.transition("IMG_1", "INDEXED", { finalPath: `${photos}/IMG_1/photo.jpg`, lastError: "x" });
    if (state !== "INDEXED") ledger.transition("IMG_1", state);
    // Set after the starting state is reached, so the setup's transitions are not counted. The spy
    // on the export lets the real method run.
    vi.spyOn(ledger, "transition");
    vi.spyOn(cameraRollExportCoordinator, "exportForSource");
    await expect(untilSettled(queue.retryPending())).resolves.toEqual({ retried: 1, failed: 0 });
    expect(statesOf("IMG_1")).toEqual(states);
    expect(cameraRollExportCoordinator.exportForSource).toHaveBeenCalledTimes(exported ? 1 : 0);
    expect(ledger.get("IMG_1")?.state).toBe("TRASHED");
    expect(ledger.get("IMG_1")?.lastError).toBeUndefined();
    if (state !== "EXPORTED") expect(ledger.get("IMG_1")?.shouldAutoSave).toBe(autoSave);
    // No earlier run indexed this capture, so recovery itself must have created the index record.
    expect(localStorageService.getDownloadedFile("IMG_1")).toMatchObject({
      capture_id: "IMG_1",
      size: PICTURE.byteLength,
    });
  });

  it.each([
    ["of 1000 ms", 1000, "Processing queue timed out after 1s"],
    ["by default 14400000 ms", undefined, "Processing queue timed out after 14400s"],
  ])("waits out a drain limit %s to its end before it aborts the queue", async (_case, limit, message) => {
    let release!: () => void;
    // Holds the item inside its export. The release function exists only once the export has been
    // called, which is why the case waits for that call before going on.
    vi.spyOn(cameraRollExportCoordinator, "exportForSource").mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(undefined))),
    );
    queue.enqueue(await receivedPhoto("IMG_1"));
    await vi.waitFor(() => expect(cameraRollExportCoordinator.exportForSource).toHaveBeenCalled());
    let outcome: unknown = "pending";
    // Catching here stores the rejection, so the case can look at the outcome between two clock
    // steps.
    queue.waitUntilDrained(limit).catch((error: unknown) => (outcome = error));
    // Stops exactly at the limit, where the wait must still be open. With 1000 ms it fails only
    // during the 200 ms that follow.
    await vi.advanceTimersByTimeAsync(limit ?? 14400000);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toMatchObject({ message });
    expect(console.error).toHaveBeenCalledWith(
      `[MediaProcessingQueue] waitUntilDrained timed out after ${limit ?? 14400000}ms, aborting queue`,
    );
    // Lets the held item end, so that no loop keeps running into the next case.
    release();
    await untilSettled(vi.waitFor(() => expect(queue.hasPending).toBe(false)));
  });

  it("lets a loop of an earlier generation finish its item unseen by the store, and starts the new one", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const record = cameraRollExportCoordinator.recordIndexed.bind(cameraRollExportCoordinator);
    vi.spyOn(cameraRollExportCoordinator, "recordIndexed").mockImplementationOnce(async (...args) => {
      await held;
      return record(...args);
    });
    queue.enqueue(await receivedPhoto("IMG_1"));
    queue.enqueue(await receivedPhoto("IMG_2"));
    await vi.waitFor(() => expect(cameraRollExportCoordinator.recordIndexed).toHaveBeenCalledTimes(1));
    // The reset comes while IMG_1 is held in the old loop and IMG_2 waits behind it.
    queue.reset();
    // IMG_3 finishes before IMG_1 is released, so the new loop does not wait for the old one.
    await processed(await receivedPhoto("IMG_3"));
    expect(ledger.get("IMG_3")?.state).toBe("TRASHED");
    release();
    await untilSettled(vi.waitFor(() => expect(ledger.get("IMG_1")?.state).toBe("TRASHED")));
    // Gives the old loop a chance to take its next item before the check that IMG_2 was left
    // alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(ledger.get("IMG_2")?.state).toBe("VERIFIED");
    // Only IMG_3 is counted. IMG_1 still reaches TRASHED in the ledger, but a loop from before the
    // reset must not change the progress shown for the new run.
    expect(useGallerySyncStore.getState().processedFiles).toBe(1);
  });

  it("aborts the queue and fails the wait once the drain limit passes", async () => {
    let release!: () => void;
    vi.spyOn(cameraRollExportCoordinator, "exportForSource").mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(undefined))),
    );
    queue.enqueue(await receivedPhoto("IMG_1"));
    const waiting = queue.waitUntilDrained(1000);
    // The handler is attached before the clock moves, so the rejection is never without one.
    const outcome = waiting.catch((error: unknown) => error);
    // 200 ms past the limit of 1000 ms, enough for the wait to notice that its time is up.
    await vi.advanceTimersByTimeAsync(1200);
    expect(await outcome).toMatchObject({ message: "Processing queue timed out after 1s" });
    release();
  });
});
