import { type MicTuning, scaleMicTuningToGain } from "./micTuning";

export type MicSource = "glasses" | "phone";

/** In this order: the runtime host lists them so in its error for an unknown use case. */
export const MIC_USE_CASES = Object.freeze([
  "voice_call",
  "transcription",
  "voice_assistant",
  "diagnostic",
  "livestream",
] as const);

export type MicUseCase = (typeof MIC_USE_CASES)[number];

/** Use cases only the system itself opens sessions for; miniapps asking for them are refused. */
export const ENGINE_ONLY_USE_CASES: readonly MicUseCase[] = Object.freeze(["diagnostic", "livestream"]);

/** Owners of the system's own sessions begin with this; a miniapp's session is owned by its package name. */
export const ENGINE_OWNER_PREFIX = "engine:";

/** The tuning each use case asks for; an empty record asks for none. */
export const MIC_USE_CASE_PROFILES: Readonly<Record<MicUseCase, Readonly<MicTuning>>> = Object.freeze({
  voice_call: Object.freeze(scaleMicTuningToGain(13)),
  transcription: Object.freeze({}),
  voice_assistant: Object.freeze({}),
  diagnostic: Object.freeze({}),
  livestream: Object.freeze({}),
});

/** Whether a use case wants the loudness gate (the "Barrier") on, so the glasses do not hear their own speaker. */
export const MIC_USE_CASE_LOUDNESS_GATE: Readonly<Record<MicUseCase, boolean>> = Object.freeze({
  voice_call: true,
  transcription: false,
  voice_assistant: false,
  diagnostic: false,
  livestream: false,
});

/** The voice-call miniapps: the system's own call miniapp. */
export const VOICE_CALL_PACKAGES: readonly string[] = Object.freeze(["com.kivora.call"]);

export interface MicPlatformCaps {
  /** The native glasses SDK offers the glasses-microphone PCM uplink. */
  glassesPcmUplink: boolean;
}

export interface MicPolicy {
  /** Some counted session wants microphone audio. */
  rawPcm: boolean;
  /** Some counted session uses the glasses microphone, which must then be pinned as the source. */
  pinGlasses: boolean;
  /** The lowest-gain tuning the glasses sessions ask for; null when none asks for one. */
  micTuning: MicTuning | null;
  /** Whether a glasses session wants the gate on; null (no opinion) without glasses sessions. */
  loudnessGate: boolean | null;
}

/** What the policy reads of a session. */
export interface MicSessionUse {
  source: MicSource;
  useCase: string;
}

/** A voice-call miniapp, or a variant of one (the variant record's `of` in its manifest). */
export function isVoiceCallPackage(packageName: string, variantOf?: string | null): boolean {
  return (
    VOICE_CALL_PACKAGES.includes(packageName) ||
    (typeof variantOf === "string" && VOICE_CALL_PACKAGES.includes(variantOf))
  );
}

// Use cases come from callers as plain strings; one without a row adds nothing.
const profileOf = (useCase: string): Readonly<MicTuning> | undefined =>
  Object.hasOwn(MIC_USE_CASE_PROFILES, useCase) ? MIC_USE_CASE_PROFILES[useCase as MicUseCase] : undefined;
const wantsGate = (useCase: string): boolean =>
  Object.hasOwn(MIC_USE_CASE_LOUDNESS_GATE, useCase) && MIC_USE_CASE_LOUDNESS_GATE[useCase as MicUseCase];

/**
 * One microphone policy for the live sessions, given in the order they were opened. Without the glasses'
 * PCM uplink glasses sessions do not count at all; phone sessions only ever ask for raw PCM.
 */
export function resolveMicPolicy(sessions: readonly MicSessionUse[], caps: MicPlatformCaps): MicPolicy {
  const counted = caps.glassesPcmUplink
    ? sessions
    : sessions.filter((session) => session.source !== "glasses");
  let pin = false;
  let gateWanted = false;
  let tuning: Readonly<MicTuning> | undefined;
  for (const { source, useCase } of counted) {
    if (source !== "glasses") continue;
    pin = true;
    if (wantsGate(useCase)) gateWanted = true;
    const profile = profileOf(useCase);
    // The lowest gain wins; a tie keeps the earlier session's profile.
    if (typeof profile?.gain === "number" && (tuning === undefined || profile.gain < (tuning.gain as number)))
      tuning = profile;
  }
  return {
    rawPcm: counted.length > 0,
    pinGlasses: pin,
    micTuning: tuning ? { ...tuning } : null,
    loudnessGate: pin ? gateWanted : null,
  };
}
