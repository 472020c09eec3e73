import { isRecord } from "@kivora/basics";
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

/** The keys the runtime decides now (miniapps, raw-PCM needs, sessions); a key nobody decides is left out. */
function runtimeMicDecisions(state: MicCoordinatorState): SettingsPatch {
  const decided: SettingsPatch = {};
  const vadOverride = latestOverride(state.miniappVadOverrides);
  // The user's "off" and any raw-PCM need beat every miniapp.
  if (state.configuredVad === false || wantsRawPcm(state)) decided.voice_activity_detection_enabled = false;
  else if (vadOverride) decided.voice_activity_detection_enabled = vadOverride.enabled;

  const gate = latestOverride(state.miniappLoudnessGateOverrides)?.enabled ?? winningSessionGate(state);
  if (gate !== undefined) decided.loudness_gate_enabled = gate;

  const tuning = winningSessionTuning(state);
  if (tuning) decided.mic_tuning = tuning;
  // Puts the user's tuning (or, by an empty record, the firmware's) back once a session tuning ends.
  else if (state.sessionMicTuningWritten) decided.mic_tuning = { ...state.configuredMicTuning };
  return decided;
}

/**
 * A copy of a settings push in which the runtime's decisions replace the stored microphone values, so
 * a settings push never undoes them. Only the three microphone keys can change.
 */
export function overrideMicSettings(state: MicCoordinatorState, settings: SettingsPatch): SettingsPatch {
  return { ...settings, ...runtimeMicDecisions(state) };
}

/**
 * The gate keys as the glasses should have them: the runtime's decisions over the user's configured
 * values; the gate's default comes back once a session has ever set it.
 */
export function effectiveGatePatch(state: MicCoordinatorState): SettingsPatch {
  const configured: SettingsPatch = {};
  if (state.configuredVad !== undefined) configured.voice_activity_detection_enabled = state.configuredVad;
  if (state.configuredLoudnessGate !== undefined)
    configured.loudness_gate_enabled = state.configuredLoudnessGate;
  else if (state.sessionLoudnessGateWritten) configured.loudness_gate_enabled = true;
  return { ...configured, ...runtimeMicDecisions(state) };
}
