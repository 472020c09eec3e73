import type { NativePhotoResult } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FleetPhotoEvent } from "../miniappRecords/fleetEvents";
import { fakeCameraRoadTime } from "./cameraRoadTime.testkit";
import { bleRequestIdOf, isLocalUploadUrl } from "./phonePhotoCoordinator";

// The photo road from the coordinator down: the loopback cloud presigns and pushes "photo.ready", the
// simulated glasses capture a real JPEG and upload it or hand it to the phone as a file, and the media
// relay holds stream frames of a set age.

let peer: CloudPeer | null = null;
let stop: () => Promise<void> = async () => {};

beforeEach(fakeCameraRoadTime);

afterEach(async () => {
  await stop();
  stop = async () => {};
  await peer?.stop();
  peer = null;
  vi.useRealTimers();
});

/** A phone with its glasses connected and, unless `signedOut`, a live session with the loopback cloud. */
async function start({ signedOut = false } = {}) {
  peer = await CloudPeer.start();
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { nodeNetwork } = await import("@kivora/platform/node");
  const { glassesSimulatorOf, flatGreyJpeg } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform(nodeNetwork()));
  const { cloudClientService } = await import("../services/CloudClientService");
  const { configure } = await import("../config/engineConfig");
  const { phonePhotoCoordinator } = await import("./phonePhotoCoordinator");
  const { glassesSdk } = await import("../glasses/sdk");
  const { fleetEvents } = await import("../miniappRecords/fleetEvents");
  const { startDeviceEventRouter, stopDeviceEventRouter } = await import("../glassesLink/DeviceEventRouter");
  const { startGlassesStatusProjection, stopGlassesStatusProjection } = await import(
    "../services/GlassesStatusProjection"
  );
  const simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  const relay =
    platform.nativeModule<import("@kivora/platform/media-relay-simulator").SimulatedMediaRelay>(
      "KivoraGlassesMediaRelay",
    )!;
  const cloud = peer;
  const stages = new Recorder<FleetPhotoEvent>();
  const stagedAt: number[] = [];
  const unsubscribe = fleetEvents.subscribe({
    photo: (event) => {
      stagedAt.push(Date.now());
      stages.push(event);
    },
  });
  startGlassesStatusProjection();
  startDeviceEventRouter();
  simulator.place("connected");
  if (!signedOut) {
    configure(cloud.signedInEngineSetup());
    cloudClientService.init();
    await untilSettled(
      new Promise<void>((resolve) => cloudClientService.onConnectionChange((up) => up && resolve())),
    );
  }
  stop = async () => {
    unsubscribe();
    stopDeviceEventRouter();
    stopGlassesStatusProjection();
    cloudClientService.stop();
    simulator.place("nearby");
  };
  return {
    coordinator: phonePhotoCoordinator,
    simulator,
    relay,
    cloud,
    stages,
    stagedAt,
    flatGreyJpeg,
    platform,
    /** What the coordinator hands the glasses SDK, before the SDK drops empty values. */
    sdkCalls: (operation: "requestPhoto" | "warmUpCamera") =>
      vi.spyOn(glassesSdk(), operation).mock.calls as unknown as [Record<string, unknown>][],
  };
}

const stageNames = (stages: Recorder<FleetPhotoEvent>) => stages.items.map((event) => event.stage);

