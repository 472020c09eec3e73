import { CloudPeer } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { advanceInSteps, untilSettled, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCameraRoadTime } from "./cameraRoadTime.testkit";
import type { ProvisionedLiveInput } from "./managedStreamCalls";
import type { LiveStreamStatus } from "./phoneStreamCoordinator";

// The stream coordinator from its starts down: the loopback cloud provisions live inputs, reports their
// ingest and serves their playlists; the simulated glasses stream, run their hotspot and drop their
// link; the platform's media relay joins that hotspot and publishes to the cloud's WHIP ingest.

const A = "com.example.alpha";
const B = "com.example.beta";
const C = "com.example.gamma";

let peer: CloudPeer;
let stop: () => Promise<void> = async () => {};

beforeAll(async () => {
  peer = await CloudPeer.start();
  // Every case loads the engine afresh; compiling its modules the first time takes a busy machine far
  // longer than one case may, so it happens here, with room for it.
  await Promise.all([
    import("@kivora/platform/memory"),
    import("@kivora/platform/glasses-simulator"),
    import("../services/CloudClientService"),
    import("../glassesLink/DeviceEventRouter"),
    import("../services/GlassesStatusProjection"),
    import("./phoneStreamCoordinator"),
  ]);
}, 120_000);

afterAll(async () => {
  await peer.stop();
});

beforeEach(fakeCameraRoadTime);

afterEach(async () => {
  await stop();
  stop = async () => {};
  peer.runtime.liveInputs.holdIngest = false;
  vi.useRealTimers();
});

interface Heard extends LiveStreamStatus {
  packageName: string;
  at: number;
}

/**
 * A fresh engine on a fresh platform: glasses connected, signed in at the loopback cloud; `live` rewrites
 * each live input the cloud provisions.
 */
async function start({ live }: { live?: (input: ProvisionedLiveInput) => ProvisionedLiveInput } = {}) {
  vi.resetModules();
  if (live)
    vi.doMock("./managedStreamCalls", async (importOriginal) => {
      const calls = await importOriginal<typeof import("./managedStreamCalls")>();
      return {
        ...calls,
        provisionManagedStream: async (...args: Parameters<typeof calls.provisionManagedStream>) =>
          live(await calls.provisionManagedStream(...args)),
      };
    });
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform());
  const { configure } = await import("../config/engineConfig");
  const { cloudClientService } = await import("../services/CloudClientService");
  const { startDeviceEventRouter, stopDeviceEventRouter } = await import("../glassesLink/DeviceEventRouter");
  const { startGlassesStatusProjection, stopGlassesStatusProjection } = await import(
    "../services/GlassesStatusProjection"
  );
  const { phoneStreamCoordinator } = await import("./phoneStreamCoordinator");
  const lock = await import("./hotspotLock");
  const simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  const relay =
    platform.nativeModule<import("@kivora/platform/media-relay-simulator").SimulatedMediaRelay>(
      "KivoraGlassesMediaRelay",
    )!;
  startGlassesStatusProjection();
  startDeviceEventRouter();
  simulator.place("connected");
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false } });
  cloudClientService.init();
  const heard = new Recorder<Heard>();
  phoneStreamCoordinator.setStatusSubscriber((packageName, status) =>
    heard.push({ packageName, ...status, at: Date.now() }),
  );
  const requestsFrom = peer.requests.items.length;
  stop = async () => {
    for (const packageName of [A, B, C])
      await untilSettled(phoneStreamCoordinator.stop(packageName)).catch(() => {});
    stopDeviceEventRouter();
    stopGlassesStatusProjection();
    cloudClientService.stop();
    simulator.place("nearby");
    vi.doUnmock("./managedStreamCalls");
  };
  return {
    coordinator: phoneStreamCoordinator,
    simulator,
    relay,
    lock,
    heard,
    inputs: peer.runtime.liveInputs,
    /** The cloud requests of this test with the method and the path's start. */
    requests: (method: string, path: string) =>
      peer.requests.items
        .slice(requestsFrom)
        .filter((request) => request.method === method && request.path.startsWith(path)),
  };
}

/** The statuses a package heard, as "<source>:<status>". */
const wordsOf = (heard: Recorder<Heard>, packageName: string) =>
  heard.items
    .filter((each) => each.packageName === packageName)
    .map((each) => `${each.source}:${each.status}`);

const settle = <T>(promise: Promise<T>) =>
  untilSettled(
    promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
  );

