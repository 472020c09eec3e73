/*
 * Gives the rest of the program one entrance to the phone's services. The accessor functions call
 * getPlatform() when they run and hand back a member of the answer, or a store opened from one, so
 * nothing is cached here. A platform therefore has to be in place before an accessor runs, not
 * before this module is imported. Native modules take another path: nativeModule looks one up by
 * name, requireNativeModule turns a missing one into NativeModuleMissingError, and the typed
 * wrappers for navigation and phone services build on that. The remaining exports pass on what the
 * neighbouring folders define.
 */
import type { Appearance } from "./appearance/types";
import type { AppStateSource } from "./appState/types";
import type { PhoneAudio } from "./audio/types";
import type { PhoneBatteryService } from "./battery/types";
import type { PlatformDecompression } from "./decompression/types";
import type { PlatformDigests } from "./digests/types";

export { encodeWav, wavDurationMs } from "./audio/wav";

import type { AnalyticsService } from "./analytics/types";
import type { AudioOutputPicker } from "./audioOutputPicker/types";
import type { AuthingSdk } from "./authing/types";
import type { AuthSession } from "./authSession/types";
import type { BackHandler } from "./backHandler/types";
import type { BluetoothAdapter } from "./bluetoothAdapter/types";
import type { BuildConfig } from "./build/types";
import type { PhoneCalendarService } from "./calendar/types";
import type { PhoneCamera } from "./camera/types";
import type { PhoneClipboard } from "./clipboard/types";
import type { PhoneClock } from "./clock/types";
import type { CompassHeading } from "./compass/types";
import type { CrashReportService } from "./crashReports/types";
import type { DeviceIdentity } from "./device/types";
import type { HostResolver } from "./dns/types";
import type { DocumentPicker } from "./documentPicker/types";
import type { DrawingSurfaces } from "./drawing/types";
import type { PhoneFileSystem } from "./files/types";
import type { FontLoader } from "./fonts/types";
import type { GlassEffect } from "./glassEffect/types";
import type { Haptics } from "./haptics/types";
import type { HeadlessTaskRunner } from "./headless/types";
import type { HttpClient } from "./http/types";
import type { ImageCache } from "./imageCache/types";
import type { IntentLauncher } from "./intentLauncher/types";
import type { Keyboard } from "./keyboard/types";
import type { KeyValueStore } from "./keyValue/types";
import type { LayoutDirection } from "./layoutDirection/types";
import type { Linking } from "./linking/types";
import type { Localization } from "./localization/types";
import type { PhoneLocationService } from "./location/types";
import type { MiniappContextBinding } from "./miniappContexts/types";
import { NAVIGATION_ENGINE_MODULE, type NavigationEngineModule } from "./navigationEngine/types";
import type { RuntimePermissions } from "./permissions/types";
import { PHONE_SERVICES_MODULE, type PhoneServicesModule } from "./phoneServices/types";
import type { PhotoPicker } from "./photoPicker/types";
import type { SecureRandomSource } from "./random/types";
import type { NetworkReachability } from "./reachability/types";
import { getPlatform } from "./registry";
import type { SafeArea } from "./safeArea/types";
import type { PlatformSecretBox } from "./secretBox/types";
import type { SecureCredentialStore } from "./secureStore/types";
import type { ShareSheet } from "./share/types";
import type { SplashScreen } from "./splashScreen/types";
import type { SystemAlert } from "./systemAlert/types";
import type { SystemBars } from "./systemBars/types";
import type { TimerBackend } from "./timers/types";
import type { DatagramSockets } from "./udp/types";
import type { UiFrames } from "./uiFrames/types";
import type { VideoPlayers } from "./video/types";
import type { ViewCapture } from "./viewCapture/types";
import type { WebSocketClient } from "./webSocket/types";
import type { WebViewHost } from "./webView/types";
import type { PhoneWifiService } from "./wifi/types";

