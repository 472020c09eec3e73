/*
 * Runs timed microphone probes, one at a time per instance. `start` takes a microphone session,
 * collects "mic_pcm" frames, optionally opens a playback stream, and then sets a report timer and
 * a stop timer; each report drains the collected frames into one sample for the subscribers.
 * `stop` undoes all of this and also runs when the time is up. Since `start` waits at several
 * points, a generation counter, raised by every start and stop, tells a waking start that it was
 * overtaken and must leave the shared fields alone.
 */
import { createLogger, encodeBase64 } from "@kivora/basics";
import type { TimerHandle } from "@kivora/platform";
import { onGlassesEvent } from "../glasses/sdk";
import { getSettingValue, setSettingValue } from "../settings";
import { BgTimer } from "../utils/BgTimer";
import { audioPlaybackService } from "./audioPlaybackService";
import { type MicSessionHandle, micSessionManager } from "./micSessionManager";
import { summarizePcm16 } from "./pcmLevels";

const log = createLogger("[MIC_PROBE]");

// A diagnostic: listens to one microphone for a set time, reports its level once a second, and can play
// a tone or silence on the glasses meanwhile so the microphone can be watched while they play sound.

export type MicProbeA2dpMode = "none" | "silence" | "tone";
export type MicProbeSource = "glasses" | "phone";

export interface MicProbeOptions {
  durationMs: number;
  a2dp: MicProbeA2dpMode;
  /** The tone's amplitude as a fraction of full scale, above 0 up to 1. */
  toneLevel?: number;
  source?: MicProbeSource;
}

/**
 * Level and frame count cover the time since the previous report, whereas `nonGlasses` adds up
 * over the whole run.
 */
export interface MicProbeSample {
  /** Whole seconds since the start. */
  t: number;
  meanAbs: number;
  peak: number;
  frames: number;
  /** The source of the latest "mic_pcm" event, "" before the first. */
  source: string;
  /** "mic_pcm" events since the start from another source than the probed one. */
  nonGlasses: number;
  a2dp: MicProbeA2dpMode;
}

export type MicProbeParams = Readonly<Record<string, string | readonly string[] | undefined>>;

const A2DP_SAMPLE_RATE = 16000;
const TONE_HZ = 440;
/**
 * Serves as both the length of a chunk and the writer's interval, so sound is produced at the rate
 * it is played.
 */
const CHUNK_MS = 60;
const REPORT_INTERVAL_MS = 1000;
const DEFAULT_DURATION_S = 20;
const MAX_DURATION_S = 600;
const DEFAULT_TONE_LEVEL = 0.2;
const SESSION_OWNER = "engine:mic-probe";
const A2DP_APP_ID = "mic-probe";
const TWO_PI = 2 * Math.PI;

/**
 * A parameter given several times counts with its first value; a missing one or an empty list
 * becomes "".
 */
const firstText = (value: string | readonly string[] | undefined): string =>
  (typeof value === "string" ? value : value?.[0]) ?? "";

/** Options from route or query parameters; anything unreadable falls back to its default. */
export function parseMicProbeParams(params: MicProbeParams): Required<MicProbeOptions> {
  // Every non-digit is dropped first, so "1.5" reads as 15 and "-5" as 5. Without digits the
  // result is NaN, which fails the `> 0` test below and selects the default, as 0 does.
  const seconds = Number.parseInt(firstText(params.seconds).replace(/\D/g, ""), 10);
  const level = Number.parseFloat(firstText(params.level).replace(/[^\d.]/g, ""));
  const a2dp = firstText(params.a2dp);
  const mic = firstText(params.mic);
  return {
    durationMs: (seconds > 0 ? Math.min(seconds, MAX_DURATION_S) : DEFAULT_DURATION_S) * 1000,
    a2dp: a2dp === "silence" || a2dp === "tone" ? a2dp : "none",
    toneLevel: level > 0 ? Math.min(level, 1) : DEFAULT_TONE_LEVEL,
    source: mic === "phone" ? "phone" : "glasses",
  };
}

/** One chunk of 16 kHz mono PCM16: a 440 Hz sine in "tone" mode, else silence; the phase carries on. */
export function makeA2dpChunk(
  mode: MicProbeA2dpMode,
  ms: number,
  phase: number,
  level = DEFAULT_TONE_LEVEL,
): { bytes: Uint8Array; phase: number } {
  const samples = Math.round((A2DP_SAMPLE_RATE * ms) / 1000);
  // Levels outside 0 to 1 are clamped so a sample cannot overflow 16 bits; 0.2 gives an amplitude
  // of about 6553.
  const amplitude = Math.min(Math.max(level, 0), 1) * 32767;
  const step = (TWO_PI * TONE_HZ) / A2DP_SAMPLE_RATE;
  const bytes = new Uint8Array(samples * 2);
  if (mode === "tone") {
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples; i++)
      view.setInt16(i * 2, Math.round(Math.sin(phase + i * step) * amplitude), true);
  }
  // Wrapping at a full turn keeps the phase small over a long run without changing the sine: 60 ms
  // ends at 0.4 of a turn, 0.8π.
  return { bytes, phase: (phase + samples * step) % TWO_PI };
}

