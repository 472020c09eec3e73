/*
 * Carries a meeting call's audio both ways and logs its health. Going out, startUplink subscribes
 * to microphone events; a frame of the current call generation that comes from the glasses is
 * encoded and pushed into the call module, while counters and a level meter feed a periodic log
 * line. Coming in, incomingPcm queues chunks, and each write opens or reopens the player as the
 * format demands before handing its chunk to the playback service. Call state stays in the host
 * and is asked for again after waits, because a call can end meanwhile.
 */
import { createLogger, encodeBase64, messageOf, toBytes } from "@kivora/basics";
import type { AcsMeetingModule } from "@kivora/platform";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { getCallGainSweep } from "../audio/callGainSweep";
import type { MicSessionHandle } from "../audio/micSessionManager";
import { micSessionManager } from "../audio/micSessionManager";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import { Pcm16LevelMeter, pcm16WindowStats } from "../audio/pcmLevels";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import { ACS_CALL_MIC, type MicTransport } from "./meetingRecords";

// The two audio paths of a meeting call: the wearer's voice from the glasses microphone into the call
// (pushed frame by frame in a Bluetooth LC3 call; carried by the glasses' own publish otherwise), and
// the call's audio back to the wearer through a playback stream.

const TAG = "[AcsMeeting]";
const log = createLogger(TAG);
const MIC_SESSION_OWNER = "engine:acs-uplink";
/**
 * Glasses frames further apart than this count as a gap: 90 ms does not, 91 ms does.
 */
const GAP_THRESHOLD_MS = 90;
const UPLINK_LOG_MS = 5000;
/**
 * An active gain sweep gets its sample windows from the uplink log step, so that step then runs
 * every second instead of every five.
 */
const SWEEP_UPLINK_LOG_MS = 1000;
const DROP_LOG_MS = 1000;
/** A phone-microphone frame means the glasses microphone went away only after this much glasses silence. */
const GLASSES_SILENCE_MS = 1000;
/**
 * Chunks at another rate, 44100 for example, are dropped with a warning.
 */
const INCOMING_SAMPLE_RATES = new Set([16000, 24000, 48000]);
export const RETURN_AUDIO_SAMPLE_RATE = 16000;
const PLAYER_JITTER_MS = 120;
const BACKLOG_WARN_MS = 520;
const BACKLOG_WARN_EVERY_MS = 5000;

/** Standard base64 (with padding) of the bytes of a PCM buffer or byte list. */
export function pcmToBase64(pcm: Uint8Array | ArrayBuffer | readonly number[]): string {
  return encodeBase64(toBytes(pcm));
}

/** The bytes of a frame's PCM, given as a buffer or a byte list; null for a frame without any. */
function framePcm(pcm: unknown): Uint8Array | null {
  // A bare ArrayBuffer also gives null here, although pcmToBase64 takes one.
  if (!(pcm instanceof Uint8Array) && !Array.isArray(pcm)) return null;
  const bytes = toBytes(pcm);
  return bytes.byteLength > 0 ? bytes : null;
}

/**
 * Percentage to one decimal, and 0 when there is nothing to divide by: 1 of 3 gives round(333.3) /
 * 10 = 33.3.
 */
const percent = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10);

/** What the audio paths read of the call they belong to. */
export interface MeetingAudioHost {
  module(): AcsMeetingModule | null;
  /**
   * A number that differs from the one an uplink or an opening player started with marks that work
   * as belonging to another call.
   */
  callGeneration(): number;
  owner(): string | null;
  hostStateHeld(): boolean;
  micTransport(): MicTransport;
  setMicTransport(transport: MicTransport): void;
  /** The glasses microphone stopped delivering in an LC3 call: the transport is "none" from now on. */
  glassesMicUnavailable(): void;
}

/**
 * Tallies of the microphone level events of one uplink. closedAndElevated counts the overlap,
 * which gateSummary needs to work out how often the gate was closed while the speaker was not
 * elevated.
 */
interface GateCounters {
  samples: number;
  closed: number;
  elevated: number;
  closedAndElevated: number;
  rmsMax: number;
}

/**
 * The two directions keep separate state and meet only in the host. Either may be stopped with
 * nothing running: stopPlayer then does nothing, and stopUplink only sets the transport.
 */
