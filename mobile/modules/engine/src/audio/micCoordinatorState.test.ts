/*
 * Pins down the rules by which competing wishes for the glasses microphone become one set of
 * values. A case builds a fresh state with a few fields replaced, so parties it leaves out have no
 * opinion, and then runs one function on it. overrideMicSettings is fed a shared settings push and
 * must lay the runtime's decisions over it. effectiveGatePatch gets no push, so its base values
 * come from what the state remembers of the user. rememberConfiguredGates is the writer of those
 * remembered values.
 */
import { describe, expect, it } from "vitest";
import {
  createMicCoordinatorState,
  effectiveGatePatch,
  type MicCoordinatorState,
  type MicGateOverride,
  overrideMicSettings,
  rememberConfiguredGates,
} from "./micCoordinatorState";

const VOICE_CALL_TUNING = { gain: 13, open: 537, close: 376, sp_open: 1155, sp_close: 637 };
/**
 * One key is enough to count as a tuning of the user's own, which silences a session's gate as
 * well as its tuning.
 */
const USER_TUNING = { gain: 9 };

/**
 * The maps are new for each state, but the spread is shallow: records handed in, such as
 * USER_TUNING, are shared between cases and must not be changed.
 */
function stateWith(fields: Partial<MicCoordinatorState> = {}): MicCoordinatorState {
  return { ...createMicCoordinatorState(), ...fields };
}

/** Overrides by package, ordered as listed. */
function overrides(...entries: Array<[string, boolean]>): Map<string, MicGateOverride> {
  // Orders start at 1 and rise with the position, so ["a", true], ["b", false] become orders 1 and
  // 2 and b's switch is the latest.
  return new Map(entries.map(([pkg, enabled], index) => [pkg, { enabled, order: index + 1 }]));
}

/**
 * The two written flags do not make the call win. They matter once its tuning or gate no longer
 * applies, when the user's tuning or a gate value has to be put back.
 */
const voiceCall = {
  sessionLoudnessGate: true,
  sessionLoudnessGateWritten: true,
  sessionMicTuning: VOICE_CALL_TUNING,
  sessionMicTuningWritten: true,
};
/**
 * Detection on and gate off are the opposite of what raw PCM and a voice call decide, so those
 * decisions show up as changed values. The brightness key stands for settings that must pass
 * through untouched.
 */
const push = {
  brightness: 50,
  voice_activity_detection_enabled: true,
  loudness_gate_enabled: false,
  mic_tuning: {},
};

describe("overrideMicSettings", () => {
  it.each<[string, Partial<MicCoordinatorState>, Record<string, unknown>]>([
    ["nothing to decide", {}, push],
    [
      "raw PCM wanted turns the detection off, whatever miniapps say",
      { localWantsPcm: true, miniappVadOverrides: overrides(["a", true]) },
      { ...push, voice_activity_detection_enabled: false },
    ],
    [
      "a session's raw PCM does the same",
      { sessionWantsPcm: true },
      { ...push, voice_activity_detection_enabled: false },
    ],
    [
      "the user's detection off beats a miniapp's on",
      { configuredVad: false, miniappVadOverrides: overrides(["a", true]) },
      { ...push, voice_activity_detection_enabled: false },
    ],
    [
      "with the user's on, the miniapp's switch wins",
      { configuredVad: true, miniappVadOverrides: overrides(["a", false]) },
      { ...push, voice_activity_detection_enabled: false },
    ],
    [
      "the later of two gate switches wins",
      { miniappLoudnessGateOverrides: overrides(["a", true], ["b", false]) },
      { ...push, loudness_gate_enabled: false },
    ],
    [
      "a voice call's gate and tuning win over the user's push",
      voiceCall,
      { ...push, loudness_gate_enabled: true, mic_tuning: VOICE_CALL_TUNING },
    ],
    [
      "a miniapp's gate switch beats the call's gate",
      { ...voiceCall, miniappLoudnessGateOverrides: overrides(["a", false]) },
      { ...push, loudness_gate_enabled: false, mic_tuning: VOICE_CALL_TUNING },
    ],
    [
      "the user's own tuning silences the call's gate and tuning",
      { ...voiceCall, configuredMicTuning: USER_TUNING },
      { ...push, mic_tuning: USER_TUNING },
    ],
    [
      "after a call the user's tuning goes back",
      { sessionMicTuningWritten: true, sessionLoudnessGateWritten: true, configuredMicTuning: USER_TUNING },
      { ...push, mic_tuning: USER_TUNING },
    ],
  ])("%s", (_label, fields, expected) => {
    expect(overrideMicSettings(stateWith(fields), push)).toEqual(expected);
  });

  it("touches no other key and adds no microphone stream keys", () => {
    // The push lacks all three microphone keys, and they are added all the same: raw PCM turns the
    // detection off, and the call brings its gate and tuning.
    const result = overrideMicSettings(stateWith({ localWantsPcm: true, ...voiceCall }), { brightness: 50 });
    expect(result).toEqual({
      brightness: 50,
      voice_activity_detection_enabled: false,
      loudness_gate_enabled: true,
      mic_tuning: VOICE_CALL_TUNING,
    });
  });

  it("answers copies, never the state's own records or the given settings", () => {
    const state = stateWith(voiceCall);
    const settings = { ...push };
    const result = overrideMicSettings(state, settings);
    expect(result).not.toBe(settings);
    expect(result.mic_tuning).not.toBe(state.sessionMicTuning);
    // The result has the gate on because of the call, while the caller's object must still say
    // off.
    expect(settings.loudness_gate_enabled).toBe(false);
  });

  // Setting an existing Map key again keeps its old position, so the position cannot tell which
  // switch is newest. Here a comes first but has order 3 against b's 2, and a's "on" must win.
  it("applies the switch set last even when its miniapp set one first", () => {
    const state = stateWith({
      miniappLoudnessGateOverrides: new Map<string, MicGateOverride>([
        ["a", { enabled: true, order: 3 }],
        ["b", { enabled: false, order: 2 }],
      ]),
    });
    expect(overrideMicSettings(state, push).loudness_gate_enabled).toBe(true);
  });

  it("lets the earlier gate switch apply again once the later one is gone", () => {
    const state = stateWith({ miniappLoudnessGateOverrides: overrides(["a", true], ["b", false]) });
    // No past winner is stored: the latest override is looked up on each call, so with b gone a's
    // order 1 is the highest left.
    state.miniappLoudnessGateOverrides.delete("b");
    expect(overrideMicSettings(state, push).loudness_gate_enabled).toBe(true);
  });
});

