/*
 * Drives a real runtime against an in-process cloud peer and checks what callers and the peer can
 * observe: status records, events, audio frames, UDP probes, HTTP requests and log lines. Session,
 * UDP and HTTP traffic runs over real sockets, while time moves only when a test advances the
 * manual timers. A test therefore waits for the peer to have seen something before it advances
 * again. The setup helper starts the peer and builds the runtime around it. It has to run before
 * any helper that reads the shared peer, and the cleanup hook closes both after the test.
 */
import type { AudioSubscription, ConnectionAckPayload } from "@kivora/cloud-protocol";
import { CloudPeer, type CloudPeerOptions, type PeerAudioSession } from "@kivora/testing/cloud-peer";
import { createRecordingLogger } from "@kivora/testing/logs";
import { Recorder } from "@kivora/testing/recorder";
import { naclSecretBox } from "@kivora/testing/secret-box";
import { createManualTimers } from "@kivora/testing/timers";
import { nodeUdpFactory } from "@kivora/testing/udp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { UdpAudio } from "../audio/UdpAudio";
import { createHttpClient } from "../http/client";
import { Connection } from "../session/connection";
import { HandshakeRejectedError } from "../session/errors";
import { Subscriptions } from "../subscriptions/Subscriptions";
import type { WebSocketConstructor } from "../transports/types";
import { createWebSocketAdapter } from "../transports/webSocket";
import { Camera } from "./Camera";
import { Maps } from "./Maps";
import { Meetings } from "./Meetings";
import { Runtime, type RuntimeEvents, type RuntimeStatus } from "./Runtime";
import { RuntimeEmitter } from "./RuntimeEmitter";
import { Tts } from "./Tts";

/**
 * Fixed start of the wall clock. Probe ids contain the send time, so the tests can spell out a
 * whole id in advance.
 */
const EPOCH_MS = Date.UTC(2025, 0, 1);
/**
 * One frame is 20 bytes and moves the audio timeline by 10 ms, which is why successive frames
 * below are expected at offsets 0, 10 and 20.
 */
const LC3 = { codec: "lc3" as const, sampleRate: 16000, frameSizeBytes: 20 };
const EN: AudioSubscription = { kind: "transcription", language: { mode: "specific", code: "en-US" } };

/**
 * Assigned by setUp, so a test has to call setUp before it touches the peer or uses audioOf.
 */
let peer: CloudPeer;
const runtimes: Runtime[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a runtime is not closed again
  // after a later test. Runtimes close before the peer stops, otherwise they would see a lost
  // socket and schedule a reconnect.
  for (const runtime of runtimes.splice(0)) runtime.close();
  await peer.stop();
});

interface Setup {
  peerOptions?: CloudPeerOptions;
  /**
   * Defaults to true here, although Runtime itself treats a missing value as false. Most audio
   * tests need the plain path to start on.
   */
  plainAudioFallback?: boolean;
  forceRefreshToken?: () => Promise<unknown>;
  /**
   * Source of the random part of a probe id. Left undefined, Runtime falls back to Math.random.
   */
  random?: () => number;
  meetings?: boolean;
}

