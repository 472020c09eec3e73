/** Name under which the native meeting module of "@kivora/acs-meeting" sits in the native module registry. */
export const ACS_MEETING_MODULE = "@kivora/acs-meeting";

/** A record the module answers or raises; its fields are the module's and unchecked. */
export type AcsNativeRecord = Record<string, unknown>;

/** Where the call's video comes from. */
export type AcsVideoSource =
  | { type: "whep"; url: string }
  | { type: "softap"; ssid?: string; passphrase?: string; bindAddress?: string };

/** The outgoing video of a call. */
export interface AcsOutgoingVideo {
  width: number;
  height: number;
  fps: number;
  maxBitrateBps: number;
}

export interface AcsJoinOptions {
  meetingUrl: string;
  token: string;
  identityMode: string;
  /** The WHEP address of a WHEP source, else the empty text. */
  whepUrl: string;
  videoSource: AcsVideoSource;
  displayName?: string;
  audioSource: string;
  origin: string;
  /** How far the call delays the glasses' pushed microphone, to line it up with their video. */
  audioDelayMs?: number;
  video?: AcsOutgoingVideo;
}

export interface AcsPrepareAgentOptions {
  token: string;
  displayName?: string;
  identityMode: string;
}

/** What the meeting sees in place of the glasses' video. */
export type AcsOutgoingKind = "live" | "card" | "image";

export interface AcsMeetingEvents {
  /** The call's state as it changes: `state`, `muted`, `mediaSource`, `participants`, `endReason_code`, … */
  onState: AcsNativeRecord;
  /** The call's audio, PCM16 as base64. */
  onIncomingPcm: { base64?: unknown; sampleRate?: unknown; channels?: unknown };
  /** The phone lost its scoped network on the glasses hotspot. */
  onScopedNetworkLost: { code?: unknown; message?: unknown };
}

/** The steps a build may lack; its callers check for each. */
export type AcsMeetingOptionalStep =
  | "leaveAndAwait"
  | "endForEveryone"
  | "admitParticipant"
  | "setVideoEnabled"
  | "restartVideoSource"
  | "supportsTeamsIdentity"
  | "prepareAgent"
  | "pushOutgoingPcm"
  | "holdOutgoingVideo"
  | "prepareGlassesStill"
  | "awaitGlassesStill"
  | "cancelGlassesStill"
  | "joinScopedNetwork"
  | "joinScopedNetworkWithGateway"
  | "beginTrace"
  | "cancelScopedNetworkJoin"
  | "leaveScopedNetwork"
  | "probeScopedGateway"
  | "awaitValidatedDefaultNetwork"
  | "awaitDefaultNetworkAfterHotspot"
  | "isWifiEnabled"
  | "rebindSoftApIngest"
  | "awaitIngestClosed"
  | "forceCloseIngest";

/**
 * The native module that places the phone in an ACS call. A failure may carry a `code` (the still steps
 * fail with "STILL_TIMEOUT", "STILL_CANCELLED", "HOLD_FAILED", "NO_MEETING" or another).
 */
export interface AcsMeetingModule {
  /** Joins; answers the call's state, with `ingestUrl` for a SoftAP source. */
  join(options: AcsJoinOptions): Promise<AcsNativeRecord>;
  /** Leaves the call, also when none is up. */
  leave(): Promise<void>;
  /** Leaves and waits for the call to be cleaned up; `completed` false when that is unconfirmed. */
  leaveAndAwait?(options: { timeoutMs: number }): Promise<{ completed?: unknown }>;
  endForEveryone?(): Promise<AcsNativeRecord>;
  admitParticipant?(participantId: string): Promise<void>;
  /** Answers a partial state. */
  setMuted(muted: boolean): Promise<AcsNativeRecord>;
  setVideoEnabled?(enabled: boolean): Promise<AcsNativeRecord>;
  updateVideoSource(whepUrl: string): Promise<void>;
  restartVideoSource?(): Promise<void>;
  getState(): Promise<AcsNativeRecord>;
  supportsTeamsIdentity?(): Promise<boolean>;
  /** Signs the call agent in ahead of the join. */
  prepareAgent?(options: AcsPrepareAgentOptions): Promise<void>;
  /** Sends base64 PCM16 into the call. */
  pushOutgoingPcm?(base64: string, sampleRate: number, channels: number): Promise<void> | void;
  holdOutgoingVideo?(kind: AcsOutgoingKind, image: string | null): Promise<void>;
  /** Opens an upload point on the phone for one still. */
  prepareGlassesStill?(requestId: string): Promise<{ uploadUrl: string }>;
  /** Completes once the still arrived and the meeting shows it. */
  awaitGlassesStill?(requestId: string, timeoutMs: number): Promise<{ bytes: number; shownAt: number }>;
  cancelGlassesStill?(requestId: string): Promise<void>;
  /** Joins the glasses hotspot as a scoped network; answers the phone's bind address on it. */
  joinScopedNetwork?(ssid: string, passphrase: string): Promise<string>;
  joinScopedNetworkWithGateway?(ssid: string, passphrase: string, gateway: string): Promise<string>;
  beginTrace?(traceId: string): Promise<void> | void;
  cancelScopedNetworkJoin?(): Promise<void>;
  leaveScopedNetwork?(): Promise<void>;
  probeScopedGateway?(): Promise<{ reachable: boolean; detail: string }>;
  awaitValidatedDefaultNetwork?(): Promise<{ usable: boolean; detail: string }>;
  awaitDefaultNetworkAfterHotspot?(): Promise<{ usable: boolean; detail: string }>;
  isWifiEnabled?(): Promise<boolean>;
  /** Opens the phone's video receiver afresh; answers its new ingest URL. */
  rebindSoftApIngest?(): Promise<string>;
  awaitIngestClosed?(options: { timeoutMs: number }): Promise<{ closed: boolean }>;
  forceCloseIngest?(): Promise<void>;
  addListener<E extends keyof AcsMeetingEvents>(
    event: E,
    callback: (event: AcsMeetingEvents[E]) => void,
  ): { remove(): void };
}

/** A failure of a step, with the module's code. */
export class AcsMeetingNativeError extends Error {
  override readonly name = "AcsMeetingNativeError";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}