describe("effectiveGatePatch", () => {
  // A gate nobody has decided gets no key at all, except that a gate once written by a session
  // falls back to on when the user's value is unknown. Where both exist, the runtime's decision is
  // spread last and replaces the user's value.
  it.each<[string, Partial<MicCoordinatorState>, Record<string, unknown>]>([
    ["nothing known gives no key", {}, {}],
    [
      "the user's values where nobody decides",
      { configuredVad: true, configuredLoudnessGate: false },
      { voice_activity_detection_enabled: true, loudness_gate_enabled: false },
    ],
    [
      "raw PCM beats the user's detection on",
      { configuredVad: true, localWantsPcm: true },
      { voice_activity_detection_enabled: false },
    ],
    [
      "a miniapp's switch beats the user's gate",
      { configuredLoudnessGate: false, miniappLoudnessGateOverrides: overrides(["a", true]) },
      { loudness_gate_enabled: true },
    ],
    [
      "after a session's gate the default comes back",
      { sessionLoudnessGateWritten: true },
      { loudness_gate_enabled: true },
    ],
    [
      "after a session's tuning the user's (empty) tuning comes back",
      { sessionMicTuningWritten: true },
      { mic_tuning: {} },
    ],
    [
      "a voice call's gate and tuning",
      { ...voiceCall, configuredLoudnessGate: false },
      { loudness_gate_enabled: true, mic_tuning: VOICE_CALL_TUNING },
    ],
  ])("%s", (_label, fields, expected) => {
    expect(effectiveGatePatch(stateWith(fields))).toEqual(expected);
  });
});

describe("rememberConfiguredGates", () => {
  it("changes only the fields given, with null making a gate unknown and a tuning empty", () => {
    const state = stateWith({
      configuredVad: true,
      configuredLoudnessGate: false,
      configuredMicTuning: USER_TUNING,
    });
    // A missing field and a null differ: the two gates left out keep their values, while null
    // turns the known detection value back into undefined.
    rememberConfiguredGates(state, { vadEnabled: null });
    expect(state).toMatchObject({
      configuredVad: undefined,
      configuredLoudnessGate: false,
      configuredMicTuning: USER_TUNING,
    });
    // Null for the tuning stores an empty record instead of undefined, because the state needs a
    // record whose keys can be counted. With no keys left, a session's tuning may win again.
    rememberConfiguredGates(state, { loudnessGateEnabled: true, micTuning: null });
    expect(state).toMatchObject({ configuredLoudnessGate: true, configuredMicTuning: {} });
  });
});