export type { AppStateSource, AppStateStatus, ControllableAppState } from "./appState/types";
export {
  type AudioMode,
  type AudioPlaybackScript,
  type AudioPlaybackState,
  type AudioPlayer,
  type AudioPlayerOptions,
  type AudioPlayerStatus,
  type AudioSource,
  type BuiltInAudioClip,
  type ControllablePhoneAudio,
  isBuiltInClip,
  type PhoneAudio,
} from "./audio/types";
export {
  type AudioOutputPicker,
  AudioOutputPickerUnavailableError,
  type RecordingAudioOutputPicker,
} from "./audioOutputPicker/types";
export {
  type AuthenticationClient,
  type AuthenticationClientOptions,
  type AuthingIdentity,
  type AuthingOperation,
  type AuthingSdk,
  type AuthingSentEmail,
  type AuthingUser,
  type ControllableAuthing,
  EmailScene,
} from "./authing/types";
export {
  BatteryChargeState,
  type ControllablePhoneBattery,
  type PhoneBatteryService,
  type PhonePowerState,
} from "./battery/types";
export * from "./bluetoothSdk/types";
export { type BuildConfig, DEFAULT_BUILD_CONFIG } from "./build/types";
export type { PhoneClipboard, RecordingClipboard } from "./clipboard/types";
export type { PhoneClock } from "./clock/types";
export type { CompassHeading, ControllableCompass } from "./compass/types";
export { DecompressedTooLargeError, type PlatformDecompression } from "./decompression/types";
export { type DeviceIdentity, SIMULATED_DEVICE_IDENTITY } from "./device/types";
export type { IncrementalSha256, PlatformDigests } from "./digests/types";
export type {
  CompositeOperation,
  DrawingCall,
  DrawingImage,
  DrawingSurface,
  DrawingSurfaces,
  RecordingDrawingSurface,
  RecordingDrawingSurfaces,
} from "./drawing/types";
export {
  type ControllableEntraAuth,
  ENTRA_AUTH_MODULE,
  type EntraAccount,
  EntraAuthError,
  type EntraAuthErrorCode,
  type EntraAuthModule,
  type EntraCall,
  type EntraConfiguration,
  type EntraOperation,
  type EntraUser,
} from "./entraAuth/types";
export {
  type DownloadBegin,
  type DownloadJob,
  type DownloadProgress,
  type DownloadRequest,
  type DownloadResult,
  DownloadStoppedError,
  DownloadTimeoutError,
  type FileHandle,
  FileSystemError,
  type FileTimes,
  type GrowingFileDigest,
  joinPath,
  type PhoneFileSystem,
  parentPath,
  type StorageInfo,
} from "./files/types";
export {
  FRAME_PREVIEW_MODULE,
  type FramePreviewBindAnswer,
  type FramePreviewConfigureRequest,
  type FramePreviewDocumentConfig,
  type FramePreviewEvents,
  type FramePreviewModule,
} from "./framePreview/types";
export type { HeadlessTask, HeadlessTaskRunner } from "./headless/types";
export {
  type HttpClient,
  type HttpFetch,
  type HttpRequest,
  NativeHttpError,
  type NativeHttpFailureCode,
  type NativeRequestCompletion,
} from "./http/types";
export { localStorageKey } from "./keyValue/localStorage";
export { DEFAULT_KEY_VALUE_STORE_ID, type KeyValueStore, type KeyValueStoreProvider } from "./keyValue/types";
export { createHostLocalization } from "./localization/host";
export type { Localization, PhoneLocale } from "./localization/types";
export {
  LOCAL_NETWORK_MODULE,
  type LocalNetworkDiagnostics,
  type LocalNetworkDownloadProgress,
  type LocalNetworkDownloadResult,
  LocalNetworkError,
  type LocalNetworkModule,
  type LocalNetworkReply,
  type LocalNetworkSubscription,
  type NetworkFacts,
} from "./localNetwork/types";
export {
  type ControllablePhoneLocation,
  type GeocodedPlace,
  type LocationAccuracy,
  type LocationPermissionResponse,
  type LocationPermissionStatus,
  type LocationTaskBody,
  type LocationUpdatesOptions,
  type PhoneLocationOperation,
  type PhoneLocationService,
  type PhonePosition,
  positionAt,
} from "./location/types";
export {
  type CameraRollSaveResult,
  type ImageProcessingOptions,
  MEDIA_PROCESSING_MODULE,
  type MediaProcessingModule,
  type MediaProcessingResult,
} from "./mediaProcessing/types";
export {
  type GlassesMediaRelayModule,
  MEDIA_RELAY_MODULE,
  type MediaRelayEvents,
  type MediaRelayPrepareRequest,
  type StreamFrame,
} from "./mediaRelay/types";
export {
  MINIAPP_CONTEXT_EVENT,
  type MiniappContextBinding,
  type MiniappContextEvent,
  type MiniappContextMessage,
} from "./miniappContexts/types";
export type { NativeModuleRegistry } from "./nativeModules/types";
export {
  NAVIGATION_ENGINE_MODULE,
  type NavigationEngineEventName,
  type NavigationEngineEvents,
  type NavigationEngineModule,
  type NavigationEngineOperation,
  type NavigationEngineResult,
  type NavigationEngineStartOptions,
  type NavigationEngineStep,
  type NavigationLatLng,
  type SimulatedNavigationEngine,
} from "./navigationEngine/types";
export {
  type ArtifactDownloadProgress,
  OTA_SERVER_MODULE,
  type OtaServerAddress,
  type OtaServerModule,
} from "./otaServer/types";
export type { SecureRandomSource } from "./random/types";
export {
  getPlatform,
  installPlatform,
  isPlatformInstalled,
  type Platform,
  PlatformNotInstalledError,
} from "./registry";
export {
  type KeyedSecretBox,
  type PlatformSecretBox,
  SecretBoxWipedError,
} from "./secretBox/types";
export {
  type ControllableSecureStore,
  type SecureCredentialStore,
  type SecureItemAccessibility,
  type SecureItemOptions,
  type SecureStoreFaults,
  SecureStoreUnavailableError,
} from "./secureStore/types";
export type {
  ControllableSystemAlert,
  SystemAlert,
  SystemAlertButton,
  SystemAlertRequest,
} from "./systemAlert/types";
export type { TimerBackend, TimerHandle } from "./timers/types";
export type { DatagramSocket, DatagramSockets } from "./udp/types";
export type { ControllableUiFrames, UiFrames } from "./uiFrames/types";
export type {
  ControllableVideoPlayer,
  ControllableVideoPlayers,
  VideoPlayer,
  VideoPlayerStatus,
  VideoPlayers,
} from "./video/types";
export type { WebSocketClient } from "./webSocket/types";
export { type ControllablePhoneWifi, PhoneWifiError, type PhoneWifiService } from "./wifi/types";

