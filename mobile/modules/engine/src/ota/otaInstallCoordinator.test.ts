import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OtaProgress } from "../stores/glassesStore";
import type { OtaCheckResult, OtaUpdateInfo } from "./otaRecords";
import { otaStatusOf as status } from "./otaStatus.testkit";

// The install coordinator over the glasses store, with the simulated glasses answering its commands:
// the start and its retries, the watchdogs and the version-change wait, on fake time.

vi.mock("./otaFailureReport", async (original) => ({
  ...(await original<typeof import("./otaFailureReport")>()),
  submitOtaFailureReport: vi.fn(async () => {}),
}));

const PIN = "https://updates.kivora.test/pins/live.json";

let simulator: GlassesSimulator;
let engine: Awaited<ReturnType<typeof load>>;
let sentAt: number[];

async function load() {
  return {
    coordinator: (await import("./otaInstallCoordinator")).otaInstallCoordinator,
    store: (await import("../stores/glassesStore")).useGlassesStore,
    records: await import("./otaRecords"),
    reports: vi.mocked((await import("./otaFailureReport")).submitOtaFailureReport),
    config: await import("../config/engineConfig"),
  };
}

const store = () => engine.store.getState();
const snapshot = () => engine.coordinator.snapshot();
const reasons = () => engine.reports.mock.calls.map(([record]) => record.reason);

/** Connected camera glasses on their Wi-Fi, running client build `build`. */
function connect(build = "1042") {
  engine.store.setState({
    connection: { state: "connected", fullyBooted: true } as never,
    wifi: { state: "connected", ssid: "Kivora Lab" },
    wifiStatusKnown: true,
    buildNumber: build,
  });
}

function checkOf(updateInfo: Partial<OtaUpdateInfo>): OtaCheckResult {
  const info: OtaUpdateInfo = {
    available: true,
    versionCode: 1043,
    versionName: "3.6.0",
    updates: ["apk"],
    totalSize: 0,
    isDowngrade: false,
    ...updateInfo,
  };
  return engine.records.emptyCheckResult(undefined, {
    hasCheckCompleted: true,
    updateAvailable: true,
    updates: info.updates,
    updateInfo: info,
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_773_136_800_000 });
  sentAt = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    if (String(line).startsWith("[OTA_PROGRESS] sending ota_start")) sentAt.push(Date.now());
  });
  for (const level of ["warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  vi.resetModules();
  const platformModule = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platformModule.installPlatform(createMemoryPlatform());
  simulator = glassesSimulatorOf(platformModule.nativeModule("BluetoothSdk"))!;
  engine = await load();
  engine.reports.mockClear();
  engine.config.configure({ auth: {} as never, config: { otaManifestUrl: PIN }, ui: {} });
});

afterEach(() => {
  engine.coordinator.detach();
  simulator.dispose();
  vi.useRealTimers();
});

describe("preparing an install", () => {
  it.each([
    ["glasses that serve a hotspot install", { hotspotOtaVersion: 1, wifiStatusKnown: false }, "hotspot"],
    ["glasses on their Wi-Fi", {}, "wifi"],
  ])("gives %s their transport", (_case, fields, transport) => {
    connect();
    engine.store.setState(fields);
    expect(engine.coordinator.prepare(checkOf({}))).toBe(transport);
    expect(snapshot().transport).toBe(transport);
  });

  it.each([
    ["no Wi-Fi report yet", { wifiStatusKnown: false }, "Glasses Wi-Fi status is not available"],
    ["glasses off Wi-Fi", { wifi: { state: "disconnected" } }, "Connected glasses require Wi-Fi for OTA"],
  ])("refuses %s unless the glasses serve a hotspot install", (_case, fields, message) => {
    connect();
    engine.store.setState(fields as never);
    expect(() => engine.coordinator.prepare(checkOf({}))).toThrow(message);
    expect(snapshot().transport).toBeNull();
  });
});

describe("the start command", () => {
  it("tries a refused start at t, t+5000 and t+10000, then fails once with start_failed", async () => {
    connect();
    simulator.script("startOtaUpdate", { fail: { message: "busy", code: "busy" }, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    const t = Date.now();
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sentAt.map((at) => at - t)).toEqual([0, 5000]);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentAt.map((at) => at - t)).toEqual([0, 5000, 10_000]);
    expect(simulator.callsOf("startOtaUpdate")).toEqual([[PIN], [PIN], [PIN]]);
    expect(snapshot()).toMatchObject({
      displayState: "failed",
      errorMsg: "Failed to communicate with glasses.",
    });
    expect(reasons()).toEqual(["start_failed"]);
    // Each attempt had an id of its own.
    expect(engine.reports.mock.calls[0][0]).toMatchObject({ retryCount: 2, attemptId: `${t + 10_000}-3` });
  });

  it("fails a start the glasses took when no progress comes within 70000 ms", async () => {
    connect();
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    store().setOtaStatus(status({ status: "idle", sessionId: "" }));
    await vi.advanceTimersByTimeAsync(69_999);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot()).toMatchObject({
      displayState: "failed",
      errorMsg: "Update may have failed. Ensure glasses have internet access and try again.",
    });
    expect(reasons()).toEqual(["download_stuck"]);
  });

  it("retries a start without a manifest pin as any failed start, then fails with start_failed", async () => {
    connect();
    engine.config.configure({ auth: {} as never, config: { otaManifestUrl: null }, ui: {} });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    const threw = () =>
      vi.mocked(console.warn).mock.calls.filter(([line]) => line === "[OTA_PROGRESS] sendOtaStart threw");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(threw()).toHaveLength(2);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(threw()).toHaveLength(3);
    expect(threw()[0][1]).toMatchObject({
      message: "OTA is disabled because this build has no immutable manifest pin",
    });
    expect(simulator.callsOf("startOtaUpdate")).toEqual([]);
    expect(snapshot().errorMsg).toBe("Failed to communicate with glasses.");
    expect(reasons()).toEqual(["start_failed"]);
  });
});

