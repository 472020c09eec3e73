/*
 * Drives the gallery sync through its facade over a simulated world of glasses, phone services,
 * Wi-Fi and a camera server. A test arranges a condition, starts a sync, then moves fake time by
 * hand or waits for the sync store to reach a state. The outcome is read from the store, the log
 * lines, the notices and the hotspot commands the glasses received. The driver and the glasses
 * store are shared by the tests, so those that write into them directly put the earlier values
 * back.
 */
import { setTimeout as realDelay } from "node:timers/promises";
import {
  ANDROID_PERMISSIONS,
  type ControllablePhoneServices,
  LocalNetworkError,
  nativeModule,
} from "@kivora/platform";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { untilSettledWithRealIo as untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hotspotOwned } from "../camera/hotspotLock";
import { galleryFacet } from "../facades/gallery";
import { getSettingValue, setSettingValue } from "../settings";
import { storage } from "../storage";
import { useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter, { type AppEventMap } from "../utils/GlobalEventEmitter";
import { cameraRollExportCoordinator } from "./cameraRollExportCoordinator";
import { type GalleryNotice, onGalleryNotice } from "./galleryNotices";
import { gallerySyncService } from "./gallerySyncService";
import { useGallerySyncStore } from "./gallerySyncStore";
import { localNetworkTransport } from "./localNetworkTransport";
import { localStorageService } from "./localStorageService";
import { uloCameraApi } from "./uloCameraApi";

const world = setUpGalleryWorld();
/**
 * Asked anew at each use, because a state object read earlier does not follow later updates.
 */
const store = () => useGallerySyncStore.getState();
const phoneServices = () => nativeModule<ControllablePhoneServices>("PhoneServicesModule")!;
const network = () => nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork")!;
/**
 * Counts the calls whose first argument is exactly the tagged text. Extra fields are ignored, but
 * a line with more words in the text itself does not count.
 */
const logged = (text: string) =>
  vi.mocked(console.log).mock.calls.filter(([line]) => line === `[GallerySyncService] ${text}`).length;

/** The glasses take the hotspot request but report nothing, so the phone waits for their report. */
function silentHotspotRequest(): void {
  // Although the answer says enabled, the driver takes the hotspot as ready only from a
  // `hotspot_status_change` event, which the tests emit when they want it. With `times: 1` a later
  // switch-off is no longer answered by this script.
  world.glasses.script("setHotspotState", {
    answer: { state: "enabled", ssid: "x", password: "y", localIp: "192.168.43.1" },
    times: 1,
  });
}

/** Notices the driver raises while the function runs. */
async function noticesDuring(run: () => Promise<unknown>): Promise<GalleryNotice[]> {
  const notices: GalleryNotice[] = [];
  // Listening changes what the driver sees: `emitGalleryNotice` answers 1 here, where it would
  // answer 0 with nobody on the bus.
  const stop = onGalleryNotice((notice) => notices.push(notice));
  try {
    await run();
  } finally {
    // In `finally`, so a failed run leaves no listener to gather the notices of the next one.
    stop();
  }
  return notices;
}

describe("starting a sync", () => {
  it("runs once for two quick taps; the second joins the first attempt", async () => {
    // Neither call is awaited before the other is made; awaiting the first would turn the two taps
    // into two separate starts.
    const first = galleryFacet.sync();
    const second = galleryFacet.sync();
    await untilSettled(Promise.all([first, second]));
    expect(logged("===== SYNC START INITIATED =====")).toBe(1);
    expect(logged("Sync start already in progress, joining existing attempt")).toBe(1);
    expect(store().syncState).not.toBe("idle");
  });

  // Each row holds the case, the change that breaks one condition, the expected `lastError`, the
  // notice code and the notice data. A null code means that no notice is raised and the
  // notification hook gets a text instead. In the storage row 524287999 / 1048576 is just under
  // 500 and is reported as 500 after rounding, although the start is refused.
  it.each<[string, () => void, string, GalleryNotice["code"] | null, Record<string, unknown> | undefined]>([
    [
      "glasses away",
      () => world.glasses.place("nearby"),
      "Glasses not connected",
      "glasses_disconnected",
      undefined,
    ],
    [
      "Bluetooth off",
      () => world.platform.bluetoothAdapter.setState("off"),
      "Bluetooth disabled - enable Bluetooth and try again",
      "bluetooth_off",
      { systemAnswer: "Bluetooth adapter enabled=false" },
    ],
    [
      "local Wi-Fi refused",
      () => world.platform.permissions.granted.delete(ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES),
      "Local WiFi permission is required for gallery sync",
      null,
      undefined,
    ],
    [
      "the camera roll refused below API level 29 while automatic saving is on",
      () => {
        // No permission is taken away in this case: the lower level alone makes the sync ask for
        // the media library, and the simulated phone answers that with a refusal.
        world.platform.permissions.apiLevel = 28;
      },
      "Camera-roll permission required while automatic saving is enabled",
      "camera_roll_permission_required",
      { systemAnswer: "media library requestPermission granted=false" },
    ],
    [
      "524287999 bytes free",
      () => world.files.setFreeBytes(524287999),
      "Insufficient storage space",
      "insufficient_storage",
      { freeSpaceMB: 500 },
    ],
    [
      "Wi-Fi off",
      () => {
        world.platform.wifi.enabled = false;
      },
      "WiFi disabled - enable WiFi and try again",
      "wifi_off",
      undefined,
    ],
    [
      "location services off",
      () => {
        phoneServices().locationServicesEnabled = false;
      },
      "Location Services disabled - enable in Settings and try again",
      "location_services_off",
      { systemAnswer: "Location Services enabled=false" },
    ],
  ])("with %s refuses: %s", async (_case, arrange, error, code, data) => {
    arrange();
    try {
      // The listener must be on the bus before the sync starts, since a notice is handed only to
      // those listening at that moment and is not kept for later.
      const notices = await noticesDuring(() => untilSettled(galleryFacet.sync()));
      expect(store()).toMatchObject({ syncState: "error", lastError: error, syncStarting: false });
      expect(notices.map((notice) => [notice.code, notice.data])).toEqual(code ? [[code, data]] : []);
      // Only the refused local Wi-Fi permission goes to the notification hook; the others have notices.
      expect(
        vi
          .mocked(console.log)
          .mock.calls.filter(([line]) => String(line).startsWith("[SyncNotifications] Sync error:")),
      ).toEqual(
        code
          ? []
          : [
              [
                "[SyncNotifications] Sync error: Allow WiFi access to connect to your glasses (notifications disabled)",
              ],
            ],
      );
      // A refused start must not leave the hotspot lock taken, or the next user of the lock would
      // find it held with no sync running.
      expect(hotspotOwned()).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not carry the changed phone into the
      // next case.
      world.platform.bluetoothAdapter.setState("on");
      world.platform.permissions.granted.add(ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES);
      phoneServices().locationServicesEnabled = true;
      world.platform.permissions.apiLevel = 34;
    }
  });

  it("goes on with exactly 524288000 bytes free and asks the glasses for their hotspot", async () => {
    // 500 × 1048576 = 524288000, and the limit itself is enough; the refusal table above has one
    // byte less.
    world.files.setFreeBytes(524288000);
    await untilSettled(galleryFacet.sync());
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
    expect(store().syncServiceOpenedHotspot).toBe(true);
  });

  it("says Wi-Fi is starting within 3000 ms of the person's trip to the settings, and goes on after", async () => {
    world.platform.wifi.enabled = false;
    const [offNotice] = await noticesDuring(() => untilSettled(galleryFacet.sync()));
    // The acknowledgement stands for the person leaving for the Wi-Fi settings, and the 3000 ms
    // count from it.
    offNotice?.ack?.();
    world.platform.wifi.enabled = true;
    // The return to the foreground with Wi-Fi on would start a sync by itself; this test taps instead.
    await vi.advanceTimersByTimeAsync(2999);
    // Awaited directly, because `untilSettled` moves fake time while it waits and could pass the
    // one millisecond that is left.
    const early = await noticesDuring(() => gallerySyncService.beginSync());
    expect(early.map((notice) => notice.code)).toEqual(["wifi_initializing"]);
    // The stored text is the one for Wi-Fi off; only the notice code tells a starting Wi-Fi from
    // one that is off.
    expect(store().lastError).toBe("WiFi disabled - enable WiFi and try again");
    // 2999 + 1 = 3000 ms since the acknowledgement, the first moment at which the start is let
    // through.
    await vi.advanceTimersByTimeAsync(1);
    await untilSettled(galleryFacet.sync());
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
  });

  it("ends silently when the glasses go during the pre-flight", async () => {
    // An unknown adapter is read again every 50 ms, which holds the pre-flight open: at 20 ms the
    // run is still between its first two reads when the glasses go.
    world.platform.bluetoothAdapter.setState("unknown");
    const run = galleryFacet.sync();
    await vi.advanceTimersByTimeAsync(20);
    world.glasses.place("nearby");
    await untilSettled(run);
    world.platform.bluetoothAdapter.setState("on");
    // Before the hotspot was asked for, losing the glasses leaves idle and no error; after the
    // request the same loss ends in `Glasses disconnected`, as a later test shows.
    expect(store()).toMatchObject({ syncState: "idle", lastError: null, syncStarting: false });
    expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
  });
});

describe("the run's waits and limits", () => {
  // The bus event names its address `local_ip`, unlike the `localIp` in a command's answer.
  const readyReport = { enabled: true, ssid: "Kivora-1", password: "secret-pass", local_ip: "192.168.43.1" };

  it("reads a Bluetooth adapter that answers unknown ten times, 50 ms apart, then takes it as on", async () => {
    world.platform.bluetoothAdapter.setState("unknown");
    const reads = vi.spyOn(world.platform.bluetoothAdapter, "checkState");
    try {
      const run = galleryFacet.sync();
      // Reads fall at 0, 50, and so on up to 400 ms, which makes nine by 449. The tenth comes at
      // 450, and its wait ends at 500, where the adapter is taken as on.
      await vi.advanceTimersByTimeAsync(449);
      expect(reads).toHaveBeenCalledTimes(9);
      expect(logged("Bluetooth state still unknown after 500ms - assuming enabled")).toBe(0);
      await vi.advanceTimersByTimeAsync(51);
      await untilSettled(run);
    } finally {
      // The adapter must answer again even if an expectation failed, or later starts would spend
      // 500 ms in this loop.
      world.platform.bluetoothAdapter.setState("on");
    }
    expect(reads).toHaveBeenCalledTimes(10);
    expect(logged("Bluetooth state still unknown after 500ms - assuming enabled")).toBe(1);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
  });

  it("takes location services that give no answer in 5000 ms as on, and a check that fails as off", async () => {
    const check = vi.spyOn(phoneServices(), "isLocationServicesEnabled");
    // This promise never settles, so nothing but the driver's own 5000 ms limit can end the check.
    // Only the first call is replaced.
    check.mockReturnValueOnce(new Promise(() => {}));
    const run = galleryFacet.sync();
    await vi.advanceTimersByTimeAsync(4999);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await untilSettled(run);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
    // The first run is still open at its hotspot; cancelling it gives the next tap an attempt of
    // its own.
    await untilSettled(galleryFacet.cancel());
    // Silence and failure go opposite ways: no answer counts as on, while a rejected check counts
    // as off and refuses the start.
    check.mockRejectedValueOnce(new Error("no location provider"));
    await untilSettled(galleryFacet.sync());
    expect(store().lastError).toBe("Location Services disabled - enable in Settings and try again");
  });

  it("gives a hotspot request with no ready report up at 30000 ms, not before, and ignores a report after", async () => {
    silentHotspotRequest();
    let askedAt = 0;
    const stop = useGallerySyncStore.subscribe((state) => {
      // Keeps the first moment of the request only. `untilSettled` moves fake time by an amount
      // the test does not choose, so the limit has to be measured from here.
      if (state.syncState === "requesting_hotspot" && askedAt === 0) askedAt = Date.now();
    });
    await untilSettled(galleryFacet.sync());
    stop();
    expect(store().syncState).toBe("requesting_hotspot");
    // Lands 29999 ms after the request however far time has moved: if 40 ms have passed since,
    // this advances 29959.
    await vi.advanceTimersByTimeAsync(askedAt + 29_999 - Date.now());
    expect(store().syncState).toBe("requesting_hotspot");
    await vi.advanceTimersByTimeAsync(1);
    expect(store()).toMatchObject({ syncState: "error", lastError: "Hotspot request timed out" });
    // The release after the timeout runs on its own; waiting for it keeps its work out of what is
    // counted below.
    await untilSettled(world.reaching((state) => !state.syncServiceOpenedHotspot));
    const joins = vi.spyOn(network(), "connect");
    // Taken just before the late report, so the comparison with `ignored + 1` sees that report
    // alone.
    const ignored = logged("Ignoring hotspot event - not in connecting state");
    GlobalEventEmitter.emit("hotspot_status_change", readyReport);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(joins).not.toHaveBeenCalled();
    expect(logged("Ignoring hotspot event - not in connecting state")).toBe(ignored + 1);
  });

  it("joins once, 3000 ms after the second of two ready reports 1000 ms apart", async () => {
    silentHotspotRequest();
    await untilSettled(galleryFacet.sync());
    // Receives the reject function of the pending join, so the test decides when that join ends.
    let leave = (_error: Error) => {};
    const joins = vi.spyOn(network(), "connect").mockReturnValue(
      new Promise((_address, reject) => {
        leave = reject;
      }),
    );
    GlobalEventEmitter.emit("hotspot_status_change", readyReport);
    await vi.advanceTimersByTimeAsync(1000);
    GlobalEventEmitter.emit("hotspot_status_change", readyReport);
    // The second report starts the wait afresh: reports at 0 and 1000 ms put the join at 4000, and
    // this stops at 3999. Counting from the first report would have joined at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(joins).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(joins).toHaveBeenCalledTimes(1);
    expect(joins.mock.calls[0]?.slice(0, 2)).toEqual(["Kivora-1", "secret-pass"]);
    // With a join already pending, another ready report must not start a second one; it only adds
    // a log line.
    GlobalEventEmitter.emit("hotspot_status_change", readyReport);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(joins).toHaveBeenCalledTimes(1);
    expect(logged("Hotspot still ready while the join waits")).toBe(1);
    // The pending join ends with its cancelled attempt, so no join is left running.
    await untilSettled(galleryFacet.cancel());
    // Rejected after the cancel, so the failure falls into an attempt that is already over and
    // brings no retry.
    leave(new Error("left"));
    await vi.advanceTimersByTimeAsync(10);
  });

  it("tries the join again 3000 ms after a failed attempt, not before", async () => {
    await world.capture({ photos: 1 });
    const joins = vi
      .spyOn(network(), "connect")
      .mockRejectedValue(new LocalNetworkError("didNotFindNetwork", "No glasses hotspot in range"));
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "connecting_wifi"));
    // Single-millisecond steps pin down the moment of the first attempt. A larger step could
    // overshoot it and make the 2999 ms below land past the retry.
    while (joins.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(1);
    await untilSettled(Promise.resolve());
    await vi.advanceTimersByTimeAsync(2999);
    expect(joins).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(joins).toHaveBeenCalledTimes(2);
    // The join's next wait ends with its cancelled attempt, so no join is left running.
    await untilSettled(galleryFacet.cancel());
    await vi.advanceTimersByTimeAsync(3000);
  });

  it("on a hotspot error after the glasses were asked drops the pending join, says why and lets their hotspot go", async () => {
    silentHotspotRequest();
    const join = vi.spyOn(network(), "connect");
    await untilSettled(galleryFacet.sync());
    expect(store().syncServiceOpenedHotspot).toBe(true);
    GlobalEventEmitter.emit("hotspot_status_change", readyReport);
    // Sent right after the ready report, while the 3000 ms before the join are still running, so
    // there is a join to drop.
    GlobalEventEmitter.emit("hotspot_error", { error_message: "Radio busy", timestamp: 1 });
    await untilSettled(world.reaching((state) => !state.syncServiceOpenedHotspot));
    // Longer than the 3000 ms wait, so a join that had not been dropped would have shown by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(join).not.toHaveBeenCalled();
    expect(store()).toMatchObject({ syncState: "error", lastError: "Radio busy" });
    expect(console.log).toHaveBeenCalledWith(
      "[SyncNotifications] Sync error: Failed to start hotspot (notifications disabled)",
    );
    // One command on and one off: the glasses were asked before the error came, so their hotspot
    // has to be switched off again.
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true], [false]]);
    expect(hotspotOwned()).toBe(false);
  });

  it("sets the state to error for a hotspot error while no sync runs, with the event's text", async () => {
    // An event with an empty message falls back to the general text. The second event shows that a
    // newer message replaces the older one even when the state is already error.
    GlobalEventEmitter.emit("hotspot_error", { error_message: "", timestamp: 1 });
    expect(store()).toMatchObject({ syncState: "error", lastError: "Failed to start hotspot" });
    GlobalEventEmitter.emit("hotspot_error", { error_message: "Radio busy", timestamp: 2 });
    expect(store().lastError).toBe("Radio busy");
  });

  // The columns are the case, the check that first finds Wi-Fi on (null for none) and the time of
  // the last check. Check n comes at n × 1000 ms, so the third is at 3000 and the fifth and last
  // at 5000.
  it.each([
    ["comes on at the third check", 3, 3000],
    ["stays off", null, 5000],
  ])(
    "after the Wi-Fi settings, checks Wi-Fi every 1000 ms five times at most: %s",
    async (_case, onAt, lastCheckMs) => {
      // The sync that starts by itself stops at the hotspot request: no join is left running after.
      silentHotspotRequest();
      world.platform.wifi.enabled = false;
      const [offNotice] = await noticesDuring(() => untilSettled(galleryFacet.sync()));
      offNotice?.ack?.();
      // Installed after the refused start, so that start's own Wi-Fi check is not counted. The
      // current call is already in `mock.calls` when this runs, so with `onAt` 3 the third call
      // sees 3 and answers true.
      const checks = vi.spyOn(world.platform.wifi, "isEnabled").mockImplementation(async () => {
        const count = checks.mock.calls.length;
        return onAt !== null && count >= onAt;
      });
      const lastCheck = lastCheckMs / 1000;
      const checked = (check: number) => logged(`WiFi check attempt ${check}/5: enabled=false`);
      // Going away and coming back is what sets the checks off, and the acknowledged notice is
      // what makes the driver expect it.
      world.platform.appState.setState("background");
      world.platform.appState.setState("active");
      // The earlier refusal is cleared on the return itself, before the first check.
      expect(store().syncState).toBe("idle");
      await vi.advanceTimersByTimeAsync(lastCheckMs - 1);
      // One millisecond short of the last check: 2 calls by 2999 ms, or 4 by 4999.
      expect(checks).toHaveBeenCalledTimes(lastCheck - 1);
      expect(checked(lastCheck - 1)).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // A check that finds Wi-Fi on starts the sync, whose own pre-flight asks once more.
      expect(checks).toHaveBeenCalledTimes(onAt === null ? lastCheck : lastCheck + 1);
      checks.mockRestore();
      // With the spy gone, the simulated Wi-Fi answers for itself again and has to agree with what
      // the checks last said.
      world.platform.wifi.enabled = onAt !== null;
      // Ten more seconds would bring out a sixth check, or a further one after Wi-Fi was found on.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(logged(`WiFi check attempt ${lastCheckMs / 1000}/5: enabled=${onAt !== null}`)).toBe(1);
      if (onAt === null) {
        expect(logged("WiFi not detected after retries - leaving sync available for manual retry")).toBe(1);
        expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
      } else {
        expect(logged("WiFi is now enabled - auto-retrying sync")).toBe(1);
        expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
      }
      expect(gallerySyncService.waitingForWifiRetry).toBe(false);
    },
  );

  it("stores the glasses' gallery report with 0 and false for what it lacks, and ignores one while they are away", () => {
    // The cast lets the report leave out fields its type requires, as glasses may do.
    const report = { photos: 2, has_content: true } as unknown as AppEventMap["gallery_status"];
    GlobalEventEmitter.emit("gallery_status", report);
    // The total is 0 even though two photos were reported: a missing field is not worked out from
    // the others.
    expect(store()).toMatchObject({
      glassesGalleryStatusKnown: true,
      glassesPhotoCount: 2,
      glassesVideoCount: 0,
      glassesTotalCount: 0,
      glassesHasContent: true,
    });
    // This report says nothing about content, and the true from the previous one does not carry
    // over.
    GlobalEventEmitter.emit("gallery_status", { photos: 1 } as unknown as AppEventMap["gallery_status"]);
    expect(store()).toMatchObject({ glassesPhotoCount: 1, glassesHasContent: false });
    // Counts belong to connected glasses, so they are unknown from the moment the glasses go, and
    // a report arriving after that must not bring them back.
    world.glasses.place("nearby");
    expect(store().glassesGalleryStatusKnown).toBe(false);
    GlobalEventEmitter.emit("gallery_status", report);
    expect(store().glassesGalleryStatusKnown).toBe(false);
  });

  it("asks the glasses for their counts, and only logs a failed ask", async () => {
    await untilSettled(galleryFacet.refreshStatus());
    expect(world.glasses.callsOf("queryGalleryStatus")).toHaveLength(1);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    world.glasses.place("nearby");
    // The call resolves even though the ask failed, so a caller cannot tell the difference; the
    // error line is the only trace.
    await expect(untilSettled(galleryFacet.refreshStatus())).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      "[GallerySyncService] Failed to query gallery status:",
      expect.any(Error),
    );
  });

  it("ends a run whose glasses go with Glasses disconnected, and does not resume it", async () => {
    silentHotspotRequest();
    await untilSettled(galleryFacet.sync());
    expect(store().syncState).toBe("requesting_hotspot");
    world.glasses.place("nearby");
    // Read with no time passed, since the driver reacts to the change in connection at once.
    expect(store()).toMatchObject({ syncState: "error", lastError: "Glasses disconnected" });
    expect(logged("Glasses disconnected during sync - cancelling")).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Reconnecting, a return to the foreground and 31 seconds are each a chance to resume. The
    // count of one start shows that none was taken, unlike a stalled transfer, which does resume
    // by itself.
    world.glasses.place("connected");
    world.platform.appState.setState("background");
    world.platform.appState.setState("active");
    await vi.advanceTimersByTimeAsync(31_000);
    expect(store()).toMatchObject({ syncState: "error", lastError: "Glasses disconnected" });
    expect(logged("===== SYNC START INITIATED =====")).toBe(1);
  });

  it("asks the camera-roll export to go on at each return to the foreground, not at a trip away", () => {
    // Replaced by a resolved stub, so no export runs and only the asking is seen.
    const resume = vi.spyOn(cameraRollExportCoordinator, "resume").mockResolvedValue();
    world.platform.appState.setState("background");
    expect(resume).not.toHaveBeenCalled();
    world.platform.appState.setState("active");
    expect(resume.mock.calls).toEqual([["app foreground"]]);
  });

  it("hears each bus event once after a second initialize", async () => {
    // The driver is already listening at this point. If a second call subscribed again, the one
    // event below would be logged twice.
    gallerySyncService.initialize();
    GlobalEventEmitter.emit("hotspot_error", { error_message: "Radio busy", timestamp: 1 });
    expect(
      vi.mocked(console.error).mock.calls.filter(([line]) => line === "[GallerySyncService] Hotspot error:"),
    ).toHaveLength(1);
  });
});

