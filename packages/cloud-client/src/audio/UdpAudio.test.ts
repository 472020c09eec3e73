import { CloudPeer, type PeerAudioSession } from "@kivora/testing/cloud-peer";
import { createRecordingLogger } from "@kivora/testing/logs";
import { naclSecretBox } from "@kivora/testing/secret-box";
import { createManualTimers } from "@kivora/testing/timers";
import { nodeUdpFactory } from "@kivora/testing/udp";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { Connection } from "../session/connection";
import type { WebSocketConstructor } from "../transports/types";
import { createWebSocketAdapter } from "../transports/webSocket";
import { type AckAudio, type AudioFormat, UdpAudio } from "./UdpAudio";

const LC3: AudioFormat = { codec: "lc3", sampleRate: 16000, frameSizeBytes: 20 };

let peer: CloudPeer | undefined;
let connection: Connection | undefined;
const writers: UdpAudio[] = [];
// What a test started is stopped once: a test that starts no peer leaves nothing to stop.
afterEach(async () => {
  for (const writer of writers.splice(0)) writer.close();
  connection?.close();
  connection = undefined;
  await peer?.stop();
  peer = undefined;
});

/** A writer configured from a real acknowledgement of a peer that runs UDP audio. */
async function openAudioSession(options: { audio?: AudioFormat; frameTimeline?: boolean } = {}) {
  peer = await CloudPeer.start({ udpAudio: { frameTimeline: options.frameTimeline ?? true } });
  const audio = options.audio ?? LC3;
  connection = new Connection({
    ws: (url) => createWebSocketAdapter(url, NodeWebSocket as unknown as WebSocketConstructor),
    url: peer.sessionUrl,
    getToken: async () => "runtime-token",
    initPayload: () => ({ protocolVersion: "2.0.0", audio: { ...audio, frameTimelineVersion: 1 } }),
    timers: createManualTimers(),
  });
  const ack = await connection.open();
  const udp = nodeUdpFactory();
  const log = createRecordingLogger();
  const writer = new UdpAudio({ udp, secretBox: naclSecretBox, audio, logger: log.logger });
  writers.push(writer);
  const session = (await peer.session()).audio as PeerAudioSession;
  return { writer, ack: ack.audio as AckAudio, session, udp, log };
}

const frame = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

