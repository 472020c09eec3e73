import { CloudPeer } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { advanceInSteps, untilSettled, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { fakeCameraRoadTime } from "./cameraRoadTime.testkit";
import type { ManagedRelayOptions } from "./managedWebRtcRelay";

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

/** A relay of a fresh live input, on a fresh platform with the glasses connected. */
async function start(options: Partial<ManagedRelayOptions> = {}) {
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
  const failures = new Recorder<Error>();
  const deps = relayDependencies(
    STREAM,
    () => linkUp,
    () => deferred.push(Date.now()),
  );
  const sleep = deps.sleep;
  deps.sleep = (ms) => {
    sleeps.push(ms);
    return sleep(ms);
  };
  const relay = new ManagedWebRtcRelay(
    { streamId: STREAM, ingestUrl: addresses.webrtcPublishUrl, ...options },
    deps,
    (status, reason) => statuses.push([status, reason]),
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

it("earns the whole budget back once an attempt stayed connected for 60000 ms", async () => {
  const { relay, native, statuses, sleeps, attempt } = await start();
  await untilSettled(relay.start());
  native.emitState(attempt(1), "connected");
  native.emitState(attempt(1), "failed", "first");
  await untilTrue(() => statuses.items.filter(([status]) => status === "reconnected").length === 1);
  native.emitState(attempt(2), "connected");
  await advanceInSteps(60000);
  native.emitState(attempt(2), "failed", "after a minute");
  await untilTrue(() => native.prepared.length === 3);
  expect(sleeps.filter((ms) => ms !== 3000)).toEqual([1000, 1000]);
});

it("fails its start when the first preparation fails, and a stop then frees the hotspot", async () => {
  const { relay, native, lock, simulator } = await start();
  native.failNextPrepare("no route to the glasses");
  await expect(untilSettled(relay.start())).rejects.toThrow("no route to the glasses");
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
