/*
 * Runs the exported `ttsModelManager` against a local HTTP model server, the platform's file
 * system and a simulated glasses SDK. A test usually serves an archive or writes the model files
 * straight into place, calls the manager, then looks at the server's requests, the SDK calls
 * recorded by the simulator and the names left on disk. The manager is one object shared by all
 * the tests, so `afterEach` has to undo sources, scripts, recorded calls, files and the current
 * language. Without that, a model left by one test would turn the next download into a mere
 * activation.
 */
import { joinPath, nativeModule, phoneFiles, wavDurationMs } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { type ModelServer, sha256Hex, startModelServer, tarBz2 } from "@kivora/testing/model-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setSpeechModelSources } from "./modelSources";
import { TTSModelManager, ttsModelManager } from "./ttsModelManager";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Serves both as the route on the test server and as the key of the pinned digest, so it has to
 * equal the path the manager asks for.
 */
const ARCHIVE =
  "k2-fsa/sherpa-onnx/releases/download/tts-models/sherpa-onnx-supertonic-3-tts-int8-2026-05-11.tar.bz2";
/**
 * The order counts: the catalogue test compares this list element by element with `requiredFiles`,
 * and the manager reports the first missing file in that order.
 */
const MODEL_FILES = [
  "duration_predictor.int8.onnx",
  "text_encoder.int8.onnx",
  "vector_estimator.int8.onnx",
  "vocoder.int8.onnx",
  "tts.json",
  "unicode_indexer.bin",
  "voice.bin",
];
/**
 * Each entry holds its own name as content and sits under a top folder. The manager looks for the
 * files directly in its staging folder, so unpacking has to drop that top folder.
 */
const modelArchive = (names: string[]) =>
  tarBz2(names.map((name) => ({ name: `sherpa-onnx-supertonic-3-tts-int8-2026-05-11/${name}`, data: name })));

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // Puts back the default sources, so a later test can't reach for this test's server address or
  // digest.
  setSpeechModelSources(null);
  server.reset();
  simulator().clearScripts();
  simulator().clearCalls();
  await phoneFiles().remove(phoneFiles().documentDirectory);
  await phoneFiles().remove(phoneFiles().temporaryDirectory);
  // The manager keeps its language in memory, so removing the files does not reset it.
  ttsModelManager.setCurrentLanguage("en");
});

/**
 * Pins the archive's true digest unless the caller passes another, which is how a corrupt download
 * is staged.
 */
async function serve(archive: Uint8Array, sha256 = sha256Hex(archive)) {
  server.serve(`/${ARCHIVE}`, archive);
  setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256 } });
}

/**
 * Writes the files where a finished download would leave them, so the manager finds a model
 * without any request.
 */
async function putModelInPlace() {
  for (const name of MODEL_FILES)
    await phoneFiles().writeText(joinPath(ttsModelManager.getModelPath(), name), name);
}