describe("the glasses whose hotspot it is", () => {
  // Each row gives the address, the serial, the expected identity, the recorded owner and the
  // verdict. An address comes before a serial and is written in upper case. Only identities of the
  // same kind are compared: `mac:AA:BB` against `serial:SN-1` is unknown, not different, even when
  // the glasses' serial is SN-1.
  it.each<[string, string, string, string | null, string | null, "same" | "different" | "unknown"]>([
    [
      "by address, upper case",
      "f4:6a:d1:00:01:2a",
      "SN-1",
      "mac:F4:6A:D1:00:01:2A",
      "mac:F4:6A:D1:00:01:2A",
      "same",
    ],
    ["by serial without an address", "", "SN-1", "serial:SN-1", "serial:SN-1", "same"],
    ["other glasses by address", "AA:BB", "SN-1", "mac:AA:BB", "mac:F4:6A:D1:00:01:2A", "different"],
    ["other glasses by serial", "", "SN-2", "serial:SN-2", "serial:SN-1", "different"],
    ["an address against a recorded serial", "AA:BB", "SN-1", "mac:AA:BB", "serial:SN-1", "unknown"],
    ["no identity now", "", "", null, "mac:AA:BB", "unknown"],
    ["no recorded owner", "AA:BB", "", "mac:AA:BB", null, "unknown"],
  ])("%s", (_case, bluetoothMacAddress, serialNumber, identity, owner, ownership) => {
    // The owner is recorded when the driver asks for the hotspot; here it is set as such a request would.
    const driver = gallerySyncService as unknown as { hotspotOwner: string | null };
    const before = useGlassesStore.getState();
    useGlassesStore.setState({ bluetoothMacAddress, serialNumber });
    driver.hotspotOwner = owner;
    try {
      expect(gallerySyncService.connectedGlassesIdentity()).toBe(identity);
      expect(gallerySyncService.hotspotOwnership()).toBe(ownership);
    } finally {
      // An owner left here would decide how a later test's hotspot is treated.
      driver.hotspotOwner = null;
      useGlassesStore.setState({
        bluetoothMacAddress: before.bluetoothMacAddress,
        serialNumber: before.serialNumber,
      });
    }
  });
});