/**
 * Thrown by requireNativeModule when the lookup answers undefined, and so by the wrappers built on
 * it. nativeModule reports the same absence as undefined instead, so code that can do without a
 * module calls that one and needs no catch.
 */
export class NativeModuleMissingError extends Error {
  /**
   * Set as a field because a subclass of Error otherwise inherits the name "Error", which its
   * string form would then show.
   */
  override readonly name = "NativeModuleMissingError";
  /**
   * A fixed literal beside the readable message, so callers can branch on it without parsing a
   * text that varies with the module's name.
   */
  readonly code = "native_module_missing";
  /**
   * The parameter property keeps the bare name on the error: for "Foo" moduleName is Foo, while
   * the message carries it in quotes inside a sentence.
   */
  constructor(readonly moduleName: string) {
    super(`Native module "${moduleName}" is not part of this build`);
  }
}

/** The default key-value instance, or the named one. */
export function keyValueStore(id?: string): KeyValueStore {
  // A missing id goes on to open as undefined, so the provider and not this function settles which
  // store is the default. Each call goes through open again, so a caller that reads often can hold
  // on to the store it got.
  return getPlatform().keyValue.open(id);
}

/**
 * Callers that schedule through this backend instead of the global setTimeout let the installed
 * platform decide when their callbacks run. A timer has to be cancelled on the backend that issued
 * it, so code that may outlive a change of platform keeps the backend beside the handle.
 */
export function platformTimers(): TimerBackend {
  return getPlatform().timers;
}

/**
 * Answers the source, not a status: the present status has to be asked of it when needed, since
 * one read earlier may be out of date.
 */
export function appState(): AppStateSource {
  return getPlatform().appState;
}

/**
 * Hands over the runner only; this function itself neither registers nor starts a task.
 */
