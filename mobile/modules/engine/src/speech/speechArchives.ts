// The recognition, voice and wake-word models as their release publishes them: each archive's path and
// the members the phone keeps of it. The model managers read them, and so does the development server, which
// publishes stand-in archives of the same layout.
import { SPEECH_RELEASE_PATH } from "./modelSources";

/** The release folder the recognition archives are published in. */
export const STT_ARCHIVE_FOLDER = `${SPEECH_RELEASE_PATH}asr-models/`;

export const TTS_MODEL_FILE_NAME = "sherpa-onnx-supertonic-3-tts-int8-2026-05-11";
export const TTS_ARCHIVE_PATH = `${SPEECH_RELEASE_PATH}tts-models/${TTS_MODEL_FILE_NAME}.tar.bz2`;
export const TTS_REQUIRED_FILES: readonly string[] = Object.freeze([
  "duration_predictor.int8.onnx",
  "text_encoder.int8.onnx",
  "vector_estimator.int8.onnx",
  "vocoder.int8.onnx",
  "tts.json",
  "unicode_indexer.bin",
  "voice.bin",
]);

export const WAKE_WORD_ARCHIVE_PATH = `${SPEECH_RELEASE_PATH}kws-models/sherpa-onnx-kws-zipformer-zh-en-3M-2025-12-20.tar.bz2`;
/** The archive members kept, and the names they get in the model folder. */
export const WAKE_WORD_ARCHIVE_MEMBERS: readonly (readonly [member: string, storedAs: string])[] = [
  ["encoder-epoch-13-avg-2-chunk-8-left-64.int8.onnx", "encoder.int8.onnx"],
  ["decoder-epoch-13-avg-2-chunk-8-left-64.onnx", "decoder.onnx"],
  ["joiner-epoch-13-avg-2-chunk-8-left-64.int8.onnx", "joiner.int8.onnx"],
  ["tokens.txt", "tokens.txt"],
];
