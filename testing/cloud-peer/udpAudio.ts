import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { type ConnectionAckPayload, UDP_LIVENESS_PROBE_PREFIX } from "@kivora/cloud-protocol";
import nacl from "tweetnacl";
import { Recorder } from "../recorder";

type AckAudio = NonNullable<ConnectionAckPayload["audio"]>;

/** What the audio endpoint needs of the socket session an audio session belongs to. */
export interface AudioSessionOwner {
  readonly initPayload: unknown;
  readonly ackPayload: ConnectionAckPayload | null;
  audio: PeerAudioSession | null;
  push(type: string, payload: unknown): void;
}

/** One uplink audio frame as the cloud took it in, from a datagram or a binary socket message. */
export interface ReceivedAudio {
  via: "udp" | "ws";
  sessionTag: number;
  seq: number;
  /** The frame's position when the session runs on the frame timeline. */
  offsetMs?: number;
  frame: Uint8Array;
  /** Bytes of the whole datagram or message. */
  length: number;
}

export interface ReceivedProbe {
  sessionTag: number;
  seq: number;
  probeId: string;
}

const HEADER = 6;
const NONCE = 24;
const PROBE_PREFIX = Buffer.from(UDP_LIVENESS_PROBE_PREFIX, "ascii");

/** The cloud's state of one audio session: its key, and what the next packet must carry. */
export class PeerAudioSession {
  readonly frames = new Recorder<ReceivedAudio>();
  readonly probes = new Recorder<ReceivedProbe>();
  /** Packets that break the format: wrong key, sequence gaps, timeline jumps, a nonce used twice. */
  readonly problems = new Recorder<string>();
  private readonly nonces = new Set<string>();
  private nextSeq: number | null = null;
  private nextOffsetMs = 0;

  constructor(
    readonly sessionTag: number,
    readonly key: Uint8Array,
    readonly frameTimeline: boolean,
    readonly session: AudioSessionOwner,
  ) {}

  /** Checks the numbering shared by datagrams, probes and plain frames. */
  takeSequence(seq: number): void {
    if (this.nextSeq !== null && seq !== this.nextSeq) {
      this.problems.push(`sequence: expected ${this.nextSeq}, got ${seq}`);
    }
    this.nextSeq = (seq + 1) & 0xffff;
  }

  /** A nonce seals one datagram only: XSalsa20 under the same key and nonce gives the same key stream. */
  takeNonce(nonce: Uint8Array): void {
    const text = Buffer.from(nonce).toString("hex");
    if (this.nonces.has(text)) this.problems.push(`nonce: ${text} used again`);
    this.nonces.add(text);
  }

  takeAudio(via: ReceivedAudio["via"], seq: number, payload: Uint8Array, length: number): void {
    if (!this.frameTimeline) {
      this.frames.push({ via, sessionTag: this.sessionTag, seq, frame: payload, length });
      return;
    }
    const offsetMs = new DataView(payload.buffer, payload.byteOffset, 8).getFloat64(0, false);
    const frame = payload.subarray(8);
    if (Math.abs(offsetMs - this.nextOffsetMs) > 1e-6) {
      this.problems.push(`timeline: expected ${this.nextOffsetMs} ms, got ${offsetMs} ms`);
    }
    this.nextOffsetMs = offsetMs + this.durationMs(frame.length);
    this.frames.push({ via, sessionTag: this.sessionTag, seq, offsetMs, frame, length });
  }

  private durationMs(length: number): number {
    const audio = (this.session.initPayload as { audio?: Record<string, number | string> } | null)?.audio;
    if (audio?.codec === "lc3") return (length / Number(audio.frameSizeBytes ?? 20)) * 10;
    return (Math.floor(length / 2) / Number(audio?.sampleRate ?? 16000)) * 1000;
  }
}

/**
 * The cloud's UDP audio endpoint on loopback: it issues a tag and key per session, opens each datagram,
 * checks its sequence and timeline, and answers liveness probes on the session socket.
 */
export class UdpAudioEndpoint {
  readonly sessions = new Map<number, PeerAudioSession>();
  /** Datagrams that name no session or do not open under its key. */
  readonly strays = new Recorder<{ sessionTag: number; reason: string }>();
  private nextTag = 0x10000;

  private constructor(
    private readonly socket: Socket,
    private readonly answerProbes: () => boolean,
  ) {
    socket.on("message", (message) => this.receiveDatagram(new Uint8Array(message)));
  }

  static async start(answerProbes: () => boolean): Promise<UdpAudioEndpoint> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    return new UdpAudioEndpoint(socket, answerProbes);
  }

  get port(): number {
    return (this.socket.address() as AddressInfo).port;
  }

  /** Opens an audio session for a socket session and gives the acknowledgement's audio block. */
  register(session: AudioSessionOwner, options: { frameTimeline: boolean }): AckAudio {
    const sessionTag = this.nextTag++;
    const key = nacl.randomBytes(32);
    const audio = new PeerAudioSession(sessionTag, key, options.frameTimeline, session);
    this.sessions.set(sessionTag, audio);
    session.audio = audio;
    return {
      sessionTag,
      ...(options.frameTimeline ? { frameTimelineVersion: 1 as const } : {}),
      udp: { host: "127.0.0.1", port: this.port },
      encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(key).toString("base64") },
    };
  }

  /** A binary socket message: the plain frame behind the same header. */
  receivePlain(bytes: Uint8Array): void {
    const { sessionTag, seq } = header(bytes);
    const audio = this.sessions.get(sessionTag);
    if (!audio) {
      this.strays.push({ sessionTag, reason: "unknown session" });
      return;
    }
    audio.takeSequence(seq);
    audio.takeAudio("ws", seq, bytes.subarray(HEADER), bytes.length);
  }

  stop(): void {
    this.socket.close();
  }

  private receiveDatagram(bytes: Uint8Array): void {
    if (bytes.length < HEADER + NONCE + 16) {
      this.strays.push({ sessionTag: -1, reason: "too short" });
      return;
    }
    const { sessionTag, seq } = header(bytes);
    const audio = this.sessions.get(sessionTag);
    if (!audio) {
      this.strays.push({ sessionTag, reason: "unknown session" });
      return;
    }
    const nonce = bytes.subarray(HEADER, HEADER + NONCE);
    const payload = nacl.secretbox.open(bytes.subarray(HEADER + NONCE), nonce, audio.key);
    if (!payload) {
      this.strays.push({ sessionTag, reason: "does not open" });
      return;
    }
    audio.takeNonce(nonce);
    audio.takeSequence(seq);
    if (Buffer.from(payload.subarray(0, PROBE_PREFIX.length)).equals(PROBE_PREFIX)) {
      const probeId = Buffer.from(payload.subarray(PROBE_PREFIX.length)).toString("ascii");
      audio.probes.push({ sessionTag, seq, probeId });
      if (this.answerProbes()) {
        audio.session.push("audio.udp_liveness_ack", {
          sessionId: audio.session.ackPayload?.sessionId ?? "",
          sessionTag,
          probeId,
          receivedAt: Date.now(),
        });
      }
      return;
    }
    audio.takeAudio("udp", seq, payload, bytes.length);
  }
}

function header(bytes: Uint8Array): { sessionTag: number; seq: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { sessionTag: view.getUint32(0, false), seq: view.getUint16(4, false) };
}
