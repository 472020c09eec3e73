import { resolve } from "node:path";
import { createControllableAppState } from "./appState/controllable";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createSqliteKeyValueProvider } from "./keyValue/sqlite";
import { createHostLocalization } from "./localization/host";
import { createMemoryPhoneSide } from "./memory";
import { createNativeModuleRegistry } from "./nativeModules/types";
import { createMemoryPhoneServices } from "./phoneServices/memory";
import { PHONE_SERVICES_MODULE } from "./phoneServices/types";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import type { Platform } from "./registry";
import { createHostTimerBackend } from "./timers/host";

export interface NodePlatformOptions {
  /** Folder for durable data; defaults to KIVORA_DATA_DIR, else ".data" under the working directory. */
  dataDir?: string;
  build?: Partial<BuildConfig>;
  nativeModules?: Record<string, unknown>;
}

export function defaultDataDir(): string {
  return resolve(process.env.KIVORA_DATA_DIR || ".data");
}

/** The platform of the Node runner: durable storage in a data folder, host timers, a hand-driven app state. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & { close(): void } {
  const dataDir = options.dataDir ?? defaultDataDir();
  const keyValue = createSqliteKeyValueProvider(dataDir);
  return {
    keyValue,
    timers: createHostTimerBackend(),
    appState: createControllableAppState("active"),
    headless: createHeadlessTaskRunner(),
    build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
    random: createWebCryptoRandomSource(),
    localization: createHostLocalization(),
    nativeModules: createNativeModuleRegistry({
      [PHONE_SERVICES_MODULE]: createMemoryPhoneServices(),
      ...options.nativeModules,
    }),
    ...createMemoryPhoneSide(),
    close: () => keyValue.close(),
  };
}
