/*
 * Turns loosely typed photo, warm-up and stream requests into the records handed to the native
 * side. Each record is built from named fields only, so an unknown field in a request cannot reach
 * it. Required fields get a default or, for an invalid transfer method or compression, make the
 * call throw; optional ones are added only when usable. The request itself is never changed,
 * though nested values such as a stream's video settings are passed on by reference.
 */
import { parsePhotoCompression } from "@kivora/cloud-protocol/hardware";
import type {
  NativePhotoParams,
  NativeStreamParams,
  NativeWarmUpParams,
  PhotoSizeTier,
  PhotoTransferMethod,
} from "@kivora/platform";

/**
 * Holds the native names as well as the other spellings, so a tier that is already native maps to
 * itself.
 */
const PHOTO_SIZE_TIERS: Readonly<Record<string, PhotoSizeTier>> = {
  small: "low",
  large: "high",
  full: "max",
  low: "low",
  medium: "medium",
  high: "high",
  max: "max",
};
/**
 * The error text in photoTransferMethodForNative spells these out separately, so a new method has
 * to be added in both places.
 */
const TRANSFER_METHODS: readonly PhotoTransferMethod[] = ["auto", "direct", "ble"];

/** A photo request as the rest of the system makes it; fields outside this list are not sent. */
export interface PhotoRequest {
  size?: string | null;
  mode?: string | null;
  transferMethod?: string | null;
  webhookUrl?: string | null;
  compress?: string | null;
  sound?: unknown;
  requestId?: string | null;
  presend_thumbnail?: boolean | null;
  localFile?: boolean | null;
  save?: boolean | null;
  authToken?: string | null;
  exposureTimeNs?: number | null;
  /**
   * Sent only beside a usable exposureTimeNs; on its own it is dropped.
   */
  iso?: number | null;
  aeExposureDivisor?: number | null;
  isoCap?: number | null;
  noiseReduction?: unknown;
  edgeEnhancement?: unknown;
  mfnr?: unknown;
  zsl?: unknown;
  ispDigitalGain?: number | null;
  ispAnalogGain?: string | readonly number[] | null;
  /**
   * Lets callers pass wider objects without a type error; the extra fields are ignored when the
   * record is built.
   */
  [field: string]: unknown;
}

export interface WarmUpRequest {
  size?: string | null;
  mode?: string | null;
  requestId?: string | null;
  exposureTimeNs?: number | null;
  durationMs?: number | null;
  mfnr?: unknown;
  zsl?: unknown;
  [field: string]: unknown;
}

export interface StreamRequest {
  streamUrl: string;
  [field: string]: unknown;
}

/** Present with a value other than null. */
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;
/**
 * Rejects NaN, infinities and numbers given as text, as well as zero and below.
 */
const positiveFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/** "small", "large" and "full" name the native tiers "low", "high" and "max"; anything else is "medium". */
export function normalizePhotoSizeTier(size?: unknown): PhotoSizeTier {
  // The type check comes first because Object.hasOwn would convert ["small"] to the key "small".
  // The own-property check keeps inherited names such as "toString" from yielding a function as
  // the tier.
  return (
    (typeof size === "string" && Object.hasOwn(PHOTO_SIZE_TIERS, size) && PHOTO_SIZE_TIERS[size]) || "medium"
  );
}

export function photoTransferMethodForNative(method?: unknown): PhotoTransferMethod {
  // Only undefined means absent here; null goes on to the check and throws.
  if (method === undefined) return "auto";
  if (TRANSFER_METHODS.includes(method as PhotoTransferMethod)) return method as PhotoTransferMethod;
  throw new TypeError(
    `Invalid transferMethod ${JSON.stringify(method)}. Expected "auto", "direct", or "ble".`,
  );
}

function trimmedRequestId(requestId: unknown): string | undefined {
  // Conversion to text lets a numeric id through, while blanks alone become undefined, which put
  // then leaves out.
  const trimmed = given(requestId) ? String(requestId).trim() : "";
  return trimmed === "" ? undefined : trimmed;
}

/** Sets the field only when it has a value, so absent fields stay out of the native record. */
function put<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) record[key] = value;
}

