import { GAIN_DB } from "./micTuning";
import { PCM16_FULL_SCALE, type PcmLevelWindow, pcm16WindowStats, percentOf } from "./pcmLevels";

export interface CallGainSweepStep {
  gain: number;
  label: string;
}

export const CALL_GAIN_SWEEP_STEPS: readonly Readonly<CallGainSweepStep>[] = Object.freeze([
  Object.freeze({ gain: 15, label: "15a" }),
  Object.freeze({ gain: 14, label: "14" }),
  Object.freeze({ gain: 15, label: "15b" }),
  Object.freeze({ gain: 13, label: "13" }),
]);

/** Each phase's hold time; the whole sweep takes about 100 s. */
export const CALL_GAIN_SWEEP_STEP_MS = 25000;
/** A window at least this loud (mean absolute level) counts as speech. */
export const CALL_GAIN_SWEEP_SPEECH_MEAN_ABS = 400;

/** Clean speech stays under both (strictly, on the rounded percentages). */
const CLEAN_CLIP_PCT = 0.5;
const CLEAN_NEAR_CLIP_PCT = 5;

/** Decibels of a gain step; not a number for a step outside the table. */
export function gainDb(step: number): number {
  return Number.isInteger(step) && step >= 0 && step < GAIN_DB.length
    ? (GAIN_DB[step] as number)
    : Number.NaN;
}

export interface CallGainPhaseSummary {
  label: string;
  gain: number;
  db: number;
  windows: number;
  speechWindows: number;
  quietWindows: number;
  clippedWindows: number;
  nearClipWindows: number;
  speechMeanAbs: number;
  speechPeakMax: number;
  speechPeakPct: number;
  speechClipPct: number;
  speechNearClipPct: number;
  samples: number;
  speechSamples: number;
  clipped: number;
  nearClip: number;
}

export interface CallGainRecommendation {
  gain: number;
  reason: string;
}

/** Time, timers and the log of a sweep; tests give their own. */
export interface CallGainSweepClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(line: string, record: Record<string, unknown>): void;
}

const DEFAULT_CLOCK: CallGainSweepClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  log: (line, record) => console.log(line, record),
};

interface PhaseBucket {
  step: Readonly<CallGainSweepStep>;
  windows: number;
  speechWindows: number;
  quietWindows: number;
  clippedWindows: number;
  nearClipWindows: number;
  samples: number;
  clipped: number;
  nearClip: number;
  speechSamples: number;
  speechClipped: number;
  speechNearClip: number;
  speechMeanAbsSum: number;
  speechPeakMax: number;
}

function emptyBucket(step: Readonly<CallGainSweepStep>): PhaseBucket {
  return {
    step,
    windows: 0,
    speechWindows: 0,
    quietWindows: 0,
    clippedWindows: 0,
    nearClipWindows: 0,
    samples: 0,
    clipped: 0,
    nearClip: 0,
    speechSamples: 0,
    speechClipped: 0,
    speechNearClip: 0,
    speechMeanAbsSum: 0,
    speechPeakMax: 0,
  };
}

function summarize(bucket: PhaseBucket): CallGainPhaseSummary {
  const { step, speechWindows, speechSamples } = bucket;
  return {
    label: step.label,
    gain: step.gain,
    db: gainDb(step.gain),
    windows: bucket.windows,
    speechWindows,
    quietWindows: bucket.quietWindows,
    clippedWindows: bucket.clippedWindows,
    nearClipWindows: bucket.nearClipWindows,
    speechMeanAbs: speechWindows > 0 ? Math.round(bucket.speechMeanAbsSum / speechWindows) : 0,
    speechPeakMax: bucket.speechPeakMax,
    speechPeakPct: percentOf(bucket.speechPeakMax, PCM16_FULL_SCALE),
    speechClipPct: speechSamples > 0 ? percentOf(bucket.speechClipped, speechSamples) : 0,
    speechNearClipPct: speechSamples > 0 ? percentOf(bucket.speechNearClip, speechSamples) : 0,
    samples: bucket.samples,
    speechSamples,
    clipped: bucket.clipped,
    nearClip: bucket.nearClip,
  };
}

const isClean = (phase: CallGainPhaseSummary) =>
  phase.speechClipPct < CLEAN_CLIP_PCT && phase.speechNearClipPct < CLEAN_NEAR_CLIP_PCT;

/** The gain the measured phases speak for; 15 needs clean speech in both of its phases. */
export function recommendCallGain(phases: readonly CallGainPhaseSummary[]): CallGainRecommendation {
  const spoken = phases.filter((phase) => phase.speechWindows > 0);
  if (spoken.length === 0)
    return { gain: 13, reason: "no speech windows; stay at 13 until the sweep is talked through" };
  const atFifteen = spoken.filter((phase) => phase.gain === 15);
  if (atFifteen.length >= 2 && atFifteen.every(isClean))
    return { gain: 15, reason: "both 15 phases stayed under 0.5% clip / 5% near-clip" };
  const atFourteen = spoken.find((phase) => phase.gain === 14);
  if (atFourteen && isClean(atFourteen))
    return { gain: 14, reason: "15 clips; 14 stayed under 0.5% clip / 5% near-clip" };
  const atThirteen = spoken.find((phase) => phase.gain === 13);
  if (atThirteen && isClean(atThirteen))
    return { gain: 13, reason: "15 and 14 clip; 13 stayed under 0.5% clip / 5% near-clip" };
  return { gain: 13, reason: "every measured step still clipped; 13 is the floor of this sweep" };
}