export function headlessTasks(): HeadlessTaskRunner {
  return getPlatform().headless;
}

/** The phone's digests of byte arrays. */
export function platformDigests(): PlatformDigests {
  return getPlatform().digests;
}

/** NaCl's secretbox of the phone. */
export function platformSecretBox(): PlatformSecretBox {
  // The type has no null case, unlike the decompressor's below, so callers need no branch for a
  // platform without a secret box.
  return getPlatform().secretBox;
}

/** The phone's own decompressor, or none where it has not one. */
export function platformDecompression(): PlatformDecompression | null {
  // Null is passed on and not replaced by a decompressor written in script, so the caller must
  // test for it and bring a fallback or report that there is none.
  return getPlatform().decompression;
}

/** The phone's battery service. */
export function phoneBattery(): PhoneBatteryService {
  // Charge level and power state change while the app runs, so ask the service again instead of
  // keeping an earlier reading.
  return getPlatform().battery;
}

/** What the phone tells of itself and of the installed app. */
export function deviceIdentity(): DeviceIdentity {
  // The identity comes as the platform holds it; SIMULATED_DEVICE_IDENTITY, exported above, is not
  // filled in here.
  return getPlatform().device;
}

/** The phone's wall and monotonic clocks. */
export function phoneClock(): PhoneClock {
  // Measure elapsed time on the monotonic clock: the wall clock can jump when the phone's time is
  // set, which would make a span negative or far too long.
  return getPlatform().clock;
}

/**
 * Returns the installed platform's configuration as it is. DEFAULT_BUILD_CONFIG, exported above,
 * is not merged in here, so a platform that wants those values has to supply them itself.
 */
export function buildConfig(): BuildConfig {
  return getPlatform().build;
}

/**
 * Returns the localization of the installed platform. createHostLocalization, exported above, is
 * not called here, so the two need not agree on language or region.
 */
export function localization(): Localization {
  return getPlatform().localization;
}

/** The phone's file system. */
export function phoneFiles(): PhoneFileSystem {
  // In a browser page the phone's files live in the page itself, so hand a path from here back to
  // this same file system and not to code that opens files by other means.
  return getPlatform().files;
}

/** The phone's audio session and players. */
export function phoneAudio(): PhoneAudio {
  return getPlatform().audio;
}

/** The phone's HTTP client. */
export function httpClient(): HttpClient {
  // fetchBulk and onNativeRequestComplete are optional on this client: use fetch when the first is
  // absent, and test for the second before calling it. A redirect comes back as its own 3xx
  // answer, so following it is the caller's work.
  return getPlatform().http;
}

/** The phone's UDP sockets, or null where the platform has none. */
export function datagramSockets(): DatagramSockets | null {
  // Null means the platform offers no UDP at all, not that opening a socket failed. Test for it
  // before going on; a browser page, for one, has no raw datagram sockets.
  return getPlatform().udp;
}

/** The WebSocket client, or null where the platform has none. */
export function webSocketClient(): WebSocketClient | null {
  // Null needs the same test here. The global WebSocket is not put in its place, so a caller that
  // wants that one has to choose it itself.
  return getPlatform().webSocket;
}

/**
 * Keys, nonces and tokens need this source and not Math.random, which gives no cryptographic
 * guarantee.
 */
export function secureRandom(): SecureRandomSource {
  return getPlatform().random;
}

/** The phone's secure credential store. */
export function secureCredentialStore(): SecureCredentialStore {
  // Takes no store id, unlike keyValueStore: a platform carries one credential store, so its
  // callers share it and need item names that do not collide.
  return getPlatform().secureStore;
}

/** An optional native module, or undefined when the build lacks it. */
export function nativeModule<T>(name: string): T | undefined {
  // T is the caller's claim about the module's shape. The lookup goes by name and nothing here
  // compares the result with T, so a wrong type argument compiles and shows up only when a member
  // is used.
  return getPlatform().nativeModules.get<T>(name);
}

/** A native module the build must have. */
export function requireNativeModule<T>(name: string): T {
  // Goes through nativeModule so that the optional and the required lookup share one path and
  // differ only in how they report absence.
  const module = nativeModule<T>(name);
  // Compares with undefined instead of testing for a falsy value, matching the one answer
  // nativeModule documents for absence. Past this line undefined is ruled out, so the return needs
  // no cast.
  if (module === undefined) throw new NativeModuleMissingError(name);
  return module;
}

