/*
 * Runs the wake-word model manager and the wake-word service against a local model server, the
 * phone's file API and a glasses simulator. Model tests either write the model files directly or
 * serve an archive with a matching digest, then look at what is left in the document and temporary
 * folders. Service tests subscribe, move fake timers or poll, and compare the published statuses
 * with the detection calls the simulator recorded. One server is shared by all tests, so its
 * routes, the model sources, the simulator and both folders are reset after each one.
 */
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
import { WAKE_WORD_MODEL_FILES, wakeWordModelManager } from "./wakeWordModelManager";
import { type WakeWordEvent, WakeWordService } from "./wakeWordService";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Serves both as the route on the test server and as the key of the pinned digest, so it has to
 * equal the path the manager looks up.
 */
const ARCHIVE =
  "k2-fsa/sherpa-onnx/releases/download/kws-models/sherpa-onnx-kws-zipformer-zh-en-3M-2025-12-20.tar.bz2";
/**
 * The names inside the archive. The manager stores them under shorter ones, so the long encoder
 * name ends up as encoder.int8.onnx.
 */
const MEMBERS = [
  "encoder-epoch-13-avg-2-chunk-8-left-64.int8.onnx",
  "decoder-epoch-13-avg-2-chunk-8-left-64.onnx",
  "joiner-epoch-13-avg-2-chunk-8-left-64.int8.onnx",
  "tokens.txt",
];
/**
 * The order matters to the tests: the first four come out of the archive, while keywords.txt, the
 * last, is written by the manager itself.
 */
const MODEL_FILES = ["encoder.int8.onnx", "decoder.onnx", "joiner.int8.onnx", "tokens.txt", "keywords.txt"];
const KEYWORD_LINE = /^HH EY1( [A-Z]+[0-2]?)+ :3\.2 #0\.02 @HEY_KIVORA$/;
/**
 * Gives the argument list of each recorded call: a start reads [true, model path] and a stop reads
 * [false]. Calls the simulator was told to fail are recorded too.
 */
const detections = () => simulator().callsOf("setWakeWordDetection");

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // Real timers come back first, because the file removals below and the next test's transfers
  // should not run on a clock that stands still.
  vi.useRealTimers();
  setSpeechModelSources(null);
  server.reset();
  simulator().clearScripts();
  simulator().clearCalls();
  // A model left in place would make isModelAvailable answer true in the next test, and its
  // download would then be skipped.
  await phoneFiles().remove(phoneFiles().documentDirectory);
  await phoneFiles().remove(phoneFiles().temporaryDirectory);
});

/**
 * Pins the digest of the very bytes it serves, so a download from here passes the digest check and
 * a test can look at the steps after it.
 */
async function serveArchive(members: ArchiveMember[]) {
  const archive = await tarBz2(members);
  server.serve(`/${ARCHIVE}`, archive);
  setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
  return archive;
}

/**
 * Each model file merely holds its own name, which is enough because the manager checks that the
 * files exist. The default keyword text differs from the manager's, so the first availability
 * check rewrites it.
 */
