import { createRecordingAnalyticsService } from "./analytics/recording";
import { createMediaQueryAppearance } from "./appearance/web";
import { createControllableAppState } from "./appState/controllable";
import { createSimulatedAudioOutput } from "./audio/output";
import { createBrowserAudioOutputPicker } from "./audioOutputPicker/web";
import { createMemoryAuthing } from "./authing/memory";
import { createBrowserAuthSession, isAuthWindowReturn } from "./authSession/web";
import { createBrowserBackHandler } from "./backHandler/web";
import { createBrowserBattery } from "./battery/web";
import { createControllableBluetoothAdapter } from "./bluetoothAdapter/controllable";
import { createDeferredSimulatorModule } from "./bluetoothSdk/deferredSimulator";
import { createRemoteGlassesModule, type RemoteGlassesModule } from "./bluetoothSdk/remote/client";
import { pageSpeechEngines } from "./bluetoothSdk/remote/phoneSpeech";
import { GLASSES_SIMULATOR_STORE_ID } from "./bluetoothSdk/simulator/context";
import { BLUETOOTH_SDK_MODULE_NAME, NATIVE_OPERATIONS } from "./bluetoothSdk/types";
import { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
import { createFixtureCalendar } from "./calendar/fixtures";
import { createBrowserCamera } from "./camera/web";
import { createBrowserClipboard } from "./clipboard/web";
import { createHostClock } from "./clock/host";
import { createBrowserCompass } from "./compass/web";
import { createRecordingCrashReportService } from "./crashReports/recording";
import { createStreamDecompression } from "./decompression/streams";
import { createWebCryptoDigests } from "./digests/webCrypto";
import { createBrowserHostResolver } from "./dns/web";
import { createRecordingDocumentPicker } from "./documentPicker/recording";
import { createCanvasDrawingSurfaces } from "./drawing/web";
import { ENTRA_AUTH_MODULE } from "./entraAuth/types";
import { createBrowserEntraAuth } from "./entraAuth/web";
import { createMemoryFileSystem } from "./files/memory";
import { createBrowserFontLoader, type SplitFont } from "./fonts/web";
import { createSimulatedFramePreview } from "./framePreview/simulated";
import { FRAME_PREVIEW_MODULE } from "./framePreview/types";
import { createBrowserHaptics } from "./haptics/web";
import { createHeadlessTaskRunner } from "./headless/runner";
import { createHostHttpClient } from "./http/host";
import { type OutsideRelay, relayOutsideOrigins } from "./http/outsideRelay";
import { createBrowserImageCache } from "./imageCache/web";
import { createBrowserIntentLauncher } from "./intentLauncher/web";
import { createBrowserKeyboard } from "./keyboard/web";
import { createLocalStorageKeyValueProvider } from "./keyValue/localStorage";
import { createDocumentLayoutDirection } from "./layoutDirection/state";
import { createBrowserLinking } from "./linking/web";
import { createHostLocalization } from "./localization/host";
import { createSimulatedLocalNetwork } from "./localNetwork/simulated";
import { LOCAL_NETWORK_MODULE } from "./localNetwork/types";
import { createFixtureLocation } from "./location/fixtures";
import { madeOnFirstCall, withFieldsMadeOnFirstRead } from "./madeOnFirstRead";
import { createSimulatedMediaProcessing } from "./mediaProcessing/simulated";
import { MEDIA_PROCESSING_MODULE } from "./mediaProcessing/types";
import { createWebWorkerMiniappContexts } from "./miniappContexts/web";
import { nativeModulesMadeOnFirstUse } from "./nativeModules/types";
import { createSimulatedNavigationEngine } from "./navigationEngine/simulated";
import { NAVIGATION_ENGINE_MODULE } from "./navigationEngine/types";
import { createBrowserRuntimePermissions } from "./permissions/web";
import { followNotificationFeed } from "./phoneServices/feed/client";
import { PHONE_SERVICES_MODULE } from "./phoneServices/types";
import { createBrowserPhoneServices } from "./phoneServices/web";
import { createBrowserPhotoPicker } from "./photoPicker/web";
import { createWebCryptoRandomSource } from "./random/webCrypto";
import { createBrowserReachability } from "./reachability/web";
import type { Platform } from "./registry";
import { createBrowserSafeArea } from "./safeArea/web";
import { createTweetnaclSecretBox } from "./secretBox/tweetnacl";
import { createMemorySecureStore } from "./secureStore/memory";
import { createTabSecureStore } from "./secureStore/tabSession";
import type { SecureCredentialStore } from "./secureStore/types";
import { createBrowserShareSheet } from "./share/web";
import { createBrowserSplashScreen } from "./splashScreen/web";
import { createBrowserSystemAlert } from "./systemAlert/web";
import { createBrowserSystemBars } from "./systemBars/web";
import { createHostTimerBackend } from "./timers/host";
import { createBrowserUiFrames } from "./uiFrames/web";
import { createBrowserVideoPlayers } from "./video/web";
import { paintPicture } from "./viewCapture/domPicture";
import { createStandInViewCapture } from "./viewCapture/standIn";
import { backgroundToneOf } from "./viewCapture/tone";
import { createIframeWebViews } from "./webView/iframe";
import { pageSocketProtocols, tokenOfFragment } from "./webView/origins";
import { showMissingRunTokenNotice } from "./webView/runTokenNotice";
import { createControllablePhoneWifi } from "./wifi/controllable";

export { isAuthWindowReturn } from "./authSession/web";
export { GLASSES_SERVER_PATH } from "./bluetoothSdk/remote/protocol";
export { facesOf, type SplitFont } from "./fonts/web";
export { OUTSIDE_RELAY_PATH } from "./http/outsideRelay";
export { PHONE_NOTIFICATIONS_PATH } from "./phoneServices/feed/protocol";

export interface WebPlatformOptions {
  build?: Partial<BuildConfig>;
  nativeModules?: Record<string, unknown>;
  /**
   * The address of the glasses socket of the local server whose simulated glasses the page uses; without
   * it the page simulates glasses of its own.
   */
  glassesServer?: string;
  /** The address of the local server's phone notification feed, whose records the phone's listener reports. */
  phoneNotificationFeed?: string;
  /**
   * The address at which the local server serves its simulated glasses' camera server, which the page's
   * local network reaches for the glasses hotspot's port 8089.
   */
  glassesCameraServer?: string;
  /** The local server's relay to the outside hosts it plays; requests for them go there. */
  outsideRelay?: OutsideRelay;
  /** Font files the build serves in two parts, by the address of the part that font lists name. */
  fontSplit?: Readonly<Record<string, SplitFont>>;
}

/** A page's phone holds this much: only what the page keeps in memory counts against it. */
const PAGE_STORAGE_BYTES = 64 * 1024 ** 3;

/** Where a tab keeps the run's token once its address brought it, for its reloads. */
const PAGE_TOKEN_KEY = "kivora-page-token";

/**
 * The run's token of the local app server, which its routes and sockets need: the address the server
 * printed brings it in its fragment, which no request carries; the tab keeps it for its reloads, and the
 * fragment leaves the address bar.
 */
function pageToken(storage: Storage | null): string | null {
  const brought = tokenOfFragment(window.location.hash);
  if (brought === null) return storage?.getItem(PAGE_TOKEN_KEY) || null;
  storage?.setItem(PAGE_TOKEN_KEY, brought);
  window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  return brought;
}

/** The tab's session storage, or null where the browser refuses it (storage turned off). */
function tabSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The platform of the browser shell: the page's storage, colour scheme, languages, keys and dialogs. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // The local server's glasses have their hotspot on the server's side: the page joins it as their
  // status tells, and their camera server answers through the server.
  const localServerNetwork = (cameraServer: string) => {
    const network = createSimulatedLocalNetwork({
      glasses: () =>
        remoteGlasses
          ? { glassesStatus: remoteGlasses.glassesStatus, module: remoteGlasses.module }
          : undefined,
      http,
      files: files(),
      timers,
    });
    network.serve(8089, cameraServer);
    return network;
  };
  const appState = createControllableAppState(
    document.visibilityState === "hidden" ? "background" : "active",
  );
  document.addEventListener("visibilitychange", () =>
    appState.setState(document.visibilityState === "hidden" ? "background" : "active"),
  );
  window.addEventListener("focus", () => appState.setFocused(true));
  window.addEventListener("blur", () => appState.setFocused(false));
  const timers = createHostTimerBackend();
  const token = pageToken(tabSessionStorage());
  if (token === null && (options.glassesServer || options.phoneNotificationFeed))
    showMissingRunTokenNotice(document);
  const keyValue = createLocalStorageKeyValueProvider(window.localStorage);
  const http = options.outsideRelay
    ? relayOutsideOrigins(createHostHttpClient(), options.outsideRelay)
    : createHostHttpClient();
  const location = madeOnFirstCall(() => createFixtureLocation({ timers }));
  const secureStore = madeOnFirstCall((): SecureCredentialStore => {
    const storage = tabSessionStorage();
    return storage ? createTabSecureStore(storage) : createMemorySecureStore();
  });
  // A page keeps no files across loads: the phone's folders live for the page's life.
  const files = madeOnFirstCall(() =>
    createMemoryFileSystem({ http, timers, capacityBytes: PAGE_STORAGE_BYTES }),
  );
  // The simulator's code is most of the glasses' weight: it loads when the app first reaches the glasses.
  const simulatedGlasses = () => {
    const persistence = keyValue.open(GLASSES_SIMULATOR_STORE_ID);
    return createDeferredSimulatorModule({
      persistence,
      operations: NATIVE_OPERATIONS,
      load: async () => {
        const { createGlassesSimulator } = await import("./bluetoothSdk/simulator");
        return createGlassesSimulator({ timers, persistence, files: files(), http }).module;
      },
    });
  };
  let remoteGlasses: RemoteGlassesModule | null = null;
  const nativeModules = nativeModulesMadeOnFirstUse(
    {
      [BLUETOOTH_SDK_MODULE_NAME]: () => {
        if (!options.glassesServer) return simulatedGlasses();
        remoteGlasses = createRemoteGlassesModule({
          url: options.glassesServer,
          protocols: pageSocketProtocols(token),
          WebSocket: window.WebSocket,
          timers,
          operations: NATIVE_OPERATIONS,
          phoneSide: pageSpeechEngines({ timers, files }),
        });
        return remoteGlasses.module;
      },
      // The camera roll of a page's phone is a folder in the page's memory.
      [MEDIA_PROCESSING_MODULE]: () => createSimulatedMediaProcessing({ files: files() }),
      [PHONE_SERVICES_MODULE]: () => {
        const url = options.phoneNotificationFeed;
        const phone = createBrowserPhoneServices(navigator, { fedNotifications: url !== undefined });
        if (url)
          followNotificationFeed({
            url,
            protocols: pageSocketProtocols(token),
            WebSocket: window.WebSocket,
            phone,
          });
        return phone;
      },
      // Nor frames of the glasses' camera to preview: the module answers as on Node, without frames.
      [FRAME_PREVIEW_MODULE]: () => createSimulatedFramePreview(),
      [NAVIGATION_ENGINE_MODULE]: () =>
        createSimulatedNavigationEngine({ timers, position: location().position }),
      ...(options.glassesCameraServer
        ? { [LOCAL_NETWORK_MODULE]: () => localServerNetwork(options.glassesCameraServer as string) }
        : {}),
      // The organisation's Microsoft sign-in is a page of this origin that asks for the account.
      [ENTRA_AUTH_MODULE]: () => createBrowserEntraAuth(window, secureStore()),
    },
    options.nativeModules,
  );
  // The local server's glasses and notification feed are followed from the page's start, as before
  // anything asks for them, so that nothing they send meanwhile is missed.
  if (options.glassesServer) nativeModules.get(BLUETOOTH_SDK_MODULE_NAME);
  if (options.phoneNotificationFeed) nativeModules.get(PHONE_SERVICES_MODULE);
  const linking = createBrowserLinking(window, { handsLinkBack: isAuthWindowReturn(window) });
  // What keeps up with the page from its start, or takes something from it at once (the link in its
  // address, the back guard), is made now; the rest when first read.
  return withFieldsMadeOnFirstRead(
    {
      keyValue,
      timers,
      appState,
      build: { ...DEFAULT_BUILD_CONFIG, ...options.build },
      http,
      nativeModules,
      backHandler: createBrowserBackHandler(window),
      // A page stands for an Android phone, which has no system glass material.
      glassEffect: { isAvailable: () => false },
      linking,
      // A page has no UDP; microphone audio takes the session socket, which is TLS there.
      udp: null,
      webSocket: window.WebSocket,
      // A page knows nothing of the phone under it.
      device: {
        androidId: null,
        modelName: null,
        deviceName: null,
        osVersion: null,
        nativeAppVersion: null,
        nativeBuildVersion: null,
      },
    },
    {
      files,
      // A browser has no location of the phone: the shell's phone stands at the fixture place.
      location: () => location().service,
      headless: () => createHeadlessTaskRunner(),
      random: () => createWebCryptoRandomSource(),
      digests: () => createWebCryptoDigests(),
      secretBox: () => createTweetnaclSecretBox(),
      decompression: () => createStreamDecompression(),
      localization: () =>
        createHostLocalization(
          navigator.languages.length > 0 ? { languageTags: [...navigator.languages] } : {},
        ),
      audio: () => createSimulatedAudioOutput({ timers, files: files(), http }),
      // A browser page has no store bound to the device: secrets live as long as the tab, in its session
      // storage of the app's own origin, never in localStorage; a page without one keeps them in memory.
      secureStore,
      appearance: () => createMediaQueryAppearance(window),
      layoutDirection: () => createDocumentLayoutDirection(document),
      systemAlert: () => createBrowserSystemAlert(window),
      systemBars: () => createBrowserSystemBars(document),
      keyboard: () => createBrowserKeyboard(window),
      safeArea: () => createBrowserSafeArea(window),
      fonts: () => createBrowserFontLoader(document, options.fontSplit),
      authSession: () => createBrowserAuthSession(window),
      splashScreen: () => createBrowserSplashScreen(document),
      share: () => createBrowserShareSheet(navigator),
      // The shell's pages keep their files in memory: there is nothing on the machine to pick from.
      documentPicker: () => createRecordingDocumentPicker(),
      photoPicker: () => createBrowserPhotoPicker(document, files()),
      clipboard: () => createBrowserClipboard(navigator),
      compass: () => createBrowserCompass(window),
      // Nor does a page reach an outside crash-report or analytics service: both keep what they get in the page.
      crashReports: () => createRecordingCrashReportService(),
      analytics: () => createRecordingAnalyticsService(),
      miniappContexts: () => createWebWorkerMiniappContexts({ timers, hasOriginServer: token !== null }),
      intentLauncher: () => createBrowserIntentLauncher(),
      // The glasses a page reaches are simulated, so the phone's Bluetooth is the simulated phone's: on.
      bluetoothAdapter: () => createControllableBluetoothAdapter("on"),
      permissions: () => createBrowserRuntimePermissions(window),
      // A browser has no calendar: the shell shows the fixture events, as if access had been allowed.
      calendar: () => createFixtureCalendar(),
      reachability: () => createBrowserReachability(navigator, window),
      dns: () => createBrowserHostResolver(),
      // Nor a phone's Wi-Fi: the shell's phone has it on.
      wifi: () => createControllablePhoneWifi(),
      authing: () => createMemoryAuthing(),
      uiFrames: () => createBrowserUiFrames(window),
      video: () => createBrowserVideoPlayers(document, files()),
      drawing: () => createCanvasDrawingSurfaces(document),
      audioOutputPicker: () => createBrowserAudioOutputPicker(navigator),
      battery: () => createBrowserBattery(navigator),
      haptics: () => createBrowserHaptics(navigator),
      camera: () => createBrowserCamera(window, files()),
      imageCache: () => createBrowserImageCache(files(), window),
      clock: () => createHostClock(),
      webViews: () => createIframeWebViews({ files: files(), linking, token }),
      // A page cannot paint a frame of another origin: captures are a stand-in picture, of the view's tone.
      viewCapture: () =>
        createStandInViewCapture(files(), {
          toneOf: backgroundToneOf,
          paint: async (view) => (view instanceof Element ? paintPicture(view) : null),
        }),
    },
  );
}
