/*
 * Drives GalleryTransferWatch with a fake clock, a mocked host and the gallery and glasses stores,
 * and checks when a transfer counts as stalled, what an interruption does and when a resume
 * follows. Changes to the gallery store reach the watch through a subscription made before each
 * test; results are read from the store, the console spies and the host mocks. An interruption
 * sets the sync error and asks the host to close the hotspot; once that succeeds, a sync begins at
 * once or waits for the foreground. That release is asynchronous, so tests about resuming flush
 * promises before they look at beginSync.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { useGlassesStore } from "../stores/glassesStore";
import { initialGallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { GalleryTransferWatch, type TransferWatchHost } from "./galleryTransferWatch";
import { mediaProcessingQueue } from "./mediaProcessingQueue";

/**
 * Compared as exact text, and also a condition for resuming: autoResume acts on an error with this
 * message but not on "Glasses disconnected".
 */
const INTERRUPTED = "Sync interrupted. Tap Sync to continue.";
const gallery = () => useGallerySyncStore.getState();
const platform = () => getPlatform() as MemoryPlatform;
/**
 * Returns the matching calls as argument arrays, which is why the expectations below nest the
 * message in two arrays.
 */
const warned = (prefix: string) =>
  vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).startsWith(prefix));
const logged = (text: string) =>
  vi.mocked(console.log).mock.calls.filter(([line]) => line === `[GallerySyncService] ${text}`).length;

let host: {
  invalidateAttempt: Mock<TransferWatchHost["invalidateAttempt"]>;
  clearHotspotTimeouts: Mock<TransferWatchHost["clearHotspotTimeouts"]>;
  closeHotspot: Mock<TransferWatchHost["closeHotspot"]>;
  beginSync: Mock<TransferWatchHost["beginSync"]>;
};
let watch: GalleryTransferWatch;
/**
 * A no-op until beforeEach subscribes, so afterEach can call it without a check.
 */
let unsubscribe = () => {};

beforeEach(() => {
  // The clock is faked before the watch exists, so its interval and its progress times both follow
  // the test's time.
  vi.useFakeTimers({ now: 1_000_000 });
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  useGlassesStore.setState({ connection: { state: "connected", fullyBooted: true } });
  platform().appState.setState("active");
  // New mocks for each test start the call counts at 0. The default closeHotspot resolves to null,
  // which counts as a successful release, and beginSync leaves the sync state alone, so an
  // interrupted run still shows "error" after a resume.
  host = {
    invalidateAttempt: vi.fn<TransferWatchHost["invalidateAttempt"]>(),
    clearHotspotTimeouts: vi.fn<TransferWatchHost["clearHotspotTimeouts"]>(),
    closeHotspot: vi.fn<TransferWatchHost["closeHotspot"]>(async () => null),
    beginSync: vi.fn<TransferWatchHost["beginSync"]>(async () => {}),
  };
  watch = new GalleryTransferWatch(host);
  unsubscribe = useGallerySyncStore.subscribe(watch.handleSyncStoreChange);
});

afterEach(() => {
  // Unsubscribing first keeps the store resets below from reaching this test's watch; real timers
  // return last, after the watch has been reset.
  unsubscribe();
  watch.reset();
  useGallerySyncStore.setState(initialGallerySyncFields());
  useGlassesStore.setState({ connection: { state: "disconnected" }, hotspot: { state: "disabled" } });
  vi.useRealTimers();
});