/** The outcome of a promise as a value, without waiting for it here. */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe("the cloud photo", () => {
  it("takes a stream frame at most 1000 ms old, putting it to the upload address without asking the glasses", async () => {
    const { coordinator, simulator, relay, cloud, stages, flatGreyJpeg } = await start();
    const frame = flatGreyJpeg(16, 16, 90);
    relay.showFrame(frame, 1000);
    const photo = await untilSettled(coordinator.takePhoto("com.example.cam"));
    expect(photo).toEqual({
      photoUrl: `${cloud.httpUrl}/photos/photo-1.jpg`,
      mimeType: "image/jpeg",
      size: frame.byteLength,
      requestId: "photo-1",
    });
    expect(cloud.runtime.uploads).toEqual([
      { requestId: "photo-1", contentType: "image/jpeg", bytes: frame },
    ]);
    expect(simulator.callsOf("requestPhoto")).toEqual([]);
    expect(stageNames(stages)).toEqual(["requested", "captured"]);
  });

  it("asks the glasses for a frame 1001 ms old: they upload their JPEG and the read address comes back", async () => {
    const { coordinator, simulator, relay, cloud, stages } = await start();
    relay.showFrame(new Uint8Array([0xff, 0xd8, 0xff]), 1001);
    const photo = await untilSettled(
      coordinator.takePhoto("com.example.cam", { size: "full", transferMethod: "direct" }),
    );
    expect(photo).toEqual({
      photoUrl: `${cloud.httpUrl}/photos/photo-1.jpg`,
      mimeType: "image/jpeg",
      size: -1,
      requestId: "photo-1",
    });
    const [[sent]] = simulator.callsOf("requestPhoto");
    // The loopback cloud counts as an address on the phone itself, so the glasses send over Bluetooth.
    expect(sent).toMatchObject({
      requestId: "0001",
      size: "max",
      mode: "photo",
      compress: "none",
      sound: true,
      save: false,
      transferMethod: "ble",
      webhookUrl: `${cloud.httpUrl}/upload/photo-1`,
    });
    const [upload] = cloud.runtime.uploads;
    expect(upload.contentType).toBe("image/jpeg");
    expect([...upload.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const served = await (await fetch(photo.photoUrl)).arrayBuffer();
    expect(new Uint8Array(served)).toEqual(upload.bytes);
    expect(stageNames(stages)).toEqual(["requested", "captured"]);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      captureOwners: [],
      warmUpOwners: [],
      activeCaptureCount: 0,
    });
  });

  it("fails POLL_FAILED at 30000 ms when neither the glasses nor the cloud answer", async () => {
    const { coordinator, simulator, cloud, stages, stagedAt } = await start();
    simulator.script("requestPhoto", { hang: true });
    cloud.runtime.pushPhotoReady = false;
    const photo = coordinator.takePhoto("com.example.cam");
    const outcome = photo.then(
      () => "resolved",
      (error) => error,
    );
    // The presign is a real round trip: fake time runs on meanwhile, so the wait is timed from its stage.
    await untilSettled(
      stages.waitFor((event) => event.stage === "requested"),
      1,
    );
    const [requestedAt] = stagedAt;
    await vi.advanceTimersByTimeAsync(29999 - (Date.now() - requestedAt));
    expect(coordinator.owns("photo-1")).toBe(true);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      captureOwners: ["com.example.cam"],
      warmUpOwners: [],
      activeCaptureCount: 1,
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      name: "PhotoError",
      code: "POLL_FAILED",
      message: "Managed photo photo-1 timed out",
      stage: "push",
      transport: "ws",
    });
    expect(stagedAt[1] - requestedAt).toBe(30000);
    expect(stages.items.at(-1)).toEqual({
      operationId: "photo-1",
      stage: "failed",
      failedStage: "requested",
    });
    expect(coordinator.owns("photo-1")).toBe(false);
  });

  it("fails a capture on the glasses' error event for its request id, and ignores one for an unknown id", async () => {
    const { coordinator, simulator, cloud, stages } = await start();
    simulator.script("requestPhoto", { hang: true });
    cloud.runtime.pushPhotoReady = false;
    const photo = coordinator.takePhoto("com.example.cam");
    await untilSettled(
      stages.waitFor((event) => event.stage === "requested"),
      1,
    );
    simulator.emit("photo_response", { requestId: "beef", state: "error", errorCode: "X" });
    // The capture is known by its cloud request id and by the request id the glasses were sent.
    expect([coordinator.owns("photo-1"), coordinator.owns("0001"), coordinator.owns("beef")]).toEqual([
      true,
      true,
      false,
    ]);
    simulator.emit("photo_response", { requestId: "0001", state: "error", errorCode: "CAMERA_BUSY" });
    await expect(photo).rejects.toMatchObject({
      code: "CAMERA_BUSY",
      message: "Glasses reported an error",
      stage: "capture",
      transport: "ble",
    });
    expect([coordinator.owns("photo-1"), coordinator.owns("0001")]).toEqual([false, false]);
  });

  it("keeps waiting after a success answer for another request id", async () => {
    const { coordinator, simulator, stages } = await start();
    simulator.script("requestPhoto", { answer: { state: "success", requestId: "ffff" } });
    const photo = coordinator.takePhoto("com.example.cam");
    await untilSettled(
      stages.waitFor((event) => event.stage === "requested"),
      1,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(coordinator.owns("photo-1")).toBe(true);
    // The ready push of the loopback cloud never comes: the glasses did not upload.
    await expect(untilSettled(photo)).rejects.toMatchObject({ code: "POLL_FAILED" });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a null transfer method", { transferMethod: null }, "INVALID_ARGUMENT"],
    ["an unknown transfer method", { transferMethod: "wifi" }, "INVALID_ARGUMENT"],
  ])("refuses %s before looking at the glasses", async (_case, options, code) => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.place("nearby");
    await expect(coordinator.takePhoto("com.example.cam", options)).rejects.toMatchObject({ code });
  });

  it.each<[string, (cloud: CloudPeer) => void, Record<string, unknown>]>([
    [
      "an error answer with its code",
      (cloud) =>
        cloud.routes.add("POST", "/api/camera/photo", () => ({
          status: 429,
          json: { code: "rate_limited" },
        })),
      { code: "rate_limited" },
    ],
    [
      "an error answer without a code",
      (cloud) => cloud.routes.add("POST", "/api/camera/photo", () => ({ status: 502, json: {} })),
      { code: "PHOTO_REQUEST_FAILED" },
    ],
    [
      "an answer too large to read",
      (cloud) =>
        cloud.httpFaults.add({
          method: "POST",
          path: "/api/camera/photo",
          mode: { kind: "oversize", bytes: 9 * 1024 * 1024, declareLength: true },
        }),
      { code: "RESPONSE_TOO_LARGE" },
    ],
    [
      "an answer that is no presigned photo",
      (cloud) =>
        cloud.routes.add("POST", "/api/camera/photo", () => ({ status: 200, json: { requestId: 7 } })),
      { code: "PHOTO_REQUEST_FAILED", message: "runtime returned an invalid managed photo response" },
    ],
  ])("fails a presign met with %s under the cloud link's own code", async (_case, arrange, expected) => {
    const { coordinator, cloud, stages, simulator } = await start();
    arrange(cloud);
    await expect(untilSettled(coordinator.takePhoto("com.example.cam"))).rejects.toMatchObject({
      name: "PhotoError",
      ...expected,
      stage: "presign",
      transport: "cloud-rest",
    });
    expect(stages.items).toEqual([]);
    expect(simulator.callsOf("requestPhoto")).toEqual([]);
  });

  it("fails the presign without a cloud session and records no fleet stage, while a local photo needs none", async () => {
    const { coordinator, stages, platform } = await start({ signedOut: true });
    await expect(coordinator.takePhoto("com.example.cam")).rejects.toMatchObject({
      code: "PHOTO_REQUEST_FAILED",
      message: "cloud client not connected",
      stage: "presign",
      transport: "cloud-rest",
    });
    expect(stages.items).toEqual([]);
    const local = await untilSettled(coordinator.takeLocalPhoto("com.example.cam", { size: "small" }));
    expect(local).toMatchObject({ mimeType: "image/jpeg", requestId: expect.stringMatching(/^p[0-9a-z]+$/) });
    const path = decodeURIComponent(new URL(local.fileUri).pathname);
    const bytes = await platform.phoneFiles().readBytes(path);
    expect(bytes.byteLength).toBe(local.size);
    expect([...bytes.subarray(0, 2), ...bytes.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(stageNames(stages)).toEqual(["requested", "captured"]);
  });

  it("refuses a photo while the glasses are away", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.place("nearby");
    await expect(coordinator.takeLocalPhoto("com.example.cam")).rejects.toMatchObject({
      code: "GLASSES_NOT_CONNECTED",
      message: "Glasses are not connected",
      stage: "command",
      transport: "ble",
    });
  });
});

