import { isRecord } from "../utils/isRecord";
import type { MicTuning } from "./micTuning";

export type SettingsPatch = Record<string, unknown>;

/** A miniapp's switch of the voice activity detection or the loudness gate. */
export interface MicGateOverride {
  enabled: boolean;
  /** Orders overrides across every package and both kinds; the highest is the latest. */
  order: number;
}

/** Every party's wish for the glasses microphone, from which the coordinator computes one answer. */
export interface MicCoordinatorState {
  /** Some miniapp subscribes to a stream that needs raw PCM. */
  localWantsPcm: boolean;
  /** Some miniapp subscribes to a transcription or translation stream. */
  localWantsLc3: boolean;
  sessionWantsPcm: boolean;
  /** The user's stored values; undefined while unknown. */
  configuredVad: boolean | undefined;
  configuredLoudnessGate: boolean | undefined;
  /** The user's own tuning; empty when they have none. */
  configuredMicTuning: MicTuning;
  sessionMicTuning: MicTuning | null;
  /** Set once a session tuning was ever set; never cleared. */
  sessionMicTuningWritten: boolean;
  sessionLoudnessGate: boolean | null;
  sessionLoudnessGateWritten: boolean;
  miniappVadOverrides: Map<string, MicGateOverride>;
  miniappLoudnessGateOverrides: Map<string, MicGateOverride>;
  overrideSequence: number;
}

export function createMicCoordinatorState(): MicCoordinatorState {
  return {
    localWantsPcm: false,
    localWantsLc3: false,
    sessionWantsPcm: false,
    configuredVad: undefined,
    configuredLoudnessGate: undefined,
    configuredMicTuning: {},
    sessionMicTuning: null,
    sessionMicTuningWritten: false,
    sessionLoudnessGate: null,
    sessionLoudnessGateWritten: false,
    miniappVadOverrides: new Map(),
    miniappLoudnessGateOverrides: new Map(),
    overrideSequence: 0,
  };
}

export const wantsRawPcm = (state: MicCoordinatorState): boolean =>
  state.localWantsPcm || state.sessionWantsPcm;

export const hasConfiguredMicTuning = (state: MicCoordinatorState): boolean =>
  Object.keys(state.configuredMicTuning).length > 0;

/** The sessions' tuning, silenced by a tuning of the user's own. */
export function winningSessionTuning(state: MicCoordinatorState): MicTuning | undefined {
  return state.sessionMicTuning && !hasConfiguredMicTuning(state) ? { ...state.sessionMicTuning } : undefined;
}

/** The sessions' gate, silenced by a tuning of the user's own (a configured gate alone does not). */
export function winningSessionGate(state: MicCoordinatorState): boolean | undefined {
  return state.sessionLoudnessGate !== null && !hasConfiguredMicTuning(state)
    ? state.sessionLoudnessGate
    : undefined;
}

/** The override with the highest order, whichever package set it. */
export function latestOverride(overrides: ReadonlyMap<string, MicGateOverride>): MicGateOverride | undefined {
  let latest: MicGateOverride | undefined;
  for (const entry of overrides.values()) if (!latest || entry.order > latest.order) latest = entry;
  return latest;
}

/** The user's gates as a caller knows them; a missing field changes nothing, null makes it unknown (or empty). */
export interface ConfiguredGates {
  vadEnabled?: boolean | null;
  loudnessGateEnabled?: boolean | null;
  micTuning?: MicTuning | null;
}

export function rememberConfiguredGates(state: MicCoordinatorState, gates: ConfiguredGates): void {
  if (gates.vadEnabled !== undefined) state.configuredVad = gates.vadEnabled ?? undefined;
  if (gates.loudnessGateEnabled !== undefined)
    state.configuredLoudnessGate = gates.loudnessGateEnabled ?? undefined;
  if (gates.micTuning !== undefined) state.configuredMicTuning = gates.micTuning ?? {};
}

/** The configured gates a settings push carries: booleans, and a tuning record (an empty one too). */
export function configuredGatesOfSettings(settings: SettingsPatch): ConfiguredGates {
  const gates: ConfiguredGates = {};
  const vad = settings.voice_activity_detection_enabled;
  const gate = settings.loudness_gate_enabled;
  if (typeof vad === "boolean") gates.vadEnabled = vad;
  if (typeof gate === "boolean") gates.loudnessGateEnabled = gate;
  if (isRecord(settings.mic_tuning)) gates.micTuning = settings.mic_tuning as MicTuning;
  return gates;
}

/**
 * A copy of a settings push in which the runtime's decisions replace the stored microphone values, so
 * a settings push never undoes them. Only the three microphone keys can change.
 */
export function overrideMicSettings(state: MicCoordinatorState, settings: SettingsPatch): SettingsPatch {
  const result = { ...settings };
  const vadOverride = latestOverride(state.miniappVadOverrides);
  if (state.configuredVad === false || wantsRawPcm(state)) result.voice_activity_detection_enabled = false;
  else if (vadOverride) result.voice_activity_detection_enabled = vadOverride.enabled;

  const gate = latestOverride(state.miniappLoudnessGateOverrides)?.enabled ?? winningSessionGate(state);
  if (gate !== undefined) result.loudness_gate_enabled = gate;

  const tuning = winningSessionTuning(state);
  if (tuning) result.mic_tuning = tuning;
  else if (state.sessionMicTuningWritten) result.mic_tuning = { ...state.configuredMicTuning };
  return result;
}
