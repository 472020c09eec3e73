/*
 * Drives the sync store through its actions and reads the outcome back with getState, then checks
 * two readers of that state or its surroundings: the gallery facet's snapshot and the notification
 * hooks. The store is one module-wide object, so the tests share it and afterEach puts its fields
 * back. Most queue cases first call setSyncing, then settle items in queue order, because
 * completions and failures move the index by position. The expected numbers follow from that
 * order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { galleryFacet } from "../facades/gallery";
import type { PhotoInfo } from "./cameraServerRecords";
import { gallerySyncNotifications } from "./gallerySyncNotifications";
import {
  type GallerySyncState,
  initialGallerySyncFields,
  selectIssyncing,
  useGallerySyncStore,
} from "./gallerySyncStore";

/**
 * Call this again after an action: the store replaces its state object on a change, so a result
 * held from before still shows the old fields.
 */
const store = () => useGallerySyncStore.getState();
/**
 * The thumbnail is filled in so that the queue test has something that must be gone after
 * setSyncing.
 */
const item = (name: string): PhotoInfo => ({ name, size: 1, modified: 1, thumbnail_data: "AAAA" });
const names = (...list: string[]) => list.map(item);

afterEach(() => {
  // setState merges, so the fields return to their start values while the actions stay. The
  // function builds a new Set and new arrays for each call, so nothing leaks from one test into
  // the next.
  useGallerySyncStore.setState(initialGallerySyncFields());
});

