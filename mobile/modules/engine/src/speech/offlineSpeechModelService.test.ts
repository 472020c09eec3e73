/*
 * Runs the model set-up service against a local model server, the simulated glasses' native module
 * and the phone's file store. The cases put model files on the phone, point the download sources
 * at the server or at an unreachable host, and then read the published statuses, the native calls
 * or the server's request list. Sources, files, current language and native details are shared
 * between the cases, so they are put back after each one, while a new service per case starts with
 * its own status and flags.
 */
import { joinPath, nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import {
  type ModelServer,
  sha256Hex,
  startModelServer,
  tarBz2,
  unreachableBaseUrl,
} from "@kivora/testing/model-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setSpeechModelSources } from "./modelSources";
import { type ModelSetupStatus, OfflineSpeechModelService } from "./offlineSpeechModelService";
import { sttModelManager } from "./sttModelManager";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const RELEASES = "k2-fsa/sherpa-onnx/releases/download/";
/**
 * Key of the pinned digest and, behind a slash, the path the server answers. It has to equal the
 * path built for the download, since the digest is looked up by that exact text and is null
 * otherwise.
 */
const EN_KROKO = `${RELEASES}asr-models/sherpa-onnx-streaming-zipformer-en-kroko-2025-08-06.tar.bz2`;
const TTS = `${RELEASES}tts-models/sherpa-onnx-supertonic-3-tts-int8-2026-05-11.tar.bz2`;
const KWS = `${RELEASES}kws-models/sherpa-onnx-kws-zipformer-zh-en-3M-2025-12-20.tar.bz2`;
const STT_FILES = ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"];

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  setSpeechModelSources(null);
  server.reset();
  // Clears the saved model before clearCalls, so that this call does not itself show up among the
  // next case's native calls.
  await simulator().module.setSttModelDetails("", "");
  simulator().clearCalls();
  sttModelManager.setCurrentLanguage("en-kroko");
  await phoneFiles().remove(phoneFiles().documentDirectory);
});

/**
 * Puts a model on the phone without a download. Each file holds just its own name, which is enough
 * for the service to count the model as available.
 */
async function putSttModel(code: string) {
  for (const name of STT_FILES)
    await phoneFiles().writeText(joinPath(sttModelManager.getModelPath(code), name), name);
}

/**
 * A new subscriber is told the current status at once, so for a fresh service the first entry is
 * null, before any download.
 */
const statusesOf = (service: OfflineSpeechModelService) => {
  const statuses: (ModelSetupStatus | null)[] = [];
  service.subscribe((status) => statuses.push(status));
  return statuses;
};

