/** The glasses microphone tuning; every field optional, all whole numbers. An empty record means firmware defaults. */
export interface MicTuning {
  /** Gain step, 1 to 15, an index into `GAIN_DB`. */
  gain?: number;
  /** Loudness (after gain) at which the loudness gate opens. */
  open?: number;
  /** Loudness below which the gate closes again; below `open` (the glasses refuse it otherwise). */
  close?: number;
  /** The open level while the glasses' speaker plays. */
  sp_open?: number;
  /** The close level while the glasses' speaker plays. */
  sp_close?: number;
}

/** Decibels of each gain step of the glasses' codec; step 0 stands for silence, and the last step is 6 dB up. */
export const GAIN_DB: readonly number[] = Object.freeze([
  -99, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 32,
]);

const MIN_GAIN_STEP = 1;
const MAX_GAIN_STEP = GAIN_DB.length - 1;

/** The tuning the glasses' firmware runs with: +32 dB. */
export const MIC_TUNING_FIRMWARE_DEFAULTS: Readonly<Required<MicTuning>> = Object.freeze({
  gain: 15,
  open: 1350,
  close: 945,
  sp_open: 2900,
  sp_close: 1600,
});

const THRESHOLD_FIELDS = ["open", "close", "sp_open", "sp_close"] as const;

/**
 * A full tuning for a gain step: the firmware's gate thresholds scaled by the step's amplitude ratio to
 * the firmware gain, so the gate opens at the same acoustic loudness. The step is rounded and held to 1–15.
 */
export function scaleMicTuningToGain(gain: number): Required<MicTuning> {
  const step = Math.min(MAX_GAIN_STEP, Math.max(MIN_GAIN_STEP, Math.round(gain)));
  const factor = 10 ** (((GAIN_DB[step] as number) - (GAIN_DB[MAX_GAIN_STEP] as number)) / 20);
  const tuning: Required<MicTuning> = { ...MIC_TUNING_FIRMWARE_DEFAULTS, gain: step };
  for (const field of THRESHOLD_FIELDS)
    tuning[field] = Math.round(MIC_TUNING_FIRMWARE_DEFAULTS[field] * factor);
  return tuning;
}

/** Same record, or both present with equal values in every field either has; null equals only null. */
export function micTuningsEqual(a: MicTuning | null, b: MicTuning | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof MicTuning>;
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}