export class MeetingAudioPaths {
  private micSubscription: (() => void) | null = null;
  private gateSubscriptions: (() => void)[] = [];
  /**
   * True only once the glasses have confirmed the switch-on. A stop before that sends no
   * switch-off itself; the pending answer does it.
   */
  private rmsTelemetryOn = false;
  /** The running gate telemetry; a switch-on that answers after its stop finds another or none. */
  private gateRun: object | null = null;
  private micSession: MicSessionHandle | null = null;
  private uplinkActive = false;
  private counters = this.freshCounters();
  private gate: GateCounters = { samples: 0, closed: 0, elevated: 0, closedAndElevated: 0, rmsMax: 0 };
  private meter = new Pcm16LevelMeter();

  /**
   * The open player with the format it was opened for, which write compares with each chunk. Null
   * also while a player is still opening.
   */
  private stream: { id: string; sampleRate: number; channels: number } | null = null;
  private opening: Promise<string | null> | null = null;
  private reopening: Promise<void> | null = null;
  /**
   * Tail of the write queue. incomingPcm catches each failure before storing it, so one bad chunk
   * cannot block those behind it.
   */
  private writes: Promise<void> = Promise.resolve();
  private lastBacklogWarnAt = 0;

  constructor(private readonly host: MeetingAudioHost) {}

  private freshCounters() {
    // Starting lastGlassesFrameAt at now gives the glasses a full second to deliver before they
    // can be taken for gone. lastDropLogAt starts at 0, so the first drop is logged at once.
    const now = Date.now();
    return {
      frames: 0,
      windowFrames: 0,
      dropsStale: 0,
      dropsNonGlasses: 0,
      gaps: 0,
      gapMsMax: 0,
      lastGlassesFrameAt: now,
      lastUplinkLogAt: now,
      lastDropLogAt: 0,
    };
  }

  // Mic uplink

  /** Starts pushing the glasses microphone into the call of this generation, in an LC3 call only. */
  startUplink(generation: number): void {
    const module = this.host.module();
    if (this.host.micTransport() !== "ble-lc3" || !module?.pushOutgoingPcm) return;
    this.counters = this.freshCounters();
    this.meter = new Pcm16LevelMeter();
    try {
      // A failed acquire is only logged: the uplink still subscribes and pushes whatever glasses
      // frames arrive. A handle that is already held is kept.
      if (!this.micSession) {
        try {
          this.micSession = micSessionManager.acquire({
            owner: MIC_SESSION_OWNER,
            source: ACS_CALL_MIC,
            useCase: "voice_call",
          });
        } catch (error) {
          log.warn("glasses mic session unavailable", messageOf(error));
        }
      }
      this.startGateTelemetry();
      this.uplinkActive = true;
      this.micSubscription = onGlassesEvent("mic_pcm", (event) => this.onMicFrame(generation, event));
      log.log("phase=glasses-mic-uplink-start", { generation, micTransport: "ble-lc3" });
    } catch (error) {
      log.error("phase=glasses-mic-uplink-unavailable", messageOf(error));
      // Stopping must come first, because stopUplink sets the transport to "whip"; in the other
      // order it would overwrite the "none" that glassesMicUnavailable stands for.
      this.stopUplink();
      this.host.glassesMicUnavailable();
    }
  }

