import { resolve } from "node:path";
import { createControllableAppState } from "./appState/controllable";
import { createMemoryAuthing } from "./authing/memory";
import { createGlassesSimulator, GLASSES_SIMULATOR_STORE_ID } from "./bluetoothSdk/simulator";
import { BLUETOOTH_SDK_MODULE_NAME } from "./bluetoothSdk/types";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createFixtureCalendar } from "./calendar/fixtures";
import type { ControllablePhoneCalendar } from "./calendar/types";
import { createMemoryEntraAuth } from "./entraAuth/memory";
import { ENTRA_AUTH_MODULE } from "./entraAuth/types";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createNodeHttpClient } from "./http/node";
import type { HttpClient } from "./http/types";
import { createSqliteKeyValueProvider } from "./keyValue/sqlite";
import { createHostLocalization } from "./localization/host";
import { createMemoryPhoneSide } from "./memory";
import { createNativeModuleRegistry, withDefaultNativeModules } from "./nativeModules/types";
import { createMemoryPhoneServices } from "./phoneServices/memory";
import { type ControllablePhoneServices, PHONE_SERVICES_MODULE } from "./phoneServices/types";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import type { Platform } from "./registry";
import { createFileSecureStore } from "./secureStore/file";
import { createRecordingSystemAlert } from "./systemAlert/recording";
import type { ControllableSystemAlert, SystemAlertRequest } from "./systemAlert/types";
import { createHostTimerBackend } from "./timers/host";
import { createNodeDatagramSockets } from "./udp/node";
import { nodeWebSocketClient } from "./webSocket/node";

export interface NodePlatformOptions {
  /** Folder for durable data; defaults to KIVORA_DATA_DIR, else ".data" under the working directory. */
  dataDir?: string;
  build?: Partial<BuildConfig>;
  /** Native modules by name, laid over the default set; `undefined` leaves a module out of the build. */
  nativeModules?: Record<string, unknown>;
  /** Called with every system alert shown; the runner prints them. */
  onSystemAlert?: (request: SystemAlertRequest) => void;
  http?: HttpClient;
}

/** The network of this machine as the phone's would be: HTTP, UDP and WebSocket over Node's own. */
export function nodeNetwork(
  options: { http?: HttpClient } = {},
): Pick<Platform, "http" | "udp" | "webSocket"> {
  return {
    http: options.http ?? createNodeHttpClient(),
    udp: createNodeDatagramSockets(),
    webSocket: nodeWebSocketClient,
  };
}

export function defaultDataDir(): string {
  return resolve(process.env.KIVORA_DATA_DIR || ".data");
}

/** The platform of the Node runner: durable storage in a data folder, host timers, a hand-driven app state. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform & {
  systemAlert: ControllableSystemAlert;
  calendar: ControllablePhoneCalendar;
  /** The default phone services module, whose notification listener the runner can feed. */
  phoneServices: ControllablePhoneServices;
  close(): void;
} {
  const dataDir = options.dataDir ?? defaultDataDir();
  const keyValue = createSqliteKeyValueProvider(dataDir);
  const timers = createHostTimerBackend();
  const phoneServices = createMemoryPhoneServices();
  const modules = withDefaultNativeModules(
    {
      [BLUETOOTH_SDK_MODULE_NAME]: () =>
        createGlassesSimulator({
          timers,
          persistence: keyValue.open(GLASSES_SIMULATOR_STORE_ID),
          nativeLogs: true,
        }).module,
      [PHONE_SERVICES_MODULE]: () => phoneServices,
      [ENTRA_AUTH_MODULE]: () => createMemoryEntraAuth(),
    },
    options.nativeModules,
  );
  return {
    keyValue,
    timers,
    appState: createControllableAppState("active"),
    headless: createHeadlessTaskRunner(),
    build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
    random: createWebCryptoRandomSource(),
    secureStore: createFileSecureStore(dataDir),
    localization: createHostLocalization(),
    nativeModules: createNativeModuleRegistry(modules),
    // No outside identity service is reachable from here: the China edition signs in to one in memory.
    authing: createMemoryAuthing(),
    ...nodeNetwork({ http: options.http }),
    ...createMemoryPhoneSide(),
    systemAlert: createRecordingSystemAlert({ onShow: options.onSystemAlert }),
    calendar: createFixtureCalendar(),
    phoneServices,
    close: () => keyValue.close(),
  };
}
