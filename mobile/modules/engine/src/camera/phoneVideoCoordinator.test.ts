import { nativeModule } from "@kivora/platform";
import { type GlassesSimulator, glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../services/GlassesStatusProjection";
import { PhoneVideoCoordinator } from "./phoneVideoCoordinator";

// Video recordings on the simulated glasses: one at a time, stopped only by the package that started it.

const A = "com.example.alpha";
const B = "com.example.beta";

let simulator: GlassesSimulator;
let coordinator: PhoneVideoCoordinator;

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
  await startGlassesStatusProjection();
  simulator.place("connected");
  simulator.clearCalls();
  coordinator = new PhoneVideoCoordinator();
});

afterEach(() => {
  simulator.clearScripts();
  simulator.place("nearby");
  stopGlassesStatusProjection();
  vi.useRealTimers();
});

const settle = <T>(promise: Promise<T>) =>
  untilSettled(
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
  );

it("records one video at a time, which only its own package may stop", async () => {
  const first = coordinator.startRecording(A, { width: 1280 });
  expect(await settle(coordinator.startRecording(B))).toEqual({
    error: expect.objectContaining({
      code: "ALREADY_RECORDING",
      message: "A video recording is already in progress",
    }),
  });
  const { recordingId } = await untilSettled(first);
  expect(recordingId).toMatch(/^miniapp_video_1700000000000_\d{1,7}$/);
  expect(simulator.callsOf("startVideoRecording")).toEqual([[recordingId, false, true, { width: 1280 }]]);
  expect(await settle(coordinator.startRecording(B))).toEqual({
    error: expect.objectContaining({ code: "ALREADY_RECORDING" }),
  });
  expect(await settle(coordinator.stopRecording(B, recordingId))).toEqual({
    error: expect.objectContaining({
      code: "RECORDING_NOT_OWNED",
      message: "recordingId is not an active recording owned by this app",
    }),
  });
  expect(await settle(coordinator.stopRecording(B, ""))).toEqual({
    error: expect.objectContaining({ code: "INVALID_RECORDING_ID" }),
  });
  expect(coordinator.getDiagnosticSnapshot()).toEqual({
    recordingOwners: [A],
    activeRecordingCount: 1,
    startInProgress: false,
  });
  await untilSettled(
    coordinator.stopRecording(A, recordingId, { uploadUrl: "https://up.example/v", uploadAuthToken: "t" }),
  );
  expect(simulator.callsOf("stopVideoRecording")).toEqual([[recordingId, "https://up.example/v", "t"]]);
  await expect(untilSettled(coordinator.startRecording(B, { sound: false, save: true }))).resolves.toEqual({
    recordingId: expect.any(String),
  });
  expect(simulator.callsOf("startVideoRecording")[1].slice(1)).toEqual([true, false, null]);
});

it("takes another answer of the glasses as the failure's code and words, and allows the next start at once", async () => {
  simulator.script("startVideoRecording", {
    answer: { status: "storage_full", details: "No room left" },
    times: 1,
  });
  expect(await settle(coordinator.startRecording(A))).toEqual({
    error: expect.objectContaining({ name: "VideoError", code: "storage_full", message: "No room left" }),
  });
  simulator.script("startVideoRecording", { fail: { message: "link lost" }, times: 1 });
  expect(await settle(coordinator.startRecording(A))).toEqual({
    error: expect.objectContaining({ code: "BLE_SEND_FAILED", message: "link lost" }),
  });
  await expect(untilSettled(coordinator.startRecording(A))).resolves.toHaveProperty("recordingId");
});

it("counts a recording the glasses no longer run as stopped, on a stop and at a package's cleanup", async () => {
  const { recordingId } = await untilSettled(coordinator.startRecording(A));
  // The wearer ends it on the glasses: they answer the phone's stop "not_recording".
  await untilSettled(simulator.module.stopVideoRecording(recordingId));
  await untilSettled(coordinator.stopRecording(A, recordingId));
  expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(0);
  const second = await untilSettled(coordinator.startRecording(A));
  simulator.script("stopVideoRecording", { fail: { message: "gone", code: "not_recording" }, times: 1 });
  await untilSettled(coordinator.stopForApp(A));
  expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(0);
  expect(simulator.callsOf("stopVideoRecording").at(-1)).toEqual([second.recordingId, undefined, undefined]);
});

it("keeps a recording whose cleanup stop could not reach the glasses, and warns", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const { recordingId } = await untilSettled(coordinator.startRecording(A));
  simulator.script("stopVideoRecording", {
    fail: { message: "not connected", code: "not_connected" },
    times: 1,
  });
  await untilSettled(coordinator.stopForApp(A));
  expect(warn).toHaveBeenCalledWith(
    `[PhoneVideoCoordinator] failed to stop ${recordingId} for ${A} on cleanup`,
    expect.objectContaining({ code: "not_connected" }),
  );
  expect(await settle(coordinator.startRecording(B))).toEqual({
    error: expect.objectContaining({ code: "ALREADY_RECORDING" }),
  });
});

it("refuses a start while the glasses are not connected", async () => {
  simulator.place("nearby");
  await vi.advanceTimersByTimeAsync(100);
  expect(await settle(coordinator.startRecording(A))).toEqual({
    error: expect.objectContaining({ code: "GLASSES_NOT_CONNECTED", message: "Glasses are not connected" }),
  });
});
