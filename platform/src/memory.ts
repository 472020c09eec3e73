/*
 * Assembles a complete platform out of in-memory, simulated and host-backed parts, with no phone
 * behind it. `createMemoryPlatform` makes the timers, HTTP client and file system first, then the
 * table of native modules that use them, then the remaining parts, and last spreads in the UI side
 * from `createMemoryPhoneSide`. Parts that need time, network or files are handed the same three
 * instances, so they work on shared state within one platform. A caller swaps parts through the
 * options; the UI side takes none and is steered afterwards through the returned objects.
 */
import { createRecordingAnalyticsService } from "./analytics/recording";
import type { RecordingAnalyticsService } from "./analytics/types";
import { createControllableAppearance } from "./appearance/controllable";
import type { ControllableAppearance } from "./appearance/types";
import { createControllableAppState } from "./appState/controllable";
import type { ControllableAppState } from "./appState/types";
import { createSimulatedAudioOutput } from "./audio/output";
import type { ControllablePhoneAudio } from "./audio/types";
import { createRecordingAudioOutputPicker } from "./audioOutputPicker/recording";
import type { RecordingAudioOutputPicker } from "./audioOutputPicker/types";
import { createMemoryAuthing } from "./authing/memory";
import type { ControllableAuthing } from "./authing/types";
import { createScriptedAuthSession } from "./authSession/scripted";
import type { ScriptedAuthSession } from "./authSession/types";
import { createBackKeyDispatcher } from "./backHandler/dispatcher";
import type { BackKeyDispatcher } from "./backHandler/types";
import { createControllablePhoneBattery } from "./battery/controllable";
import type { ControllablePhoneBattery } from "./battery/types";
import { createControllableBluetoothAdapter } from "./bluetoothAdapter/controllable";
import type { ControllableBluetoothAdapter } from "./bluetoothAdapter/types";
import { createGlassesSimulator } from "./bluetoothSdk/simulator";
import { BLUETOOTH_SDK_MODULE_NAME } from "./bluetoothSdk/types";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createMemoryCalendar } from "./calendar/memory";
import type { ControllablePhoneCalendar } from "./calendar/types";
import { createControllableCamera } from "./camera/controllable";
import type { ControllablePhoneCamera } from "./camera/types";
import { createRecordingClipboard } from "./clipboard/recording";
import type { RecordingClipboard } from "./clipboard/types";
import { createHostClock } from "./clock/host";
import { createControllableCompass } from "./compass/controllable";
import type { ControllableCompass } from "./compass/types";
import { createRecordingCrashReportService } from "./crashReports/recording";
import type { RecordingCrashReportService } from "./crashReports/types";
import { createStreamDecompression } from "./decompression/streams";
import type { PlatformDecompression } from "./decompression/types";
import { SIMULATED_DEVICE_IDENTITY } from "./device/types";
import { createWebCryptoDigests } from "./digests/webCrypto";
import { createMemoryHostResolver } from "./dns/memory";
import type { ControllableHostResolver } from "./dns/types";
import { createRecordingDocumentPicker } from "./documentPicker/recording";
import type { RecordingDocumentPicker } from "./documentPicker/types";
import { createRecordingDrawingSurfaces } from "./drawing/recording";
import type { RecordingDrawingSurfaces } from "./drawing/types";
import { createMemoryFileSystem } from "./files/memory";
import { readTarBz2 } from "./files/tarBz2";
import type { PhoneFileSystem } from "./files/types";
import { createFontLoader } from "./fonts/registry";
import { createControllableGlassEffect } from "./glassEffect/controllable";
import type { ControllableGlassEffect } from "./glassEffect/types";
import { createRecordingHaptics } from "./haptics/recording";
import type { RecordingHaptics } from "./haptics/types";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createHostHttpClient } from "./http/host";
import type { HttpClient } from "./http/types";
import { createMemoryImageCache } from "./imageCache/memory";
import type { ControllableImageCache } from "./imageCache/types";
import { createRecordingIntentLauncher } from "./intentLauncher/recording";
import type { RecordingIntentLauncher } from "./intentLauncher/types";
import { createControllableKeyboard } from "./keyboard/controllable";
import type { ControllableKeyboard } from "./keyboard/types";
import { createMemoryKeyValueProvider } from "./keyValue/memory";
import { createLayoutDirection } from "./layoutDirection/state";
import { createRecordingLinking } from "./linking/recording";
import type { RecordingLinking } from "./linking/types";
import { createHostLocalization } from "./localization/host";
import type { Localization } from "./localization/types";
import type { SimulatedLocalNetwork } from "./localNetwork/simulated";
import { LOCAL_NETWORK_MODULE } from "./localNetwork/types";
import { createControllablePhoneLocation } from "./location/controllable";
import type { ControllablePhoneLocation } from "./location/types";
import { createProcessMiniappContexts } from "./miniappContexts/process";
import type { MiniappContextBinding } from "./miniappContexts/types";
import { createNativeModuleRegistry, withDefaultNativeModules } from "./nativeModules/types";
import { createSimulatedNavigationEngine } from "./navigationEngine/simulated";
import { NAVIGATION_ENGINE_MODULE } from "./navigationEngine/types";
import { createControllableRuntimePermissions } from "./permissions/controllable";
import type { ControllableRuntimePermissions } from "./permissions/types";
import { createMemoryPhoneServices } from "./phoneServices/memory";
import { PHONE_SERVICES_MODULE } from "./phoneServices/types";
import { createScriptedPhotoPicker } from "./photoPicker/scripted";
import type { ScriptedPhotoPicker } from "./photoPicker/types";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import { createControllableReachability } from "./reachability/controllable";
import type { ControllableNetworkReachability } from "./reachability/types";
import type { Platform } from "./registry";
import { createControllableSafeArea } from "./safeArea/controllable";
import type { ControllableSafeArea } from "./safeArea/types";
import { createTweetnaclSecretBox } from "./secretBox/tweetnacl";
import type { PlatformSecretBox } from "./secretBox/types";
import { createMemorySecureStore } from "./secureStore/memory";
import type { ControllableSecureStore } from "./secureStore/types";
import { createRecordingShareSheet } from "./share/recording";
import type { RecordingShareSheet } from "./share/types";
import { simulatedPeripheralModules } from "./simulatedPeripheralModules";
import { createSplashScreenState } from "./splashScreen/state";
import { createRecordingSystemAlert } from "./systemAlert/recording";
import type { ControllableSystemAlert } from "./systemAlert/types";
import { createSystemBarsState } from "./systemBars/state";
import type { RecordingSystemBars } from "./systemBars/types";
import { createHostTimerBackend } from "./timers/host";
import type { DatagramSockets } from "./udp/types";
import { createControllableUiFrames } from "./uiFrames/controllable";
import type { ControllableUiFrames } from "./uiFrames/types";
import { createControllableVideoPlayers } from "./video/controllable";
import type { ControllableVideoPlayers } from "./video/types";
import { createStandInViewCapture } from "./viewCapture/standIn";
import type { ControllableViewCapture } from "./viewCapture/types";
import type { WebSocketClient } from "./webSocket/types";
import { createScriptedWebViews, type ScriptedWebViewHost } from "./webView/scripted";
import { createControllablePhoneWifi } from "./wifi/controllable";
import type { ControllablePhoneWifi } from "./wifi/types";

