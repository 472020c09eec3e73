/*
 * Drives a PhoneVideoCoordinator against simulated glasses behind the "BluetoothSdk" native
 * module. A start or stop passes the coordinator's own checks first and then goes out as a
 * command, which the simulator records and answers, by a script where a test sets one. The tests
 * compare three things: the arguments that reached the glasses, the code and message of a refusal,
 * and the diagnostic snapshot of what the coordinator still holds. Time is faked, so pending
 * promises are driven to their end through `untilSettled`, and `settle` turns a rejection into a
 * value that can be compared.
 */
import { nativeModule } from "@kivora/platform";
import {
  type GlassesSimulator,
  glassesSimulatorOf,
  type OperationScript,
} from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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

// The projection runs before the glasses are placed as connected, because a start reads the
// connection from the glasses store and is refused without it. Clearing the calls afterwards lets
// the tests count from zero, and a new coordinator begins with no recordings and no start in
// progress.
beforeEach(async () => {
  // The fixed clock gives recording ids a known middle part, 1700000000000.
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

/**
 * Both handlers are attached at once, so an expected rejection is never left unhandled while time
 * advances. A success yields `{ value }`, so a comparison with `{ error }` also fails when a call
 * wrongly succeeds.
 */
const settle = <T>(promise: Promise<T>) =>
  untilSettled(
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
  );

it("records one video at a time, which only its own package may stop", async () => {
  const first = coordinator.startRecording(A, { width: 1280 });
  // The first start is deliberately not awaited: it set the in-progress flag before its first
  // await, so the flag refuses B while no recording is registered yet.
  expect(await settle(coordinator.startRecording(B))).toEqual({
    error: expect.objectContaining({
      code: "ALREADY_RECORDING",
      message: "A video recording is already in progress",
    }),
  });
  const { recordingId } = await untilSettled(first);
  // The tail is a rounded number from 0 to 1000000, hence one to seven digits.
  expect(recordingId).toMatch(/^miniapp_video_1700000000000_\d{1,7}$/);
  // The arguments are id, save, sound and settings; without options, save is false and sound is
  // true.
  expect(simulator.callsOf("startVideoRecording")).toEqual([[recordingId, false, true, { width: 1280 }]]);
  // The start has finished by now, so this refusal comes from the registered recording and no
  // longer from the flag.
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
  // Neither of B's refused stops touched A's entry.
  expect(coordinator.getDiagnosticSnapshot()).toEqual({
    recordingOwners: [A],
    activeRecordingCount: 1,
    startInProgress: false,
  });
  await untilSettled(
    coordinator.stopRecording(A, recordingId, { uploadUrl: "https://up.example/v", uploadAuthToken: "t" }),
  );
  expect(simulator.callsOf("stopVideoRecording")).toEqual([[recordingId, "https://up.example/v", "t"]]);
  // B can start only because A's successful stop removed the entry.
  await expect(untilSettled(coordinator.startRecording(B, { sound: false, save: true }))).resolves.toEqual({
    recordingId: expect.any(String),
  });
  // Index 1 is B's successful start, since its refused ones never reached the glasses. The slice
  // drops the random id; save comes before sound, and settings are null because no width, height
  // or fps was given.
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
  // This failure carries no code, so the coordinator supplies BLE_SEND_FAILED and keeps the
  // message.
  simulator.script("startVideoRecording", { fail: { message: "link lost" }, times: 1 });
  expect(await settle(coordinator.startRecording(A))).toEqual({
    error: expect.objectContaining({ code: "BLE_SEND_FAILED", message: "link lost" }),
  });
  // A failed start registers nothing and clears its flag on the way out, so no waiting or reset is
  // needed.
  await expect(untilSettled(coordinator.startRecording(A))).resolves.toHaveProperty("recordingId");
});

it("counts a recording the glasses no longer run as stopped, on a stop and at a package's cleanup", async () => {
  const { recordingId } = await untilSettled(coordinator.startRecording(A));
  // The wearer ends it on the glasses: they answer the phone's stop "not_recording".
  await untilSettled(simulator.module.stopVideoRecording(recordingId));
  // The direct module call bypassed the coordinator, which still holds the entry until this stop
  // is answered.
  await untilSettled(coordinator.stopRecording(A, recordingId));
  expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(0);
  const second = await untilSettled(coordinator.startRecording(A));
  simulator.script("stopVideoRecording", { fail: { message: "gone", code: "not_recording" }, times: 1 });
  await untilSettled(coordinator.stopForApp(A));
  expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(0);
  // A cleanup passes no upload options, so both upload arguments are undefined.
  expect(simulator.callsOf("stopVideoRecording").at(-1)).toEqual([second.recordingId, undefined, undefined]);
});

it("leaves another package's recording alone at a package's cleanup", async () => {
  const { recordingId } = await untilSettled(coordinator.startRecording(A));
  await untilSettled(coordinator.stopForApp(B));
  expect(simulator.callsOf("stopVideoRecording")).toEqual([]);
  expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ recordingOwners: [A] });
  await untilSettled(coordinator.stopRecording(A, recordingId));
});