describe("the local photo", () => {
  it("keeps a live stream frame as a file in the phone's caches", async () => {
    const { coordinator, relay, simulator, platform, flatGreyJpeg } = await start({ signedOut: true });
    const frame = flatGreyJpeg(8, 8, 10);
    relay.showFrame(frame, 0);
    const local = await untilSettled(coordinator.takeLocalPhoto("com.example.cam"));
    expect(local.fileUri).toBe(
      `file://${platform.phoneFiles().cachesDirectory}/stream-photo-${local.requestId}.jpg`,
    );
    expect(local).toMatchObject({ mimeType: "image/jpeg", size: frame.byteLength });
    expect(simulator.callsOf("requestPhoto")).toEqual([]);
  });

  it.each<[string, NativePhotoResult]>([
    ["without a file", { state: "success", requestId: "0001" }],
    [
      "with another request's id",
      { state: "success", requestId: "0002", photoUrl: "file:///cache/other.jpg" },
    ],
    ["with an address that is no file", { state: "success", requestId: "0001", photoUrl: "https://x/p.jpg" }],
    [
      "with a file address without its two slashes",
      { state: "success", requestId: "0001", photoUrl: "file:/p.jpg" },
    ],
    ["with another state", { state: "pending", requestId: "0001", photoUrl: "file:///cache/p.jpg" }],
  ])("fails LOCAL_PHOTO_UNAVAILABLE when the glasses answer %s", async (_case, answer) => {
    const { coordinator, simulator, stages } = await start({ signedOut: true });
    simulator.script("requestPhoto", { answer });
    await expect(untilSettled(coordinator.takeLocalPhoto("com.example.cam"))).rejects.toMatchObject({
      code: "LOCAL_PHOTO_UNAVAILABLE",
      message: "The photo was not saved on the phone",
      stage: "save",
      transport: "ble",
    });
    expect(stageNames(stages)).toEqual(["requested", "failed"]);
  });

  it("takes the file the glasses answer for its own request id", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.script("requestPhoto", {
      answer: { state: "success", requestId: "0001", photoUrl: "file:///cache/p.jpg" },
    });
    const local = await untilSettled(coordinator.takeLocalPhoto("com.example.cam"));
    expect(local).toEqual({
      fileUri: "file:///cache/p.jpg",
      mimeType: "image/jpeg",
      size: -1,
      requestId: expect.stringMatching(/^p[0-9a-z]+$/),
    });
  });
});