/**
 * Absent and null are not the same for every option. `decompression` and `webSocket` are compared
 * with `undefined`, so null passes through and gives a platform without that part, while leaving
 * them out gives the default. `udp` ends as null in both cases. The other replaceable parts go
 * through `??` and fall back to their default. For example, `{ webSocket: null }` yields
 * `webSocket: null`, whereas `{}` yields the global `WebSocket` if the runtime has one.
 */
export interface MemoryPlatformOptions {
  /**
   * Spread over `DEFAULT_BUILD_CONFIG` one level deep: a field given here replaces the default's
   * whole value, nested objects included. A key that is present but set to `undefined` also
   * overwrites the default, so leave a key out to keep it.
   */
  build?: Partial<BuildConfig>;
  /**
   * Native modules by name, laid over the default set (simulated glasses as "BluetoothSdk", an
   * in-memory "KivoraEntraAuth").
   * `undefined` leaves a module out of the build.
   */
  nativeModules?: Record<string, unknown>;
  /**
   * When absent, the time zone is fixed to UTC and the language to en-US, so that dates and texts
   * do not vary with the machine the tests run on.
   */
  localization?: Localization;
  /** The HTTP client; the host's fetch when absent. */
  http?: HttpClient;
  /** The secure credential store; a fresh in-memory one when absent. */
  secureStore?: ControllableSecureStore;
  /** The China edition's identity service; a fresh in-memory one when absent. */
  authing?: ControllableAuthing;
  /** UDP sockets; none when absent. */
  udp?: DatagramSockets | null;
  /** The WebSocket client; the host's own when absent. */
  webSocket?: WebSocketClient | null;
  /** The binding of miniapp contexts; worker threads when absent. */
  miniappContexts?: MiniappContextBinding;
  /** The phone's file system (shared with the simulated glasses' speech engines); in memory when absent. */
  files?: PhoneFileSystem;
  /** The phone's decompressor; the host's `DecompressionStream` when absent, none when null. */
  decompression?: PlatformDecompression | null;
  /** NaCl's secretbox; tweetnacl's when absent. */
  secretBox?: PlatformSecretBox;
}

