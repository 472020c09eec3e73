/*
 * Assembles the phone's platform for a Node process, with durable data on disk, networking over
 * Node's own sockets, and simulated or in-memory parts where a phone would have hardware.
 * `createNodePlatform` first builds the key-value provider, timers, network and file system, then
 * hands those same instances to the simulated native modules and to the services, so a file
 * written by one is seen by the others. Simulated modules that need the glasses hotspot look it up
 * in the finished module set on demand. The result also carries controllable handles for the
 * runner and a `close` for the database.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { createControllableAppState } from "./appState/controllable";
import { createSimulatedAudioOutput } from "./audio/output";
import { createMemoryAuthing } from "./authing/memory";
import { createGlassesSimulator, GLASSES_SIMULATOR_STORE_ID } from "./bluetoothSdk/simulator";
import { BLUETOOTH_SDK_MODULE_NAME } from "./bluetoothSdk/types";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createFixtureCalendar } from "./calendar/fixtures";
import type { ControllablePhoneCalendar } from "./calendar/types";
import { createNodeFileSystem } from "./files/node";
import { simulatedPeripheralModules } from "./simulatedPeripheralModules";

export { createNodeFileSystem } from "./files/node";
export { createNodeHttpClient } from "./http/node";
export { createSqliteKeyValueProvider } from "./keyValue/sqlite";
export { createSodiumSecretBox } from "./secretBox/sodium";
export { createHostTimerBackend } from "./timers/host";

import { createNodeDecompression } from "./decompression/node";
import { createNodeDigests } from "./digests/node";
import { createNodeHostResolver } from "./dns/node";
import { readTarBz2 } from "./files/tarBz2";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createNodeHttpClient } from "./http/node";
import type { HttpClient } from "./http/types";
import { createSqliteKeyValueProvider } from "./keyValue/sqlite";
import { createHostLocalization } from "./localization/host";
import type { SimulatedLocalNetwork } from "./localNetwork/simulated";
import { LOCAL_NETWORK_MODULE } from "./localNetwork/types";
import { createFixtureLocation } from "./location/fixtures";
import { createMemoryPhoneSide } from "./memory";
import { createProcessMiniappContexts } from "./miniappContexts/process";
import { createNativeModuleRegistry, withDefaultNativeModules } from "./nativeModules/types";
import { createSimulatedNavigationEngine } from "./navigationEngine/simulated";
import { NAVIGATION_ENGINE_MODULE } from "./navigationEngine/types";
import { createNodeOtaServer } from "./otaServer/node";
import { OTA_SERVER_MODULE } from "./otaServer/types";
import { createControllableRuntimePermissions } from "./permissions/controllable";
import { ANDROID_PERMISSIONS } from "./permissions/types";
import { createMemoryPhoneServices } from "./phoneServices/memory";
import { type ControllablePhoneServices, PHONE_SERVICES_MODULE } from "./phoneServices/types";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import { createControllableReachability } from "./reachability/controllable";
import type { Platform } from "./registry";
import { createSodiumSecretBox } from "./secretBox/sodium";
import { createFileSecureStore } from "./secureStore/file";
import { createRecordingSystemAlert } from "./systemAlert/recording";
import type { ControllableSystemAlert, SystemAlertRequest } from "./systemAlert/types";
import { createHostTimerBackend } from "./timers/host";
import { createNodeDatagramSockets } from "./udp/node";
import { createStandInViewCapture } from "./viewCapture/standIn";
import { nodeWebSocketClient } from "./webSocket/node";
import { createControllablePhoneWifi } from "./wifi/controllable";

export interface NodePlatformOptions {
  /** Folder for durable data; defaults to KIVORA_DATA_DIR, else ".data" under the working directory. */
  dataDir?: string;
  /**
   * Laid shallowly over `DEFAULT_BUILD_CONFIG`: a key left out keeps its default, but a key
   * present with the value `undefined` replaces it.
   */
  build?: Partial<BuildConfig>;
  /** Native modules by name, laid over the default set; `undefined` leaves a module out of the build. */
  nativeModules?: Record<string, unknown>;
  /** Called with every system alert shown; the runner prints them. */
  onSystemAlert?: (request: SystemAlertRequest) => void;
  /**
   * Replaces Node's HTTP client everywhere this platform uses one: the platform's own `http`, the
   * file system, the simulated glasses and peripherals, and audio. UDP and WebSocket still go over
   * Node.
   */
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

/**
 * Resolved from this module's place, not the working directory. The trailing slash matters:
 * without it `new URL(name, ASSETS_FOLDER)` would look beside the folder instead of in it.
 */
const ASSETS_FOLDER = new URL("../assets/", import.meta.url);

