/*
 * Runs the manifest step against a real local camera server and a simulated pair of glasses, and
 * judges it by the requests the server recorded, the clock-setting calls the simulator saw and the
 * lines that were logged. Setting `server.capabilities` to 404 sends a case down the legacy change
 * list; left alone, the server offers the capture manifest. The server, the retry memory, the
 * ledger, the storage and the gallery store are shared, so the hooks around each case put them
 * back to a known start.
 */
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import { gallerySyncService } from "./gallerySyncService";
import { initialGallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { fakeGalleryTime } from "./galleryTime.testkit";
import { galleryTransferLedger as ledger } from "./galleryTransferLedger";
import { localStorageService } from "./localStorageService";
import { type FullSyncRetryMemory, isSyncManifestEmpty, resolveSyncManifest } from "./syncManifest";
import { uloCameraApi } from "./uloCameraApi";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Four bytes long, which the records below repeat as size 4 and the totals count per capture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let server: GlassesCameraServer;
/**
 * Handed to each `resolve` of one case, so a second call in that case sees the retry key the first
 * one left.
 */
let memory: FullSyncRetryMemory;

beforeAll(async () => {
  server = await GlassesCameraServer.start();
});

afterAll(() => server.stop());

beforeEach(() => {
  fakeGalleryTime();
  server.reset();
  // Reads the time at each request, so the server agrees with the phone unless a case shifts this
  // clock, and no clock fix gets in the way.
  server.clock = () => Date.now();
  // Another address first: the client forgets what it probed of the server in the last test.
  uloCameraApi.setServer("glasses.invalid");
  const { hostname, port } = new URL(server.baseUrl);
  // The port of a URL is a string, hence the conversion.
  uloCameraApi.setServer(hostname, Number(port));
  memory = { lastFullSyncRetryKey: null };
  simulator().place("connected");
});

afterEach(() => {
  simulator().place("nearby");
  // Comes after the move to "nearby", so calls recorded during that move are dropped too and the
  // next case counts only its own.
  simulator().clearCalls();
  for (const key of storage.getAllKeys()) storage.remove(key);
  useGallerySyncStore.setState(initialGallerySyncFields());
  vi.useRealTimers();
});

/**
 * The watermarks asked for, in order. A request from the start carries no `last_sync_time`, so
 * watermark 0 shows up here as null, not as "0".
 */
const syncRequests = () =>
  server.requests.items
    .filter((request) => request.path === "/api/sync")
    .map((request) => request.query.get("last_sync_time"));
const resolve = (watermark: number) =>
  untilSettled(resolveSyncManifest("client-1", watermark, undefined, memory));
/**
 * Compares the whole first argument, so the text must include the logger's tag and the exact
 * spacing: the clock-fix line has three spaces after the tag, one from the logger and two from the
 * message.
 */
const logged = (text: string) => vi.mocked(console.log).mock.calls.some(([line]) => line === text);

describe("the sync manifest", () => {
  // Time moves on while the answer travels: glasses behind only fall further behind, glasses ahead only
  // come closer, so each case holds however long the exchange takes.
  it.each([
    [-60_001, 1],
    [60_000, 0],
  ])(
    "with the glasses' clock %d ms off sets it %d times and then asks from the start",
    async (offset, fixes) => {
      server.capabilities = 404;
      // With -60001 the glasses lag by just over a minute and are set once; with 60000 they lead
      // by exactly a minute and are left alone.
      server.clock = () => Date.now() + offset;
      await resolve(5000);
      expect(simulator().callsOf("setSystemTime")).toHaveLength(fixes);
      expect(
        logged("[GallerySyncService]   🔄 Retrying /api/sync with last_sync_time=0 after clock fix"),
      ).toBe(fixes === 1);
      // The glasses report no content here, so the second request can only come from the clock fix
      // and not from the retry for an empty answer.
      expect(syncRequests()).toEqual(fixes === 1 ? ["5000", null] : ["5000"]);
    },
  );

  it("asks again from the start once per watermark while the glasses say they hold content", async () => {
    server.capabilities = 404;
    // Makes `glassesHasContent` true in the store, which is what turns an empty manifest into a
    // retry and, if it stays empty, into null.
    useGallerySyncStore.getState().setGlassesGalleryStatus(1, 0, 1, true);
    await expect(resolve(5000)).resolves.toBeNull();
    expect(syncRequests()).toEqual(["5000", null]);
    expect(
      logged("[GallerySyncService] Empty sync but glasses report content — retrying with last_sync_time=0"),
    ).toBe(true);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      "[GallerySyncService] Empty sync while glasses still report gallery content",
    );
    // The key "client-1:5000" is already in `memory`, so this run makes its one ordinary request
    // and skips the full one.
    await expect(resolve(5000)).resolves.toBeNull();
    expect(syncRequests()).toEqual(["5000", null, "5000"]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      "[GallerySyncService] Glasses still report content but /api/sync empty — already retried this watermark, skipping to avoid re-download loop",
    );
  });

  it("is the sync driver's step, which keeps the watermark it fetched again in full", async () => {
    server.capabilities = 404;
    useGallerySyncStore.getState().setGlassesGalleryStatus(1, 0, 1, true);
    // The service is one shared object that keeps the key between cases, so it is cleared here and
    // again at the end.
    gallerySyncService.lastFullSyncRetryKey = null;
    await expect(untilSettled(gallerySyncService.resolveSyncManifest("client-1", 5000))).resolves.toBeNull();
    expect(gallerySyncService.lastFullSyncRetryKey).toBe("client-1:5000");
    await expect(untilSettled(gallerySyncService.resolveSyncManifest("client-1", 5000))).resolves.toBeNull();
    expect(syncRequests()).toEqual(["5000", null, "5000"]);
    // Calling the fetch directly bypasses the retry logic: one request, and an empty manifest is
    // returned as it is even though the glasses report content.
    await expect(untilSettled(gallerySyncService.fetchSyncManifest("client-1", 7000))).resolves.toMatchObject(
      {
        api_version: 2,
        client_id: "client-1",
        changed_files: [],
      },
    );
    expect(syncRequests().at(-1)).toBe("7000");
    gallerySyncService.lastFullSyncRetryKey = null;
  });

  it("answers an empty change list as it is when the glasses hold nothing, with no files for a missing list", async () => {
    server.capabilities = 404;
    const answer = await resolve(0);
    expect(answer?.syncData).toMatchObject({ api_version: 2, changed_files: [], captures: [] });
    expect(isSyncManifestEmpty(answer!.syncData)).toBe(true);
    expect(syncRequests()).toEqual([null]);
  });

  it("leaves out of the capture manifest what is indexed and committed, and only that", async () => {
    for (const id of ["IMG_1", "IMG_2", "IMG_3"])
      server.addCapture({
        capture_id: id,
        type: "photo",
        timestamp: 1,
        files: [{ name: `${id}/photo.jpg`, bytes: JPEG }],
      });
    const documents = getPlatform().files.documentDirectory;
    // Both captures get a file and an index entry, so the ledger state alone decides: "TRASHED"
    // counts as committed, "VERIFIED" does not. IMG_3 has neither entry nor state.
    for (const [id, state] of [
      ["IMG_1", "TRASHED"],
      ["IMG_2", "VERIFIED"],
    ] as const) {
      const path = `${documents}/KivoraPhotos/${id}/photo.jpg`;
      await getPlatform().files.writeBytes(path, JPEG);
      localStorageService.saveDownloadedFile({
        name: id,
        filePath: path,
        size: 4,
        modified: 1,
        mime_type: "image/jpeg",
        is_video: false,
        downloaded_at: 1,
        capture_id: id,
      });
      ledger.ensureCapture({ capture_id: id, type: "photo", timestamp: 1, total_size: 4, files: [] }, 3);
      ledger.transition(id, state);
    }
    const answer = await resolve(0);
    expect(answer?.syncData.captures?.map((capture) => capture.capture_id)).toEqual(["IMG_2", "IMG_3"]);
    // The totals are taken from the full list before filtering: three captures of 4 bytes give 12,
    // although only two remain to fetch.
    expect(answer?.syncData).toMatchObject({ api_version: 3, total_changed: 3, total_size: 12 });
  });

  // Captures count only from version 2 on, so the first row is empty despite holding one. A
  // missing file list counts as no files.
  it.each([
    [{ api_version: 1, captures: [{}], changed_files: [] }, true],
    [{ api_version: 2, captures: [{}], changed_files: [] }, false],
    [{ api_version: 2, captures: [], changed_files: [{}] }, false],
    [{ api_version: 0, changed_files: undefined }, true],
  ])("counts %o as empty: %s", (manifest, empty) => {
    expect(isSyncManifestEmpty(manifest as never)).toBe(empty);
  });

  it("never asks again for an empty list from watermark 0, and answers none while the glasses hold content", async () => {
    server.capabilities = 404;
    useGallerySyncStore.getState().setGlassesGalleryStatus(1, 0, 1, true);
    // A retry from the start would repeat the same request, so watermark 0 goes straight to null
    // and leaves the memory untouched.
    await expect(resolve(0)).resolves.toBeNull();
    expect(syncRequests()).toEqual([null]);
    expect(memory.lastFullSyncRetryKey).toBeNull();
  });

  it("after a clock fix asks no more for an empty list, and answers none while the glasses hold content", async () => {
    server.capabilities = 404;
    // Stays two minutes behind even after the fix, yet the clock is set only once, because a run
    // checks the skew of its first answer alone.
    server.clock = () => Date.now() - 120_000;
    useGallerySyncStore.getState().setGlassesGalleryStatus(1, 0, 1, true);
    await expect(resolve(5000)).resolves.toBeNull();
    expect(simulator().callsOf("setSystemTime")).toHaveLength(1);
    expect(syncRequests()).toEqual(["5000", null]);
    // The refetch after the clock fix already asked from the start, so the empty-answer retry is
    // skipped and its key is not used up.
    expect(memory.lastFullSyncRetryKey).toBeNull();
  });

  it("answers a legacy reply without a glasses time or change list as no files, never setting the clock", async () => {
    server.capabilities = 404;
    // The reply sits inside a `data` wrapper, which is unwrapped before its fields are read.
    vi.spyOn(uloCameraApi, "syncWithServer").mockResolvedValue({ data: { api_version: 1 } } as never);
    const answer = await resolve(5000);
    expect(answer?.syncData).toMatchObject({ api_version: 1, changed_files: [] });
    expect(answer?.syncData.server_time).toBeUndefined();
    expect(simulator().callsOf("setSystemTime")).toEqual([]);
  });

  it("leaves committed captures and files out of a legacy reply", async () => {
    server.capabilities = 404;
    vi.spyOn(uloCameraApi, "syncWithServer").mockResolvedValue({
      api_version: 2,
      server_time: Date.now(),
      captures: ["IMG_1", "IMG_2"].map((id) => ({
        capture_id: id,
        type: "photo",
        timestamp: 1,
        total_size: 4,
        files: [],
      })),
      changed_files: [{ name: "a.jpg" }, { name: "b.jpg" }],
    } as never);
    // The two lists are filtered by different questions to the ledger: captures by id, changed
    // files by name.
    vi.spyOn(ledger, "isLocallyCommitted").mockImplementation((id) => id === "IMG_1");
    vi.spyOn(ledger, "isFileLocallyCommitted").mockImplementation((name) => name === "b.jpg");
    const answer = await resolve(5000);
    expect(answer?.syncData.captures?.map((capture) => capture.capture_id)).toEqual(["IMG_2"]);
    expect(answer?.syncData.changed_files).toEqual([{ name: "a.jpg" }]);
  });

  it("asks the legacy list without thumbnails and drops entries without a usable name or size", async () => {
    server.capabilities = 404;
    // Of the six entries, two survive: "a.jpg" with a numeric size and "d.jpg", since a size may
    // be absent. An empty or missing name, a size given as text and a bare string are each
    // dropped, as is the null capture.
    const asked = vi.spyOn(uloCameraApi, "syncWithServer").mockResolvedValue({
      server_time: Date.now(),
      changed_files: [
        { name: "a.jpg", size: 4 },
        { name: "" },
        { size: 4 },
        { name: "b.jpg", size: "4" },
        "c.jpg",
        { name: "d.jpg" },
      ],
      captures: [{ capture_id: "IMG_1", type: "photo", timestamp: 1, total_size: 4, files: [] }, null],
    } as never);
    const answer = await resolve(5000);
    expect(asked).toHaveBeenCalledWith("client-1", 5000, false);
    expect(answer?.syncData.changed_files).toEqual([{ name: "a.jpg", size: 4 }, { name: "d.jpg" }]);
    expect(answer?.syncData.captures?.map((capture) => capture.capture_id)).toEqual(["IMG_1"]);
  });

  it("fails with the abort error once the signal has fired, asking nothing more", async () => {
    server.capabilities = 404;
    const stopped = new AbortController();
    stopped.abort();
    const fails = (promise: Promise<unknown>) =>
      expect(promise).rejects.toMatchObject({ name: "AbortError", message: "Gallery sync aborted" });
    // The signal is checked before the first request of a fetch, so not even the capabilities are
    // asked for.
    await fails(untilSettled(resolveSyncManifest("client-1", 5000, stopped.signal, memory)));
    expect(server.requests.items).toEqual([]);
    const during = new AbortController();
    // Taken before the spy replaces the method; otherwise the replacement would call itself.
    const sync = uloCameraApi.syncWithServer.bind(uloCameraApi);
    vi.spyOn(uloCameraApi, "syncWithServer").mockImplementation(async (...args) => {
      const reply = await sync(...args);
      during.abort();
      return reply;
    });
    // Keeps the clock skewed for both remaining cases: the first shows that an abort during the
    // reply prevents the fix, the second needs the fix to start.
    server.clock = () => Date.now() - 120_000;
    await fails(untilSettled(resolveSyncManifest("client-1", 5000, during.signal, memory)));
    expect(syncRequests()).toEqual(["5000"]);
    expect(simulator().callsOf("setSystemTime")).toEqual([]);
    vi.mocked(uloCameraApi.syncWithServer).mockRestore();
    const whileFixing = new AbortController();
    simulator().script("setSystemTime", {
      answer: (() => {
        // Fires while the clock is being set, so the check right after the fix must stop the run
        // before it logs the retry or fetches again. The server's list still holds the earlier
        // case's request, hence two entries.
        whileFixing.abort();
      }) as never,
      times: 1,
    });
    await fails(untilSettled(resolveSyncManifest("client-1", 5000, whileFixing.signal, memory)));
    expect(syncRequests()).toEqual(["5000", "5000"]);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(1);
    expect(logged("[GallerySyncService]   🔄 Retrying /api/sync with last_sync_time=0 after clock fix")).toBe(
      false,
    );
  });

  it("leaves out a committed capture whose file the index lost but that is still there, and lists one whose file is gone", async () => {
    const documents = getPlatform().files.documentDirectory;
    for (const id of ["IMG_4", "IMG_5"]) {
      server.addCapture({
        capture_id: id,
        type: "photo",
        timestamp: 1,
        files: [{ name: `${id}/photo.jpg`, bytes: JPEG }],
      });
      ledger.ensureCapture({ capture_id: id, type: "photo", timestamp: 1, total_size: 4, files: [] }, 3);
      // Both captures are committed with a final path but have no index entry; only IMG_4 gets a
      // file at that path.
      ledger.transition(id, "TRASHED", { finalPath: `${documents}/KivoraPhotos/${id}/photo.jpg` });
    }
    await getPlatform().files.writeBytes(`${documents}/KivoraPhotos/IMG_4/photo.jpg`, JPEG);
    const answer = await resolve(0);
    expect(answer?.syncData.captures?.map((capture) => capture.capture_id)).toEqual(["IMG_5"]);
    // Reconciling runs before the filter and puts IMG_4 back into the index, which the filter
    // needs besides the ledger state. IMG_5 loses its committed standing and is therefore offered
    // for download again.
    expect(localStorageService.getDownloadedFiles().IMG_4).toBeDefined();
    expect(ledger.isLocallyCommitted("IMG_5")).toBe(false);
  });
});
