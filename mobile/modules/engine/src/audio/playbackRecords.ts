import type { BuiltInAudioClip } from "@kivora/platform";
import type { TimerHandle } from "../utils/BgTimer";

export type PlaybackOutcome = "completed" | "interrupted" | "error";

/** Called exactly once per request: request id, success, error text, duration in ms, outcome. */
export type PlaybackCallback = (
  requestId: string,
  success: boolean,
  error: string | undefined,
  durationMs: number | undefined,
  outcome: PlaybackOutcome,
) => void;

/** Called exactly once per stream: stream id, ok, error text, duration in ms, whether it had started. */
export type StreamEndCallback = (
  streamId: string,
  ok: boolean,
  error: string | undefined,
  durationMs: number,
  started: boolean,
) => void;

export interface PlayRequest {
  requestId: string;
  /** An http(s) address, a data: address or a file address. */
  audioUrl: string;
  appId?: string;
  volume?: number;
  stopOtherAudio?: boolean;
  suppressCloudUplink?: boolean;
  startPositionMs?: number;
  startupTimeoutMs?: number;
}

export interface PendingPlayback {
  cancelled: boolean;
  audioUrl: string;
  appId: string | undefined;
  createdAt: number;
  startPositionMs: number;
}

export interface PlaybackRecord {
  requestId: string;
  audioUrl: string;
  appId: string | undefined;
  startPositionMs: number;
  startTime: number;
  hasStarted: boolean;
  completed: boolean;
  suppressCloudUplink: boolean;
  uplinkSuppressionId: string;
  startupTimer: TimerHandle | null;
  onComplete: PlaybackCallback;
}

export interface StreamRecord {
  streamId: string;
  appId: string;
  startTime: number;
  started: boolean;
  ended: boolean;
  /** An abort was asked for: whatever the native side answers now, the stream was cut short. */
  aborting: boolean;
  stopOtherAudio: boolean;
  uplinkSuppressionId: string | null;
  onEnded: StreamEndCallback | undefined;
}

export interface StreamOptions {
  streamId: string;
  appId: string;
  sampleRate: number;
  channels: number;
  volume?: number;
  stopOtherAudio?: boolean;
  jitterMs?: number;
  prewarm?: boolean;
  onEnded?: StreamEndCallback;
}

export interface PcmUrlOptions {
  requestId: string;
  appId: string;
  url: string;
  sampleRate: number;
  volume?: number;
  jitterMs?: number;
  stopOtherAudio?: boolean;
  suppressCloudUplink?: boolean;
}

/** The clip a cleared player holds, so the same player serves on without the old media. */
export const SILENT_AUDIO_SOURCE: BuiltInAudioClip = Object.freeze({ builtIn: "silence.wav" });

export class AudioStreamError extends Error {
  override readonly name = "AudioStreamError";
  constructor(
    readonly code: "stream_not_open" | "stream_already_open",
    readonly streamId: string,
  ) {
    super(
      code === "stream_not_open" ? `stream ${streamId} is not open` : `stream ${streamId} is already open`,
    );
  }
}

/** A volume in 0..1; anything that is no finite number is 1. */
export function clampVolume(volume: number | undefined): number {
  return typeof volume === "number" && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}