describe("camera warm-ups", () => {
  it.each<[unknown, number]>([
    [0, 15000],
    [-5, 15000],
    ["2000", 15000],
    [Number.POSITIVE_INFINITY, 15000],
    [400000, 300000],
    [2500.4, 2500],
  ])("asks the glasses to warm up for %s ms as %s ms", async (durationMs, sent) => {
    const { coordinator, simulator } = await start({ signedOut: true });
    await untilSettled(coordinator.warmUpCamera("com.example.cam", { durationMs }));
    expect(simulator.callsOf("warmUpCamera")[0][0]).toMatchObject({
      durationMs: sent,
      size: "medium",
      mode: "photo",
    });
  });

  it("stops a package's earlier warm-up on the glasses first, keeps one per package, and expires it", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    await untilSettled(coordinator.warmUpCamera("com.a", { durationMs: 1000 }));
    await untilSettled(coordinator.warmUpCamera("com.b"));
    await untilSettled(coordinator.warmUpCamera("com.a", { durationMs: 5000 }));
    expect(simulator.callsOf("stopCameraWarmUp")).toEqual([["0001"]]);
    expect(coordinator.getDiagnosticSnapshot().warmUpOwners).toEqual(["com.a", "com.b"]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(coordinator.getDiagnosticSnapshot().warmUpOwners).toEqual([]);
  });

  it("does nothing while a live stream frame would serve the next photo", async () => {
    const { coordinator, simulator, relay } = await start({ signedOut: true });
    await untilSettled(coordinator.warmUpCamera("com.a"));
    relay.showFrame(new Uint8Array([0xff, 0xd8]), 10);
    await untilSettled(coordinator.warmUpCamera("com.a"));
    expect(simulator.callsOf("warmUpCamera")).toHaveLength(1);
    expect(simulator.callsOf("stopCameraWarmUp")).toEqual([]);
  });
});

