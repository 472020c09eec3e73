// NaCl's secretbox (XSalsa20-Poly1305) for one key, sealing a datagram's payload where it lies. A
// general library allocates its stream and authenticator state per call and hands back a buffer to copy
// from, which costs more than the cipher itself on a 28-byte audio frame; here the key is read into
// words once per session, the state is kept, and a seal allocates and copies nothing.

import { poly1305 } from "./poly1305";
import { salsa20 } from "./salsa20";

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
/** The Poly1305 authenticator in front of the ciphertext. */
export const AUTHENTICATOR_BYTES = 16;

// "expand 32-byte k", little-endian words.
const SIGMA_0 = 0x61707865;
const SIGMA_1 = 0x3320646e;
const SIGMA_2 = 0x79622d32;
const SIGMA_3 = 0x6b206574;

const wordAt = (bytes: Uint8Array, at: number) =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;

/** The Salsa20 block after the one in `stream`: the 64-bit block counter moves on. */
function nextBlock(salsa: Uint32Array, stream: Uint32Array): void {
  salsa[8] += 1;
  if (salsa[8] === 0) salsa[9] += 1;
  salsa20(salsa, stream, true);
}

/** Seals under one 32-byte key; `wipe` clears the key's words once the session ends. */
export class SecretBox {
  /** The HSalsa20 input: sigma, the key and the nonce's first 16 bytes. */
  private readonly hsalsa = new Uint32Array(16);
  /** The Salsa20 input: sigma, the subkey, the nonce's last 8 bytes and the block counter. */
  private readonly salsa = new Uint32Array(16);
  private readonly stream = new Uint32Array(16);
  private readonly oneTimeKey = new Uint32Array(8);

  constructor(key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new RangeError(`a secretbox key is ${KEY_BYTES} bytes`);
    const state = this.hsalsa;
    state[0] = SIGMA_0;
    state[5] = SIGMA_1;
    state[10] = SIGMA_2;
    state[15] = SIGMA_3;
    for (let index = 0; index < 4; index += 1) {
      state[1 + index] = wordAt(key, 4 * index);
      state[11 + index] = wordAt(key, 16 + 4 * index);
    }
    this.salsa.set(this.hsalsa);
  }

  /**
   * Encrypts `bytes[at + 16, at + 16 + length)` in place and writes its authenticator at `bytes[at]`,
   * under the 24-byte nonce at `nonce[nonceAt]`: the bytes NaCl's secretbox gives after its 16 zeros.
   */
  sealInPlace(bytes: Uint8Array, at: number, length: number, nonce: Uint8Array, nonceAt: number): void {
    const { hsalsa, salsa, stream } = this;
    hsalsa[6] = wordAt(nonce, nonceAt);
    hsalsa[7] = wordAt(nonce, nonceAt + 4);
    hsalsa[8] = wordAt(nonce, nonceAt + 8);
    hsalsa[9] = wordAt(nonce, nonceAt + 12);
    salsa20(hsalsa, salsa, false);
    salsa[6] = wordAt(nonce, nonceAt + 16);
    salsa[7] = wordAt(nonce, nonceAt + 20);
    salsa[8] = 0;
    salsa[9] = 0;
    salsa20(salsa, stream, true);
    // The stream's first 32 bytes are the one-time Poly1305 key, the rest of it is the message's. A
    // message that reaches the next block needs the key kept apart first.
    let polyKey = stream;
    if (length > 32) {
      this.oneTimeKey.set(stream.subarray(0, 8));
      polyKey = this.oneTimeKey;
    }
    const from = at + AUTHENTICATOR_BYTES;
    let word = 8;
    let index = 0;
    for (; index + 4 <= length; index += 4, word += 1) {
      if (word === 16) {
        nextBlock(salsa, stream);
        word = 0;
      }
      const bits = stream[word];
      const p = from + index;
      bytes[p] ^= bits;
      bytes[p + 1] ^= bits >>> 8;
      bytes[p + 2] ^= bits >>> 16;
      bytes[p + 3] ^= bits >>> 24;
    }
    if (index < length) {
      if (word === 16) {
        nextBlock(salsa, stream);
        word = 0;
      }
      const bits = stream[word];
      for (let shift = 0; index < length; index += 1, shift += 8) bytes[from + index] ^= bits >>> shift;
    }
    poly1305(polyKey, bytes, from, length, bytes, at);
  }

  wipe(): void {
    this.hsalsa.fill(0);
    this.salsa.fill(0);
    this.stream.fill(0);
    this.oneTimeKey.fill(0);
  }
}
