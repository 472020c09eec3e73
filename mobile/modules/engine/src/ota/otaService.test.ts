import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OtaUpdateAvailable, useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { isOtaServiceRunning, startOtaService, stopOtaService } from "./otaService";
import {
  legacyOtaProgressFromOtaStatusEvent,
  normalizeOtaStatusEvent,
  otaStatusFromNormalized,
} from "./otaStatusEvents";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const store = () => useGlassesStore.getState();

describe("normalising an update status event", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["snake_case wins over camelCase", { step_percent: 40, stepPercent: 10 }, { step_percent: 40 }],
    [
      "camelCase stands in for a null snake_case",
      { step_percent: null, stepPercent: 10 },
      { step_percent: 10 },
    ],
    ["a capitalised install phase is a download", { phase: "Install" }, { phase: "download" }],
    ["an empty error is none", { error_message: "" }, { error_message: undefined }],
    ["a numeric error becomes text", { errorMessage: 42 }, { error_message: "42" }],
    ["negative bytes are dropped", { bytes_downloaded: -1 }, { bytes_downloaded: undefined }],
    ["fractional bytes are dropped", { bytesDownloaded: 2.5 }, { bytes_downloaded: undefined }],
    ["a word for a count is not a number", { total_steps: "three" }, { total_steps: Number.NaN }],
    ["a flag for a count is not a number", { current_step: true }, { current_step: Number.NaN }],
    ["a flag for a status becomes text", { status: true }, { status: "true" }],
    ["a numeric session id becomes text", { sessionId: 7 }, { session_id: "7" }],
  ])("%s", (_case, raw, expected) => {
    const event = normalizeOtaStatusEvent(raw) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(event[key]).toEqual(value);
  });

  it("reads every field in both spellings, snake_case first, and carries it field for field into the store record", () => {
    const snake = {
      session_id: "s9",
      total_steps: 3,
      current_step: 2,
      step_type: "bes",
      phase: "install",
      step_percent: 70,
      bytes_downloaded: 1024,
      overall_percent: 55,
      status: "in_progress",
      error_message: "ssl_error",
    };
    const camel = {
      sessionId: "c",
      totalSteps: 9,
      currentStep: 9,
      stepType: "mtk",
      stepPercent: 1,
      bytesDownloaded: 1,
      overallPercent: 1,
      errorMessage: "c",
    };
    const expected = {
      sessionId: "s9",
      totalSteps: 3,
      currentStep: 2,
      stepType: "bes",
      phase: "install",
      stepPercent: 70,
      bytesDownloaded: 1024,
      overallPercent: 55,
      status: "in_progress",
      error: "ssl_error",
    };
    expect(otaStatusFromNormalized(normalizeOtaStatusEvent({ ...camel, ...snake }))).toEqual(expected);
    // camelCase alone serves as well.
    expect(
      otaStatusFromNormalized(
        normalizeOtaStatusEvent({
          ...camel,
          sessionId: "s9",
          totalSteps: 3,
          currentStep: 2,
          stepType: "bes",
          phase: "install",
          stepPercent: 70,
          bytesDownloaded: 1024,
          overallPercent: 55,
          status: "in_progress",
          errorMessage: "ssl_error",
        }),
      ),
    ).toEqual(expected);
  });

  it.each<[string, unknown, number | undefined]>([
    ["zero", 0, 0],
    ["the largest exact integer", Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["one past it", Number.MAX_SAFE_INTEGER + 1, undefined],
    ["a count sent as text", "512", 512],
    ["a word", "many", undefined],
  ])("keeps bytes_downloaded of %s only when exact and not negative", (_case, bytes, kept) => {
    expect(normalizeOtaStatusEvent({ bytes_downloaded: bytes }).bytes_downloaded).toBe(kept);
  });

  it("gives the legacy record the failure's error, the install stage and the client app for an empty step type", () => {
    expect(
      legacyOtaProgressFromOtaStatusEvent({
        status: "failed",
        phase: "install",
        step_type: "",
        error_message: "timeout",
        overall_percent: 12.4,
        bytes_downloaded: 300,
      }),
    ).toEqual({
      stage: "install",
      status: "FAILED",
      progress: 12,
      bytesDownloaded: 300,
      totalBytes: 0,
      currentUpdate: "apk",
      errorMessage: "timeout",
    });
    // A normalised event is taken as it stands.
    expect(legacyOtaProgressFromOtaStatusEvent(normalizeOtaStatusEvent({ step_type: "mtk" }))).toMatchObject({
      currentUpdate: "mtk",
      status: "STARTED",
    });
  });

  it("gives every default for a missing event, and no bytes nor error fields", () => {
    expect(otaStatusFromNormalized(normalizeOtaStatusEvent(null))).toStrictEqual({
      sessionId: "",
      totalSteps: 0,
      currentStep: 0,
      stepType: "apk",
      phase: "download",
      stepPercent: 0,
      overallPercent: 0,
      status: "idle",
    });
    expect(normalizeOtaStatusEvent(undefined)).toStrictEqual({
      session_id: "",
      total_steps: 0,
      current_step: 0,
      step_type: "apk",
      phase: "download",
      step_percent: 0,
      overall_percent: 0,
      status: "idle",
    });
  });

  it.each([
    ["complete", "FINISHED"],
    ["step_complete", "FINISHED"],
    ["failed", "FAILED"],
    ["idle", "STARTED"],
    ["in_progress", "PROGRESS"],
    ["verifying", "PROGRESS"],
  ])("maps status %s to the legacy %s, progress from the overall percent", (status, legacy) => {
    expect(
      legacyOtaProgressFromOtaStatusEvent({
        status,
        overall_percent: 41.6,
        step_percent: 90,
        bytes_downloaded: 2.5,
      }),
    ).toStrictEqual({
      stage: "download",
      status: legacy,
      progress: 42,
      bytesDownloaded: 0,
      totalBytes: 0,
      currentUpdate: "apk",
    });
  });
});