describe("a hotspot that is already up", () => {
  const up = {
    state: "enabled",
    ssid: "Kivora-1",
    password: "secret-pass",
    localIp: "192.168.43.1",
  } as const;
  afterEach(() => {
    // The hotspot was put into the store by hand, so it is taken out by hand too; otherwise later
    // syncs would find one already up and skip their request.
    useGlassesStore.setState({ hotspot: { state: "disabled" } });
  });

  it.each<[string, boolean, string]>([
    ["without scoped connections", false, "Skipping hotspot request - already connected!"],
    [
      "with scoped connections and none active",
      true,
      "System SSID matches; establishing scoped glasses transport",
    ],
  ])("with the phone on it %s: no hotspot request, and %s", async (_case, scoped, line) => {
    useGlassesStore.setState({ hotspot: up });
    world.platform.wifi.ssid = "Kivora-1";
    vi.spyOn(localNetworkTransport, "supportsScopedConnection").mockReturnValue(scoped);
    // The download phase is replaced, so the test ends at the decision and sees only which hotspot
    // was handed over.
    const download = vi.spyOn(gallerySyncService, "startFileDownload").mockResolvedValue();
    // The wording matters: a message about enabling Wi-Fi manually ends the join at its first
    // attempt, so no retries outlive the test.
    const join = vi.spyOn(network(), "connect").mockRejectedValue(new Error("enable wifi manually please"));
    await untilSettled(galleryFacet.sync());
    expect(logged(line)).toBe(1);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
    // The sync did not open this hotspot, and the flag keeps it from being taken as one to close.
    expect(store().syncServiceOpenedHotspot).toBe(false);
    if (scoped) {
      expect(join).toHaveBeenCalledTimes(1);
      expect(download).not.toHaveBeenCalled();
    } else {
      expect(join).not.toHaveBeenCalled();
      // The store's `localIp` is handed on as `ip`, the name the sync uses for hotspot details.
      expect(download.mock.calls[0]?.[0]).toEqual({
        ssid: "Kivora-1",
        password: "secret-pass",
        ip: "192.168.43.1",
      });
    }
  });

  it.each<[string, Error, boolean]>([
    [
      "for want of the location permission joins directly",
      Object.assign(new Error("no"), { code: "locationPermissionDenied" }),
      true,
    ],
    ["for another reason asks the glasses for the hotspot", new Error("Wi-Fi service busy"), false],
  ])("a Wi-Fi name read that fails %s", async (_case, failure, direct) => {
    useGlassesStore.setState({ hotspot: up });
    world.platform.wifi.ssidFailure = failure;
    const join = vi.spyOn(network(), "connect").mockRejectedValue(new Error("enable wifi manually please"));
    // Serves the second row, which goes as far as the hotspot request and should stop there. The
    // first row sends no command and leaves the script unused.
    silentHotspotRequest();
    await untilSettled(galleryFacet.sync());
    expect(join).toHaveBeenCalledTimes(direct ? 1 : 0);
    expect(world.glasses.callsOf("setHotspotState")).toEqual(direct ? [] : [[true]]);
    // A refused permission would refuse each later read as well, so the name is marked unreadable;
    // a busy Wi-Fi service says nothing about the next read.
    expect(gallerySyncService.ssidReadable).toBe(!direct);
  });

  it("joins without reading the phone's Wi-Fi name when the location permission is refused", async () => {
    useGlassesStore.setState({ hotspot: up });
    world.platform.permissions.granted.delete(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
    const read = vi.spyOn(world.platform.wifi, "currentSsid");
    const join = vi.spyOn(network(), "connect").mockRejectedValue(new Error("enable wifi manually please"));
    await untilSettled(galleryFacet.sync());
    expect(logged("Location permission denied - skipping all SSID verification")).toBe(1);
    // The permission is settled before the name is read, so a refusal costs no failed read.
    expect(read).not.toHaveBeenCalled();
    expect(join).toHaveBeenCalledTimes(1);
    expect(gallerySyncService.ssidReadable).toBe(false);
  });

  // The first row is known by its error code and the other two by words in the message. All three
  // describe something a retry cannot change, so the usual five attempts are not used.
  it.each<[string, Error, string]>([
    [
      "the person's refusal",
      new LocalNetworkError("ERR_HOTSPOT_USER_DENIED", "Denied"),
      "WiFi connection cancelled",
    ],
    ["a message holding cancel", new Error("join was cancelled by the system"), "WiFi connection cancelled"],
    [
      "Wi-Fi switched off",
      new Error("Please enable wifi manually"),
      "Could not connect - check WiFi is enabled",
    ],
  ])("ends the join at its first attempt on %s with %s", async (_case, failure, text) => {
    useGlassesStore.setState({ hotspot: up });
    // A different network name, so the phone is not taken to be on the glasses' hotspot and has to
    // join it.
    world.platform.wifi.ssid = "Home";
    await world.capture({ photos: 1 });
    const join = vi.spyOn(network(), "connect").mockRejectedValue(failure);
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "error"));
    // More than three retry waits of 3000 ms, enough for any second attempt to show.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(join).toHaveBeenCalledTimes(1);
    expect(store().lastError).toBe(text);
  });
});

