/*
 * Checks how the live sessions are folded into one microphone policy, and fixes the exact tables
 * that policy is read from. The session cases vary source, use case and whether the glasses offer
 * the PCM uplink, since glasses sessions count only with it. The scaling cases cover the function
 * from which the voice-call profile is built, so a change there shows up in the policy cases too.
 */
import { describe, expect, it } from "vitest";
import {
  ENGINE_ONLY_USE_CASES,
  ENGINE_OWNER_PREFIX,
  isVoiceCallPackage,
  MIC_USE_CASE_LOUDNESS_GATE,
  MIC_USE_CASE_PROFILES,
  MIC_USE_CASES,
  type MicPolicy,
  type MicSessionUse,
  resolveMicPolicy,
  VOICE_CALL_PACKAGES,
} from "./micPolicy";
import { GAIN_DB, MIC_TUNING_FIRMWARE_DEFAULTS, scaleMicTuningToGain } from "./micTuning";

/**
 * The profile for gain step 13, which must come out the same from the policy, the profile table
 * and the scaling function.
 */
const VOICE_CALL_TUNING = { gain: 13, open: 537, close: 376, sp_open: 1155, sp_close: 637 };
/**
 * A null gate means no opinion. It differs from false, which glasses sessions give when none of
 * them wants the gate.
 */
const NONE: MicPolicy = { rawPcm: false, pinGlasses: false, micTuning: null, loudnessGate: null };

const glasses = (useCase: string): MicSessionUse => ({ source: "glasses", useCase });
const phone = (useCase: string): MicSessionUse => ({ source: "phone", useCase });

describe("resolveMicPolicy", () => {
  // The boolean column is the PCM uplink. The name "constructor" is there because plain objects
  // inherit a property of that name: the lookup must count own keys only, or the use case would
  // seem to have a row.
  it.each<[string, MicSessionUse[], boolean, MicPolicy]>([
    ["no sessions", [], true, NONE],
    [
      "only phone sessions want PCM and nothing else",
      [phone("voice_call"), phone("transcription")],
      true,
      { rawPcm: true, pinGlasses: false, micTuning: null, loudnessGate: null },
    ],
    [
      "one glasses transcription pins and asks for the gate off",
      [glasses("transcription")],
      true,
      { rawPcm: true, pinGlasses: true, micTuning: null, loudnessGate: false },
    ],
    [
      "a glasses voice call beside a transcription brings its tuning and the gate",
      [glasses("transcription"), glasses("voice_call")],
      true,
      { rawPcm: true, pinGlasses: true, micTuning: VOICE_CALL_TUNING, loudnessGate: true },
    ],
    [
      "a phone voice call beside a glasses transcription adds neither tuning nor gate",
      [phone("voice_call"), glasses("transcription")],
      true,
      { rawPcm: true, pinGlasses: true, micTuning: null, loudnessGate: false },
    ],
    [
      "without the PCM uplink glasses sessions do not count",
      [glasses("voice_call"), glasses("transcription")],
      false,
      NONE,
    ],
    [
      "without the uplink a phone session still counts",
      [phone("transcription")],
      false,
      { rawPcm: true, pinGlasses: false, micTuning: null, loudnessGate: null },
    ],
    [
      "an unknown use case pins and counts but adds no tuning or gate",
      [glasses("karaoke"), glasses("constructor")],
      true,
      { rawPcm: true, pinGlasses: true, micTuning: null, loudnessGate: false },
    ],
  ])("%s", (_case, sessions, glassesPcmUplink, expected) => {
    expect(resolveMicPolicy(sessions, { glassesPcmUplink })).toEqual(expected);
  });

  it("hands out a copy of the profile, never the table's own record", () => {
    const { micTuning } = resolveMicPolicy([glasses("voice_call")], { glassesPcmUplink: true });
    // The table's record is frozen, so this write would throw if the policy handed out the record
    // itself.
    micTuning!.gain = 2;
    expect(resolveMicPolicy([glasses("voice_call")], { glassesPcmUplink: true }).micTuning).toEqual(
      VOICE_CALL_TUNING,
    );
  });

  it("lists the use cases in their visible order", () => {
    // The order is part of the contract, because the list is shown in an error message.
    expect(MIC_USE_CASES.join(", ")).toBe(
      "voice_call, transcription, voice_assistant, diagnostic, livestream",
    );
  });

  it("holds the tables other parts of the system read", () => {
    expect([...ENGINE_ONLY_USE_CASES]).toEqual(["diagnostic", "livestream"]);
    expect(ENGINE_OWNER_PREFIX).toBe("engine:");
    expect([...VOICE_CALL_PACKAGES]).toEqual(["com.kivora.call"]);
    expect(MIC_USE_CASE_PROFILES).toEqual({
      voice_call: VOICE_CALL_TUNING,
      transcription: {},
      voice_assistant: {},
      diagnostic: {},
      livestream: {},
    });
    expect(MIC_USE_CASE_LOUDNESS_GATE).toEqual({
      voice_call: true,
      transcription: false,
      voice_assistant: false,
      diagnostic: false,
      livestream: false,
    });
    expect([...GAIN_DB]).toEqual([-99, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 32]);
    expect(MIC_TUNING_FIRMWARE_DEFAULTS).toEqual({
      gain: 15,
      open: 1350,
      close: 945,
      sp_open: 2900,
      sp_close: 1600,
    });
  });
});

describe("scaleMicTuningToGain", () => {
  // Step 13 is 24 dB in GAIN_DB, 8 dB under the 32 dB of step 15, so each threshold shrinks by
  // 10^(-8/20), about 0.398: 1350 becomes 537 and 2900 becomes 1155. A gain of 12.5 rounds up to
  // 13, 20 is held at 15, and 0 is raised to 1.
  it.each<[number, object]>([
    [15, { gain: 15, open: 1350, close: 945, sp_open: 2900, sp_close: 1600 }],
    [14, { gain: 14, open: 677, close: 474, sp_open: 1453, sp_close: 802 }],
    [13, VOICE_CALL_TUNING],
    [12.5, VOICE_CALL_TUNING],
    [20, { gain: 15, open: 1350, close: 945, sp_open: 2900, sp_close: 1600 }],
    // Step 1 is 0 dB, 32 dB under the firmware's gain.
    [0, { gain: 1, open: 34, close: 24, sp_open: 73, sp_close: 40 }],
  ])("%s", (gain, expected) => {
    expect(scaleMicTuningToGain(gain)).toEqual(expected);
  });
});

describe("isVoiceCallPackage", () => {
  // The second package counts through the package it is a variant of, not through its own name.
  // The last row shows that being a variant of some other package is not enough.
  it.each<[string, string | undefined, boolean]>([
    ["com.kivora.call", undefined, true],
    ["com.example.mycall", "com.kivora.call", true],
    ["com.example.notes", undefined, false],
    ["com.example.notes", "com.example.other", false],
  ])("%s (variant of %s) is %s", (packageName, variantOf, expected) => {
    expect(isVoiceCallPackage(packageName, variantOf)).toBe(expected);
  });
});