describe("the OTA event service", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    startOtaService();
    startOtaService();
  });

  afterEach(() => {
    stopOtaService();
    simulator().clearCalls();
    store().reset();
    vi.useRealTimers();
  });

  it("stores each status with its legacy progress, publishes it and clears the offer when an update ends", () => {
    const heard = vi.fn();
    GlobalEventEmitter.on("ota_status", heard);
    expect(simulator().listenerCount("ota_status")).toBe(1);
    const offer = {
      available: true,
      versionCode: 2,
      versionName: "2",
      updates: [],
      totalSize: 0,
      isDowngrade: false,
    };
    store().setOtaUpdateAvailable(offer);
    simulator().emit("ota_status", {
      sessionId: "s1",
      status: "step_complete",
      overallPercent: 50,
      stepType: "mtk",
    });
    expect(store().otaStatus).toMatchObject({ sessionId: "s1", status: "step_complete", stepType: "mtk" });
    expect(store().otaProgress).toMatchObject({ status: "FINISHED", progress: 50, currentUpdate: "mtk" });
    expect(store().otaUpdateAvailable).toBe(offer);
    simulator().emit("ota_status", { session_id: "s1", status: "complete", overall_percent: 100 });
    expect(store().otaUpdateAvailable).toBeNull();
    expect(heard.mock.calls.map(([status]) => status.status)).toEqual(["step_complete", "complete"]);
    GlobalEventEmitter.off("ota_status", heard);
  });

  it.each([
    ["complete", null],
    ["failed", null],
    ["step_complete", "kept"],
    ["in_progress", "kept"],
    ["idle", "kept"],
  ])("a status %s leaves the update offer %s", (status, left) => {
    const offer: OtaUpdateAvailable = {
      available: true,
      versionCode: 3,
      versionName: "3",
      updates: ["apk"],
      totalSize: 0,
      isDowngrade: false,
    };
    store().setOtaUpdateAvailable(offer);
    simulator().emit("ota_status", { status, error_message: status === "failed" ? "timeout" : "" });
    expect(store().otaStatus).toMatchObject({ status });
    expect(store().otaUpdateAvailable).toBe(left === null ? null : offer);
  });

  it("re-publishes the start acknowledgement, the system-image completion and the session change", () => {
    const heard: unknown[] = [];
    const listeners = {
      ota_start_ack: (payload: unknown) => heard.push(["ack", payload]),
      mtk_update_complete: (payload: unknown) => heard.push(["mtk", payload]),
      glasses_session_changed: (payload: unknown) => heard.push(["session", payload]),
    } as const;
    for (const [name, listener] of Object.entries(listeners)) GlobalEventEmitter.on(name as never, listener);
    simulator().emit("ota_start_ack", { timestamp: 5 });
    simulator().emit("mtk_update_complete", { message: "done", timestamp: 6 });
    simulator().emit("glasses_session_changed", { previous_sid: "", sid: "b" });
    expect(heard).toEqual([
      ["ack", { timestamp: 5 }],
      ["mtk", { message: "done", timestamp: 6 }],
      ["session", { previousSid: "", sid: "b" }],
    ]);
    expect(console.log).toHaveBeenCalledWith("[OTA] glasses_session_changed <none> -> b");
    for (const [name, listener] of Object.entries(listeners)) GlobalEventEmitter.off(name as never, listener);
  });

  it("repairs the clock only for a failed status", async () => {
    await vi.advanceTimersByTimeAsync(120_000);
    simulator().place("connected");
    simulator().emit("ota_status", { status: "in_progress", error_message: "clock_skew" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(0);
    simulator().place("paired");
  });

  it("repairs the clock after a clock_skew failure, not after an ssl_error without the glasses' time", async () => {
    simulator().place("connected");
    simulator().emit("ota_status", { status: "failed", error_message: "ssl_error" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(0);
    simulator().emit("ota_status", { status: "failed", error_message: "clock_skew" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(1);
    // Past the repair's cool-down, an ssl_error that carries the glasses' skewed time is one too.
    await vi.advanceTimersByTimeAsync(30_000);
    simulator().emit("ota_status", {
      status: "failed",
      errorMessage: "ssl_error",
      glassesTimeMs: Date.now() - 2 * 86_400_000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(2);
    simulator().place("paired");
  });

  it("stops listening on stop, and a later start subscribes the four events again, once", () => {
    const events = ["mtk_update_complete", "ota_start_ack", "glasses_session_changed", "ota_status"] as const;
    expect(isOtaServiceRunning()).toBe(true);
    stopOtaService();
    expect(isOtaServiceRunning()).toBe(false);
    for (const name of events) expect(simulator().listenerCount(name)).toBe(0);
    startOtaService();
    startOtaService();
    for (const name of events) expect(simulator().listenerCount(name)).toBe(1);
  });

  it("stores the status before publishing it, and the legacy progress and the offer's end after", () => {
    const offer = {
      available: true,
      versionCode: 2,
      versionName: "2",
      updates: [],
      totalSize: 0,
      isDowngrade: false,
    };
    store().setOtaUpdateAvailable(offer);
    const seen: unknown[] = [];
    const listener = (payload: unknown) =>
      seen.push([payload === store().otaStatus, store().otaProgress, store().otaUpdateAvailable]);
    GlobalEventEmitter.on("ota_status", listener);
    simulator().emit("ota_status", { status: "complete", overall_percent: 100 });
    GlobalEventEmitter.off("ota_status", listener);
    expect(seen).toEqual([[true, null, offer]]);
    expect(store().otaProgress).toMatchObject({ status: "FINISHED", progress: 100 });
    expect(store().otaUpdateAvailable).toBeNull();
  });

  it("goes on with the publication and the offer's end when the legacy progress cannot be stored", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const original = store().setOtaProgress;
    useGlassesStore.setState({
      setOtaProgress: () => {
        throw new Error("store broke");
      },
    });
    store().setOtaUpdateAvailable({ available: true } as never);
    const heard = vi.fn();
    GlobalEventEmitter.on("ota_status", heard);
    try {
      simulator().emit("ota_status", { status: "failed", error_message: "timeout" });
    } finally {
      GlobalEventEmitter.off("ota_status", heard);
      useGlassesStore.setState({ setOtaProgress: original });
    }
    expect(warn).toHaveBeenCalledWith("OTA: ota_status legacy otaProgress mapping failed", expect.any(Error));
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ status: "failed", error: "timeout" }));
    expect(store().otaStatus).toMatchObject({ status: "failed" });
    expect(store().otaUpdateAvailable).toBeNull();
  });

  it("logs a clock repair that failed, and the failure still ends the offer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Past the cool-down of the repairs before.
    await vi.advanceTimersByTimeAsync(120_000);
    simulator().place("connected");
    simulator().script("setSystemTime", { fail: { message: "glasses busy" }, times: 1 });
    store().setOtaUpdateAvailable({ available: true } as never);
    simulator().emit("ota_status", { status: "failed", error_message: "clock_skew" });
    expect(store().otaUpdateAvailable).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledWith("OTA: clock skew auto-fix failed", expect.anything());
    simulator().clearScripts();
    simulator().place("paired");
  });

  it("logs a session change with both session ids", () => {
    simulator().emit("glasses_session_changed", { previous_sid: "a", sid: "b" });
    expect(console.log).toHaveBeenCalledWith("[OTA] glasses_session_changed a -> b");
  });
});
