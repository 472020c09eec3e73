import { ANDROID_PERMISSIONS, getPlatform, nativeModule } from "@kivora/platform";
import {
  DEFAULT_SIMULATOR_TIMINGS,
  glassesSimulatorOf,
  simulatedGalleryFolder,
} from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import type { SimulatedMediaProcessing } from "@kivora/platform/media-processing-simulator";
import type { MemoryFileSystem, MemoryPlatform } from "@kivora/platform/memory";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { galleryFacet } from "../facades/gallery";
import { startDeviceEventRouter, stopDeviceEventRouter } from "../services/DeviceEventRouter";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../services/GlassesStatusProjection";
import { storage } from "../storage";
import { gallerySyncService } from "./gallerySyncService";
import { type GallerySyncFields, initialGallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { galleryTransferLedger } from "./galleryTransferLedger";

// The whole road of a sync over real parts: the simulated glasses keep a photo and a 40 MB video in their
// gallery folder, the loopback camera server serves that folder at the hotspot's gateway, the simulated
// local network joins the hotspot the glasses turn on, and the media module keeps the camera roll as a
// folder.

const phone = getPlatform() as MemoryPlatform;
const files = phone.files as MemoryFileSystem;
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const network = () => nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork")!;
const media = () => nativeModule<SimulatedMediaProcessing>("KivoraMediaProcessing")!;
const galleryFolder = simulatedGalleryFolder(files);
const photosFolder = `${files.documentDirectory}/KivoraPhotos`;

let server: GlassesCameraServer;
let unserve = () => {};

beforeAll(async () => {
  server = await GlassesCameraServer.start();
});

afterAll(() => server.stop());

beforeEach(async () => {
  vi.useFakeTimers({
    now: Date.UTC(2026, 2, 1, 9, 0, 0),
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  if (!process.env.DEBUG_GALLERY)
    for (const level of ["log", "warn", "info", "error"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  server.reset();
  unserve = network().serve(8089, server.baseUrl);
  files.setFreeBytes(4 * 1024 ** 3);
  phone.permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
  phone.permissions.granted.add(ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES);
  startGlassesStatusProjection();
  startDeviceEventRouter();
  gallerySyncService.initialize();
  simulator().place("connected");
});

afterEach(async () => {
  await gallerySyncService.cleanup();
  stopDeviceEventRouter();
  stopGlassesStatusProjection();
  simulator().place("nearby");
  unserve();
  for (const folder of [galleryFolder, photosFolder, media().cameraRollFolder]) await files.remove(folder);
  for (const key of storage.getAllKeys()) storage.remove(key);
  useGallerySyncStore.setState(initialGallerySyncFields());
  vi.useRealTimers();
});

/** Resolves once the sync store's state fits. */
function reaching(fits: (state: GallerySyncFields) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (fits(useGallerySyncStore.getState())) return resolve();
    const unsubscribe = useGallerySyncStore.subscribe((next) => {
      if (!fits(next)) return;
      unsubscribe();
      resolve();
    });
  });
}

async function captureOnGlasses(): Promise<{ photo: string; video: string }> {
  const glasses = simulator().module;
  await untilSettled(
    glasses.requestPhoto({
      size: "medium",
      mode: "photo",
      transferMethod: "auto",
      webhookUrl: "",
      compress: "none",
      save: true,
    }),
  );
  await untilSettled(glasses.startVideoRecording("rec-1", true, false));
  // The stop command's own round trip counts into the recording.
  await vi.advanceTimersByTimeAsync(40_000 - DEFAULT_SIMULATOR_TIMINGS.responseMs);
  await untilSettled(glasses.stopVideoRecording("rec-1"));
  const [photo, video] = (await files.readDirectory(galleryFolder)).filter((name) => !name.startsWith("."));
  await server.serveGalleryFolder(files, galleryFolder);
  return { photo: photo as string, video: video as string };
}

describe("a gallery sync from the simulated glasses", () => {
  it("brings a photo and a 40 MB video to the phone and the camera roll, acknowledges both and returns to idle", async () => {
    const { photo, video } = await captureOnGlasses();
    expect(await files.fileSize(`${galleryFolder}/${video}/video.mp4`)).toBe(40_000_000);
    // The end of the run: complete, the hotspot let go and the glasses' counts cleared.
    const ended = reaching((state) => state.syncState === "complete" && state.glassesGalleryStatusKnown);
    await untilSettled(galleryFacet.sync(), 1);
    await untilSettled(ended, 1);

    for (const [id, name] of [
      [photo, "photo.jpg"],
      [video, "video.mp4"],
    ] as const) {
      expect(await files.sha256(`${photosFolder}/${id}/${name}`)).toBe(
        await files.sha256(`${galleryFolder}/.trash/${id}/${name}`),
      );
      expect(galleryTransferLedger.get(id)?.state).toBe("TRASHED");
    }
    expect(
      server.requests.items
        .filter((request) => request.path === "/api/v3/ack")
        .map((request) => request.body),
    ).toEqual([
      expect.objectContaining({ capture_id: photo }),
      expect.objectContaining({ capture_id: video }),
    ]);
    const saved = media().savedItems();
    expect(saved.map((item) => item.displayName)).toEqual([`${photo}.jpg`, `${video}.mp4`]);
    expect(await files.sha256(saved[1]!.path)).toBe(await files.sha256(`${photosFolder}/${video}/video.mp4`));

    await vi.advanceTimersByTimeAsync(3999);
    expect(galleryFacet.status().syncState).toBe("complete");
    await vi.advanceTimersByTimeAsync(1);
    expect(galleryFacet.status().syncState).toBe("idle");
  });
});
