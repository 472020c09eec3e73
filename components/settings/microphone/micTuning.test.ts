/*
 * Checks the tuning model with worked numbers: which overrides an edit leaves, how linked
 * thresholds move, and how stored or out-of-range values are handled. Most cases call the pure
 * functions directly. The last one goes through the engine's settings and its store to see which
 * tuning is in effect.
 */
import { engine } from "@kivora/engine";
import { useSettingsStore } from "@kivora/engine-host-internal";
import { afterEach, describe, expect, it } from "vitest";
import {
  applyMicTuningPatch,
  GAIN_DB,
  MIC_TUNING_DEFAULTS,
  type MicTuningRecord,
  micTuningOverrides,
  normalizeMicTuning,
  resolveMicTuning,
} from "./micTuning";

/**
 * Written out instead of derived from MIC_TUNING_DEFAULTS, so a change to the defaults fails the
 * first test rather than passing unnoticed.
 */
const DEFAULTS = {
  gain: 15,
  open: 1350,
  close: 945,
  attack: 3,
  hang: 80,
  sp_open: 2900,
  sp_close: 1600,
  sp_hold: 30,
};
/**
 * Runs the same two steps as the settings screen, an edit and then the reduction to overrides,
 * starting from the defaults unless told otherwise.
 */
const overridesAfter = (patch: Partial<MicTuningRecord>, from = resolveMicTuning(null)) =>
  micTuningOverrides(applyMicTuningPatch(from, patch));

// The settings store is shared between tests, so values written by one would otherwise leak into
// the next.
afterEach(() => {
  useSettingsStore.getState().resetAllSettingsLocally();
});