describe("managed streams", () => {
  it("provisions one live input for two packages, answers both once the playlist is served, and tells A then B", async () => {
    const { coordinator, simulator, inputs, heard, requests } = await start();
    const first = coordinator.startManaged(A, { ingest: "srt" });
    const second = coordinator.startManaged(B, { ingest: "srt" });
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    const [input] = inputs.active();
    expect(simulator.callsOf("startStream").at(-1)?.[0]).toMatchObject({
      type: "start_stream",
      streamUrl: `srt://127.0.0.1:8890?streamid=live/${input.streamId.split("/")[1]}`,
    });
    inputs.connectIngest(input.streamId);
    const [a, b] = await untilSettled(Promise.all([first, second]));
    expect(requests("POST", "/api/camera/stream")).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      streamId: expect.stringMatching(/^phone-m-[0-9a-z]+-1$/),
      status: "initializing",
      liveInputId: input.streamId,
      mode: "hls",
      hlsUrl: `${peer.httpUrl}/live/${input.streamId.split("/")[1]}/index.m3u8`,
    });
    const ready = heard.items.filter((each) => each.status === "hls_ready");
    expect(ready.map((each) => each.packageName)).toEqual([A, B]);
    expect(ready[0].data).toMatchObject({ liveInputId: input.streamId, mode: "hls" });

    const whip = await settle(coordinator.startManaged(C, { ingest: "whip" }));
    expect(whip).toEqual({ error: expect.objectContaining({ code: "STREAM_MODE_CONFLICT" }) });
    const destinations = await settle(coordinator.startManaged(C, { restreamDestinations: ["rtmp://x/y"] }));
    expect(destinations).toEqual({
      error: expect.objectContaining({
        code: "STREAM_DESTINATIONS_LOCKED",
        message: "Restream destinations cannot be modified on an already-running managed stream.",
      }),
    });
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: true, subscribers: [A, B] });
  });
});

describe("playback readiness", () => {
  it("chooses SRT without an ingest, probes the playlist 30 times from 5 s on, then fails, tells the package and deletes the input", async () => {
    const { coordinator, simulator, heard, inputs, requests } = await start();
    const startedAt = Date.now();
    const outcome = await settle(coordinator.startManaged(A, {}));
    expect(outcome).toEqual({
      error: expect.objectContaining({ message: "HLS playback URL did not become ready after 30 attempts" }),
    });
    const [input] = [...inputs.inputs.values()].slice(-1);
    expect(simulator.callsOf("startStream")[0][0].streamUrl).toMatch(/^srt:\/\/127\.0\.0\.1:8890/);
    const probes = input.playlistRequests;
    expect(probes).toHaveLength(30);
    expect(probes[0] - startedAt).toBeGreaterThanOrEqual(5000);
    for (const [index, at] of probes.slice(1).entries()) {
      expect(at - probes[index]).toBeGreaterThanOrEqual(1990);
      expect(at - probes[index]).toBeLessThanOrEqual(2020);
    }
    const errors = heard.items.filter((each) => each.status === "error");
    expect(errors.map(({ packageName, source, data }) => ({ packageName, source, data }))).toEqual([
      { packageName: A, source: "coordinator", data: { reason: "hls_not_ready" } },
    ]);
    await advanceInSteps(100);
    expect(requests("DELETE", "/api/camera/stream/")).toHaveLength(1);
    expect(input.deleted).toBe(true);
    expect(simulator.callsOf("stopStream")).toHaveLength(1);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });

  it("fails a WebRTC start whose ingest never connects after the 60000 ms window, and frees the hotspot", async () => {
    const { coordinator, heard, inputs, lock, relay } = await start();
    inputs.holdIngest = true;
    const outcome = await settle(coordinator.startManaged(A, { ingest: "whip" }));
    expect(outcome).toEqual({
      error: expect.objectContaining({ message: "WebRTC ingest never reached Cloudflare after 60000ms" }),
    });
    expect(wordsOf(heard, A)).toContain("coordinator:connected");
    expect(heard.items.find((each) => each.status === "error")?.data).toEqual({
      reason: "webrtc_not_connected",
    });
    await advanceInSteps(3000);
    const [input] = [...inputs.inputs.values()].slice(-1);
    expect(input.whipPublishes).toBe(1);
    expect(input.deleted).toBe(true);
    expect(relay.liveAttempts()).toEqual([]);
    expect(lock.hotspotOwned()).toBe(false);
  });
});