describe("a version change from build 45 to 40", () => {
  async function latchedWait() {
    connect("45");
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({ updates: ["apk"], isDowngrade: true, versionCode: 40 }));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    store().setOtaStatus(status({ phase: "install", stepPercent: 30, overallPercent: 65 }));
    expect(snapshot()).toMatchObject({ isVersionChange: true, versionChangePhase: "installing" });
  }

  it.each([
    ["40", true],
    ["42", true],
    ["46", false],
    ["39", false],
  ])("reaching build %s converges: %s", async (build, converges) => {
    await latchedWait();
    store().setGlassesInfo({ buildNumber: build });
    expect(snapshot().versionChangeConverged).toBe(converges);
    expect(snapshot().displayState === "complete").toBe(converges);
  });

  it.each([
    ["latched", "45"],
    ["converged", "40"],
  ])("asks the glasses nothing when they come back to a %s wait", async (_w, build) => {
    await latchedWait();
    store().setGlassesInfo({ buildNumber: build });
    const queries = simulator.callsOf("sendOtaQueryStatus").length;
    engine.store.setState({ connection: { state: "disconnected" } });
    connect(build);
    await vi.advanceTimersByTimeAsync(6000);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] connect-edge: reconnect during version-change detour — no query (expected)",
    );
    expect(simulator.callsOf("sendOtaQueryStatus")).toHaveLength(queries);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
  });

  it("watches no progress while the wait is latched", async () => {
    await latchedWait();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(snapshot()).toMatchObject({ errorMsg: "", versionChangePhase: "installing" });
    expect(reasons()).toEqual([]);
  });

  it("keeps waiting on retry, without a second start", async () => {
    await latchedWait();
    store().setGlassesInfo({ buildNumber: "46" });
    engine.coordinator.retry();
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry during version-change detour — re-entering wait (no ota_start)",
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
    store().setGlassesInfo({ buildNumber: "40" });
    expect(snapshot()).toMatchObject({ versionChangeConverged: true, displayState: "complete" });
  });
});

describe("glasses of the legacy dialect", () => {
  const progress = (fields: Partial<OtaProgress>): OtaProgress => ({
    stage: "install",
    status: "PROGRESS",
    progress: 0,
    bytesDownloaded: 0,
    totalBytes: 0,
    currentUpdate: "mtk",
    ...fields,
  });

  async function started(build: string, updates: OtaUpdateInfo["updates"]) {
    connect(build);
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    const check = checkOf({ updates });
    store().setOtaUpdateAvailable(check.updateInfo);
    engine.coordinator.prepare(check);
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    ["legacy", "30", "31", "complete"],
    ["unified", "1042", "1043", "starting"],
  ])(
    "under the %s profile a rising build (%s to %s) while starting shows %s",
    async (_p, from, to, shown) => {
      await started(from, ["apk"]);
      expect(snapshot().displayState).toBe("starting");
      store().setGlassesInfo({ buildNumber: to });
      expect(snapshot().displayState).toBe(shown);
    },
  );

  it("takes no rising build as the end of an install the offer gave no app step", async () => {
    await started("30", ["mtk"]);
    store().setGlassesInfo({ buildNumber: "31" });
    expect(snapshot().displayState).toBe("starting");
  });

  it("holds a glasses-app install completion as updating for 32000 ms", async () => {
    await started("30", ["apk"]);
    store().setOtaStatus(status({ sessionId: "", phase: "install", stepPercent: 60, overallPercent: 80 }));
    expect(snapshot().displayState).toBe("updating");
    store().setOtaStatus(status({ sessionId: "", phase: "install", stepPercent: 100, status: "complete" }));
    await vi.advanceTimersByTimeAsync(31_999);
    expect(snapshot().displayState).toBe("updating");
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot().displayState).toBe("complete");
  });

  it("shows a stalled system-image install moving from 51 % up, until real progress passes it", async () => {
    await started("30", ["mtk"]);
    store().setOtaProgress(progress({ progress: 50 }));
    await vi.advanceTimersByTimeAsync(39_999);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(51);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(52);
    store().setOtaProgress(progress({ progress: 62 }));
    expect(snapshot().mtkInstallStallSimulatedPercent).toBeNull();
  });
});

describe("restarts and screens", () => {
  it("completes a chip install the glasses restart after, once they are back, without asking them", async () => {
    connect();
    const check = checkOf({ updates: ["apk", "mtk", "bes"] });
    engine.coordinator.prepare(check);
    engine.store.setState({ connection: { state: "disconnected" } });
    store().setOtaStatus(
      status({ stepType: "bes", phase: "install", status: "step_complete", totalSteps: 3 }),
    );
    engine.coordinator.attach();
    expect(snapshot()).toMatchObject({ displayState: "restarting", continueButtonDisabled: true });
    connect();
    expect(snapshot().displayState).toBe("complete");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(simulator.callsOf("sendOtaQueryStatus")).toEqual([]);
    expect(simulator.callsOf("startOtaUpdate")).toEqual([]);
  });

  it("keeps a pending start across a detach; the next attach adopts it instead of sending another", async () => {
    connect();
    simulator.script("startOtaUpdate", { hang: true });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    engine.coordinator.detach();
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] ota_start already pending — adopting existing native request",
    );
  });

  it("shares one finish per attempt, and tells snapshot listeners only of changes", async () => {
    connect();
    const seen = vi.fn();
    const unsubscribe = engine.coordinator.onSnapshot(seen);
    store().setGlassesInfo({ buildNumber: "1042" });
    expect(seen).not.toHaveBeenCalled();
    engine.coordinator.prepare(checkOf({}));
    expect(seen).toHaveBeenCalledTimes(1);
    const first = engine.coordinator.finish();
    expect(engine.coordinator.finish()).toBe(first);
    await first;
    engine.coordinator.prepare(checkOf({}));
    expect(engine.coordinator.finish()).not.toBe(first);
    unsubscribe();
  });
});