/**
 * Names whatever a download left in the temporary folder or beside the model. The finished
 * `supertonic` folder is filtered out, so an empty list means that neither archive nor staging
 * folder remains. The folders may not exist yet, hence the check before reading.
 */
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
    // Both calls begin before either has finished, so both find no model and ask for the same job
    // key. That is why the server sees one request although two promises are awaited.
    await Promise.all([
      ttsModelManager.downloadModel("de", undefined, ({ percentage }) => extraction.push(percentage)),
      ttsModelManager.downloadModel("de"),
    ]);
    expect(server.requests).toHaveLength(1);
    expect(extraction.at(-1)).toBe(100);
    // The download was asked for with "de", yet "sv" is available too because the languages share
    // one folder. "xx" is refused by the catalogue before any file is looked at.
    expect(await ttsModelManager.isModelAvailable("sv")).toBe(true);
    expect(await ttsModelManager.isModelAvailable("xx")).toBe(false);
    // Each caller tells the SDK after the shared transfer, so the call is recorded more than once
    // and the last one is compared.
    expect(simulator().callsOf("setTtsModelDetails").at(-1)).toEqual([
      ttsModelManager.getModelPath(),
      "de-DE",
    ]);
    expect(await tempAndStaging()).toEqual([]);
  });

  it("fails an archive without voice.bin and leaves no staging folder", async () => {
    // The digest is taken from this smaller archive, so it passes the digest check and fails only
    // at the check for required files.
    await serve(await modelArchive(MODEL_FILES.filter((name) => name !== "voice.bin")));
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      "Downloaded TTS model is incomplete: missing voice.bin",
    );
    expect(await tempAndStaging()).toEqual([]);
    expect(await ttsModelManager.isModelAvailable()).toBe(false);
  });

  it("fails an archive whose digest differs before unpacking it", async () => {
    const archive = await modelArchive(MODEL_FILES);
    // This has the length of a SHA-256 in hex but is not this archive's digest. The error quotes
    // the digest of the bytes received, not the pinned one.
    await serve(archive, "a".repeat(64));
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      `TTS model download is corrupt (sha256 ${sha256Hex(archive)})`,
    );
    // An empty call list proves that the digest is compared before the SDK is handed the archive.
    expect(simulator().callsOf("extractTarBz2")).toEqual([]);
    expect(await tempAndStaging()).toEqual([]);
  });

  it("only activates a language whose model is in place: no download, extraction 100 once", async () => {
    await putModelInPlace();
    const extraction: number[] = [];
    await ttsModelManager.downloadModel("de", undefined, ({ percentage }) => extraction.push(percentage));
    // With the model in place no extraction runs; the manager itself reports a single 100 so that
    // a listener still sees an end.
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
    // The current language is "en", so asking for "fr" makes the manager activate it first, and it
    // stays current after the call.
    const audio = await ttsModelManager.synthesizeToFile("Bonjour tout le monde", { languageCode: "fr" });
    expect(simulator().callsOf("setTtsModelDetails").at(-1)).toEqual([
      ttsModelManager.getModelPath(),
      "fr-FR",
    ]);
    expect(ttsModelManager.getCurrentLanguage()).toBe("fr");
    // The trailing 0 and 1 are the default speaker id and speed, used because the options name
    // neither.
    expect(simulator().callsOf("generateTtsAudio").at(-1)).toEqual([
      "Bonjour tout le monde",
      ttsModelManager.getModelPath(),
      audio.filePath,
      0,
      1,
    ]);
    expect(audio.audioUrl).toBe(`file://${audio.filePath}`);
    // The digits come from the clock and the last part from a random number in base 36, which
    // keeps file names apart.
    expect(audio.filePath).toMatch(/\/kivora_tts_\d+_[0-9a-z]+\.wav$/);
    expect(wavDurationMs(await phoneFiles().readBytes(audio.filePath))).toBeGreaterThan(0);
    await audio.cleanup();
    expect(await phoneFiles().exists(audio.filePath)).toBe(false);
    await expect(ttsModelManager.synthesizeToFile("hi", { languageCode: "xx" })).rejects.toThrow(
      "TTS language xx not found",
    );
  });

  // The part before the first hyphen is lowercased and looked up: "DE-de" gives "DE", then "de".
  // "xx-YY" gives "xx", which the catalogue lacks, so the answer is the empty string.
  it.each([
    ["pt-PT", "pt"],
    ["DE-de", "de"],
    ["xx-YY", ""],
  ])("reads the SDK's stored language %s back as %j", async (tag, code) => {
    ttsModelManager.setCurrentLanguage("en");
    await putModelInPlace();
    await simulator().module.setTtsModelDetails(ttsModelManager.getModelPath(), tag);
    expect(await ttsModelManager.getCurrentLanguageFromPreferences()).toBe(code);
    // An unknown tag leaves the current language alone, so the "xx-YY" row expects the "en" set at
    // the start.
    expect(ttsModelManager.getCurrentLanguage()).toBe(code || "en");
  });
});

describe("the stored language and the model folder", () => {
  it("reads no language without a stored model path or without the model, and deletes the one folder", async () => {
    ttsModelManager.setCurrentLanguage("en");
    // The SDK now has a path and a language, but no model files exist, so the stored language must
    // not be used.
    await simulator().module.setTtsModelDetails(ttsModelManager.getModelPath(), "pt-PT");
    expect(await ttsModelManager.getCurrentLanguageFromPreferences()).toBe("");
    await putModelInPlace();
    // The reverse case: the files are in place but the stored path is empty, which ends the lookup
    // before the language is read.
    await simulator().module.setTtsModelDetails("", "pt-PT");
    expect(await ttsModelManager.getCurrentLanguageFromPreferences()).toBe("");
    expect(ttsModelManager.getCurrentLanguage()).toBe("en");
    // The code passed in does not narrow the deletion; the folder shared by all languages goes.
    await ttsModelManager.deleteModel("de");
    expect(await phoneFiles().exists(ttsModelManager.getModelPath())).toBe(false);
  });
});