describe("the background set-up", () => {
  it("reports a failed recognition download without network and still sets up synthesis and the wake word", async () => {
    // A digest is pinned for all three models, so each one fails for the missing host and not for
    // a missing digest.
    setSpeechModelSources({
      codeHostBaseUrl: unreachableBaseUrl(),
      sha256: { [EN_KROKO]: "0".repeat(64), [TTS]: "1".repeat(64), [KWS]: "2".repeat(64) },
    });
    const service = new OfflineSpeechModelService();
    const statuses = statusesOf(service);
    service.startBackgroundDownloads();
    // The second call finds the started flag set and returns, so it adds no statuses to the list
    // below.
    service.startBackgroundDownloads();
    await expect.poll(() => statuses.filter((status) => status?.stage === "failed").length).toBe(3);
    expect(statuses).toEqual([
      null,
      { kind: "stt", languageCode: "en-kroko", stage: "downloading", percent: 0 },
      { kind: "stt", languageCode: "en-kroko", stage: "failed", percent: 0 },
      { kind: "tts", languageCode: "en", stage: "downloading", percent: 0 },
      { kind: "tts", languageCode: "en", stage: "failed", percent: 0 },
      { kind: "wakeword", languageCode: "hey-kivora", stage: "downloading", percent: 0 },
      { kind: "wakeword", languageCode: "hey-kivora", stage: "failed", percent: 0 },
    ]);
  });

  it("replaces a saved retired English model by the one on the phone, without a download", async () => {
    await putSttModel("en");
    await putSttModel("en-kroko");
    // Saves the retired model as the choice, so the set-up takes its replacement branch: en-kroko
    // is on the phone already, is activated, and then the folder of en is deleted.
    await simulator().module.setSttModelDetails(sttModelManager.getModelPath("en"), "en-US");
    const service = new OfflineSpeechModelService();
    await service.ensureSttModel();
    expect(sttModelManager.getCurrentLanguage()).toBe("en-kroko");
    expect(simulator().callsOf("setSttModelDetails").at(-1)).toEqual([
      sttModelManager.getModelPath("en-kroko"),
      "en-US",
    ]);
    expect(await phoneFiles().exists(sttModelManager.getModelPath("en"))).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("activates a recognition model already on the phone, and downloads none asked for that is there", async () => {
    setSpeechModelSources({ codeHostBaseUrl: unreachableBaseUrl(), sha256: { [EN_KROKO]: "0".repeat(64) } });
    await putSttModel("en-kroko");
    const service = new OfflineSpeechModelService();
    const statuses = statusesOf(service);
    await service.ensureSttModel();
    await service.downloadSttModel("en-kroko");
    expect(simulator().callsOf("setSttModelDetails").at(-1)?.[0]).toBe(
      sttModelManager.getModelPath("en-kroko"),
    );
    // Only the entry from subscribing: neither call got as far as trackedDownload, which would
    // have published downloading at 0.
    expect(statuses).toEqual([null]);
    expect(server.requests).toEqual([]);
  });

  it("hands each download percentage to the caller's listener and publishes it, extraction only published", async () => {
    const archive = await tarBz2(STT_FILES.map((name) => ({ name, data: name })));
    const body = server.holdInSteps(`/${EN_KROKO}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [EN_KROKO]: sha256Hex(archive) } });
    const service = new OfflineSpeechModelService();
    const statuses = statusesOf(service);
    const percents: number[] = [];
    const download = service.downloadSttModel("en-kroko", (percent) => percents.push(percent));
    await server.received(1);
    body.sendHalf();
    await vi.waitFor(() => expect(percents).toEqual([50]));
    body.release();
    await download;
    expect(percents).toEqual([50, 100]);
    const published = (stage: string) =>
      statuses.filter((status) => status?.stage === stage).map((status) => status?.percent);
    // The leading 0 is published by trackedDownload before the transfer starts and is not handed
    // to the listener, which got 50 and 100 alone.
    expect(published("downloading")).toEqual([0, 50, 100]);
    expect(published("extracting").length).toBeGreaterThan(0);
    expect(statuses.at(-1)).toEqual({
      kind: "stt",
      languageCode: "en-kroko",
      stage: "complete",
      percent: 100,
    });
  });

  it("does not activate the model it downloaded when the user chose another one meanwhile", async () => {
    const archive = await tarBz2(STT_FILES.map((name) => ({ name, data: name })));
    const release = server.hold(`/${EN_KROKO}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [EN_KROKO]: sha256Hex(archive) } });
    await putSttModel("de");
    const service = new OfflineSpeechModelService();
    const setUp = service.ensureSttModel();
    // Waits until the request has arrived, so the change to de falls inside the download, after
    // the set-up has settled on en-kroko.
    await server.received(1);
    await sttModelManager.activateLanguage("de");
    release();
    await setUp;
    expect(await sttModelManager.isModelAvailable("en-kroko")).toBe(true);
    expect(sttModelManager.getCurrentLanguage()).toBe("de");
    // One path alone: after the download the current language is de, not en-kroko, so the set-up
    // skips its own activation.
    expect(
      simulator()
        .callsOf("setSttModelDetails")
        .map(([path]) => path),
    ).toEqual([sttModelManager.getModelPath("de")]);
    expect(service.getStatus()).toEqual({
      kind: "stt",
      languageCode: "en-kroko",
      stage: "complete",
      percent: 100,
    });
  });
});