/** A platform held wholly in memory, for tests; its parts are the controllable kinds. */
export interface MemoryPlatform extends Platform {
  /**
   * The fields from here on restate parts of the platform with the types tests steer or inspect.
   * Where `Platform` declares the same field, TypeScript accepts only a type assignable to the one
   * there, so these stay usable wherever a plain `Platform` is expected. Parts not restated, such
   * as `files` or `nativeModules`, keep the type `Platform` gives them. Narrowing another part
   * means adding it here and having its factory return the richer type.
   */
  appState: ControllableAppState;
  /**
   * Starts as "light", whatever the host's own theme is.
   */
  appearance: ControllableAppearance;
  systemAlert: ControllableSystemAlert;
  systemBars: RecordingSystemBars;
  keyboard: ControllableKeyboard;
  safeArea: ControllableSafeArea;
  backHandler: BackKeyDispatcher;
  linking: RecordingLinking;
  authSession: ScriptedAuthSession;
  share: RecordingShareSheet;
  documentPicker: RecordingDocumentPicker;
  photoPicker: ScriptedPhotoPicker;
  clipboard: RecordingClipboard;
  compass: ControllableCompass;
  crashReports: RecordingCrashReportService;
  analytics: RecordingAnalyticsService;
  intentLauncher: RecordingIntentLauncher;
  /**
   * Starts "on", so a test of a switched-off adapter has to change it first.
   */
  bluetoothAdapter: ControllableBluetoothAdapter;
  glassEffect: ControllableGlassEffect;
  permissions: ControllableRuntimePermissions;
  /**
   * The very object from the options when one was given, so a test can fill it before the platform
   * is built or hand one store to two platforms in turn. Without the option each platform gets its
   * own.
   */
  secureStore: ControllableSecureStore;
  calendar: ControllablePhoneCalendar;
  reachability: ControllableNetworkReachability;
  dns: ControllableHostResolver;
  /**
   * Created with the platform's timers, the same backend that the simulated modules use.
   */
  location: ControllablePhoneLocation;
  wifi: ControllablePhoneWifi;
  /**
   * Like the secure store, this is the caller's own object when the options carry one.
   */
  authing: ControllableAuthing;
  uiFrames: ControllableUiFrames;
  video: ControllableVideoPlayers;
  drawing: RecordingDrawingSurfaces;
  audioOutputPicker: RecordingAudioOutputPicker;
  webViews: ScriptedWebViewHost;
  /**
   * Built on the platform's file system, so replacing `files` in the options also changes what it
   * works with.
   */
  viewCapture: ControllableViewCapture;
  /**
   * Receives the platform's timers, files and HTTP client, so a replaced `http` or `files` applies
   * to audio too.
   */
  audio: ControllablePhoneAudio;
  battery: ControllablePhoneBattery;
  haptics: RecordingHaptics;
  camera: ControllablePhoneCamera;
  imageCache: ControllableImageCache;
}