/** A clip the app ships, read from its assets folder. */
async function shippedClip(name: string): Promise<Uint8Array | null> {
  // Only word characters and hyphens may come before ".wav", so a name cannot step out of the
  // folder: "chime-2.wav" is looked up, "../chime.wav" gives null without a read.
  if (!/^[\w-]+\.wav$/.test(name)) return null;
  try {
    // Copies the Buffer into a plain `Uint8Array`, so callers get no Buffer-specific behaviour.
    return new Uint8Array(await readFile(new URL(name, ASSETS_FOLDER)));
  } catch {
    // A missing or unreadable clip gives the same null as a refused name, so the caller cannot
    // tell the two apart.
    return null;
  }
}

export function defaultDataDir(): string {
  // `||` rather than `??` lets a variable that is set but empty fall back to ".data" too. The path
  // is made absolute against the working directory at the time of the call.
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
  const network = nodeNetwork({ http: options.http });
  // The phone's files get a subfolder of their own, because the key-value and secure stores are
  // given the data folder itself: "/tmp/k" puts the phone's tree at "/tmp/k/phone".
  const files = createNodeFileSystem({ root: resolve(dataDir, "phone"), http: network.http, timers });
  // Made ahead of the module set because one instance serves twice, as the native module and as
  // the returned `phoneServices`. What the runner feeds into the handle therefore reaches users of
  // the default module.
  const phoneServices = createMemoryPhoneServices();
  const location = createFixtureLocation({ timers });
  const modules = withDefaultNativeModules(
    {
      // Only the simulator's `module` is registered; its other controls are not reachable from the
      // returned platform. Its persistence is a store of the shared key-value provider, so it
      // lands in the same data folder.
      [BLUETOOTH_SDK_MODULE_NAME]: () =>
        createGlassesSimulator({
          timers,
          persistence: keyValue.open(GLASSES_SIMULATOR_STORE_ID),
          nativeLogs: true,
          files,
          readTarBz2,
          http: network.http,
          // A function, because `modules` is the constant still being assigned here and reading it
          // too early would throw a ReferenceError. The late lookup also finds a local network
          // module the caller put in place of the default.
          hotspot: () => modules[LOCAL_NETWORK_MODULE] as SimulatedLocalNetwork | undefined,
        }).module,
      ...simulatedPeripheralModules({ timers, http: network.http, files, modules: () => modules }),
      [OTA_SERVER_MODULE]: () =>
        createNodeOtaServer({
          files,
          // Looked up at each start on a host other than loopback. If the local network module is
          // left out this gives undefined, and the server then starts for loopback hosts only.
          hotspot: () => modules[LOCAL_NETWORK_MODULE] as SimulatedLocalNetwork | undefined,
        }),
      [PHONE_SERVICES_MODULE]: () => phoneServices,
      // The engine begins at the fixture location's position, so a simulated trip sets out from
      // the place the location service is built around.
      [NAVIGATION_ENGINE_MODULE]: () =>
        createSimulatedNavigationEngine({ timers, position: location.position }),
    },
    options.nativeModules,
  );
  // Order counts among the spreads: a key from `createMemoryPhoneSide()` would replace an equal
  // one above it, while the entries below it win.
  return {
    keyValue,
    timers,
    miniappContexts: createProcessMiniappContexts({ timers }),
    appState: createControllableAppState("active"),
    headless: createHeadlessTaskRunner(),
    build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
    random: createWebCryptoRandomSource(),
    digests: createNodeDigests(),
    secretBox: createSodiumSecretBox(),
    decompression: createNodeDecompression(),
    secureStore: createFileSecureStore(dataDir),
    localization: createHostLocalization(),
    nativeModules: createNativeModuleRegistry(modules),
    // No outside identity service is reachable from here: the China edition signs in to one in memory.
    authing: createMemoryAuthing(),
    ...network,
    files,
    audio: createSimulatedAudioOutput({ timers, files, http: network.http, builtIn: shippedClip }),
    ...createMemoryPhoneSide(),
    viewCapture: createStandInViewCapture(files),
    systemAlert: createRecordingSystemAlert({ onShow: options.onSystemAlert }),
    calendar: createFixtureCalendar(),
    location: location.service,
    wifi: createControllablePhoneWifi(),
    // Like its calendar, the runner's phone has already allowed the app everything it asks for.
    permissions: createControllableRuntimePermissions({ granted: Object.values(ANDROID_PERMISSIONS) }),
    phoneServices,
    // The machine stands in for the phone: online, at the fixture place.
    reachability: createControllableReachability(),
    dns: createNodeHostResolver(),
    // Closes the key-value provider and nothing else; a running update server has to be stopped
    // through its own `stopOtaServer`.
    close: () => keyValue.close(),
  };
}
