import type { AudioPosition, ConnectionAckPayload } from "@kivora/cloud-protocol";
import { UDP_LIVENESS_PROBE_PREFIX } from "@kivora/cloud-protocol";
import { type CloudClientLogger, noopLogger } from "../logger";
import { closeQuietly } from "../transports/closeQuietly";
import type { SecretBox, SecretBoxFactory, UdpSocket, UdpSocketFactory } from "../transports/types";
import {
  AUTHENTICATOR_BYTES,
  base64BytesOrNone,
  HEADER_BYTES,
  KEY_BYTES,
  NONCE_BYTES,
  PacketArena,
  POSITION_BYTES,
  type RandomFill,
  writeAscii,
  writeFloat64BE,
  writeHeader,
} from "./packet";
import { tweetnaclSecretBox } from "./tweetnaclSecretBox";

export type AudioCodec = "pcm" | "lc3";

export interface AudioFormat {
  codec: AudioCodec;
  sampleRate: number;
  /** Bytes of one encoded LC3 frame (20, 40 or 60). */
  frameSizeBytes?: number;
}

export type AckAudio = NonNullable<ConnectionAckPayload["audio"]>;

export const DEFAULT_AUDIO_FORMAT: AudioFormat = Object.freeze({ codec: "pcm", sampleRate: 16000 });

const LC3_FRAME_MS = 10;
const DEFAULT_LC3_FRAME_BYTES = 20;
/** A sealed datagram: header, nonce, authenticator, then the payload's ciphertext. */
const AUTHENTICATOR_AT = HEADER_BYTES + NONCE_BYTES;
const SEALED_PAYLOAD_AT = AUTHENTICATOR_AT + AUTHENTICATOR_BYTES;

/** Web Crypto's secure random bytes, present in browsers and Node. */
const webCryptoRandomFill: RandomFill = (buffer) => {
  globalThis.crypto.getRandomValues(buffer as Uint8Array<ArrayBuffer>);
};

export interface UdpAudioOptions {
  udp: UdpSocketFactory;
  /** The host's XSalsa20-Poly1305 seal; tweetnacl's when the host gives none. */
  secretBox?: SecretBoxFactory;
  audio?: AudioFormat;
  randomFill?: RandomFill;
  logger?: CloudClientLogger;
}

interface UdpPath {
  socket: UdpSocket;
  host: string;
  port: number;
  /** Seals under the session's XSalsa20-Poly1305 key, which lives only in it. */
  box: SecretBox;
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
  private readonly secretBox: SecretBoxFactory;
  private readonly format: AudioFormat;
  private readonly logger: CloudClientLogger;
  private session: AudioSession | null = null;
  private readonly packets: PacketArena;

  constructor(options: UdpAudioOptions) {
    this.openSocket = options.udp;
    this.secretBox = options.secretBox ?? tweetnaclSecretBox;
    this.format = options.audio ?? DEFAULT_AUDIO_FORMAT;
    this.packets = new PacketArena(options.randomFill ?? webCryptoRandomFill);
    this.logger = options.logger ?? noopLogger;
  }

  /** Starts a new audio session from an acknowledgement; answers whether it has a UDP path. */
  configure(audio: AckAudio): boolean {
    this.close();
    const key = base64BytesOrNone(audio.encryption.key);
    const usable = key !== undefined && key.length === KEY_BYTES;
    if (!usable) this.logger.warn("udp audio off for this session: the encryption key is not 32 bytes");
    let box: SecretBox | null;
    try {
      box = usable ? this.secretBox(key) : null;
    } finally {
      key?.fill(0);
    }
    this.session = {
      sessionTag: audio.sessionTag,
      seq: 0,
      offsetMs: 0,
      frameTimeline: audio.frameTimelineVersion === 1,
      udp: box ? { socket: this.openSocket(), host: audio.udp.host, port: audio.udp.port, box } : null,
    };
    return usable;
  }

  sendFrame(frame: Uint8Array): boolean {
    const session = this.session;
    if (!session?.udp) return false;
    const packet = this.sealablePacket(session, this.payloadLength(session, frame));
    const length = this.positionedPayload(session, packet, SEALED_PAYLOAD_AT, frame);
    this.sendSealed(session.udp, packet, length);
    return true;
  }

  sendProbe(probeId: string): boolean {
    const session = this.session;
    if (!session?.udp) return false;
    const text = `${UDP_LIVENESS_PROBE_PREFIX}${probeId}`;
    const packet = this.sealablePacket(session, text.length);
    writeAscii(packet, SEALED_PAYLOAD_AT, text);
    this.sendSealed(session.udp, packet, text.length);
    return true;
  }

  /** The frame in clear behind the same header, for a binary socket message. */
  buildPlainFrame(frame: Uint8Array): Uint8Array | undefined {
    const session = this.session;
    if (!session) return undefined;
    const packet = this.buildPacket(
      session,
      new Uint8Array(HEADER_BYTES + this.payloadLength(session, frame)),
    );
    this.positionedPayload(session, packet, HEADER_BYTES, frame);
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
    if (udp) {
      closeQuietly(udp.socket);
      udp.box.wipe();
    }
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

  /** Writes the tag and the current sequence number into the packet's header, then moves the number on. */
  private buildPacket(session: AudioSession, packet: Uint8Array): Uint8Array {
    writeHeader(packet, session.sessionTag, session.seq);
    session.seq = (session.seq + 1) & 0xffff;
    return packet;
  }

  /**
   * A datagram of its own for a sealed payload, header in place and its fresh nonce there from the
   * arena: the payload is written into it and sealed where it lies, so nothing is copied after the seal.
   */
  private sealablePacket(session: AudioSession, payloadLength: number): Uint8Array {
    return this.buildPacket(session, this.packets.take(SEALED_PAYLOAD_AT + payloadLength));
  }

  /** Seals the payload where it lies, under the nonce the packet holds, then sends the packet. */
  private sendSealed(udp: UdpPath, packet: Uint8Array, payloadLength: number): void {
    const { buffer, byteOffset } = packet;
    udp.box.seal(
      new Uint8Array(buffer, byteOffset + AUTHENTICATOR_AT, AUTHENTICATOR_BYTES + payloadLength),
      new Uint8Array(buffer, byteOffset + SEALED_PAYLOAD_AT, payloadLength),
      new Uint8Array(buffer, byteOffset + HEADER_BYTES, NONCE_BYTES),
    );
    udp.socket.send(packet, udp.host, udp.port);
  }

  private payloadLength(session: AudioSession, frame: Uint8Array): number {
    return (session.frameTimeline ? POSITION_BYTES : 0) + frame.length;
  }

  /** On the frame timeline the frame goes behind its offset, and the offset moves on by its duration. */
  private positionedPayload(
    session: AudioSession,
    target: Uint8Array,
    at: number,
    frame: Uint8Array,
  ): number {
    if (!session.frameTimeline) {
      target.set(frame, at);
      return frame.length;
    }
    writeFloat64BE(target, at, session.offsetMs);
    target.set(frame, at + POSITION_BYTES);
    session.offsetMs += this.durationMs(frame.length);
    return POSITION_BYTES + frame.length;
  }

  private durationMs(length: number): number {
    const { codec, sampleRate, frameSizeBytes } = this.format;
    if (codec === "lc3") return (length / (frameSizeBytes ?? DEFAULT_LC3_FRAME_BYTES)) * LC3_FRAME_MS;
    return (Math.floor(length / 2) / sampleRate) * 1000;
  }
}
