import { CloudPeer } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { advanceInSteps, untilSettled, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { fakeCameraRoadTime } from "./cameraRoadTime.testkit";
import type { ManagedRelayOptions, RelayDependencies } from "./managedWebRtcRelay";

// The relay over the simulated glasses and the platform's media relay, which joins their hotspot and
// publishes to the loopback cloud's WHIP ingest. Only its waits are recorded on the way.

const STREAM = "phone-m-test-1";

let peer: CloudPeer;
let stop: () => Promise<void> = async () => {};

beforeAll(async () => {
  peer = await CloudPeer.start();
});

afterAll(async () => {
  await peer.stop();
});

beforeEach(fakeCameraRoadTime);

afterEach(async () => {
  await stop();
  stop = async () => {};
  vi.useRealTimers();
});

/**
 * A relay of a fresh live input, on a fresh platform with the glasses connected; `adjust` changes its
 * parts where a case needs another build.
 */
async function start(
  options: Partial<ManagedRelayOptions> = {},
  adjust: (deps: RelayDependencies) => void = () => {},
) {
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform());
  const { ManagedWebRtcRelay, relayDependencies } = await import("./managedWebRtcRelay");
  const lock = await import("./hotspotLock");
  const { micSessionManager } = await import("../audio/micSessionManager");
  const simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  const native =
    platform.nativeModule<import("@kivora/platform/media-relay-simulator").SimulatedMediaRelay>(
      "KivoraGlassesMediaRelay",
    )!;
  simulator.place("connected");
  const ingest = await fetch(`${peer.httpUrl}/api/camera/stream`, { method: "POST", body: "{}" });
  const { ingest: addresses } = (await ingest.json()) as { ingest: { webrtcPublishUrl: string } };
  let linkUp = true;
  const sleeps: number[] = [];
  const deferred: number[] = [];
  const statuses = new Recorder<[string, string | undefined]>();
  /** When each status was told. */
  const statusTimes: number[] = [];
  const failures = new Recorder<Error>();
  const deps = relayDependencies(
    STREAM,
    () => linkUp,
    () => deferred.push(Date.now()),
  );
  adjust(deps);
  const sleep = deps.sleep;
  deps.sleep = (ms) => {
    sleeps.push(ms);
    return sleep(ms);
  };
  const relay = new ManagedWebRtcRelay(
    { streamId: STREAM, ingestUrl: addresses.webrtcPublishUrl, ...options },
    deps,
    (status, reason) => {
      statusTimes.push(Date.now());
      statuses.push([status, reason]);
    },
    (error) => failures.push(error),
  );
  // The glasses' stream statuses reach the relay as the coordinator would hand them over.
  const statusFeed = simulator.module.addListener("stream_status", (status) =>
    relay.handleGlassesStatus(status),
  );
  stop = async () => {
    statusFeed.remove();
    await untilSettled(relay.stop()).catch(() => {});
    simulator.place("nearby");
  };
  return {
    relay,
    native,
    simulator,
    lock,
    micSessionManager,
    sleeps,
    deferred,
    statuses,
    statusTimes,
    failures,
    attempt: (n: number) => `${STREAM}-relay-${n}`,
    setLink(up: boolean) {
      linkUp = up;
    },
  };
}

const hotspotCalls = (simulator: { callsOf(name: "setHotspotState"): [boolean][] }) =>
  simulator.callsOf("setHotspotState").map(([on]) => on);

it("publishes the glasses' stream through the hotspot with the glasses microphone over Bluetooth", async () => {
  const { relay, native, simulator, statuses, micSessionManager, attempt } = await start();
  const reply = await untilSettled(relay.start());
  expect(reply).toMatchObject({ streamId: attempt(1), status: "initializing" });
  expect(native.prepared[0]).toMatchObject({
    audioTransport: "ble-lc3",
    captureAudio: true,
    bitrate: 2000000,
  });
  expect(simulator.callsOf("startStream")[0][0]).toMatchObject({
    type: "start_stream",
    streamId: attempt(1),
    streamUrl: `http://192.168.43.2:8889/${attempt(1)}/whip`,
    ice: { stun: "" },
    sound: true,
    captureAudio: false,
  });
  await untilSettled(statuses.waitFor(([status]) => status === "connected"));
  expect(micSessionManager.hasGlassesSession(`engine:managed-relay:${STREAM}`)).toBe(true);

  simulator.emit("mic_pcm", { pcm: new Uint8Array([1, 0, 2, 0]), sampleRate: 16000, source: "glasses" });
  simulator.emit("mic_pcm", { pcm: new Uint8Array([]), source: "glasses" });
  expect(native.pushedPcm).toEqual([{ attemptId: attempt(1), sampleRate: 16000, channels: 1, bytes: 4 }]);
  simulator.emit("mic_pcm", { pcm: new Uint8Array([1, 0]), source: "phone" });
  expect(statuses.items.at(-1)).toEqual(["reconnecting", "Managed stream lost the glasses microphone"]);
  await untilTrue(() => statuses.items.some(([status]) => status === "reconnected"));
  expect(native.prepared.map((each) => each.attemptId)).toEqual([attempt(1), attempt(2)]);

  await untilSettled(relay.stop());
  expect(micSessionManager.hasGlassesSession(`engine:managed-relay:${STREAM}`)).toBe(false);
});