it("keeps a recording whose cleanup stop could not reach the glasses, and warns", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const { recordingId } = await untilSettled(coordinator.startRecording(A));
  simulator.script("stopVideoRecording", {
    fail: { message: "not connected", code: "not_connected" },
    times: 1,
  });
  // Resolves although the stop fails: cleanup logs the error and does not pass it on.
  await untilSettled(coordinator.stopForApp(A));
  expect(warn).toHaveBeenCalledWith(
    `[PhoneVideoCoordinator] failed to stop ${recordingId} for ${A} on cleanup`,
    expect.objectContaining({ code: "not_connected" }),
  );
  // The kept entry goes on blocking starts from other packages too, until a later stop succeeds.
  expect(await settle(coordinator.startRecording(B))).toEqual({
    error: expect.objectContaining({ code: "ALREADY_RECORDING" }),
  });
});

it("refuses a start while the glasses are not connected", async () => {
  simulator.place("nearby");
  // Gives the changed connection time to arrive in the store that the start reads.
  await vi.advanceTimersByTimeAsync(100);
  expect(await settle(coordinator.startRecording(A))).toEqual({
    error: expect.objectContaining({ code: "GLASSES_NOT_CONNECTED", message: "Glasses are not connected" }),
  });
});

describe("what is sent and how the glasses' answers are read", () => {
  // Null counts as absent, and only the present fields are copied. With none present the settings
  // are null, not an empty object; sound travels as its own argument and does not count.
  it.each([
    [{ width: 1280 }, { width: 1280 }],
    [{ height: 720 }, { height: 720 }],
    [{ fps: 30, width: null }, { fps: 30 }],
    [
      { width: 1920, height: 1080, fps: 60 },
      { width: 1920, height: 1080, fps: 60 },
    ],
    [{ width: null, height: null, fps: null }, null],
    [{ sound: true }, null],
  ])("a start with %j sends the settings %j", async (options, settings) => {
    await untilSettled(coordinator.startRecording(A, options));
    expect(simulator.callsOf("startVideoRecording")[0][3]).toEqual(settings);
  });

  // The draw is multiplied by 1000000 and rounded: 0.9999996 gives 999999.6 and so 1000000, while
  // 0.0000004 gives 0.4 and so 0, without padding.
  it.each([
    [0.9999996, "1000000"],
    [0.0000004, "0"],
    [0.5, "500000"],
  ])("a random draw of %d ends the recording id in _%s", async (draw, tail) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(await untilSettled(coordinator.startRecording(A))).toEqual({
      recordingId: `miniapp_video_1700000000000_${tail}`,
    });
  });

  it("counts the start in progress until the glasses answer", async () => {
    const starting = coordinator.startRecording(A);
    // Read before anything is awaited: the flag is already set, but the owner is registered only
    // after the glasses confirm.
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      recordingOwners: [],
      activeRecordingCount: 0,
      startInProgress: true,
    });
    await untilSettled(starting);
    expect(coordinator.getDiagnosticSnapshot().startInProgress).toBe(false);
  });

  // Empty or non-string status and details fall back to the coordinator's own code and message. A
  // thrown failure keeps its code only if that is non-empty text; otherwise it becomes
  // BLE_SEND_FAILED.
  it.each<[string, OperationScript<"startVideoRecording">, string, string]>([
    [
      "an answer without a status word",
      { answer: { status: "", details: "" } },
      "VIDEO_RECORDING_FAILED",
      "Glasses did not start recording",
    ],
    [
      "a status that is no word",
      { answer: { status: 7, details: 8 } as never },
      "VIDEO_RECORDING_FAILED",
      "Glasses did not start recording",
    ],
    [
      "a failure with an empty code",
      { fail: Object.assign(new Error("radio off"), { code: "" }) },
      "BLE_SEND_FAILED",
      "radio off",
    ],
    [
      "a failure with its own code",
      { fail: { message: "camera in use", code: "camera_busy" } },
      "camera_busy",
      "camera in use",
    ],
  ])("fails a start on %s with %s, %s", async (_case, script, code, message) => {
    simulator.script("startVideoRecording", { ...script, times: 1 });
    expect(await settle(coordinator.startRecording(A))).toEqual({
      error: expect.objectContaining({ name: "VideoError", code, message }),
    });
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      recordingOwners: [],
      activeRecordingCount: 0,
      startInProgress: false,
    });
  });

  it.each<[string, OperationScript<"stopVideoRecording">, string, string]>([
    ["another status word", { answer: { status: "busy", details: "Try again" } }, "busy", "Try again"],
    [
      "an answer without a status word",
      { answer: { status: "", details: "" } },
      "VIDEO_STOP_FAILED",
      "Glasses did not stop recording",
    ],
    ["a failure without code", { fail: new Error("radio off") }, "BLE_SEND_FAILED", "radio off"],
  ])(
    "keeps a recording whose stop met %s (%s, %s), so that its package may stop it again",
    async (_case, script, code, message) => {
      const { recordingId } = await untilSettled(coordinator.startRecording(A));
      simulator.script("stopVideoRecording", { ...script, times: 1 });
      expect(await settle(coordinator.stopRecording(A, recordingId))).toEqual({
        error: expect.objectContaining({ name: "VideoError", code, message }),
      });
      // The error leaves the stop before the entry is deleted, so ownership survives and the same
      // id works again below, once the one-time script is used up.
      expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(1);
      await untilSettled(coordinator.stopRecording(A, recordingId));
      expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(0);
    },
  );

  // An answer with another status and a thrown failure both become a VideoError, and its code
  // alone decides whether the recording counts as gone. That is why recording_stopped ends it even
  // when it arrives as a failure.
  it.each<[string, OperationScript<"stopVideoRecording">]>([
    ["answers not_recording", { answer: { status: "not_recording", details: "" } }],
    ["fail with the code recording_stopped", { fail: { message: "done", code: "recording_stopped" } }],
    ["fail with the code not_recording", { fail: { message: "gone", code: "not_recording" } }],
  ])("drops the record when the glasses %s", async (_case, script) => {
    const { recordingId } = await untilSettled(coordinator.startRecording(A));
    simulator.script("stopVideoRecording", { ...script, times: 1 });
    await untilSettled(coordinator.stopRecording(A, recordingId));
    expect(coordinator.getDiagnosticSnapshot().activeRecordingCount).toBe(0);
  });

  it("checks the recording id before its owner", async () => {
    const { recordingId } = await untilSettled(coordinator.startRecording(A));
    for (const missing of ["", undefined, null, 7])
      expect(await settle(coordinator.stopRecording(A, missing))).toEqual({
        error: expect.objectContaining({
          code: "INVALID_RECORDING_ID",
          message: "recordingId is required to stop a recording",
        }),
      });
    // Ids are matched exactly: one extra character finds no entry, which is reported like a
    // recording of another package.
    expect(await settle(coordinator.stopRecording(A, `${recordingId}x`))).toEqual({
      error: expect.objectContaining({ code: "RECORDING_NOT_OWNED" }),
    });
    // Both checks run before any command is sent.
    expect(simulator.callsOf("stopVideoRecording")).toEqual([]);
  });
});
