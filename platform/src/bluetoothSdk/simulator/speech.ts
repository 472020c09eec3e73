import type { BluetoothSdkNativeModule } from "../types";
import type { SimulatorContext } from "./context";

export type SpeechOperations = Pick<
  BluetoothSdkNativeModule,
  | "setSttModelDetails"
  | "getSttModelPath"
  | "checkSttModelAvailable"
  | "validateSttModel"
  | "isSttModelLoaded"
  | "extractTarBz2"
  | "setWakeWordDetection"
  | "finishTranscription"
  | "restartTranscriber"
  | "setSpeechActivityDetection"
  | "setTtsModelDetails"
  | "getTtsModelPath"
  | "getTtsModelLanguage"
  | "checkTtsModelAvailable"
  | "validateTtsModel"
  | "generateTtsAudio"
>;

const isFolder = (path: unknown) => typeof path === "string" && path.trim() !== "";

/**
 * The on-device speech engines as far as the simulator has them: model choices are kept and reported,
 * but nothing is recognised, synthesised or unpacked, so those calls answer as a failed run would.
 */
export function createSpeechOperations(ctx: SimulatorContext): SpeechOperations {
  const stt = { path: "", language: "", loaded: "" };
  const tts = { path: "", language: "" };
  let speechActivityDetection = false;

  return {
    async setSttModelDetails(path, languageTag) {
      stt.path = path;
      stt.language = languageTag;
    },
    getSttModelPath: async () => stt.path,
    checkSttModelAvailable: async () => isFolder(stt.path),
    validateSttModel: async (path) => isFolder(path),
    isSttModelLoaded: async (path) => stt.loaded !== "" && stt.loaded === path,
    async extractTarBz2() {
      return false;
    },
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
      stt.loaded = stt.path;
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
    validateTtsModel: async (path) => isFolder(path),
    async generateTtsAudio() {
      return false;
    },
  };
}
