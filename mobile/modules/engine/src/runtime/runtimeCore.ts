import type { MiniappPayload } from "@kivora/miniapp";
import type { TimerHandle } from "@kivora/platform";
import type { MiniappWarnings } from "./miniappTraffic";
import {
  createTranscriptionListenerRouting,
  type TranscriptionListenerRouting,
} from "./transcriptionListeners";

/** The installed `miniapp.json` of a registered miniapp: the source of its name, version and permissions. */
export type InstalledManifest = Readonly<Record<string, unknown>>;

/** A non-empty text field of the installed manifest; anything else is none. */
export const manifestText = (manifest: InstalledManifest | undefined, key: string): string | undefined => {
  const value = manifest?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
};

/** How the background-context router spawns and registers a context. */
export interface SpawnOptions {
  /** The permission types the manifest declares. */
  permissions?: readonly string[];
  installedManifest?: InstalledManifest;
  hostTrustedSystem?: boolean;
  /** Shown to the user as running; a hidden context is started for a declared action. */
  projectRunning?: boolean;
  developmentBuild?: boolean;
}

export type SpeakerState = "idle" | "loading" | "playing" | "stopped" | "error";

/** The runtime's record of one registered miniapp; a registration always makes a new one. */
export interface ConnectedApp {
  /** The streams of the miniapp's last SUBSCRIBE. */
  subscriptions: Set<string>;
  transcriptionListeners: TranscriptionListenerRouting;
  /** The only way an envelope reaches the miniapp's context. */
  sendMessage: (raw: string) => void;
  /** Last sign of life, in ms since the epoch. */
  lastPongAt: number;
  unansweredPingRounds: number;
  installedManifest: InstalledManifest | undefined;
  /** Started by the launcher as a host-trusted system miniapp. */
  hostTrustedSystem: boolean;
  authRefreshTimerId: TimerHandle | null;
  authRetryTimerId: TimerHandle | null;
  /** An auth record reached the miniapp in this auth session. */
  authDelivered: boolean;
  /** Renewed at every CONNECT; auth work of an older session is dropped. */
  authSession: number;
  /** A first-delivery auth request is in flight. */
  authRequestPending: boolean;
  speakerState: SpeakerState;
  /** The highest location rate of the last SUBSCRIBE, as the miniapp wrote it. */
  requestedLocationRate: string | null;
  /** Tells one registration of a package from the next: "rt-<count>". */
  runtimeId: string;
  activeSpeakerStreamId?: string;
  preparedSpeakerStreamId?: string;
  /** JSON of the last transcription model status sent. */
  lastTranscriptionModelStatus?: string;
}

/** The record a registration stores: nothing subscribed, alive now, no auth yet, the speaker idle. */
export function newConnectedApp(
  sendMessage: (raw: string) => void,
  installedManifest: InstalledManifest | undefined,
  hostTrustedSystem: boolean,
  runtimeId: string,
): ConnectedApp {
  return {
    subscriptions: new Set(),
    transcriptionListeners: createTranscriptionListenerRouting(),
    sendMessage,
    lastPongAt: Date.now(),
    unansweredPingRounds: 0,
    installedManifest,
    hostTrustedSystem,
    authRefreshTimerId: null,
    authRetryTimerId: null,
    authDelivered: false,
    authSession: 0,
    authRequestPending: false,
    speakerState: "idle",
    requestedLocationRate: null,
    runtimeId,
  };
}

/** A failed result's error: a `MiniappErrorCode` and a message, with the fields some answers add. */
export interface RequestError {
  code: string;
  message: string;
  [field: string]: unknown;
}

/** What the runtime's parts share: the records, the handshake set and the two roads to a miniapp. */

export interface RuntimeCore {
  readonly connectedApps: Map<string, ConnectedApp>;
  /** What a miniapp's traffic makes the host warn of, one line per kind and window. */
  readonly miniappWarnings: MiniappWarnings;
  readonly handshookApps: Set<string>;
  /** Serialises the envelope and hands it to the miniapp's context; never fails. */
  sendToMiniapp(packageName: string, payload: MiniappPayload, requestId?: string): void;
  /** Answers a request once; without a request id nothing is sent. */
  sendResult(
    packageName: string,
    requestId: string | undefined,
    ok: boolean,
    data?: unknown,
    error?: RequestError,
  ): void;
}

/** The manifest gate: a request needing a permission the miniapp did not declare is refused by it. */
export interface ManifestPermissionGate {
  hasManifestPermission(packageName: string, permission: string): boolean;
  /** Logs once per package and permission that the miniapp tried `purpose` without declaring it. */
  warnUndeclared(packageName: string, permission: string, purpose: string): void;
  /** True when the phone grants the feature; otherwise answers PERMISSION_DENIED for the request. */
  requireOsPermission(
    packageName: string,
    requestId: string | undefined,
    feature: string,
    label: string,
  ): Promise<boolean>;
  /** True when declared; otherwise answers PERMISSION_NOT_DECLARED and gives false. */
  requireManifestPermission(
    packageName: string,
    requestId: string | undefined,
    permission: string,
    purpose: string,
    operation: string,
  ): boolean;
}

/** A part whose requests pass the runtime's permission gates. */
export interface PermissionGated {
  readonly gates: ManifestPermissionGate;
}
