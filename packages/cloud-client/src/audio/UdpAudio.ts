import type { AudioPosition, ConnectionAckPayload } from "@kivora/cloud-protocol";
import { UDP_LIVENESS_PROBE_PREFIX } from "@kivora/cloud-protocol";
import nacl from "tweetnacl";
import { type CloudClientLogger, noopLogger } from "../logger";
import type { UdpSocket, UdpSocketFactory } from "../transports/types";
import { asciiBytes, decodeBase64, HEADER_BYTES, NONCE_BYTES, packetWithHeader, positioned } from "./packet";

export type AudioCodec = "pcm" | "lc3";

export interface AudioFormat {
  codec: AudioCodec;
  sampleRate: number;
  /** Bytes of one encoded LC3 frame (20, 40 or 60). */
  frameSizeBytes?: number;
}

export type AckAudio = NonNullable<ConnectionAckPayload["audio"]>;

export const DEFAULT_AUDIO_FORMAT: AudioFormat = Object.freeze({ codec: "pcm", sampleRate: 16000 });

const KEY_BYTES = 32;
const LC3_FRAME_MS = 10;
const DEFAULT_LC3_FRAME_BYTES = 20;

/** Fills a buffer with secure random bytes; Web Crypto by default, present in browsers and Node. */
export type RandomBytes = (length: number) => Uint8Array;

const webCryptoRandomBytes: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

export interface UdpAudioOptions {
  udp: UdpSocketFactory;
  audio?: AudioFormat;
  randomBytes?: RandomBytes;
  logger?: CloudClientLogger;
}

interface UdpPath {
  socket: UdpSocket;
  host: string;
  port: number;
  /** The session's XSalsa20-Poly1305 key; it lives only here. */
  key: Uint8Array;
}

interface AudioSession {
  sessionTag: number;
  seq: number;
  offsetMs: number;
  frameTimeline: boolean;
  /** None when the acknowledgement's key is unusable: the session then has no UDP audio. */
  udp: UdpPath | null;
}

/**
 * Writes uplink audio for one audio session: sealed datagrams for UDP, the same frames in clear for the
 * socket fallback, and sealed liveness probes. Every packet built takes the next sequence number.
 */
export class UdpAudio {
  private readonly openSocket: UdpSocketFactory;
  private readonly format: AudioFormat;
  private readonly randomBytes: RandomBytes;
  private readonly logger: CloudClientLogger;
  private session: AudioSession | null = null;

  constructor(options: UdpAudioOptions) {
    this.openSocket = options.udp;
    this.format = options.audio ?? DEFAULT_AUDIO_FORMAT;
    this.randomBytes = options.randomBytes ?? webCryptoRandomBytes;
    this.logger = options.logger ?? noopLogger;
  }

  /** Starts a new audio session from an acknowledgement; answers whether it has a UDP path. */
  configure(audio: AckAudio): boolean {
    this.close();
    const key = decodeBase64(audio.encryption.key);
    const usable = key !== undefined && key.length === KEY_BYTES;
    if (!usable) this.logger.warn("udp audio off for this session: the encryption key is not 32 bytes");
    this.session = {
      sessionTag: audio.sessionTag,
      seq: 0,
      offsetMs: 0,
      frameTimeline: audio.frameTimelineVersion === 1,
      udp: usable ? { socket: this.openSocket(), host: audio.udp.host, port: audio.udp.port, key } : null,
    };
    return usable;
  }

  sendFrame(frame: Uint8Array): boolean {
    const session = this.session;
    if (!session?.udp) return false;
    this.sendSealed(session, session.udp, this.positionedPayload(session, frame));
    return true;
  }

  sendProbe(probeId: string): boolean {
    const session = this.session;
    if (!session?.udp) return false;
    this.sendSealed(session, session.udp, asciiBytes(`${UDP_LIVENESS_PROBE_PREFIX}${probeId}`));
    return true;
  }

  /** The frame in clear behind the same header, for a binary socket message. */
  buildPlainFrame(frame: Uint8Array): Uint8Array | undefined {
    const session = this.session;
    if (!session) return undefined;
    const payload = this.positionedPayload(session, frame);
    const packet = this.nextPacket(session, payload.length);
    packet.set(payload, HEADER_BYTES);
    return packet;
  }

  /** A new socket for the same session: tag, key, sequence and position go on. */
  resetSocket(): void {
    const udp = this.session?.udp;
    if (!udp) return;
    closeQuietly(udp.socket);
    udp.socket = this.openSocket();
  }

  close(): void {
    const udp = this.session?.udp;
    if (udp) closeQuietly(udp.socket);
    this.session = null;
  }

  /** Where the next frame goes on the timeline; none without a session on the frame timeline. */
  get audioPosition(): AudioPosition | undefined {
    const session = this.session;
    if (!session?.frameTimeline) return undefined;
    return { sessionTag: session.sessionTag, offsetMs: session.offsetMs };
  }

  get sessionTag(): number | undefined {
    return this.session?.sessionTag;
  }

  get transport(): "udp" | "none" {
    return this.session?.udp ? "udp" : "none";
  }

  private nextPacket(session: AudioSession, bodyLength: number): Uint8Array {
    const packet = packetWithHeader(session.sessionTag, session.seq, bodyLength);
    session.seq = (session.seq + 1) & 0xffff;
    return packet;
  }

  private sendSealed(session: AudioSession, udp: UdpPath, payload: Uint8Array): void {
    const nonce = this.randomBytes(NONCE_BYTES);
    const sealed = nacl.secretbox(payload, nonce, udp.key);
    const packet = this.nextPacket(session, NONCE_BYTES + sealed.length);
    packet.set(nonce, HEADER_BYTES);
    packet.set(sealed, HEADER_BYTES + NONCE_BYTES);
    udp.socket.send(packet, udp.host, udp.port);
  }

  /** On the frame timeline the frame goes behind its offset, and the offset moves on by its duration. */
  private positionedPayload(session: AudioSession, frame: Uint8Array): Uint8Array {
    if (!session.frameTimeline) return frame;
    const payload = positioned(session.offsetMs, frame);
    session.offsetMs += this.durationMs(frame.length);
    return payload;
  }

  private durationMs(length: number): number {
    const { codec, sampleRate, frameSizeBytes } = this.format;
    if (codec === "lc3") return (length / (frameSizeBytes ?? DEFAULT_LC3_FRAME_BYTES)) * LC3_FRAME_MS;
    return (Math.floor(length / 2) / sampleRate) * 1000;
  }
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // The socket is gone either way.
  }
}