describe("the relayed WebRTC stream", () => {
  /** A managed WebRTC stream of A, up and ready. */
  async function relayed() {
    const bed = await start();
    const result = await untilSettled(bed.coordinator.startManaged(A, { ingest: "whip" }));
    return { ...bed, result, attempt: (n: number) => `${result.streamId}-relay-${n}` };
  }

  it("is ready once the relay and the cloud both report it connected, holding the hotspot until its stop", async () => {
    const { coordinator, result, heard, lock, relay, inputs, simulator } = await relayed();
    expect(result).toMatchObject({ mode: "webrtc", status: "initializing" });
    expect(relay.prepared[0]).toMatchObject({
      attemptId: `${result.streamId}-relay-1`,
      gatewayAddress: "192.168.43.1",
      audioTransport: "ble-lc3",
      captureAudio: true,
      bitrate: 2000000,
    });
    expect(wordsOf(heard, A)).toEqual(
      expect.arrayContaining(["coordinator:connected", "cloudflare:connected", "coordinator:webrtc_ready"]),
    );
    expect(lock.hotspotOwned()).toBe(true);
    expect(coordinator.owns(`${result.streamId}-relay-1`)).toBe(true);
    await untilSettled(coordinator.stop(A));
    expect(lock.hotspotOwned()).toBe(false);
    expect(simulator.glassesStatus().hotspot).toEqual({ state: "disabled" });
    await advanceInSteps(100);
    expect(inputs.inputs.get(result.liveInputId)?.deleted).toBe(true);
  });

  it("cannot start while the gallery holds the hotspot: the live input is torn down and nothing stays", async () => {
    const { coordinator, lock, inputs } = await start();
    const release = lock.acquireGlassesHotspot("gallery-sync");
    try {
      const outcome = await settle(coordinator.startManaged(A, { ingest: "whip" }));
      expect(outcome).toEqual({
        error: expect.objectContaining({ message: "The glasses hotspot is already in use" }),
      });
      await advanceInSteps(100);
      expect([...inputs.inputs.values()].at(-1)?.deleted).toBe(true);
      expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
    } finally {
      release();
    }
  });

  it("restarts a failed live attempt as -relay-2, -3 and -4, and tears the stream down at the fourth failure", async () => {
    const { coordinator, heard, lock, relay, simulator, attempt, inputs, result } = await relayed();
    const published: string[] = [];
    simulator.script("startStream", {
      answer: (params) => {
        published.push(String(params.streamId));
        throw new Error("publisher refused");
      },
    });
    relay.emitState(attempt(1), "failed", "ICE failed");
    await untilTrue(() => !lock.hotspotOwned());
    expect(heard.items.find((each) => each.status === "reconnecting")?.data).toEqual({
      reason: "ICE failed",
      transport: "softap_relay",
    });
    expect(published).toEqual([attempt(2), attempt(3), attempt(4)]);
    expect(relay.prepared.map((each) => each.attemptId)).toEqual([1, 2, 3, 4].map(attempt));
    const errors = heard.items.filter((each) => each.status === "error");
    expect(errors.map((each) => each.data)).toEqual([{ reason: "publisher refused" }]);
    await advanceInSteps(100);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });
    expect(inputs.inputs.get(result.liveInputId)?.deleted).toBe(true);
  });

  it("fails a start still waiting for the cloud with the relay_failed teardown when the relay gives up", async () => {
    const { coordinator, heard, inputs, lock, relay, simulator } = await start();
    inputs.holdIngest = true;
    const starting = settle(coordinator.startManaged(A, { ingest: "whip" }));
    await untilTrue(() => wordsOf(heard, A).includes("coordinator:connected"));
    const [live] = relay.liveAttempts();
    simulator.script("startStream", { fail: { message: "publisher refused" } });
    relay.emitState(live, "failed", "ICE failed");
    expect(await starting).toEqual({
      error: expect.objectContaining({ message: "Stream torn down: relay_failed" }),
    });
    expect(relay.prepared).toHaveLength(4);
    await untilTrue(() => !lock.hotspotOwned());
    await advanceInSteps(100);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });
  });

  it("keeps the hotspot lock when the hotspot does not confirm it is off, refusing new starts until a stop gets through", async () => {
    const { coordinator, lock, simulator } = await relayed();
    simulator.script("setHotspotState", {
      answer: { state: "enabled", ssid: "Kivora", password: "secret-pass", localIp: "192.168.43.1" },
    });
    const first = await settle(coordinator.stop(A));
    expect(first).toEqual({
      error: expect.objectContaining({
        message: "Relay cleanup failed: Glasses hotspot shutdown was not confirmed",
      }),
    });
    expect(lock.hotspotOwned()).toBe(true);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: true, stopping: true });
    const refused = await settle(coordinator.startManaged(B, {}));
    expect(refused).toEqual({ error: expect.objectContaining({ code: "STREAM_CLEANUP_PENDING" }) });
    simulator.clearScripts("setHotspotState");
    await untilSettled(coordinator.stop(A));
    expect(lock.hotspotOwned()).toBe(false);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });
  });

  it.each(["rtmp", "srt"] as const)(
    "refuses a join asking for %s ingest, a playback mode it does not run, and stays as it was",
    async (ingest) => {
      const { coordinator, result } = await relayed();
      expect(await settle(coordinator.startManaged(B, { ingest }))).toEqual({
        error: expect.objectContaining({
          code: "STREAM_MODE_CONFLICT",
          message: "Stop the existing stream before switching playback modes",
        }),
      });
      await expect(untilSettled(coordinator.startManaged(C, { ingest: "whip" }))).resolves.toEqual(result);
      expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ subscribers: [A, C], mode: "webrtc" });
    },
  );

  it("stays up when its owner leaves a shared stream, ending the relay preview for good", async () => {
    const { coordinator, heard, result } = await relayed();
    const released: string[] = [];
    const unsubscribe = coordinator.onRelayPreviewReleased((id) => released.push(id));
    try {
      expect(coordinator.relayPreviewSource()).toEqual({
        ownerPackage: A,
        instanceId: `relay-${result.streamId}`,
      });
      await expect(untilSettled(coordinator.startManaged(B, {}))).resolves.toEqual(result);
      await untilSettled(coordinator.stop(C));
      await untilSettled(coordinator.stop(A));
      expect(released).toEqual([`relay-${result.streamId}`]);
      expect(coordinator.relayPreviewSource()).toBeNull();
      const heardByB = wordsOf(heard, B).length;
      await advanceInSteps(5000);
      expect(wordsOf(heard, B).slice(heardByB)).toContain("cloudflare:connected");
      expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ subscribers: [B], previewOwner: null });
    } finally {
      unsubscribe();
    }
  });

  it("stops the glasses once the link is back after a stop over a dead link, leaving a hotspot someone took since", async () => {
    const { coordinator, simulator, lock } = await relayed();
    simulator.dropConnection();
    await advanceInSteps(100);
    await untilSettled(coordinator.stop(A));
    expect(lock.hotspotOwned()).toBe(false);
    expect(simulator.callsOf("stopStream")).toEqual([]);
    const release = lock.acquireGlassesHotspot("gallery-sync");
    try {
      const hotspotCommands = simulator.callsOf("setHotspotState").length;
      simulator.place("connected");
      await advanceInSteps(200);
      expect(simulator.callsOf("stopStream")).toHaveLength(1);
      expect(simulator.callsOf("setHotspotState")).toHaveLength(hotspotCommands);
      expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
    } finally {
      release();
    }
  });

  it("cancels a relay still joining the hotspot when its only package stops", async () => {
    const { coordinator, relay, lock } = await start();
    const starting = settle(coordinator.startManaged(A, { ingest: "whip" }));
    await untilTrue(() => relay.prepared.length === 1);
    await untilSettled(coordinator.stop(A));
    expect(await starting).toEqual({ error: expect.objectContaining({ message: "Relay cancelled" }) });
    expect(relay.stopped).toHaveLength(1);
    expect(lock.hotspotOwned()).toBe(false);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });
  });
});

