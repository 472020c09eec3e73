/*
 * Checks the manifest gate and the phone gate through a real runtime, with a context recorder in
 * the place of the miniapp's page to keep the answers. One group calls the manifest gate directly,
 * the next sends raw messages to show that the request types reach it, and the last covers the
 * asynchronous phone gate. A refusal has two outputs, an answer to the miniapp and a console
 * warning, so both are captured. The runtime is new for each test because it remembers which
 * warnings it gave.
 */
import { ANDROID_PERMISSIONS, getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

let runtime: LocalMiniappRuntime;
let warnings: string[];

/**
 * The entries are `unknown` so that a test can declare malformed ones, such as a bare string in
 * place of an object.
 */
function register(permissions: unknown[]) {
  const context = createContextRecorder();
  runtime.registerApp("com.acme.cam", context.send, { permissions });
  return context;
}

/**
 * The purpose ends up in the logged warning and the operation in the error sent to the miniapp;
 * the tests look for them in those two places.
 */
const requireCamera = (requestId = "p1") =>
  runtime.requireManifestPermission("com.acme.cam", requestId, "CAMERA", "to take a photo", "miniapp_photo");

beforeEach(() => {
  runtime = new LocalMiniappRuntime();
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Joins the arguments into one text. An object argument is reduced to its string form by this,
  // so the phone gate's test reads the mock's calls instead.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.join(" ")));
});

afterEach(() => runtime.cleanup());

describe("the manifest gate", () => {
  it("passes a permission declared exactly as written", () => {
    register([{ type: "CAMERA" }]);
    expect(requireCamera()).toBe(true);
    expect(runtime.hasManifestPermission("com.acme.cam", "CAMERA")).toBe(true);
  });

  it("refuses a lower-case declaration, answering PERMISSION_NOT_DECLARED with the permission and operation", () => {
    // Neither entry counts: the first has the wrong letter case, the second is a string and not an
    // object with a `type`.
    const context = register([{ type: "camera" }, "CAMERA"]);
    expect(requireCamera()).toBe(false);
    // The whole list is compared, so the refusal sends exactly one answer, carrying the id of the
    // request.
    expect(context.payloads()).toEqual([
      {
        type: "miniapp_request_result",
        requestId: "p1",
        ok: false,
        error: {
          code: "PERMISSION_NOT_DECLARED",
          message:
            'CAMERA permission not declared in miniapp.json. Add {"type": "CAMERA"} to the "permissions" array.',
          permission: "CAMERA",
          operation: "miniapp_photo",
        },
      },
    ]);
    expect(warnings).toEqual([
      'com.acme.cam attempted to take a photo, but permission CAMERA is not declared in miniapp.json.\nAdd this to the "permissions" array:\n  {"type": "CAMERA"}',
    ]);
  });

  // The warning is given once, but the answer is not: `p1` and `p2` each get their refusal, as the
  // page would otherwise wait for the second.
  it("warns once per run of the miniapp, and again after it registered anew", () => {
    const context = register([]);
    requireCamera("p1");
    requireCamera("p2");
    expect(warnings).toHaveLength(1);
    expect(context.payloads("miniapp_request_result")).toHaveLength(2);
    // Removing the miniapp forgets its warnings, so `p3` in the new run warns again.
    runtime.unregisterApp("com.acme.cam");
    warnings.length = 0;
    register([]);
    requireCamera("p3");
    // Filters for the gate's own text, so that other warnings of the runtime do not disturb the
    // count.
    expect(warnings.filter((line) => line.includes("attempted"))).toHaveLength(1);
    // Another miniapp's removal, even of a name this one's begins with, leaves its warning given.
    runtime.registerApp("com.acme.ca", createContextRecorder().send, { permissions: [] });
    // Remembered pairs are matched with their separator: `com.acme.cam::CAMERA` does not begin
    // with `com.acme.ca::`, so it stays and `p4` adds no second warning.
    runtime.unregisterApp("com.acme.ca");
    requireCamera("p4");
    expect(warnings.filter((line) => line.includes("attempted"))).toHaveLength(1);
  });
});

describe("the requests behind the manifest gate", () => {
  // Each row gives the message type, the first permission found missing and the purpose in the
  // warning.
  it.each([
    ["miniapp_photo", "CAMERA", "to take a photo"],
    ["miniapp_camera_warm_up", "CAMERA", "to warm up the camera"],
    ["miniapp_video_recording_start", "CAMERA", "to record video"],
    ["miniapp_stream_start", "CAMERA", "to stream the camera"],
    ["miniapp_managed_stream_start", "CAMERA", "to stream the camera"],
    ["miniapp_camera_fov", "CAMERA", "to set camera FOV"],
    ["miniapp_mic_set_vad_enabled", "MICROPHONE", "to set VAD enabled"],
    ["miniapp_mic_set_loudness_gate_enabled", "MICROPHONE", "to set loudness gate enabled"],
    ["miniapp_mic_acquire", "MICROPHONE", "to acquire a microphone session"],
    ["miniapp_meeting_join", "CAMERA", "to join a meeting"],
  ])("refuses %s without %s, warning that it attempted %s", (type, permission, purpose) => {
    const context = register([]);
    // The payload has a type and no arguments, so the permission must be checked before the
    // arguments. The answer is read right after the call, which means the refusal has to be sent
    // synchronously.
    runtime.handleRawMessage("com.acme.cam", JSON.stringify({ payload: { type }, requestId: "g1" }));
    expect(context.payloads("miniapp_request_result")[0]).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", permission, operation: type },
    });
    // Looks for the exact text among the warnings, whatever else the runtime logged.
    expect(warnings).toContain(
      `com.acme.cam attempted ${purpose}, but permission ${permission} is not declared in miniapp.json.\n` +
        `Add this to the "permissions" array:\n  {"type": "${permission}"}`,
    );
  });

  // Each row declares two of the three permissions and expects the third to be named, which shows
  // that a join needs them all.
  it.each([
    [["MICROPHONE", "PHONE_CAMERA"], "CAMERA"],
    [["CAMERA", "PHONE_CAMERA"], "MICROPHONE"],
    [["CAMERA", "MICROPHONE"], "PHONE_CAMERA"],
  ])(
    "checks a meeting join for CAMERA, MICROPHONE and PHONE_CAMERA in order: %j lacks %s",
    (types, missing) => {
      const context = register(types.map((type) => ({ type })));
      runtime.handleRawMessage(
        "com.acme.cam",
        JSON.stringify({ payload: { type: "miniapp_meeting_join" }, requestId: "g1" }),
      );
      // Matching against a list of one also fixes the number of answers: the join stops at the
      // missing permission and sends one refusal.
      expect(context.payloads("miniapp_request_result")).toMatchObject([
        { error: { code: "PERMISSION_NOT_DECLARED", permission: missing } },
      ]);
    },
  );
});