it("keeps the hotspot on for the first restart, which starts after 1000 ms without the 3000 ms wait", async () => {
  const { relay, native, simulator, statuses, sleeps, attempt } = await start();
  await untilSettled(relay.start());
  await untilSettled(statuses.waitFor(([status]) => status === "connected"));
  expect(sleeps).toEqual([3000]);
  native.emitState(attempt(1), "failed", "ICE failed");
  await untilTrue(() => statuses.items.some(([status]) => status === "reconnected"));
  expect(sleeps).toEqual([3000, 1000]);
  expect(hotspotCalls(simulator)).toEqual([true, true]);
  expect(native.stopped).toEqual([attempt(1)]);
});

it("turns the hotspot off through the deferred stop when an attempt fails with the link down, and waits the 3000 ms again", async () => {
  const { relay, native, simulator, statuses, sleeps, deferred, setLink, attempt } = await start();
  await untilSettled(relay.start());
  setLink(false);
  native.emitState(attempt(1), "failed", "ICE failed");
  await untilTrue(() => native.prepared.length === 2);
  setLink(true);
  await untilTrue(() => statuses.items.some(([status]) => status === "reconnected"));
  expect(sleeps).toEqual([3000, 1000, 3000]);
  expect(deferred).toHaveLength(2);
  expect(hotspotCalls(simulator)).toEqual([true, true]);
});

it("shares a running stop", async () => {
  const { relay } = await start();
  await untilSettled(relay.start());
  const stopping = relay.stop();
  expect(relay.stop()).toBe(stopping);
  await untilSettled(stopping);
});

it("gives up after three restarts 1000, 2000 and 4000 ms apart, reporting the last failure", async () => {
  const { relay, native, simulator, sleeps, failures, attempt, lock } = await start();
  await untilSettled(relay.start());
  let refusals = 0;
  simulator.script("startStream", {
    answer: () => {
      refusals += 1;
      throw new Error(`publisher refused ${refusals}`);
    },
  });
  native.emitState(attempt(1), "failed", "ICE failed");
  const failure = await untilSettled(failures.waitFor(() => true));
  expect(failure.message).toBe("publisher refused 3");
  // The kept hotspot spares the first restart its 3000 ms; the others start with it off again.
  expect(sleeps).toEqual([3000, 1000, 2000, 3000, 4000, 3000]);
  expect(native.prepared.map((each) => each.attemptId)).toEqual([1, 2, 3, 4].map(attempt));
  expect(lock.hotspotOwned()).toBe(true);
  await untilSettled(relay.stop());
  expect(lock.hotspotOwned()).toBe(false);
});

it.each<[number, number[]]>([
  [59999, [1000, 2000]],
  [60000, [1000, 1000]],
])("after an attempt connected for %i ms fails, waits %j before the restarts", async (connectedMs, waits) => {
  const { relay, native, statuses, statusTimes, sleeps, attempt } = await start();
  await untilSettled(relay.start());
  native.emitState(attempt(1), "connected");
  native.emitState(attempt(1), "failed", "first");
  await untilTrue(() => statuses.items.filter(([status]) => status === "reconnected").length === 1);
  const connectedAt = statusTimes[statuses.items.findIndex(([status]) => status === "reconnected")];
  await vi.advanceTimersByTimeAsync(connectedAt + connectedMs - Date.now());
  native.emitState(attempt(2), "failed", "after a minute");
  await untilTrue(() => native.prepared.length === 3);
  expect(sleeps.filter((ms) => ms !== 3000)).toEqual(waits);
});

it("reports the native relay's own states of the live attempt, all but its diagnostics, and its first connection once", async () => {
  const { relay, native, statuses, attempt } = await start();
  await untilSettled(relay.start());
  await untilSettled(statuses.waitFor(([status]) => status === "connected"));
  const log = vi.mocked(console.log);
  log.mockClear();
  native.emitState(attempt(1), "diagnostic", "3 candidates");
  native.emitState(attempt(1), "checking", "ice");
  native.emitState(attempt(2), "degraded", "not this attempt");
  native.emitState(attempt(1), "connected");
  expect(statuses.items).toEqual([
    ["connected", undefined],
    ["checking", "ice"],
  ]);
  expect(log.mock.calls.slice(0, 3)).toEqual([
    ["[ManagedRelay]", { attemptId: attempt(1), state: "diagnostic", reason: "3 candidates" }],
    ["[ManagedRelay]", { attemptId: attempt(1), state: "checking", reason: "ice" }],
    ["[ManagedRelay]", { attemptId: attempt(1), state: "connected", reason: undefined }],
  ]);
});