async function putModelInPlace(keywords = "OLD :1 #0.1 @OLD\n") {
  const folder = wakeWordModelManager.getModelPath();
  // Leaves out the fifth name, keywords.txt, which gets the text passed in instead.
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
    // The final newline is cut off before splitting; otherwise an empty seventh element would be
    // counted beside the six pronunciations.
    const lines = keywords.slice(0, -1).split("\n");
    expect(lines).toHaveLength(6);
    for (const line of lines) expect(line).toMatch(KEYWORD_LINE);
  });

  it("counts a folder without one of its model files as missing", async () => {
    await putModelInPlace();
    // Index 1 is decoder.onnx. The keyword file would not do for this test if it were merely
    // outdated, since that one is repaired rather than counted as missing.
    await phoneFiles().remove(joinPath(wakeWordModelManager.getModelPath(), MODEL_FILES[1]!));
    expect(await wakeWordModelManager.isModelAvailable()).toBe(false);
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
    // A single entry shows that the unpack and staging folders, which are made in this same
    // directory, are gone after a success as well.
    expect(await phoneFiles().readDirectory(wakeWordModelManager.getModelDirectory())).toEqual([
      "hey-kivora",
    ]);
    // The archive is downloaded to the temporary folder, so an empty listing means it was removed
    // after unpacking.
    expect(await phoneFiles().readDirectory(phoneFiles().temporaryDirectory)).toEqual([]);
  });

  it("names its files and folders, and takes members that stand at the top of the archive", async () => {
    expect(WAKE_WORD_MODEL_FILES).toEqual(MODEL_FILES);
    expect(wakeWordModelManager.getModelPath()).toBe(
      `${phoneFiles().documentDirectory}/wake_word_models/hey-kivora`,
    );
    expect(await wakeWordModelManager.getInfo()).toEqual({
      code: "hey-kivora",
      displayName: "Hey Kivora",
      size: 32885699,
      downloaded: false,
    });
    const directory = wakeWordModelManager.getModelDirectory();
    // These imitate a run that was interrupted. A download cleans up the paths carrying its own
    // start time, so folders ending in 1 can disappear only through the sweep by prefix at its
    // start.
    for (const leftover of [".extract-hey-kivora-1", ".staging-hey-kivora-1"])
      await phoneFiles().writeText(joinPath(directory, leftover, "tokens.txt"), "cut short");
    await serveArchive(MEMBERS.map((name) => ({ name, data: name })));
    const extraction: number[] = [];
    await wakeWordModelManager.downloadModel(undefined, ({ percentage }) => extraction.push(percentage));
    // The first report marks the start of unpacking. The manager sends the closing 100 itself,
    // after the finished folder has been put in place.
    expect(extraction[0]).toBe(0);
    expect(extraction.at(-1)).toBe(100);
    expect(await phoneFiles().readDirectory(directory)).toEqual(["hey-kivora"]);
    expect(await phoneFiles().isExcludedFromBackup(directory)).toBe(true);
    expect((await wakeWordModelManager.getInfo()).downloaded).toBe(true);
    await wakeWordModelManager.deleteModel();
    expect(await wakeWordModelManager.isModelAvailable()).toBe(false);
  });

  it("fails an error answer, a digest that differs and a cancel by their texts, leaving nothing behind", async () => {
    const archive = await tarBz2(MEMBERS.map((name) => ({ name, data: name })));
    // Checked after each of the three failures, so that every attempt also starts from empty
    // folders.
    const nothingLeft = async () => {
      expect(await phoneFiles().readDirectory(wakeWordModelManager.getModelDirectory())).toEqual([]);
      expect(await phoneFiles().readDirectory(phoneFiles().temporaryDirectory)).toEqual([]);
    };
    // The body and its digest are both right here, which leaves the status code as the sole reason
    // to fail.
    server.serve(`/${ARCHIVE}`, archive, 503);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
    await expect(wakeWordModelManager.downloadModel()).rejects.toThrow(
      "Wake-word model download failed with status code: 503",
    );
    await nothingLeft();

    server.serve(`/${ARCHIVE}`, archive);
    // Sixty-four hex digits have the form of a SHA-256 but do not match. The error names the
    // digest of the bytes received, not the pinned one.
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: "e".repeat(64) } });
    await expect(wakeWordModelManager.downloadModel()).rejects.toThrow(
      `Wake-word model download is corrupt (sha256 ${sha256Hex(archive)})`,
    );
    await nothingLeft();

    // The server holds this answer back until release is called, which keeps the transfer open
    // long enough to cancel it.
    const release = server.hold(`/${ARCHIVE}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
    const done = wakeWordModelManager.downloadModel();
    // Two requests were made above, for the 503 and for the wrong digest, so the held transfer is
    // the third. Waiting for it makes sure the cancel meets a running request.
    await server.received(3);
    expect(wakeWordModelManager.isDownloading()).toBe(true);
    wakeWordModelManager.cancelDownload();
    await expect(done).rejects.toThrow("Wake-word model download was cancelled");
    // Released after the rejection has been seen, which proves that the cancel does not wait for
    // the server to answer.
    release();
    await nothingLeft();
  });

  it("does not find members nested two folders deep", async () => {
    await serveArchive([
      { name: "README.md", data: "kws" },
      ...MEMBERS.map((name) => ({ name: `kws/deeper/${name}`, data: name })),
    ]);
    // The lookup tries the unpack folder and its direct subfolders, so kws/deeper/ is out of
    // reach. The error names the first member because the search stops at the first one it cannot
    // find.
    await expect(wakeWordModelManager.downloadModel()).rejects.toThrow(
      `Wake-word model archive is missing ${MEMBERS[0]}`,
    );
    // The failure comes after the staging folder was made, so the empty listing also covers the
    // cleanup of a half-arranged model.
    expect(await phoneFiles().readDirectory(wakeWordModelManager.getModelDirectory())).toEqual([]);
  });
});

describe("the wake-word service", () => {
  it("retries native errors after 30, 60, 120, 300 and 300 s, and a native ready resets the back-off", async () => {
    await putModelInPlace();
    vi.useFakeTimers();
    const service = new WakeWordService();
    service.setSubscribed(true, () => {});
    // Starting is asynchronous: the availability check and the native call run on a promise queue,
    // and this short advance lets them finish.
    await vi.advanceTimersByTimeAsync(100);
    expect(detections()).toEqual([[true, wakeWordModelManager.getModelPath()]]);

    // Checks both sides of the delay. For 30000 it stops at 29999 ms with no new call, then goes
    // on to 30099 ms: 1 ms fires the timer and the rest leaves room for the queued start.
    const errorAfterRetry = async (delayMs: number) => {
      const before = detections().length;
      service.onNativeEvent({ kind: "error", message: "spotter crashed" });
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(detections()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(100);
      expect(detections()).toHaveLength(before + 1);
    };
    // The repeated 300000 shows that the delay stops growing there.
    for (const delayMs of [30000, 60000, 120000, 300000, 300000]) await errorAfterRetry(delayMs);
    expect(service.onNativeEvent({ kind: "ready" })).toEqual({ kind: "ready" });
    // Without the reset by the ready event this error would wait 300 s again, and the call
    // expected after 30 s would be missing.
    await errorAfterRetry(30000);
    service.setSubscribed(false, () => {});
  });

  it("starts detection once for two subscribers, the second only bringing its emit function", async () => {
    await putModelInPlace();
    vi.useFakeTimers({ now: 5_000 });
    const first: WakeWordEvent[] = [];
    const second: WakeWordEvent[] = [];
    const service = new WakeWordService();
    // The initial status takes its time when the service is constructed, so the fake clock has to
    // be set before that.
    expect(service.currentStatus()).toEqual({ kind: "loading", phrase: "Hey Kivora", timestamp: 5_000 });
    service.setSubscribed(true, (status) => first.push(status));
    // Subscribing while already subscribed swaps the emit function and nothing else: no new
    // loading status, no second start. From here on the first function hears nothing more.
    service.setSubscribed(true, (status) => second.push(status));
    await vi.advanceTimersByTimeAsync(100);
    expect(detections()).toEqual([[true, wakeWordModelManager.getModelPath()]]);
    expect(first).toEqual([{ kind: "loading", phrase: "Hey Kivora", timestamp: 5_000 }]);
    expect(second).toEqual([]);
    expect(service.onNativeEvent({ kind: "ready", phrase: "Hey Kivora" })).toEqual({
      kind: "ready",
      phrase: "Hey Kivora",
    });
    expect(service.currentStatus().kind).toBe("ready");
    // The native error is handed back to the caller instead of being emitted, so it adds nothing
    // to either list. It does schedule a retry in 30 s, and the script below makes that one start
    // fail.
    service.onNativeEvent({ kind: "error", message: "spotter crashed" });
    simulator().script("setWakeWordDetection", { fail: { message: "spotter busy" }, times: 1 });
    await vi.advanceTimersByTimeAsync(30_000 + 100);
    expect(first).toHaveLength(1);
    expect(second).toEqual([
      {
        kind: "error",
        phrase: "Hey Kivora",
        timestamp: expect.any(Number),
        message: "Could not start wake-word detection: spotter busy",
      },
    ]);
    service.setSubscribed(false, () => {});
    await vi.advanceTimersByTimeAsync(100);
    // The three calls are the first start, the failed retry and the stop. The failure had
    // scheduled another retry, which no longer counts once the subscription ends.
    expect(detections()).toHaveLength(3);
    expect(detections().at(-1)).toEqual([false]);
    expect(service.onNativeEvent({ kind: "error" })).toBeNull();
  });

  it("reports a download it could not make as an error and tries again 30 s later", async () => {
    vi.useFakeTimers({ now: 9_000 });
    const lines = vi.spyOn(console, "log");
    const statuses: WakeWordEvent[] = [];
    const service = new WakeWordService();
    service.setSubscribed(true, (status) => statuses.push(status));
    await vi.advanceTimersByTimeAsync(100);
    // With no model in place and no digest pinned, the download is refused before any transfer.
    // All three statuses carry 9000 because no timer had to fire on the way.
    expect(statuses).toEqual([
      { kind: "loading", phrase: "Hey Kivora", timestamp: 9_000 },
      { kind: "loading", phrase: "Hey Kivora", timestamp: 9_000, message: "Downloading the wake-word model" },
      {
        kind: "error",
        phrase: "Hey Kivora",
        timestamp: 9_000,
        message:
          "Could not download the wake-word model: Wake-word model download refused: no SHA-256 is pinned for it",
      },
    ]);
    expect(lines).toHaveBeenCalledWith("WAKE_WORD: retrying in 30s");
    // The retry is due at 39000. The clock stands at 9100, so 29899 ms more brings it to 38999,
    // one millisecond short.
    await vi.advanceTimersByTimeAsync(30_000 - 100 - 1);
    expect(statuses).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    // The plain loading status belongs to the change of subscription, so a retry publishes just
    // the download message and the new error.
    expect(statuses.slice(3).map((status) => status.kind)).toEqual(["loading", "error"]);
    expect(lines).toHaveBeenCalledWith("WAKE_WORD: retrying in 60s");
    service.setSubscribed(false, () => {});
    await vi.advanceTimersByTimeAsync(100);
    lines.mockRestore();
  });

  it("reports a detection the glasses refuse to start, and only logs a refused stop", async () => {
    await putModelInPlace();
    vi.useFakeTimers();
    const warnings = vi.spyOn(console, "warn");
    simulator().script("setWakeWordDetection", { fail: { message: "spotter busy" }, times: 1 });
    const statuses: WakeWordEvent[] = [];
    const service = new WakeWordService();
    service.setSubscribed(true, (status) => statuses.push(status));
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses.at(-1)).toMatchObject({
      kind: "error",
      message: "Could not start wake-word detection: spotter busy",
    });
    // The first script was used up by the start, so the stop needs one of its own.
    simulator().script("setWakeWordDetection", { fail: { message: "spotter gone" }, times: 1 });
    service.setSubscribed(false, () => {});
    await vi.advanceTimersByTimeAsync(100);
    expect(warnings).toHaveBeenCalledWith("WAKE_WORD: teardown failed", "spotter gone");
    // This passes the moment when the retry of the failed start would be due. The count stays at
    // two, the refused start and the refused stop, because unsubscribing made that retry outdated.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(detections()).toHaveLength(2);
    warnings.mockRestore();
  });

  it("words each download report of the model it fetches before starting detection", async () => {
    await serveArchive(MEMBERS.map((name) => ({ name, data: name.repeat(2000) })));
    const statuses: WakeWordEvent[] = [];
    const service = new WakeWordService();
    service.setSubscribed(true, (status) => statuses.push(status));
    // The transfer is real and the timers are not faked, so the test polls until detection starts,
    // which happens after the last progress report.
    await expect.poll(() => detections()).toEqual([[true, wakeWordModelManager.getModelPath()]]);
    const messages = statuses.map((status) => status.message);
    expect(messages.slice(0, 2)).toEqual([undefined, "Downloading the wake-word model"]);
    // Guards the loop below, which would pass without checking anything if no percentage had been
    // reported.
    expect(messages.slice(2).length).toBeGreaterThan(0);
    for (const message of messages.slice(2))
      expect(message).toMatch(/^Downloading the wake-word model \(\d+%\)$/);
    expect(messages.at(-1)).toBe("Downloading the wake-word model (100%)");
    service.setSubscribed(false, () => {});
    // Waits for the stop, so that its call is recorded before the cleanup clears the simulator.
    await expect.poll(() => detections()).toHaveLength(2);
  });

  it("drops native statuses while unsubscribed and passes detections on unchanged", () => {
    const service = new WakeWordService();
    expect(service.onNativeEvent({ kind: "detected", phrase: "Hey Kivora" })).toBeNull();
    service.setSubscribed(true, () => {});
    const detected = { kind: "detected", phrase: "Hey Kivora", timestamp: 5 };
    // The same object comes back, not a copy. It is not stored as the status either, which is why
    // currentStatus still says loading.
    expect(service.onNativeEvent(detected)).toBe(detected);
    expect(service.currentStatus().kind).toBe("loading");
    // Nothing in this test awaits, so the queued start has not run yet. When it does, it finds its
    // subscription outdated and ends without downloading.
    service.setSubscribed(false, () => {});
  });

  it("publishes nothing and starts no detection when the last subscriber leaves during the download", async () => {
    const archive = await tarBz2(MEMBERS.map((name) => ({ name, data: name })));
    const release = server.hold(`/${ARCHIVE}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [ARCHIVE]: sha256Hex(archive) } });
    const statuses: WakeWordEvent[] = [];
    const service = new WakeWordService();
    service.setSubscribed(true, (status) => statuses.push(status));
    // Once the request has arrived the start is waiting inside the download, which is the moment
    // the subscriber has to leave.
    await server.received(1);
    // This emit function pushes to the same list, so a late status would show up whichever of the
    // two functions received it.
    service.setSubscribed(false, (status) => statuses.push(status));
    const published = statuses.length;
    release();
    await expect.poll(() => wakeWordModelManager.isDownloading()).toBe(false);
    expect(statuses).toHaveLength(published);
    expect(statuses.map((status) => status.message)).toEqual([undefined, "Downloading the wake-word model"]);
    // The stop was queued behind the running start. That start ended after its download without
    // calling the glasses, so the stop is the one call made.
    expect(detections()).toEqual([[false]]);
    // Leaving does not cancel the transfer, and the finished model is kept for the next
    // subscription.
    expect(await wakeWordModelManager.isModelAvailable()).toBe(true);
  });
});
