import type { MiniappReleaseIdentity } from "./releaseIdentity";

export type { MiniappReleaseIdentity };

/** An account event handed to `EngineAuth.onStateChange` listeners. */
export type EngineAuthEvent = "SIGNED_IN" | "SIGNED_OUT" | (string & {});

export interface EngineAuthSession {
  token: string | null;
}

export type EngineAuthListener = (event: EngineAuthEvent, session: EngineAuthSession | null) => void;

/** Hooks through which the engine obtains tokens and identity. */
export interface EngineAuth {
  /** The account's subject token for the core; without it the engine has no core sign-in. */
  getSubjectToken?(): Promise<{ token: string; type: string }>;
  /** The runtime token, signed in directly; `forceRefresh` asks for a new one after a refusal. */
  getRuntimeToken?(options?: { forceRefresh?: boolean }): Promise<string>;
  getUserId?(): Promise<string>;
  onStateChange(listener: EngineAuthListener): { unsubscribe(): void };
  getMeetingAccount?(): Promise<{ displayName: string; email: string }>;
  getTeamsToken?(): Promise<string>;
  /**
   * The core refused the cloud session's refresh and its exchange: the sign-in is over and the host
   * signs the phone out. `getSubjectToken` fails with the cloud client's `AuthExpiredError` once the
   * host's own sign-in has ended, which the engine counts as a refused exchange.
   */
  onSessionExpired?(): void;
}

export interface EngineFeatures {
  managedStreams?: boolean;
  nativeMeetings?: boolean;
  cloudSpeech?: boolean;
  onDeviceSpeech?: boolean;
  navigation?: boolean;
}

export type EngineFeatureName = keyof EngineFeatures;

export interface CloudEndpoints {
  core?: string | null;
  runtime: string | null;
}

/** Both cloud endpoint overrides as they are to be stored; an empty text is no override. */
export interface CloudUrlOverrides {
  core: string;
  runtime: string;
}

/** The host's side of a core change under a signed-in session. */
export interface CloudCoreSwitch {
  /** Whether storing this core override signs the user out. */
  signsOut(core: string): Promise<boolean>;
  /**
   * Asks the user and, when confirmed, signs out, stores the overrides and reconnects; false when the
   * user kept the current core.
   */
  switchWithSignOut(overrides: CloudUrlOverrides): Promise<boolean>;
}

export interface ManagedMiniappRelease {
  packageName: string;
  version: string;
  /** Bundle digest, lower-case hexadecimal. */
  sha256: string;
  deploymentId: string;
  deploymentOrigin: string;
}

export interface LocalMiniappPolicy {
  /** null means every system package. */
  systemPackageNames: readonly string[] | null;
  managed: readonly ManagedMiniappRelease[];
}

export type MiniappConfiguration = Record<string, string>;

export type MiniappAvailabilityMode = "interactive" | "background";

/** Configuration values of the active deployment and the host; every field optional. */
export interface EngineConfig {
  coreUrl?: string | null;
  runtimeUrl?: string | null;
  resolveCloudEndpoints?: () => CloudEndpoints;
  /** Takes over the developer facet's core changes that sign the user out. */
  cloudSwitch?: CloudCoreSwitch;
  runtimeRealtimeSession?: boolean;
  features?: EngineFeatures;
  localMiniappAllowlist?: readonly string[] | null;
  localMiniappPolicy?: LocalMiniappPolicy;
  miniappConfiguration?: Record<string, MiniappConfiguration>;
  cloudAuthStorageKey?: string;
  otaManifestUrl?: string | null;
  allowLegacyOtaFallback?: boolean;
  firstPartyMiniappsUrl?: string | null;
  cloudDebugScope?: string;
  audioFrameSizeBytes?: 20 | 40 | 60;
  devServerHost?: () => string | undefined;
  privateMeetings?: boolean;
  isLocalMiniappAllowed?: (packageName: string) => boolean;
  systemMiniappPackages?: readonly string[];
  hostVersion?: string;
  supportedMiniappSdkRange?: string;
  hostAgeRating?: string;
  isHostLink?: (address: string) => boolean;
  hostLinkPatterns?: readonly string[];
  requireRegistry?: boolean;
  isMiniappAvailable?: (packageName: string, mode: MiniappAvailabilityMode) => boolean;
}

export interface AgeRestrictedNotice {
  packageName: string;
  name: string;
  ageRating: string;
  reason: string;
}

/** UI callbacks the engine may invoke; all optional, all asynchronous. */
export interface UiSeams {
  isPhoneWifiEnabled?: () => Promise<boolean>;
  requestPhoneWifiEnable?: (reason?: string) => Promise<{ enabled: boolean | null; cancelled: boolean }>;
  requestWifiSetup?: (reason?: string, returnToMiniapp?: string) => Promise<void>;
  scanQr?: (options: { title?: string; hint?: string }) => Promise<unknown>;
  askDeclaredAge?: () => Promise<number | null>;
  showAgeRestricted?: (notice: AgeRestrictedNotice) => Promise<void>;
}

export type EngineAnalytics = (eventName: string, properties: Record<string, unknown>) => void;

/** The record given to `engine.configure`. */
export interface EngineSetup {
  auth: EngineAuth;
  config: EngineConfig;
  ui: UiSeams;
  analytics?: EngineAnalytics;
}

export interface MiniappPolicyUpdate {
  localMiniappAllowlist?: readonly string[] | null;
  localMiniappPolicy?: LocalMiniappPolicy;
  miniappConfiguration?: Record<string, MiniappConfiguration>;
}