export {
  ACS_MEETING_MODULE,
  type AcsJoinOptions,
  type AcsMeetingEvents,
  type AcsMeetingModule,
  AcsMeetingNativeError,
  type AcsMeetingOptionalStep,
  type AcsNativeRecord,
  type AcsOutgoingKind,
  type AcsOutgoingVideo,
  type AcsPrepareAgentOptions,
  type AcsVideoSource,
} from "./acsMeeting/types";
export type {
  AnalyticsCall,
  AnalyticsClient,
  AnalyticsParams,
  AnalyticsService,
  RecordingAnalyticsService,
} from "./analytics/types";
export type { Appearance, ColorSchemeName, ControllableAppearance } from "./appearance/types";
export type { AuthSession, AuthSessionResult, ScriptedAuthSession } from "./authSession/types";
export type { BackHandler, BackKeyDispatcher } from "./backHandler/types";
export type {
  BluetoothAdapter,
  BluetoothAdapterState,
  ControllableBluetoothAdapter,
} from "./bluetoothAdapter/types";
export {
  type CalendarEntityType,
  CalendarPermissionError,
  type CalendarPermissionStatus,
  type ControllablePhoneCalendar,
  type PhoneCalendarEventRecord,
  type PhoneCalendarOperation,
  type PhoneCalendarRecord,
  type PhoneCalendarService,
} from "./calendar/types";
export type {
  CameraFacing,
  CameraPreview,
  CodeReaderOptions,
  ControllablePhoneCamera,
  PhoneCamera,
  PreviewOptions,
  RecordingLimits,
  ScannedCode,
} from "./camera/types";
export type {
  CapturedException,
  CrashReportBreadcrumb,
  CrashReportConfiguration,
  CrashReportIntegration,
  CrashReportLevel,
  CrashReportMessage,
  CrashReportNavigationIntegration,
  CrashReportService,
  CrashReportUser,
  NavigationIntegrationOptions,
  RecordingCrashReportService,
} from "./crashReports/types";
export {
  type ControllableHostResolver,
  HostNotFoundError,
  type HostResolver,
} from "./dns/types";
export type {
  DocumentPicker,
  DocumentPickResult,
  PickedDocument,
  RecordingDocumentPicker,
} from "./documentPicker/types";
export type { FontLoader, FontSource } from "./fonts/types";
export type { ControllableGlassEffect, GlassEffect } from "./glassEffect/types";
export type { HapticKind, Haptics, RecordingHaptics } from "./haptics/types";
export { ImageLoadError } from "./imageCache/memory";
export type { ControllableImageCache, ImageCache, ImageSize } from "./imageCache/types";
export {
  ActivityUnavailableError,
  type IntentLauncher,
  type RecordingIntentLauncher,
} from "./intentLauncher/types";
export type { ControllableKeyboard, Keyboard } from "./keyboard/types";
export type { LayoutDirection } from "./layoutDirection/types";
export type { Linking, RecordingLinking } from "./linking/types";
export {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type AndroidPermissionName,
  type ControllableRuntimePermissions,
  type PermissionRequestResult,
  type PermissionStatus,
  type RuntimePermissions,
  type RuntimePermissionsOperation,
} from "./permissions/types";
export {
  type ControllablePhoneServices,
  type InstalledPhoneApp,
  type NativeSubscription,
  PHONE_SERVICES_MODULE,
  type PhoneNotificationDismissedEvent,
  type PhoneNotificationEvent,
  type PhoneServicesEventFeed,
  type PhoneServicesEventName,
  type PhoneServicesEvents,
  type PhoneServicesModule,
  type PhoneServicesOperation,
  PhoneServiceUnavailableError,
  type PhoneSettingsPage,
} from "./phoneServices/types";
export type {
  ImagePickOptions,
  ImagePickResult,
  PhotoLibraryPermission,
  PhotoPicker,
  PickedImage,
  ScriptedPhotoPicker,
} from "./photoPicker/types";
export type {
  ControllableNetworkReachability,
  NetworkReachability,
  NetworkState,
} from "./reachability/types";
export { type ControllableSafeArea, type EdgeInsets, NO_INSETS, type SafeArea } from "./safeArea/types";
export {
  type RecordingShareSheet,
  SHARE_DISMISSED_MESSAGE,
  type ShareContent,
  type ShareSheet,
} from "./share/types";
export type { SplashScreen } from "./splashScreen/types";
export type { BarContentStyle, RecordingSystemBars, SystemBars, SystemBarsState } from "./systemBars/types";