/**
 * Steps the glasses microphone gain of a voice call through four 25 s phases, sorts the one-second level
 * windows of each into speech and quiet, and logs the gain the clipping during speech speaks for. It
 * reports only through its log; the recommendation is not applied.
 */
export class CallGainSweep {
  private index = -1;
  private timer: unknown = null;
  private phaseStartedAt = 0;
  private bucket: PhaseBucket | null = null;
  private finished: CallGainPhaseSummary[] = [];
  private applyGain: ((gain: number) => void) | null = null;
  private onDone: (() => void) | null = null;

  constructor(private readonly clock: CallGainSweepClock = DEFAULT_CLOCK) {}

  isActive(): boolean {
    return this.index >= 0;
  }

  currentGain(): number | null {
    return this.bucket?.step.gain ?? null;
  }

  currentLabel(): string | null {
    return this.bucket?.step.label ?? null;
  }

  start(applyGain: (gain: number) => void, onDone?: () => void): boolean {
    if (this.isActive()) return false;
    this.finished = [];
    this.applyGain = applyGain;
    this.onDone = onDone ?? null;
    this.enterPhase(0);
    return true;
  }

  restart(applyGain: (gain: number) => void, onDone?: () => void): boolean {
    this.stop("restart");
    return this.start(applyGain, onDone);
  }

  /** Ends the sweep early, without the done callback. */
  stop(reason: string): void {
    if (!this.isActive()) return;
    this.closePhase("aborted");
    this.clock.log("CALL_GAIN_SWEEP stop", { reason, phases: [...this.finished] });
    this.becomeIdle();
  }

  ingest(window: PcmLevelWindow): void {
    const { bucket } = this;
    if (!bucket) return;
    const speech = window.meanAbs >= CALL_GAIN_SWEEP_SPEECH_MEAN_ABS;
    bucket.windows++;
    bucket.samples += window.samples;
    bucket.clipped += window.clipped;
    bucket.nearClip += window.nearClip;
    if (speech) {
      bucket.speechWindows++;
      bucket.speechSamples += window.samples;
      bucket.speechClipped += window.clipped;
      bucket.speechNearClip += window.nearClip;
      bucket.speechMeanAbsSum += window.meanAbs;
      if (window.peak > bucket.speechPeakMax) bucket.speechPeakMax = window.peak;
    } else {
      bucket.quietWindows++;
    }
    if (window.clipped > 0) bucket.clippedWindows++;
    if (window.nearClip > 0) bucket.nearClipWindows++;
    const stats = pcm16WindowStats(window);
    this.clock.log("CALL_GAIN_SWEEP window", {
      label: bucket.step.label,
      gain: bucket.step.gain,
      db: gainDb(bucket.step.gain),
      speech,
      meanAbs: stats.meanAbs,
      peak: stats.peak,
      peakPct: stats.peakPct,
      clipped: stats.clipped,
      clipPct: stats.clipPct,
      nearClip: stats.nearClip,
      nearClipPct: stats.nearClipPct,
      samples: stats.samples,
    });
    // Keeps phases on time when the timer runs late; this window still belongs to the phase.
    if (this.clock.now() - this.phaseStartedAt >= CALL_GAIN_SWEEP_STEP_MS) this.endPhase();
  }

  private enterPhase(index: number): void {
    const step = CALL_GAIN_SWEEP_STEPS[index] as Readonly<CallGainSweepStep>;
    this.index = index;
    this.bucket = emptyBucket(step);
    this.phaseStartedAt = this.clock.now();
    this.applyGain?.(step.gain);
    this.clock.log("CALL_GAIN_SWEEP phase-start", {
      label: step.label,
      gain: step.gain,
      db: gainDb(step.gain),
      holdMs: CALL_GAIN_SWEEP_STEP_MS,
      remaining: CALL_GAIN_SWEEP_STEPS.length - index,
    });
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.endPhase();
    }, CALL_GAIN_SWEEP_STEP_MS);
  }

  /** Ends the running phase once, by its timer or a late window, and moves on. */
  private endPhase(): void {
    this.closePhase("complete");
    const next = this.index + 1;
    if (next < CALL_GAIN_SWEEP_STEPS.length) {
      this.enterPhase(next);
      return;
    }
    const phases = [...this.finished];
    this.clock.log("CALL_GAIN_SWEEP done", { phases, pick: recommendCallGain(phases) });
    const onDone = this.onDone;
    this.becomeIdle();
    onDone?.();
  }

  /** Cancels the phase timer and files the phase's summary when it saw any window. */
  private closePhase(outcome: "complete" | "aborted"): void {
    if (this.timer !== null) {
      this.clock.clearTimer(this.timer);
      this.timer = null;
    }
    const { bucket } = this;
    this.bucket = null;
    if (!bucket || bucket.windows === 0) return;
    const summary = summarize(bucket);
    this.finished.push(summary);
    this.clock.log(`CALL_GAIN_SWEEP phase-${outcome}`, { ...summary });
  }

  private becomeIdle(): void {
    this.index = -1;
    this.bucket = null;
    this.applyGain = null;
    this.onDone = null;
  }
}

let sweep: CallGainSweep | undefined;

/** The process's one sweep, on the wall clock, ordinary timers and the console. */
export function getCallGainSweep(): CallGainSweep {
  sweep ??= new CallGainSweep();
  return sweep;
}
