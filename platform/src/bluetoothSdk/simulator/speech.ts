import { encodeWav } from "../../audio/wav";
import type { TarBz2Contents } from "../../files/tarBz2";
import { joinPath, type PhoneFileSystem } from "../../files/types";
import type { BluetoothSdkNativeModule } from "../types";
import type { SimulatorContext } from "./context";

/** The operations of the phone's on-device speech engines, which work on the phone's model folders. */
export const SPEECH_OPERATIONS = [
  "setSttModelDetails",
  "getSttModelPath",
  "checkSttModelAvailable",
  "validateSttModel",
  "isSttModelLoaded",
  "extractTarBz2",
  "setWakeWordDetection",
  "finishTranscription",
  "restartTranscriber",
  "setSpeechActivityDetection",
  "setTtsModelDetails",
  "getTtsModelPath",
  "getTtsModelLanguage",
  "checkTtsModelAvailable",
  "validateTtsModel",
  "generateTtsAudio",
] as const satisfies readonly (keyof BluetoothSdkNativeModule)[];

export type SpeechOperations = Pick<BluetoothSdkNativeModule, (typeof SPEECH_OPERATIONS)[number]>;

const isFolder = (path: unknown) => typeof path === "string" && path.trim() !== "";

/** The files each on-device engine needs at the top of its model folder. */
const STT_MODEL_FILES = ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"];
const TTS_MODEL_FILES = [
  "duration_predictor.int8.onnx",
  "text_encoder.int8.onnx",
  "vector_estimator.int8.onnx",
  "vocoder.int8.onnx",
  "tts.json",
  "unicode_indexer.bin",
  "voice.bin",
];
const SPEECH_SAMPLE_RATE = 24000;
const SPOKEN_MS_PER_CHARACTER = 60;
const MAX_SPOKEN_MS = 30000;

/**
 * Published model archives keep their files in one top folder; the engines unpack them so the files
 * stand directly in the destination. Gives each path's place there ("" for the top folder itself).
 */
function withinOneFolder(filePaths: readonly string[]): (path: string) => string {
  const first = filePaths[0]?.split("/")[0];
  const shared =
    first !== undefined && filePaths.every((path) => path.startsWith(`${first}/`)) ? `${first}/` : null;
  return (path) =>
    shared === null ? path : path === first ? "" : path.startsWith(shared) ? path.slice(shared.length) : path;
}

/** What the speech engines reach of the phone: its files, and the reader of model archives. */
export interface SpeechEngineDeps {
  files?: PhoneFileSystem;
  readTarBz2?(archive: Uint8Array): Promise<TarBz2Contents>;
}

/**
 * The on-device speech engines as far as the simulator has them: archives are unpacked and model
 * folders checked for their files, speech is "synthesised" as a silent WAV as long as the text would
 * take to say, and model choices are kept and reported; nothing is recognised. Without a file system
 * no model folder is valid, and without an archive reader nothing is unpacked.
 */
export function createSpeechOperations(
  ctx: Pick<SimulatorContext, "emit" | "later" | "log" | "now" | "timings">,
  { files, readTarBz2 }: SpeechEngineDeps = {},
): SpeechOperations {
  const stt = { path: "", language: "", loaded: "" };
  const tts = { path: "", language: "" };
  let speechActivityDetection = false;

  async function hasFiles(folder: string, names: readonly string[]): Promise<boolean> {
    if (!files || !isFolder(folder)) return false;
    for (const name of names) if (!(await files.exists(joinPath(folder, name)))) return false;
    return true;
  }

  async function extract(archivePath: string, destination: string): Promise<boolean> {
    if (!files || !readTarBz2) return false;
    const contents = await readTarBz2(await files.readBytes(archivePath));
    if (!contents.ok) {
      ctx.log(`Refused to extract ${archivePath}: ${contents.reason}`);
      return false;
    }
    const place = withinOneFolder(contents.files.map((file) => file.path));
    const total = contents.files.reduce((sum, file) => sum + file.data.byteLength, 0);
    await files.makeDirectory(destination);
    for (const folder of contents.folders) {
      const placed = place(folder);
      if (placed) await files.makeDirectory(joinPath(destination, placed));
    }
    let written = 0;
    let reported = -1;
    for (const file of contents.files) {
      await files.writeBytes(joinPath(destination, place(file.path) as string), file.data);
      written += file.data.byteLength;
      const percentage = total > 0 ? Math.floor((written / total) * 100) : 100;
      if (percentage !== reported) ctx.emit("extraction_progress", { percentage });
      reported = percentage;
    }
    if (reported !== 100) ctx.emit("extraction_progress", { percentage: 100 });
    return true;
  }

  return {
    async setSttModelDetails(path, languageTag) {
      stt.path = path;
      stt.language = languageTag;
    },
    getSttModelPath: async () => stt.path,
    checkSttModelAvailable: async () => isFolder(stt.path),
    validateSttModel: (path) => hasFiles(path, STT_MODEL_FILES),
    isSttModelLoaded: async (path) => stt.loaded !== "" && stt.loaded === path,
    extractTarBz2: extract,
    async setWakeWordDetection(enabled, modelFolder) {
      if (!enabled) return;
      ctx.later(ctx.timings.responseMs, () => {
        ctx.emit(
          "wake_word",
          isFolder(modelFolder)
            ? { kind: "ready", modelFolder }
            : { kind: "error", message: "no keyword model folder" },
        );
      });
    },
    finishTranscription: async () => "",
    async restartTranscriber() {
      stt.loaded = (await hasFiles(stt.path, STT_MODEL_FILES)) ? stt.path : "";
    },
    async setSpeechActivityDetection(enabled) {
      speechActivityDetection = enabled;
      if (speechActivityDetection) {
        ctx.later(ctx.timings.responseMs, () => {
          if (speechActivityDetection)
            ctx.emit("speech_activity", { speaking: false, silentForMs: 0, timestamp: ctx.now() });
        });
      }
    },
    async setTtsModelDetails(path, languageTag) {
      tts.path = path;
      tts.language = languageTag;
    },
    getTtsModelPath: async () => tts.path,
    getTtsModelLanguage: async () => tts.language,
    checkTtsModelAvailable: async () => isFolder(tts.path),
    validateTtsModel: (path) => hasFiles(path, TTS_MODEL_FILES),
    async generateTtsAudio(text, modelFolder, outputPath, _speakerId, speed) {
      if (!files || !(await hasFiles(modelFolder, TTS_MODEL_FILES))) return false;
      const spokenMs = Math.min(
        MAX_SPOKEN_MS,
        (text.length * SPOKEN_MS_PER_CHARACTER) / (speed > 0 ? speed : 1),
      );
      const samples = new Int16Array(Math.round((spokenMs / 1000) * SPEECH_SAMPLE_RATE));
      await files.writeBytes(outputPath, encodeWav(samples, SPEECH_SAMPLE_RATE));
      return true;
    },
  };
}