  /**
   * Sorts out frames of an earlier call and of another microphone, then meters and pushes the
   * rest. Only accepted frames move lastGlassesFrameAt, which both the gap count and the silence
   * check rely on.
   */
  private onMicFrame(
    generation: number,
    event: { pcm?: unknown; sampleRate?: number; source?: string },
  ): void {
    const counters = this.counters;
    if (generation !== this.host.callGeneration()) {
      counters.dropsStale += 1;
      this.logDrop("stale", { generation, active: this.uplinkActive });
      return;
    }
    if (event.source !== ACS_CALL_MIC) {
      counters.dropsNonGlasses += 1;
      this.logDrop("non-glasses", { source: event.source });
      this.glassesMicPossiblyGone(event.source);
      return;
    }
    const pcm = framePcm(event.pcm);
    if (!pcm) return;
    const now = Date.now();
    const sinceLast = now - counters.lastGlassesFrameAt;
    // The first frame is exempt, as its distance is measured from the start of the uplink and not
    // from another frame. A late frame is reported but still pushed.
    if (counters.frames > 0 && sinceLast > GAP_THRESHOLD_MS) {
      counters.gaps += 1;
      counters.gapMsMax = Math.max(counters.gapMsMax, sinceLast);
      this.logDrop("gap", { gapMs: sinceLast });
    }
    counters.lastGlassesFrameAt = now;
    counters.frames += 1;
    counters.windowFrames += 1;
    this.meter.add(pcm);
    try {
      const pushed = this.host.module()?.pushOutgoingPcm?.(pcmToBase64(pcm), event.sampleRate ?? 16000, 1);
      // The push may throw at once or reject later. Both are only logged, so a failed frame does
      // not end the uplink.
      Promise.resolve(pushed).catch((error: unknown) =>
        log.warn("pushing glasses PCM to ACS failed", messageOf(error)),
      );
    } catch (error) {
      log.warn("pushing glasses PCM to ACS failed", messageOf(error));
    }
    this.logUplinkWhenDue(now);
  }

  private glassesMicPossiblyGone(source: unknown): void {
    // Frames from another source may mix with glasses frames for a moment, so only a full second
    // without a glasses frame counts as loss.
    if (Date.now() - this.counters.lastGlassesFrameAt < GLASSES_SILENCE_MS) return;
    // Once the transport is "none" the loss has been reported, and further foreign frames must not
    // report it again.
    if (this.host.micTransport() === "none") return;
    log.error("phase=glasses-mic-unavailable", {
      source,
      dropsNonGlasses: this.counters.dropsNonGlasses,
    });
    this.host.glassesMicUnavailable();
  }

  /**
   * All reasons share one limit of a line per second. Drops in between are still counted, so the
   * next line carries the full totals.
   */
  private logDrop(reason: string, details: Record<string, unknown>): void {
    const now = Date.now();
    const counters = this.counters;
    if (now - counters.lastDropLogAt < DROP_LOG_MS) return;
    counters.lastDropLogAt = now;
    log.warn("phase=glasses-mic-drop", {
      reason,
      dropsStale: counters.dropsStale,
      dropsNonGlasses: counters.dropsNonGlasses,
      gaps: counters.gaps,
      ...details,
    });
  }

  /**
   * Runs only after an accepted frame, so a silent microphone produces no lines; the next one then
   * covers the longer span.
   */
  private logUplinkWhenDue(now: number): void {
    const sweep = getCallGainSweep();
    const counters = this.counters;
    const elapsed = now - counters.lastUplinkLogAt;
    if (elapsed < (sweep.isActive() ? SWEEP_UPLINK_LOG_MS : UPLINK_LOG_MS)) return;
    const window = this.meter.take();
    const stats = pcm16WindowStats(window);
    // The sweep's gain comes first, then the session's tuning. With ?? a gain of 0 is kept and not
    // taken for a missing one.
    const gain = sweep.currentGain() ?? micStateCoordinator.getSessionMicTuning()?.gain ?? null;
    if (sweep.isActive()) sweep.ingest(window);
    const { samples: _samples, ...levels } = stats;
    // The rate uses the real span: 250 frames in 5000 ms give 50 per second. frames, drops and
    // gaps run on over the whole uplink, and only windowFrames restarts.
    log.log("phase=glasses-mic-uplink", {
      framesPerSecond: Math.round((counters.windowFrames * 1000) / Math.max(1, elapsed)),
      frames: counters.frames,
      ...levels,
      gain,
      barrier: micStateCoordinator.getSessionLoudnessGate(),
      sweep: sweep.currentLabel(),
      dropsStale: counters.dropsStale,
      dropsNonGlasses: counters.dropsNonGlasses,
      gaps: counters.gaps,
      gapMsMax: counters.gapMsMax,
      ...this.gateSummary(),
    });
    counters.windowFrames = 0;
    counters.lastUplinkLogAt = now;
  }

