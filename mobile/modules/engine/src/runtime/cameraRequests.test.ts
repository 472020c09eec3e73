import type { MiniappPayload } from "@kivora/miniapp";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { Recorder } from "@kivora/testing/recorder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamPreviewHost } from "../camera/streamPreview";
import type { FleetPhotoEvent } from "../miniappRecords/fleetEvents";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { startCloudPeerAndSignedInPhone, type startSignedInPhone } from "./signedInPhone.testkit";

// The camera requests of a miniapp against the real photo coordinator and blob store: the simulated
// glasses capture real JPEGs, and the loopback cloud signs the phone in and presigns uploads.

const preview = vi.hoisted(() => ({ host: null as StreamPreviewHost | null }));
vi.mock("../camera/streamPreview", async (original) => ({
  ...(await original<typeof import("../camera/streamPreview")>()),
  getStreamPreviewHost: () => preview.host,
}));

const APP = "com.acme.cam";
const CAMERA = { permissions: [{ type: "CAMERA" }] };

let env: Awaited<ReturnType<typeof startSignedInPhone>>;
let stopAll: () => Promise<void>;
let runtime: LocalMiniappRuntime;
let context: ContextRecorder;
let seq = 0;

beforeAll(async () => {
  ({ env, stop: stopAll } = await startCloudPeerAndSignedInPhone());
});

afterAll(() => stopAll());