describe("the session and its records", () => {
  it("attaches once and detaches once", async () => {
    connect();
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    store().setOtaStatus(status({ status: "idle", sessionId: "" }));
    await vi.advanceTimersByTimeAsync(70_000);
    const failure = snapshot().errorMsg;
    expect(failure).not.toBe("");
    // A second attach would start the session over and clear the failure.
    engine.coordinator.attach();
    expect(snapshot().errorMsg).toBe(failure);
    engine.coordinator.detach();
    expect(snapshot().errorMsg).toBe("");
    engine.coordinator.detach();
    expect(snapshot().errorMsg).toBe("");
  });

  it("hides the records of steps the prepared update does not install, but never an idle status", () => {
    connect();
    store().setOtaStatus(status({ stepType: "bes", phase: "install", status: "in_progress" }));
    expect(snapshot().otaStatus).toMatchObject({ stepType: "bes" });
    engine.coordinator.prepare(checkOf({ updates: ["apk"] }));
    expect(snapshot().otaStatus).toBeNull();
    store().setOtaStatus(status({ stepType: "bes", status: "idle" }));
    expect(snapshot().otaStatus).toMatchObject({ stepType: "bes", status: "idle" });
    const progress = (currentUpdate: "apk" | "mtk") =>
      ({
        stage: "download",
        status: "PROGRESS",
        progress: 5,
        bytesDownloaded: 0,
        totalBytes: 0,
        currentUpdate,
      }) as OtaProgress;
    store().setOtaProgress(progress("mtk"));
    expect(snapshot().otaProgress).toBeNull();
    store().setOtaProgress(progress("apk"));
    expect(snapshot().otaProgress).toMatchObject({ currentUpdate: "apk" });
  });

  it("gives each snapshot field in its order, with copies of the records", () => {
    connect();
    store().setOtaStatus(status({ stepType: "apk", status: "in_progress" }));
    engine.coordinator.prepare(checkOf({}));
    const taken = snapshot();
    expect(Object.keys(taken)).toEqual([
      "displayState",
      "errorMsg",
      "errorCopyKey",
      "continueButtonDisabled",
      "connected",
      "otaStatus",
      "otaProgress",
      "mtkInstallStallSimulatedPercent",
      "isVersionChange",
      "versionChangeConverged",
      "versionChangePhase",
      "hotspotPhase",
      "hotspotArtifactPercent",
      "hotspotArtifact",
      "transport",
    ]);
    expect(taken.otaStatus).not.toBe(store().otaStatus);
    expect(taken.otaStatus).toEqual(store().otaStatus);
  });

  it("reconciles a retry while the glasses run the install: a status query, no second start", async () => {
    connect();
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    store().setOtaStatus(
      status({ stepType: "apk", phase: "download", stepPercent: 20, status: "in_progress" }),
    );
    const queries = simulator.callsOf("sendOtaQueryStatus").length;
    engine.coordinator.retry();
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry pressed for an existing OTA session — reconciling without ota_start",
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.callsOf("sendOtaQueryStatus")).toHaveLength(queries + 1);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
  });

  const legacyFailed = {
    stage: "install",
    status: "FAILED",
    progress: 0,
    bytesDownloaded: 0,
    totalBytes: 0,
    currentUpdate: "apk",
  } as OtaProgress;
  it.each([
    ["an acknowledged start without records", () => {}, "reconcile"],
    [
      "a failed status alone",
      () => store().setOtaStatus(status({ stepType: "apk", status: "failed" })),
      "fresh",
    ],
    ["a failed legacy record alone", () => store().setOtaProgress(legacyFailed), "fresh"],
    [
      "a failed status beside a running legacy record",
      () => {
        store().setOtaProgress({ ...legacyFailed, status: "PROGRESS", progress: 40 });
        store().setOtaStatus(status({ stepType: "apk", status: "failed" }));
      },
      "fresh",
    ],
  ] as const)("a retry after %s is a %s start", async (_case, records, kind) => {
    connect();
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    records();
    engine.coordinator.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(console.log).toHaveBeenCalledWith(
      kind === "fresh"
        ? "[OTA_PROGRESS] retry pressed after a rejected or terminal attempt — starting a fresh ota_start"
        : "[OTA_PROGRESS] retry pressed for an existing OTA session — reconciling without ota_start",
    );
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(kind === "fresh" ? 2 : 1);
  });

  it.each([
    ["after an app step", "apk", ""],
    ["after a chip step alone", "bes", "1042"],
  ] as const)(
    "a finish drops the offer and the transport, and %s the build number is %j",
    async (_case, step, build) => {
      connect();
      simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
      store().setOtaUpdateAvailable({ ...checkOf({}).updateInfo!, updates: [step] });
      engine.coordinator.prepare(checkOf({ updates: [step] }));
      engine.coordinator.attach();
      await vi.advanceTimersByTimeAsync(0);
      store().setOtaStatus(
        status({ stepType: step, phase: "install", stepPercent: 10, status: "in_progress" }),
      );
      await engine.coordinator.finish();
      expect(store().otaUpdateAvailable).toBeNull();
      expect(store().buildNumber).toBe(build);
      expect(snapshot().transport).toBeNull();
    },
  );

  it("sends a fresh start only once the glasses are connected, with the failure and the lock cleared", async () => {
    connect();
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    store().setOtaStatus(status({ stepType: "apk", status: "failed", error: "install_failed" }));
    expect(snapshot().displayState).toBe("failed");
    engine.store.setState({ connection: { state: "disconnected" } });
    engine.coordinator.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
    expect(snapshot()).toMatchObject({ errorMsg: "", continueButtonDisabled: false });
  });

  it("starts afresh on a retry after the glasses failed, clearing their records; finish then runs anew", async () => {
    connect();
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    const finished = engine.coordinator.finish();
    await finished;
    store().setOtaProgress({
      stage: "install",
      status: "FAILED",
      progress: 0,
      bytesDownloaded: 0,
      totalBytes: 0,
      currentUpdate: "apk",
    } as OtaProgress);
    store().setOtaStatus(status({ stepType: "apk", status: "failed", error: "install_failed" }));
    const cleared: string[] = [];
    const unsubscribe = engine.store.subscribe((next, previous) => {
      if (previous.otaProgress && !next.otaProgress) cleared.push("progress");
      if (previous.otaStatus && !next.otaStatus) cleared.push("status");
    });
    engine.coordinator.retry();
    unsubscribe();
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry pressed after a rejected or terminal attempt — starting a fresh ota_start",
    );
    expect(cleared).toEqual(["progress", "status"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(2);
    expect(engine.coordinator.finish()).not.toBe(finished);
  });

  it("keeps the latched version-change wait across a detach and resumes it at the next attach", async () => {
    connect("45");
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({ updates: ["apk"], isDowngrade: true, versionCode: 40 }));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    store().setOtaStatus(status({ phase: "install", stepPercent: 30, overallPercent: 65 }));
    engine.coordinator.detach();
    expect(snapshot().isVersionChange).toBe(false);
    const queries = simulator.callsOf("sendOtaQueryStatus").length;
    engine.coordinator.attach();
    expect(snapshot()).toMatchObject({ isVersionChange: true, versionChangePhase: "installing" });
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] connect-edge: reconnect during version-change detour — no query (expected)",
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.callsOf("sendOtaQueryStatus")).toHaveLength(queries);
    engine.coordinator.retry();
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry during version-change detour — re-entering wait (no ota_start)",
    );
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
  });

  it("logs a version change with its target build, and none for a downgrade without a positive build", () => {
    connect("45");
    engine.coordinator.prepare(checkOf({ isDowngrade: true, versionCode: 0 }));
    engine.coordinator.attach();
    expect(snapshot().isVersionChange).toBe(false);
    engine.coordinator.detach();
    engine.coordinator.prepare(checkOf({ isDowngrade: true, versionCode: 40 }));
    engine.coordinator.attach();
    expect(snapshot().isVersionChange).toBe(true);
    expect(console.log).toHaveBeenCalledWith("[OTA_PROGRESS] version-change (downgrade) session, target=40");
  });

  it("takes the version change from the store's offer without a prepared check", () => {
    connect("45");
    store().setOtaUpdateAvailable({
      available: true,
      versionCode: 40,
      versionName: "3.4.0",
      updates: ["apk"],
      totalSize: 0,
      isDowngrade: true,
    });
    engine.coordinator.attach();
    expect(snapshot()).toMatchObject({ isVersionChange: true, versionChangePhase: "installing" });
  });

  it("tells each listener once per change and stops at its unsubscribe", () => {
    connect();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = engine.coordinator.onSnapshot(first);
    const stopSecond = engine.coordinator.onSnapshot(second);
    engine.coordinator.prepare(checkOf({}));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    stopFirst();
    engine.store.setState({ connection: { state: "disconnected" } });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    expect(second.mock.calls[1][0]).toMatchObject({ connected: false });
    connect();
    engine.store.setState({ hotspotOtaVersion: 1 });
    engine.coordinator.prepare(checkOf({}));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.lastCall?.[0]).toMatchObject({ transport: "hotspot" });
    stopSecond();
  });
});