  /**
   * Telemetry is a side matter: each failure here is logged or ignored, and the uplink goes on
   * without it.
   */
  private startGateTelemetry(): void {
    this.gate = { samples: 0, closed: 0, elevated: 0, closedAndElevated: 0, rmsMax: 0 };
    this.rmsTelemetryOn = false;
    try {
      this.gateSubscriptions = [
        onGlassesEvent("mic_tuning_state", (event) => log.log("phase=glasses-mic-tuning-applied", event)),
        onGlassesEvent("mic_rms", (event) => {
          const gate = this.gate;
          gate.samples += 1;
          if (!event.gateOpen) gate.closed += 1;
          if (event.speakerElevated) gate.elevated += 1;
          if (!event.gateOpen && event.speakerElevated) gate.closedAndElevated += 1;
          gate.rmsMax = Math.max(gate.rmsMax, event.rms);
        }),
      ];
    } catch (error) {
      log.warn("mic gate telemetry unavailable", messageOf(error));
      return;
    }
    // A new empty object serves as this run's identity, so a late answer can tell its own run from
    // a later one.
    const run = {};
    this.gateRun = run;
    const sdk = glassesSdk();
    sdk.setMicRmsTelemetry(true).then(
      () => {
        if (this.gateRun === run) this.rmsTelemetryOn = true;
        // The uplink stopped while the glasses switched it on: off again, as the stop would have done.
        else sdk.setMicRmsTelemetry(false).catch(() => {});
      },
      (error: unknown) => log.warn("mic RMS telemetry unavailable", messageOf(error)),
    );
    sdk.requestMicTuningState().catch(() => {});
  }

  private stopGateTelemetry(): void {
    // Cleared first, so that a switch-on still under way finds its run over and switches itself
    // off.
    this.gateRun = null;
    for (const unsubscribe of this.gateSubscriptions) unsubscribe();
    this.gateSubscriptions = [];
    if (this.rmsTelemetryOn)
      glassesSdk()
        .setMicRmsTelemetry(false)
        .catch(() => {});
    this.rmsTelemetryOn = false;
  }

  /**
   * With 10 samples, 4 closed, 5 elevated and 3 both, this gives 40 % closed, 50 % elevated and (4
   * - 3) / (10 - 5) = 20 % closed while quiet. Without samples it adds no fields to the log line.
   */
  private gateSummary(): Record<string, number> {
    const { samples, closed, elevated, closedAndElevated, rmsMax } = this.gate;
    if (samples === 0) return {};
    return {
      gateSamples: samples,
      gateClosedPct: percent(closed, samples),
      speakerElevatedPct: percent(elevated, samples),
      gateClosedQuietPct: percent(closed - closedAndElevated, samples - elevated),
      gateRmsMax: rmsMax,
    };
  }

  stopUplink(): void {
    this.micSubscription?.();
    this.micSubscription = null;
    try {
      this.micSession?.release();
    } catch (error) {
      log.warn("releasing the glasses mic session failed", messageOf(error));
    }
    this.micSession = null;
    // Guards the closing log line, so a repeated stop does not write it twice.
    if (this.uplinkActive) {
      this.uplinkActive = false;
      const { frames, dropsStale, dropsNonGlasses, gaps, gapMsMax } = this.counters;
      log.log("phase=glasses-mic-uplink-stop", {
        frames,
        dropsStale,
        dropsNonGlasses,
        gaps,
        gapMsMax,
        ...this.gateSummary(),
      });
    }
    this.stopGateTelemetry();
    this.host.setMicTransport("whip");
  }

  // Return audio