describe("a hotspot the driver turned on earlier", () => {
  it.each<[string, string | null, boolean]>([
    ["with no owner recorded refuses the start", null, false],
    ["of other glasses is left to them, and the start goes on", "serial:OTHER", true],
  ])("%s", async (_case, owner, goesOn) => {
    const driver = gallerySyncService as unknown as { hotspotOwner: string | null };
    const before = useGlassesStore.getState();
    // Without an address the glasses are known as `serial:SN-1`, which can be compared with
    // `serial:OTHER`. With an address the verdict would be unknown instead of different.
    useGlassesStore.setState({ serialNumber: "SN-1", bluetoothMacAddress: "" });
    driver.hotspotOwner = owner;
    store().setSyncServiceOpenedHotspot(true);
    try {
      await untilSettled(galleryFacet.sync());
      if (goesOn) {
        // A single command on and none off: switching off here would reach the connected glasses,
        // not those that own the earlier hotspot.
        expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
      } else {
        // With no owner recorded, the driver can neither close the earlier hotspot nor claim it,
        // so it refuses and keeps the flag as a sign that something is still open.
        expect(store()).toMatchObject({
          syncState: "error",
          lastError: "Gallery hotspot owner identity is unavailable",
          syncServiceOpenedHotspot: true,
        });
        expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
      }
    } finally {
      // The hotspot flag goes first, so the stop lets the hotspot go without asking these glasses.
      store().setSyncServiceOpenedHotspot(false);
      driver.hotspotOwner = null;
      await untilSettled(gallerySyncService.cleanup());
      useGlassesStore.setState({
        bluetoothMacAddress: before.bluetoothMacAddress,
        serialNumber: before.serialNumber,
      });
      // `cleanup` leaves the driver stopped, and the tests that follow need it listening again.
      gallerySyncService.initialize();
    }
  });
});