/** A runtime facade over real parts: the session socket, UDP audio and REST against the peer. */
async function setUp({
  peerOptions = { udpAudio: {} },
  plainAudioFallback = true,
  forceRefreshToken,
  random,
  meetings = false,
}: Setup = {}) {
  // The peer comes first because its URLs go into the HTTP client and the connection below. Faults
  // can only be set after this point, so tests set them between setUp and connect.
  peer = await CloudPeer.start(peerOptions);
  const timers = createManualTimers();
  // Built on the manual timers so that probe ages and the probe interval move together: after
  // advancing 1000 ms, the clock reads EPOCH_MS + 1000 and one interval has fired.
  const clock = () => EPOCH_MS + timers.now();
  const log = createRecordingLogger();
  const http = createHttpClient({ baseUrl: peer.httpUrl, timers, getToken: async () => "runtime-token" });
  const subscriptions = new Subscriptions({ http, timers });
  const connection = new Connection({
    ws: (url) => createWebSocketAdapter(url, NodeWebSocket as unknown as WebSocketConstructor),
    url: peer.sessionUrl,
    getToken: async () => "runtime-token",
    // A function, not a value, so the subscription set is read when a handshake needs it. The
    // reconnect test relies on this: the second session's init message carries the set chosen
    // during the first.
    initPayload: () => ({
      protocolVersion: "2.0.0",
      audio: { ...LC3, frameTimelineVersion: 1, initialSubscriptions: subscriptions.currentSet() },
    }),
    reconnect: { baseMs: 500, maxMs: 5000, jitter: false },
    timers,
    logger: log.logger,
  });
  // Keeps a list of the sockets it opened and whether they are closed, which lets tests count how
  // often the runtime replaced its UDP socket.
  const udp = nodeUdpFactory();
  const runtime = new Runtime({
    connection,
    emitter: new RuntimeEmitter<RuntimeEvents>(log.logger),
    subscriptions,
    camera: new Camera(http, timers),
    tts: new Tts(http, clock),
    maps: new Maps(http),
    audio: new UdpAudio({ udp, secretBox: naclSecretBox, audio: LC3, logger: log.logger }),
    forceRefreshToken: forceRefreshToken ?? (async () => {}),
    plainAudioFallback,
    timers,
    clock,
    random,
    ...(meetings ? { meetings: new Meetings(http) } : {}),
    logger: log.logger,
  });
  // Registered before anything can fail in the test body, so the cleanup hook closes the runtime
  // even when an assertion throws.
  runtimes.push(runtime);
  // Both recorders subscribe before connect is called, so the first "connecting" status is
  // captured too.
  const statuses = new Recorder<RuntimeStatus>();
  runtime.onStatusChanged((status) => statuses.push(status));
  const disconnects = new Recorder<string>();
  runtime.onDisconnected(({ reason }) => disconnects.push(reason));
  return { runtime, connection, timers, log, udp, statuses, disconnects };
}

const status = (s: RuntimeStatus["status"], audioTransport: RuntimeStatus["audioTransport"]) => ({
  status: s,
  audioTransport,
});
const TRANSCRIPT = {
  userId: "u",
  subscription: EN,
  text: "hello",
  isFinal: true,
  startMs: 0,
  endMs: 10,
  resolvedLanguage: "en-US",
  languageDetected: false,
  tokens: [],
  provider: "test",
  timestamp: 1,
};
const TRANSLATION = {
  userId: "u",
  subscription: {
    kind: "translation",
    source: { mode: "specific", code: "en-US" },
    target: "fr",
  } satisfies AudioSubscription,
  text: "bonjour",
  isFinal: true,
  startMs: 0,
  endMs: 10,
  source: { language: "en-US", detected: false },
  target: { language: "fr" },
  provider: "test",
  timestamp: 1,
};
const frame = (fill: number) => new Uint8Array(20).fill(fill);
/**
 * Occurrence counts the peer's sessions from 1, so 2 is the session after one reconnect. The cast
 * hides an undefined value, so use this only where the peer offered audio.
 */
const audioOf = async (occurrence = 1) => (await peer.session(occurrence)).audio as PeerAudioSession;
const transportIs = (transport: RuntimeStatus["audioTransport"]) => (item: RuntimeStatus) =>
  item.audioTransport === transport;