describe("streams to an address of the miniapp's", () => {
  const streamUrl = "rtmp://127.0.0.1/live/own";

  it("refuses an unmanaged start during a managed stream", async () => {
    const { coordinator, inputs, simulator } = await start();
    const managed = coordinator.startManaged(A, {});
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    inputs.connectIngest(inputs.active()[0].streamId);
    await untilSettled(managed);
    expect(await settle(coordinator.startUnmanaged(B, { streamUrl }))).toEqual({
      error: expect.objectContaining({
        code: "STREAM_ALREADY_ACTIVE",
        message: "A managed stream is already active. Stop it before starting a new one.",
      }),
    });
    expect(await settle(coordinator.startUnmanaged(B, { streamUrl: "" }))).toEqual({
      error: expect.objectContaining({ code: "STREAM_URL_REQUIRED", message: "streamUrl is required" }),
    });
  });

  it("forwards the glasses' statuses once each, the resolved configuration once, and ends at a terminal one", async () => {
    const { coordinator, simulator, heard } = await start();
    const started = await untilSettled(coordinator.startUnmanaged(A, { streamUrl, captureAudio: false }));
    expect(simulator.callsOf("startStream")[0][0]).toEqual({
      type: "start_stream",
      streamUrl,
      streamId: started.streamId,
      sound: true,
      captureAudio: false,
    });
    await advanceInSteps(1000);
    const before = heard.items.length;
    const status = {
      streamId: started.streamId,
      kind: "lifecycle",
      status: "streaming",
      reason: "x",
      attempt: 2,
    };
    simulator.emit("stream_status", { ...status, resolvedConfig: { fps: 30 } });
    simulator.emit("stream_status", { ...status, resolvedConfig: { fps: 30 } });
    simulator.emit("stream_status", { ...status, status: "stalled", resolvedConfig: { fps: 24 } });
    simulator.emit("stream_status", { streamId: "someone-else", kind: "lifecycle", status: "stopped" });
    expect(heard.items.slice(before).map(({ source, status, data }) => ({ source, status, data }))).toEqual([
      {
        source: "glasses",
        status: "streaming",
        data: {
          type: "stream_status",
          kind: "lifecycle",
          status: "streaming",
          streamId: started.streamId,
          resolvedConfig: { fps: 30 },
        },
      },
      {
        source: "glasses",
        status: "stalled",
        data: { type: "stream_status", kind: "lifecycle", status: "stalled", streamId: started.streamId },
      },
    ]);
    simulator.emit("stream_status", {
      streamId: started.streamId,
      kind: "snapshot",
      status: "stopped",
      terminal: true,
    });
    await advanceInSteps(100);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });
    expect(simulator.callsOf("stopStream")).toHaveLength(0);
  });

  it("rides out a short link drop, and after 15000 ms ends the stream, stopping the glasses once they are back", async () => {
    const { coordinator, simulator, heard } = await start();
    await untilSettled(coordinator.startUnmanaged(A, { streamUrl }));
    await advanceInSteps(1000);
    const droppedAt = Date.now();
    simulator.dropConnection();
    await advanceInSteps(10000);
    simulator.place("connected");
    await advanceInSteps(100);
    const suspended = heard.items.find((each) => each.status === "suspended");
    expect(suspended?.data).toEqual({
      reason: "glasses_disconnected",
      graceMs: 15000,
      since: expect.any(Number),
    });
    expect((suspended?.data.since as number) - droppedAt).toBeLessThan(100);
    const resumed = heard.items.find((each) => each.status === "resumed");
    expect(resumed?.data).toEqual({ reason: "glasses_disconnected", suspendedMs: expect.any(Number) });
    expect(resumed?.data.suspendedMs).toBeGreaterThanOrEqual(10000);
    expect(coordinator.isSuspended()).toBe(false);

    simulator.dropConnection();
    await advanceInSteps(15000);
    expect(heard.items.filter((each) => each.status === "error").map((each) => each.data)).toEqual([
      { reason: "glasses_disconnected", teardownReason: "glasses_disconnected", publisherGone: false },
    ]);
    await advanceInSteps(100);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({
      active: false,
      pendingBleStop: expect.any(String),
    });
    expect(simulator.callsOf("stopStream")).toHaveLength(0);
    simulator.place("connected");
    await advanceInSteps(200);
    expect(simulator.callsOf("stopStream")).toHaveLength(1);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });

  it("stops a publisher whose start timed out, at once or, when that fails, once the link is back", async () => {
    const { coordinator, simulator } = await start();
    const timedOut = { message: "no answer", code: "request_timeout" };
    simulator.script("startStream", { fail: timedOut, times: 1 });
    expect(await settle(coordinator.startUnmanaged(A, { streamUrl }))).toEqual({
      error: expect.objectContaining({ code: "request_timeout" }),
    });
    expect(simulator.callsOf("stopStream")).toHaveLength(1);

    simulator.script("startStream", { fail: timedOut, times: 1 });
    simulator.script("stopStream", { fail: { message: "busy" }, times: 1 });
    await settle(coordinator.startUnmanaged(A, { streamUrl }));
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      active: false,
      pendingBleStop: expect.any(String),
    });
    simulator.dropConnection();
    await advanceInSteps(100);
    simulator.place("connected");
    await advanceInSteps(200);
    expect(simulator.callsOf("stopStream")).toHaveLength(3);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });
});