describe("the glasses' identity at the hotspot request", () => {
  it("ends with Connected glasses identity is unavailable and lets the hotspot go, with neither address nor serial", async () => {
    const before = useGlassesStore.getState();
    // With both empty there is no identity to record as owner, and a hotspot without an owner
    // could not be closed later. That is why the run ends before any command is sent.
    useGlassesStore.setState({ bluetoothMacAddress: "", serialNumber: "" });
    try {
      await untilSettled(galleryFacet.sync());
      expect(store()).toMatchObject({
        syncState: "error",
        lastError: "Connected glasses identity is unavailable",
      });
      expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
      expect(hotspotOwned()).toBe(false);
    } finally {
      useGlassesStore.setState({
        bluetoothMacAddress: before.bluetoothMacAddress,
        serialNumber: before.serialNumber,
      });
    }
  });
});

describe("joining the glasses hotspot", () => {
  it("waits for the person to read the first explanation before the phone joins", async () => {
    // Earlier joins of this file, with no one listening, count as read.
    await setSettingValue("gallery_sync_explained", false);
    await world.capture({ photos: 1 });
    let stop = () => {};
    // Registered before the sync starts, so the notice cannot slip by; the promise takes the first
    // notice and ignores others.
    const noticed = new Promise<GalleryNotice>((resolve) => {
      stop = onGalleryNotice(resolve);
    });
    await untilSettled(galleryFacet.sync());
    const notice = await untilSettled(noticed);
    stop();
    expect(notice).toMatchObject({ code: "connect_to_glasses", data: { platform: "android" } });
    expect(notice.data?.ssid).toBe(store().hotspotInfo?.ssid);
    // Twice the 30000 ms limit of the hotspot request. That limit ended with the ready report, so
    // the wait for the person does not run into it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store().syncState).toBe("requesting_hotspot");
    // True says that the confirmation still counted for a live attempt; the setting and the join
    // follow from it.
    expect(notice.ack?.()).toBe(true);
    expect(getSettingValue("gallery_sync_explained")).toBe(true);
    await untilSettled(world.reaching((state) => state.syncState === "complete"));
  });

  it("asks nothing before a join once the explanation was read", async () => {
    await setSettingValue("gallery_sync_explained", true);
    await world.capture({ photos: 1 });
    const notices = await noticesDuring(async () => {
      await untilSettled(galleryFacet.sync());
      await untilSettled(world.reaching((state) => state.syncState === "complete"));
    });
    expect(notices.map((notice) => notice.code)).toEqual([]);
    expect(logged("User has seen WiFi explanation before - skipping")).toBe(1);
  });

  it("answers a confirmation of the explanation after a cancel with false, leaving it unread and the phone off the hotspot", async () => {
    await setSettingValue("gallery_sync_explained", false);
    let stop = () => {};
    const noticed = new Promise<GalleryNotice>((resolve) => {
      stop = onGalleryNotice(resolve);
    });
    const join = vi.spyOn(network(), "connect");
    await untilSettled(galleryFacet.sync());
    const notice = await untilSettled(noticed);
    stop();
    await untilSettled(galleryFacet.cancel());
    // The attempt is over, so the confirmation is turned down. The setting stays false, and the
    // explanation will be shown again at the next join.
    expect(notice.ack?.()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getSettingValue("gallery_sync_explained")).toBe(false);
    expect(join).not.toHaveBeenCalled();
    expect(store().syncState).toBe("cancelled");
  });

  it("asks the glasses every 30000 ms to keep their hotspot up while the phone's join is pending, and no more after", async () => {
    // Opens the gate that holds the first join pending, for as long as the test needs the
    // keep-alive to run.
    let admit = () => {};
    const admitted = new Promise<void>((resolve) => (admit = resolve));
    vi.spyOn(network(), "connect").mockImplementationOnce(async () => {
      await admitted;
      throw new LocalNetworkError("didNotFindNetwork", "No glasses hotspot in range");
    });
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "connecting_wifi"));
    const enables = () => world.glasses.callsOf("setHotspotState").filter(([on]) => on === true).length;
    expect(enables()).toBe(1);
    // The join began within the last step of fake time that the wait above took.
    await vi.advanceTimersByTimeAsync(29_000);
    // At 29000 ms there is only the first request. The next 1000 reach 30000 and make two, and
    // 30000 more make three.
    expect(enables()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(enables()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(enables()).toBe(3);
    await untilSettled(galleryFacet.cancel());
    // The join fails only now, after the cancel, so its failure brings no new attempt, and the
    // following minute shows that the keep-alive has stopped too.
    admit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(enables()).toBe(3);
  });

  it("joins again 3000 ms after a download phase whose release failed, and runs the download phase again", async () => {
    await world.capture({ photos: 1 });
    const joins = vi.spyOn(network(), "connect").mockResolvedValue({ localAddress: "192.168.43.2" });
    // The first download phase fails in its release and the second succeeds, so a third call would
    // mean one retry too many. The join itself works both times, which puts the cause of the retry
    // in the download phase.
    const downloads = vi
      .spyOn(gallerySyncService, "startFileDownload")
      .mockRejectedValueOnce(new Error("Gallery network cleanup failed"))
      .mockResolvedValueOnce();
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "connecting_wifi"));
    while (downloads.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(joins).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(joins).toHaveBeenCalledTimes(2);
    // The second attempt logs the phone's Wi-Fi band with the glasses first, a round trip of its own.
    for (let waited = 0; downloads.mock.calls.length < 2 && waited < 10_000; waited += 10)
      await vi.advanceTimersByTimeAsync(10);
    expect(downloads).toHaveBeenCalledTimes(2);
    expect(
      vi
        .mocked(console.warn)
        .mock.calls.filter(([line]) => line === "[GallerySyncService] WiFi ATTEMPT 1 FAILED"),
    ).toHaveLength(1);
  });

  it("logs the hotspot passphrase as *** only, never the passphrase or its length", async () => {
    await world.capture({ photos: 1 });
    vi.spyOn(network(), "connect").mockRejectedValue(
      new LocalNetworkError("didNotFindNetwork", "No glasses hotspot in range"),
    );
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "error"));
    const password = store().hotspotInfo?.password ?? "";
    // Every line contains an empty string, and a very short one could turn up by chance, so the
    // search below needs a real passphrase.
    expect(password.length).toBeGreaterThan(3);
    // Fields that are objects are written out as JSON, so a passphrase inside one is found as well
    // as one in the text.
    const lines = [console.log, console.warn, console.error]
      .flatMap((method) => vi.mocked(method).mock.calls)
      .map((call) => call.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" "));
    expect(lines.filter((line) => line.includes(password))).toEqual([]);
    // Four or more stars in a row would suggest one star for each character and so give the length
    // away.
    expect(lines.filter((line) => /\*{4,}/.test(line))).toEqual([]);
    expect(
      lines.some((line) => line.includes("===== WIFI CONNECTION PHASE =====") && line.includes('"***"')),
    ).toBe(true);
    expect(lines.some((line) => line.includes("(password ***)"))).toBe(true);
  });

  it("gives up after five attempts that find no network, 3000 ms apart, with the last failure's message", async () => {
    const tried: number[] = [];
    const join = vi.spyOn(network(), "connect").mockImplementation(async () => {
      tried.push(Date.now());
      throw new LocalNetworkError("didNotFindNetwork", "No glasses hotspot in range");
    });
    let failedAt = 0;
    const unsubscribe = useGallerySyncStore.subscribe((state, before) => {
      // Only the change into error is timed, not later updates made while the state is already
      // error.
      if (state.syncState === "error" && before.syncState !== "error") failedAt = Date.now();
    });
    await untilSettled(galleryFacet.sync());
    await untilSettled(
      world.reaching((state) => state.syncState === "error" && !state.syncServiceOpenedHotspot),
    );
    unsubscribe();
    expect(join).toHaveBeenCalledTimes(5);
    // No wait follows the fifth failure.
    expect(tried.slice(1).map((at, index) => at - (tried[index] ?? 0))).toEqual([3000, 3000, 3000, 3000]);
    // Attempts at 0, 3000, 6000, 9000 and 12000 ms must end in error before 15000; a needless wait
    // after the fifth would reach it.
    expect(failedAt - (tried.at(-1) ?? 0)).toBeLessThan(3000);
    expect(store().lastError).toBe("No glasses hotspot in range");
    expect(world.glasses.callsOf("setHotspotState").at(-1)).toEqual([false]);
    expect(hotspotOwned()).toBe(false);
  });
});