describe("audio paths", () => {
  // The timeline in manual time: probe 1 leaves at 0 ms and is answered, probes 2 and 3 at 1000
  // and 2000 ms stay unanswered, and at 3000 ms the window since the last answer is used up. Probe
  // 4 then leaves on a new UDP socket, and probe 5 at 4000 ms is answered and brings UDP back.
  it("moves none → ws → udp, back to ws when probes go unanswered, and to udp again", async () => {
    const { runtime, timers, udp, statuses } = await setUp();
    await runtime.connect();
    expect(statuses.items).toEqual([status("connecting", "none"), status("connected", "ws")]);
    const audio = await audioOf();
    runtime.sendAudioFrame(frame(1));
    // The offsets checked in this test run 0, 10, 20 across the ws, udp and ws paths, so changing
    // the path must not restart the frame timeline.
    expect(await audio.frames.waitFor(() => true)).toMatchObject({ via: "ws", seq: 1, offsetMs: 0 });

    await statuses.waitFor(transportIs("udp"));
    runtime.sendAudioFrame(frame(2));
    expect(await audio.frames.waitFor(() => true, 2)).toMatchObject({ via: "udp", offsetMs: 10 });

    peer.setFaults({ udpSilent: true });
    // Waiting for the probe to arrive after each advance keeps the real network in step with
    // manual time. Advancing 2000 ms at once could leave a probe in flight when the next check
    // runs.
    for (const probe of [2, 3]) {
      timers.advance(1000);
      await audio.probes.waitFor(() => true, probe);
    }
    // At 2000 ms without an answer the window of 3000 ms is not yet over, so audio must still be
    // on UDP. The next second tips it.
    expect(runtime.getStatus().audioTransport).toBe("udp");
    timers.advance(1000);
    expect(runtime.getStatus()).toEqual(status("connected", "ws"));
    // The first socket was closed when the window ended and its replacement is still open.
    expect(udp.opened.map((socket) => socket.closed)).toEqual([true, false]);
    runtime.sendAudioFrame(frame(3));
    expect(await audio.frames.waitFor(() => true, 3)).toMatchObject({ via: "ws", offsetMs: 20 });

    peer.setFaults({});
    timers.advance(1000);
    await statuses.waitFor(transportIs("udp"), 2);
    expect(audio.problems.items).toEqual([]);
    // One probe at the start and one per advanced second, four in all. The switch between paths
    // neither skips a probe nor sends an additional one.
    expect(audio.probes.items.length).toBe(5);
    expect(audio.probes.items[0].probeId).toMatch(new RegExp(`^${audio.sessionTag}-${EPOCH_MS}-\\d{1,6}$`));
  });

  // Sockets are opened at the start, at 3000 ms and at 6000 ms, which gives three. The count also
  // shows that the window starts over after a replacement, since otherwise the ticks at 4000 and
  // 5000 ms would open more.
  it("keeps audio on the socket while no probe is answered, replacing the UDP socket every 3000 ms", async () => {
    const { runtime, timers, udp, statuses } = await setUp();
    peer.setFaults({ udpSilent: true });
    await runtime.connect();
    const audio = await audioOf();
    for (let second = 1; second <= 6; second += 1) {
      timers.advance(1000);
      // The first probe left at connect, before the loop, so after second n the peer has seen n +
      // 1 probes.
      await audio.probes.waitFor(() => true, second + 1);
    }
    expect(udp.opened).toHaveLength(3);
    // Each fallback to the socket while already on it repeats the status, which is not sent again.
    expect(statuses.items).toEqual([status("connecting", "none"), status("connected", "ws")]);
  });

  // Runs for 4000 ms, longer than the 3000 ms window, so audio can stay on UDP only if the later
  // answers are counted as well as the first.
  it("sends a status once while answered probes keep audio on UDP", async () => {
    const { runtime, timers, statuses } = await setUp();
    await runtime.connect();
    const audio = await audioOf();
    await statuses.waitFor(transportIs("udp"));
    const session = await peer.session();
    for (let probe = 2; probe <= 5; probe += 1) {
      timers.advance(1000);
      await audio.probes.waitFor(() => true, probe);
      // The pong comes behind the probe's acknowledgement on the socket, so the runtime has read it.
      session.ping();
      // The loop starts at probe 2 and pings once per round, so round probe waits for pong number
      // probe - 1.
      await session.waitForFrame("control.pong", probe - 1);
      expect(runtime.getStatus()).toEqual(status("connected", "udp"));
    }
    expect(statuses.items).toEqual([
      status("connecting", "none"),
      status("connected", "ws"),
      status("connected", "udp"),
    ]);
  });

  /** Pushes a liveness acknowledgement of the session's tag and waits until the runtime has read it. */
  async function acknowledger() {
    const audio = await audioOf();
    const session = await peer.session();
    let pongs = 0;
    // The given fields are spread last and override the defaults, which is how a test sends a
    // wrong session tag.
    return async (probeId: string, fields: Record<string, unknown> = {}) => {
      session.push("audio.udp_liveness_ack", {
        sessionId: "session-1",
        sessionTag: audio.sessionTag,
        probeId,
        receivedAt: 1,
        ...fields,
      });
      // The pong comes behind the acknowledgement on the socket, so the runtime has read it.
      session.ping();
      pongs += 1;
      await session.waitForFrame("control.pong", pongs);
    };
  }

  it("ignores acknowledgements of another tag and of unknown probes", async () => {
    const { runtime } = await setUp();
    peer.setFaults({ udpSilent: true });
    await runtime.connect();
    const audio = await audioOf();
    const first = await audio.probes.waitFor(() => true);
    const ack = await acknowledger();
    // An acknowledgement with a foreign tag must be dropped before the pending probe is looked up.
    // If it removed the probe, the correct acknowledgement of the same probe at the end of this
    // test would no longer count.
    await ack(first.probeId, { sessionTag: audio.sessionTag + 1 });
    await ack("unknown");
    expect(runtime.getStatus()).toEqual(status("connected", "ws"));
    await ack(first.probeId);
    expect(runtime.getStatus()).toEqual(status("connected", "udp"));
  });

  // Both cases answer probe 2 at 1000 ms and end at 4000 ms. With age 2999 the late answer to
  // probe 1 is taken, so the last answer is 1001 ms old at the end and UDP stays. With age 3000 it
  // is refused, the last answer is from 1000 ms, and the gap of exactly 3000 ms sends audio back
  // to the socket.
  it.each([
    [2999, "udp"],
    [3000, "ws"],
  ] as const)("takes the acknowledgement of a probe %s ms old: audio on %s", async (age, transport) => {
    const { runtime, timers } = await setUp();
    peer.setFaults({ udpSilent: true });
    await runtime.connect();
    const audio = await audioOf();
    const first = await audio.probes.waitFor(() => true);
    const ack = await acknowledger();
    timers.advance(1000);
    await ack((await audio.probes.waitFor(() => true, 2)).probeId);
    expect(runtime.getStatus().audioTransport).toBe("udp");
    // The answer to the first probe counts only while it is younger than 3000 ms; taken, it holds
    // audio on UDP past the third second after the last answer.
    timers.advance(age - 1000);
    await ack(first.probeId);
    // Brings the total to 4000 ms whatever the age: 1000 + (age - 1000) + (4000 - age).
    timers.advance(4000 - age);
    expect(runtime.getStatus()).toEqual(status("connected", transport));
  });

  // 0.9999999 times 1000000 is 999999.9, which is rounded down to 999999. Rounding to nearest
  // would give 1000000 and a seventh digit.
  it("names each probe by its session tag, send time and a random whole number below 1000000", async () => {
    const { runtime } = await setUp({ random: () => 0.9999999 });
    await runtime.connect();
    const audio = await audioOf();
    expect((await audio.probes.waitFor(() => true)).probeId).toBe(`${audio.sessionTag}-${EPOCH_MS}-999999`);
  });

  // With empty peer options the session is connected but has no audio path, even though the plain
  // fallback is allowed.
  it("sends nothing and probes nothing for a session without UDP audio", async () => {
    const { runtime, timers, udp, statuses } = await setUp({ peerOptions: {} });
    await runtime.connect();
    expect(statuses.items.at(-1)).toEqual(status("connected", "none"));
    runtime.sendAudioFrame(frame(1));
    timers.advance(5000);
    const session = await peer.session();
    // A frame sent earlier on the same socket would reach the peer before this ping. Once the pong
    // is there, an empty list proves that nothing was sent and not merely that nothing has arrived
    // yet.
    session.ping();
    await session.waitForFrame("control.pong");
    expect(session.binaryFrames.items).toEqual([]);
    expect(udp.opened).toEqual([]);
  });

  // An unusable key rules out sealed UDP audio but not the session: the tag is still valid, so
  // plain frames can be built with it.
  it("keeps a session whose key is not 32 bytes on the socket, without UDP", async () => {
    const ack = (): ConnectionAckPayload => ({
      sessionId: "session-1",
      negotiatedVersion: "2.0.0",
      audio: {
        sessionTag: 7,
        frameTimelineVersion: 1,
        udp: { host: "127.0.0.1", port: 9 },
        encryption: { algorithm: "xsalsa20-poly1305", key: "c2hvcnQ=" },
      },
    });
    const { runtime, timers, udp, log } = await setUp({ peerOptions: { ack } });
    await runtime.connect();
    expect(runtime.getStatus()).toEqual(status("connected", "ws"));
    timers.advance(5000);
    runtime.sendAudioFrame(frame(4));
    const session = await peer.session();
    const plain = await session.binaryFrames.waitFor(() => true);
    // The first four bytes are the session tag from the acknowledgement, 7, with the most
    // significant byte first.
    expect(Array.from(plain.subarray(0, 6))).toEqual([0, 0, 0, 7, 0, 0]);
    expect(udp.opened).toEqual([]);
    expect(runtime.getStatus()).toEqual(status("connected", "ws"));
    // The key text from the acknowledgement must not show up in the log, whatever the runtime logs
    // about refusing it.
    expect(JSON.stringify(log.lines)).not.toContain("c2hvcnQ=");
  });

  // Covers both moments when UDP is unconfirmed: before the first answered probe and after answers
  // stop. In both the transport is "none", and the frame sent meanwhile is dropped instead of
  // going out in clear.
  it("sends no audio in clear where the fallback is not allowed", async () => {
    const { runtime, timers, statuses } = await setUp({ plainAudioFallback: false });
    peer.setFaults({ udpSilent: true });
    await runtime.connect();
    expect(runtime.getStatus()).toEqual(status("connected", "none"));
    runtime.sendAudioFrame(frame(1));
    peer.setFaults({});
    timers.advance(1000);
    await statuses.waitFor(transportIs("udp"));
    peer.setFaults({ udpSilent: true });
    // The last answer came at 1000 ms, so the check at 4000 ms finds it exactly 3000 ms old and
    // ends UDP.
    timers.advance(3000);
    expect(runtime.getStatus()).toEqual(status("connected", "none"));
    expect((await peer.session()).binaryFrames.items).toEqual([]);
  });
});