it.each<[string, Record<string, unknown>]>([
  ["a stop", { status: "stopped" }],
  ["a terminal status", { status: "streaming", terminal: true }],
])(
  "fails the live attempt at %s of its glasses publisher, and judges only its own attempt's statuses",
  async (_case, status) => {
    const { relay, statuses, attempt } = await start();
    await untilSettled(relay.start());
    expect(relay.handleGlassesStatus({ streamId: attempt(1), status: "streaming" })).toBe(true);
    expect(relay.handleGlassesStatus({ streamId: attempt(2), status: "stopped" })).toBe(false);
    expect(relay.handleGlassesStatus({ streamId: STREAM, status: "stopped" })).toBe(false);
    expect(statuses.items.filter(([word]) => word === "reconnecting")).toEqual([]);
    expect(relay.handleGlassesStatus({ streamId: attempt(1), ...status })).toBe(false);
    expect(statuses.items.at(-1)).toEqual(["reconnecting", "Glasses publisher stopped"]);
    expect(relay.handleGlassesStatus({ streamId: attempt(1), status: "streaming" })).toBe(false);
    expect([attempt(9), `${STREAM}-relay-`].map((id) => relay.owns(id))).toEqual([true, true]);
    expect([STREAM, `${STREAM}0-relay-1`].map((id) => relay.owns(id))).toEqual([false, false]);
  },
);

it("tells a restart's attempt that fails while preparing, and goes on to the next one", async () => {
  const { relay, native, statuses, sleeps, attempt } = await start();
  await untilSettled(relay.start());
  native.emitState(attempt(1), "failed", "ICE failed");
  await untilTrue(() => native.prepared.length === 2);
  native.emitState(attempt(2), "failed", "lost the hotspot");
  await untilTrue(() => statuses.items.some(([status]) => status === "reconnected"));
  expect(statuses.items.filter(([status]) => status === "reconnecting")).toEqual([
    ["reconnecting", "ICE failed"],
    ["reconnecting", "lost the hotspot"],
  ]);
  expect(native.prepared.map((each) => each.attemptId)).toEqual([1, 2, 3].map(attempt));
  expect(sleeps.filter((ms) => ms !== 3000)).toEqual([1000, 2000]);
});

it("fails its start when the first preparation fails, and a stop then frees the hotspot", async () => {
  const { relay, native, lock, simulator, statuses } = await start();
  native.failNextPrepare("no route to the glasses");
  await expect(untilSettled(relay.start())).rejects.toThrow("no route to the glasses");
  expect(statuses.items).toEqual([]);
  await expect(relay.start()).rejects.toThrow("Relay already started");
  expect(lock.hotspotOwned()).toBe(true);
  await untilSettled(relay.stop());
  expect(lock.hotspotOwned()).toBe(false);
  expect(hotspotCalls(simulator)).toEqual([true, false]);
});

it("hands the glasses' part to the deferred stop while the link is down, and still frees the hotspot", async () => {
  const { relay, native, simulator, deferred, lock, setLink, attempt } = await start();
  await untilSettled(relay.start());
  setLink(false);
  await untilSettled(relay.stop());
  expect(deferred).toHaveLength(2);
  expect(simulator.callsOf("stopStream")).toEqual([]);
  expect(hotspotCalls(simulator)).toEqual([true]);
  expect(native.stopped).toEqual([attempt(1)]);
  expect(lock.hotspotOwned()).toBe(false);
});

it("sends no audio at all when asked not to capture it", async () => {
  const { relay, native, simulator, micSessionManager } = await start({ captureAudio: false });
  await untilSettled(relay.start());
  expect(native.prepared[0]).toMatchObject({ audioTransport: "none", captureAudio: false });
  expect(simulator.callsOf("startStream")[0][0]).toMatchObject({ captureAudio: false });
  expect(micSessionManager.hasGlassesSession(`engine:managed-relay:${STREAM}`)).toBe(false);
});

it("fails its start at a native failure while the first attempt prepares, telling no restart", async () => {
  const { relay, native, statuses, attempt, sleeps } = await start();
  const starting = relay.start();
  await untilTrue(() => native.prepared.length === 1);
  native.emitState(attempt(1), "failed", "ingest refused");
  await expect(untilSettled(starting)).rejects.toThrow("ingest refused");
  await advanceInSteps(5000);
  expect([statuses.items, sleeps, native.prepared.length]).toEqual([[], [3000], 1]);
});

