import { syntheticMp4 } from "../bluetoothSdk/simulator/camera";
import { joinPath } from "../files/types";
import { getPlatform } from "../registry";
import type {
  CameraPreview,
  CodeReaderOptions,
  ControllablePhoneCamera,
  PreviewOptions,
  RecordingLimits,
  ScannedCode,
} from "./types";

// A camera for tests: codes are held in front of it, and a recording writes a video file of noise to the
// phone's temporary folder at a steady rate until it is stopped or a limit ends it.

/** What a second of this camera's video takes: a phone's usual 8 Mbit/s. */
export const SIMULATED_CAMERA_BYTES_PER_SECOND = 1_000_000;

export function createControllableCamera(): ControllablePhoneCamera {
  const readers: { options: CodeReaderOptions; onCode: (code: ScannedCode) => void }[] = [];
  const previews: PreviewOptions[] = [];
  let recording: { limits: RecordingLimits; stop: () => void } | null = null;
  let failure: Error | null = null;
  let sequence = 0;

  async function record(limits: RecordingLimits): Promise<{ uri: string } | null> {
    if (recording) throw new Error("A recording is under way");
    if (failure) {
      const error = failure;
      failure = null;
      throw error;
    }
    const { timers, files } = getPlatform();
    const startedAt = Date.now();
    const limitMs = Math.min(
      limits.maxDurationSeconds * 1000,
      (limits.maxFileSizeBytes / SIMULATED_CAMERA_BYTES_PER_SECOND) * 1000,
    );
    const elapsedMs = await new Promise<number>((ended) => {
      const timer = timers.setTimeout(() => ended(limitMs), limitMs);
      recording = {
        limits: { ...limits },
        stop: () => {
          timers.clearTimeout(timer);
          ended(Math.min(Date.now() - startedAt, limitMs));
        },
      };
    });
    recording = null;
    const seconds = elapsedMs / 1000;
    const size = Math.min(Math.round(seconds * SIMULATED_CAMERA_BYTES_PER_SECOND), limits.maxFileSizeBytes);
    if (size === 0) return null;
    sequence += 1;
    const path = joinPath(files.temporaryDirectory, "camera", `recording-${sequence}.mp4`);
    await files.writeBytes(path, syntheticMp4(size, sequence));
    return { uri: `file://${path}` };
  }

  return {
    get readers() {
      return readers.map((reader) => reader.options);
    },
    get previews() {
      return previews.map((options) => ({ ...options }));
    },
    get recording() {
      const current = recording as { limits: RecordingLimits } | null;
      return current ? { ...current.limits } : null;
    },
    openCodeReader(_host, options, onCode) {
      const reader = { options: { ...options }, onCode };
      readers.push(reader);
      return () => {
        const at = readers.indexOf(reader);
        if (at >= 0) readers.splice(at, 1);
      };
    },
    openPreview(_host, options): CameraPreview {
      const shown = { ...options };
      previews.push(shown);
      return {
        record,
        stopRecording: () => recording?.stop(),
        close() {
          const at = previews.indexOf(shown);
          if (at >= 0) previews.splice(at, 1);
          recording?.stop();
        },
      };
    },
    show(...data) {
      for (const text of data)
        for (const reader of [...readers])
          if (reader.options.barcodeTypes.includes("qr") && readers.includes(reader))
            reader.onCode({ type: "qr", data: text });
    },
    failNextRecording(error) {
      failure = error;
    },
  };
}