describe("the phone gate", () => {
  it("refuses a permission the phone does not grant, without asking", async () => {
    // The manifest declares nothing, yet the answer is PERMISSION_DENIED: this gate looks at the
    // phone alone and leaves the declaration to the other one.
    const context = register([]);
    expect(await runtime.requireOsPermission("com.acme.cam", "j1", "camera", "camera")).toBe(false);
    expect(context.payloads()[0]).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_DENIED",
        message: "This phone's camera permission is not granted. Grant it in Settings, then try again.",
        permission: "camera",
        operation: "miniapp_meeting_join",
      },
    });
    // The trace passes its details as a separate object, which is why the raw arguments are
    // searched here.
    expect(vi.mocked(console.warn).mock.calls).toContainEqual([
      expect.stringContaining("phase=softap_permission_missing"),
      expect.objectContaining({ packageName: "com.acme.cam", feature: "camera" }),
    ]);
  });

  it("passes a granted permission", async () => {
    // Grants the Android permission behind the "microphone" feature directly in the memory
    // platform.
    (getPlatform() as MemoryPlatform).permissions.granted.add(ANDROID_PERMISSIONS.RECORD_AUDIO);
    const context = register([]);
    expect(await runtime.requireOsPermission("com.acme.cam", "j1", "microphone", "microphone")).toBe(true);
    // Passing sends nothing, so the caller can still give the request its one answer.
    expect(context.envelopes).toEqual([]);
  });
});
