import { nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { beforeAll, expect, it, vi } from "vitest";

// The package says it has no side effects: loading any of its modules starts no service, timer or
// glasses listener and makes no folder; engine.start does that. The glasses SDK brings its own log
// console with it.

const PRODUCT_MODULES = import.meta.glob([
  "../**/*.ts",
  "../**/*.tsx",
  "!../**/*.test.*",
  "!../**/*.testkit.*",
]);

beforeAll(() => {
  vi.useFakeTimers();
});

// Loading some 500 modules takes a while on a busy machine.
it("starts nothing when every engine module is loaded", { timeout: 120_000 }, async () => {
  await import("@kivora/bluetooth-sdk");
  const glasses = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
  const sdkListeners = glasses.listenerCounts();
  const paths = Object.keys(PRODUCT_MODULES);
  expect(paths.length).toBeGreaterThan(400);
  for (const load of Object.values(PRODUCT_MODULES)) await load();

  const { isStarted } = await import("../config/engineConfig");
  const { displayProcessor } = await import("../display/processor/DisplayProcessor");
  const { gallerySyncService } = await import("../gallery/gallerySyncService");
  const { localMiniappRuntime } = await import("../runtime/LocalMiniappRuntime");
  const { getMiniappEngine } = await import("../runtime/miniappEngine");
  const { logBuffer } = await import("../diagnostics/logBuffer");
  const { localStorageService } = await import("../gallery/localStorageService");
  const timers = vi.getTimerCount();
  // The file system answers on real timers.
  vi.useRealTimers();
  expect({
    configured: isStarted(),
    consoleCaptured: logBuffer.isIntercepting,
    runtime: localMiniappRuntime.isInitialized(),
    miniappEngine: getMiniappEngine(),
    displayProcessor: displayProcessor.isAttached(),
    gallerySync: gallerySyncService.isInitialized(),
    timers,
    glassesListeners: glasses.listenerCounts(),
    photosFolder: await phoneFiles().exists(localStorageService.ULO_PHOTOS_DIR),
  }).toEqual({
    configured: false,
    consoleCaptured: false,
    runtime: false,
    miniappEngine: null,
    displayProcessor: false,
    gallerySync: false,
    timers: 0,
    glassesListeners: sdkListeners,
    photosFolder: false,
  });
});
