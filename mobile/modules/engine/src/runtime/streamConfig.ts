import { isRecord } from "@kivora/basics";

// The stream settings a miniapp gives, cleaned before they reach the glasses: only well-formed fields
// stay, and no ranges are enforced here. A wrong value is dropped, never refused.

export interface StreamVideoConfig {
  width?: number;
  height?: number;
  bitrate?: number;
  fps?: number;
  minBitrateBps?: number;
  initialBitrateBps?: number;
}

export interface StreamAudioConfig {
  bitrate?: number;
  sampleRate?: number;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Whole, not below 0. */
const bitrateBps = (value: number) => Math.max(0, Math.trunc(value));

export function normalizeStreamVideoConfig(value: unknown): StreamVideoConfig | undefined {
  if (!isRecord(value)) return undefined;
  const config: StreamVideoConfig = {};
  for (const key of ["width", "height", "bitrate"] as const) if (finite(value[key])) config[key] = value[key];
  for (const key of ["minBitrateBps", "initialBitrateBps"] as const) {
    const given = value[key];
    if (finite(given)) config[key] = bitrateBps(given);
  }
  const fps = finite(value.frameRate) ? value.frameRate : value.fps;
  if (finite(fps)) config.fps = fps;
  return Object.keys(config).length > 0 ? config : undefined;
}

export function normalizeStreamAudioConfig(value: unknown): StreamAudioConfig | undefined {
  if (!isRecord(value)) return undefined;
  const config: StreamAudioConfig = {};
  for (const key of ["bitrate", "sampleRate"] as const) if (finite(value[key])) config[key] = value[key];
  for (const key of ["echoCancellation", "noiseSuppression"] as const) {
    const given = value[key];
    if (typeof given === "boolean") config[key] = given;
  }
  return Object.keys(config).length > 0 ? config : undefined;
}

export function normalizeCaptureAudio(value: unknown, fallback = true): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** The glasses capture audio only when the call microphone is theirs. */
export function resolveCaptureAudio(value: unknown, micSource: string): boolean {
  return micSource === "glasses" ? normalizeCaptureAudio(value, true) : false;
}