describe("session lifecycle", () => {
  it("puts audio back on the socket after a reconnect, re-sends the subscriptions and returns to UDP", async () => {
    const { runtime, timers, statuses, disconnects } = await setUp();
    const connected = vi.fn();
    runtime.onConnected(connected);
    await runtime.connect();
    expect(connected).toHaveBeenCalledTimes(1);
    await statuses.waitFor(transportIs("udp"));
    // Gives the runtime a set to send again. It is applied to the first session as version 1.
    await runtime.setSubscriptions([EN]);
    expect(peer.subscriptions.applied.get("session-1")?.version).toBe(1);

    (await peer.session()).close(1011, "restart");
    await disconnects.waitFor(() => true);
    expect(runtime.getStatus()).toEqual(status("reconnecting", "none"));
    // Equals the first reconnect delay, baseMs of 500 with jitter off. Waiting for the disconnect
    // beforehand makes sure the reconnect timer is there to be fired.
    timers.advance(500);
    // The third item with status "connected": the first session produced two, one on ws and one on
    // udp.
    await statuses.waitFor((item) => item.status === "connected", 3);
    expect(runtime.getStatus()).toEqual(status("connected", "ws"));
    expect(connected).toHaveBeenCalledTimes(2);
    // The listener must get no arguments at all, not an explicit undefined payload.
    expect(connected).toHaveBeenLastCalledWith();
    const second = await peer.session(2);
    expect(
      (second.initPayload as { audio: { initialSubscriptions: unknown } }).audio.initialSubscriptions,
    ).toEqual([EN]);
    await peer.requests.waitFor((request) => request.method === "PUT", 2);
    // The peer applies a PUT in the same turn as it records it.
    expect(peer.subscriptions.applied.get("session-2")?.version).toBe(1);

    await statuses.waitFor(transportIs("udp"), 2);
    runtime.sendAudioFrame(frame(9));
    const audio = second.audio as PeerAudioSession;
    // The offset is back at 0 because the new session starts its own frame timeline.
    expect(await audio.frames.waitFor(() => true)).toMatchObject({ via: "udp", offsetMs: 0 });
    expect(statuses.items.map((item) => `${item.status}/${item.audioTransport}`)).toEqual([
      "connecting/none",
      "connected/ws",
      "connected/udp",
      "reconnecting/none",
      "connected/ws",
      "connected/udp",
    ]);
  });

  // A refused re-send must neither change the status nor surface as an unhandled rejection; the
  // log line is its only trace here.
  it("logs a failed re-send of the subscriptions after a reconnect and stays connected", async () => {
    const { runtime, timers, log, statuses, disconnects } = await setUp({ peerOptions: {} });
    await runtime.connect();
    await runtime.setSubscriptions([EN]);
    (await peer.session()).close(1011, "restart");
    await disconnects.waitFor(() => true);
    // Queued before the timer fires the reconnect, so that the automatic PUT is the request that
    // gets the 400.
    peer.subscriptions.scripted.push({ status: 400, json: { code: "bad_request" } });
    timers.advance(500);
    await log.waitFor("subscription resend failed after reconnect");
    expect(log.find("subscription resend failed after reconnect")[0].fields).toMatchObject({
      sessionId: "session-2",
    });
    expect(statuses.items.at(-1)).toEqual(status("connected", "none"));
    expect(runtime.getStatus()).toEqual(status("connected", "none"));
  });

  // What counts is whether an acknowledgement was ever received, not whether the socket is open.
  // While down, the set is sent under the id of the last session. The manual timers are not
  // advanced, so no reconnect can replace that id during the test.
  it("refuses subscriptions before the first acknowledgement and still sends them while down", async () => {
    const { runtime, disconnects } = await setUp();
    await expect(runtime.setSubscriptions([EN])).rejects.toThrow(
      "Cannot set subscriptions before the session is connected",
    );
    await runtime.connect();
    (await peer.session()).close(1011, "restart");
    await disconnects.waitFor(() => true);
    peer.subscriptions.scripted.push({ status: 200, json: { applied: true } });
    await runtime.setSubscriptions([EN]);
    const put = peer.requests.filter((request) => request.method === "PUT").at(-1);
    expect(JSON.parse(put?.body ?? "{}")).toMatchObject({ sessionId: "session-1", version: 1 });
  });

  it("reopens once after an AUTH_EXPIRED refusal with a forced token refresh", async () => {
    // The refresh itself lifts the peer's refusal. The second open can therefore succeed only if
    // the refresh ran to its end before it.
    const forceRefreshToken = vi.fn(async () => peer.setFaults({}));
    const { runtime, log } = await setUp({ forceRefreshToken });
    peer.setFaults({ rejectInit: { code: "AUTH_EXPIRED", fatal: true } });
    await runtime.connect();
    expect(forceRefreshToken).toHaveBeenCalledTimes(1);
    expect(runtime.getStatus().status).toBe("connected");
    expect(log.find("handshake rejected AUTH_EXPIRED; refreshing token and reopening once")).toHaveLength(1);
  });

  // Only AUTH_EXPIRED earns a refresh; other codes reject connect straight away.
  it.each(["AUTH_FAILED", "UNSUPPORTED_VERSION"])(
    "fails to connect on %s without a refresh",
    async (code) => {
      const forceRefreshToken = vi.fn(async () => {});
      const { runtime, timers } = await setUp({ forceRefreshToken });
      peer.setFaults({ rejectInit: { code, fatal: true } });
      await expect(runtime.connect()).rejects.toBeInstanceOf(HandshakeRejectedError);
      expect(forceRefreshToken).not.toHaveBeenCalled();
      // The runtime never opened a session, so the status stays "connecting" and does not become
      // "reconnecting". The pending 500 ms timer shows that the connection goes on trying although
      // the connect call has rejected.
      expect(runtime.getStatus().status).toBe("connecting");
      expect(timers.pending().some((timer) => timer.delayMs === 500)).toBe(true);
    },
  );

  it("ends on close with 'socket closed' and nothing brings it back", async () => {
    const { runtime, timers, disconnects } = await setUp();
    await runtime.connect();
    runtime.close();
    expect(await disconnects.waitFor(() => true)).toBe("socket closed");
    expect(runtime.getStatus()).toEqual(status("disconnected", "none"));
    // Neither the probe interval nor a reconnect timer may outlive close, since either would act
    // on a closed runtime.
    expect(timers.pending()).toEqual([]);
  });

  // Being superseded is final even though the host did not close the runtime: the log fields show
  // hostClosed as false next to a "disconnected" status.
  it("stays disconnected when a newer session supersedes this one", async () => {
    const { runtime, disconnects, log } = await setUp();
    await runtime.connect();
    (await peer.session()).supersede();
    expect(await disconnects.waitFor(() => true)).toBe("superseded by newer session");
    expect(runtime.getStatus()).toEqual(status("disconnected", "none"));
    expect(log.find("ws-session-debug runtime closed").map((line) => line.fields)).toEqual([
      { superseded: true, hostClosed: false, reason: "superseded by newer session" },
    ]);
  });

  // close resets what makes an open count as a reconnect but keeps the message and state handlers
  // in place. Installing them again on the second connect would deliver the transcript below
  // twice.
  it("starts disconnected, and after a close opens afresh with its routing installed once", async () => {
    const { runtime, statuses } = await setUp({ peerOptions: {} });
    expect(runtime.getStatus()).toEqual(status("disconnected", "none"));
    const transcripts = vi.fn();
    runtime.onTranscript(transcripts);
    await runtime.connect();
    await runtime.setSubscriptions([EN]);
    runtime.close();
    // Drops the statuses of the first session, including the one from close, so the next
    // comparison covers only the second connect.
    statuses.items.length = 0;
    await runtime.connect();
    // A first open again: no reconnecting status and no re-sent subscriptions.
    expect(statuses.items).toEqual([status("connecting", "none"), status("connected", "none")]);
    const session = await peer.session(2);
    session.push("stream.transcript", TRANSCRIPT);
    session.ping();
    await session.waitForFrame("control.pong");
    expect(transcripts).toHaveBeenCalledTimes(1);
    // The only PUT is the explicit one from the first session.
    expect(peer.requests.filter((request) => request.method === "PUT")).toHaveLength(1);
  });
});