describe("a managed stream while the link is down", () => {
  it("ends at once when two cloud probes in a row find the publisher gone", async () => {
    const { coordinator, simulator, inputs, heard } = await start();
    const managed = coordinator.startManaged(A, { ingest: "rtmp" });
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    expect(simulator.callsOf("startStream")[0][0].streamUrl).toMatch(/^rtmp:/);
    const [input] = inputs.active();
    inputs.connectIngest(input.streamId);
    await untilSettled(managed);
    simulator.dropConnection();
    await advanceInSteps(100);
    inputs.disconnect(input.streamId, "publisher_left");
    await advanceInSteps(11000);
    expect(heard.items.filter((each) => each.status === "error").map((each) => each.data)).toEqual([
      {
        reason: "glasses_disconnected",
        teardownReason: "glasses_disconnected_publisher_gone",
        publisherGone: true,
      },
    ]);
    await advanceInSteps(100);
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: false });
    expect(input.deleted).toBe(true);
    simulator.place("connected");
    await advanceInSteps(200);
  });
});

describe("starting", () => {
  const streamUrl = "rtmp://127.0.0.1/live/own";

  it("mints phone-u-… and phone-m-… ids of the time in base 36 and one counter", async () => {
    const { coordinator, simulator, inputs } = await start();
    const idAt = (kind: string, at: number, n: number) => `phone-${kind}-${at.toString(36)}-${n}`;
    const before = Date.now();
    const first = await untilSettled(coordinator.startUnmanaged(A, { streamUrl }));
    expect(first.streamId).toBe(idAt("u", before, 1));
    await untilSettled(coordinator.stop(A));
    const at = Date.now();
    const managed = coordinator.startManaged(A, {});
    await untilTrue(() => simulator.callsOf("startStream").length > 1);
    inputs.connectIngest(inputs.active()[0].streamId);
    const second = await untilSettled(managed);
    expect(second.streamId).toMatch(/^phone-m-[0-9a-z]+-2$/);
    expect(Number.parseInt(second.streamId.split("-")[2], 36)).toBeGreaterThanOrEqual(at);
    expect(Number.parseInt(second.streamId.split("-")[2], 36)).toBeLessThanOrEqual(Date.now());
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "blank texts left out, sound as given",
      { sound: false, authToken: "", traceId: "", captureAudio: undefined },
      { sound: false },
    ],
    [
      "every option given",
      {
        authToken: "tok",
        traceId: "trace-1",
        captureAudio: true,
        ice: { stun: "" },
        video: { width: 1280, height: 720, fps: 30 },
        audio: { sampleRate: 48000 },
      },
      {
        sound: true,
        authToken: "tok",
        traceId: "trace-1",
        captureAudio: true,
        ice: { stun: "" },
        video: { width: 1280, height: 720, fps: 30 },
        audio: { sampleRate: 48000 },
      },
    ],
  ])("sends the glasses an unmanaged start with %s", async (_case, options, sent) => {
    const { coordinator, simulator } = await start();
    const started = await untilSettled(coordinator.startUnmanaged(A, { streamUrl, ...options }));
    expect(simulator.callsOf("startStream")[0][0]).toEqual({
      type: "start_stream",
      streamUrl,
      streamId: started.streamId,
      ...sent,
    });
    expect(started).toEqual({
      streamId: started.streamId,
      status: "initializing",
      resolvedConfig: { video: { width: 1280, height: 720, fps: 30 } },
    });
  });

  it("refuses both starts while the link is down, as a command over Bluetooth", async () => {
    const { coordinator, simulator } = await start();
    simulator.dropConnection();
    await advanceInSteps(100);
    const refusal = {
      name: "StreamConflictError",
      code: "GLASSES_NOT_CONNECTED",
      message: "Glasses are not connected",
      stage: "command",
      transport: "ble",
    };
    expect(await settle(coordinator.startUnmanaged(A, { streamUrl }))).toEqual({
      error: expect.objectContaining(refusal),
    });
    expect(await settle(coordinator.startManaged(A, {}))).toEqual({
      error: expect.objectContaining(refusal),
    });
    expect(simulator.callsOf("startStream")).toEqual([]);
  });

  it("refuses a managed start beside an unmanaged stream, and ends that stream only for its owner and its id", async () => {
    const { coordinator, simulator, heard } = await start();
    const { streamId } = await untilSettled(coordinator.startUnmanaged(A, { streamUrl }));
    expect(await settle(coordinator.startManaged(B, {}))).toEqual({
      error: expect.objectContaining({
        code: "STREAM_ALREADY_ACTIVE",
        message: "An unmanaged stream is already active. Stop it before starting a managed stream.",
      }),
    });
    await untilSettled(coordinator.stop(B));
    await untilSettled(coordinator.stop(A, "phone-u-other-9"));
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      active: true,
      kind: "unmanaged",
      streamId,
      ownerPackageName: A,
      suspended: false,
    });
    expect(new Set(heard.items.map((each) => each.packageName))).toEqual(new Set([A]));
    await untilSettled(coordinator.stop(A, streamId));
    expect(simulator.callsOf("stopStream")).toHaveLength(1);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });

  it.each<[string, Partial<ProvisionedLiveInput>, { ingest?: "whip" | "rtmp" | "srt" }, RegExp]>([
    ["RTMP asked without an RTMP address", { rtmpUrl: "" }, { ingest: "rtmp" }, /^srt:/],
    ["SRT asked without an SRT address", { srtUrl: undefined }, { ingest: "srt" }, /^rtmp:/],
    ["no ingest without an SRT address", { srtUrl: undefined }, {}, /^rtmp:/],
  ])("publishes %s to the other address, in mode hls", async (_case, change, options, address) => {
    const { coordinator, simulator, inputs } = await start({ live: (input) => ({ ...input, ...change }) });
    const managed = coordinator.startManaged(A, options);
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    expect(simulator.callsOf("startStream")[0][0].streamUrl).toMatch(address);
    inputs.connectIngest(inputs.active()[0].streamId);
    await expect(untilSettled(managed)).resolves.toMatchObject({ mode: "hls" });
  });

  it.each<[string, Partial<ProvisionedLiveInput>, { ingest?: "whip" | "rtmp" | "srt" }]>([
    ["WHIP without a publish address", { webrtcPublishUrl: undefined }, { ingest: "whip" }],
    ["no ingest and neither SRT nor RTMP", { srtUrl: undefined, rtmpUrl: "" }, {}],
  ])("refuses %s and deletes the live input", async (_case, change, options) => {
    const { coordinator, simulator, inputs, requests } = await start({
      live: (input) => ({ ...input, ...change }),
    });
    expect(await settle(coordinator.startManaged(A, options))).toEqual({
      error: new Error("Cloudflare provision returned no usable ingest URL"),
    });
    await advanceInSteps(100);
    expect(requests("DELETE", "/api/camera/stream/")).toHaveLength(1);
    expect([...inputs.inputs.values()].at(-1)?.deleted).toBe(true);
    expect(simulator.callsOf("startStream")).toEqual([]);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });

  it("counts a package that starts again as one subscriber, and a throwing subscriber stops no one else", async () => {
    const { coordinator, simulator, inputs, heard } = await start();
    const first = coordinator.startManaged(A, {});
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    inputs.connectIngest(inputs.active()[0].streamId);
    const result = await untilSettled(first);
    await expect(untilSettled(coordinator.startManaged(A, {}))).resolves.toEqual(result);
    await untilSettled(coordinator.startManaged(B, {}));
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ subscribers: [A, B], previewOwner: A });
    coordinator.setStatusSubscriber((packageName, status) => {
      if (packageName === A) throw new Error("A is gone");
      heard.push({ packageName, ...status, at: Date.now() });
    });
    const from = heard.items.length;
    await advanceInSteps(5000);
    expect(
      heard.items.slice(from).filter((each) => each.packageName === B && each.source === "cloudflare"),
    ).not.toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("[STREAM] statusSubscriber threw:", expect.any(Error));
    await untilSettled(coordinator.stop(A));
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ active: true, subscribers: [B] });
    await untilSettled(coordinator.stop(B));
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });
});