describe("the media relay", () => {
  it("is looked up once, however many photos ask for its frames", async () => {
    const { coordinator, relay, platform, flatGreyJpeg } = await start({ signedOut: true });
    const lookUps = vi.spyOn(platform.getPlatform().nativeModules, "get");
    relay.showFrame(flatGreyJpeg(8, 8, 10), 0);
    await untilSettled(coordinator.takeLocalPhoto("com.example.cam"));
    await untilSettled(coordinator.takeLocalPhoto("com.example.cam"));
    await untilSettled(coordinator.warmUpCamera("com.example.cam"));
    expect(lookUps.mock.calls.filter(([name]) => name === "KivoraGlassesMediaRelay")).toHaveLength(1);
  });
});

describe("request ids and addresses", () => {
  it.each<[number, string]>([
    [1, "0001"],
    [65535, "ffff"],
    [65536, "0000"],
  ])("counter %s is the glasses request id %s", (counter, id) => {
    expect(bleRequestIdOf(counter)).toBe(id);
  });

  it.each<[string, boolean]>([
    ["http://127.0.0.1:8080/upload", true],
    ["http://localhost/upload", true],
    ["https://localhost.example.com/u", true],
    ["http://10.0.2.2:3000/u", true],
    ["http://10.0.2.22/u", false],
    ["https://uploads.kivora.example/u", false],
    ["ftp://127.0.0.1/u", false],
  ])("%s is an address on the phone: %s", (url, local) => {
    expect(isLocalUploadUrl(url)).toBe(local);
  });
});