describe("the stall watch", () => {
  it("interrupts at the first 15000 ms tick 180000 ms after the last progress, not at 179999 ms", async () => {
    gallery().setSyncState("syncing");
    await vi.advanceTimersByTimeAsync(1);
    // Progress 1 ms in: the tick at 180000 ms finds 179999 ms without progress, the next one 194999 ms.
    gallery().setCurrentFile("a.jpg", 10);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(warned("[GallerySyncService] Transfer interrupted")).toEqual([]);
    expect(watch.checkTransferStalled()).toBe(false);
    // The tick at 195000 ms finds 194999 ms without progress, which the message gives as 195s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(warned("[GallerySyncService] Transfer interrupted")).toEqual([
      ["[GallerySyncService] Transfer interrupted: no progress for 195s"],
    ]);
    expect(gallery()).toMatchObject({ syncState: "error", lastError: INTERRUPTED });
    expect(host.invalidateAttempt).toHaveBeenCalledTimes(1);
    expect(host.clearHotspotTimeouts).toHaveBeenCalledTimes(1);
  });

  it("answers true at exactly 180000 ms without progress", () => {
    gallery().setSyncState("syncing");
    // Moves the clock without firing the interval, so the direct call below is what finds the
    // stall, at the exact limit.
    vi.setSystemTime(Date.now() + 180_000);
    expect(watch.checkTransferStalled()).toBe(true);
    expect(warned("[GallerySyncService] Transfer interrupted: no progress for 180s")).toHaveLength(1);
  });

  it.each<[string, () => void, boolean]>([
    ["a new current file", () => gallery().setCurrentFile("b.jpg", 10), true],
    ["the current file's progress", () => gallery().onFileProgress("a.jpg", 20), true],
    ["a finished file", () => gallery().onFileComplete("a.jpg"), true],
    ["a processed file", () => gallery().onFileProcessed("a.jpg"), true],
    ["the glasses' gallery counts", () => gallery().setGlassesGalleryStatus(1, 0, 1, true), false],
  ])("counts %s as progress: %s", (_case, change, progress) => {
    gallery().setSyncState("syncing");
    gallery().setCurrentFile("a.jpg", 10);
    const before = Date.now();
    vi.setSystemTime(before + 170_000);
    change();
    expect(watch.lastTransferProgressAt).toBe(progress ? before + 170_000 : before);
    // With progress at 170000 ms only 10000 ms have passed here, so there is no stall; without it
    // the full 180000 ms since the current file was set have passed.
    vi.setSystemTime(before + 180_000);
    expect(watch.checkTransferStalled()).toBe(!progress);
  });

  it.each([
    ["preparing", false],
    ["syncing while the processing queue drains", true],
  ])("counts no stall while %s", (_case, draining) => {
    gallery().setSyncState(draining ? "syncing" : "preparing");
    if (draining) {
      // A promise that never settles keeps the drain open for the whole test, so the call below is
      // deliberately not awaited.
      vi.spyOn(mediaProcessingQueue, "waitUntilDrained").mockReturnValue(new Promise(() => {}));
      void watch.drainProcessingQueue();
    }
    // 300000 ms is well past the 180000 ms limit, so only the state or the drain can hold the
    // stall back.
    vi.setSystemTime(Date.now() + 300_000);
    expect(watch.checkTransferStalled()).toBe(false);
    expect(gallery().lastError).toBeNull();
  });

  it("runs one interval while syncing and stops it with the state; a completion sets the resume count to 0", () => {
    gallery().setSyncState("syncing");
    const timer = watch.transferStallTimer;
    gallery().setCurrentFile("a.jpg", 50);
    expect(watch.transferStallTimer).toBe(timer);
    // Set by hand so that the 0 expected after completion shows a reset and not the initial value.
    watch.autoResumes = 2;
    gallery().setSyncComplete();
    expect(watch.transferStallTimer).toBeNull();
    expect(watch.autoResumes).toBe(0);
  });

  it("counts no stall and no lost hotspot while the processing queue drains, and counts 180000 ms again after", async () => {
    let drained = () => {};
    vi.spyOn(mediaProcessingQueue, "waitUntilDrained").mockReturnValue(
      new Promise((resolve) => {
        // The promise runs this callback immediately, so the test holds the resolver before the
        // drain starts and can end it when it chooses.
        drained = resolve;
      }),
    );
    gallery().setSyncState("syncing");
    const draining = watch.drainProcessingQueue();
    // The store still says "syncing" here; the drain alone makes the watch stop treating the run
    // as a transfer.
    expect(watch.isTransferring()).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    watch.interruptTransfer("the glasses turned their hotspot off");
    expect(gallery().syncState).toBe("syncing");
    drained();
    await draining;
    // The end of the drain counts as progress. Otherwise the 300000 ms spent draining would be a
    // stall at the next tick.
    expect(watch.lastTransferProgressAt).toBe(Date.now());
    // The drain ended on a tick of the interval, so a tick falls 180000 ms after it.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(warned("[GallerySyncService] Transfer interrupted")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(warned("[GallerySyncService] Transfer interrupted")).toEqual([
      ["[GallerySyncService] Transfer interrupted: no progress for 180s"],
    ]);
  });
});