describe("a pending glasses stop", () => {
  it("keeps a deferred hotspot shutdown the glasses do not confirm, failing the next start with it", async () => {
    const { coordinator, simulator, lock } = await start();
    await untilSettled(coordinator.startManaged(A, { ingest: "whip" }));
    simulator.dropConnection();
    await advanceInSteps(100);
    await untilSettled(coordinator.stop(A));
    const pending = coordinator.getDiagnosticSnapshot();
    expect(pending).toEqual({ active: false, pendingBleStop: expect.any(String) });
    simulator.script("setHotspotState", {
      answer: { state: "enabled", ssid: "K", password: "p", localIp: "192.168.43.1" },
    });
    simulator.place("connected");
    const warned = vi.mocked(console.warn).mock.calls;
    await untilTrue(() => warned.some(([line]) => line === "[STREAM] deferred cleanup failed"));
    expect(simulator.callsOf("stopStream")).toHaveLength(1);
    expect(coordinator.getDiagnosticSnapshot()).toEqual(pending);
    expect(await settle(coordinator.startUnmanaged(B, { streamUrl: "rtmp://127.0.0.1/live/b" }))).toEqual({
      error: new Error("Deferred hotspot shutdown was not confirmed"),
    });
    simulator.clearScripts("setHotspotState");
    await untilSettled(coordinator.startUnmanaged(B, { streamUrl: "rtmp://127.0.0.1/live/b" }));
    expect(simulator.callsOf("setHotspotState").at(-1)).toEqual([false]);
    expect(lock.hotspotOwned()).toBe(false);
  });

  it("is never sent once discarded", async () => {
    const { coordinator, simulator } = await start();
    await untilSettled(coordinator.startUnmanaged(A, { streamUrl: "rtmp://127.0.0.1/live/own" }));
    simulator.dropConnection();
    await advanceInSteps(100);
    await untilSettled(coordinator.stop(A));
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      active: false,
      pendingBleStop: expect.any(String),
    });
    coordinator.discardPendingBleStop();
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
    simulator.place("connected");
    await advanceInSteps(200);
    expect(simulator.callsOf("stopStream")).toEqual([]);
  });
});

