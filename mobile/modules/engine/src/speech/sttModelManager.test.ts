/*
 * Runs the recognition model manager from catalogue lookup to finished download, against a local
 * model server and a simulated glasses SDK. A download test serves bodies, points the model
 * sources at that server with matching or differing digests, and then checks the outcome, the
 * requests made and what is left on disk. The tests share one manager, one server and one phone
 * file system, so the afterEach hook has to put sources, folders, scripts and selection back
 * before the next test starts.
 */
import { joinPath, nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { type ModelServer, sha256Hex, startModelServer, tarBz2 } from "@kivora/testing/model-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { formatBytes } from "./formatBytes";
import type { ModelDownloadProgress } from "./modelDownloadJobs";
import { setSpeechModelSources } from "./modelSources";
import { sttModelManager } from "./sttModelManager";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Has two uses: behind a slash it is the path on the server, and bare it is the key in the digest
 * table. It must equal the archive folder plus the French row's file name plus .tar.bz2, or the
 * pinned digest is not found.
 */
const FR_ARCHIVE =
  "k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06.tar.bz2";
const MODEL_FILES = ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"];
/**
 * Has to agree only with itself: the same value goes into the served paths and into the sources as
 * ruModelRevision.
 */
const RU_REVISION = "0123456789abcdef0123456789abcdef01234567";
/**
 * Keeps the order of the Russian row's file list, because the tests below pick files by position:
 * index 2 is the joiner.
 */
const RU_FILES = [
  "am-onnx/encoder.int8.onnx",
  "am-onnx/decoder.onnx",
  "am-onnx/joiner.int8.onnx",
  "lang/tokens.txt",
];
const ruPath = (file: string) => `alphacep/vosk-model-small-streaming-ru/resolve/${RU_REVISION}/${file}`;

let server: ModelServer;
let frArchive: Uint8Array;

// The archive is built once, as tests only read it. Its files sit in a top folder named after the
// release, while the completeness check looks for them directly in the model's folder, so a
// successful download also shows that this top folder is dropped on the way.
beforeAll(async () => {
  server = await startModelServer();
  frArchive = await tarBz2([
    { name: "sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06/", type: "directory" },
    ...MODEL_FILES.map((name) => ({
      name: `sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06/${name}`,
      data: `${name} `.repeat(4000),
    })),
  ]);
});

afterAll(() => server.close());

// The manager is a singleton, so a selection or a source set by one test would otherwise reach the
// next. The last call returns to en-kroko, the selection a new manager starts with.
afterEach(async () => {
  setSpeechModelSources(null);
  await phoneFiles().remove(phoneFiles().documentDirectory);
  await phoneFiles().remove(phoneFiles().temporaryDirectory);
  server.reset();
  simulator().clearScripts();
  simulator().clearCalls();
  sttModelManager.setCurrentLanguage("en-kroko");
});

/**
 * The digest defaults to that of whichever archive is passed, so a plain call gives a download
 * that verifies; a test passes its own digest to make the comparison fail.
 */
function serveFr(archive = frArchive, sha256 = sha256Hex(archive)) {
  server.serve(`/${FR_ARCHIVE}`, archive);
  setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [FR_ARCHIVE]: sha256 } });
}

/** What downloads left behind: the temporary archive and staging folders. */
async function leftovers(): Promise<string[]> {
  const files = phoneFiles();
  const left: string[] = [];
  // The hook after each test removes this folder, so it may not exist yet and reading it needs the
  // check first.
  if (await files.exists(files.temporaryDirectory))
    left.push(...(await files.readDirectory(files.temporaryDirectory)));
  const models = sttModelManager.getModelDirectory();
  // Only names starting with a dot count, since staging folders are called .partial-<code>-<time>;
  // a finished model folder such as fr is a result and not a leftover.
  if (await files.exists(models))
    left.push(...(await files.readDirectory(models)).filter((name) => name.startsWith(".")));
  return left;
}