describe("interruption and resume", () => {
  it("interrupts a transfer in preparing, but not a run that is only connecting", () => {
    gallery().setSyncState("connecting_wifi");
    watch.interruptTransfer("the glasses hotspot is off");
    expect(gallery().syncState).toBe("connecting_wifi");
    // An explicit interruption acts in "preparing", although the stall check ignores that state.
    gallery().setSyncState("preparing");
    watch.interruptTransfer("the glasses hotspot is off");
    expect(gallery()).toMatchObject({ syncState: "error", lastError: INTERRUPTED });
  });

  it("resumes at once when the app is active, and counts the resumes up to 3", async () => {
    // Three rounds resume and the fourth is refused; each round sets "syncing" again because the
    // mocked beginSync does not.
    for (let resume = 1; resume <= 4; resume += 1) {
      gallery().setSyncState("syncing");
      watch.interruptTransfer("no progress for 180s");
      // Advancing by 0 ms lets the hotspot release and the resume behind it finish without moving
      // the clock.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(host.beginSync).toHaveBeenCalledTimes(3);
    expect(logged("Resuming interrupted sync (1/3)")).toBe(1);
    expect(logged("Resuming interrupted sync (3/3)")).toBe(1);
    expect(logged("Transfer keeps dying; waiting for the person to tap Sync")).toBe(1);
    // The person's own start clears the resume count. The error from the fourth round is still in
    // the store, so autoResume may act again and brings the calls to 3 + 1 = 4.
    watch.restart();
    watch.autoResume();
    expect(host.beginSync).toHaveBeenCalledTimes(4);
  });

  it("waits for the next foreground when interrupted in the background", async () => {
    platform().appState.setState("background");
    gallery().setSyncState("syncing");
    watch.interruptTransfer("no progress for 180s");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.beginSync).not.toHaveBeenCalled();
    expect(watch.resumeOnForeground).toBe(true);
    // The waiting resume is used up by this call, so the flag is down afterwards.
    watch.checkTransferOnForeground();
    expect(watch.resumeOnForeground).toBe(false);
    expect(host.beginSync).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ["the person's own start", () => watch.restart()],
    ["a teardown", () => watch.reset()],
  ])("forgets a resume waiting for the foreground at %s", async (_case, meanwhile) => {
    platform().appState.setState("background");
    gallery().setSyncState("syncing");
    watch.interruptTransfer("no progress for 180s");
    await vi.advanceTimersByTimeAsync(0);
    meanwhile();
    watch.checkTransferOnForeground();
    expect(host.beginSync).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ["a teardown before the release completes", () => watch.reset()],
    ["the glasses gone", () => useGlassesStore.setState({ connection: { state: "disconnected" } })],
  ])("does not resume after %s", async (_case, meanwhile) => {
    let released = (_error: Error | null) => {};
    host.closeHotspot.mockReturnValue(
      new Promise((resolve) => {
        released = resolve;
      }),
    );
    gallery().setSyncState("syncing");
    watch.interruptTransfer("no progress for 180s");
    // Must happen while the release is still open: the watch has already interrupted the transfer
    // but has not yet decided whether to resume.
    meanwhile();
    released(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.beginSync).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ["another error", () => gallery().setSyncError("Glasses disconnected")],
    ["a state other than error", () => gallery().setSyncState("idle")],
    ["glasses away", () => useGlassesStore.setState({ connection: { state: "disconnected" } })],
  ])("resumes nothing with %s", (_case, arrange) => {
    // Starts from an error that could be resumed; each case then takes away one condition: the
    // message, the error state or the connection.
    gallery().setSyncError(INTERRUPTED);
    arrange();
    watch.autoResume();
    expect(host.beginSync).not.toHaveBeenCalled();
    // A refused resume does not use up one of the three attempts.
    expect(watch.autoResumes).toBe(0);
  });

  it("does not resume when the release fails, and tells the person", async () => {
    // The host reports a failed release by resolving to an Error, not by rejecting; null means
    // success.
    host.closeHotspot.mockResolvedValue(new Error("Gallery network cleanup failed"));
    gallery().setSyncState("syncing");
    watch.interruptTransfer("no progress for 180s");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.beginSync).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      "[GallerySyncService] Failed to release the hotspot after an interrupted transfer:",
      expect.any(Error),
    );
  });

  it("interrupts at the foreground when the glasses report their hotspot disabled, else checks for a stall", () => {
    gallery().setSyncState("syncing");
    useGlassesStore.setState({
      hotspot: { state: "enabled", ssid: "x", password: "y", localIp: "192.168.43.1" },
    });
    // No time has passed since the sync began, so with the hotspot enabled the stall check finds
    // nothing and the run goes on.
    watch.checkTransferOnForeground();
    expect(gallery().syncState).toBe("syncing");
    useGlassesStore.setState({ hotspot: { state: "disabled" } });
    // The clock still has not moved, so the interruption can only come from the disabled hotspot.
    watch.checkTransferOnForeground();
    expect(warned("[GallerySyncService] Transfer interrupted: the glasses hotspot is off")).toHaveLength(1);
  });
});