it.each<[string, Record<string, unknown>]>([
  // Glasses answering out of shape: an enabled hotspot without its passphrase or its name.
  ["without its passphrase", { state: "enabled", ssid: "Kivora" }],
  ["without its name", { state: "enabled", password: "secret-pass" }],
  ["in another state, credentials and all", { state: "starting", ssid: "Kivora", password: "secret-pass" }],
])("fails its start when the hotspot comes up %s", async (_case, answer) => {
  const { relay, simulator, native } = await start();
  simulator.script("setHotspotState", { answer: answer as never, times: 1 });
  await expect(untilSettled(relay.start())).rejects.toThrow("Glasses hotspot did not start");
  expect(native.prepared).toEqual([]);
});

it("sends the audio over WHIP where the build carries no glasses microphone, with the stream's own settings", async () => {
  const video = { width: 1280, height: 720, bitrate: 1500000 };
  const audio = { sampleRate: 48000 };
  const { relay, native, simulator, micSessionManager } = await start(
    { video, audio, sound: false, videoPassthrough: true },
    (deps) => {
      delete deps.microphone;
    },
  );
  await untilSettled(relay.start());
  expect(native.prepared[0]).toMatchObject({
    audioTransport: "whip",
    captureAudio: true,
    videoPassthrough: true,
    bitrate: 1500000,
  });
  expect(simulator.callsOf("startStream")[0][0]).toMatchObject({
    captureAudio: true,
    sound: false,
    video,
    audio,
  });
  expect(micSessionManager.hasGlassesSession(`engine:managed-relay:${STREAM}`)).toBe(false);
});

it("sends no passthrough mark unless asked for one, and logs the first Bluetooth audio frame of each attempt once", async () => {
  const { relay, native, simulator, statuses, attempt } = await start({ videoPassthrough: false });
  await untilSettled(relay.start());
  expect(native.prepared[0]).not.toHaveProperty("videoPassthrough");
  await untilSettled(statuses.waitFor(([status]) => status === "connected"));
  const log = vi.mocked(console.log);
  const firstFrames = () =>
    log.mock.calls.filter(([line]) => line === "[ManagedRelay] First BLE LC3 audio frame");
  for (let frame = 0; frame < 2; frame += 1)
    simulator.emit("mic_pcm", { pcm: new Uint8Array([1, 0]), source: "glasses" });
  expect(firstFrames()).toEqual([
    ["[ManagedRelay] First BLE LC3 audio frame", { attemptId: attempt(1), sampleRate: 16000 }],
  ]);
  native.emitState(attempt(1), "failed", "ICE failed");
  await untilTrue(() => statuses.items.some(([status]) => status === "reconnected"));
  simulator.emit("mic_pcm", { pcm: new Uint8Array([1, 0]), sampleRate: 8000, source: "glasses" });
  expect(firstFrames()).toHaveLength(2);
  expect(firstFrames()[1][1]).toEqual({ attemptId: attempt(2), sampleRate: 8000 });
});

it("waits for the stop that ended a restart's join, and stops the next attempt's own session at its clean-up", async () => {
  const { relay, native, simulator, statuses, deferred, setLink, attempt } = await start();
  await untilSettled(relay.start());
  native.emitState(attempt(1), "failed", "ICE failed");
  await untilTrue(() => native.prepared.length === 2);
  // The glasses drop while the restart's attempt joins their hotspot: the join is ended at once.
  setLink(false);
  simulator.dropConnection();
  await untilTrue(() => deferred.length > 0);
  expect(native.stopped).toEqual([attempt(1), attempt(2)]);
  simulator.place("connected");
  setLink(true);
  await untilTrue(() => statuses.items.some(([status]) => status === "reconnected"));
  await untilSettled(relay.stop());
  expect(native.stopped).toEqual([1, 2, 3].map(attempt));
});

it("takes the microphone over Bluetooth only where the build pins it, and cannot be made without the native relay", async () => {
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform());
  // A native build without the glasses microphone pin.
  const sdk = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!.module as {
    setMicSourcePin?: unknown;
  };
  delete sdk.setMicSourcePin;
  const { createManagedWebRtcRelay, relayDependencies } = await import("./managedWebRtcRelay");
  const nothing = () => {};
  expect(relayDependencies(STREAM, () => true, nothing).microphone).toBeUndefined();
  platform.installPlatform(createMemoryPlatform({ nativeModules: { KivoraGlassesMediaRelay: undefined } }));
  const options = { streamId: STREAM, ingestUrl: "https://ingest.example/whip" };
  expect(() => createManagedWebRtcRelay(options, nothing, nothing, () => true, nothing)).toThrow(
    "KivoraGlassesMediaRelay",
  );
});