describe("cancel, release and resume", () => {
  it("cancels with nothing running, clearing the stored queue", async () => {
    // Stored by hand, as a sync that ended earlier would leave it, so there is something to clear
    // although nothing runs.
    localStorageService.saveSyncQueue({
      files: [{ name: "IMG_1", size: 1, modified: 1 }],
      currentIndex: 0,
      startedAt: 1,
      hotspotInfo: { ssid: "s", ip: "i" },
    });
    await untilSettled(galleryFacet.cancel());
    expect(store()).toMatchObject({ syncState: "cancelled", queue: [] });
    expect(localStorageService.getSyncQueue()).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith("[SyncNotifications] Sync cancelled, notification dismissed");
  });

  it("cancels without a failure when the stored queue cannot be cleared, which is only logged", async () => {
    // Bound before the spy goes in, so every other key is still removed by the real store and only
    // the queue's removal fails.
    const remove = storage.remove.bind(storage);
    vi.spyOn(storage, "remove").mockImplementation((key) => {
      if (key === "ulo_sync_queue") throw new Error("store busy");
      return remove(key);
    });
    const cancelled = galleryFacet.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await expect(untilSettled(cancelled)).resolves.toBeUndefined();
    expect(store().syncState).toBe("cancelled");
    expect(console.error).toHaveBeenCalledWith(
      "[LocalStorage] Error clearing sync queue (attempt 3/3):",
      expect.objectContaining({ message: "store busy" }),
    );
  });

  // The last column is the error gathered inside the one returned; null means that the release
  // succeeded.
  it.each<[string, string | null, string | null]>([
    ["leaves the hotspot of other glasses to them and lets the lock go", "serial:OTHER", null],
    [
      "keeps the lock, the owner and the flag with no owner recorded",
      null,
      "Gallery hotspot owner identity is unavailable",
    ],
  ])("on release %s", async (_case, owner, collected) => {
    const driver = gallerySyncService as unknown as { hotspotOwner: string | null };
    const before = useGlassesStore.getState();
    useGlassesStore.setState({ serialNumber: "SN-1", bluetoothMacAddress: "" });
    try {
      // Takes the lock first, then fills in the owner, the flag and the details, which gives the
      // state of a sync that had opened a hotspot.
      gallerySyncService.reserveHotspot();
      driver.hotspotOwner = owner;
      store().setSyncServiceOpenedHotspot(true);
      store().setHotspotInfo({ ssid: "Kivora-1", password: "secret-pass", ip: "192.168.43.1" });
      // `closeHotspot` hands its failure back as a value and does not reject, so a caller that
      // ignores the result would miss it.
      const closed = await untilSettled(gallerySyncService.closeHotspot());
      expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
      if (collected === null) {
        expect(closed).toBeNull();
        expect(hotspotOwned()).toBe(false);
        expect(driver.hotspotOwner).toBeNull();
        expect(store()).toMatchObject({ syncServiceOpenedHotspot: false, hotspotInfo: null });
      } else {
        expect(closed).toMatchObject({
          message: "Gallery network cleanup failed",
          errors: [{ message: collected }],
        });
        // Nothing is given up while the owner is unknown: lock, flag and details stay together, so
        // a later release can still try.
        expect(hotspotOwned()).toBe(true);
        expect(store()).toMatchObject({ syncServiceOpenedHotspot: true, hotspotInfo: { ssid: "Kivora-1" } });
      }
    } finally {
      // With the flag down, the release frees the lock without a command to the glasses, which an
      // unknown owner would block.
      store().setSyncServiceOpenedHotspot(false);
      driver.hotspotOwner = null;
      await untilSettled(gallerySyncService.closeHotspot());
      useGlassesStore.setState({
        bluetoothMacAddress: before.bluetoothMacAddress,
        serialNumber: before.serialNumber,
      });
    }
  });

  it("cancels while the glasses turn the hotspot on: the hotspot goes off only after the command returns, and its report is ignored", async () => {
    world.glasses.script("setHotspotState", { delayMs: 5000, times: 1 });
    const join = vi.spyOn(network(), "connect");
    const started = galleryFacet.sync();
    await untilSettled(world.reaching((state) => state.syncState === "requesting_hotspot"));
    const cancelled = galleryFacet.cancel();
    // At 4000 ms the command on still has a second to go and the cancel is waiting for it. Sending
    // off earlier could let the slower command on take effect last.
    await vi.advanceTimersByTimeAsync(4000);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
    await untilSettled(cancelled);
    await untilSettled(started);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true], [false]]);
    expect(join).not.toHaveBeenCalled();
    expect(store()).toMatchObject({ syncState: "cancelled", syncServiceOpenedHotspot: false });
    expect(hotspotOwned()).toBe(false);
  });

  it("keeps the hotspot lock when the glasses do not confirm their hotspot off", async () => {
    await world.capture({ photos: 1 });
    // No body is delivered, which keeps the run in `syncing` until `release` is called.
    const release = world.server.holdBodiesAfter(0);
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "syncing"));
    const stillOn = { state: "enabled", ssid: "x", password: "y", localIp: "192.168.43.1" } as const;
    // Two answers claim that the hotspot is still on: one for the cancel and one for the first
    // `closeHotspot`. The third switch-off is no longer scripted and succeeds.
    world.glasses.script("setHotspotState", { answer: stillOn, times: 2 });
    // The rejection is turned into a value at once, so it does not count as unhandled while the
    // test is busy with the second start.
    const cancelling = galleryFacet.cancel().catch((error: unknown) => error);
    // A start meanwhile waits for the cancel and fails with its error.
    const startedMeanwhile = galleryFacet.sync().catch((error: unknown) => error);
    const cancelled = await untilSettled(cancelling);
    expect(await untilSettled(startedMeanwhile)).toBe(cancelled);
    expect(cancelled).toMatchObject({
      message: "Gallery cancellation cleanup failed",
      errors: [{ message: "Gallery hotspot shutdown was not confirmed" }],
    });
    const closed = await untilSettled(gallerySyncService.closeHotspot());
    expect(closed).toMatchObject({ message: "Gallery network cleanup failed" });
    // The hotspot may still be up, so the lock stays held until a later release confirms it is
    // off.
    expect(hotspotOwned()).toBe(true);
    expect(store().syncServiceOpenedHotspot).toBe(true);
    release();
    await expect(untilSettled(gallerySyncService.closeHotspot())).resolves.toBeNull();
    expect(hotspotOwned()).toBe(false);
  });

  it("interrupts a transfer stalled for 180000 ms and resumes it, three times in a row at most", async () => {
    await world.capture({ photos: 1 });
    // This download never reports progress and ends only when its signal is aborted, which is how
    // the stall watch interrupts it.
    vi.spyOn(uloCameraApi, "downloadCapture").mockImplementation(
      (_capture, _progress, signal) =>
        new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("Sync cancelled"))),
        ),
    );
    const interruptions = () =>
      vi
        .mocked(console.warn)
        .mock.calls.filter(([text]) =>
          String(text).startsWith("[GallerySyncService] Transfer interrupted: no progress for "),
        ).length;
    // Not awaited, because the loop below has to move the time in which this run proceeds.
    void galleryFacet.sync();
    // Four rounds are the first run and its three resumes; the fourth interruption is the one that
    // is not resumed.
    for (let round = 1; round <= 4; round += 1) {
      await untilSettled(
        world.reaching((state) => state.syncState === "syncing" && state.currentFile !== null),
      );
      // The stall watch ticks every 15000 ms from the moment the downloads began.
      await vi.advanceTimersByTimeAsync(165_000);
      expect(interruptions()).toBe(round - 1);
      // 11 ticks of 15000 ms make 165000, and the twelfth reaches 180000. Waiting for
      // `currentFile` may have moved time off the tick, so the loop goes on until the interruption
      // is seen.
      while (interruptions() < round) await vi.advanceTimersByTimeAsync(15_000);
      expect(store()).toMatchObject({
        syncState: "error",
        lastError: "Sync interrupted. Tap Sync to continue.",
      });
      // After the fourth interruption the state stays in error, so waiting for it to leave would
      // never end.
      if (round < 4) await untilSettled(world.reaching((state) => state.syncState !== "error"));
    }
    await untilSettled(world.reaching((state) => !state.syncServiceOpenedHotspot));
    await vi.advanceTimersByTimeAsync(100);
    expect(hotspotOwned()).toBe(false);
    expect(logged("Resuming interrupted sync (3/3)")).toBe(1);
    expect(logged("Transfer keeps dying; waiting for the person to tap Sync")).toBe(1);
    expect(store()).toMatchObject({
      syncState: "error",
      lastError: "Sync interrupted. Tap Sync to continue.",
    });
  });
});