beforeEach(() => {
  for (const level of ["log", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  runtime = new env.LocalMiniappRuntime();
  runtime.initialize();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  context = register(APP);
});

afterEach(() => {
  runtime.cleanup();
  env.simulator.clearScripts();
  env.simulator.clearCalls();
  env.simulator.place("connected");
  preview.host = null;
});

function register(packageName: string, manifest: Record<string, unknown> = CAMERA) {
  const recorder = createContextRecorder();
  runtime.registerApp(packageName, recorder.send, manifest);
  return recorder;
}

/** Sends the request; with `requestId` false it goes as a one-shot. */
function send(payload: Record<string, unknown>, packageName = APP, requestId: string | false = `r${++seq}`) {
  runtime.handleRawMessage(
    packageName,
    JSON.stringify(requestId === false ? { payload } : { payload, requestId }),
  );
  return requestId;
}

async function ask(payload: Record<string, unknown>, packageName = APP, recorder = context) {
  const requestId = send(payload, packageName);
  return vi.waitFor(
    () => {
      const found = recorder.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
      if (!found) throw new Error(`no answer to ${requestId} yet`);
      return found;
    },
    { timeout: 10_000 },
  );
}

const photo = (fields: Record<string, unknown> = {}) => ask({ type: "miniapp_photo", ...fields });

describe("photos", () => {
  it("hands the photo coordinator each option of its kind and none of another", async () => {
    const { phonePhotoCoordinator } = await import("../camera/phonePhotoCoordinator");
    const taken = vi.spyOn(phonePhotoCoordinator, "takePhoto").mockResolvedValue({
      photoUrl: "https://cdn.example/p.jpg",
      mimeType: "image/jpeg",
      size: -1,
      requestId: "m1",
    } as never);
    const sent = {
      size: "large",
      mode: "hdr",
      transferMethod: "ble",
      compress: "low",
      sound: false,
      saveToGallery: true,
      exposureTimeNs: null,
      iso: 400,
      aeExposureDivisor: 2,
      isoCap: 800,
      noiseReduction: "off",
      edgeEnhancement: 1,
      zsl: true,
      mfnr: false,
      ispDigitalGain: 1.5,
      ispAnalogGain: [1, 2],
    };
    expect((await photo(sent)).ok).toBe(true);
    await photo({
      mode: 5,
      sound: "yes",
      saveToGallery: 1,
      exposureTimeNs: "long",
      iso: "400",
      aeExposureDivisor: null,
      isoCap: [800],
      noiseReduction: { on: true },
      ispDigitalGain: "2",
      ispAnalogGain: [1, "x"],
    });
    await photo({ exposureTimeNs: 5000, ispAnalogGain: 3 });
    await photo({ ispAnalogGain: "auto" });
    expect(taken.mock.calls.map(([, options]) => options)).toEqual([
      { ...sent, streamFrame: true },
      { compress: "none", streamFrame: true },
      { compress: "none", exposureTimeNs: 5000, ispAnalogGain: [3], streamFrame: true },
      { compress: "none", ispAnalogGain: "auto", streamFrame: true },
    ]);
  });

  it("refuses a bad compression before anything reaches the glasses", async () => {
    expect(await photo({ compress: "max" })).toMatchObject({
      ok: false,
      error: {
        code: "INTERNAL",
        message: 'Invalid photo compression "max". Expected none, low, medium, or high.',
      },
    });
    expect(env.simulator.callsOf("requestPhoto")).toEqual([]);
  });

  it.each([
    ["miniapp_photo", {}],
    ["miniapp_camera_warm_up", {}],
    ["miniapp_video_recording_start", {}],
  ])("%s needs CAMERA declared", async (type, fields) => {
    const other = register("com.acme.blind", { permissions: [] });
    expect(await ask({ type, ...fields }, "com.acme.blind", other)).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", permission: "CAMERA", operation: type },
    });
  });

  it("answers the coordinator's failure as the camera error record", async () => {
    env.simulator.place("nearby");
    await vi.waitFor(() =>
      expect(env.isGlassesConnected(env.useGlassesStore.getState().connection)).toBe(false),
    );
    expect(await photo({ delivery: "local" })).toMatchObject({
      ok: false,
      error: {
        code: "GLASSES_NOT_CONNECTED",
        message: "Glasses are not connected",
        stage: "command",
        transport: "ble",
      },
    });
  });

  it.each([
    ["miniapp_photo", "photo", "takePhoto", "Photo request failed"],
    ["miniapp_camera_warm_up", "photo", "warmUpCamera", "Camera warm-up failed"],
    ["miniapp_video_recording_start", "video", "startRecording", "Video recording start failed"],
    ["miniapp_video_recording_stop", "video", "stopRecording", "Video recording stop failed"],
  ] as const)(
    "answers %s whose %s %s fails without code or text as INTERNAL, %s",
    async (type, coordinator, operation, message) => {
      const { phonePhotoCoordinator } = await import("../camera/phonePhotoCoordinator");
      const { phoneVideoCoordinator } = await import("../camera/phoneVideoCoordinator");
      const target = coordinator === "photo" ? phonePhotoCoordinator : phoneVideoCoordinator;
      vi.spyOn(
        target as unknown as Record<typeof operation, () => Promise<unknown>>,
        operation,
      ).mockRejectedValueOnce(new Error(""));
      expect(await ask({ type, recordingId: "v1" })).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message },
      });
    },
  );

  it("keeps a local photo as an expiring blob, inlined as a data address without a page origin", async () => {
    const before = Date.now();
    const answer = await photo({ delivery: "local", size: "small", sound: false });
    const data = answer.data as { requestId: string; url: string; expiresAt: number; size: number };
    expect(answer).toMatchObject({
      ok: true,
      data: { key: `photo/${data.requestId}`, mimeType: "image/jpeg" },
    });
    expect(data.url.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(data.expiresAt - before).toBeGreaterThanOrEqual(1_800_000);
    expect(data.expiresAt - Date.now()).toBeLessThanOrEqual(1_800_000);
    const [[sent]] = env.simulator.callsOf("requestPhoto");
    expect(sent).toMatchObject({ size: "low", sound: false, localFile: true, compress: "none" });
  });

  it("gives a photo above 1 MiB no address, and one of a page with an origin its own files address", async () => {
    const files = env.platform.phoneFiles();
    const path = `${files.cachesDirectory}/big.jpg`;
    await files.writeBytes(path, new Uint8Array(1_048_577).fill(0xff));
    env.simulator.script("requestPhoto", {
      answer: (params) => ({
        state: "success",
        requestId: params.requestId ?? "",
        photoUrl: `file://${path}`,
        contentType: "image/jpeg",
        fileSizeBytes: 1_048_577,
      }),
      times: 1,
    });
    const big = await photo({ delivery: "local" });
    expect(big).toMatchObject({ ok: true, data: { size: 1_048_577 } });
    expect(big.data).not.toHaveProperty("url");

    env.recordMiniappScreenOrigin(APP, "https://com.acme.cam.miniapp.invalid");
    try {
      const paged = await photo({ delivery: "local" });
      expect((paged.data as { url: string }).url).toMatch(
        /^https:\/\/com\.acme\.cam\.miniapp\.invalid\/\.kivora\/files\/[0-9a-z-]+\.jpg$/,
      );
    } finally {
      env.recordMiniappScreenOrigin(APP, null);
    }
  });

  it("fails a photo it cannot store with PHOTO_STORE_FAILED, and deletes the captured file", async () => {
    vi.spyOn(env.cloudClientService, "resolveKivoraUserId").mockRejectedValue(new Error("signed out"));
    expect(await photo({ delivery: "local" })).toMatchObject({
      ok: false,
      error: {
        code: "PHOTO_STORE_FAILED",
        message: "Could not store the photo for the miniapp: signed out",
        stage: "save",
      },
    });
    const files = env.platform.phoneFiles();
    expect(await files.readDirectory(`${files.cachesDirectory}/glasses-photos`)).toEqual([]);
  });

  // A meeting that holds its photo pause keeps photos and warm-ups off its live stream.
  it.each([
    [true, false],
    [false, true],
  ])("with the meeting's photo pause held %s, lets a stream frame serve: %s", async (held, streamFrame) => {
    const { acsMeetingService } = await import("../meetings/acsMeetingService");
    const { phonePhotoCoordinator } = await import("../camera/phonePhotoCoordinator");
    vi.spyOn(acsMeetingService, "photoPauseHeld").mockReturnValue(held);
    const taken = vi.spyOn(phonePhotoCoordinator, "takePhoto");
    const warmed = vi.spyOn(phonePhotoCoordinator, "warmUpCamera");
    await photo();
    await ask({ type: "miniapp_camera_warm_up" });
    expect([taken.mock.calls[0][1]?.streamFrame, warmed.mock.calls[0][1]?.streamFrame]).toEqual([
      streamFrame,
      streamFrame,
    ]);
  });

  it("records a delivered photo event only for a request with an id", async () => {
    const stages = new Recorder<FleetPhotoEvent>();
    const unsubscribe = env.fleetEvents.subscribe({ photo: (event) => stages.push(event) });
    try {
      const answer = await photo();
      const { requestId } = answer.data as { requestId: string };
      expect(stages.items.at(-1)).toEqual({ operationId: requestId, stage: "delivered" });
      const answered = vi.spyOn(runtime, "sendResult");
      send({ type: "miniapp_photo" }, APP, false);
      await vi.waitFor(() => expect(answered).toHaveBeenCalledWith(APP, undefined, true, expect.anything()), {
        timeout: 10_000,
      });
      expect(stages.items.filter((event) => event.stage === "delivered")).toHaveLength(1);
    } finally {
      unsubscribe();
    }
  });
});