/**
 * Names a frame's type for the warning in `report`; an object without a constructor is given as
 * "object".
 */
function typeOf(frame: unknown): string {
  if (frame === null) return "null";
  if (typeof frame !== "object") return typeof frame;
  return frame.constructor?.name ?? "object";
}

/**
 * For a plain array this is the number of elements, and for other values it stays undefined.
 */
const byteLengthOf = (frame: unknown): number | undefined =>
  ArrayBuffer.isView(frame) || frame instanceof ArrayBuffer
    ? frame.byteLength
    : Array.isArray(frame)
      ? frame.length
      : undefined;

export class GlassesMicProbe {
  private running = false;
  /**
   * The clean-up of the latest stop while it is under way; a new start waits for it, and repeated
   * stops share it.
   */
  private pendingStop: Promise<void> | null = null;
  /**
   * Compared after a wait: a start whose number is no longer current gives up.
   */
  private generation = 0;
  private options: Required<MicProbeOptions> = parseMicProbeParams({});
  private startedAt = 0;
  private stopListening: (() => void) | null = null;
  private reportTimer: TimerHandle | null = null;
  private stopTimer: TimerHandle | null = null;
  /**
   * Null while no stream is in use; the writer sends chunks only while this still holds its own
   * id.
   */
  private streamId: string | null = null;
  private writer: TimerHandle | null = null;
  private frames: unknown[] = [];
  private lastSource = "";
  private nonMatching = 0;
  /**
   * The setting to put back after a phone probe; undefined means nothing is borrowed.
   */
  private savedPreferredMic: unknown;
  private session: MicSessionHandle | null = null;
  private readonly listeners = new Set<(sample: MicProbeSample) => void>();
  private lastSample: MicProbeSample | null = null;

  isRunning(): boolean {
    return this.running;
  }

  /**
   * The latest sample stays readable after a stop; it is null from a new start until that run's
   * first report.
   */
  last(): MicProbeSample | null {
    return this.lastSample;
  }

