import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OtaUpdateAvailable, useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { startOtaService, stopOtaService } from "./otaService";
import { legacyOtaProgressFromOtaStatusEvent, normalizeOtaStatusEvent } from "./otaStatusEvents";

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
  ])("%s", (_case, raw, expected) => {
    const event = normalizeOtaStatusEvent(raw) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(event[key]).toEqual(value);
  });

  it("gives every default for a missing event", () => {
    expect(normalizeOtaStatusEvent(undefined)).toEqual({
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
    ).toEqual({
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

  it("stops listening on stop", () => {
    stopOtaService();
    expect(simulator().listenerCount("ota_status")).toBe(0);
  });
});
