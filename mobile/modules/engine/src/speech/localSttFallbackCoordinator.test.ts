/*
 * Drives coordinators against a test model server, the glasses simulator and real phone files, and
 * checks the statuses, log lines and settings that come out. A test builds its own coordinator,
 * records what its listener hears, switches demand on and lets until move fake time on while real
 * requests and file work proceed. The model manager, the settings and the phone's files are shared
 * between tests, so the clean-up after a test removes the files and selects en-kroko again.
 * Expected status lists are exact, so a repeated or missing report fails a test.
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getSettingValue } from "../settings/settingValues";
import { LocalSttFallbackCoordinator, type LocalSttModelStatus } from "./localSttFallbackCoordinator";
import { setSpeechModelSources } from "./modelSources";
import { sttModelManager } from "./sttModelManager";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Serves both as the key under which a digest is pinned and, with a leading slash, as the path the
 * test server holds back.
 */
const EN_KROKO =
  "k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-en-kroko-2025-08-06.tar.bz2";
/**
 * The files that make up a model here. Their contents do not matter to these tests, so a file
 * simply holds its own name.
 */
const MODEL_FILES = ["encoder.onnx", "decoder.onnx", "joiner.onnx", "tokens.txt"];

let server: ModelServer;
// One server runs for the whole file; afterEach resets it, so its request count starts from zero
// in the next test.
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Real I/O (the release host) beside fake timers: only the timers are faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

// Real timers come back first, so that the file removal below does not depend on a faked clock.
// The selection lives in the shared sttModelManager: without the last line, a test that chose "de"
// or "fr" would change what the next one starts with.
afterEach(async () => {
  vi.useRealTimers();
  setSpeechModelSources(null);
  server.reset();
  await phoneFiles().remove(phoneFiles().documentDirectory);
  simulator().clearScripts();
  simulator().clearCalls();
  sttModelManager.setCurrentLanguage("en-kroko");
});

// Taken before any test fakes the timers: real I/O gets real time between the fake steps.
const realSetTimeout = globalThis.setTimeout;

/**
 * Moves fake time on in steps, giving real I/O 2 ms of real time before each, until the check holds:
 * on a busy machine fake time must not race past the back-off while a real request is still on its way.
 */
