/*
 * Raw stream messages of a registered miniapp run through the real runtime and, unless a test
 * replaces one of its methods, the real stream coordinator, down to simulated glasses. Results are
 * read in three places: the answer sent to the miniapp, the startStream calls the simulator
 * recorded, and the arguments or snapshot of the coordinator. The coordinator is shared by all
 * tests while the runtime is new for each, so every test ends by stopping the miniapp's stream.
 * Time is faked throughout, and requests are sent one after another.
 */
import {
  ANDROID_PERMISSIONS,
  type ControllableRuntimePermissions,
  nativeModule,
  runtimePermissions,
} from "@kivora/platform";
import { type GlassesSimulator, glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../services/GlassesStatusProjection";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// The stream requests of a registered miniapp, through the runtime's dispatch to the stream coordinator
// and the simulated glasses; without a cloud session a managed start stops at its provisioning.

const APP = "com.example.streamer";
const STREAM_URL = "rtmp://127.0.0.1/live/own";

let runtime: LocalMiniappRuntime;
let simulator: GlassesSimulator;

beforeEach(async () => {
  // Faked first, so that timers set up by the steps below already run on the fake clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  for (const level of ["log", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
  await startGlassesStatusProjection();
  simulator.place("connected");
  // Cleared after the connection is made, so calls caused by connecting do not show up in what the
  // tests read.
  simulator.clearCalls();
  runtime = new LocalMiniappRuntime();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
});

// The stream is stopped while the runtime, the glasses and the fake clock are still in place; real
// timers return last, once nothing here waits on fake ones.
afterEach(async () => {
  await untilSettled(phoneStreamCoordinator.stop(APP));
  runtime.cleanup();
  simulator.place("nearby");
  stopGlassesStatusProjection();
  vi.useRealTimers();
});

/**
 * Registers the miniapp with just these permissions and a context of its own. A second call in one
 * test registers the same package again with other permissions, and its count of results starts
 * anew.
 */
function miniapp(permissions: string[]) {
  const context = createContextRecorder();
  runtime.registerApp(APP, context.send, {
    name: "Streamer",
    permissions: permissions.map((type) => ({ type })),
  });
  let requests = 0;
  return {
    async request(payload: Record<string, unknown>) {
      const requestId = `r${++requests}`;
      runtime.handleRawMessage(APP, JSON.stringify({ payload, requestId }));
      // An answer is found by its position, the nth result for the nth request, and not by request
      // id. Each request therefore has to be awaited before the next is sent.
      const answer = await untilSettled(
        context.waitFor("miniapp_request_result", requests).then((envelope) => envelope.payload),
      );
      // Only these three fields are kept, so exact comparisons are not disturbed by the rest of
      // the payload.
      return { ok: answer.ok, data: answer.data, error: answer.error };
    },
  };
}

describe("stream starts", () => {
  it.each(["miniapp_stream_start", "miniapp_managed_stream_start"])(
    "%s needs CAMERA declared",
    async (type) => {
      // MICROPHONE is declared so that the missing camera is the only reason left for the refusal.
      const app = miniapp(["MICROPHONE"]);
      expect(await app.request({ type, streamUrl: STREAM_URL })).toEqual({
        ok: false,
        data: undefined,
        error: {
          code: "PERMISSION_NOT_DECLARED",
          message:
            'CAMERA permission not declared in miniapp.json. Add {"type": "CAMERA"} to the "permissions" array.',
          permission: "CAMERA",
          operation: type,
        },
      });
      expect(simulator.callsOf("startStream")).toEqual([]);
    },
  );

  it("refuses audio to a miniapp that did not declare the microphone, and passes the settings on", async () => {
    const camera = miniapp(["CAMERA"]);
    expect(
      (await camera.request({ type: "miniapp_stream_start", streamUrl: STREAM_URL, captureAudio: true }))
        .error,
    ).toMatchObject({
      code: "PERMISSION_NOT_DECLARED",
      permission: "MICROPHONE",
    });
    expect(simulator.callsOf("startStream")).toEqual([]);
    // The same miniapp may stream once it no longer asks for audio: without captureAudio the start
    // goes ahead silently instead of being refused.
    const started = await camera.request({
      type: "miniapp_stream_start",
      streamUrl: STREAM_URL,
      video: { frameRate: 24, codec: "x" },
    });
    expect(started).toMatchObject({
      ok: true,
      data: { streamId: expect.stringMatching(/^phone-u-/), status: "initializing" },
    });
    // The frameRate of 24 reaches the glasses as fps, and sound is true although the request did
    // not give it.
    expect(simulator.callsOf("startStream")[0][0]).toMatchObject({
      captureAudio: false,
      sound: true,
      video: { fps: 24 },
    });
    // Stopping an unknown stream id is answered with ok but stops nothing, as the snapshot below
    // shows. Without an id, the next stop ends whatever stream the miniapp has.
    expect(await camera.request({ type: "miniapp_stream_stop", streamId: "not-this-one" })).toMatchObject({
      ok: true,
    });
    expect(phoneStreamCoordinator.getDiagnosticSnapshot()).toMatchObject({
      active: true,
      ownerPackageName: APP,
    });
    expect(await camera.request({ type: "miniapp_stream_stop" })).toMatchObject({ ok: true });
    expect(phoneStreamCoordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });

    const both = miniapp(["CAMERA", "MICROPHONE"]);
    await both.request({
      type: "miniapp_stream_start",
      streamUrl: STREAM_URL,
      captureAudio: true,
      authToken: "t0k",
    });
    // Index 1, because the camera-only start above was the first call recorded; the refused one
    // never reached the glasses.
    expect(simulator.callsOf("startStream")[1][0]).toMatchObject({ captureAudio: true, authToken: "t0k" });
  });

  it("stops only the given stream id of text, and answers a failed stop with the coordinator's code", async () => {
    const stop = vi.spyOn(phoneStreamCoordinator, "stop").mockResolvedValueOnce();
    const app = miniapp(["CAMERA"]);
    expect(await app.request({ type: "miniapp_managed_stream_stop", streamId: 5 })).toMatchObject({
      ok: true,
    });
    // The id 5 is no text, so it is dropped and the stop goes out without an id instead of being
    // refused.
    expect(stop).toHaveBeenLastCalledWith(APP, undefined);
    // An error's own code and message are passed to the miniapp unchanged; the table below covers
    // errors that have neither.
    stop.mockRejectedValueOnce(
      Object.assign(new Error("the stream is another's"), { code: "STREAM_NOT_OWNED" }),
    );
    expect(await app.request({ type: "miniapp_stream_stop", streamId: "phone-u-1" })).toEqual({
      ok: false,
      data: undefined,
      error: { code: "STREAM_NOT_OWNED", message: "the stream is another's" },
    });
    expect(stop).toHaveBeenLastCalledWith(APP, "phone-u-1");
  });

  it.each<[string, "startUnmanaged" | "startManaged" | "stop", string]>([
    ["miniapp_stream_start", "startUnmanaged", "Stream start failed"],
    ["miniapp_managed_stream_start", "startManaged", "Managed stream start failed"],
    ["miniapp_stream_stop", "stop", "Stream stop failed"],
    ["miniapp_managed_stream_stop", "stop", "Stream stop failed"],
  ])("answers %s whose %s fails without code or text as INTERNAL", async (type, operation, message) => {
    vi.spyOn(phoneStreamCoordinator, operation).mockRejectedValueOnce(new Error(""));
    const app = miniapp(["CAMERA"]);
    // One payload serves all four request types: the unmanaged start needs the address, and "rtmp"
    // keeps the managed start clear of the Wi-Fi permission question.
    expect(await app.request({ type, streamUrl: STREAM_URL, ingest: "rtmp" })).toEqual({
      ok: false,
      data: undefined,
      error: { code: "INTERNAL", message },
    });
  });

  // Audio is captured by default, and only ever for a miniapp that declared the microphone.
  it.each<[string[], unknown, boolean | "refused"]>([
    [["CAMERA", "MICROPHONE"], undefined, true],
    [["CAMERA", "MICROPHONE"], "yes", true],
    [["CAMERA", "MICROPHONE"], true, true],
    [["CAMERA", "MICROPHONE"], false, false],
    [["CAMERA"], undefined, false],
    [["CAMERA"], false, false],
    [["CAMERA"], true, "refused"],
  ])(
    "with %j declared and captureAudio %j, both starts capture audio: %s",
    async (declared, asked, captured) => {
      // The spy only watches, so the managed start really runs and then fails at provisioning for
      // want of a cloud session. That is why its arguments are checked below and its answer is
      // not.
      const managed = vi.spyOn(phoneStreamCoordinator, "startManaged");
      const app = miniapp(declared);
      // The field is left out altogether when nothing is asked. "yes" is no boolean and counts as
      // nothing asked too, so both rows capture audio by default.
      const unmanagedAnswer = await app.request({
        type: "miniapp_stream_start",
        streamUrl: STREAM_URL,
        ...(asked !== undefined && { captureAudio: asked }),
      });
      const managedAnswer = await app.request({
        type: "miniapp_managed_stream_start",
        ingest: "rtmp",
        ...(asked !== undefined && { captureAudio: asked }),
      });
      if (captured === "refused") {
        for (const answer of [unmanagedAnswer, managedAnswer])
          expect(answer.error).toMatchObject({ code: "PERMISSION_NOT_DECLARED", permission: "MICROPHONE" });
        // A refusal comes before any work: neither the glasses nor the coordinator's managed start
        // was called.
        expect([simulator.callsOf("startStream"), managed.mock.calls]).toEqual([[], []]);
        return;
      }
      expect(unmanagedAnswer.ok).toBe(true);
      expect(simulator.callsOf("startStream")[0][0]).toMatchObject({ captureAudio: captured });
      expect(managed.mock.calls[0][1]).toMatchObject({ captureAudio: captured });
    },
  );

  it("passes a managed start its settings cleaned, and the passthrough only when it is true", async () => {
    // A made-up success lets the managed start settle without a cloud session, leaving the options
    // it was given as the thing under test.
    const managed = vi.spyOn(phoneStreamCoordinator, "startManaged").mockResolvedValue({
      streamId: "phone-m-1",
      status: "streaming",
      liveInputId: "live/1",
      mode: "hls",
      hlsUrl: "https://p/h.m3u8",
      dashUrl: "https://p/d.mpd",
    });
    const app = miniapp(["CAMERA", "MICROPHONE"]);
    for (const videoPassthrough of ["yes", false, true])
      await app.request({
        type: "miniapp_managed_stream_start",
        ingest: "srt",
        video: { frameRate: 25, fps: 30, codec: "h264" },
        audio: { sampleRate: 48000, channels: 2 },
        sound: false,
        videoPassthrough,
      });
    // What remains of the request: 25 from frameRate wins over the fps of 30, codec and channels
    // are dropped, and captureAudio is true by default because the microphone is declared.
    const settings = {
      ingest: "srt",
      video: { fps: 25 },
      audio: { sampleRate: 48000 },
      sound: false,
      captureAudio: true,
    };
    expect(managed.mock.calls.map(([, options]) => options)).toEqual([
      settings,
      settings,
      { ...settings, videoPassthrough: true },
    ]);
    // Forgets the three calls above but keeps the mocked answer, so the indexes below start from 0
    // again.
    managed.mockClear();
    for (const ingest of ["rtmp", "hls", 5])
      await app.request({ type: "miniapp_managed_stream_start", ingest });
    expect(managed.mock.calls.map(([, options]) => options.ingest)).toEqual(["rtmp", undefined, undefined]);
    // Reading a missing option and reading one set to undefined look the same in the line above;
    // this tells them apart and shows that an unknown ingest is left out.
    expect("ingest" in managed.mock.calls[1][1]).toBe(false);
  });

  it("asks for the nearby Wi-Fi permission before a WebRTC stream, and fails without it", async () => {
    const permissions = runtimePermissions() as ControllableRuntimePermissions;
    const app = miniapp(["CAMERA"]);
    expect(await app.request({ type: "miniapp_managed_stream_start", ingest: "whip" })).toEqual({
      ok: false,
      data: undefined,
      error: {
        code: "INTERNAL",
        message: "Nearby devices permission is required to join the glasses hotspot",
      },
    });
    // The dialog was shown once, so the start failed on its outcome and not because nobody was
    // asked.
    expect(permissions.dialogs).toEqual([[ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES]]);
  });

  it("never asks for it for an RTMP stream, whose failures keep their stage and transport", async () => {
    const permissions = runtimePermissions() as ControllableRuntimePermissions;
    // Counted beforehand, so that dialogs recorded by earlier tests do not affect the comparison.
    const dialogs = permissions.dialogs.length;
    const app = miniapp(["CAMERA"]);
    expect(await app.request({ type: "miniapp_managed_stream_start", ingest: "rtmp" })).toEqual({
      ok: false,
      data: undefined,
      error: {
        code: "STREAM_PROVISION_FAILED",
        message: "cloud client not connected",
        stage: "provision",
        transport: "cloud-rest",
      },
    });
    expect(permissions.dialogs).toHaveLength(dialogs);
    // The list itself is well formed and its element 42 is not. Getting INVALID_ARGUMENT instead
    // of the provisioning error above shows that destinations are checked before the cloud is
    // needed.
    expect(
      (await app.request({ type: "miniapp_managed_stream_start", restreamDestinations: [42] })).error,
    ).toEqual({
      code: "INVALID_ARGUMENT",
      message: "restreamDestinations must be a list of addresses or {url, name} records",
    });
  });
});