/**
 * The order of the first four constants matters: the file system takes the HTTP client and timers,
 * and the module table takes all three. Each call builds a new set of parts, so two platforms
 * share only what the caller passes to both, plus constants such as the device identity.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // One backend for the whole platform. The default file system, the simulated modules, the
  // miniapp contexts, location and audio all get this instance, and it is also returned as
  // `timers`. No option replaces it.
  const timers = createHostTimerBackend();
  // Without the option, requests go through the host's real client, so a test that must stay off
  // the network has to pass its own `http`.
  const http = options.http ?? createHostHttpClient();
  // The HTTP client and timers reach only the default file system. One passed in the options is
  // used as it is and keeps whatever it was built with.
  const files = options.files ?? createMemoryFileSystem({ http, timers });
  // The table is named inside its own initialiser, which works only because the closures below
  // read `modules` later, when they are called. Reading it while this call is still running would
  // throw a ReferenceError, since a `const` cannot be read before its initialisation. Keep any new
  // reference from one module to another behind a function in the same way. The caller's
  // `nativeModules` go in as the second argument, apart from these defaults.
  const modules = withDefaultNativeModules(
    {
      // Only the simulator's `module` enters the table; the rest of what the factory returns is
      // not kept here. It gets the platform's own files and HTTP client, so the glasses see the
      // same file system as the app.
      [BLUETOOTH_SDK_MODULE_NAME]: () =>
        createGlassesSimulator({
          timers,
          files,
          readTarBz2,
          http,
          // Looked up at the moment of the call, so it finds the local network module that is
          // really in the table, including one the caller put there. The type allows `undefined`
          // because the options can leave that module out. The cast is not checked at run time: a
          // replacement under this name must offer what the simulator uses.
          hotspot: () => modules[LOCAL_NETWORK_MODULE] as SimulatedLocalNetwork | undefined,
        }).module,
      ...simulatedPeripheralModules({ timers, http, files, modules: () => modules }),
      // This entry and the next follow the spread of the peripheral modules, so on an equal name
      // the later one would win.
      [PHONE_SERVICES_MODULE]: () => createMemoryPhoneServices(),
      // Runs on the shared timers, like the other simulated modules.
      [NAVIGATION_ENGINE_MODULE]: () => createSimulatedNavigationEngine({ timers }),
    },
    options.nativeModules,
  );
  // The UI side is spread in last, so a key that stood both here and in `createMemoryPhoneSide`
  // would take the UI side's value. The fallback for `webSocket` ends in null on a runtime without
  // a global `WebSocket`, so code using the platform must cope with a missing client even when the
  // caller passed nothing.
  return {
    keyValue: createMemoryKeyValueProvider(),
    timers,
    miniappContexts: options.miniappContexts ?? createProcessMiniappContexts({ timers }),
    appState: createControllableAppState("active"),
    headless: createHeadlessTaskRunner(),
    build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
    random: createWebCryptoRandomSource(),
    digests: createWebCryptoDigests(),
    secretBox: options.secretBox ?? createTweetnaclSecretBox(),
    decompression: options.decompression === undefined ? createStreamDecompression() : options.decompression,
    secureStore: options.secureStore ?? createMemorySecureStore(),
    localization:
      options.localization ?? createHostLocalization({ timeZone: "UTC", languageTags: ["en-US"] }),
    http,
    files,
    audio: createSimulatedAudioOutput({ timers, files, http }),
    nativeModules: createNativeModuleRegistry(modules),
    calendar: createMemoryCalendar(),
    reachability: createControllableReachability(),
    dns: createMemoryHostResolver(),
    location: createControllablePhoneLocation({ timers }),
    wifi: createControllablePhoneWifi(),
    authing: options.authing ?? createMemoryAuthing(),
    viewCapture: createStandInViewCapture(files),
    udp: options.udp ?? null,
    webSocket: options.webSocket === undefined ? (globalThis.WebSocket ?? null) : options.webSocket,
    ...createMemoryPhoneSide(),
  };
}

/** The phone's UI side held in memory: tests drive it, the Node runner has no other. */
export function createMemoryPhoneSide() {
  // The return type is left to inference on purpose of use: `createMemoryPlatform` needs the
  // controllable and recording types to satisfy `MemoryPlatform`, and annotating this as part of a
  // plain `Platform` would lose them. Each call creates fresh state, except `device`, which is the
  // same constant object every time.
  return {
    appearance: createControllableAppearance("light"),
    layoutDirection: createLayoutDirection(),
    systemAlert: createRecordingSystemAlert(),
    systemBars: createSystemBarsState(),
    keyboard: createControllableKeyboard(),
    safeArea: createControllableSafeArea(),
    backHandler: createBackKeyDispatcher(),
    fonts: createFontLoader(),
    // An Android phone has no system glass material.
    glassEffect: createControllableGlassEffect(false),
    linking: createRecordingLinking(),
    authSession: createScriptedAuthSession(),
    splashScreen: createSplashScreenState(),
    share: createRecordingShareSheet(),
    documentPicker: createRecordingDocumentPicker(),
    photoPicker: createScriptedPhotoPicker(),
    clipboard: createRecordingClipboard(),
    compass: createControllableCompass(),
    crashReports: createRecordingCrashReportService(),
    analytics: createRecordingAnalyticsService(),
    intentLauncher: createRecordingIntentLauncher(),
    bluetoothAdapter: createControllableBluetoothAdapter("on"),
    // A phone on which the app has been granted nothing yet.
    permissions: createControllableRuntimePermissions(),
    uiFrames: createControllableUiFrames(),
    video: createControllableVideoPlayers(),
    drawing: createRecordingDrawingSurfaces(),
    audioOutputPicker: createRecordingAudioOutputPicker(),
    // No page is behind a web view here: tests play it, and the Node runner shows no screens.
    webViews: createScriptedWebViews(),
    battery: createControllablePhoneBattery(),
    device: SIMULATED_DEVICE_IDENTITY,
    clock: createHostClock(),
    haptics: createRecordingHaptics(),
    camera: createControllableCamera(),
    imageCache: createMemoryImageCache(),
  };
}

export { createRecordingAnalyticsService } from "./analytics/recording";
export { createMemoryAuthing } from "./authing/memory";
export { createControllablePhoneBattery } from "./battery/controllable";
export { createRecordingCrashReportService } from "./crashReports/recording";
export { createMemoryEntraAuth } from "./entraAuth/memory";
export type { MemoryFileSystem } from "./files/memory";
export { createControllableRuntimePermissions } from "./permissions/controllable";
export { createTweetnaclSecretBox } from "./secretBox/tweetnacl";
export { createRecordingShareSheet } from "./share/recording";
export { createHostTimerBackend } from "./timers/host";
