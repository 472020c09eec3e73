import type { AnalyticsService } from "./analytics/types";
import type { Appearance } from "./appearance/types";
import type { AppStateSource } from "./appState/types";
import type { PhoneAudio } from "./audio/types";
import type { AudioOutputPicker } from "./audioOutputPicker/types";
import type { AuthingSdk } from "./authing/types";
import type { AuthSession } from "./authSession/types";
import type { BackHandler } from "./backHandler/types";
import type { PhoneBatteryService } from "./battery/types";
import type { BluetoothAdapter } from "./bluetoothAdapter/types";
import type { BuildConfig } from "./build/types";
import type { PhoneCalendarService } from "./calendar/types";
import type { PhoneCamera } from "./camera/types";
import type { PhoneClipboard } from "./clipboard/types";
import type { PhoneClock } from "./clock/types";
import type { CompassHeading } from "./compass/types";
import type { CrashReportService } from "./crashReports/types";
import type { PlatformDecompression } from "./decompression/types";
import type { DeviceIdentity } from "./device/types";
import type { PlatformDigests } from "./digests/types";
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
import type { KeyValueStoreProvider } from "./keyValue/types";
import type { LayoutDirection } from "./layoutDirection/types";
import type { Linking } from "./linking/types";
import type { Localization } from "./localization/types";
import type { PhoneLocationService } from "./location/types";
import type { MiniappContextBinding } from "./miniappContexts/types";
import type { NativeModuleRegistry } from "./nativeModules/types";
import type { RuntimePermissions } from "./permissions/types";
import type { PhotoPicker } from "./photoPicker/types";
import type { SecureRandomSource } from "./random/types";
import type { NetworkReachability } from "./reachability/types";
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

/** Everything the phone (or a native module) gives the system. One instance is installed per process. */
export interface Platform {
  keyValue: KeyValueStoreProvider;
  timers: TimerBackend;
  appState: AppStateSource;
  headless: HeadlessTaskRunner;
  build: BuildConfig;
  random: SecureRandomSource;
  /** SHA-256 of whole byte arrays, done by the phone. */
  digests: PlatformDigests;
  /** NaCl's secretbox, which seals the UDP audio datagrams. */
  secretBox: PlatformSecretBox;
  /** Raw deflate inflated by the phone itself, off the script's thread; none where it has no decompressor. */
  decompression: PlatformDecompression | null;
  secureStore: SecureCredentialStore;
  localization: Localization;
  http: HttpClient;
  nativeModules: NativeModuleRegistry;
  systemAlert: SystemAlert;
  appearance: Appearance;
  layoutDirection: LayoutDirection;
  systemBars: SystemBars;
  keyboard: Keyboard;
  safeArea: SafeArea;
  backHandler: BackHandler;
  fonts: FontLoader;
  /** The system's glass material for surfaces. */
  glassEffect: GlassEffect;
  linking: Linking;
  /** The binding that runs miniapps' background scripts. */
  miniappContexts: MiniappContextBinding;
  /** The share sheet. */
  share: ShareSheet;
  documentPicker: DocumentPicker;
  /** The system's photo picker, pictures only. */
  photoPicker: PhotoPicker;
  /** The crash-report service. */
  crashReports: CrashReportService;
  /** The usage-analytics module. */
  analytics: AnalyticsService;
  intentLauncher: IntentLauncher;
  bluetoothAdapter: BluetoothAdapter;
  clipboard: PhoneClipboard;
  /** The phone's compass heading. */
  compass: CompassHeading;
  /** The phone's runtime permissions. */
  permissions: RuntimePermissions;
  calendar: PhoneCalendarService;
  /** The phone's location service: permission, updates through the background task, fixes, places. */
  location: PhoneLocationService;
  /** The phone's own Wi-Fi radio. */
  wifi: PhoneWifiService;
  /** The China edition's identity service. */
  authing: AuthingSdk;
  uiFrames: UiFrames;
  /** Video players for the screens' clips, several at once. */
  video: VideoPlayers;
  /** 2D drawing surfaces for the screens' bitmaps. */
  drawing: DrawingSurfaces;
  /** The phone's picker of where sound plays. */
  audioOutputPicker: AudioOutputPicker;
  /** The phone's UDP sockets; none where the platform has no UDP (a browser page). */
  udp: DatagramSockets | null;
  /** The WebSocket client; none where the platform has no client. */
  webSocket: WebSocketClient | null;
  files: PhoneFileSystem;
  /** The audio session and players. */
  audio: PhoneAudio;
  battery: PhoneBatteryService;
  /** The phone's and the app's identity. */
  device: DeviceIdentity;
  /** The wall and monotonic clocks. */
  clock: PhoneClock;
  /** Whether and how the phone is online. */
  reachability: NetworkReachability;
  /** The phone's resolution of host names. */
  dns: HostResolver;
  /** The system browser for sign-ins that end on the app's own scheme. */
  authSession: AuthSession;
  /** The launch screen shown until the first screen is ready. */
  splashScreen: SplashScreen;
  /** The web views that show miniapps' pages. */
  webViews: WebViewHost;
  /** Pictures of the app's own views. */
  viewCapture: ViewCapture;
  /** The phone's haptic feedback. */
  haptics: Haptics;
  /** The phone's camera, for reading codes. */
  camera: PhoneCamera;
  /** The memory and disk cache behind the pictures the screens draw. */
  imageCache: ImageCache;
}

export class PlatformNotInstalledError extends Error {
  override readonly name = "PlatformNotInstalledError";
  readonly code = "platform_not_installed";
  constructor() {
    super(
      "No platform is installed: the entry (web shell, Node runner or test setup) must call installPlatform() first",
    );
  }
}

let installed: Platform | null = null;

/** Installs the platform for this process; a later install replaces it (tests install a fresh one). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new PlatformNotInstalledError();
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
