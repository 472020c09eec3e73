import { createControllableAppState } from "./appState/controllable";
import type { ControllableAppState } from "./appState/types";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createHostHttpClient } from "./http/host";
import type { HttpClient } from "./http/types";
import { createMemoryKeyValueProvider } from "./keyValue/memory";
import { createHostLocalization } from "./localization/host";
import type { Localization } from "./localization/types";
import { createNativeModuleRegistry } from "./nativeModules/types";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import type { Platform } from "./registry";
import { createHostTimerBackend } from "./timers/host";

export interface MemoryPlatformOptions {
  build?: Partial<BuildConfig>;
  /** Native modules by name, laid over the default set. `undefined` leaves a module out of the build. */
  nativeModules?: Record<string, unknown>;
  localization?: Localization;
  /** The HTTP client; the host's fetch when absent. */
  http?: HttpClient;
}

/** A platform held wholly in memory, for tests; its parts are the controllable kinds. */
export interface MemoryPlatform extends Platform {
  appState: ControllableAppState;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const modules: Record<string, unknown> = { ...options.nativeModules };
  for (const [name, module] of Object.entries(modules)) if (module === undefined) delete modules[name];
  return {
    keyValue: createMemoryKeyValueProvider(),
    timers: createHostTimerBackend(),
    appState: createControllableAppState("active"),
    headless: createHeadlessTaskRunner(),
    build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
    random: createWebCryptoRandomSource(),
    localization:
      options.localization ?? createHostLocalization({ timeZone: "UTC", languageTags: ["en-US"] }),
    http: options.http ?? createHostHttpClient(),
    nativeModules: createNativeModuleRegistry(modules),
  };
}