describe("sealed audio datagrams", () => {
  it("turns a 20-byte LC3 frame into a 74-byte datagram the cloud opens to its offset and frame", async () => {
    const { writer, ack, session, log } = await openAudioSession();
    expect(writer.configure(ack)).toBe(true);
    expect(writer.transport).toBe("udp");
    expect(writer.sendFrame(frame(20, 1))).toBe(true);
    expect(writer.sendFrame(frame(20, 2))).toBe(true);
    const [first, second] = [
      await session.frames.waitFor(() => true),
      await session.frames.waitFor(() => true, 2),
    ];
    expect(first).toMatchObject({ via: "udp", length: 74, seq: 0, offsetMs: 0, sessionTag: ack.sessionTag });
    expect(Array.from(first.frame)).toEqual(Array(20).fill(1));
    expect(second).toMatchObject({ seq: 1, offsetMs: 10 });
    expect(writer.audioPosition).toEqual({ sessionTag: ack.sessionTag, offsetMs: 20 });
    expect(writer.sendProbe("p-1")).toBe(true);
    expect(await session.probes.waitFor(() => true)).toMatchObject({ seq: 2, probeId: "p-1" });
    expect(session.problems.items).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [40, 40, 10],
    [60, 60, 10],
    [60, 120, 20],
  ])(
    "moves the timeline of %i-byte LC3 frames sent %i bytes a datagram by %i ms",
    async (frameSizeBytes, bytes, stepMs) => {
      const { writer, ack, session } = await openAudioSession({
        audio: { codec: "lc3", sampleRate: 16000, frameSizeBytes },
      });
      writer.configure(ack);
      writer.sendFrame(frame(bytes));
      writer.sendFrame(frame(bytes));
      expect(await session.frames.waitFor(() => true, 2)).toMatchObject({
        offsetMs: stepMs,
        length: bytes + 54,
      });
    },
  );

  it("seals every datagram under a nonce of its own, across many draws of random bytes", async () => {
    const { writer, ack, session } = await openAudioSession();
    writer.configure(ack);
    // Ten rounds of 100 (a probe among them), each taken in before the next: loopback drops a burst.
    for (let round = 1; round <= 10; round += 1) {
      for (let n = 0; n < 99; n += 1) writer.sendFrame(frame(20, n));
      writer.sendProbe(`p-${round}`);
      await session.probes.waitFor(() => true, round);
    }
    expect(session.frames.items).toHaveLength(990);
    expect(session.problems.items).toEqual([]);
  });

  it("lets a probe take a sequence number without moving the timeline", async () => {
    const { writer, ack, session } = await openAudioSession();
    writer.configure(ack);
    writer.sendFrame(frame(20));
    writer.sendProbe("p-1");
    writer.sendFrame(frame(20));
    const probe = await session.probes.waitFor(() => true);
    const last = await session.frames.waitFor(() => true, 2);
    expect(probe).toEqual({ sessionTag: ack.sessionTag, seq: 1, probeId: "p-1" });
    expect(last).toMatchObject({ seq: 2, offsetMs: 10 });
    expect(session.problems.items).toEqual([]);
  });

  it("wraps the sequence from 65535 to 0, with plain frames sharing the counter", async () => {
    const { writer, ack, session } = await openAudioSession();
    writer.configure(ack);
    let lastPlain: Uint8Array | undefined;
    for (let n = 0; n < 65535; n += 1) lastPlain = writer.buildPlainFrame(frame(20));
    expect(new DataView(lastPlain!.buffer).getUint16(4)).toBe(65534);
    writer.sendFrame(frame(20));
    writer.sendProbe("after-wrap");
    expect((await session.frames.waitFor(() => true)).seq).toBe(65535);
    expect((await session.probes.waitFor(() => true)).seq).toBe(0);
  });

  it("keeps numbering and position on a new socket after a reset", async () => {
    const { writer, ack, session, udp } = await openAudioSession();
    writer.configure(ack);
    writer.sendFrame(frame(20));
    await session.frames.waitFor(() => true);
    writer.resetSocket();
    expect(udp.opened.map((socket) => socket.closed)).toEqual([true, false]);
    writer.sendFrame(frame(20));
    expect(await session.frames.waitFor(() => true, 2)).toMatchObject({ seq: 1, offsetMs: 10 });
    expect(session.problems.items).toEqual([]);
  });

  it("moves a 16 kHz PCM timeline by 20 ms for 640 bytes", async () => {
    const { writer, ack, session } = await openAudioSession({ audio: { codec: "pcm", sampleRate: 16000 } });
    writer.configure(ack);
    writer.sendFrame(frame(640));
    writer.sendFrame(frame(640));
    expect(await session.frames.waitFor(() => true, 2)).toMatchObject({ offsetMs: 20, length: 640 + 8 + 46 });
  });

  it("sends the bare frame and gives no position without the frame timeline", async () => {
    const { writer, ack, session } = await openAudioSession({ frameTimeline: false });
    writer.configure(ack);
    expect(writer.audioPosition).toBeUndefined();
    writer.sendFrame(frame(20, 3));
    const received = await session.frames.waitFor(() => true);
    expect(received.length).toBe(66);
    expect(Array.from(received.frame)).toEqual(Array(20).fill(3));
  });
});

describe("audio sessions", () => {
  it("does nothing without a session, and a new acknowledgement starts again from zero", async () => {
    const { writer, ack, udp } = await openAudioSession();
    expect([writer.sendFrame(frame(20)), writer.sendProbe("p"), writer.buildPlainFrame(frame(20))]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect([writer.transport, writer.sessionTag, writer.audioPosition]).toEqual([
      "none",
      undefined,
      undefined,
    ]);
    writer.resetSocket();
    writer.configure(ack);
    expect([writer.transport, writer.sessionTag]).toEqual(["udp", ack.sessionTag]);
    writer.buildPlainFrame(frame(20));
    writer.configure({ ...ack, sessionTag: ack.sessionTag + 1 });
    expect(udp.opened.map((socket) => socket.closed)).toEqual([true, false]);
    expect(writer.audioPosition).toEqual({ sessionTag: ack.sessionTag + 1, offsetMs: 0 });
    const plain = writer.buildPlainFrame(frame(20)) as Uint8Array;
    expect(new DataView(plain.buffer).getUint16(4)).toBe(0);
    writer.close();
    expect(writer.sessionTag).toBeUndefined();
    expect(udp.opened[1].closed).toBe(true);
  });

  it.each([
    ["16 bytes", Buffer.alloc(16, 1).toString("base64")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64")],
    ["text that is not base64", "not base64!"],
  ])("keeps a session with a key of %s off UDP, plain frames still framed", async (_label, key) => {
    const { writer, ack, udp, log } = await openAudioSession();
    expect(writer.configure({ ...ack, encryption: { ...ack.encryption, key } })).toBe(false);
    expect(writer.transport).toBe("none");
    expect(writer.sendFrame(frame(20))).toBe(false);
    expect(writer.sendProbe("p")).toBe(false);
    expect(writer.buildPlainFrame(frame(20))).toHaveLength(6 + 8 + 20);
    expect(udp.opened).toEqual([]);
    expect(JSON.stringify(log.lines)).not.toContain(key);
    expect(log.lines.map((line) => line.message)).toEqual([
      "udp audio off for this session: the encryption key is not 32 bytes",
    ]);
  });
});
