/*
 * Checks that the speech facade reaches the right manager or service for recognition, synthesis
 * and the wake word. The first two tests use the real managers with a simulated native side; the
 * last one replaces the model operations with spies, so no download is started. The managers are
 * shared by the whole module, so a language changed in one test has to be put back.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { expect, it, vi } from "vitest";
import { offlineSpeechModelService } from "../speech/offlineSpeechModelService";
import { sttModelManager } from "../speech/sttModelManager";
import { ttsModelManager } from "../speech/ttsModelManager";
import { speechFacet } from "./speech";

/**
 * Looked up at each call, so the recorded calls are read as they stand then.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

it("offers the recognition and synthesis catalogues and the set-up status to the screens", async () => {
  expect(speechFacet.stt.languages()).toBe(sttModelManager.getAvailableLanguages());
  expect(speechFacet.stt.currentLanguage()).toBe("en-kroko");
  expect((await speechFacet.stt.languageInfo()).map((info) => [info.code, info.downloaded])).toContainEqual([
    "fr",
    false,
  ]);
  expect(speechFacet.tts.languages()).toHaveLength(31);
  const statuses: unknown[] = [];
  const stop = speechFacet.stt.onStatusChanged((status) => statuses.push(status));
  // Subscribing delivers the current status at once, which is null here; stopping straight after
  // leaves exactly that one entry.
  stop();
  expect(statuses).toEqual([null]);
  expect(speechFacet.stt.status()).toBeNull();
  await expect(speechFacet.stt.activate("fr")).rejects.toThrow("Language fr model is not downloaded");
});

it("changes only the synthesis language on tts.activate, telling the native side nothing", () => {
  speechFacet.tts.activate("it");
  expect(ttsModelManager.getCurrentLanguage()).toBe("it");
  // An empty list shows that no model details were sent at the change of language.
  expect(simulator().callsOf("setTtsModelDetails")).toEqual([]);
  // Puts English back, because the manager keeps its language after the test.
  speechFacet.tts.activate("en");
});

it("passes each member's arguments through to the model it forwards to, and downloads the wake word through the set-up", async () => {
  const cancelStt = vi.spyOn(sttModelManager, "cancelDownload").mockImplementation(() => {});
  const downloadStt = vi.spyOn(sttModelManager, "downloadModel").mockResolvedValue();
  const deleteStt = vi.spyOn(sttModelManager, "deleteModel").mockResolvedValue();
  const cancelTts = vi.spyOn(ttsModelManager, "cancelDownload").mockImplementation(() => {});
  const downloadTts = vi.spyOn(ttsModelManager, "downloadModel").mockResolvedValue();
  const wakeWord = vi.spyOn(offlineSpeechModelService, "downloadWakeWordModel").mockResolvedValue();
  const progress = () => {};
  speechFacet.stt.cancelDownload("fr");
  await speechFacet.stt.download("fr", progress);
  await speechFacet.stt.deleteModel("fr");
  speechFacet.tts.cancelDownload();
  await speechFacet.tts.download("de", progress);
  await speechFacet.wakeWord.download();
  // Each inner list holds one call's arguments. `[[]]` therefore means that the synthesis cancel
  // was called once with no argument, while for the wake word only the number of calls is
  // compared.
  expect([
    cancelStt.mock.calls,
    downloadStt.mock.calls,
    deleteStt.mock.calls,
    cancelTts.mock.calls,
    downloadTts.mock.calls,
    wakeWord.mock.calls.length,
  ]).toEqual([[["fr"]], [["fr", progress]], [["fr"]], [[]], [["de", progress]], 1]);
});