describe("camera warm-ups", () => {
  it("warms the camera for the asked time, and answers a failure as the camera error record", async () => {
    expect(await ask({ type: "miniapp_camera_warm_up", durationMs: 5000, size: "large" })).toEqual(
      expect.objectContaining({ ok: true }),
    );
    expect(env.simulator.callsOf("warmUpCamera").at(-1)?.[0]).toMatchObject({
      durationMs: 5000,
      size: "high",
    });
    env.simulator.script("warmUpCamera", { fail: { message: "camera busy", code: "CAMERA_BUSY" } });
    expect(await ask({ type: "miniapp_camera_warm_up" })).toMatchObject({
      ok: false,
      error: { code: "CAMERA_BUSY", message: "camera busy", stage: "command", transport: "ble" },
    });
  });
});

describe("video recordings", () => {
  it("hands the video coordinator the options of their kind, and the stop its upload address and token", async () => {
    const { phoneVideoCoordinator } = await import("../camera/phoneVideoCoordinator");
    const start = vi
      .spyOn(phoneVideoCoordinator, "startRecording")
      .mockResolvedValue({ recordingId: "v1" } as never);
    const stop = vi.spyOn(phoneVideoCoordinator, "stopRecording").mockResolvedValue(undefined as never);
    await ask({
      type: "miniapp_video_recording_start",
      width: 1280,
      height: 720,
      fps: 30,
      sound: true,
      save: false,
    });
    await ask({
      type: "miniapp_video_recording_start",
      width: "1280",
      fps: Number.NaN,
      sound: "yes",
      save: 1,
    });
    await ask({
      type: "miniapp_video_recording_stop",
      recordingId: "v1",
      uploadUrl: "https://up.example/v",
      uploadAuthToken: "t",
    });
    await ask({ type: "miniapp_video_recording_stop", recordingId: "v1", uploadUrl: 5, uploadAuthToken: {} });
    expect(start.mock.calls.map(([, options]) => options)).toEqual([
      { width: 1280, height: 720, fps: 30, sound: true, save: false },
      {},
    ]);
    expect(stop.mock.calls).toEqual([
      [APP, "v1", { uploadUrl: "https://up.example/v", uploadAuthToken: "t" }],
      [APP, "v1", {}],
    ]);
  });

  it("records one video at a time, which only its miniapp may stop", async () => {
    const other = register("com.acme.other");
    const started = await ask({ type: "miniapp_video_recording_start", width: 1280, height: 720, fps: 30 });
    expect(started).toMatchObject({
      ok: true,
      data: { recordingId: expect.stringMatching(/^miniapp_video_\d+_\d+$/) },
    });
    const { recordingId } = started.data as { recordingId: string };
    expect(await ask({ type: "miniapp_video_recording_start" }, "com.acme.other", other)).toMatchObject({
      ok: false,
      error: { code: "ALREADY_RECORDING", message: "A video recording is already in progress" },
    });
    expect(
      await ask({ type: "miniapp_video_recording_stop", recordingId }, "com.acme.other", other),
    ).toMatchObject({
      ok: false,
      error: {
        code: "RECORDING_NOT_OWNED",
        message: "recordingId is not an active recording owned by this app",
      },
    });
    expect(await ask({ type: "miniapp_video_recording_stop" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_RECORDING_ID", message: "recordingId is required to stop a recording" },
    });
    expect(await ask({ type: "miniapp_video_recording_stop", recordingId })).toMatchObject({ ok: true });
    expect(await ask({ type: "miniapp_video_recording_start" }, "com.acme.other", other)).toMatchObject({
      ok: true,
    });
  });
});

describe("call previews", () => {
  /** A preview host that starts every preview and keeps the status callbacks it is given. */
  function fakeHost(
    start: StreamPreviewHost["start"] = async () => ({
      handleId: "h1",
      previewTraceId: "t1",
      source: "call",
    }),
  ) {
    const notified: Parameters<StreamPreviewHost["start"]>[1][] = [];
    const stops: unknown[] = [];
    const host: StreamPreviewHost = {
      start: async (request, notify) => {
        notified.push(notify);
        return start(request, notify);
      },
      stop: async (request) => void stops.push(request),
      releaseRuntime: () => {},
    };
    preview.host = host;
    return { notified, stops };
  }

  const statuses = (recorder: ContextRecorder) =>
    recorder
      .payloads("miniapp_stream_preview_status")
      .map(({ type: _type, ...status }) => status as MiniappPayload);

  it("is not available without a preview host", async () => {
    expect(await ask({ type: "miniapp_stream_preview_start", source: "call" })).toMatchObject({
      ok: false,
      error: { code: "unsupported", message: "Stream preview is not available in this Kivora App" },
    });
    expect(await ask({ type: "miniapp_stream_preview_stop", handleId: "h1" })).toMatchObject({ ok: true });
  });

  it("starts through the host, passes its statuses on, and drops those of a replaced context", async () => {
    const { notified, stops } = fakeHost();
    const blind = register("com.acme.blind", { permissions: [] });
    expect(
      await ask({ type: "miniapp_stream_preview_start", source: "call" }, "com.acme.blind", blind),
    ).toMatchObject({ ok: true, data: { handleId: "h1", previewTraceId: "t1", source: "call" } });
    notified[0]({ handleId: "h1", state: "held" });
    expect(statuses(blind)).toEqual([{ handleId: "h1", state: "held" }]);

    const again = register("com.acme.blind", { permissions: [] });
    notified[0]({ handleId: "h1", state: "ended" });
    expect(statuses(blind)).toEqual([{ handleId: "h1", state: "held" }]);
    expect(statuses(again)).toEqual([]);

    expect(
      await ask({ type: "miniapp_stream_preview_stop", handleId: "h1" }, "com.acme.blind", again),
    ).toMatchObject({ ok: true });
    expect(stops).toEqual([
      { packageName: "com.acme.blind", runtimeId: expect.stringMatching(/^rt-/), handleId: "h1" },
    ]);
  });

  it("tells the host whether the camera is declared, and answers its refusal with the host's own code", async () => {
    const hasCamera: boolean[] = [];
    fakeHost(async (request) => {
      hasCamera.push(request.hasCamera);
      throw Object.assign(new Error("Declare the CAMERA permission to preview the call"), {
        code: "permission_denied",
      });
    });
    const blind = register("com.acme.blind", { permissions: [] });
    expect(
      await ask({ type: "miniapp_stream_preview_start", source: "call" }, "com.acme.blind", blind),
    ).toMatchObject({
      ok: false,
      error: { code: "permission_denied", message: "Declare the CAMERA permission to preview the call" },
    });
    await ask({ type: "miniapp_stream_preview_start", source: "call" });
    expect(hasCamera).toEqual([false, true]);
  });

  it("answers a host failure without code or text unsupported, Stream preview failed, and a stop without a handle id at once", async () => {
    const { stops } = fakeHost(async () => {
      throw new Error("");
    });
    expect(await ask({ type: "miniapp_stream_preview_start", source: "call" })).toMatchObject({
      ok: false,
      error: { code: "unsupported", message: "Stream preview failed" },
    });
    expect(await ask({ type: "miniapp_stream_preview_stop", handleId: 5 })).toMatchObject({ ok: true });
    expect(stops).toEqual([]);
    preview.host!.stop = async () => {
      throw new Error("gone");
    };
    expect(await ask({ type: "miniapp_stream_preview_stop", handleId: "h1" })).toMatchObject({ ok: true });
    expect(console.warn).toHaveBeenCalledWith(
      "LOCAL_MINIAPP: stream preview stop failed for com.acme.cam",
      "gone",
    );
  });
});