describe("pushes", () => {
  // photo.ready is handled by the camera and settles the waiting promise. It produces no runtime
  // event, so it is absent from the list of names below.
  it("routes transcripts, translations, errors and photo events to their listeners", async () => {
    const { runtime } = await setUp({ peerOptions: {} });
    const events = new Recorder<[string, unknown]>();
    runtime.onAny((name, payload) => events.push([name, payload]));
    const transcripts = vi.fn();
    const remove = runtime.onTranscript(transcripts);
    await runtime.connect();
    const session = await peer.session();

    const photo = await runtime.startManagedPhoto();
    // The wait starts before the push is sent, so the answer cannot arrive ahead of it.
    const ready = runtime.awaitManagedPhotoReady(photo.requestId);
    const transcript = TRANSCRIPT;
    session.push("stream.transcript", transcript);
    session.push("error", { code: "INTERNAL", message: "boom", fatal: false });
    session.push("photo.ready", { requestId: photo.requestId, readUrl: photo.readUrl });
    // The photo push was sent last, so once this promise settles the transcript and the error have
    // been handled too.
    await expect(ready).resolves.toEqual({ requestId: photo.requestId, readUrl: photo.readUrl });
    expect(transcripts).toHaveBeenCalledWith(transcript);
    expect(events.items.map(([name]) => name)).toEqual([
      "status",
      "status",
      "connected",
      "transcript",
      "error",
    ]);
    remove();
    session.push("stream.transcript", transcript);
    session.push("error", { code: "INTERNAL", message: "again", fatal: false });
    // The error follows the transcript on the same socket. When the second error is heard, the
    // transcript has already passed the removed listener.
    await events.waitFor(([name]) => name === "error", 2);
    expect(transcripts).toHaveBeenCalledTimes(1);
  });

  it("hands each push kind to its own listeners until they are removed", async () => {
    const { runtime } = await setUp({ peerOptions: {} });
    const heard = new Recorder<[string, unknown]>();
    const translation = (payload: unknown) => heard.push(["translation", payload]);
    const removers = [
      runtime.onTranslation(translation),
      runtime.onError((payload) => heard.push(["error", payload])),
      runtime.onConnected((...args: unknown[]) => heard.push(["connected", args])),
      runtime.on("transcript", (payload) => heard.push(["transcript", payload])),
    ];
    const any = vi.fn();
    const removeAny = runtime.onAny(any);
    await runtime.connect();
    const session = await peer.session();
    const error = { code: "RATE_LIMITED", message: "slow down", fatal: false };
    session.push("stream.translation", TRANSLATION);
    session.push("error", error);
    session.push("stream.transcript", TRANSCRIPT);
    await heard.waitFor(([name]) => name === "transcript");
    expect(heard.items).toEqual([
      ["connected", []],
      ["translation", TRANSLATION],
      ["error", error],
      ["transcript", TRANSCRIPT],
    ]);

    // Removal is tried in both ways: off with the same function reference for translations, and
    // the returned removers for the rest. That is why the loop skips the first remover.
    runtime.off("translation", translation);
    for (const remove of removers.slice(1)) remove();
    removeAny();
    // Statuses and the connected event were counted too, so the call total is remembered and
    // compared instead of being written out.
    const told = any.mock.calls.length;
    session.push("stream.translation", TRANSLATION);
    session.push("error", error);
    session.push("stream.transcript", TRANSCRIPT);
    session.ping();
    await session.waitForFrame("control.pong");
    expect(heard.items).toHaveLength(4);
    expect(any).toHaveBeenCalledTimes(told);
  });

  it("has no meetings without credentials", async () => {
    const { runtime } = await setUp({ peerOptions: {} });
    // The getter throws on access, hence the wrapping function; building the runtime without
    // meetings is allowed.
    expect(() => runtime.meetings).toThrow("Meeting credentials are unavailable");
  });

  it("has the meetings facade it was given", async () => {
    const { runtime } = await setUp({ peerOptions: {}, meetings: true });
    expect(runtime.meetings).toBeInstanceOf(Meetings);
  });
});
