/*
 * Stands in for the audio side of a pair of glasses, with all state held in the closure of one
 * factory call. PCM streams keep no sound, only a byte count and an opening time, from which
 * buffered and played durations are worked out. URL playbacks are timers kept as finish callbacks
 * by stream id, so a timer, a replacement or an abort can each end one. Microphone levels come
 * from a repeating sample table that is run through the gate thresholds currently in force.
 */
import { BluetoothSdkNativeError, type BluetoothSdkNativeModule } from "../types";
import type { SimulatorContext } from "./context";

export type AudioOperations = Required<
  Pick<
    BluetoothSdkNativeModule,
    | "setMicState"
    | "setMicSourcePin"
    | "setMicRmsTelemetry"
    | "requestMicTuningState"
    | "setOwnAppAudioPlaying"
    | "getGlassesMediaVolume"
    | "setGlassesMediaVolume"
    | "pcmStreamOpen"
    | "pcmStreamWrite"
    | "pcmStreamClose"
    | "pcmStreamPlayUrl"
    | "pcmStreamAbort"
  >
>;

/** The glasses' firmware tuning, reported where the phone sent no override. */
const FIRMWARE_MIC_TUNING: Readonly<Record<string, number>> = {
  gain: 15,
  open: 1350,
  close: 945,
  attack: 3,
  hang: 80,
  sp_open: 2900,
  sp_close: 1600,
  sp_hold: 30,
};
/** How often the glasses report the microphone's level while asked to. */
export const MIC_RMS_INTERVAL_MS = 100;
/** Two seconds of the centre microphone's level: a quiet room, then a few words. */
const MIC_RMS_CYCLE: readonly number[] = [
  240, 310, 280, 350, 260, 300, 330, 270, 290, 320, 250, 300, 1500, 2100, 2400, 1900, 1250, 880, 700, 420,
];
const MAX_MEDIA_VOLUME = 15;
/**
 * Every URL plays for this long, because the playback reads nothing but the stream id.
 */
const URL_PLAYBACK_MS = 1000;

interface PcmStream {
  bytesPerSecond: number;
  bytes: number;
  openedAt: number;
}

/**
 * Four base64 characters carry three bytes, and each trailing "=" stands for one byte less: "AA=="
 * gives 3 - 2 = 1.
 */
function base64Bytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

export function createAudioOperations(ctx: SimulatorContext): AudioOperations {
  const { state } = ctx;
  const streams = new Map<string, PcmStream>();
  const urlPlaybacks = new Map<string, () => void>();
  let mediaVolume = 8;
  let micSource: string | null = null;
  // Raised by every switch of the level stream, so a sample of an earlier stream is never sent.
  let rmsStream = 0;

  // The phone's values are spread last, so they win key by key, and keys it did not send keep the
  // firmware value.
  const runningTuning = (): Record<string, number> => {
    const sent = state.settings.mic_tuning;
    return {
      ...FIRMWARE_MIC_TUNING,
      ...(sent && typeof sent === "object" ? (sent as Record<string, number>) : {}),
    };
  };

  /** One level sample each interval until the stream is switched again or the link drops. */
  function streamRms(stream: number, step: number, gateOpen: boolean): void {
    if (stream !== rmsStream || state.glassesLink.phase !== "connected") return;
    const { open, close } = runningTuning();
    const rms = MIC_RMS_CYCLE[step % MIC_RMS_CYCLE.length] as number;
    // The gate opens at one threshold and closes at a lower one, so the last state has to be
    // carried along. With the firmware values, 1500 opens it (1350 or more), 1250 keeps it open
    // (945 or more) and 880 closes it.
    const opened = rms >= open || (gateOpen && rms >= close);
    ctx.emit("mic_rms", { rms, gateOpen: opened, speakerElevated: false });
    ctx.later(MIC_RMS_INTERVAL_MS, () => streamRms(stream, step + 1, opened));
  }

  // At 16000 Hz mono a second takes 32000 bytes, so 3200 bytes play for 100 ms.
  const playedMs = (stream: PcmStream) => (stream.bytes / stream.bytesPerSecond) * 1000;

  return {
    async setMicState(enabled) {
      if (state.glassesLink.phase === "connected") ctx.pushGlassesStatus({ micEnabled: enabled === true });
    },
    async setMicSourcePin(source) {
      micSource = source;
      ctx.pushBluetoothStatus({ currentMic: micSource });
    },
    async setMicRmsTelemetry(enabled) {
      ctx.linkedGlasses("setMicRmsTelemetry");
      // Raised on switching off too, which is what stops the pending sample from continuing the
      // chain.
      rmsStream += 1;
      if (enabled) streamRms(rmsStream, 0, false);
    },
    async requestMicTuningState() {
      ctx.linkedGlasses("requestMicTuningState");
      // Worked out before the delay, so the answer shows the tuning at the time of the request.
      const tuning = runningTuning();
      ctx.later(ctx.timings.responseMs, () => ctx.emit("mic_tuning_state", tuning));
    },
    async setOwnAppAudioPlaying() {
      // The simulated glasses have no prompts of their own to duck.
    },
    async getGlassesMediaVolume() {
      ctx.linkedGlasses("getGlassesMediaVolume");
      return { level: mediaVolume, statusCode: 0 };
    },
    async setGlassesMediaVolume(level) {
      ctx.linkedGlasses("setGlassesMediaVolume");
      // Rounded, then held within 0 to 15: 7.6 becomes 8 and 20 becomes 15.
      mediaVolume = Math.min(MAX_MEDIA_VOLUME, Math.max(0, Math.round(level)));
    },
    async pcmStreamOpen(streamId, sampleRate, channels) {
      // Two bytes a sample for each channel. Opening an id again replaces its entry and starts the
      // count from zero.
      streams.set(streamId, {
        bytesPerSecond: sampleRate * Math.max(1, channels) * 2,
        bytes: 0,
        openedAt: ctx.now(),
      });
    },
    async pcmStreamWrite(streamId, base64Pcm) {
      const stream = streams.get(streamId);
      if (!stream) throw new BluetoothSdkNativeError(`PCM stream ${streamId} is not open`, "not_open");
      stream.bytes += base64Bytes(base64Pcm);
      // Played in real time since opening; what is ahead of the clock is still buffered.
      return { bufferedMs: Math.max(0, Math.round(playedMs(stream) - (ctx.now() - stream.openedAt))) };
    },
    async pcmStreamClose(streamId) {
      const stream = streams.get(streamId);
      streams.delete(streamId);
      return stream ? { durationMs: Math.round(playedMs(stream)) } : undefined;
    },
    pcmStreamPlayUrl(streamId) {
      return new Promise((resolve) => {
        const startedAt = ctx.now();
        const finish = () => {
          // Runs only while this playback is the registered one, so the timer of a replaced or
          // aborted playback does nothing.
          if (urlPlaybacks.get(streamId) !== finish) return;
          urlPlaybacks.delete(streamId);
          resolve({ durationMs: ctx.now() - startedAt });
        };
        // The earlier playback on this id must finish before the new one is registered, otherwise
        // its check would fail and its promise would never resolve.
        urlPlaybacks.get(streamId)?.();
        urlPlaybacks.set(streamId, finish);
        ctx.later(URL_PLAYBACK_MS, finish);
      });
    },
    async pcmStreamAbort(streamId) {
      streams.delete(streamId);
      // Resolves the waiting play call with the time played so far instead of rejecting it.
      urlPlaybacks.get(streamId)?.();
    },
  };
}