describe("what the glasses are sent and how their answers are read", () => {
  const APP = "com.example.cam";

  it("sends the capture parameters, each tuning value only when given and not null", async () => {
    const { coordinator, simulator, sdkCalls } = await start({ signedOut: true });
    const sent = sdkCalls("requestPhoto");
    simulator.script("requestPhoto", { fail: { message: "not now" } });
    await untilSettled(settled(coordinator.takeLocalPhoto(APP)));
    await untilSettled(
      settled(
        coordinator.takeLocalPhoto(APP, {
          mode: "burst",
          compress: "high",
          saveToGallery: true,
          sound: false,
          exposureTimeNs: 8000,
          iso: 200,
          zsl: null,
          mfnr: true,
        } as never),
      ),
    );
    const [[plain], [tuned]] = sent;
    expect(plain).toMatchObject({
      requestId: "0001",
      appId: APP,
      mode: "photo",
      exposureTimeNs: null,
      webhookUrl: null,
      authToken: null,
      localFile: true,
    });
    expect(tuned).toMatchObject({
      size: "medium",
      mode: "burst",
      compress: "high",
      save: true,
      sound: false,
      exposureTimeNs: 8000,
      iso: 200,
      mfnr: true,
    });
    expect(tuned).not.toHaveProperty("zsl");
  });

  it("takes the glasses' content type and size of a local photo", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.script("requestPhoto", {
      answer: {
        state: "success",
        requestId: "0001",
        photoUrl: "file:///cache/p.heic",
        contentType: "image/heic",
        fileSizeBytes: 1234,
      },
    });
    await expect(untilSettled(coordinator.takeLocalPhoto(APP))).resolves.toMatchObject({
      fileUri: "file:///cache/p.heic",
      mimeType: "image/heic",
      size: 1234,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["its own code", { message: "radio busy", code: "E_RADIO" }, "E_RADIO"],
    ["no code", { message: "radio busy" }, "BLE_SEND_FAILED"],
  ])(
    "fails a capture whose command fails with %s at the command over Bluetooth",
    async (_case, fail, code) => {
      const { coordinator, simulator, stages } = await start({ signedOut: true });
      simulator.script("requestPhoto", { fail: fail as never });
      await expect(untilSettled(coordinator.takeLocalPhoto(APP))).rejects.toMatchObject({
        name: "PhotoError",
        code,
        message: "radio busy",
        stage: "command",
        transport: "ble",
      });
      expect(stageNames(stages)).toEqual(["requested", "failed"]);
      expect(coordinator.getDiagnosticSnapshot().activeCaptureCount).toBe(0);
    },
  );

  it("fails a local capture that hears nothing at 45000 ms, and not before", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.script("requestPhoto", { hang: true });
    const outcome = settled(coordinator.takeLocalPhoto(APP));
    await vi.advanceTimersByTimeAsync(44999);
    expect(coordinator.getDiagnosticSnapshot().activeCaptureCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({
      error: expect.objectContaining({
        code: "CAPTURE_TIMEOUT",
        message:
          "Photo capture did not complete. The take_photo command, media processing or BLE transfer may have stalled.",
        stage: "capture",
        transport: "ble",
      }),
    });
  });

  it("completes a cloud photo on the glasses' success answer before any ready push", async () => {
    const { coordinator, simulator, cloud } = await start();
    cloud.runtime.pushPhotoReady = false;
    simulator.script("requestPhoto", { answer: { state: "success", requestId: "0001" } });
    await expect(untilSettled(coordinator.takePhoto(APP))).resolves.toEqual({
      photoUrl: `${cloud.httpUrl}/photos/photo-1.jpg`,
      mimeType: "image/jpeg",
      size: -1,
      requestId: "photo-1",
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["no transfer method", {}, {}],
    ["the direct transfer", { transferMethod: "direct" }, { transferMethod: "direct" }],
  ])("sends an upload address off the phone with %s as asked", async (_case, options, sent) => {
    const { coordinator, simulator, cloud, sdkCalls } = await start();
    const calls = sdkCalls("requestPhoto");
    cloud.routes.add("POST", "/api/camera/photo", () => ({
      status: 200,
      json: {
        requestId: "photo-9",
        uploadUrl: "https://uploads.example/p9",
        readUrl: "https://read.example/p9",
      },
    }));
    simulator.script("requestPhoto", { answer: { state: "success", requestId: "0001" } });
    await untilSettled(coordinator.takePhoto(APP, options));
    const [[request]] = calls;
    expect(request).toMatchObject({ webhookUrl: "https://uploads.example/p9", authToken: null, ...sent });
    if (!("transferMethod" in sent)) expect(request).not.toHaveProperty("transferMethod");
  });

  it("asks the glasses, not the stream, when the photo forbids stream frames", async () => {
    const { coordinator, simulator, relay } = await start({ signedOut: true });
    relay.showFrame(new Uint8Array([0xff, 0xd8]), 0);
    simulator.script("requestPhoto", {
      answer: { state: "success", requestId: "0001", photoUrl: "file:///p" },
    });
    await untilSettled(coordinator.takeLocalPhoto(APP, { streamFrame: false }));
    await untilSettled(coordinator.warmUpCamera(APP, { streamFrame: false }));
    expect([simulator.callsOf("requestPhoto").length, simulator.callsOf("warmUpCamera").length]).toEqual([
      1, 1,
    ]);
  });

  it("fails a stream frame the cloud will not take, and one the phone cannot keep", async () => {
    const { coordinator, relay, cloud, stages, platform, flatGreyJpeg } = await start();
    relay.showFrame(flatGreyJpeg(8, 8, 10), 0);
    cloud.routes.add("PUT", "/upload/:requestId", () => ({ status: 503 }));
    await expect(untilSettled(coordinator.takePhoto(APP))).rejects.toMatchObject({
      code: "PHONE_UPLOAD_FAILED",
      message: "Could not upload the photo taken from the stream: upload returned 503",
      stage: "upload",
      transport: "cloud-rest",
    });
    vi.spyOn(platform.phoneFiles(), "writeBytes").mockRejectedValue(new Error("disk full"));
    const kept = await settled(coordinator.takeLocalPhoto(APP));
    expect(kept).toEqual({
      error: expect.objectContaining({
        code: "LOCAL_PHOTO_UNAVAILABLE",
        message: "Could not save the photo taken from the stream: disk full",
        stage: "save",
      }),
    });
    expect((kept as { error: { transport?: string } }).error.transport).toBeUndefined();
    expect(stageNames(stages)).toEqual(["requested", "failed", "requested", "failed"]);
  });

  it("names a glasses error without code or message as GLASSES_ERROR, and each package once", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.script("requestPhoto", { hang: true });
    const first = settled(coordinator.takeLocalPhoto(APP));
    const second = settled(coordinator.takeLocalPhoto(APP));
    await vi.advanceTimersByTimeAsync(10);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({
      captureOwners: [APP],
      activeCaptureCount: 2,
    });
    coordinator.handlePhotoError("0001", "", "");
    expect(await first).toEqual({
      error: expect.objectContaining({ code: "GLASSES_ERROR", message: "Glasses error", stage: "capture" }),
    });
    coordinator.handlePhotoError("0002", "E", "gone");
    await second;
  });
});

describe("warm-ups the glasses refuse", () => {
  const APP = "com.example.cam";

  it("sends the warm-up's own mode, exposure and tuning, leaving null ones out", async () => {
    const { coordinator, sdkCalls } = await start({ signedOut: true });
    const sent = sdkCalls("warmUpCamera");
    await untilSettled(coordinator.warmUpCamera(APP));
    await untilSettled(
      coordinator.warmUpCamera(APP, { mode: "video", exposureTimeNs: 1000, zsl: true, mfnr: null } as never),
    );
    const [[plain], [tuned]] = sent;
    expect(plain).toMatchObject({ exposureTimeNs: null });
    expect(plain).not.toHaveProperty("zsl");
    expect(tuned).toMatchObject({ requestId: "0002", mode: "video", exposureTimeNs: 1000, zsl: true });
    expect(tuned).not.toHaveProperty("mfnr");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["its own code", { message: "camera busy", code: "E_CAM" }, "E_CAM"],
    ["no code", { message: "camera busy" }, "WARM_UP_FAILED"],
  ])("fails a warm-up the glasses refuse with %s and keeps no record of it", async (_case, fail, code) => {
    const { coordinator, simulator } = await start({ signedOut: true });
    simulator.script("warmUpCamera", { fail: fail as never, times: 1 });
    await expect(untilSettled(coordinator.warmUpCamera(APP))).rejects.toMatchObject({
      code,
      message: "camera busy",
      stage: "command",
      transport: "ble",
    });
    expect(coordinator.getDiagnosticSnapshot().warmUpOwners).toEqual([]);
  });

  it("keeps a warm-up whose stop fails, and fails the next warm-up with that stop's error", async () => {
    const { coordinator, simulator } = await start({ signedOut: true });
    await untilSettled(coordinator.warmUpCamera(APP));
    simulator.script("stopCameraWarmUp", { fail: { message: "link busy" }, times: 2 });
    await expect(untilSettled(coordinator.stopWarmUpForApp(APP))).rejects.toThrow("link busy");
    expect(coordinator.getDiagnosticSnapshot().warmUpOwners).toEqual([APP]);
    await expect(untilSettled(coordinator.warmUpCamera(APP))).rejects.toMatchObject({
      code: "WARM_UP_FAILED",
      message: "link busy",
    });
    expect(simulator.callsOf("warmUpCamera")).toHaveLength(1);
    expect(coordinator.getDiagnosticSnapshot().warmUpOwners).toEqual([APP]);
  });
});
