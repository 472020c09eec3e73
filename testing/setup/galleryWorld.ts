// The world of a gallery sync for the tests that drive one in process: the test platform's simulated
// glasses (connected, keeping saved captures in their gallery folder), the loopback camera server
// serving that folder at the hotspot's gateway, the simulated local network, the media module whose
// camera roll is a folder, and the engine's device event routing and sync driver. `setUpGalleryWorld` adds
// the hooks that set it up and take it down around every test of the file.
import { ANDROID_PERMISSIONS, getPlatform, nativeModule } from "@kivora/platform";
import {
  DEFAULT_SIMULATOR_TIMINGS,
  type GlassesSimulator,
  glassesSimulatorOf,
  simulatedGalleryFolder,
} from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import type { SimulatedMediaProcessing } from "@kivora/platform/media-processing-simulator";
import type { MemoryFileSystem, MemoryPlatform } from "@kivora/platform/memory";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { gallerySyncService } from "../../mobile/modules/engine/src/gallery/gallerySyncService";
import {
  type GallerySyncFields,
  initialGallerySyncFields,
  useGallerySyncStore,
} from "../../mobile/modules/engine/src/gallery/gallerySyncStore";
import {
  startDeviceEventRouter,
  stopDeviceEventRouter,
} from "../../mobile/modules/engine/src/glassesLink/DeviceEventRouter";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../../mobile/modules/engine/src/services/GlassesStatusProjection";
import { storage } from "../../mobile/modules/engine/src/storage";
import { GlassesCameraServer } from "../glasses-camera-server";
import { untilSettledWithRealIo } from "../timers/untilSettled";

const FREE_BYTES = 4 * 1024 ** 3;

export interface GalleryWorld {
  readonly platform: MemoryPlatform;
  readonly files: MemoryFileSystem;
  readonly server: GlassesCameraServer;
  readonly glasses: GlassesSimulator;
  readonly cameraRoll: SimulatedMediaProcessing;
  readonly galleryFolder: string;
  readonly photosFolder: string;
  /** Saved captures on the glasses: photos first, then a video of that many seconds when given. */
  capture(options: { photos?: number; videoSeconds?: number }): Promise<string[]>;
  /** Resolves once the sync store's state fits. */
  reaching(fits: (state: GallerySyncFields) => boolean): Promise<void>;
}

export function setUpGalleryWorld(options: { now?: number } = {}): GalleryWorld {
  const platform = getPlatform() as MemoryPlatform;
  const files = platform.files as MemoryFileSystem;
  let server: GlassesCameraServer | null = null;
  let unserve = () => {};
  const galleryFolder = simulatedGalleryFolder(files);
  const photosFolder = `${files.documentDirectory}/KivoraPhotos`;
  const glasses = () => glassesSimulatorOf(nativeModule("BluetoothSdk")) as GlassesSimulator;
  const cameraRoll = () =>
    nativeModule<SimulatedMediaProcessing>("KivoraMediaProcessing") as SimulatedMediaProcessing;
  // A test that fails mid-sync leaves its join of the hotspot running, and a running join turns the next
  // test's hotspot away: each test's joins are stopped and waited for before the world comes down.
  const joins = new Set<Promise<void>>();

  beforeAll(async () => {
    server = await GlassesCameraServer.start();
  });
  afterAll(() => server?.stop());

  beforeEach(async () => {
    vi.useFakeTimers({
      now: options.now ?? Date.UTC(2026, 2, 1, 9, 0, 0),
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    for (const level of ["log", "warn", "info", "error"] as const) {
      const shown = console[level];
      vi.spyOn(console, level).mockImplementation(process.env.DEBUG_GALLERY ? shown : () => {});
    }
    server?.reset();
    await server?.serveGalleryFolder(files, galleryFolder);
    unserve =
      nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork")?.serve(8089, world.server.baseUrl) ?? unserve;
    files.setFreeBytes(FREE_BYTES);
    platform.permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
    platform.permissions.granted.add(ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES);
    startGlassesStatusProjection();
    startDeviceEventRouter();
    gallerySyncService.initialize();
    const join = gallerySyncService.connectToHotspotWifi.bind(gallerySyncService);
    vi.spyOn(gallerySyncService, "connectToHotspotWifi").mockImplementation((...args) => {
      const running = join(...args);
      joins.add(running);
      return running;
    });
    glasses().place("connected");
  });

  afterEach(async () => {
    gallerySyncService.invalidateAttempt();
    await untilSettledWithRealIo(Promise.allSettled(joins));
    joins.clear();
    await untilSettledWithRealIo(gallerySyncService.cleanup().catch(() => {}));
    stopDeviceEventRouter();
    stopGlassesStatusProjection();
    glasses().place("nearby");
    glasses().clearScripts();
    glasses().clearCalls();
    unserve();
    for (const folder of [galleryFolder, photosFolder, cameraRoll().cameraRollFolder])
      await files.remove(folder);
    for (const key of storage.getAllKeys()) storage.remove(key);
    useGallerySyncStore.setState(initialGallerySyncFields());
    platform.wifi.enabled = true;
    platform.wifi.ssid = null;
    platform.wifi.ssidFailure = null;
    vi.useRealTimers();
  });

  const world: GalleryWorld = {
    platform,
    files,
    get server() {
      if (!server) throw new Error("the camera server is not up yet");
      return server;
    },
    get glasses() {
      return glasses();
    },
    get cameraRoll() {
      return cameraRoll();
    },
    galleryFolder,
    photosFolder,
    async capture({ photos = 0, videoSeconds }) {
      const module = glasses().module;
      for (let photo = 0; photo < photos; photo += 1)
        await untilSettledWithRealIo(
          module.requestPhoto({
            size: "medium",
            mode: "photo",
            transferMethod: "auto",
            webhookUrl: "",
            compress: "none",
            save: true,
          }),
        );
      if (videoSeconds !== undefined) {
        await untilSettledWithRealIo(module.startVideoRecording("recording", true, false));
        // The stop command's own round trip counts into the recording.
        await vi.advanceTimersByTimeAsync(videoSeconds * 1000 - DEFAULT_SIMULATOR_TIMINGS.responseMs);
        await untilSettledWithRealIo(module.stopVideoRecording("recording"));
      }
      return (await files.readDirectory(galleryFolder)).filter((name) => !name.startsWith("."));
    },
    reaching(fits) {
      return new Promise((resolve) => {
        if (fits(useGallerySyncStore.getState())) return resolve();
        const unsubscribe = useGallerySyncStore.subscribe((next) => {
          if (!fits(next)) return;
          unsubscribe();
          resolve();
        });
      });
    },
  };
  return world;
}