describe("the synthesis catalogue", () => {
  it("lists every language in order, each on the one Supertonic archive", () => {
    // Arrays are compared in order, so moving a catalogue entry fails this test as surely as
    // changing one.
    expect(
      ttsModelManager
        .getAvailableLanguages()
        .map(({ code, displayName, languageCode }) => [code, displayName, languageCode]),
    ).toEqual([
      ["en", "English", "en-US"],
      ["fr", "Français", "fr-FR"],
      ["de", "Deutsch", "de-DE"],
      ["es", "Español", "es-ES"],
      ["it", "Italiano", "it-IT"],
      ["pt", "Português", "pt-PT"],
      ["nl", "Nederlands", "nl-NL"],
      ["pl", "Polski", "pl-PL"],
      ["ru", "Русский", "ru-RU"],
      ["uk", "Українська", "uk-UA"],
      ["ko", "한국어", "ko-KR"],
      ["ja", "日本語", "ja-JP"],
      ["ar", "العربية", "ar-SA"],
      ["hi", "हिन्दी", "hi-IN"],
      ["id", "Bahasa Indonesia", "id-ID"],
      ["vi", "Tiếng Việt", "vi-VN"],
      ["tr", "Türkçe", "tr-TR"],
      ["el", "Ελληνικά", "el-GR"],
      ["bg", "Български", "bg-BG"],
      ["cs", "Čeština", "cs-CZ"],
      ["da", "Dansk", "da-DK"],
      ["et", "Eesti", "et-EE"],
      ["fi", "Suomi", "fi-FI"],
      ["hr", "Hrvatski", "hr-HR"],
      ["hu", "Magyar", "hu-HU"],
      ["lt", "Lietuvių", "lt-LT"],
      ["lv", "Latviešu", "lv-LV"],
      ["ro", "Română", "ro-RO"],
      ["sk", "Slovenčina", "sk-SK"],
      ["sl", "Slovenščina", "sl-SI"],
      ["sv", "Svenska", "sv-SE"],
    ]);
    // Every language carries the same archive name, size and file list, since they differ only in
    // code, name and tag.
    for (const language of ttsModelManager.getAvailableLanguages())
      expect(language).toMatchObject({
        fileName: "sherpa-onnx-supertonic-3-tts-int8-2026-05-11",
        size: 128974848,
        type: "supertonic",
        requiredFiles: MODEL_FILES,
      });
    expect(ttsModelManager.getCurrentLanguage()).toBe("en");
    expect(ttsModelManager.getBcp47ForLanguage()).toBe("en-US");
    // An unknown code falls back to "en-US" instead of throwing.
    expect(ttsModelManager.getBcp47ForLanguage("xx")).toBe("en-US");
    expect(ttsModelManager.getModelPath("fr")).toBe(ttsModelManager.getModelPath());
    expect(ttsModelManager.getModelPath()).toBe(`${phoneFiles().documentDirectory}/tts_models/supertonic`);
    expect(ttsModelManager.getLanguageFromPath("/a/b/supertonic")).toBe("supertonic");
    expect(ttsModelManager.modelBaseUrl).toBe(
      "https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/",
    );
    // 128974848 is exactly 123 times 1048576, and 1536 is 1.5 times 1024. The formatter is reached
    // once through the class and once through the instance.
    expect([TTSModelManager.formatBytes(128974848), ttsModelManager.formatBytes(1536)]).toEqual([
      "123 MB",
      "1.5 KB",
    ]);
    // Setting an unknown code is ignored without an error, so "en" stays.
    ttsModelManager.setCurrentLanguage("xx");
    expect(ttsModelManager.getCurrentLanguage()).toBe("en");
  });

  it("tells what the model lacks, and refuses what it cannot do without it", async () => {
    // The spy records the calls and still lets them through to the console.
    const lines = vi.spyOn(console, "log");
    await putModelInPlace();
    // Taking away one required file is enough to make the whole model count as absent.
    await phoneFiles().remove(joinPath(ttsModelManager.getModelPath(), "voice.bin"));
    expect(await ttsModelManager.isModelAvailable("de")).toBe(false);
    expect(lines).toHaveBeenCalledWith(
      `Missing required TTS file: voice.bin at ${ttsModelManager.getModelPath()}`,
    );
    lines.mockRestore();
    // The details are still given for a language whose model is absent; `downloaded` is false and
    // no path is included.
    expect(await ttsModelManager.getLanguageInfo("de")).toEqual({
      code: "de",
      displayName: "Deutsch",
      size: 128974848,
      language: "de-DE",
      downloaded: false,
      type: "supertonic",
    });
    await expect(ttsModelManager.getLanguageInfo("xx")).rejects.toThrow("TTS language xx not found");
    await expect(ttsModelManager.activateLanguage("de")).rejects.toThrow(
      "TTS language de model is not downloaded",
    );
    await expect(ttsModelManager.activateLanguage("xx")).rejects.toThrow("TTS language xx not found");
    // Synthesis checks for the model before it switches language, so this message comes from
    // `synthesizeToFile` and not from `activateLanguage`.
    await expect(ttsModelManager.synthesizeToFile("Hallo", { languageCode: "de" })).rejects.toThrow(
      "TTS model is not downloaded",
    );
    await expect(ttsModelManager.downloadModel("xx")).rejects.toThrow("TTS language xx not found");
    expect(await ttsModelManager.getCurrentLanguageFromPreferences()).toBe("");
  });

  it("fails a synthesis the SDK does not write", async () => {
    await putModelInPlace();
    // With the model complete, the same details do include its path.
    expect((await ttsModelManager.getLanguageInfo()).path).toBe(ttsModelManager.getModelPath());
    // The SDK answers false once, and the manager takes anything but true as a failed synthesis.
    simulator().script("generateTtsAudio", { answer: false, times: 1 });
    await expect(ttsModelManager.synthesizeToFile("Hello")).rejects.toThrow("Offline TTS synthesis failed");
  });
});

