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
import { describe, expect, it, vi } from "vitest";
import { hotspotOwned } from "../camera/hotspotLock";
import { galleryFacet } from "../facades/gallery";
import { getSettingValue } from "../settings";
import { storage } from "../storage";
import { type GalleryNotice, onGalleryNotice } from "./galleryNotices";
import { gallerySyncService } from "./gallerySyncService";
import { useGallerySyncStore } from "./gallerySyncStore";
import { uloCameraApi } from "./uloCameraApi";

const world = setUpGalleryWorld();
const store = () => useGallerySyncStore.getState();
const phoneServices = () => nativeModule<ControllablePhoneServices>("PhoneServicesModule")!;
const network = () => nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork")!;
const logged = (text: string) =>
  vi.mocked(console.log).mock.calls.filter(([line]) => line === `[GallerySyncService] ${text}`).length;

/** Notices the driver raises while the function runs. */
async function noticesDuring(run: () => Promise<unknown>): Promise<GalleryNotice[]> {
  const notices: GalleryNotice[] = [];
  const stop = onGalleryNotice((notice) => notices.push(notice));
  try {
    await run();
  } finally {
    stop();
  }
  return notices;
}

describe("starting a sync", () => {
  it("runs once for two quick taps; the second joins the first attempt", async () => {
    const first = galleryFacet.sync();
    const second = galleryFacet.sync();
    await untilSettled(Promise.all([first, second]));
    expect(logged("===== SYNC START INITIATED =====")).toBe(1);
    expect(logged("Sync start already in progress, joining existing attempt")).toBe(1);
    expect(store().syncState).not.toBe("idle");
  });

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
      const notices = await noticesDuring(() => untilSettled(galleryFacet.sync()));
      expect(store()).toMatchObject({ syncState: "error", lastError: error, syncStarting: false });
      expect(notices.map((notice) => [notice.code, notice.data])).toEqual(code ? [[code, data]] : []);
      expect(hotspotOwned()).toBe(false);
    } finally {
      world.platform.bluetoothAdapter.setState("on");
      world.platform.permissions.granted.add(ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES);
      phoneServices().locationServicesEnabled = true;
    }
  });

  it("goes on with exactly 524288000 bytes free and asks the glasses for their hotspot", async () => {
    world.files.setFreeBytes(524288000);
    await untilSettled(galleryFacet.sync());
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
    expect(store().syncServiceOpenedHotspot).toBe(true);
  });

  it("says Wi-Fi is starting within 3000 ms of the person's trip to the settings, and goes on after", async () => {
    world.platform.wifi.enabled = false;
    const [offNotice] = await noticesDuring(() => untilSettled(galleryFacet.sync()));
    offNotice?.ack?.();
    world.platform.wifi.enabled = true;
    // The return to the foreground with Wi-Fi on would start a sync by itself; this test taps instead.
    await vi.advanceTimersByTimeAsync(2999);
    const early = await noticesDuring(() => gallerySyncService.beginSync());
    expect(early.map((notice) => notice.code)).toEqual(["wifi_initializing"]);
    expect(store().lastError).toBe("WiFi disabled - enable WiFi and try again");
    await vi.advanceTimersByTimeAsync(1);
    await untilSettled(galleryFacet.sync());
    expect(world.glasses.callsOf("setHotspotState")).toEqual([[true]]);
  });

  it("ends silently when the glasses go during the pre-flight", async () => {
    world.platform.bluetoothAdapter.setState("unknown");
    const run = galleryFacet.sync();
    await vi.advanceTimersByTimeAsync(20);
    world.glasses.place("nearby");
    await untilSettled(run);
    world.platform.bluetoothAdapter.setState("on");
    expect(store()).toMatchObject({ syncState: "idle", lastError: null, syncStarting: false });
    expect(world.glasses.callsOf("setHotspotState")).toEqual([]);
  });
});