describe("what a start answers and sends", () => {
  const streamUrl = "rtmp://127.0.0.1/live/own";

  it.each<[string, Record<string, unknown>, (minted: string) => Record<string, unknown>]>([
    ["nothing of its own", {}, (minted) => ({ streamId: minted, status: "streaming" })],
    [
      "its own stream id and status",
      { streamId: "glasses-7", status: "live" },
      () => ({ streamId: "glasses-7", status: "live" }),
    ],
  ])("answers an unmanaged start whose glasses reply has %s", async (_case, reply, expected) => {
    const { coordinator, simulator } = await start();
    simulator.script("startStream", { answer: reply as never, times: 1 });
    const started = await untilSettled(coordinator.startUnmanaged(A, { streamUrl }));
    const minted = (simulator.callsOf("startStream")[0][0] as { streamId: string }).streamId;
    expect(started).toEqual(expected(minted));
    expect(coordinator.owns(minted)).toBe(true);
    expect(coordinator.owns("phone-u-someone-else")).toBe(false);
  });

  it("ends an unmanaged start the glasses refuse without a stop, passing their error on", async () => {
    const { coordinator, simulator } = await start();
    simulator.script("startStream", { fail: { message: "camera busy", code: "camera_busy" }, times: 1 });
    expect(await settle(coordinator.startUnmanaged(A, { streamUrl }))).toEqual({
      error: expect.objectContaining({ code: "camera_busy", message: "camera busy" }),
    });
    expect(simulator.callsOf("stopStream")).toEqual([]);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ active: false, pendingBleStop: null });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["sound on unless given", {}, { sound: true }],
    [
      "the sound and capture-audio flags given",
      { sound: false, captureAudio: false },
      { sound: false, captureAudio: false },
    ],
  ])("sends the glasses an HLS start with %s", async (_case, options, sent) => {
    const { coordinator, simulator } = await start();
    void coordinator.startManaged(A, { ingest: "srt", ...options }).catch(() => {});
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    const [[command]] = simulator.callsOf("startStream") as unknown as [Record<string, unknown>][];
    expect(command).toMatchObject(sent);
    if (!("captureAudio" in sent)) expect(command.captureAudio).toBeUndefined();
  });

  it("lets a package join with an empty list of restream destinations", async () => {
    const { coordinator, simulator, inputs } = await start();
    const first = coordinator.startManaged(A, {});
    await untilTrue(() => simulator.callsOf("startStream").length > 0);
    inputs.connectIngest(inputs.active()[0].streamId);
    const result = await untilSettled(first);
    await expect(untilSettled(coordinator.startManaged(B, { restreamDestinations: [] }))).resolves.toEqual(
      result,
    );
  });
});

describe("the relay preview of a shared stream", () => {
  it("stays with its owner when another package leaves, and lists the packages sorted", async () => {
    const bed = await start();
    const { coordinator } = bed;
    const result = await untilSettled(coordinator.startManaged(C, { ingest: "whip" }));
    const released: string[] = [];
    const unsubscribe = coordinator.onRelayPreviewReleased((id) => released.push(id));
    await untilSettled(coordinator.startManaged(A, {}));
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({
      subscribers: [A, C],
      previewOwner: C,
      relayPreview: true,
    });
    await untilSettled(coordinator.stop(A));
    expect(coordinator.relayPreviewSource()).toEqual({
      ownerPackage: C,
      instanceId: `relay-${result.streamId}`,
    });
    unsubscribe();
    await untilSettled(coordinator.stop(C));
    expect(released).toEqual([]);
  });

  it("offers no preview of a video passthrough", async () => {
    const { coordinator } = await start();
    await untilSettled(coordinator.startManaged(A, { ingest: "whip", videoPassthrough: true }));
    expect(coordinator.relayPreviewSource()).toBeNull();
    expect(coordinator.getDiagnosticSnapshot()).toMatchObject({ relayPreview: false, previewOwner: A });
  });
});