describe("the gallery sync store", () => {
  // The bounds are applied before storing: 140 becomes min(100, 140) = 100, -5 becomes max(0, -5)
  // = 0, and 42 passes unchanged.
  it.each([
    [140, 100],
    [-5, 0],
    [42, 42],
  ])("holds a progress of %d at %d", (given, stored) => {
    store().onFileProgress("a", given);
    expect(store().currentFileProgress).toBe(stored);
  });

  it("sets a queue without thumbnails, and an empty one as syncing with no current item", () => {
    store().setSyncing(names("a", "b"));
    expect(store()).toMatchObject({ syncState: "syncing", currentFile: "a", totalFiles: 2 });
    expect(store().queue).toEqual([
      { name: "a", size: 1, modified: 1 },
      { name: "b", size: 1, modified: 1 },
    ]);
    // An empty list does not end the run by itself. The state stays at syncing until another
    // action moves it on.
    store().setSyncing([]);
    expect(store()).toMatchObject({ syncState: "syncing", currentFile: null, totalFiles: 0 });
  });

  // Completing a moves the index to 1 and failing b moves it to 2, which equals the queue length.
  // There is no item at that position, so the current name becomes null while the queue itself
  // stays.
  it("leaves no current item after the last one fails, with the index at the queue's end", () => {
    store().setSyncing(names("a", "b"));
    store().onFileComplete("a");
    store().onFileFailed("b", "broken");
    expect(store()).toMatchObject({
      currentFile: null,
      queueIndex: 2,
      failedFiles: ["b"],
      completedFiles: 1,
    });
  });

  // After three completions the index is 3 and d is current. Removing b takes one from both the
  // index and the completed count (3 to 2), since b lay before the index; d lay at it and lowers
  // just the total. The queue is then a, c, e, and position 2 gives e.
  it("removes a completed and the current item: totals, index and the next current item follow", () => {
    store().setSyncing(names("a", "b", "c", "d", "e"));
    for (const name of ["a", "b", "c"]) store().onFileComplete(name);
    expect(store().currentFile).toBe("d");
    store().removeFilesFromQueue(["b", "d"]);
    expect(store()).toMatchObject({ totalFiles: 3, completedFiles: 2, queueIndex: 2, currentFile: "e" });
    expect(store().queue.map((queued) => queued.name)).toEqual(["a", "c", "e"]);
  });

  // With a failed and b completed the index is 2. Removing b brings it to 1 in the queue a, c, d,
  // which is still c, so the item being fetched does not change under the driver.
  it("keeps the current item and the other failed names when an earlier item goes", () => {
    store().setSyncing(names("a", "b", "c", "d"));
    store().onFileFailed("a");
    store().onFileComplete("b");
    expect(store().currentFile).toBe("c");
    store().removeFilesFromQueue(["b"]);
    expect(store()).toMatchObject({
      totalFiles: 3,
      completedFiles: 0,
      queueIndex: 1,
      failedFiles: ["a"],
      currentFile: "c",
    });
  });

  it("changes nothing for names that are not queued, failed files included", () => {
    store().setSyncing(names("a"));
    store().onFileFailed("a");
    // Identity is compared, not content: a set call with equal values would still make a new state
    // object and wake subscribers.
    const before = store();
    store().removeFilesFromQueue(["x"]);
    store().removeFilesFromQueue([]);
    expect(store()).toBe(before);
  });

  it("goes back to idle on a report of content only from a settled state", () => {
    store().setSyncError("boom");
    // The counts alone do not matter here. One photo is reported, but with the content flag false
    // the error stays.
    store().setGlassesGalleryStatus(1, 0, 1, false);
    expect(store().syncState).toBe("error");
    store().setGlassesGalleryStatus(1, 0, 1, true);
    expect(store()).toMatchObject({
      syncState: "idle",
      glassesGalleryStatusKnown: true,
      glassesTotalCount: 1,
    });
    // A run under way must not be knocked back to idle by a status report that arrives in the
    // middle of it.
    store().setSyncState("syncing");
    store().setGlassesGalleryStatus(2, 0, 2, true);
    expect(store().syncState).toBe("syncing");
  });

  it.each<[GallerySyncState, GallerySyncState]>([
    ["complete", "idle"],
    ["error", "idle"],
    ["cancelled", "idle"],
    ["idle", "idle"],
    ["requesting_hotspot", "requesting_hotspot"],
    ["connecting_wifi", "connecting_wifi"],
    ["preparing", "preparing"],
    ["syncing", "syncing"],
  ])("on a report of content, goes from %s to %s", (from, to) => {
    // The phase is written directly, so that all eight can be set up alike without the side
    // effects of the actions that lead to them.
    useGallerySyncStore.setState({ syncState: from });
    store().setGlassesGalleryStatus(3, 1, 4, true);
    expect(store()).toMatchObject({
      syncState: to,
      glassesGalleryStatusKnown: true,
      glassesPhotoCount: 3,
      glassesVideoCount: 1,
      glassesTotalCount: 4,
      glassesHasContent: true,
    });
  });

  // The report with content has already turned the error into idle. Clearing then resets the five
  // glasses fields and leaves the phase as it is.
  it("forgets what the glasses reported, their counts back to 0", () => {
    store().setSyncError("boom");
    store().setGlassesGalleryStatus(3, 1, 4, true);
    galleryFacet.clearGlassesGalleryStatus();
    expect(store()).toMatchObject({
      syncState: "idle",
      glassesGalleryStatusKnown: false,
      glassesPhotoCount: 0,
      glassesVideoCount: 0,
      glassesTotalCount: 0,
      glassesHasContent: false,
    });
    expect(galleryFacet.status().glassesGallery).toEqual({
      known: false,
      photos: 0,
      videos: 0,
      total: 0,
      hasContent: false,
    });
  });

  // From the middle of a sync: the queue a, b, c at index 2, b failed, c current at 40 %, a failed before.
  const midSync = () => {
    store().setSyncing(names("a", "b", "c"));
    store().onFileComplete("a");
    store().onFileFailed("b");
    store().onFileProgress("c", 40);
    // Written past the actions because setSyncing has just cleared the error, and setSyncError
    // would also end the phase and the current item.
    useGallerySyncStore.setState({ lastError: "earlier" });
  };
  const MID_SYNC = {
    syncState: "syncing",
    currentFile: "c",
    currentFileProgress: 40,
    completedFiles: 1,
    totalFiles: 3,
    failedFiles: ["b"],
    queueIndex: 2,
    lastError: "earlier",
  };
  // The third column holds just the fields an action may write. Anything not listed must keep its
  // value from the middle of the sync: after a cancel, for example, the completed count is still 1
  // and the total still 3 although the queue is empty.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      "setSyncCancelled",
      () => store().setSyncCancelled(),
      { syncState: "cancelled", currentFile: null, currentFileProgress: 0, queue: [], queueIndex: 0 },
    ],
    [
      "setSyncComplete",
      () => store().setSyncComplete(),
      { syncState: "complete", currentFile: null, currentFileProgress: 0 },
    ],
    [
      "setSyncError",
      () => store().setSyncError("glasses away"),
      { syncState: "error", lastError: "glasses away", currentFile: null, currentFileProgress: 0 },
    ],
    [
      "setRequestingHotspot",
      () => store().setRequestingHotspot(),
      { syncState: "requesting_hotspot", lastError: null, failedFiles: [] },
    ],
    [
      "clearQueue",
      () => store().clearQueue(),
      { queue: [], queueIndex: 0, totalFiles: 0, completedFiles: 0 },
    ],
    [
      "setCurrentFile",
      () => store().setCurrentFile("z", 140),
      { currentFile: "z", currentFileProgress: 100 },
    ],
  ])("%s writes its fields and no others", (_action, act, written) => {
    midSync();
    // Taken before the action runs, since the expected queue is this one unless the row gives
    // another.
    const queued = store().queue;
    act();
    // Later spreads win, so the written fields override the starting ones. The queue is split off
    // and compared with toEqual, because toMatchObject would let an extra property on an item
    // pass.
    const { queue, ...rest } = { ...MID_SYNC, queue: queued, ...written };
    expect(store()).toMatchObject(rest);
    expect(store().queue).toEqual(queue);
  });

  // Download progress can be reported often, so an unchanged report must return before set. 40.0
  // is the same number as 40; after that, one call changes the name and one the percent, which
  // makes two notifications.
  it("notifies nobody for a progress report that changes neither the item nor its percent", () => {
    store().onFileProgress("a", 40);
    const changes = vi.fn();
    const unsubscribe = useGallerySyncStore.subscribe(changes);
    store().onFileProgress("a", 40);
    store().onFileProgress("a", 40.0);
    expect(changes).not.toHaveBeenCalled();
    store().onFileProgress("b", 40);
    store().onFileProgress("b", 41);
    expect(changes).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  // Both a and b lie before index 2, but a is among the failed names, so its removal lowers the
  // index to 1 and leaves the completed count at 1. The current item c is then found at position 1
  // of b, c.
  it("removes a failed item before the index without touching the completed count, and its processing mark", () => {
    store().setSyncing(names("a", "b", "c"));
    store().onFileFailed("a");
    store().onFileComplete("b");
    store().onFileProcessing("a");
    store().onFileProcessing("b");
    store().removeFilesFromQueue(["a"]);
    expect(store()).toMatchObject({
      totalFiles: 2,
      completedFiles: 1,
      queueIndex: 1,
      failedFiles: [],
      currentFile: "c",
    });
    expect([...store().processingFiles]).toEqual(["b"]);
    // Processing has a count of its own, so finishing b raises processedFiles and leaves
    // completedFiles alone.
    store().onFileProcessed("b");
    expect(store()).toMatchObject({ processingFiles: new Set(), processedFiles: 1 });
  });

  it.each<[GallerySyncState, boolean]>([
    ["idle", false],
    ["requesting_hotspot", true],
    ["connecting_wifi", true],
    ["preparing", true],
    ["syncing", true],
    ["complete", false],
    ["error", false],
    ["cancelled", false],
  ])("counts %s as a run under way: %s", (syncState, running) => {
    // The selector works on plain fields, so the store is not needed for this table.
    expect(selectIssyncing({ ...initialGallerySyncFields(), syncState })).toBe(running);
  });
});