  /**
   * Opens the player for the owner's call unless one is open; a caller that comes while one opens takes
   * that one. A failure goes to the caller.
   */
  openPlayer(sampleRate = RETURN_AUDIO_SAMPLE_RATE, channels = 1): Promise<string | null> {
    if (this.stream) return Promise.resolve(this.stream.id);
    // The shared promise is cleared on success and failure alike, so a failed opening can be tried
    // again by the next caller.
    this.opening ??= this.openStream(sampleRate, channels).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * Resolves to null without an owner or when the call ended meanwhile; a playback failure
   * rejects. The stream is recorded only after both checks.
   */
  private async openStream(sampleRate: number, channels: number): Promise<string | null> {
    const owner = this.host.owner();
    if (owner === null) return null;
    const generation = this.host.callGeneration();
    const streamId = `acs-in-${owner}-${Date.now()}`;
    await audioPlaybackService.openStream({
      streamId,
      appId: owner,
      sampleRate,
      channels,
      stopOtherAudio: true,
      jitterMs: PLAYER_JITTER_MS,
      onEnded: () => {
        // The id is compared because an old stream may end after its successor has opened, and
        // must not clear that one.
        if (this.stream?.id === streamId) this.stream = null;
      },
    });
    if (!this.host.hostStateHeld() || this.host.callGeneration() !== generation) {
      // The call was released while its player opened: the player must not outlive it.
      await audioPlaybackService.abortStream(streamId).catch(() => {});
      return null;
    }
    this.stream = { id: streamId, sampleRate, channels };
    return streamId;
  }

  /** Queues one chunk of the call's audio behind the previous writes. */
  incomingPcm(event: { base64?: unknown; sampleRate?: unknown; channels?: unknown }): void {
    if (typeof event.base64 !== "string" || this.host.owner() === null || !this.host.hostStateHeld()) return;
    const base64 = event.base64;
    this.writes = this.writes
      .then(() => this.write(base64, event.sampleRate, event.channels))
      .catch((error: unknown) => log.warn("incoming PCM write failed", messageOf(error)));
  }

  private async write(base64: string, rawRate: unknown, rawChannels: unknown): Promise<void> {
    // Checked again because the chunk may have waited in the queue while the call was released.
    if (!this.host.hostStateHeld()) return;
    // A missing, zero or unreadable rate becomes 16000 and a numeric text is accepted: undefined
    // gives NaN and so 16000, "48000" gives 48000. The channel count falls back to 1 in the same
    // way.
    const rate = Number(rawRate);
    const sampleRate = Number.isFinite(rate) && rate !== 0 ? rate : 16000;
    const count = Number(rawChannels);
    const channels = Number.isFinite(count) && count !== 0 ? count : 1;
    if (!INCOMING_SAMPLE_RATES.has(sampleRate) || channels !== 1) {
      log.warn("incoming PCM format unsupported; dropping chunk", { sampleRate, channels });
      return;
    }
    if (!this.stream && this.host.hostStateHeld()) await this.openPlayer(sampleRate, channels);
    // A player opened by the join, or one this chunk joined while it opened, may have another format.
    const open = this.stream;
    if (open && (open.sampleRate !== sampleRate || open.channels !== channels)) {
      this.reopening ??= this.reopen(open, sampleRate, channels).finally(() => {
        this.reopening = null;
      });
    }
    if (this.reopening) await this.reopening;
    // Read again after the waits, since the reopening replaced the player or the call ended and
    // left none.
    const stream = this.stream;
    if (!stream) return;
    const written = await audioPlaybackService.writeStreamChunk(stream.id, base64);
    const bufferedMs = (written as { bufferedMs?: unknown } | undefined)?.bufferedMs;
    const now = Date.now();
    // Warns above 520 ms of buffered audio, at most once in five seconds. The chunk has already
    // been written by then; nothing is discarded.
    if (
      typeof bufferedMs === "number" &&
      bufferedMs > BACKLOG_WARN_MS &&
      now - this.lastBacklogWarnAt > BACKLOG_WARN_EVERY_MS
    ) {
      this.lastBacklogWarnAt = now;
      log.warn("incoming PCM backlog high (downlink playback, not glasses mic)", { bufferedMs });
    }
  }

  private async reopen(
    open: { id: string; sampleRate: number; channels: number },
    sampleRate: number,
    channels: number,
  ): Promise<void> {
    log.log("incoming PCM format changed; reopening player", {
      from: `${open.sampleRate}/${open.channels}`,
      to: `${sampleRate}/${channels}`,
    });
    // Must be cleared before openPlayer, which would otherwise return the old stream's id and keep
    // the old format.
    this.stream = null;
    await audioPlaybackService.abortStream(open.id).catch(() => {});
    if (this.host.hostStateHeld()) await this.openPlayer(sampleRate, channels);
  }

  /** Forgets the player first, so no late chunk writes to it, then aborts its stream. */
  stopPlayer(): void {
    const stream = this.stream;
    this.stream = null;
    if (stream) void audioPlaybackService.abortStream(stream.id).catch(() => {});
  }
}