describe("the recognition catalogue", () => {
  it("lists the seven models in order, with their languages and sizes", () => {
    expect(
      sttModelManager
        .getAvailableLanguages()
        .map((row) => [row.code, row.displayName, row.languageCode, row.size]),
    ).toEqual([
      ["en-kroko", "English", "en-US", 57671680],
      ["fr", "Français", "fr-FR", 59768832],
      ["de", "Deutsch", "de-DE", 60817408],
      ["es", "Español", "es-ES", 130023424],
      ["zh", "中文", "zh-CN", 157286400],
      ["ko", "한국어", "ko-KR", 209715200],
      ["ru", "Русский", "ru-RU", 28572945],
    ]);
    // No row has the code xx, so the en-US fallback answers. The tag lookup ignores case, which is
    // why DE-de finds de.
    expect(sttModelManager.getBcp47ForLanguage("xx")).toBe("en-US");
    expect(sttModelManager.findModelForLanguage("DE-de")?.code).toBe("de");
    expect(sttModelManager.getLegacyReplacement("en")).toBe("en-kroko");
  });

  it("names each model's archive, kind and files, and keeps the retired English model for read-back only", async () => {
    expect(sttModelManager.getAvailableLanguages().map((row) => row.fileName)).toEqual([
      "sherpa-onnx-streaming-zipformer-en-kroko-2025-08-06",
      "sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06",
      "sherpa-onnx-streaming-zipformer-de-kroko-2025-08-06",
      "sherpa-onnx-streaming-zipformer-es-kroko-2025-08-06",
      "sherpa-onnx-streaming-zipformer-zh-2025-06-30",
      "sherpa-onnx-streaming-zipformer-korean-2024-06-16",
      "vosk-model-small-streaming-ru-0.54",
    ]);
    for (const row of sttModelManager.getAvailableLanguages())
      expect(row).toMatchObject({ type: "transducer", requiredFiles: MODEL_FILES });
    expect(sttModelManager.getAvailableLanguages().find((row) => row.code === "ru")?.files).toEqual([
      { path: "am-onnx/encoder.int8.onnx", name: "encoder.onnx" },
      { path: "am-onnx/decoder.onnx", name: "decoder.onnx" },
      { path: "am-onnx/joiner.int8.onnx", name: "joiner.onnx" },
      { path: "lang/tokens.txt", name: "tokens.txt" },
    ]);
    expect(sttModelManager.getLegacyReplacement("fr")).toBeUndefined();
    // The retired row still gives its language tag, while the tag lookup on the next line searches
    // the catalogue alone and wants the whole tag: en-GB does not fall back to the en-US row.
    expect(sttModelManager.getBcp47ForLanguage("en")).toBe("en-US");
    expect(sttModelManager.findModelForLanguage("en-GB")).toBeUndefined();
    expect(sttModelManager.getCurrentLanguage()).toBe("en-kroko");
    expect(sttModelManager.getModelPath()).toBe(`${phoneFiles().documentDirectory}/stt_models/en-kroko`);
    expect(sttModelManager.modelBaseUrl).toBe(
      "https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/",
    );
    await expect(sttModelManager.getLanguageInfo("xx")).rejects.toThrow("Language xx not found");
    await expect(sttModelManager.activateLanguage("xx")).rejects.toThrow("Language xx not found");
    await expect(sttModelManager.activateLanguage("de")).rejects.toThrow(
      "Language de model is not downloaded",
    );
    // The code en is known for reading back, so the availability check runs and finds no folder;
    // the download step then looks in the catalogue only and refuses it.
    await expect(sttModelManager.downloadModel("en")).rejects.toThrow("Language en not found");
  });

  it("tells its selection listeners of each real change, without arguments, until they leave", async () => {
    // Collects the whole argument list of each call, so an empty inner array shows that the
    // listener was called with nothing.
    const heard: unknown[][] = [];
    const leave = sttModelManager.onSelectionChanged((...args) => heard.push(args));
    // Of the steps up to the first expectation on heard, two are changes: en-kroko to de, and de
    // to fr. The repeated de, the unknown xx and the unknown folder nope leave the selection alone
    // and notify nobody.
    sttModelManager.setCurrentLanguage("de");
    sttModelManager.setCurrentLanguage("de");
    sttModelManager.setCurrentLanguage("xx");
    await simulator().module.setSttModelDetails(`${sttModelManager.getModelDirectory()}/nope`, "xx-XX");
    expect(await sttModelManager.getCurrentLanguageFromPreferences()).toBe("");
    // The trailing slash is deliberate input: the last path component must still come out as fr.
    await simulator().module.setSttModelDetails(`${sttModelManager.getModelDirectory()}/fr/`, "fr-FR");
    expect(await sttModelManager.getCurrentLanguageFromPreferences()).toBe("fr");
    expect(heard).toEqual([[], []]);
    leave();
    sttModelManager.setCurrentLanguage("es");
    expect(heard).toHaveLength(2);
  });

  it("counts a folder without one of its required files as missing, whatever the native validation says", async () => {
    // Leaves out encoder.onnx, the first required file.
    for (const name of MODEL_FILES.slice(1))
      await phoneFiles().writeText(joinPath(sttModelManager.getModelPath("de"), name), name);
    // With the native side scripted to accept the folder, a false answer can come only from the
    // manager's own file check.
    simulator().script("validateSttModel", { answer: true });
    expect(await sttModelManager.isModelAvailable("de")).toBe(false);
  });

  it("counts a complete folder the native validation rejects as missing", async () => {
    for (const name of MODEL_FILES)
      await phoneFiles().writeText(joinPath(sttModelManager.getModelPath("de"), name), name);
    // Shows first that the folder passes as it stands, so the false answers below are due to the
    // scripted rejection alone.
    expect(await sttModelManager.isModelAvailable("de")).toBe(true);
    simulator().script("validateSttModel", { answer: false });
    expect(await sttModelManager.isModelAvailable("de")).toBe(false);
    expect((await sttModelManager.getLanguageInfo("de")).downloaded).toBe(false);
  });

  // Units step by 1024 and trailing zeros are dropped: 1280 / 1024 gives 1.25 KB, 1536 / 1024
  // gives 1.5 KB, and 1023 is still written in bytes.
  it.each([
    [128974848, "123 MB"],
    [57671680, "55 MB"],
    [1536, "1.5 KB"],
    [1280, "1.25 KB"],
    [1023, "1023 Bytes"],
    [0, "0 Bytes"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("reads the retired English model back as the selection", async () => {
    // Sets the path on the native side directly, as a selection stored there before the manager
    // reads it. The retired code is accepted here although it can no longer be downloaded.
    await simulator().module.setSttModelDetails(`${sttModelManager.getModelDirectory()}/en`, "en-US");
    expect(await sttModelManager.getCurrentLanguageFromPreferences()).toBe("en");
    expect(sttModelManager.getCurrentLanguage()).toBe("en");
    sttModelManager.setCurrentLanguage("en-kroko");
  });
});

describe("downloading a recognition model", () => {
  it("shares one transfer between two callers, and the late one hears the last report at once", async () => {
    // The answer is held back until release is called, which keeps the transfer running while the
    // second caller joins.
    const release = server.hold(`/${FR_ARCHIVE}`, frArchive);
    setSpeechModelSources({
      codeHostBaseUrl: server.baseUrl,
      sha256: { [FR_ARCHIVE]: sha256Hex(frArchive) },
    });
    const first: ModelDownloadProgress[] = [];
    const firstDone = sttModelManager.downloadModel("fr", (progress) => first.push(progress));
    await server.received(1);
    // The late caller can be handed a last report only if there has been one, so the test waits
    // for it before joining.
    await expect.poll(() => first.length).toBeGreaterThan(0);
    const late: ModelDownloadProgress[] = [];
    const extraction: number[] = [];
    const lateDone = sttModelManager.downloadModel(
      "fr",
      (progress) => late.push(progress),
      ({ percentage }) => extraction.push(percentage),
    );
    // Checked with no await after the call, so the replay has to happen inside downloadModel
    // itself and not on the next report.
    expect(late).toEqual([first.at(-1)]);
    expect(sttModelManager.isDownloading("fr")).toBe(true);
    release();
    await Promise.all([firstDone, lateDone]);
    // Two callers and a single request: the second one joined the running job.
    expect(server.requests).toEqual([`/${FR_ARCHIVE}`]);
    // Extraction is reported as 0 when unpacking starts, and as 100 once the folder has been moved
    // into place.
    expect(extraction[0]).toBe(0);
    expect(extraction.at(-1)).toBe(100);
    expect(await sttModelManager.isModelAvailable("fr")).toBe(true);
    expect(await phoneFiles().isExcludedFromBackup(sttModelManager.getModelDirectory())).toBe(true);
    expect(await leftovers()).toEqual([]);
    await sttModelManager.activateLanguage("fr");
    expect(simulator().callsOf("setSttModelDetails").at(-1)).toEqual([
      sttModelManager.getModelPath("fr"),
      "fr-FR",
    ]);
    sttModelManager.setCurrentLanguage("en-kroko");
  });

  it("fails an archive whose digest differs, leaving no archive and no staging folder", async () => {
    // The archive arrives whole, but the given digest is not the one computed from it.
    serveFr(frArchive, "0".repeat(64));
    await expect(sttModelManager.downloadModel("fr")).rejects.toThrow(
      `Downloaded sherpa-onnx-streaming-zipformer-fr-kroko-2025-08-06.tar.bz2 for STT model fr is corrupt (sha256 ${sha256Hex(frArchive)})`,
    );
    // The digest is compared before unpacking, so the native extractor must not have been called
    // at all.
    expect(simulator().callsOf("extractTarBz2")).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it("downloads nothing of a model without a pinned digest", async () => {
    server.serve(`/${FR_ARCHIVE}`, frArchive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl });
    await expect(sttModelManager.downloadModel("fr")).rejects.toMatchObject({ code: "no_pinned_digest" });
    // The pinned digest is looked up before any folder is made or any request is sent.
    expect(server.requests).toEqual([]);
  });

  it("writes nothing outside for an archive with a '..' entry", async () => {
    // The required files are all present and serveFr pins the matching digest, so the extra entry
    // is the only reason left for the extraction to fail.
    const hostile = await tarBz2([
      ...MODEL_FILES.map((name) => ({ name, data: name })),
      { name: "../../documents/planted.txt", data: "x" },
    ]);
    serveFr(hostile);
    await expect(sttModelManager.downloadModel("fr")).rejects.toThrow(
      "Native extraction returned failure status",
    );
    expect(await phoneFiles().exists(`${phoneFiles().documentDirectory}/planted.txt`)).toBe(false);
    expect(await leftovers()).toEqual([]);
    expect(await sttModelManager.isModelAvailable("fr")).toBe(false);
  });

  // 204 and 206 lie in the 2xx range, so testing for that range would let them through. The body
  // served is the right archive each time, which leaves the status alone to decide.
  it.each([503, 204, 206, 301])("fails a %i answer even though its body was written", async (status) => {
    server.serve(`/${FR_ARCHIVE}`, frArchive, status);
    setSpeechModelSources({
      codeHostBaseUrl: server.baseUrl,
      sha256: { [FR_ARCHIVE]: sha256Hex(frArchive) },
    });
    await expect(sttModelManager.downloadModel("fr")).rejects.toThrow(
      `Download failed with status code: ${status}`,
    );
    expect(await leftovers()).toEqual([]);
  });

  it("fails a cancelled download and cleans up after it", async () => {
    const release = server.hold(`/${FR_ARCHIVE}`, frArchive);
    setSpeechModelSources({
      codeHostBaseUrl: server.baseUrl,
      sha256: { [FR_ARCHIVE]: sha256Hex(frArchive) },
    });
    const progress: ModelDownloadProgress[] = [];
    const done = sttModelManager.downloadModel("fr", (report) => progress.push(report));
    // Waits for a report so that the cancellation meets a transfer already under way.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    // Given no code, this cancels the job that was started last.
    sttModelManager.cancelDownload();
    await expect(done).rejects.toThrow("Download of fr was cancelled");
    // Released only after the rejection was seen, so the cancellation cannot have waited for the
    // answer to finish.
    release();
    expect(await leftovers()).toEqual([]);
  });

  it("fails an archive that unpacks without a required file, and sweeps only this model's leftovers", async () => {
    // Packs the first three files; tokens.txt is the one missing, which shows only after a digest
    // check and an extraction that both succeed.
    serveFr(await tarBz2(MODEL_FILES.slice(0, 3).map((name) => ({ name, data: name }))));
    const directory = sttModelManager.getModelDirectory();
    // Stands for the staging folder of an interrupted run. The sweep goes by the prefix
    // .partial-fr-, so the German folder below must survive it.
    await phoneFiles().writeText(joinPath(directory, ".partial-fr-1", "encoder.onnx"), "cut short");
    await phoneFiles().writeText(joinPath(directory, ".partial-de-1", "encoder.onnx"), "another model's");
    await expect(sttModelManager.downloadModel("fr")).rejects.toThrow(
      "Downloaded STT model fr is incomplete or invalid",
    );
    // No fr folder appears either: staging is checked before it replaces the model's folder.
    expect(await phoneFiles().readDirectory(directory)).toEqual([".partial-de-1"]);
  });

  it("fails a single file's error answer by its name", async () => {
    // Serves the encoder and the decoder only. Files are fetched in list order, so the joiner is
    // the first to get a 404, and the message gives its name in the model folder, not its remote
    // path.
    for (const file of RU_FILES.slice(0, 2)) server.serve(`/${ruPath(file)}`, new TextEncoder().encode(file));
    setSpeechModelSources({
      modelHubBaseUrl: server.baseUrl,
      ruModelRevision: RU_REVISION,
      sha256: Object.fromEntries(
        RU_FILES.map((file) => [ruPath(file), sha256Hex(new TextEncoder().encode(file))]),
      ),
    });
    await expect(sttModelManager.downloadModel("ru")).rejects.toThrow(
      "Download of joiner.onnx failed with status code: 404",
    );
    expect(await leftovers()).toEqual([]);
  });

  it("fetches the Russian model file by file and drops them all when one digest differs", async () => {
    const bodies = RU_FILES.map((file) => new TextEncoder().encode(`${file} `.repeat(500)));
    for (const [index, file] of RU_FILES.entries()) server.serve(`/${ruPath(file)}`, bodies[index]);
    const digests = Object.fromEntries(
      RU_FILES.map((file, index) => [ruPath(file), sha256Hex(bodies[index])]),
    );
    // Only the joiner's digest is replaced, so the encoder and the decoder have already passed
    // their checks when the download fails, and they must go too.
    setSpeechModelSources({
      modelHubBaseUrl: server.baseUrl,
      ruModelRevision: RU_REVISION,
      sha256: { ...digests, [ruPath("am-onnx/joiner.int8.onnx")]: "f".repeat(64) },
    });
    await expect(sttModelManager.downloadModel("ru")).rejects.toThrow(
      `Downloaded joiner.onnx for STT model ru is corrupt (sha256 ${sha256Hex(bodies[2])})`,
    );
    expect(await leftovers()).toEqual([]);

    // The same bodies with their true digests now succeed, so the failed run left nothing that
    // blocks a second try.
    setSpeechModelSources({ modelHubBaseUrl: server.baseUrl, ruModelRevision: RU_REVISION, sha256: digests });
    const progress: ModelDownloadProgress[] = [];
    const extraction: number[] = [];
    await sttModelManager.downloadModel(
      "ru",
      (report) => progress.push(report),
      ({ percentage }) => extraction.push(percentage),
    );
    expect(await phoneFiles().readDirectory(sttModelManager.getModelPath("ru"))).toEqual(
      [...MODEL_FILES].sort(),
    );
    // Progress is measured against the catalogue's size, not the bytes served: the four bodies add
    // up to 44000 bytes, which of 28572945 rounds to 0 percent.
    const total = bodies.reduce((sum, body) => sum + body.byteLength, 0);
    expect(progress.at(-1)).toMatchObject({
      bytesWritten: total,
      contentLength: 28572945,
      percentage: Math.round((total / 28572945) * 100),
    });
    // The counts must not fall when a new file starts, which holds because the bytes of finished
    // files are added in.
    expect(progress.map((report) => report.bytesWritten)).toEqual(
      [...progress.map((report) => report.bytesWritten)].sort((a, b) => a - b),
    );
    // With nothing to unpack there are no values in between, just the start and the finished
    // folder.
    expect(extraction).toEqual([0, 100]);
  });
});
