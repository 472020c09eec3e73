// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { setSpeechModelSources } from "@kivora/engine/host-services";
import { offlineSpeechModelService, sttModelManager, ttsModelManager } from "@kivora/engine-host-internal";
import { phoneFiles } from "@kivora/platform";
import { type ModelServer, sha256Hex, startModelServer, tarBz2 } from "@kivora/testing/model-server";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { alertShown, pressAlertButton } from "../../home/homeScreens.testkit";
import {
  drawPage,
  glassesSimulator,
  resetSettings,
  waitForReal as waitFor,
} from "../settingsScreens.testkit";
import { LanguageSelector, progressText } from "./LanguageSelector";
import { SpeechSettingsScreen } from "./SpeechSettingsScreen";

const RELEASES = "k2-fsa/sherpa-onnx/releases/download/";
const sttArchive = (code: string) =>
  `${RELEASES}asr-models/sherpa-onnx-streaming-zipformer-${code}-kroko-2025-08-06.tar.bz2`;
const TTS_ARCHIVE = `${RELEASES}tts-models/sherpa-onnx-supertonic-3-tts-int8-2026-05-11.tar.bz2`;
const WAKE_ARCHIVE = `${RELEASES}kws-models/sherpa-onnx-kws-zipformer-zh-en-3M-2025-12-20.tar.bz2`;
const TTS_FILES = [
  "duration_predictor.int8.onnx",
  "text_encoder.int8.onnx",
  "vector_estimator.int8.onnx",
  "vocoder.int8.onnx",
  "tts.json",
  "unicode_indexer.bin",
  "voice.bin",
];
const WAKE_FILES = [
  "encoder-epoch-13-avg-2-chunk-8-left-64.int8.onnx",
  "decoder-epoch-13-avg-2-chunk-8-left-64.onnx",
  "joiner-epoch-13-avg-2-chunk-8-left-64.int8.onnx",
  "tokens.txt",
];

let server: ModelServer;
/**
 * Keyed by the path below the host, without a leading slash. The server wants the slash and the
 * checksum table does not, so the slash is added where a path is served. Filled in beforeAll,
 * which is why tests may read it with a non-null assertion.
 */
const archives = new Map<string, Uint8Array>();

/** Text as the byte array of this page's realm, which the archive packer takes (jsdom's encoder gives Node's). */
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text));

/**
 * Packs a folder entry followed by its files, each filled with its own name repeated. With the
 * default filler "encoder.onnx " gives 13 × 2000 = 26,000 bytes, while a filler of 10 gives 130.
 */
const folderArchive = (folder: string, names: string[], filler = 2000) =>
  tarBz2([
    { name: `${folder}/`, type: "directory" },
    ...names.map((name) => ({ name: `${folder}/${name}`, data: bytesOf(`${name} `.repeat(filler)) })),
  ]);

beforeAll(async () => {
  // Texts have to be loaded before a screen is drawn, because the tests find alerts, buttons and
  // subtitles by their English wording.
  await initI18n();
  server = await startModelServer();
  for (const code of ["en", "fr", "de", "es"])
    archives.set(
      sttArchive(code),
      await folderArchive(`sherpa-onnx-streaming-zipformer-${code}-kroko-2025-08-06`, [
        "encoder.onnx",
        "decoder.onnx",
        "joiner.onnx",
        "tokens.txt",
      ]),
    );
  archives.set(
    TTS_ARCHIVE,
    await folderArchive("sherpa-onnx-supertonic-3-tts-int8-2026-05-11", TTS_FILES, 10),
  );
  archives.set(WAKE_ARCHIVE, await folderArchive("kws", WAKE_FILES, 10));
});
afterAll(() => server.close());

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The second argument replaces the whole store instead of merging, so keys an earlier test added
  // do not survive.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  // Served anew for each test because afterEach resets the server. It also undoes a test that put
  // a 404 on one of these paths.
  for (const [path, archive] of archives) server.serve(`/${path}`, archive);
  // Both parts belong together: the base URL sends downloads to the local server, and the
  // checksums are those of the bytes it serves. Changing an archive without its checksum would
  // leave the two disagreeing.
  setSpeechModelSources({
    codeHostBaseUrl: server.baseUrl,
    sha256: Object.fromEntries([...archives].map(([path, archive]) => [path, sha256Hex(archive)])),
  });
});
afterEach(async () => {
  // The screen is taken down first, so that it is not still mounted while the settings, sources
  // and files under it are reset.
  cleanup();
  resetSettings();
  setSpeechModelSources(null);
  server.reset();
  // Downloaded models are files, so without this a later test expecting "Tap to download" could
  // find the model of an earlier one.
  await phoneFiles().remove(phoneFiles().documentDirectory);
  await phoneFiles().remove(phoneFiles().temporaryDirectory);
  // Tests start from these current languages. The failed switch below relies on it when it expects
  // "en-kroko" to be current again.
  sttModelManager.setCurrentLanguage("en-kroko");
  ttsModelManager.setCurrentLanguage("en");
  await glassesSimulator().module.setSttModelDetails("", "");
  await glassesSimulator().module.setTtsModelDetails("", "");
});

