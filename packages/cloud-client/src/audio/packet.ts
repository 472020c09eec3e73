import { decodeBase64 } from "@kivora/basics";
/** Session tag (4 bytes) and sequence number (2 bytes), big-endian. */
export const HEADER_BYTES = 6;
/** The frame's place on the session's audio timeline, as a big-endian double. */
export const POSITION_BYTES = 8;
/** A sealed datagram's nonce, behind the header. */
export const NONCE_BYTES = 24;
/** The Poly1305 authenticator, behind the nonce and in front of the ciphertext. */
export const AUTHENTICATOR_BYTES = 16;
/** The session's XSalsa20-Poly1305 key. */
export const KEY_BYTES = 32;

// Written byte by byte through one DataView: a DataView per packet costs more than the seal of a short
// frame.
const float64 = new DataView(new ArrayBuffer(8));
const float64Bytes = new Uint8Array(float64.buffer);

export function writeHeader(target: Uint8Array, sessionTag: number, seq: number): void {
  target[0] = (sessionTag >>> 24) & 0xff;
  target[1] = (sessionTag >>> 16) & 0xff;
  target[2] = (sessionTag >>> 8) & 0xff;
  target[3] = sessionTag & 0xff;
  target[4] = (seq >>> 8) & 0xff;
  target[5] = seq & 0xff;
}

export function writeFloat64BE(target: Uint8Array, at: number, value: number): void {
  float64.setFloat64(0, value);
  target[at] = float64Bytes[0];
  target[at + 1] = float64Bytes[1];
  target[at + 2] = float64Bytes[2];
  target[at + 3] = float64Bytes[3];
  target[at + 4] = float64Bytes[4];
  target[at + 5] = float64Bytes[5];
  target[at + 6] = float64Bytes[6];
  target[at + 7] = float64Bytes[7];
}

/** ASCII bytes of a text, each character code masked to 7 bits, written at `at`. */
export function writeAscii(target: Uint8Array, at: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) target[at + index] = text.charCodeAt(index) & 0x7f;
}

/** The bytes of a standard base64 text, or none when it is not one. */
export function base64BytesOrNone(text: string): Uint8Array | undefined {
  try {
    return decodeBase64(text);
  } catch {
    return undefined;
  }
}

/** Fills the buffer with secure random bytes; it is asked for 65,536 bytes at most at a time. */
export type RandomFill = (buffer: Uint8Array) => void;

/** The most Web Crypto's `getRandomValues` fills in one call. */
const FILL_BYTES = 65536;

/**
 * Fresh packet buffers carved out of larger blocks, each block filled with secure random bytes as it is
 * made. Each region is handed out once and never written again, so a send in flight keeps its bytes,
 * and what a packet does not write over is random bytes no other packet holds: a sealed packet's nonce
 * is in place when it is taken. A block's fill costs no more a packet than a draw of its nonce alone, a
 * small typed array of its own costs about as much as the seal, and a view made on the block's buffer
 * costs half of what `subarray` does.
 */
export class PacketArena {
  private static readonly BLOCK_BYTES = 65536;
  private block = new ArrayBuffer(0);
  private offset = 0;

  constructor(private readonly fill: RandomFill) {}

  take(length: number): Uint8Array {
    if (length > PacketArena.BLOCK_BYTES) return this.filled(new Uint8Array(length));
    if (this.offset + length > this.block.byteLength) {
      this.block = this.filled(new Uint8Array(PacketArena.BLOCK_BYTES)).buffer;
      this.offset = 0;
    }
    const packet = new Uint8Array(this.block, this.offset, length);
    this.offset += length;
    return packet;
  }

  private filled(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    for (let at = 0; at < bytes.length; at += FILL_BYTES) this.fill(bytes.subarray(at, at + FILL_BYTES));
    return bytes;
  }
}
