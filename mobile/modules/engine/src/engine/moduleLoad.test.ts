import { appState, nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { beforeAll, expect, it, vi } from "vitest";
import type { StateCreator } from "zustand";

// The package says it has no side effects: loading any of its modules, or the glasses SDK, starts no
// service or timer, subscribes to no glasses event but the SDK's own log console and update notice
// (which run for the native module's life), and makes no folder; engine.start does that. One store
// follows others from its load, for the life of the process: the apps status store follows the
// package store, the default wearable, the running registry, the phone app's state and itself. The
// display processor follows the glasses store's model from its load until engine.stop.

// Every subscription to a zustand store, counted from the store's creation on.
const storeSubscriptions = vi.hoisted(() => ({ open: 0 }));

vi.mock("zustand", async (original) => {
  const zustand = await original<typeof import("zustand")>();
  function counted<S extends { subscribe: (...args: never[]) => () => void }>(store: S): S {
    const subscribe = store.subscribe;
    store.subscribe = ((...args: Parameters<S["subscribe"]>) => {
      storeSubscriptions.open += 1;
      const unsubscribe = subscribe(...args);
      let open = true;
      return () => {
        if (open) storeSubscriptions.open -= 1;
        open = false;
        unsubscribe();
      };
    }) as S["subscribe"];
    return store;
  }
  type Initializer = StateCreator<unknown>;
  const create = ((initializer?: Initializer) =>
    initializer === undefined
      ? (later: Initializer) => counted(zustand.create(later))
      : counted(zustand.create(initializer))) as unknown as typeof zustand.create;
  return { ...zustand, create };
});

// The default glasses' session, followed by the OTA install and screens once they start.
vi.mock("../glasses/otaDeviceSession", async (original) => {
  const session = await original<typeof import("../glasses/otaDeviceSession")>();
  return { ...session, subscribeOtaDeviceSession: vi.fn(session.subscribeOtaDeviceSession) };
});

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
  // The shared signals that services follow, watched before anything else loads.
  const { miniappContextRegistry, miniappRunningRegistry } = await import(
    "../miniappRecords/miniappRegistries"
  );
  const { registryChanges } = await import("../packages/records/registryChanges");
  const { subscribeOtaDeviceSession } = await import("../glasses/otaDeviceSession");
  const followed = {
    glassesDeviceSession: vi.mocked(subscribeOtaDeviceSession),
    runningRegistry: vi.spyOn(miniappRunningRegistry, "subscribe"),
    runningRemovals: vi.spyOn(miniappRunningRegistry, "onRemoved"),
    contextRegistry: vi.spyOn(miniappContextRegistry, "subscribe"),
    contextRemovals: vi.spyOn(miniappContextRegistry, "onRemoved"),
    packageStore: vi.spyOn(registryChanges, "subscribe"),
    phoneAppState: vi.spyOn(appState(), "onChange"),
  };
  await import("@kivora/bluetooth-sdk");
  const glasses = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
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
    gallerySync: gallerySyncService.isInitialized,
    timers,
    glassesListeners: glasses.listenerCounts(),
    storeSubscriptions: storeSubscriptions.open,
    followed: Object.fromEntries(
      Object.entries(followed).map(([name, spy]) => [name, spy.mock.calls.length]),
    ),
    photosFolder: await phoneFiles().exists(localStorageService.ULO_PHOTOS_DIR),
  }).toEqual({
    configured: false,
    consoleCaptured: false,
    runtime: false,
    miniappEngine: null,
    displayProcessor: true,
    gallerySync: false,
    timers: 0,
    glassesListeners: { log: 1, sdk_update_notice: 1 },
    // The apps status store's own changes and the settings store's default wearable; the display
    // processor's glasses model.
    storeSubscriptions: 3,
    followed: {
      glassesDeviceSession: 0,
      runningRegistry: 1,
      runningRemovals: 0,
      contextRegistry: 0,
      contextRemovals: 0,
      packageStore: 1,
      phoneAppState: 1,
    },
    photosFolder: false,
  });
});
