import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { expect, it } from "vitest";
import { sttModelManager } from "../speech/sttModelManager";
import { ttsModelManager } from "../speech/ttsModelManager";
import { speechFacet } from "./speech";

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
  stop();
  expect(statuses).toEqual([null]);
  expect(speechFacet.stt.status()).toBeNull();
  await expect(speechFacet.stt.activate("fr")).rejects.toThrow("Language fr model is not downloaded");
});

it("changes only the synthesis language on tts.activate, telling the native side nothing", () => {
  speechFacet.tts.activate("it");
  expect(ttsModelManager.getCurrentLanguage()).toBe("it");
  expect(simulator().callsOf("setTtsModelDetails")).toEqual([]);
  speechFacet.tts.activate("en");
});