export function photoRequestParamsForNative(request: PhotoRequest): NativePhotoParams {
  const params: NativePhotoParams = {
    size: normalizePhotoSizeTier(request.size),
    mode: given(request.mode) ? request.mode : "photo",
    transferMethod: photoTransferMethodForNative(request.transferMethod),
    webhookUrl: given(request.webhookUrl) ? request.webhookUrl : "",
    compress: parsePhotoCompression(request.compress),
  };
  // Only undefined is filtered, so a null sound is sent as null.
  put(params, "sound", request.sound);
  // Compared with true itself, so a truthy value such as "yes" does not switch the flag on.
  if (request.presend_thumbnail === true) params.presend_thumbnail = true;
  if (request.localFile === true) params.localFile = true;
  put(params, "requestId", trimmedRequestId(request.requestId));
  if (given(request.save)) params.save = request.save;
  if (given(request.authToken) && request.authToken !== "") params.authToken = request.authToken;
  // The iso is nested because it is sent only with a manual exposure: 1000000 ns with iso 99.6
  // gives iso 100, while an exposure of 0 drops both. The exposure time is passed on unrounded.
  if (positiveFinite(request.exposureTimeNs)) {
    params.exposureTimeNs = request.exposureTimeNs;
    if (positiveFinite(request.iso)) params.iso = Math.round(request.iso);
  }
  // A divisor of 1 would leave a value unchanged when dividing, so it is omitted; 2.4 is sent as
  // 2.
  if (given(request.aeExposureDivisor) && request.aeExposureDivisor > 1) {
    params.aeExposureDivisor = Math.round(request.aeExposureDivisor);
  }
  if (given(request.isoCap) && request.isoCap > 0) params.isoCap = Math.round(request.isoCap);
  for (const key of ["noiseReduction", "edgeEnhancement", "mfnr", "zsl"] as const) {
    // Zero and false are deliberate settings and must survive, so this tests for null and
    // undefined rather than truthiness.
    if (given(request[key])) params[key] = request[key];
  }
  if (given(request.ispDigitalGain)) params.ispDigitalGain = Math.round(request.ispDigitalGain);
  // The length test serves both forms, dropping an empty text and an empty list alike.
  if (given(request.ispAnalogGain) && request.ispAnalogGain.length > 0)
    params.ispAnalogGain = request.ispAnalogGain;
  return params;
}

export function warmUpCameraParamsForNative(request: WarmUpRequest): NativeWarmUpParams {
  const params: NativeWarmUpParams = {
    size: normalizePhotoSizeTier(request.size),
    mode: given(request.mode) ? request.mode : "photo",
  };
  put(params, "requestId", trimmedRequestId(request.requestId));
  if (positiveFinite(request.exposureTimeNs)) params.exposureTimeNs = request.exposureTimeNs;
  // Rounded to a whole number, so 1500.5 becomes 1501; zero, negative and non-finite durations are
  // left out.
  if (positiveFinite(request.durationMs)) params.durationMs = Math.round(request.durationMs);
  if (given(request.mfnr)) params.mfnr = request.mfnr;
  if (given(request.zsl)) params.zsl = request.zsl;
  return params;
}

/** Stream fields the glasses take whenever the request has them, even with a null value. */
const STREAM_PASS_THROUGH = [
  "type",
  "streamId",
  "sound",
  "video",
  "audio",
  "ice",
  "captureAudio",
  "telemetry",
] as const;

export function streamRequestParamsForNative(request: StreamRequest): NativeStreamParams {
  const params: NativeStreamParams = { streamUrl: request.streamUrl };
  // Null is copied on purpose and only undefined is skipped, so the receiver can tell a null field
  // from an absent one.
  for (const key of STREAM_PASS_THROUGH) if (request[key] !== undefined) params[key] = request[key];
  // These two are sent only as non-empty text; null, "" and other types are dropped without an
  // error.
  for (const key of ["traceId", "authToken"] as const) {
    const value = request[key];
    if (typeof value === "string" && value.length > 0) params[key] = value;
  }
  return params;
}
