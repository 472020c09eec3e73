/*
 * Runs the uplink and the cloud client service against a CloudPeer and checks which microphone
 * chunks reach it. A chunk goes from the simulator's mic_lc3 event through the uplink's checks to
 * the service, and over UDP to the peer, which records its frames. Each chunk is filled with one
 * number, its mark, so the list of received marks shows which chunks were sent and which were
 * lost. The start function must run first in each test, since it builds the peer, loads the
 * modules afresh and sets the clean-up.
 */
import type { AudioSubscription } from "@kivora/cloud-protocol";
import { CloudPeer, type PeerAudioSession } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudClientStatusSnapshot } from "../stores/cloudClientStatusStore";

const EN: AudioSubscription = { kind: "transcription", language: { mode: "specific", code: "en-US" } };

let peer: CloudPeer;
let stopAll: () => void = () => {};

beforeEach(() => {
  // Only these timers and the date are faked; setImmediate, process.nextTick and promises stay
  // real, so Node's network work can go on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // The client side stops before the peer, so it is not left reacting to a server that went away.
  stopAll();
  await peer.stop();
  vi.useRealTimers();
});

/**
 * The uplink and the cloud client service as a new process loads them, over the glasses simulator, with
 * the Node phone's network and libsodium's seal.
 */
async function start() {
  peer = await CloudPeer.start({ udpAudio: {} });
  // The host configuration below hands out this same token, so the two strings must stay equal.
  peer.auth.subjectTokens.set("subject-ada", { sub: "ada" });
  // The uplink keeps its listener and suppressions in module variables, and the reset gives each
  // test new ones. The modules that share this state must be imported after it: a static import at
  // the top would be a different instance from the one under test.
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { createSodiumSecretBox, nodeNetwork } = await import("@kivora/platform/node");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform({ ...nodeNetwork(), secretBox: createSodiumSecretBox() }));
  const uplink = await import("./audioCloudUplink");
  const { cloudClientService: service } = await import("./CloudClientService");
  const { configure } = await import("../config/engineConfig");
  // Set before the configuration and the connection, so a failure in either still gets cleaned up.
  stopAll = () => {
    uplink.stopAudioCloudUplink();
    service.stop();
  };
  configure({
    auth: {
      getSubjectToken: async () => ({ token: "subject-ada", type: "oidc" }),
      onStateChange: () => ({ unsubscribe() {} }),
    },
    config: { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl },
    ui: {},
  });
  const simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  return {
    ...uplink,
    service,
    simulator,
    /** One LC3 chunk of the glasses, every byte `mark`. */
    chunk: (mark: number) => simulator.emit("mic_lc3", { lc3: new Array(60).fill(mark) }),
    /** Brings the session up until its audio takes UDP. */
    async connectOverUdp(): Promise<PeerAudioSession> {
      // The recorder subscribes before init, so no status change of the start-up is missed.
      const statuses = new Recorder<CloudClientStatusSnapshot>();
      const unsubscribe = service.onStatusChanged((status) => statuses.push(status));
      service.init();
      await untilSettled(statuses.waitFor((status) => status.audioTransport === "udp"));
      unsubscribe();
      return (await peer.session()).audio as PeerAudioSession;
    },
  };
}

/** The marks of the frames the peer received, once `count` of them came. */
async function receivedMarks(audio: PeerAudioSession, count: number): Promise<number[]> {
  // Any frame counts towards the number awaited, but the whole list is returned, so a frame that
  // should have been dropped shows up in the comparison. The first byte is enough, as all bytes of
  // a chunk are equal.
  await untilSettled(audio.frames.waitFor(() => true, count));
  return audio.frames.items.map((received) => received.frame[0]);
}

describe("the cloud audio uplink", () => {
  it("sends chunks over UDP only while connected, subscribed and not suppressed", async () => {
    const {
      service: cloudClientService,
      chunk,
      connectOverUdp,
      setAudioCloudUplinkSuppressed,
      ...uplink
    } = await start();
    // Starting before the connection exists is fine, because connection and subscription are
    // checked anew for each chunk.
    uplink.startAudioCloudUplink();
    const audio = await connectOverUdp();
    chunk(1); // no subscription yet
    await cloudClientService.setSubscriptions([EN]);
    chunk(2);
    setAudioCloudUplinkSuppressed("tts-1", true);
    // Suppressions are a set of names, so setting the same name twice still takes a single
    // release.
    setAudioCloudUplinkSuppressed("tts-1", true);
    setAudioCloudUplinkSuppressed("tts-2", true);
    chunk(3);
    setAudioCloudUplinkSuppressed("tts-1", false);
    chunk(4); // still held by the second name
    setAudioCloudUplinkSuppressed("tts-2", false);
    chunk(5);
    // Chunks 1, 3 and 4 were dropped on arrival, not held back, so they do not follow once the
    // uplink opens again.
    expect(await receivedMarks(audio, 2)).toEqual([2, 5]);
    expect(audio.frames.items.every((received) => received.via === "udp")).toBe(true);

    // The listener is in place before the session is cut, so the change to disconnected cannot be
    // missed.
    const down = new Promise<void>((resolve) => {
      const unsubscribe = cloudClientService.onConnectionChange((connected) => {
        if (connected) return;
        unsubscribe();
        resolve();
      });
    });
    // Refusing new upgrades keeps the client from reconnecting, so chunk 6 meets a session that is
    // still down.
    peer.setFaults({ refuseUpgrade: 503 });
    (await peer.session()).terminate();
    await untilSettled(down);
    chunk(6);
    expect(cloudClientService.isConnected()).toBe(false);
    expect(audio.problems.items).toEqual([]);
    expect(peer.audio!.strays.items).toEqual([]);
    expect(audio.frames.items).toHaveLength(2);
  });

  it("listens once however often it starts, and a stop releases every suppression", async () => {
    const {
      service: cloudClientService,
      simulator,
      chunk,
      connectOverUdp,
      setAudioCloudUplinkSuppressed,
      startAudioCloudUplink,
      stopAudioCloudUplink,
      isAudioCloudUplinkRunning,
    } = await start();
    // A stop before any start fails nothing.
    stopAudioCloudUplink();
    expect(isAudioCloudUplinkRunning()).toBe(false);
    // Starting does not clear suppressions, so this one, set beforehand, holds back chunk 1.
    setAudioCloudUplinkSuppressed("tts", true);
    startAudioCloudUplink();
    startAudioCloudUplink();
    expect(isAudioCloudUplinkRunning()).toBe(true);
    expect(simulator.listenerCount("mic_lc3")).toBe(1);
    await cloudClientService.setSubscriptions([EN]);
    const audio = await connectOverUdp();
    chunk(1);
    // Stopping also empties the set of suppressions; without that, chunk 2 would be lost after the
    // restart, since nobody releases "tts" by name.
    stopAudioCloudUplink();
    expect(isAudioCloudUplinkRunning()).toBe(false);
    expect(simulator.listenerCount("mic_lc3")).toBe(0);
    startAudioCloudUplink();
    chunk(2);
    expect(await receivedMarks(audio, 1)).toEqual([2]);
  });
});