const draw = () => drawPage(SpeechSettingsScreen, { pathname: "/miniapps/settings/speech" });
/** A row of a list by its code: "stt.de", "tts.de", "wake.hey-kivora"; a bare code is a row of one list. */
const rowId = (row: string) => (row.includes(".") ? `speech.${row}` : `language.${row}`);
/**
 * getByTestId throws while the row is absent, so inside waitFor a missing row means another try,
 * not a wrong subtitle.
 */
const subtitle = (row: string) => screen.getByTestId(`${rowId(row)}.subtitle`).textContent;
const pick = (row: string) => fireEvent.click(screen.getByTestId(rowId(row)));
/**
 * Waits until the checking notice has gone, so that a subtitle read right after this call is not
 * taken from a list still being checked.
 */
const opened = async () => {
  draw();
  await waitFor(() => expect(screen.queryByText("Checking languages…")).toBeNull());
};

describe("a row of a model list", () => {
  it.each([
    [undefined, undefined, "Preparing download…"],
    [0, 0, "Preparing download…"],
    [37, 0, "Downloading… 37%"],
    [100, 42, "Extracting… 42%"],
    [100, 100, "Finishing up…"],
  ])("with the transfer at %j and the unpacking at %j says %s", (download, extraction, said) => {
    // The transfer speaks until it reaches 100, then the unpacking does: 37 and 0 read as
    // downloading 37%, 100 and 42 as extracting 42%, and 100 with 100 leaves the finishing step.
    // Missing numbers read the same as zeros.
    expect(progressText(download, extraction)).toBe(said);
  });

  it("reads its size with its use, and never counts a row with a hint as in use", () => {
    // Sizes count in steps of 1024: 57671680 / 1024 / 1024 = 55 MB and 1536 / 1024 = 1.5 KB. A
    // size of 0 still prints as "0 Bytes".
    const rows = [
      { code: "a", displayName: "A", size: 57671680, downloaded: true },
      { code: "b", displayName: "B", size: 1536, downloaded: true },
      { code: "c", displayName: "C", size: 0, downloaded: false },
    ];
    const picked: string[] = [];
    const view = render(
      <LanguageSelector
        title="T"
        languages={rows}
        currentLanguage="a"
        onPickLanguage={(code) => picked.push(code)}
      />,
    );
    expect([subtitle("a"), subtitle("b"), subtitle("c")]).toEqual([
      "55 MB · In use",
      "1.5 KB · Tap to use",
      "0 Bytes · Tap to download",
    ]);
    // Row "a" is still the current language here, yet the hint takes the place of "In use". Row
    // "c" loses its size as well, since progress replaces the whole subtitle.
    view.rerender(
      <LanguageSelector
        title="T"
        languages={rows}
        currentLanguage="a"
        downloadingLanguage="c"
        downloadPercent={20}
        downloadedHint="Downloaded · Tap to delete"
        onPickLanguage={(code) => picked.push(code)}
      />,
    );
    expect([subtitle("a"), subtitle("c")]).toEqual([
      "55 MB · Downloaded · Tap to delete",
      "Downloading… 20%",
    ]);
    // The press on the downloading row must not reach the callback, while another row of the same
    // list still reports its own.
    pick("c");
    pick("b");
    expect(picked).toEqual(["b"]);
  });
});

