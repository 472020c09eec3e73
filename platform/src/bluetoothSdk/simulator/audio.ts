import { BluetoothSdkNativeError, type BluetoothSdkNativeModule, type NativeRecord } from "../types";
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
const FIRMWARE_MIC_TUNING: NativeRecord = {
  gain: 0,
  open: 420,
  close: 260,
  sp_open: 900,
  sp_close: 600,
  attack: 2,
  hang: 30,
  sp_hold: 50,
};
const MAX_MEDIA_VOLUME = 15;
const URL_PLAYBACK_MS = 1000;

interface PcmStream {
  bytesPerSecond: number;
  bytes: number;
  openedAt: number;
}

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
      if (enabled) ctx.emit("mic_rms", { rms: 0, gateOpen: false, speakerElevated: false });
    },
    async requestMicTuningState() {
      ctx.linkedGlasses("requestMicTuningState");
      const sent = state.settings.mic_tuning;
      const tuning = { ...FIRMWARE_MIC_TUNING, ...(sent && typeof sent === "object" ? sent : {}) };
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
      mediaVolume = Math.min(MAX_MEDIA_VOLUME, Math.max(0, Math.round(level)));
    },
    async pcmStreamOpen(streamId, sampleRate, channels) {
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
          if (urlPlaybacks.get(streamId) !== finish) return;
          urlPlaybacks.delete(streamId);
          resolve({ durationMs: ctx.now() - startedAt });
        };
        urlPlaybacks.get(streamId)?.();
        urlPlaybacks.set(streamId, finish);
        ctx.later(URL_PLAYBACK_MS, finish);
      });
    },
    async pcmStreamAbort(streamId) {
      streams.delete(streamId);
      urlPlaybacks.get(streamId)?.();
    },
  };
}