describe("joining the glasses hotspot", () => {
  it("waits for the person to read the first explanation before the phone joins", async () => {
    await world.capture({ photos: 1 });
    let stop = () => {};
    const noticed = new Promise<GalleryNotice>((resolve) => {
      stop = onGalleryNotice(resolve);
    });
    await untilSettled(galleryFacet.sync());
    const notice = await untilSettled(noticed);
    stop();
    expect(notice).toMatchObject({ code: "connect_to_glasses", data: { platform: "android" } });
    expect(notice.data?.ssid).toBe(store().hotspotInfo?.ssid);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store().syncState).toBe("requesting_hotspot");
    expect(notice.ack?.()).toBe(true);
    expect(getSettingValue("gallery_sync_explained")).toBe(true);
    await untilSettled(world.reaching((state) => state.syncState === "complete"));
  });

  it("logs the hotspot passphrase as *** only, never the passphrase or its length", async () => {
    await world.capture({ photos: 1 });
    vi.spyOn(network(), "connect").mockRejectedValue(
      new LocalNetworkError("didNotFindNetwork", "No glasses hotspot in range"),
    );
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "error"));
    const password = store().hotspotInfo?.password ?? "";
    expect(password.length).toBeGreaterThan(3);
    const lines = [console.log, console.warn, console.error]
      .flatMap((method) => vi.mocked(method).mock.calls)
      .map((call) => call.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" "));
    expect(lines.filter((line) => line.includes(password))).toEqual([]);
    expect(lines.filter((line) => /\*{4,}/.test(line))).toEqual([]);
    expect(
      lines.some((line) => line.includes("===== WIFI CONNECTION PHASE =====") && line.includes('"***"')),
    ).toBe(true);
    expect(lines.some((line) => line.includes("(password ***)"))).toBe(true);
  });

  it("gives up after five attempts that find no network, 3000 ms apart, with the last failure's message", async () => {
    const join = vi
      .spyOn(network(), "connect")
      .mockRejectedValue(new LocalNetworkError("didNotFindNetwork", "No glasses hotspot in range"));
    await untilSettled(galleryFacet.sync());
    await untilSettled(
      world.reaching((state) => state.syncState === "error" && !state.syncServiceOpenedHotspot),
    );
    expect(join).toHaveBeenCalledTimes(5);
    expect(store().lastError).toBe("No glasses hotspot in range");
    expect(world.glasses.callsOf("setHotspotState").at(-1)).toEqual([false]);
    expect(hotspotOwned()).toBe(false);
  });
});

describe("cancel, release and resume", () => {
  it("cancels with nothing running", async () => {
    await untilSettled(galleryFacet.cancel());
    expect(store()).toMatchObject({ syncState: "cancelled", queue: [] });
  });

  it("gathers a stored queue that cannot be cleared into the cancellation's failure, cancelled all the same", async () => {
    const remove = storage.remove.bind(storage);
    vi.spyOn(storage, "remove").mockImplementation((key) => {
      if (key === "ulo_sync_queue") throw new Error("store busy");
      return remove(key);
    });
    const cancelled = galleryFacet.cancel().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200);
    expect(await untilSettled(cancelled)).toMatchObject({
      message: "Gallery cancellation cleanup failed",
      errors: [{ message: "store busy" }],
    });
    expect(store().syncState).toBe("cancelled");
  });

  it("keeps the hotspot lock when the glasses do not confirm their hotspot off", async () => {
    await world.capture({ photos: 1 });
    const release = world.server.holdBodiesAfter(0);
    await untilSettled(galleryFacet.sync());
    await untilSettled(world.reaching((state) => state.syncState === "syncing"));
    const stillOn = { state: "enabled", ssid: "x", password: "y", localIp: "192.168.43.1" } as const;
    world.glasses.script("setHotspotState", { answer: stillOn, times: 2 });
    const cancelled = await untilSettled(galleryFacet.cancel().catch((error: unknown) => error));
    expect(cancelled).toMatchObject({
      message: "Gallery cancellation cleanup failed",
      errors: [{ message: "Gallery hotspot shutdown was not confirmed" }],
    });
    const closed = await untilSettled(gallerySyncService.closeHotspot());
    expect(closed).toMatchObject({ message: "Gallery network cleanup failed" });
    expect(hotspotOwned()).toBe(true);
    expect(store().syncServiceOpenedHotspot).toBe(true);
    release();
    await expect(untilSettled(gallerySyncService.closeHotspot())).resolves.toBeNull();
    expect(hotspotOwned()).toBe(false);
  });

  it("interrupts a transfer stalled for 180000 ms and resumes it, three times in a row at most", async () => {
    await world.capture({ photos: 1 });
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
    void galleryFacet.sync();
    for (let round = 1; round <= 4; round += 1) {
      await untilSettled(
        world.reaching((state) => state.syncState === "syncing" && state.currentFile !== null),
      );
      // The stall watch ticks every 15000 ms from the moment the downloads began.
      await vi.advanceTimersByTimeAsync(165_000);
      expect(interruptions()).toBe(round - 1);
      while (interruptions() < round) await vi.advanceTimersByTimeAsync(15_000);
      expect(store()).toMatchObject({
        syncState: "error",
        lastError: "Sync interrupted. Tap Sync to continue.",
      });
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

describe("stopping", () => {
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
    expect(await world.files.exists(`${world.photosFolder}/thumbnails`)).toBe(true);
  });
});
