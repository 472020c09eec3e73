/*
 * Turns loosely typed input into the typed records of a meeting call. The join side parses what a
 * miniapp asked for and throws with a readable message when a value cannot be used. The event side
 * is lenient instead: it builds a fresh state from a native event, leaving out or defaulting most
 * fields it cannot read and taking two from the previous state. All functions are pure, so the
 * caller must keep the returned state and pass it back as the previous one with the next event.
 */
import { isRecord } from "@kivora/basics";
import {
  type MeetingCapabilities,
  type MeetingEndReason,
  type MeetingParticipant,
  parseMeetingCapabilities,
  parseMeetingEndReason,
  parseMeetingParticipants,
} from "@kivora/miniapp";
import type { AcsNativeRecord, AcsOutgoingVideo, AcsVideoSource } from "@kivora/platform";

// The records of a meeting call: the video source and outgoing video a join asks for, and the state its
// owner miniapp sees, built from the native module's events.

export type MicTransport = "ble-lc3" | "whip" | "phone" | "none";
export type CallOrigin = "created" | "joined" | "unknown";
export type IdentityMode = "guest" | "teams-user";

export interface MeetingIdentityFields {
  identityMode?: IdentityMode;
  guestReason?: string;
}

/** The record the owner miniapp receives. Fields of a native answer beyond these are passed on as they come. */
export interface MeetingState extends MeetingIdentityFields {
  state: string;
  muted: boolean;
  videoEnabled?: boolean;
  error?: unknown;
  meetingUrl?: unknown;
  provider?: string;
  audioSource?: "glasses" | "phone";
  audioSourceReason?: unknown;
  activeStream?: unknown;
  audioSafety?: unknown;
  micTransport?: MicTransport;
  mediaSource?: string;
  mediaSourceReason?: string;
  callEndReason?: { code: number; subcode: number };
  endReason?: MeetingEndReason;
  participants?: MeetingParticipant[];
  capabilities?: MeetingCapabilities;
  /**
   * Extra fields type-check but come out as unknown, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

/**
 * One shared object, frozen so that no holder can change it for the others; spread it into a new
 * object to alter a field.
 */
export const IDLE_MEETING_STATE: Readonly<MeetingState> = Object.freeze({ state: "idle", muted: false });
export const ACS_CALL_MIC = "glasses";
export const GLASSES_MIC_UNAVAILABLE = "GLASSES_MIC_UNAVAILABLE";
/** How far the call delays the glasses' Bluetooth microphone, to line it up with their video. */
export const SOFTAP_LC3_AUDIO_DELAY_MS = 170;

const MEDIA_SOURCES = ["idle", "connecting", "live", "failed"];
const AUDIO_SAFETY = ["safe", "degraded", "unsafe"];
const ACTIVE_STREAMS = ["none", "virtual", "local"];
/**
 * Sizes are stored as pairs in one text, so a width and a height count only together: 1280x720 is
 * in the set, 1280x540 is not.
 */
const OUTGOING_SIZES = new Set(["1280x720", "960x540", "858x480"]);

/**
 * Makes a missing value and one of the wrong type look like an empty text, so callers need just
 * one emptiness check.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
const oneOf = (words: readonly string[], value: unknown): string | undefined =>
  typeof value === "string" && words.includes(value) ? value : undefined;

/**
 * Returns a new object holding just the known fields; anything else in the raw record is dropped.
 * An address is checked for being non-blank, not for its form.
 */
export function parseAcsVideoSource(raw: unknown): AcsVideoSource {
  if (!isRecord(raw)) throw new Error('videoSource must be {type: "whep", url} or {type: "softap"}');
  if (raw.type === "whep") {
    const url = text(raw.url).trim();
    if (url === "") throw new Error("videoSource.url is required for a WHEP source");
    return { type: "whep", url };
  }
  if (raw.type !== "softap") throw new Error(`unsupported videoSource.type: ${String(raw.type)}`);
  const ssid = text(raw.ssid).trim();
  const passphrase = text(raw.passphrase);
  // True when exactly one of the two is empty. With ssid " " and passphrase "secret" the trimmed
  // name is empty and the passphrase is not, so true !== false throws. Both empty is allowed and
  // gives a source without credentials.
  if ((ssid === "") !== (passphrase === ""))
    throw new Error("videoSource.ssid and videoSource.passphrase must be provided together");
  return ssid === "" ? { type: "softap" } : { type: "softap", ssid, passphrase };
}

/**
 * No request is not an error: undefined and null both give undefined, which describeOutgoingVideo
 * prints as "default". A present value must be complete, as no field is filled in.
 */
export function parseAcsOutgoingVideo(raw: unknown): AcsOutgoingVideo | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw)) throw new Error("video must be an object");
  // Numeric texts are converted, " 24 " to 24. A blank text is left as a text, because Number("")
  // is 0 and would pass as a number below.
  const [width, height, fps, maxBitrateBps] = [raw.width, raw.height, raw.fps, raw.maxBitrateBps].map(
    (value) => (typeof value === "string" && value.trim() !== "" ? Number(value) : value),
  );
  // The typeof test refuses true, which would otherwise count as 1 in comparisons; isFinite
  // refuses Infinity and the NaN that Number("wide") gives. The cast after this check relies on
  // it.
  if (
    ![width, height, fps, maxBitrateBps].every((value) => typeof value === "number" && Number.isFinite(value))
  )
    throw new Error("video requires width, height, fps, and maxBitrateBps");
  const video = { width, height, fps, maxBitrateBps } as AcsOutgoingVideo;
  // Both ends of 1 to 30 fps are allowed, and fractions between them too. The message leaves out
  // the bitrate, so 1280x720@30 in it can also mean a bitrate of 0 or less.
  if (
    !OUTGOING_SIZES.has(`${video.width}x${video.height}`) ||
    video.fps < 1 ||
    video.fps > 30 ||
    video.maxBitrateBps <= 0
  )
    throw new Error(`unsupported ACS video ${video.width}x${video.height}@${video.fps}`);
  return video;
}