describe("the gallery facet", () => {
  it("gives a snapshot with processing files as a list and copies of the queue", () => {
    store().setSyncing(names("a"));
    store().onFileProcessing("a");
    const status = galleryFacet.status();
    expect(status).toMatchObject({
      syncState: "syncing",
      processingFiles: ["a"],
      isSyncing: true,
      isStarting: false,
      queueLength: 1,
      glassesGallery: { known: false, photos: 0, videos: 0, total: 0, hasContent: false },
    });
    // A caller may alter its snapshot. The item must therefore be a copy, or this write would
    // rename the queued item in the store.
    status.queue[0]!.name = "changed";
    expect(store().queue[0]!.name).toBe("a");
    expect(galleryFacet.processingFiles()).toEqual(["a"]);
  });

  it("gives the snapshot's fields in their order, without the hotspot and the last error", () => {
    // The hotspot is set first so that its absence from the keys means something: its password
    // must not travel out with the snapshot. The array comparison also fixes the order of the
    // keys.
    store().setHotspotInfo({ ssid: "s", password: "p", ip: "1.2.3.4" });
    expect(Object.keys(galleryFacet.status())).toEqual([
      "syncState",
      "currentFile",
      "currentFileProgress",
      "completedFiles",
      "totalFiles",
      "failedFiles",
      "processingFiles",
      "processedFiles",
      "isSyncing",
      "isStarting",
      "glassesGallery",
      "queue",
      "queueLength",
      "queueIndex",
    ]);
  });

  // The cancel empties the queue in the store itself, so the facet's length and index drop to 0
  // with it and b and c are not offered as still waiting.
  it("lists no unfetched items once a sync is cancelled", () => {
    store().setSyncing(names("a", "b", "c"));
    store().onFileComplete("a");
    store().setSyncCancelled();
    expect(galleryFacet.status()).toMatchObject({
      syncState: "cancelled",
      isSyncing: false,
      currentFile: null,
      queue: [],
      queueLength: 0,
      queueIndex: 0,
    });
  });

  // Three writes change the store but no field of the snapshot, so the callback stays silent.
  // Setting syncing twice makes two store changes with the same snapshot text, hence one call.
  it("calls back only when the snapshot's text changes, never at subscription", () => {
    const seen = vi.fn();
    const unsubscribe = galleryFacet.onStatus(seen);
    useGallerySyncStore.setState({ lastError: "not in the snapshot" });
    store().setSyncServiceOpenedHotspot(true);
    store().setHotspotInfo({ ssid: "s", password: "p", ip: "1.2.3.4" });
    expect(seen).toHaveBeenCalledTimes(0);
    store().setSyncState("syncing");
    store().setSyncState("syncing");
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0]![0]).toMatchObject({ syncState: "syncing", isSyncing: true });
    unsubscribe();
    // This would change the snapshot, so a count still at 1 shows that the subscription has ended.
    store().setSyncState("idle");
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe("the sync notification hooks", () => {
  it.each<[string, () => void, boolean, string]>([
    [
      "a start",
      () => gallerySyncNotifications.showSyncStarted(3),
      true,
      "Started sync notification for 3 files (notifications disabled)",
    ],
    [
      "a completion",
      () => gallerySyncNotifications.showSyncComplete(2),
      false,
      "Sync complete: 2 downloaded, 0 failed (notifications disabled)",
    ],
    [
      "an error",
      () => gallerySyncNotifications.showSyncError("boom"),
      false,
      "Sync error: boom (notifications disabled)",
    ],
    [
      "a cancel",
      () => gallerySyncNotifications.showSyncCancelled(),
      false,
      "Sync cancelled, notification dismissed",
    ],
  ])("log %s and set the active flag to %s", (_case, hook, active, line) => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    // The flag is raised first, so that a false afterwards comes from the hook under test and not
    // from a flag that was never set.
    gallerySyncNotifications.showSyncStarted(1);
    hook();
    expect(gallerySyncNotifications.isActive()).toBe(active);
    expect(logged).toHaveBeenLastCalledWith(`[SyncNotifications] ${line}`);
    // The active flag is not among the store's fields, so the reset in afterEach does not cover
    // it.
    gallerySyncNotifications.dismiss();
  });
});