async function until(check: () => boolean, limitMs = 60_000, stepMs = 20): Promise<void> {
  // The limit counts fake time, not real time: 60,000 ms in steps of 20 is at most 3,000 rounds.
  // The check is read before a round, so a condition that already holds moves no time at all.
  for (let waited = 0; !check() && waited < limitMs; waited += stepMs) {
    await new Promise((resolve) => realSetTimeout(resolve, 2));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // Turns running out of time into a test failure; the loop itself ends silently.
  expect(check()).toBe(true);
}

/** A promise's value once fake time and real I/O have let it settle. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the wait. A rejection is swallowed only on this branch: returning the
  // promise itself still passes the error to the caller.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done);
  return promise;
}

/**
 * Subscribing reports the current status at once, so the first entry is the coordinator's initial
 * idle status with an empty code, and the counts in the tests include it.
 */
function watch(coordinator: LocalSttFallbackCoordinator) {
  const statuses: LocalSttModelStatus[] = [];
  coordinator.onModelStatusChanged((status) => statuses.push(status));
  return statuses;
}

async function putModelInPlace(code = "en-kroko") {
  for (const name of MODEL_FILES)
    await phoneFiles().writeText(joinPath(sttModelManager.getModelPath(code), name), name);
}

/** The coordinator's log lines, without their tag. */
function fallbackLines() {
  // The spy is set before the coordinator acts, and the returned function reads the recorded calls
  // afresh, so one reader can be used at several points of a test.
  const spy = vi.spyOn(console, "log");
  return () =>
    spy.mock.calls
      .map(([line]) => String(line))
      .filter((line) => line.startsWith("[LocalSttFallback] "))
      .map((line) => line.slice("[LocalSttFallback] ".length));
}

describe("the on-device recognition fallback", () => {
  it("reports the model unavailable when it cannot be downloaded, and tries again after 30 s", async () => {
    // A digest is pinned so that the try gets as far as the transfer; without one it would be
    // refused earlier, with a different reason.
    setSpeechModelSources({
      codeHostBaseUrl: unreachableBaseUrl(),
      sha256: { [EN_KROKO]: "0".repeat(64) },
    });
    const coordinator = new LocalSttFallbackCoordinator();
    const statuses = watch(coordinator);
    coordinator.setDemand(true);
    // Three statuses are the initial idle, the downloading one and the failure.
    await until(() => statuses.length === 3);
    expect(statuses.slice(0, 2)).toEqual([
      { code: "", language: "", state: "idle" },
      { code: "en-kroko", language: "en-US", state: "downloading", progress: 0 },
    ]);
    expect(statuses[2]).toMatchObject({ code: "en-kroko", state: "unavailable" });
    expect(statuses[2].reason).toMatch(/^Could not download the speech model: .+/);
    // Demand that is repeated while a retry is pending must not start a try early: 29 s later
    // there are still three statuses. The retry then adds two more, downloading and unavailable.
    coordinator.setDemand(true);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(statuses).toHaveLength(3);
    await until(() => statuses.length === 5);
    expect(statuses.slice(3).map((status) => status.state)).toEqual(["downloading", "unavailable"]);
    expect(coordinator.getActiveLanguage()).toBeNull();
    coordinator.setDemand(false);
    // Read without waiting, because ending demand publishes idle before setDemand returns.
    expect(statuses.at(-1)).toEqual({ code: "en-kroko", language: "en-US", state: "idle" });
  });

  it("loads a model on the phone, asking the glasses at once to run the recognizer", async () => {
    // With the files in place and the language activated beforehand, the coordinator skips
    // "downloading" and goes from idle straight to loading.
    await putModelInPlace();
    await settle(sttModelManager.activateLanguage("en-kroko"));
    const coordinator = new LocalSttFallbackCoordinator();
    const statuses = watch(coordinator);
    coordinator.setDemand(true);
    await until(() => coordinator.isActive());
    expect(statuses.map((status) => status.state)).toEqual(["idle", "loading", "ready"]);
    // Shows that the ask was sent to the glasses directly as well as stored as a setting.
    expect(simulator().callsOf("update")).toContainEqual(["bluetooth", { local_stt_fallback_active: true }]);
    expect(getSettingValue("local_stt_fallback_active")).toBe(true);
    expect(coordinator.getActiveLanguage()).toBe("en-US");
    // The selected model is already ready, so asking again changes nothing and reports nothing.
    coordinator.setDemand(true);
    expect(statuses).toHaveLength(3);
    coordinator.setDemand(false);
    expect(coordinator.isActive()).toBe(false);
    expect(statuses.at(-1)?.state).toBe("idle");
    // The coordinator is inactive at once, but the setting is written asynchronously, so this one
    // has to be waited for.
    await until(() => getSettingValue("local_stt_fallback_active") === false);
  });

  it("reports a model the native recognizer does not load, and turns the recognizer off again", async () => {
    await putModelInPlace();
    // The restart itself succeeds; it is the confirmation afterwards that answers false, which
    // must count as a failed load.
    simulator().script("isSttModelLoaded", { answer: false });
    const coordinator = new LocalSttFallbackCoordinator();
    const statuses = watch(coordinator);
    coordinator.setDemand(true);
    await until(() => statuses.at(-1)?.state === "unavailable");
    expect(statuses.at(-1)?.reason).toBe(
      "Could not load the speech model: the native recognizer did not load it",
    );
    // No wait is needed here: the setting is turned off before the failure is published.
    expect(getSettingValue("local_stt_fallback_active")).toBe(false);
    coordinator.setDemand(false);
  });

  it("tells its listeners a status only when it differs, and the idle model whenever the selection changes", () => {
    const coordinator = new LocalSttFallbackCoordinator();
    const statuses = watch(coordinator);
    // The first call names the selected model in place of the empty code, which is a change. The
    // second produces an equal status and is not reported. Without demand nothing is loaded, so
    // all of this happens synchronously.
    coordinator.setDemand(false);
    coordinator.setDemand(false);
    sttModelManager.setCurrentLanguage("en");
    coordinator.setDemand(false);
    expect(statuses.slice(1)).toEqual([
      { code: "en-kroko", language: "en-US", state: "idle" },
      { code: "en", language: "en-US", state: "idle" },
    ]);
  });

  it("goes idle at once when demand ends during the download, and loads nothing once it finishes", async () => {
    const archive = await tarBz2(MODEL_FILES.map((name) => ({ name, data: name })));
    // The server keeps its answer back until release is called, which leaves the download hanging
    // for as long as the test needs.
    const release = server.hold(`/${EN_KROKO}`, archive);
    setSpeechModelSources({ codeHostBaseUrl: server.baseUrl, sha256: { [EN_KROKO]: sha256Hex(archive) } });
    const coordinator = new LocalSttFallbackCoordinator();
    const statuses = watch(coordinator);
    coordinator.setDemand(true);
    // Demand must end while the transfer is under way, so the test first waits for the request to
    // reach the server.
    await until(() => server.requests.length === 1);
    coordinator.setDemand(false);
    expect(statuses.at(-1)).toEqual({ code: "en-kroko", language: "en-US", state: "idle" });
    release();
    // Ending demand does not cancel the download: it runs to its end and the model stays on the
    // phone for later use.
    await until(() => !sttModelManager.isDownloading("en-kroko"));
    // An extra second gives a wrongly continued start the time to show itself before the checks
    // that nothing was loaded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(sttModelManager.isModelAvailable("en-kroko"))).toBe(true);
    expect(simulator().callsOf("restartTranscriber")).toEqual([]);
    expect(statuses.at(-1)?.state).toBe("idle");
  });

  it("retries a model that cannot be fetched after 30, 60, 120, 300 and 300 s while demand holds", async () => {
    // No digest is pinned, so every try fails at once, before any transfer.
    const lines = fallbackLines();
    const coordinator = new LocalSttFallbackCoordinator();
    const timeline: [string, number][] = [];
    coordinator.onModelStatusChanged((status) => timeline.push([status.state, Date.now()]));
    coordinator.setDemand(true);
    // Six failures have five waits between them, 30 + 60 + 120 + 300 + 300 = 810 s, which fits
    // into the 1,200 s limit. Steps of 1 s keep the number of real 2 ms pauses low.
    await until(() => timeline.filter(([state]) => state === "unavailable").length === 6, 1_200_000, 1000);
    const gaps: number[] = [];
    // A gap runs from a failure to the "downloading" that follows it. The first download follows
    // idle and so counts for none.
    for (const [index, [state, at]] of timeline.entries())
      if (state === "downloading" && timeline[index - 1]?.[0] === "unavailable")
        gaps.push(at - timeline[index - 1][1]);
    // Rounded down, because a try is reported slightly after its timer fires, once the check for
    // the model on the phone is done.
    expect(gaps.map((gap) => Math.floor(gap / 1000))).toEqual([30, 60, 120, 300, 300]);
    expect(coordinator.getModelStatus()).toEqual({
      code: "en-kroko",
      language: "en-US",
      state: "unavailable",
      reason:
        "Could not download the speech model: Download of en-kroko refused: no SHA-256 is pinned for sherpa-onnx-streaming-zipformer-en-kroko-2025-08-06.tar.bz2",
    });
    // Six delays are logged against five gaps, since the sixth failure has scheduled its retry but
    // the test ends before it runs.
    expect(lines().filter((line) => line.includes("; retrying in "))).toEqual(
      ["30s", "60s", "120s", "300s", "300s", "300s"].map(
        (delay) => `${coordinator.getModelStatus().reason}; retrying in ${delay}`,
      ),
    );
    expect(lines()).toContain("local stt model en-kroko is missing — downloading");
    coordinator.setDemand(false);
  });

  it("starts at once, with the back-off from 30 s, after demand comes back or another model is selected", async () => {
    const lines = fallbackLines();
    const coordinator = new LocalSttFallbackCoordinator();
    const statuses = watch(coordinator);
    coordinator.setDemand(true);
    await until(() => statuses.at(-1)?.state === "unavailable");
    // Neither call changes the demand, so neither is logged, and the pending retry keeps them from
    // starting a new try.
    coordinator.setDemand(true);
    coordinator.setDemand(true);
    expect(lines().filter((line) => line.startsWith("on-device demand"))).toEqual([
      "on-device demand -> true",
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)?.state).toBe("unavailable");

    // Ending demand drops the pending retry and resets the back-off, so the next demand starts a
    // try right away instead of waiting out the 30 s.
    coordinator.setDemand(false);
    expect(lines()).toContain("stopping local stt: no listener needs it");
    coordinator.setDemand(true);
    await until(() => statuses.at(-1)?.state === "unavailable");
    expect(statuses.slice(-3).map((status) => status.state)).toEqual(["idle", "downloading", "unavailable"]);

    // The failure on record belongs to en-kroko, so it does not hold back "de", whose try starts
    // at once.
    sttModelManager.setCurrentLanguage("de");
    await until(() => statuses.at(-1)?.code === "de" && statuses.at(-1)?.state === "unavailable");
    // The stop between the first two failures resets the back-off, hence 30 s twice. Changing the
    // model only cancels the timer, so the third failure gets the next delay, 60 s.
    expect(
      lines()
        .filter((line) => line.includes("; retrying in "))
        .map((line) => line.slice(-3)),
    ).toEqual(["30s", "30s", "60s"]);
    coordinator.setDemand(false);
  });

  it("switches a ready recognizer to a newly selected model, reading no language until that one is ready", async () => {
    await putModelInPlace("en-kroko");
    await putModelInPlace("fr");
    await settle(sttModelManager.activateLanguage("en-kroko"));
    const lines = fallbackLines();
    const coordinator = new LocalSttFallbackCoordinator();
    const seen: [string, string, string | null][] = [];
    // Reads the active language from inside the listener, to prove that it already agrees with the
    // status being reported: null while loading, the new tag at "ready".
    coordinator.onModelStatusChanged((status) =>
      seen.push([status.code, status.state, coordinator.getActiveLanguage()]),
    );
    coordinator.setDemand(true);
    await until(() => coordinator.isActive());
    // Not awaited, since it can need the fake time that the next line moves on. The change of
    // selection alone makes the coordinator switch; setDemand is not called again.
    void sttModelManager.activateLanguage("fr");
    await until(() => coordinator.getActiveLanguage() === "fr-FR");
    expect(seen).toEqual([
      ["", "idle", null],
      ["en-kroko", "loading", null],
      ["en-kroko", "ready", "en-US"],
      ["fr", "loading", null],
      ["fr", "ready", "fr-FR"],
    ]);
    expect(lines()).toContain("switching local stt model en-kroko -> fr");
    expect(lines()).toContain("local stt ready on fr");
    // The load was confirmed against the folder of the new model, not that of the one it replaced.
    expect(simulator().callsOf("isSttModelLoaded").at(-1)).toEqual([sttModelManager.getModelPath("fr")]);
    expect(getSettingValue("local_stt_fallback_active")).toBe(true);
    coordinator.setDemand(false);
    expect(coordinator.getActiveLanguage()).toBeNull();
  });
});
