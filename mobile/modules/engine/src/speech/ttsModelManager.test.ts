import { joinPath, nativeModule, phoneFiles, wavDurationMs } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { type ModelServer, sha256Hex, startModelServer, tarBz2 } from "@kivora/testing/model-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setSpeechModelSources } from "./modelSources";
import { ttsModelManager } from "./ttsModelManager";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const ARCHIVE =
  "k2-fsa/sherpa-onnx/releases/download/tts-models/sherpa-onnx-supertonic-3-tts-int8-2026-05-11.tar.bz2";
const MODEL_FILES = [
  "duration_predictor.int8.onnx",
  "text_encoder.int8.onnx",
  "vector_estimator.int8.onnx",
  "vocoder.int8.onnx",
  "tts.json",
  "unicode_indexer.bin",
  "voice.bin",
];
const modelArchive = (names: string[]) =>
  tarBz2(names.map((name) => ({ name: `sherpa-onnx-supertonic-3-tts-int8-2026-05-11/${name}`, data: name })));

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  setSpeechModelSources(null);
  server.reset();
  simulator().clearCalls();
  await phoneFiles().remove(phoneFiles().documentDirectory);
  await phoneFiles().remove(phoneFiles().temporaryDirectory);
  ttsModelManager.setCurrentLanguage("en");
});

async function serve(archive: Uint8Array, sha256 = sha256Hex(archive)) {
  server.serve(`/${ARCHIVE}`, archive);
  setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256 } });
}

async function putModelInPlace() {
  for (const name of MODEL_FILES)
    await phoneFiles().writeText(joinPath(ttsModelManager.getModelPath(), name), name);
}

async function tempAndStaging(): Promise<string[]> {
  const files = phoneFiles();
  const names: string[] = [];
  for (const folder of [files.temporaryDirectory, ttsModelManager.getModelDirectory()])
    if (await files.exists(folder))
      names.push(...(await files.readDirectory(folder)).filter((name) => name !== "supertonic"));
  return names;
}

describe("the synthesis model", () => {
  it("downloads, checks and activates the model; two callers share the transfer", async () => {
    await serve(await modelArchive(MODEL_FILES));
    const extraction: number[] = [];
    await Promise.all([
      ttsModelManager.downloadModel("de", undefined, ({ percentage }) => extraction.push(percentage)),
      ttsModelManager.downloadModel("de"),
    ]);
    expect(server.requests).toHaveLength(1);
    expect(extraction.at(-1)).toBe(100);
    expect(await ttsModelManager.isModelAvailable("sv")).toBe(true);
    expect(await ttsModelManager.isModelAvailable("xx")).toBe(false);
    expect(simulator().callsOf("setTtsModelDetails").at(-1)).toEqual([
      ttsModelManager.getModelPath(),
      "de-DE",
    ]);
    expect(await tempAndStaging()).toEqual([]);
  });

  it("fails an archive without voice.bin and leaves no staging folder", async () => {
    await serve(await modelArchive(MODEL_FILES.filter((name) => name !== "voice.bin")));
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      "Downloaded TTS model is incomplete: missing voice.bin",
    );
    expect(await tempAndStaging()).toEqual([]);
    expect(await ttsModelManager.isModelAvailable()).toBe(false);
  });

  it("fails an archive whose digest differs before unpacking it", async () => {
    const archive = await modelArchive(MODEL_FILES);
    await serve(archive, "a".repeat(64));
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      `TTS model download is corrupt (sha256 ${sha256Hex(archive)})`,
    );
    expect(simulator().callsOf("extractTarBz2")).toEqual([]);
    expect(await tempAndStaging()).toEqual([]);
  });

  it("only activates a language whose model is in place: no download, extraction 100 once", async () => {
    await putModelInPlace();
    const extraction: number[] = [];
    await ttsModelManager.downloadModel("de", undefined, ({ percentage }) => extraction.push(percentage));
    expect(extraction).toEqual([100]);
    expect(server.requests).toEqual([]);
    expect(ttsModelManager.getCurrentLanguage()).toBe("de");
    expect(simulator().callsOf("setTtsModelDetails").at(-1)).toEqual([
      ttsModelManager.getModelPath(),
      "de-DE",
    ]);
  });

  it("synthesises in another language after switching the SDK to it, defaulting speaker and speed", async () => {
    await putModelInPlace();
    const audio = await ttsModelManager.synthesizeToFile("Bonjour tout le monde", { languageCode: "fr" });
    expect(simulator().callsOf("setTtsModelDetails").at(-1)).toEqual([
      ttsModelManager.getModelPath(),
      "fr-FR",
    ]);
    expect(ttsModelManager.getCurrentLanguage()).toBe("fr");
    expect(simulator().callsOf("generateTtsAudio").at(-1)).toEqual([
      "Bonjour tout le monde",
      ttsModelManager.getModelPath(),
      audio.filePath,
      0,
      1,
    ]);
    expect(audio.audioUrl).toBe(`file://${audio.filePath}`);
    expect(audio.filePath).toMatch(/\/kivora_tts_\d+_[0-9a-z]+\.wav$/);
    expect(wavDurationMs(await phoneFiles().readBytes(audio.filePath))).toBeGreaterThan(0);
    await audio.cleanup();
    expect(await phoneFiles().exists(audio.filePath)).toBe(false);
    await expect(ttsModelManager.synthesizeToFile("hi", { languageCode: "xx" })).rejects.toThrow(
      "TTS language xx not found",
    );
  });

  it.each([
    ["pt-PT", "pt"],
    ["xx-YY", ""],
  ])("reads the SDK's stored language %s back as %j", async (tag, code) => {
    await putModelInPlace();
    await simulator().module.setTtsModelDetails(ttsModelManager.getModelPath(), tag);
    expect(await ttsModelManager.getCurrentLanguageFromPreferences()).toBe(code);
    expect(ttsModelManager.getCurrentLanguage()).toBe(code || "en");
  });
});
