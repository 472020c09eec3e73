import { GAIN_DB, MIC_TUNING_FIRMWARE_DEFAULTS } from "@kivora/engine-host-internal";

// The tuning model of the glasses microphone: a full record of eight whole numbers, the firmware's
// ranges, and the edits that keep thresholds consistent (a gain change rescales them, since they are
// measured after gain; an open threshold that moves alone takes its close threshold along by ratio).

export { GAIN_DB };

export interface MicTuningRecord {
  /** Index into `GAIN_DB`, 1 to 15. */
  gain: number;
  /** RMS after gain that opens the gate. */
  open: number;
  close: number;
  /** 10 ms frames above `open` before the gate opens. */
  attack: number;
  /** 10 ms frames the gate stays open below `close`. */
  hang: number;
  /** The thresholds while the glasses' speaker plays. */
  sp_open: number;
  sp_close: number;
  /** 10 ms frames the speaker thresholds stay after the speaker stops. */
  sp_hold: number;
}

export type MicTuningField = keyof MicTuningRecord;

/** The fields in the order overrides are written. */
export const MIC_TUNING_FIELDS: readonly MicTuningField[] = Object.freeze([
  "gain",
  "open",
  "close",
  "attack",
  "hang",
  "sp_open",
  "sp_close",
  "sp_hold",
]);

const FIRMWARE = MIC_TUNING_FIRMWARE_DEFAULTS;

/** The firmware's tuning: the microphone policy's gain and thresholds, with the gate's timing. */
export const MIC_TUNING_DEFAULTS: Readonly<MicTuningRecord> = Object.freeze({
  gain: FIRMWARE.gain,
  open: FIRMWARE.open,
  close: FIRMWARE.close,
  attack: 3,
  hang: 80,
  sp_open: FIRMWARE.sp_open,
  sp_close: FIRMWARE.sp_close,
  sp_hold: 30,
});

const MAX_GAIN_INDEX = GAIN_DB.length - 1;
const MAX_THRESHOLD = 30000;

const isField = (key: string): key is MicTuningField =>
  (MIC_TUNING_FIELDS as readonly string[]).includes(key);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const gainDb = (index: number) => GAIN_DB[clamp(Math.round(index), 1, MAX_GAIN_INDEX)] as number;

/** The defaults with every finite numeric field of the stored record laid over them, as stored. */
export function resolveMicTuning(stored: unknown): MicTuningRecord {
  const tuning = { ...MIC_TUNING_DEFAULTS };
  if (stored !== null && typeof stored === "object")
    for (const [key, value] of Object.entries(stored))
      if (isField(key) && isNumber(value)) tuning[key] = value;
  return tuning;
}

/** A close threshold held below its open one: halved when it reaches it. */
function closeBelow(close: number, open: number): number {
  const held = clamp(Math.round(close), 0, open);
  return held >= open ? Math.round(open / 2) : held;
}

/** The record within the firmware's ranges, every value a whole number. */
export function normalizeMicTuning(tuning: MicTuningRecord): MicTuningRecord {
  const open = clamp(Math.round(tuning.open), 1, MAX_THRESHOLD);
  const spOpen = clamp(Math.round(tuning.sp_open), open, MAX_THRESHOLD);
  return {
    gain: clamp(Math.round(tuning.gain), 1, MAX_GAIN_INDEX),
    open,
    close: closeBelow(tuning.close, open),
    attack: clamp(Math.round(tuning.attack), 1, 30),
    hang: clamp(Math.round(tuning.hang), 1, 200),
    sp_open: spOpen,
    sp_close: closeBelow(tuning.sp_close, spOpen),
    sp_hold: clamp(Math.round(tuning.sp_hold), 0, 200),
  };
}

/** Where a close threshold stands against its open one, for moving both together. */
function ratio(close: number, open: number): number {
  return open <= 0 ? 0.5 : clamp(close / open, 0.05, 0.99);
}

/** The record after the user's edit of some fields, normalised. */
export function applyMicTuningPatch(
  current: MicTuningRecord,
  patch: Partial<MicTuningRecord>,
): MicTuningRecord {
  const next = { ...current };
  if (isNumber(patch.gain) && patch.gain !== current.gain) {
    const factor = 10 ** ((gainDb(patch.gain) - gainDb(current.gain)) / 20);
    for (const field of ["open", "close", "sp_open", "sp_close"] as const)
      next[field] = Math.round(current[field] * factor);
    next.gain = patch.gain;
  }
  if (isNumber(patch.open)) {
    const closeRatio = ratio(current.close, current.open);
    const speakerRatio = ratio(current.sp_close, current.sp_open);
    next.open = patch.open;
    next.close = isNumber(patch.close) ? patch.close : Math.round(patch.open * closeRatio);
    if (patch.open > next.sp_open && !isNumber(patch.sp_open)) {
      next.sp_open = patch.open;
      next.sp_close = Math.round(patch.open * speakerRatio);
    }
  } else if (isNumber(patch.close)) next.close = patch.close;
  if (isNumber(patch.sp_open)) {
    const speakerRatio = ratio(current.sp_close, current.sp_open);
    next.sp_open = patch.sp_open;
    next.sp_close = isNumber(patch.sp_close) ? patch.sp_close : Math.round(patch.sp_open * speakerRatio);
  } else if (isNumber(patch.sp_close)) next.sp_close = patch.sp_close;
  for (const field of ["attack", "hang", "sp_hold"] as const)
    if (isNumber(patch[field])) next[field] = patch[field];
  return normalizeMicTuning(next);
}

/** The fields that differ from the defaults, in the defaults' order; null when none does. */
export function micTuningOverrides(tuning: MicTuningRecord): Partial<MicTuningRecord> | null {
  const overrides: Partial<MicTuningRecord> = {};
  for (const field of MIC_TUNING_FIELDS)
    if (tuning[field] !== MIC_TUNING_DEFAULTS[field]) overrides[field] = tuning[field];
  return Object.keys(overrides).length > 0 ? overrides : null;
}