describe("downloading the synthesis model", () => {
  it("passes on only the SDK's own extraction reports before 100, and removes staging folders left before", async () => {
    await serve(await modelArchive(MODEL_FILES));
    // The name starts with the prefix the manager gives its staging folders, so the next download
    // takes it for the remains of an interrupted one.
    const leftover = joinPath(ttsModelManager.getModelDirectory(), ".partial-supertonic-1");
    await phoneFiles().writeText(joinPath(leftover, "voice.bin"), "cut short");
    const extraction: number[] = [];
    const progress: number[] = [];
    await ttsModelManager.downloadModel(
      "fr",
      ({ percentage }) => progress.push(percentage),
      ({ percentage }) => extraction.push(percentage),
    );
    // The manager turns off the report at the start of extraction, so a 0 must not reach the
    // listener.
    expect(extraction).not.toContain(0);
    expect(extraction.at(-1)).toBe(100);
    expect(progress.at(-1)).toBe(100);
    // Only the finished model may remain: the old staging folder was swept and the new one was
    // moved into place.
    expect(await phoneFiles().readDirectory(ttsModelManager.getModelDirectory())).toEqual(["supertonic"]);
    expect(await phoneFiles().isExcludedFromBackup(ttsModelManager.getModelDirectory())).toBe(true);
    expect(ttsModelManager.getCurrentLanguage()).toBe("fr");
  });

  // The archive is served with its correct digest, so the status alone can make the download fail.
  it.each([404, 503])("fails a %i answer and leaves nothing behind", async (status) => {
    const archive = await modelArchive(MODEL_FILES);
    server.serve(`/${ARCHIVE}`, archive, status);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      `TTS model download failed with status code: ${status}`,
    );
    expect(await tempAndStaging()).toEqual([]);
  });

  it("fails an archive the SDK cannot unpack, and one whose model the SDK rejects", async () => {
    await serve(await modelArchive(MODEL_FILES));
    // The script covers one call, so the second download below unpacks normally.
    simulator().script("extractTarBz2", { answer: false, times: 1 });
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      "Native TTS model extraction returned failure status",
    );
    expect(await tempAndStaging()).toEqual([]);
    // The check before the download finds files missing and stops before asking the SDK. The
    // scripted false is therefore still unused when the staging folder is validated.
    simulator().script("validateTtsModel", { answer: false, times: 1 });
    await expect(ttsModelManager.downloadModel("en")).rejects.toThrow(
      "Downloaded TTS model is incomplete or invalid",
    );
    expect(await tempAndStaging()).toEqual([]);
  });

  it("fails a cancelled download with the platform's own error, leaving no archive and no staging folder", async () => {
    const archive = await modelArchive(MODEL_FILES);
    // The server keeps the answer back until `release` is called, so the transfer can't finish
    // before it is cancelled.
    const release = server.hold(`/${ARCHIVE}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
    const done = ttsModelManager.downloadModel("en");
    // Waits until the request has reached the server; cancelling earlier might find no transfer
    // under way.
    await server.received(1);
    ttsModelManager.cancelDownload();
    // The manager cleans up and rethrows the same error, so the platform's error name survives.
    await expect(done).rejects.toMatchObject({ name: "DownloadStoppedError" });
    release();
    expect(await tempAndStaging()).toEqual([]);
    expect(await ttsModelManager.isModelAvailable()).toBe(false);
  });
});
