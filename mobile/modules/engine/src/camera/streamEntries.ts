import type { TimerHandle } from "../utils/BgTimer";
import type { StreamRelay } from "./managedWebRtcRelay";

// The records the stream coordinator and its watch share: the current stream, its status events, the
// timing table and the errors a start answers with.

export interface StreamTimings {
  /** Between cloud ingest-status probes once a stream is past start-up. */
  cloudflareStatusPollMs: number;
  /** The first delay between probes while a WebRTC stream waits for readiness; it doubles. */
  cloudflareStartupPollInitialMs: number;
  hlsReadinessInitialDelayMs: number;
  hlsReadinessPollMs: number;
  hlsReadinessMaxAttempts: number;
  /** How long a stream stays suspended after the Bluetooth link drops. */
  glassesGraceMs: number;
  /** Consecutive disconnected cloud probes during a suspension that end the stream at once. */
  suspendedPublisherGoneProbes: number;
}

export const DEFAULT_STREAM_TIMINGS: Readonly<StreamTimings> = Object.freeze({
  cloudflareStatusPollMs: 5000,
  cloudflareStartupPollInitialMs: 500,
  hlsReadinessInitialDelayMs: 5000,
  hlsReadinessPollMs: 2000,
  hlsReadinessMaxAttempts: 30,
  glassesGraceMs: 15000,
  suspendedPublisherGoneProbes: 2,
});

export type StreamStatusSource = "coordinator" | "glasses" | "cloudflare";

/** A status of the current stream, as the status subscriber is told it. */
export interface LiveStreamStatus {
  streamId: string;
  source: StreamStatusSource;
  status: string;
  data: Record<string, unknown>;
}

export type StreamStatusSubscriber = (packageName: string, status: LiveStreamStatus) => void;

export interface StreamStartResult {
  streamId: string;
  status: string;
  resolvedConfig?: Record<string, unknown>;
}

export interface ManagedStartResult extends StreamStartResult {
  liveInputId: string;
  mode: "webrtc" | "hls";
  hlsUrl: string;
  dashUrl: string;
  webrtcUrl?: string;
}

export interface UnmanagedStreamEntry {
  kind: "unmanaged";
  streamId: string;
  packageName: string;
  streamUrl: string;
}

interface ReadinessWaiter {
  resolve(result: ManagedStartResult): void;
  reject(error: Error): void;
}

export interface ManagedStreamEntry {
  kind: "managed";
  streamId: string;
  liveInputId: string;
  ingestUrl: string;
  mode: "webrtc" | "hls";
  hlsUrl: string;
  dashUrl: string;
  webrtcUrl?: string;
  /** The packages sharing the stream, in the order they joined. */
  subscribers: string[];
  /** The package that created the stream, until it stops or the preview is released; then null for good. */
  previewOwner: string | null;
  videoPassthrough: boolean;
  /** Playback is ready, in either mode. */
  hlsReady: boolean;
  waiters: Set<ReadinessWaiter>;
  hlsAttempts: number;
  cloudflareAttempts: number;
  startupStartedAtMs: number;
  stopping: boolean;
  publisherStart: StreamStartResult | null;
  relay: StreamRelay | null;
  relayConnected: boolean;
  /** Grows each time `relayConnected` flips. */
  relayConnectionRevision: number;
  statusPollTimer: TimerHandle | null;
  /** The wait before the first playlist probe, then the interval of the probes. */
  hlsTimer: { handle: TimerHandle; repeating: boolean } | null;
}

export type StreamEntry = UnmanagedStreamEntry | ManagedStreamEntry;

export function waitForReadiness(entry: ManagedStreamEntry): Promise<ManagedStartResult> {
  return new Promise((resolve, reject) => entry.waiters.add({ resolve, reject }));
}

export function resolveWaiters(entry: ManagedStreamEntry, result: ManagedStartResult): void {
  const waiters = [...entry.waiters];
  entry.waiters.clear();
  for (const waiter of waiters) waiter.resolve(result);
}

export function failWaiters(entry: ManagedStreamEntry, error: Error): void {
  const waiters = [...entry.waiters];
  entry.waiters.clear();
  for (const waiter of waiters) waiter.reject(error);
}

/** The stored publisher start, or a plain streaming record, with the stream's own addresses over it. */
export function managedStartResult(entry: ManagedStreamEntry): ManagedStartResult {
  return {
    ...(entry.publisherStart ?? { streamId: entry.streamId, status: "streaming" }),
    streamId: entry.streamId,
    liveInputId: entry.liveInputId,
    mode: entry.mode,
    hlsUrl: entry.hlsUrl,
    dashUrl: entry.dashUrl,
    ...(entry.webrtcUrl !== undefined && { webrtcUrl: entry.webrtcUrl }),
  };
}

export type StreamConflictCode =
  | "STREAM_URL_REQUIRED"
  | "GLASSES_NOT_CONNECTED"
  | "STREAM_ALREADY_ACTIVE"
  | "STREAM_CLEANUP_PENDING"
  | "STREAM_MODE_CONFLICT"
  | "STREAM_DESTINATIONS_LOCKED";

export class StreamConflictError extends Error {
  override readonly name = "StreamConflictError";
  constructor(
    readonly code: StreamConflictCode,
    message: string,
    readonly stage?: string,
    readonly transport?: string,
  ) {
    super(message);
  }
}

export const glassesNotConnected = () =>
  new StreamConflictError("GLASSES_NOT_CONNECTED", "Glasses are not connected", "command", "ble");
