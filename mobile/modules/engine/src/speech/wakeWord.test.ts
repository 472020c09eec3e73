import { joinPath, nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import {
  type ArchiveMember,
  type ModelServer,
  sha256Hex,
  startModelServer,
  tarBz2,
} from "@kivora/testing/model-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setSpeechModelSources } from "./modelSources";
import { wakeWordModelManager } from "./wakeWordModelManager";
import { type WakeWordEvent, WakeWordService } from "./wakeWordService";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const ARCHIVE =
  "k2-fsa/sherpa-onnx/releases/download/kws-models/sherpa-onnx-kws-zipformer-zh-en-3M-2025-12-20.tar.bz2";
const MEMBERS = [
  "encoder-epoch-13-avg-2-chunk-8-left-64.int8.onnx",
  "decoder-epoch-13-avg-2-chunk-8-left-64.onnx",
  "joiner-epoch-13-avg-2-chunk-8-left-64.int8.onnx",
  "tokens.txt",
];
const MODEL_FILES = ["encoder.int8.onnx", "decoder.onnx", "joiner.int8.onnx", "tokens.txt", "keywords.txt"];
const KEYWORD_LINE = /^HH EY1( [A-Z]+[0-2]?)+ :3\.2 #0\.02 @HEY_KIVORA$/;
const detections = () => simulator().callsOf("setWakeWordDetection");

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  vi.useRealTimers();
  setSpeechModelSources(null);
  server.reset();
  simulator().clearCalls();
  await phoneFiles().remove(phoneFiles().documentDirectory);
  await phoneFiles().remove(phoneFiles().temporaryDirectory);
});

async function serveArchive(members: ArchiveMember[]) {
  const archive = await tarBz2(members);
  server.serve(`/${ARCHIVE}`, archive);
  setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
  return archive;
}

async function putModelInPlace(keywords = "OLD :1 #0.1 @OLD\n") {
  const folder = wakeWordModelManager.getModelPath();
  for (const name of MODEL_FILES.slice(0, 4)) await phoneFiles().writeText(joinPath(folder, name), name);
  await phoneFiles().writeText(joinPath(folder, "keywords.txt"), keywords);
}

describe("the wake-word model", () => {
  it("counts a folder with an outdated keyword file as complete once the file is rewritten", async () => {
    await putModelInPlace();
    expect(await wakeWordModelManager.isModelAvailable()).toBe(true);
    const keywords = await phoneFiles().readText(
      joinPath(wakeWordModelManager.getModelPath(), "keywords.txt"),
    );
    expect(keywords.endsWith("\n")).toBe(true);
    const lines = keywords.slice(0, -1).split("\n");
    expect(lines).toHaveLength(6);
    for (const line of lines) expect(line).toMatch(KEYWORD_LINE);
  });

  it("takes the members from a subfolder of the archive and writes the keyword file beside them", async () => {
    // A file at the top keeps the members in their folder once unpacked.
    await serveArchive([
      { name: "README.md", data: "kws" },
      ...MEMBERS.map((name) => ({ name: `kws/${name}`, data: name })),
    ]);
    await wakeWordModelManager.downloadModel();
    expect(await phoneFiles().readDirectory(wakeWordModelManager.getModelPath())).toEqual(
      [...MODEL_FILES].sort(),
    );
    expect(await phoneFiles().readDirectory(wakeWordModelManager.getModelDirectory())).toEqual([
      "hey-kivora",
    ]);
    expect(await phoneFiles().readDirectory(phoneFiles().temporaryDirectory)).toEqual([]);
  });

  it("does not find members nested two folders deep", async () => {
    await serveArchive([
      { name: "README.md", data: "kws" },
      ...MEMBERS.map((name) => ({ name: `kws/deeper/${name}`, data: name })),
    ]);
    await expect(wakeWordModelManager.downloadModel()).rejects.toThrow(
      `Wake-word model archive is missing ${MEMBERS[0]}`,
    );
    expect(await phoneFiles().readDirectory(wakeWordModelManager.getModelDirectory())).toEqual([]);
  });
});

describe("the wake-word service", () => {
  it("retries native errors after 30, 60, 120, 300 and 300 s, and a native ready resets the back-off", async () => {
    await putModelInPlace();
    vi.useFakeTimers();
    const service = new WakeWordService();
    service.setSubscribed(true, () => {});
    await vi.advanceTimersByTimeAsync(100);
    expect(detections()).toEqual([[true, wakeWordModelManager.getModelPath()]]);

    const errorAfterRetry = async (delayMs: number) => {
      const before = detections().length;
      service.onNativeEvent({ kind: "error", message: "spotter crashed" });
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(detections()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(100);
      expect(detections()).toHaveLength(before + 1);
    };
    for (const delayMs of [30000, 60000, 120000, 300000, 300000]) await errorAfterRetry(delayMs);
    expect(service.onNativeEvent({ kind: "ready" })).toEqual({ kind: "ready" });
    await errorAfterRetry(30000);
    service.setSubscribed(false, () => {});
  });

  it("drops native statuses while unsubscribed and passes detections on unchanged", () => {
    const service = new WakeWordService();
    expect(service.onNativeEvent({ kind: "detected", phrase: "Hey Kivora" })).toBeNull();
    service.setSubscribed(true, () => {});
    const detected = { kind: "detected", phrase: "Hey Kivora", timestamp: 5 };
    expect(service.onNativeEvent(detected)).toBe(detected);
    expect(service.currentStatus().kind).toBe("loading");
    service.setSubscribed(false, () => {});
  });

  it("publishes nothing and starts no detection when the last subscriber leaves during the download", async () => {
    const archive = await tarBz2(MEMBERS.map((name) => ({ name, data: name })));
    const release = server.hold(`/${ARCHIVE}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
    const statuses: WakeWordEvent[] = [];
    const service = new WakeWordService();
    service.setSubscribed(true, (status) => statuses.push(status));
    await server.received(1);
    service.setSubscribed(false, (status) => statuses.push(status));
    const published = statuses.length;
    release();
    await expect.poll(() => wakeWordModelManager.isDownloading()).toBe(false);
    expect(statuses).toHaveLength(published);
    expect(statuses.map((status) => status.message)).toEqual([undefined, "Downloading the wake-word model"]);
    expect(detections()).toEqual([[false]]);
    expect(await wakeWordModelManager.isModelAvailable()).toBe(true);
  });
});
