import { createControllableAppState } from "./appState/controllable";
import type { ControllableAppState } from "./appState/types";
import { createGlassesSimulator } from "./bluetoothSdk/simulator";
import { BLUETOOTH_SDK_MODULE_NAME } from "./bluetoothSdk/types";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createHostHttpClient } from "./http/host";
import type { HttpClient } from "./http/types";
import { createMemoryKeyValueProvider } from "./keyValue/memory";
import { createHostLocalization } from "./localization/host";
import type { Localization } from "./localization/types";
import { createNativeModuleRegistry, withDefaultNativeModules } from "./nativeModules/types";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import type { Platform } from "./registry";
import { createMemorySecureStore } from "./secureStore/memory";
import type { ControllableSecureStore } from "./secureStore/types";
import { createRecordingSystemAlert } from "./systemAlert/recording";
import type { ControllableSystemAlert } from "./systemAlert/types";
import { createHostTimerBackend } from "./timers/host";

export interface MemoryPlatformOptions {
  build?: Partial<BuildConfig>;
  /**
   * Native modules by name, laid over the default set (simulated glasses as "BluetoothSdk").
   * `undefined` leaves a module out of the build.
   */
  nativeModules?: Record<string, unknown>;
  localization?: Localization;
  /** The HTTP client; the host's fetch when absent. */
  http?: HttpClient;
  /** The secure credential store; a fresh in-memory one when absent. */
  secureStore?: ControllableSecureStore;
}

/** A platform held wholly in memory, for tests; its parts are the controllable kinds. */
export interface MemoryPlatform extends Platform {
  appState: ControllableAppState;
  systemAlert: ControllableSystemAlert;
  secureStore: ControllableSecureStore;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const timers = createHostTimerBackend();
  const modules = withDefaultNativeModules(
    { [BLUETOOTH_SDK_MODULE_NAME]: () => createGlassesSimulator({ timers }).module },
    options.nativeModules,
  );
  return {
    keyValue: createMemoryKeyValueProvider(),
    timers,
    appState: createControllableAppState("active"),
    headless: createHeadlessTaskRunner(),
    build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
    random: createWebCryptoRandomSource(),
    secureStore: options.secureStore ?? createMemorySecureStore(),
    localization:
      options.localization ?? createHostLocalization({ timeZone: "UTC", languageTags: ["en-US"] }),
    http: options.http ?? createHostHttpClient(),
    nativeModules: createNativeModuleRegistry(modules),
    systemAlert: createRecordingSystemAlert(),
  };
}