describe("the speech screen", () => {
  it("downloads Deutsch with its progress, uses it and keeps transcription on the phone", async () => {
    // Holding the transfer in steps makes the states in between observable: nothing sent, half
    // sent, then the rest. Without it the small archive could finish before a subtitle was read.
    const download = server.holdInSteps(`/${sttArchive("de")}`, archives.get(sttArchive("de"))!);
    await opened();
    expect(subtitle("stt.de")).toBe("58 MB · Tap to download");
    // "en-kroko" is already the current language, but without its model the row offers a download
    // instead of saying "In use".
    expect(subtitle("stt.en-kroko")).toBe("55 MB · Tap to download");
    pick("stt.de");
    await waitFor(() => expect(subtitle("stt.de")).toBe("Preparing download…"));
    download.sendHalf();
    // The pattern accepts 1 to 99, so neither an unstarted nor a completed transfer passes.
    await waitFor(() => expect(subtitle("stt.de")).toMatch(/^Downloading… [1-9]\d?%$/));
    download.release();
    await waitFor(() => expect(subtitle("stt.de")).toBe("58 MB · In use"));
    expect(screen.queryAllByTestId(/^speech\.stt\..*\.inUse$/).map((mark) => mark.dataset.testid)).toEqual([
      "speech.stt.de.inUse",
    ]);
    expect(sttModelManager.getCurrentLanguage()).toBe("de");
    // A recognition language downloaded from this screen turns this setting on. Switching between
    // languages already on the phone, and downloading a voice, leave it off, as the tests below
    // check.
    expect(engine.settings.get("enforce_local_transcription")).toBe(true);
    expect(glassesSimulator().callsOf("setSttModelDetails").at(-1)).toEqual([
      sttModelManager.getModelPath("de"),
      "de-DE",
    ]);
  });

  it("ends quick picks of downloaded languages with the last one in use", async () => {
    // Downloaded through the manager, not the screen, so the presses that follow are plain
    // switches with no transfer between them.
    for (const code of ["fr", "de", "es"]) await sttModelManager.downloadModel(code);
    await opened();
    // No waiting between the three presses, so the switches may overlap. Whatever order they
    // finish in, the last pick has to win.
    pick("stt.fr");
    pick("stt.de");
    pick("stt.es");
    await waitFor(() => expect(sttModelManager.getCurrentLanguage()).toBe("es"));
    expect(subtitle("stt.es")).toBe("124 MB · In use");
    expect(subtitle("stt.fr")).toBe("57 MB · Tap to use");
    expect(engine.settings.get("enforce_local_transcription")).toBe(false);
  });

  it("tells a failed switch with its message and shows the language in use again", async () => {
    await sttModelManager.downloadModel("fr");
    await opened();
    // The failure applies to one call, so the switch meets it and the call in afterEach does not.
    glassesSimulator().script("setSttModelDetails", {
      fail: { message: "glasses busy", code: "busy" },
      times: 1,
    });
    pick("stt.fr");
    await waitFor(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("glasses busy");
    // Reads the calls recorded by the console spy set in beforeEach, comparing the first argument
    // alone.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => line === "STT activation failed:")).toBe(true);
    expect(subtitle("stt.fr")).toBe("57 MB · Tap to use");
    expect(sttModelManager.getCurrentLanguage()).toBe("en-kroko");
  });

  it("follows the service's own download, which holds back picks but not leaving", async () => {
    const release = server.hold(`/${sttArchive("en")}`, archives.get(sttArchive("en"))!);
    // Started outside the screen and left unawaited: the server holds the archive, so awaiting the
    // promise before release() would hang the test.
    const background = offlineSpeechModelService.downloadSttModel("en-kroko");
    await opened();
    await waitFor(() => expect(subtitle("stt.en-kroko")).toMatch(/^Downloading… \d+%$/));
    pick("stt.fr");
    await waitFor(() => expect(alertShown()?.title).toBe("Download in Progress"));
    expect(alertShown()?.text).toContain("Please wait for the current download to finish.");
    pressAlertButton("OK");
    // The screen is out of reach until the alert's sheet has gone.
    await waitFor(() => expect(alertShown()).toBeNull());
    // Spied on after the screen is drawn, so the press has to reach the store's current action,
    // not one captured at the first draw. A download the screen did not start lets the user leave
    // without a question.
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    fireEvent.click(screen.getByRole("button", { name: /back/i }));
    expect(goBack).toHaveBeenCalledTimes(1);
    release();
    await background;
    // The spy counts the call but nothing here unmounts the screen, so the row can still be seen
    // following the service to its end.
    await waitFor(() => expect(subtitle("stt.en-kroko")).toBe("55 MB · In use"));
  });

  it("asks before leaving during its own download: Stay keeps it, Cancel Download ends it and goes back", async () => {
    const release = server.hold(`/${sttArchive("de")}`, archives.get(sttArchive("de"))!);
    await opened();
    pick("stt.de");
    // "Preparing download…" does not match, so the test goes on only once some progress has
    // arrived.
    await waitFor(() => expect(subtitle("stt.de")).toMatch(/^Downloading/));
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    fireEvent.click(screen.getByRole("button", { name: /back/i }));
    await waitFor(() => expect(alertShown()?.title).toBe("Download in Progress"));
    expect(alertShown()?.text).toContain(
      "A language is currently downloading. Are you sure you want to cancel and go back?",
    );
    pressAlertButton("Stay");
    await waitFor(() => expect(alertShown()).toBeNull());
    expect(goBack).not.toHaveBeenCalled();
    expect(subtitle("stt.de")).toMatch(/^Downloading/);
    fireEvent.click(screen.getByRole("button", { name: /back/i }));
    await waitFor(() => expect(alertShown()?.title).toBe("Download in Progress"));
    pressAlertButton("Cancel Download");
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
    // A cancelled download ends through the same alert as a failed one. Waiting for it before
    // release() makes sure the cancellation, not the arriving data, ended the download.
    await waitFor(() => expect(alertShown()?.title).toBe("Download Failed"));
    release();
    // The rest of the archive was let go after the cancellation, and still no model may come of
    // it.
    expect(await sttModelManager.isModelAvailable("de")).toBe(false);
  });

  it("tells a failed download with the manager's message and leaves the row to download", async () => {
    // Takes the place of the archive beforeEach served on this path. The status decides the
    // outcome, and the message has to carry it to the alert.
    server.serve(`/${sttArchive("fr")}`, new Uint8Array([1, 2, 3]), 404);
    await opened();
    pick("stt.fr");
    await waitFor(() => expect(alertShown()?.title).toBe("Download Failed"));
    expect(alertShown()?.text).toMatch(/status code: 404/);
    pressAlertButton("OK");
    await waitFor(() => expect(subtitle("stt.fr")).toBe("57 MB · Tap to download"));
  });

  it("downloads the one voice model for every voice language, and switches the voice language", async () => {
    await opened();
    expect(subtitle("tts.it")).toBe("123 MB · Tap to download");
    pick("tts.de");
    await waitFor(() => expect(subtitle("tts.de")).toBe("123 MB · In use"));
    const voices = screen
      .getAllByTestId(/^speech\.tts\.[a-z]+\.subtitle$/)
      .map((element) => element.textContent);
    expect(voices).toHaveLength(31);
    // One download covers all 31 rows: the picked one reads "In use" and the other 30 "Tap to
    // use", though none of those was pressed.
    expect(voices.filter((text) => text === "123 MB · Tap to use")).toHaveLength(30);
    expect(ttsModelManager.getCurrentLanguage()).toBe("de");
    expect(engine.settings.get("enforce_local_transcription")).toBe(false);
    pick("tts.fr");
    await waitFor(() => expect(subtitle("tts.fr")).toBe("123 MB · In use"));
    // The glasses hear of the switch after the row shows it.
    await waitFor(() => expect(glassesSimulator().callsOf("setTtsModelDetails").at(-1)?.[1]).toMatch(/^fr/));
  });

  it("reads the downloaded wake word as deletable, never in use, and deletes it on Delete", async () => {
    await offlineSpeechModelService.downloadWakeWordModel();
    await opened();
    expect(subtitle("wake.hey-kivora")).toBe("31.36 MB · Downloaded · Tap to delete");
    expect(screen.queryByTestId("speech.wake.hey-kivora.inUse")).toBeNull();
    pick("wake.hey-kivora");
    await waitFor(() => expect(alertShown()?.title).toBe("Delete wake-word model?"));
    expect(alertShown()?.text).toContain(
      "Miniapps that listen for “Hey Kivora” download it again when they need it.",
    );
    pressAlertButton("Delete");
    await waitFor(() => expect(subtitle("wake.hey-kivora")).toBe("31.36 MB · Tap to download"));
    // Once deleted, the row downloads again on a press, without the question that guards the
    // deletion.
    pick("wake.hey-kivora");
    await waitFor(() => expect(subtitle("wake.hey-kivora")).toBe("31.36 MB · Downloaded · Tap to delete"));
  });

  it("lists the seven recognition languages in order with their names and sizes", async () => {
    await opened();
    // The anchored pattern leaves out the ids ending in ".subtitle" and ".inUse". The hyphen is
    // needed for "en-kroko".
    const rows = screen.getAllByTestId(/^speech\.stt\.[a-z-]+$/);
    // Icon glyphs of the private-use area left out.
    const readable = (row: HTMLElement) => (row.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
    expect(rows.map((row) => [row.dataset.testid, readable(row)])).toEqual([
      ["speech.stt.en-kroko", "English55 MB · Tap to download"],
      ["speech.stt.fr", "Français57 MB · Tap to download"],
      ["speech.stt.de", "Deutsch58 MB · Tap to download"],
      ["speech.stt.es", "Español124 MB · Tap to download"],
      ["speech.stt.zh", "中文150 MB · Tap to download"],
      ["speech.stt.ko", "한국어200 MB · Tap to download"],
      ["speech.stt.ru", "Русский27.25 MB · Tap to download"],
    ]);
  });

  it("lists the 31 voice languages in order with their names under their own title, beside the other two groups", async () => {
    await opened();
    const readable = (row: HTMLElement) => (row.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
    const rows = screen.getAllByTestId(/^speech\.tts\.[a-z]+$/);
    // Cuts the 11 characters of "speech.tts." off the id, so the first row compares as "en
    // English123 MB · Tap to download". Name and subtitle run together because textContent puts
    // nothing between elements.
    expect(rows.map((row) => `${row.dataset.testid?.slice("speech.tts.".length)} ${readable(row)}`)).toEqual(
      [
        ["en", "English"],
        ["fr", "Français"],
        ["de", "Deutsch"],
        ["es", "Español"],
        ["it", "Italiano"],
        ["pt", "Português"],
        ["nl", "Nederlands"],
        ["pl", "Polski"],
        ["ru", "Русский"],
        ["uk", "Українська"],
        ["ko", "한국어"],
        ["ja", "日本語"],
        ["ar", "العربية"],
        ["hi", "हिन्दी"],
        ["id", "Bahasa Indonesia"],
        ["vi", "Tiếng Việt"],
        ["tr", "Türkçe"],
        ["el", "Ελληνικά"],
        ["bg", "Български"],
        ["cs", "Čeština"],
        ["da", "Dansk"],
        ["et", "Eesti"],
        ["fi", "Suomi"],
        ["hr", "Hrvatski"],
        ["hu", "Magyar"],
        ["lt", "Lietuvių"],
        ["lv", "Latviešu"],
        ["ro", "Română"],
        ["sk", "Slovenčina"],
        ["sl", "Slovenščina"],
        ["sv", "Svenska"],
      ].map(([code, name]) => `${code} ${name}123 MB · Tap to download`),
    );
    for (const title of ["Speech-to-text language", "Voice Language (Text-to-Speech)", "Wake word"])
      expect(screen.getByText(title)).toBeTruthy();
  });

  it("keeps the wake-word model when its deletion is cancelled", async () => {
    await offlineSpeechModelService.downloadWakeWordModel();
    await opened();
    pick("wake.hey-kivora");
    await waitFor(() => expect(alertShown()?.title).toBe("Delete wake-word model?"));
    pressAlertButton("Cancel");
    // Once the alert has gone the answer has been taken, so the subtitle after it shows the result
    // of Cancel.
    await waitFor(() => expect(alertShown()).toBeNull());
    expect(subtitle("wake.hey-kivora")).toBe("31.36 MB · Downloaded · Tap to delete");
  });

  it("tells a failed wake-word download and leaves its row to download", async () => {
    server.serve(`/${WAKE_ARCHIVE}`, new Uint8Array([1, 2, 3]), 404);
    await opened();
    pick("wake.hey-kivora");
    await waitFor(() => expect(alertShown()?.title).toBe("Download Failed"));
    expect(alertShown()?.text).toMatch(/status code: 404/);
    pressAlertButton("OK");
    await waitFor(() => expect(subtitle("wake.hey-kivora")).toBe("31.36 MB · Tap to download"));
  });
});