export const describeOutgoingVideo = (video: AcsOutgoingVideo | undefined) =>
  video ? `${video.width}x${video.height}@${video.fps}` : "default";

export function parseAcsCallOrigin(raw: unknown): CallOrigin {
  return raw === "created" || raw === "joined" ? raw : "unknown";
}

export function resolveAcsAudioSource(): { source: typeof ACS_CALL_MIC; reason: "explicit" } {
  return { source: ACS_CALL_MIC, reason: "explicit" };
}

/**
 * All five conditions must hold. A null video source makes the optional chain undefined, which is
 * not "softap", so the answer is false.
 */
export function glassesLc3UplinkSupported(call: {
  videoSource: AcsVideoSource | null;
  audioSource: string;
  hasPushOutgoingPcm: boolean;
  platform: string;
  glassesSession: boolean;
}): boolean {
  return (
    call.glassesSession &&
    call.platform === "android" &&
    call.videoSource?.type === "softap" &&
    call.audioSource === ACS_CALL_MIC &&
    call.hasPushOutgoingPcm
  );
}

/** `endReason` from the event's three fields; absent when none of them is there. */
export function parseMeetingEndReasonFields(event: AcsNativeRecord): MeetingEndReason | undefined {
  return parseMeetingEndReason({
    code: event.endReason_code,
    subcode: event.endReason_subcode,
    message: event.endReason_message,
  });
}

/** The module's participant list with `isMuted` and `isSpeaking` read by truthiness, as the module means them. */
function withTruthyFlags(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry) =>
    isRecord(entry)
      ? { ...entry, isMuted: Boolean(entry.isMuted), isSpeaking: Boolean(entry.isSpeaking) }
      : entry,
  );
}

/** The state an "onState" event gives, on top of the call's previous state. */
export function meetingStateFromEvent(
  event: AcsNativeRecord,
  previous: MeetingState,
  call: { identity: MeetingIdentityFields; micTransport: MicTransport; mediaSource: string | undefined },
): MeetingState {
  // Starts from an empty record, not from the previous one: a field the event lacks disappears,
  // except audioSourceReason and capabilities. The identity is spread first so that it cannot
  // override state or muted. An empty or non-text state becomes "idle", and only a literal true
  // counts as muted.
  const next: MeetingState = {
    ...call.identity,
    state: text(event.state) || "idle",
    muted: event.muted === true,
  };
  if (typeof event.videoEnabled === "boolean") next.videoEnabled = event.videoEnabled;
  if (event.error !== undefined && event.error !== null) next.error = event.error;
  // A null address is passed on, unlike a null error, so the two checks are not interchangeable.
  if (event.meetingUrl !== undefined) next.meetingUrl = event.meetingUrl;
  next.provider = "acs-teams";
  next.audioSource = event.audioSource === "phone" ? "phone" : "glasses";
  if (previous.audioSourceReason !== undefined) next.audioSourceReason = previous.audioSourceReason;
  const activeStream = oneOf(ACTIVE_STREAMS, event.activeStream);
  if (activeStream) next.activeStream = activeStream;
  const audioSafety = oneOf(AUDIO_SAFETY, event.audioSafety);
  if (audioSafety) next.audioSafety = audioSafety;
  next.micTransport = call.micTransport;
  if (call.mediaSource !== undefined) next.mediaSource = call.mediaSource;
  if (typeof event.mediaSourceReason === "string" && event.mediaSourceReason !== "")
    next.mediaSourceReason = event.mediaSourceReason;
  // Tests for integers and not truthiness, so a code of 0 with subcode 0 is still reported. Both
  // must be present, since half a reason gives none. The casts are needed because isInteger does
  // not narrow the type.
  if (Number.isInteger(event.endReason_code) && Number.isInteger(event.endReason_subcode))
    next.callEndReason = { code: event.endReason_code as number, subcode: event.endReason_subcode as number };
  const participants = parseMeetingParticipants(withTruthyFlags(event.participants));
  if (participants) next.participants = participants;
  const endReason = parseMeetingEndReasonFields(event);
  if (endReason) next.endReason = endReason;
  // Capabilities outlive an event that does not carry readable ones; without the fallback they
  // would vanish from the state at the next plain event.
  const capabilities = parseMeetingCapabilities(event.capabilities) ?? previous.capabilities;
  if (capabilities) next.capabilities = capabilities;
  return next;
}

export const parseMediaSource = (value: unknown) => oneOf(MEDIA_SOURCES, value);
export const parseAudioSafety = (value: unknown) => oneOf(AUDIO_SAFETY, value);
