import type { PhoneFileSystem } from "../files/types";
import type { HttpClient } from "../http/types";
import type { TimerBackend } from "../timers/types";
import { createMediaLoader } from "./media";
import { createSimulatedPhoneAudio } from "./simulated";
import type { ControllablePhoneAudio } from "./types";
import { encodeWav } from "./wav";

const SILENT_CLIP_SAMPLE_RATE = 16000;

/** The phone's audio over a simulated player, reading clips through the phone's files and network. */
export function createSimulatedAudioOutput(deps: {
  timers: TimerBackend;
  files: PhoneFileSystem;
  http: HttpClient;
  builtIn?(name: string): Promise<Uint8Array | null>;
}): ControllablePhoneAudio {
  // Without the app's assets at hand, the one built-in clip is made the same way: 100 ms of silence.
  const builtIn =
    deps.builtIn ??
    (async (name: string) =>
      name === "silence.wav"
        ? encodeWav(new Int16Array(SILENT_CLIP_SAMPLE_RATE / 10), SILENT_CLIP_SAMPLE_RATE)
        : null);
  return createSimulatedPhoneAudio({
    timers: deps.timers,
    loadMedia: createMediaLoader({ files: deps.files, http: deps.http, builtIn }),
  });
}
