/** One file of a recognition model that is fetched file by file. */
export interface SttModelFile {
  /** Path below the model repository's pinned revision. */
  path: string;
  /** Name in the model folder. */
  name: string;
}

export interface SttModel {
  code: string;
  displayName: string;
  /** The release archive's name without extension; for a file-by-file model, the upstream model's name. */
  fileName: string;
  size: number;
  type: "transducer";
  requiredFiles: readonly string[];
  languageCode: string;
  files?: readonly SttModelFile[];
  /** For a retired row: the code of the row that replaces it. */
  replacement?: string;
}

export const STT_REQUIRED_FILES: readonly string[] = Object.freeze([
  "encoder.onnx",
  "decoder.onnx",
  "joiner.onnx",
  "tokens.txt",
]);

const row = (code: string, displayName: string, fileName: string, size: number, languageCode: string) =>
  Object.freeze({
    code,
    displayName,
    fileName,
    size,
    type: "transducer" as const,
    requiredFiles: STT_REQUIRED_FILES,
    languageCode,
  });

/** The recognition models offered, in the order the screens list them. */
export const STT_CATALOGUE: readonly SttModel[] = Object.freeze([
  row("en-kroko", "English", "sherpa-onnx-streaming-zipformer-en-kroko-2025-08-06", 57671680, "en-US"),
  row("fr", "Français", "sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06", 59768832, "fr-FR"),
  row("de", "Deutsch", "sherpa-onnx-streaming-zipformer-de-kroko-2025-08-06", 60817408, "de-DE"),
  row("es", "Español", "sherpa-onnx-streaming-zipformer-es-kroko-2025-08-06", 130023424, "es-ES"),
  row("zh", "中文", "sherpa-onnx-streaming-zipformer-zh-2025-06-30", 157286400, "zh-CN"),
  row("ko", "한국어", "sherpa-onnx-streaming-zipformer-korean-2024-06-16", 209715200, "ko-KR"),
  Object.freeze({
    ...row("ru", "Русский", "vosk-model-small-streaming-ru-0.54", 28572945, "ru-RU"),
    files: Object.freeze([
      { path: "am-onnx/encoder.int8.onnx", name: "encoder.onnx" },
      { path: "am-onnx/decoder.onnx", name: "decoder.onnx" },
      { path: "am-onnx/joiner.int8.onnx", name: "joiner.onnx" },
      { path: "lang/tokens.txt", name: "tokens.txt" },
    ]),
  }),
]);

/** Known for reading a selection back and replacing it; never listed, downloaded or offered. */
export const RETIRED_STT_MODELS: readonly SttModel[] = Object.freeze([
  Object.freeze({
    ...row("en", "English", "sherpa-onnx-streaming-zipformer-en-2023-06-21-mobile", 365953024, "en-US"),
    replacement: "en-kroko",
  }),
]);