describe("the microphone tuning model", () => {
  it("starts from the firmware's tuning in field order, over the sixteen gain steps", () => {
    // Compares entries because toEqual on plain objects ignores key order, and the order is part
    // of what is checked.
    expect(Object.entries(MIC_TUNING_DEFAULTS)).toEqual(Object.entries(DEFAULTS));
    expect(GAIN_DB).toEqual([-99, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 32]);
  });

  // Gain 13 is 24 dB against the default 32 dB, a factor of about 0.398, which takes 1350 to 537
  // and 2900 to 1155. For sp_open 500, the close is worked out first as 276, and only then does
  // normalising raise sp_open to the normal open of 1350.
  it.each<[string, Partial<MicTuningRecord>, Record<string, number> | null]>([
    ["gain 13", { gain: 13 }, { gain: 13, open: 537, close: 376, sp_open: 1155, sp_close: 637 }],
    ["gain 1", { gain: 1 }, { gain: 1, open: 34, close: 24, sp_open: 73, sp_close: 40 }],
    ["open 3000", { open: 3000 }, { open: 3000, close: 2100, sp_open: 3000, sp_close: 1655 }],
    ["open 600", { open: 600 }, { open: 600, close: 420 }],
    ["close 675", { close: 675 }, { close: 675 }],
    ["sp_open 2000", { sp_open: 2000 }, { sp_open: 2000, sp_close: 1103 }],
    ["sp_open 500", { sp_open: 500 }, { sp_open: 1350, sp_close: 276 }],
    ["attack 0", { attack: 0 }, { attack: 1 }],
    ["hang 500 and sp_hold -4", { hang: 500, sp_hold: -4 }, { hang: 200, sp_hold: 0 }],
    ["the defaults again", { gain: 15, open: 1350 }, null],
  ])("stores %s from the defaults as its overrides", (_name, patch, stored) => {
    expect(overridesAfter(patch)).toEqual(stored);
  });

  // A close threshold moves with its open one at its ratio, held to 0.05 to 0.99.
  it.each<[string, Partial<MicTuningRecord>, Partial<MicTuningRecord>, Partial<MicTuningRecord>]>([
    ["a close at 1 % moves at 5 %", { open: 1000, close: 10 }, { open: 2000 }, { open: 2000, close: 100 }],
    ["a close at 99.5 % moves at 99 %", { open: 1000, close: 995 }, { open: 2000 }, { close: 1980 }],
    [
      "an open raised to the speaker's own leaves the speaker thresholds",
      { sp_open: 2900, sp_close: 100 },
      { open: 2900 },
      { open: 2900, sp_open: 2900, sp_close: 100 },
    ],
    [
      "an open raised past the speaker's lifts them at their held ratio",
      { sp_open: 2900, sp_close: 100 },
      { open: 2901 },
      { sp_open: 2901, sp_close: 145 },
    ],
  ])("%s", (_name, from, patch, expected) => {
    // In the last case 100 / 2900 is about 0.034 and is held to 0.05, so the lifted sp_close is
    // 2901 * 0.05, rounded to 145.
    expect(applyMicTuningPatch({ ...DEFAULTS, ...from }, patch)).toMatchObject(expected);
  });

  it("keeps the speaker thresholds and the rounding leftovers of a move that is taken back", () => {
    // An open threshold of 0 has no ratio of its own: its close moves at half the new open.
    expect(applyMicTuningPatch({ ...DEFAULTS, open: 0, close: 0 }, { open: 1000 })).toMatchObject({
      open: 1000,
      close: 500,
    });
    // Raising open to 3000 lifts sp_open with it. Going back to 1350 restores close to 945 by
    // ratio, but nothing lowers the speaker pair again, so it remains as overrides.
    const lifted = applyMicTuningPatch(resolveMicTuning(null), { open: 3000 });
    expect(overridesAfter({ open: 1350 }, lifted)).toEqual({ sp_open: 3000, sp_close: 1655 });
    // Each gain change rounds: 1350 becomes 537 and returns as 1349. Only sp_close comes back to
    // exactly 1600 and so is absent from the overrides.
    const quieter = applyMicTuningPatch(resolveMicTuning(null), { gain: 13 });
    expect(overridesAfter({ gain: 15 }, quieter)).toEqual({ open: 1349, close: 944, sp_open: 2901 });
  });

  it("takes stored numbers as they are and ignores the rest", () => {
    // Resolving doesn't round, so 1200.4 survives; the string, the NaN and the unknown key fall
    // back to the defaults or vanish.
    expect(
      resolveMicTuning({ open: 1200.4, close: "900", sp_hold: Number.NaN, volume: 3, hang: 12 }),
    ).toEqual({
      ...DEFAULTS,
      open: 1200.4,
      hang: 12,
    });
    // An array counts as an object, but its key "0" is not a tuning field.
    expect(resolveMicTuning(["open"])).toEqual(DEFAULTS);
  });

  it("holds every close threshold below its open one and the speaker's open at or above the normal one", () => {
    // The close is clamped to 30000, which reaches its open threshold, so it is halved to 15000.
    // The sp_open of 10 is raised to the normal open, after which an sp_close of 10 already lies
    // below it.
    expect(
      normalizeMicTuning({
        gain: 0.4,
        open: 40000,
        close: 40000,
        attack: 31,
        hang: 0,
        sp_open: 10,
        sp_close: 10,
        sp_hold: 2.5,
      }),
    ).toEqual({
      gain: 1,
      open: 30000,
      close: 15000,
      attack: 30,
      hang: 1,
      sp_open: 30000,
      sp_close: 10,
      sp_hold: 3,
    });
    // At an open of 1 the halved close is 0.5, which rounds up to 1, so here the two end up equal.
    expect(normalizeMicTuning({ ...DEFAULTS, open: 0, close: 5, sp_open: 1, sp_close: 1 })).toMatchObject({
      open: 1,
      close: 1,
      sp_open: 1,
      sp_close: 1,
    });
  });
});

describe("the tuning sent to the glasses", () => {
  it("is empty with super mode off, and the rounded overrides with it on", async () => {
    await engine.settings.set("mic_tuning_desired", { open: 1200.6, close: 800 });
    // The setting is stored at this point, yet it has no effect until super mode is on.
    expect(useSettingsStore.getState().getEffectiveMicTuning()).toEqual({});
    await engine.settings.set("super_mode", true);
    expect(useSettingsStore.getState().getEffectiveMicTuning()).toEqual({ open: 1201, close: 800 });
    expect(useSettingsStore.getState().getBluetoothSettings().mic_tuning).toEqual({ open: 1201, close: 800 });
  });
});