/**
 * Gives the platform's appearance object and not a colour scheme, so the scheme is asked of it
 * when it is needed and is not fixed by this call.
 */
export function appearance(): Appearance {
  return getPlatform().appearance;
}

/**
 * Left and right swap in right-to-left languages, so layout code asks here instead of assuming
 * that a row starts at the left.
 */
export function layoutDirection(): LayoutDirection {
  return getPlatform().layoutDirection;
}

/** The phone's own alert dialog, used when the app's alert sheet is not mounted. */
export function systemAlert(): SystemAlert {
  // Whether the app's sheet is mounted is not looked at here; the caller makes that choice before
  // calling.
  return getPlatform().systemAlert;
}

export function systemBars(): SystemBars {
  return getPlatform().systemBars;
}

export function keyboard(): Keyboard {
  return getPlatform().keyboard;
}

/**
 * Insets can change when the phone is turned, so take them from this object at layout time.
 * NO_INSETS, exported above, is not put in as a default here.
 */
export function safeArea(): SafeArea {
  return getPlatform().safeArea;
}

/**
 * iPhones have no system back key, so a screen that listens here still needs another way out.
 */
export function backHandler(): BackHandler {
  return getPlatform().backHandler;
}

/**
 * A font has to be loaded before text can be drawn in it, so loading through this object comes
 * ahead of the first screen that uses the font.
 */
export function fonts(): FontLoader {
  return getPlatform().fonts;
}

/** The system's glass material for surfaces. */
export function glassEffect(): GlassEffect {
  // The type has no null case, so a null check tells nothing about whether the phone can show the
  // material.
  return getPlatform().glassEffect;
}

export function linking(): Linking {
  return getPlatform().linking;
}

export function authSession(): AuthSession {
  return getPlatform().authSession;
}

export function splashScreen(): SplashScreen {
  return getPlatform().splashScreen;
}

export function haptics(): Haptics {
  return getPlatform().haptics;
}

/** The phone's camera, for reading codes. */
export function phoneCamera(): PhoneCamera {
  return getPlatform().camera;
}

/** The memory and disk cache behind the pictures the screens draw. */
export function imageCache(): ImageCache {
  // Failure looks different from call to call: prefetch answers false, while load rejects, with
  // ImageLoadError in both the browser and the memory cache. A successful prefetch does not
  // promise a file either, since the browser cache answers null from getCachePath every time.
  return getPlatform().imageCache;
}

/** The binding that runs miniapps' background scripts, one context per package. */
export function miniappContextBinding(): MiniappContextBinding {
  return getPlatform().miniappContexts;
}

/** The outside crash-report service. */
export function crashReports(): CrashReportService {
  return getPlatform().crashReports;
}

/** The outside usage-analytics module. */
export function analyticsService(): AnalyticsService {
  return getPlatform().analytics;
}

/**
 * Answers the clipboard, not its text. Another app may change what it holds between two reads, so
 * a text read earlier may no longer be there.
 */
export function phoneClipboard(): PhoneClipboard {
  return getPlatform().clipboard;
}

export function compassHeading(): CompassHeading {
  return getPlatform().compass;
}

/**
 * Getting the picker opens nothing. Once it is opened through the object, the user may leave
 * without choosing, so callers have to handle that outcome too.
 */
export function documentPicker(): DocumentPicker {
  return getPlatform().documentPicker;
}

/**
 * Has result types of its own, ImagePickResult and PickedImage, so code written for the document
 * picker's results does not carry over.
 */
export function photoPicker(): PhotoPicker {
  return getPlatform().photoPicker;
}

export function shareSheet(): ShareSheet {
  return getPlatform().share;
}