describe("a sync queue left unfinished", () => {
  // `currentIndex` counts the finished entries: 1 of 2 leaves one to fetch, while 2 equals the
  // length and leaves nothing.
  it.each([
    [1, true],
    [2, false],
  ])("with %i of 2 entries done is resumable: %s, and is logged only then", (currentIndex, resumable) => {
    const file = { name: "IMG_1.jpg", size: 3, modified: 1, is_video: false, url: "", download: "" };
    localStorageService.saveSyncQueue({
      files: [file, { ...file, name: "IMG_2.jpg" }],
      currentIndex,
      startedAt: 1,
      hotspotInfo: { ssid: "Kivora-1", ip: "192.168.43.1" },
    });
    // Clears lines logged before the check, so the count belongs to this call.
    vi.mocked(console.log).mockClear();
    expect(gallerySyncService.checkForResumableSync()).toBe(resumable);
    expect(logged("Found resumable sync queue")).toBe(resumable ? 1 : 0);
  });
});

describe("stopping", () => {
  it("ends the attempt under way at once, before the photo folders begun at the start are made", async () => {
    await untilSettled(gallerySyncService.cleanup());
    // With the folder gone, starting the driver has to make it again, which gives the test a
    // directory call to hold back.
    await world.files.remove(world.photosFolder);
    let make = () => {};
    const made = new Promise<void>((resolve) => {
      make = resolve;
    });
    const makeDirectory = world.files.makeDirectory.bind(world.files);
    vi.spyOn(world.files, "makeDirectory").mockImplementation(async (path) => {
      await made;
      return makeDirectory(path);
    });
    gallerySyncService.initialize();
    const run = galleryFacet.sync();
    expect(store().syncStarting).toBe(true);
    // Not awaited yet: the stop itself waits for the folders, which are held until `make` is
    // called.
    const stopped = gallerySyncService.cleanup();
    // Runs the waiting promise steps without moving the clock. The attempt is over at this point
    // although the stop has not finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(store().syncStarting).toBe(false);
    make();
    await untilSettled(stopped);
    await untilSettled(run);
    expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
    gallerySyncService.initialize();
  });

  it("tears everything down during a transfer and fails with the release's error when the hotspot stays up", async () => {
    await world.capture({ photos: 1 });
    const release = world.server.holdBodiesAfter(0);
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "syncing"));
    const stillOn = { state: "enabled", ssid: "x", password: "y", localIp: "192.168.43.1" } as const;
    // Only the stop's own switch-off gets this answer, so the `closeHotspot` further down can
    // succeed.
    world.glasses.script("setHotspotState", { answer: stillOn, times: 1 });
    const stopped = await untilSettled(gallerySyncService.cleanup().catch((error: unknown) => error));
    expect(stopped).toMatchObject({ message: "Gallery network cleanup failed" });
    expect(gallerySyncService.isInitialized).toBe(false);
    expect(store()).toMatchObject({ syncState: "cancelled", syncStarting: false });
    // Although the stop failed, its listeners are gone: an event that would otherwise set the
    // state to error changes nothing.
    GlobalEventEmitter.emit("hotspot_error", { error_message: "Radio busy", timestamp: 1 });
    expect(store().syncState).toBe("cancelled");
    release();
    // The lock outlived the failed stop, and the release can still be finished on a driver that is
    // no longer initialized.
    await expect(untilSettled(gallerySyncService.closeHotspot())).resolves.toBeNull();
    gallerySyncService.initialize();
  });

  it("waits for the photo folders begun at the start, so that none is made after the stop", async () => {
    await untilSettled(gallerySyncService.cleanup());
    await world.files.remove(world.photosFolder);
    // The folders are made 300 ms of real time after they are asked for, longer than a stop takes.
    const made = realDelay(300);
    const makeDirectory = world.files.makeDirectory.bind(world.files);
    vi.spyOn(world.files, "makeDirectory").mockImplementation(async (path) => {
      await made;
      return makeDirectory(path);
    });
    gallerySyncService.initialize();
    await untilSettled(gallerySyncService.cleanup());
    // Checked straight after the stop with no further wait, so the folder must have been made
    // before the stop returned.
    expect(await world.files.exists(`${world.photosFolder}/thumbnails`)).toBe(true);
  });
});