  /**
   * Subscriptions outlast runs, since neither `start` nor `stop` clears them. The same function
   * added twice is called once per sample.
   */
  subscribe(listener: (sample: MicProbeSample) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(options: MicProbeOptions): Promise<void> {
    // An earlier run must be fully wound up first; otherwise its borrowed "phone" setting would be
    // read below as the one to restore, and its clean-up would end the new stream.
    if (this.running) await this.stop();
    else if (this.pendingStop) await this.pendingStop;
    const generation = ++this.generation;
    const source: MicProbeSource = options.source ?? "glasses";
    this.running = true;
    this.options = { toneLevel: DEFAULT_TONE_LEVEL, ...options, source };
    this.startedAt = Date.now();
    this.frames = [];
    this.nonMatching = 0;
    this.lastSource = "";
    this.lastSample = null;
    log.log("start", this.options);
    if (source !== "glasses") {
      // An unset preference is saved as "auto", which keeps undefined free to mean that nothing
      // was saved.
      this.savedPreferredMic = getSettingValue("preferred_mic") ?? "auto";
      await setSettingValue("preferred_mic", source);
    }
    if (generation !== this.generation) return;
    this.session = micSessionManager.acquire({
      owner: SESSION_OWNER,
      source: source === "glasses" ? "glasses" : "phone",
      useCase: "diagnostic",
    });
    // Events from another source are counted but their audio is left out of the level; a matching
    // event without PCM adds nothing.
    this.stopListening = onGlassesEvent("mic_pcm", (event) => {
      this.lastSource = event.source ?? "";
      if (this.lastSource !== source) this.nonMatching += 1;
      else if (event.pcm) this.frames.push(event.pcm);
    });
    if (this.options.a2dp !== "none" && !(await this.openA2dp(generation))) return;
    // Both timers begin after the stream has opened, while `startedAt` was taken before, so `t`
    // includes the opening time and the duration does not.
    this.reportTimer = BgTimer.setInterval(() => this.report(), REPORT_INTERVAL_MS);
    this.stopTimer = BgTimer.setTimeout(() => void this.stop(), this.options.durationMs);
  }

  stop(): Promise<void> {
    // Raised even when nothing runs, and before any clean-up, so that a start still waiting gives
    // up.
    this.generation += 1;
    if (!this.running) return this.pendingStop ?? Promise.resolve();
    this.running = false;
    BgTimer.clearInterval(this.reportTimer);
    BgTimer.clearTimeout(this.stopTimer);
    this.reportTimer = null;
    this.stopTimer = null;
    // Reported before listening ends, so frames gathered since the last tick make it into a final
    // sample.
    this.report();
    this.stopListening?.();
    this.stopListening = null;
    this.session?.release();
    this.session = null;
    const finishing = this.finishStop(this.options.source).finally(() => {
      // Cleared only if no later stop has put its own promise here.
      if (this.pendingStop === finishing) this.pendingStop = null;
    });
    this.pendingStop = finishing;
    return finishing;
  }

  private async finishStop(source: MicProbeSource): Promise<void> {
    if (source !== "glasses" && this.savedPreferredMic !== undefined) {
      const saved = this.savedPreferredMic;
      this.savedPreferredMic = undefined;
      await setSettingValue("preferred_mic", saved);
    }
    await this.endA2dp();
    log.log("stop");
  }

  private report(): void {
    const frames = this.frames;
    // The buffer is swapped for a new one, so each frame counts in one report.
    this.frames = [];
    let meanAbs = 0;
    let peak = 0;
    try {
      ({ meanAbs, peak } = summarizePcm16(frames));
    } catch (error) {
      // Frames that cannot be summarized do not end the probe: the sample still goes out, with
      // zero levels and the true frame count, and the first frame's type and size are logged.
      log.warn("pcm summarize failed", {
        frames: frames.length,
        type: frames.length === 0 ? "empty" : typeOf(frames[0]),
        byteLength: byteLengthOf(frames[0]),
        error,
      });
    }
    const sample: MicProbeSample = {
      t: Math.round((Date.now() - this.startedAt) / 1000),
      meanAbs,
      peak,
      frames: frames.length,
      source: this.lastSource,
      nonGlasses: this.nonMatching,
      a2dp: this.options.a2dp,
    };
    this.lastSample = sample;
    log.log(
      `t=${sample.t} meanAbs=${meanAbs} peak=${peak} frames=${sample.frames} ` +
        `source=${sample.source || "-"} nonGlasses=${sample.nonGlasses} a2dp=${sample.a2dp}`,
    );
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const listener of [...this.listeners]) listener(sample);
  }

  /** Opens the stream and starts its writer; false, with the stream ended, when overtaken meanwhile. */
  private async openA2dp(generation: number): Promise<boolean> {
    const { a2dp: mode, toneLevel: level } = this.options;
    const streamId = `mic-probe-${Date.now()}`;
    await audioPlaybackService.openStream({
      streamId,
      appId: A2DP_APP_ID,
      sampleRate: A2DP_SAMPLE_RATE,
      channels: 1,
      stopOtherAudio: true,
      jitterMs: 120,
      // May fire late, when a newer stream is in place, so it clears the id only if it is still
      // its own.
      onEnded: () => {
        if (this.streamId === streamId) this.streamId = null;
      },
    });
    // A stop or a newer start came meanwhile: end only this start's stream; a newer one's stays.
    if (generation !== this.generation) {
      await audioPlaybackService.abortStream(streamId).catch(() => {});
      return false;
    }
    this.streamId = streamId;
    let phase = 0;
    let writing = false;
    this.writer = BgTimer.setInterval(() => {
      // A tick during an unfinished write is dropped, not queued, and the phase stays put, so the
      // next chunk continues the sine where the last one ended.
      if (writing || this.streamId !== streamId) return;
      writing = true;
      const chunk = makeA2dpChunk(mode, CHUNK_MS, phase, level);
      phase = chunk.phase;
      audioPlaybackService
        .writeStreamChunk(streamId, encodeBase64(chunk.bytes))
        .catch((error) => log.warn("a2dp write failed", error))
        .finally(() => {
          writing = false;
        });
    }, CHUNK_MS);
    return true;
  }

  private async endA2dp(): Promise<void> {
    BgTimer.clearInterval(this.writer);
    this.writer = null;
    const streamId = this.streamId;
    // Forgotten before the abort is awaited, so a second call finds nothing to abort; a failed
    // abort is ignored so the stop can still finish.
    this.streamId = null;
    if (streamId !== null) await audioPlaybackService.abortStream(streamId).catch(() => {});
  }
}

/** The one probe of the process. */
export const glassesMicProbe = new GlassesMicProbe();