/**
 * Intents belong to Android, yet the type has no null case, so a platform without them still
 * supplies an object here and a null check cannot tell the two apart.
 */
export function intentLauncher(): IntentLauncher {
  return getPlatform().intentLauncher;
}

/**
 * The user can switch Bluetooth off at any moment, so a state read once cannot vouch for later
 * calls.
 */
export function bluetoothAdapter(): BluetoothAdapter {
  return getPlatform().bluetoothAdapter;
}

/** The phone's runtime permissions. */
export function runtimePermissions(): RuntimePermissions {
  // A grant can be withdrawn in the phone's settings, so check again before use instead of
  // remembering an earlier answer.
  return getPlatform().permissions;
}

/** The phone's calendar service. */
export function phoneCalendar(): PhoneCalendarService {
  // This function asks for no calendar permission; holding the service does not mean that the user
  // has allowed its use.
  return getPlatform().calendar;
}

/** The phone's network reachability service. */
export function networkReachability(): NetworkReachability {
  // Reachability speaks for the network and not for one server: a request can still fail while a
  // connection is reported, so errors from httpClient() need handling either way.
  return getPlatform().reachability;
}

/** The phone's resolution of host names. */
export function hostResolver(): HostResolver {
  // An address found here can go into HttpRequest.address, which lets a client that can pin
  // connect to the very address the caller checked instead of resolving the name a second time.
  return getPlatform().dns;
}

/** The phone's location service. */
export function phoneLocation(): PhoneLocationService {
  // As with the calendar, getting the service asks the user for nothing, so permission is a
  // separate step before positions are read.
  return getPlatform().location;
}

/** The UI toolkit's interaction ends and animation frames. */
export function uiFrames(): UiFrames {
  return getPlatform().uiFrames;
}

/** The 2D drawing surfaces of the screens. */
export function drawingSurfaces(): DrawingSurfaces {
  return getPlatform().drawing;
}

/** The video players of the screens. */
export function videoPlayers(): VideoPlayers {
  return getPlatform().video;
}

/** The phone's audio output picker. */
export function audioOutputPicker(): AudioOutputPicker {
  return getPlatform().audioOutputPicker;
}

/** The China edition's identity service SDK. */
export function authingSdk(): AuthingSdk {
  return getPlatform().authing;
}

/** The phone's own Wi-Fi radio. */
export function phoneWifi(): PhoneWifiService {
  return getPlatform().wifi;
}

/** The native turn-by-turn engine; fails with NativeModuleMissingError when the build lacks it. */
export function navigationEngineModule(): NavigationEngineModule {
  // Ties the module's name to its interface in one place, so callers pass no type argument that
  // could disagree with the name. Modules whose constants are exported above without such a
  // wrapper, MEDIA_RELAY_MODULE for one, are looked up with nativeModule or requireNativeModule
  // directly.
  return requireNativeModule<NavigationEngineModule>(NAVIGATION_ENGINE_MODULE);
}

/** The phone services native module; fails with NativeModuleMissingError when the build lacks it. */
export function phoneServicesModule(): PhoneServicesModule {
  // The lookup runs on each call and its failure is thrown synchronously, before a promise exists.
  // A caller that only chains a catch on the module's own call will not see it.
  return requireNativeModule<PhoneServicesModule>(PHONE_SERVICES_MODULE);
}

/** The web views that show miniapps' pages. */
export function webViews(): WebViewHost {
  return getPlatform().webViews;
}

/** Pictures of the app's own views. */
export function viewCapture(): ViewCapture {
  // A capture shows a view as it was drawn at that moment, so take it once the content is laid
  // out; later redraws do not reach the picture.
  return getPlatform().viewCapture;
}

export type { ControllableViewCapture, ViewCapture } from "./viewCapture/types";
export type { ScriptedWebView, ScriptedWebViewHost } from "./webView/scripted";
export {
  isWhitelisted,
  type MiniappOriginSource,
  type WebViewController,
  type WebViewErrorEvent,
  type WebViewEvents,
  type WebViewHost,
  type WebViewNavigationRequest,
  type WebViewNavigationState,
  type WebViewOptions,
} from "./webView/types";