const RESTART_AWAITED = "[OTA_PROGRESS] BES restart disconnect observed — awaiting reconnect verification";

describe("passes and recoveries", () => {
  const bus = async () => (await import("../utils/GlobalEventEmitter")).default;
  const legacyProgress = (fields: Partial<OtaProgress>): OtaProgress => ({
    stage: "install",
    status: "PROGRESS",
    progress: 0,
    bytesDownloaded: 0,
    totalBytes: 0,
    currentUpdate: "mtk",
    ...fields,
  });

  async function started(
    build: string,
    updates: OtaUpdateInfo["updates"],
    fields: Partial<OtaUpdateInfo> = {},
  ) {
    connect(build);
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    const check = checkOf({ updates, ...fields });
    store().setOtaUpdateAvailable(check.updateInfo);
    engine.coordinator.prepare(check);
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    ["unified", "1042", "updating"],
    ["legacy", "30", "complete"],
  ])(
    "under the %s profile a running chip install the glasses leave and come back to shows %s",
    async (_p, build, shown) => {
      await started(build, ["bes"]);
      store().setOtaStatus(
        status({
          sessionId: build === "30" ? "" : "ota-1",
          stepType: "bes",
          phase: "install",
          stepPercent: 40,
        }),
      );
      engine.store.setState({ connection: { state: "disconnected" } });
      expect(snapshot().displayState).toBe("restarting");
      const queries = simulator.callsOf("sendOtaQueryStatus").length;
      connect(build);
      expect(snapshot().displayState).toBe(shown);
      await vi.advanceTimersByTimeAsync(0);
      expect(simulator.callsOf("sendOtaQueryStatus").length - queries).toBe(shown === "complete" ? 0 : 1);
    },
  );

  it("locks the continue button for 15000 ms of a restart and fails it after 120000 ms", async () => {
    await started("1042", ["bes"]);
    store().setOtaStatus(
      status({ stepType: "bes", phase: "install", status: "step_complete", stepPercent: 100 }),
    );
    engine.store.setState({ connection: { state: "disconnected" } });
    expect(snapshot()).toMatchObject({ displayState: "restarting", continueButtonDisabled: true });
    // The lock of the restart itself holds past the 15000 ms lockout, until the glasses are back.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(snapshot().continueButtonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(104_999);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot()).toMatchObject({
      displayState: "failed",
      errorMsg: "Glasses did not finish restarting. Restart them before trying the update again.",
    });
    expect(reasons()).toEqual(["restart_timeout"]);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] watchdog: glasses did not finish restarting in 120000ms",
    );
  });

  it.each([
    ["unified", "1042", 15_000],
    ["legacy", "30", 35_000],
  ])("under the %s profile unlocks the continue button %i ms into a restart", async (_p, build, lockMs) => {
    await started(build, ["bes"]);
    // The glasses report their restart while still connected.
    store().setOtaStatus(
      status({
        sessionId: build === "30" ? "" : "ota-1",
        stepType: "bes",
        phase: "install",
        status: "step_complete",
      }),
    );
    expect(snapshot()).toMatchObject({ displayState: "restarting", continueButtonDisabled: true });
    await vi.advanceTimersByTimeAsync(lockMs - 1);
    expect(snapshot().continueButtonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot().continueButtonDisabled).toBe(false);
  });

  it("logs each display change with the records it came from", async () => {
    await started("1042", ["apk"]);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] displayState <init> -> starting",
      JSON.stringify({
        connected: true,
        sawReconnectEdge: false,
        errorMsg: null,
        otaStatus: null,
        otaProgress: null,
      }),
    );
    store().setOtaStatus(status({ totalSteps: 3, currentStep: 2, overallPercent: 40 }));
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] displayState starting -> updating",
      JSON.stringify({
        connected: true,
        sawReconnectEdge: false,
        errorMsg: null,
        otaStatus: { stepType: "apk", phase: "download", status: "in_progress", step: "2/3", pct: 40 },
        otaProgress: null,
      }),
    );
  });

  it("files a report for each write of a failed record, and none for a failed legacy progress beside a status", async () => {
    await started("1042", ["apk"]);
    const failed = status({ status: "failed", error: "install_failed" });
    store().setOtaStatus(failed);
    store().setOtaStatus({ ...failed });
    expect(reasons()).toEqual(["device_failed", "device_failed"]);
    store().setOtaProgress(legacyProgress({ currentUpdate: "apk", status: "FAILED" }));
    expect(reasons()).toHaveLength(2);
    store().setOtaStatus(null);
    store().setOtaProgress(legacyProgress({ currentUpdate: "apk", status: "FAILED" }));
    expect(reasons()).toEqual(["device_failed", "device_failed", "device_failed"]);
  });

  it("counts a reconnect of the glasses' session as a reconnect and queries the status", async () => {
    await started("1042", ["apk"]);
    store().setOtaStatus(status({ stepPercent: 10 }));
    const queries = simulator.callsOf("sendOtaQueryStatus").length;
    (await bus()).emit("glasses_session_changed", { previousSid: "a", sid: "b" });
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] session-change: false->true, flipping sawReconnectEdge=true",
    );
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] session-change: reconnected, sending ota_query_status",
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.callsOf("sendOtaQueryStatus")).toHaveLength(queries + 1);
  });

  it("marks the system image updated on its notification and on a legacy completion record", async () => {
    await started("1042", ["mtk"]);
    (await bus()).emit("mtk_update_complete", { message: "done", timestamp: 1 });
    expect(store().mtkUpdatedThisSession).toBe(true);
    expect(console.log).toHaveBeenCalledWith("[OTA_PROGRESS] mtk_update_complete received");
    store().setMtkUpdatedThisSession(false);
    store().setOtaStatus(
      status({ sessionId: "ota-1", stepType: "mtk", phase: "install", status: "complete" }),
    );
    expect(store().mtkUpdatedThisSession).toBe(false);
    store().setOtaStatus(status({ sessionId: "", stepType: "mtk", phase: "install", status: "complete" }));
    expect(store().mtkUpdatedThisSession).toBe(true);
    engine.coordinator.detach();
    (await bus()).emit("mtk_update_complete", { message: "again", timestamp: 2 });
    expect(
      vi
        .mocked(console.log)
        .mock.calls.filter(([line]) => line === "[OTA_PROGRESS] mtk_update_complete received"),
    ).toHaveLength(1);
  });

  it.each([
    ["unified", "1042", 10_000],
    ["legacy", "30", 30_000],
  ])(
    "under the %s profile pings the glasses at once and every %i ms while the install runs",
    async (_p, build, everyMs) => {
      await started(build, ["apk"]);
      const pings = () => simulator.callsOf("ping").length;
      expect(pings()).toBe(1);
      await vi.advanceTimersByTimeAsync(everyMs - 1);
      expect(pings()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(pings()).toBe(2);
      engine.store.setState({ connection: { state: "disconnected" } });
      await vi.advanceTimersByTimeAsync(everyMs * 3);
      expect(pings()).toBe(2);
    },
  );

  it("asks a latched version change for the glasses' versions every 5000 ms while connected, and pings no more", async () => {
    await started("45", ["apk"], { isDowngrade: true, versionCode: 40 });
    store().setOtaStatus(status({ phase: "install", stepPercent: 30 }));
    const asked = () => simulator.callsOf("requestVersionInfo").length;
    const before = asked();
    const pings = simulator.callsOf("ping").length;
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(simulator.callsOf("ping")).toHaveLength(pings);
    engine.store.setState({ connection: { state: "disconnected" } });
    const polled = asked();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked()).toBe(polled);
  });

  it("latches a staged version change only once the firmware is done, and keeps it on downgrade_status_unknown", async () => {
    await started("45", ["apk", "bes"], { isDowngrade: true, versionCode: 40 });
    store().setOtaStatus(status({ totalSteps: 3, stepType: "apk", phase: "download", stepPercent: 50 }));
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] version-change: glasses stage the pin for after their firmware reboot",
    );
    store().setOtaStatus(status({ totalSteps: 3, currentStep: 2, stepType: "bes", phase: "install" }));
    expect(snapshot().versionChangePhase).toBe("installing");
    store().setOtaStatus(
      status({ totalSteps: 3, currentStep: 2, stepType: "bes", phase: "install", status: "step_complete" }),
    );
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] version-change: firmware done — entering detour wait across its reboot",
    );
    engine.store.setState({ connection: { state: "disconnected" } });
    expect(snapshot().versionChangePhase).toBe("restarting");
    connect("45");
    expect(snapshot().versionChangePhase).toBe("verifying");
    store().setOtaStatus(status({ status: "failed", error: "downgrade_status_unknown" }));
    expect(snapshot().versionChangePhase).toBe("verifying");
    store().setOtaStatus(status({ status: "failed", error: "downgrade_not_owned" }));
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] version-change: no transaction owns the detour (downgrade_not_owned) — releasing latch",
    );
    expect(snapshot().displayState).toBe("failed");
  });

  it("releases a staged latch on any failure but downgrade_status_unknown", async () => {
    await started("45", ["apk", "mtk"], { isDowngrade: true, versionCode: 40 });
    store().setOtaStatus(status({ totalSteps: 2, stepType: "apk", phase: "download", stepPercent: 50 }));
    store().setOtaStatus(
      status({ totalSteps: 2, currentStep: 2, stepType: "mtk", phase: "install", status: "complete" }),
    );
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] version-change: firmware done — entering detour wait across its reboot",
    );
    store().setOtaStatus(status({ status: "failed", error: "apk_install_failed" }));
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] version-change: no transaction owns the detour (apk_install_failed) — releasing latch",
    );
    engine.coordinator.retry();
    expect(console.log).not.toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry during version-change detour — re-entering wait (no ota_start)",
    );
  });

  it("does not latch an unstaged version change on finished firmware", async () => {
    await started("45", ["apk", "bes"], { isDowngrade: true, versionCode: 40 });
    store().setOtaStatus(status({ totalSteps: 1, stepType: "apk", phase: "download", stepPercent: 50 }));
    store().setOtaStatus(
      status({ totalSteps: 2, stepType: "bes", phase: "install", status: "step_complete" }),
    );
    expect(console.log).not.toHaveBeenCalledWith(
      "[OTA_PROGRESS] version-change: firmware done — entering detour wait across its reboot",
    );
    engine.coordinator.retry();
    expect(console.log).not.toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry during version-change detour — re-entering wait (no ota_start)",
    );
  });

  it("releases an unstaged latch on downgrade_not_owned but not on another failure", async () => {
    await started("45", ["apk"], { isDowngrade: true, versionCode: 40 });
    store().setOtaStatus(status({ phase: "install", stepPercent: 30 }));
    store().setOtaStatus(status({ phase: "install", status: "failed", error: "install_failed" }));
    engine.coordinator.retry();
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] retry during version-change detour — re-entering wait (no ota_start)",
    );
    store().setOtaStatus(status({ phase: "install", status: "failed", error: "downgrade_not_owned" }));
    expect(snapshot().displayState).toBe("failed");
    engine.coordinator.retry();
    const detourRetries = vi
      .mocked(console.log)
      .mock.calls.filter(([line]) => String(line).includes("retry during version-change detour"));
    expect(detourRetries).toHaveLength(1);
  });

  it("completes legacy glasses whose build rises while failed, clearing the failure", async () => {
    await started("30", ["apk"]);
    store().setOtaStatus(status({ sessionId: "", status: "idle" }));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(snapshot().errorMsg).not.toBe("");
    store().setGlassesInfo({ buildNumber: "31" });
    expect(snapshot()).toMatchObject({ displayState: "complete", errorMsg: "" });
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] legacy apk complete via build-number increase (30 -> 31), completing session",
    );
  });

  it("sends no status query for a reconnect during the legacy settle hold", async () => {
    await started("30", ["apk"]);
    store().setOtaStatus(status({ sessionId: "", phase: "install", stepPercent: 60 }));
    store().setOtaStatus(status({ sessionId: "", phase: "install", stepPercent: 100, status: "complete" }));
    const queries = simulator.callsOf("sendOtaQueryStatus").length;
    engine.store.setState({ connection: { state: "disconnected" } });
    connect("30");
    await vi.advanceTimersByTimeAsync(0);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] connect-edge: reconnect during legacy apk settle hold — no query",
    );
    expect(simulator.callsOf("sendOtaQueryStatus")).toHaveLength(queries);
  });

  it.each([
    [44, false],
    [45, true],
    [54, true],
    [55, false],
  ])("detects a legacy system-image stall at %i %%: %s", async (percent, detected) => {
    await started("30", ["mtk"]);
    store().setOtaProgress(legacyProgress({ progress: percent }));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(detected ? Math.max(51, percent + 1) : null);
  });

  it("simulates up to 60 % and no further, and nothing under the unified profile", async () => {
    await started("30", ["mtk"]);
    store().setOtaProgress(legacyProgress({ progress: 50 }));
    await vi.advanceTimersByTimeAsync(40_000 + 35_000 * 12);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(60);
    engine.coordinator.detach();
    await started("1042", ["mtk"]);
    store().setOtaProgress(legacyProgress({ progress: 50 }));
    await vi.advanceTimersByTimeAsync(80_000);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBeNull();
  });

  it.each([
    ["install", "STARTED", true],
    ["install", "PROGRESS", true],
    ["install", "FINISHED", true],
    ["download", "PROGRESS", false],
  ] as const)(
    "legacy glasses leaving during a chip %s record %s await their restart: %s",
    async (stage, state, awaited) => {
      await started("30", ["bes"]);
      store().setOtaProgress(legacyProgress({ currentUpdate: "bes", stage, status: state, progress: 40 }));
      engine.store.setState({ connection: { state: "disconnected" } });
      expect(vi.mocked(console.log).mock.calls.some(([line]) => line === RESTART_AWAITED)).toBe(awaited);
    },
  );

  it("clears a failure when a legacy install completion arrives after it", async () => {
    await started("30", ["apk"]);
    store().setOtaStatus(status({ sessionId: "", status: "idle" }));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(snapshot().errorMsg).not.toBe("");
    store().setOtaStatus(status({ sessionId: "", phase: "install", stepPercent: 100, status: "complete" }));
    expect(snapshot()).toMatchObject({ errorMsg: "", displayState: "complete" });
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] legacy install complete arrived after a failure — completing (legacy last-write-wins)",
    );
  });

  it.each([
    ["an app status", "complete", "apk", null],
    ["a chip status", "updating", "bes", null],
    ["a chip status beside an app progress", "complete", "bes", "apk"],
  ] as const)(
    "legacy glasses whose build rises while updating with %s show %s",
    async (_r, shown, step, update) => {
      await started("30", ["apk", "bes"]);
      if (update) store().setOtaProgress(legacyProgress({ currentUpdate: update, progress: 40 }));
      store().setOtaStatus(status({ sessionId: "", stepType: step, phase: "install", stepPercent: 40 }));
      expect(snapshot().displayState).toBe("updating");
      store().setGlassesInfo({ buildNumber: "31" });
      expect(snapshot().displayState).toBe(shown);
    },
  );

  it.each([
    "downgrade_not_owned",
    "downgrade_handoff_refused",
    "downgrade_handoff_failed",
    "downgrade_transaction_stalled",
  ])("releases a latched version change on %s", async (error) => {
    await started("45", ["apk"], { isDowngrade: true, versionCode: 40 });
    store().setOtaStatus(status({ phase: "install", stepPercent: 30 }));
    store().setOtaStatus(status({ phase: "install", status: "failed", error }));
    expect(console.log).toHaveBeenCalledWith(
      `[OTA_PROGRESS] version-change: no transaction owns the detour (${error}) — releasing latch`,
    );
    expect(snapshot().displayState).toBe("failed");
  });

  it.each([
    ["install", "STARTED", 51],
    ["download", "PROGRESS", null],
    ["install", "FINISHED", null],
  ] as const)(
    "simulates a legacy system-image %s record %s stalled at 50 %%: %s",
    async (stage, state, shown) => {
      await started("30", ["mtk"]);
      store().setOtaProgress(legacyProgress({ stage, status: state, progress: 50 }));
      await vi.advanceTimersByTimeAsync(40_000);
      expect(snapshot().mtkInstallStallSimulatedPercent).toBe(shown);
    },
  );

  it("never lowers the simulated percent for a real one not above it, nor at a later stall", async () => {
    await started("30", ["mtk"]);
    store().setOtaProgress(legacyProgress({ progress: 50 }));
    await vi.advanceTimersByTimeAsync(40_000);
    store().setOtaProgress(legacyProgress({ progress: 51 }));
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(51);
    await vi.advanceTimersByTimeAsync(40_000 + 3 * 35_000);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(55);
    store().setOtaProgress(legacyProgress({ progress: 52 }));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(snapshot().mtkInstallStallSimulatedPercent).toBe(55);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] legacy mtk install stalled at 52%, simulating display progress from 55%",
    );
  });

  it.each([
    ["no answer", 1],
    ["the glasses leaving again", 0],
    ["a running install record", 0],
  ])(
    "falls back from a legacy reconnect's unanswered query to a start, but not after %s",
    async (after, starts) => {
      await started("30", ["apk"]);
      const before = simulator.callsOf("startOtaUpdate").length;
      engine.store.setState({ connection: { state: "disconnected" } });
      connect("30");
      if (after === "the glasses leaving again")
        engine.store.setState({ connection: { state: "disconnected" } });
      if (after === "a running install record")
        store().setOtaStatus(status({ sessionId: "", phase: "install", stepPercent: 10 }));
      await vi.advanceTimersByTimeAsync(6000);
      expect(simulator.callsOf("startOtaUpdate").length - before).toBe(starts);
    },
  );

  it("drops the store's update offer once the glasses restart after their chip install", async () => {
    await started("1042", ["bes"]);
    expect(store().otaUpdateAvailable).toBeTruthy();
    store().setOtaStatus(status({ stepType: "bes", phase: "install", status: "step_complete" }));
    expect(snapshot().displayState).toBe("restarting");
    expect(store().otaUpdateAvailable).toBeFalsy();
  });

  it("counts the downloaded bytes of each step from zero", async () => {
    await started("1042", ["apk", "mtk"]);
    store().setOtaStatus(status({ totalSteps: 2, bytesDownloaded: 5000 }));
    store().setOtaStatus(status({ totalSteps: 2, currentStep: 2, stepType: "mtk", bytesDownloaded: 1000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    store().setOtaStatus(status({ totalSteps: 2, currentStep: 2, stepType: "mtk", bytesDownloaded: 2000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snapshot().errorMsg).toBe("");
  });

  it("takes rising downloaded bytes at 0 % as progress: no stuck failure", async () => {
    await started("1042", ["apk"]);
    store().setOtaStatus(status({ bytesDownloaded: 1000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    store().setOtaStatus(status({ bytesDownloaded: 2000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snapshot()).toMatchObject({
      errorMsg: "Update may have failed. Ensure glasses have internet access and try again.",
    });
    expect(reasons()).toEqual(["progress_stalled"]);
  });
});

describe("the start and its watchdogs", () => {
  async function startedOn(build: string, script: Parameters<GlassesSimulator["script"]>[1]) {
    connect(build);
    simulator.script("startOtaUpdate", script);
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
  }

  it("waits 25000 ms between refused starts of legacy glasses", async () => {
    const t = Date.now();
    await startedOn("30", { fail: { message: "busy", code: "busy" }, delayMs: 0 });
    await vi.advanceTimersByTimeAsync(49_999);
    expect(sentAt.map((at) => at - t)).toEqual([0, 25_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAt.map((at) => at - t)).toEqual([0, 25_000, 50_000]);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] ota_start request ended without ack or activity; retrying after 25000ms (attempt 2/3)",
    );
  });

  it("defers a start refused while disconnected to the reconnect, whose query falls back to a fresh start", async () => {
    connect();
    simulator.script("startOtaUpdate", { fail: { message: "gone", code: "busy" }, delayMs: 50 });
    engine.coordinator.prepare(checkOf({}));
    engine.coordinator.attach();
    engine.store.setState({ connection: { state: "disconnected" } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] ota_start request ended while disconnected; deferring retry to reconnect arbitration",
    );
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
    simulator.script("startOtaUpdate", { hang: true });
    const queries = simulator.callsOf("sendOtaQueryStatus").length;
    connect();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(simulator.callsOf("sendOtaQueryStatus")).toHaveLength(queries + 1);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] watchdog: rejected ota_start with no recovery reply (reason=reconnect), falling back to ota_start",
    );
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(2);
  });

  it.each([
    ["an acknowledgement alone", false, 2],
    ["a live install record", true, 1],
  ])("after %s a failed command is retried: %s", async (_case, live, starts) => {
    await startedOn("1042", { fail: { message: "late", code: "busy" }, delayMs: 100 });
    if (live) store().setOtaStatus(status({ stepPercent: 5 }));
    else (await import("../utils/GlobalEventEmitter")).default.emit("ota_start_ack", { timestamp: 1 });
    await vi.advanceTimersByTimeAsync(5_100);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(starts);
  });

  it.each([
    [
      "unified",
      "1042",
      1,
      "[OTA_PROGRESS] watchdog: ota_query_status got no authoritative idle reply in 6000ms (reason=initial-mount); preserving the existing session",
    ],
    [
      "legacy",
      "30",
      2,
      "[OTA_PROGRESS] watchdog: legacy query timeout (reason=initial-mount), falling back to ota_start",
    ],
  ])(
    "under the %s profile a status query without a reply at the mount leads to %i start commands",
    async (_p, build, starts, line) => {
      connect(build);
      simulator.script("startOtaUpdate", { hang: true });
      simulator.script("sendOtaQueryStatus", { answer: undefined, delayMs: 0 });
      store().setOtaProgress({
        stage: "download",
        status: "PROGRESS",
        progress: 10,
        bytesDownloaded: 0,
        totalBytes: 0,
        currentUpdate: "apk",
      } as OtaProgress);
      engine.coordinator.prepare(checkOf({}));
      engine.coordinator.attach();
      expect(console.log).toHaveBeenCalledWith(
        "[OTA_PROGRESS] initial mount, session exists, sending ota_query_status",
      );
      // The glasses answer nothing; their record goes quiet.
      store().setOtaProgress(null);
      await vi.advanceTimersByTimeAsync(6_000);
      expect(console.log).toHaveBeenCalledWith(line);
      expect(simulator.callsOf("startOtaUpdate")).toHaveLength(starts - 1);
    },
  );

  it("never fails as stuck while the glasses install outside the download phase", async () => {
    await startedOn("1042", { answer: undefined, delayMs: 0 });
    store().setOtaStatus(status({ phase: "install" }));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(snapshot().errorMsg).toBe("");
    expect(reasons()).toEqual([]);
  });

  it("fails after 1200000 ms, and at once again for a reconciling retry past the deadline", async () => {
    await startedOn("1042", { answer: undefined, delayMs: 0 });
    for (let minute = 1; minute < 20; minute += 1) {
      store().setOtaStatus(status({ stepPercent: minute, overallPercent: minute }));
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(snapshot().errorMsg).toBe("");
    store().setOtaStatus(status({ stepPercent: 20, overallPercent: 20 }));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot().errorMsg).toBe("Update took too long. Please try again.");
    engine.coordinator.retry();
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshot().errorMsg).toBe("Update took too long. Please try again.");
    expect(reasons()).toEqual(["session_timeout", "session_timeout"]);
    expect(simulator.callsOf("startOtaUpdate")).toHaveLength(1);
  });

  it("serves glasses that report hotspot OTA after the prepare over the hotspot, and fails its preparation with the phone's copy", async () => {
    connect();
    engine.coordinator.prepare(checkOf({}));
    engine.store.setState({ hotspotOtaVersion: 1 });
    engine.coordinator.attach();
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      expect(reasons()).toEqual(["hotspot_preflight_failed"]);
    });
    const { OTA_ERROR_ENGLISH_COPY } = await import("./otaErrorCopy");
    const { errorCopyKey, errorMsg } = snapshot();
    expect(errorCopyKey).toEqual(expect.stringMatching(/^ota:/));
    expect(errorMsg).toBe(OTA_ERROR_ENGLISH_COPY[errorCopyKey as string]);
    expect(simulator.callsOf("startOtaUpdate")).toEqual([]);
  });

  it("leaves the install of newly default glasses alone when the old glasses' start command ends", async () => {
    const session = await import("../glasses/otaDeviceSession");
    await session.startOtaDeviceSession();
    const stopFollowing = engine.coordinator.followDeviceSession();
    try {
      connect();
      simulator.script("startOtaUpdate", { fail: { message: "late", code: "busy" }, delayMs: 1000 });
      engine.coordinator.prepare(checkOf({}));
      engine.coordinator.attach();
      simulator.emit("default_device_changed", {
        device: { model: "Kivora Live", name: "Kivora Live 9F", address: "AA:BB:CC:DD:9F:01" },
      });
      expect(snapshot().transport).toBeNull();
      simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
      connect();
      engine.coordinator.attach();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(simulator.callsOf("startOtaUpdate")).toHaveLength(2);
      expect(snapshot()).toMatchObject({ errorMsg: "", transport: "wifi" });
      expect(console.log).not.toHaveBeenCalledWith(
        expect.stringMatching(/^\[OTA_PROGRESS\] ota_start request ended without ack or activity/),
      );
    } finally {
      stopFollowing();
      session.stopOtaDeviceSession();
    }
  });

  /** A hotspot install whose phone-side preparation ends only when the test serves the URL. */
  async function slowHotspotStart() {
    const { hotspotOtaTransport } = await import("./hotspotOtaTransport");
    let serve: (url: string) => void = () => {};
    vi.spyOn(hotspotOtaTransport, "prepare").mockImplementation(async (_check, onProgress) => {
      onProgress?.({ phase: "downloading" });
      return new Promise<string>((resolve) => {
        serve = resolve;
      });
    });
    vi.spyOn(hotspotOtaTransport, "teardown").mockResolvedValue(undefined);
    connect();
    engine.store.setState({ hotspotOtaVersion: 1 });
    simulator.script("startOtaUpdate", { answer: undefined, delayMs: 0 });
    engine.coordinator.prepare(checkOf({}));
    return { serve: (url: string) => serve(url) };
  }

  it("re-arms the progress watchdog while the phone prepares the hotspot, and times it anew from the URL", async () => {
    const hotspot = await slowHotspotStart();
    // Legacy glasses show a session at the mount; the query gets no reply, so a fresh start follows.
    store().setGlassesInfo({ buildNumber: "30" });
    store().setOtaStatus(status({ sessionId: "s1", stepPercent: 5, overallPercent: 5 }));
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(snapshot().hotspotPhase).toBe("downloading");
    await vi.advanceTimersByTimeAsync(194_000);
    expect(snapshot().errorMsg).toBe("");
    hotspot.serve("http://192.168.43.2:8080/manifest.json");
    await vi.advanceTimersByTimeAsync(0);
    expect(simulator.callsOf("startOtaUpdate")).toEqual([["http://192.168.43.2:8080/manifest.json"]]);
    await vi.advanceTimersByTimeAsync(139_999);
    expect(snapshot().errorMsg).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot().errorMsg).toBe(
      "Update may have failed. Ensure glasses have internet access and try again.",
    );
    expect(reasons()).toEqual(["progress_stalled"]);
  });

  it("arms the stuck watchdog for a hotspot URL that arrives after the screen left, and fails at 0 % without it", async () => {
    const hotspot = await slowHotspotStart();
    engine.coordinator.attach();
    await vi.advanceTimersByTimeAsync(0);
    engine.coordinator.detach();
    hotspot.serve("http://192.168.43.2:8080/manifest.json");
    await vi.advanceTimersByTimeAsync(69_999);
    expect(reasons()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reasons()).toEqual(["download_stuck"]);
    expect(snapshot().errorMsg).toBe(
      "Update may have failed. Ensure glasses have internet access and try again.",
    );
  });
});
