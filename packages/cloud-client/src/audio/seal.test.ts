/*
 * Checks `SecretBox` against fixed sealed bytes and against tweetnacl's `secretbox`, which also
 * puts the authenticator in front of the ciphertext. The random messages go through
 * `sealInBuffer`, which also watches the bytes behind the message.
 */
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { SecretBox } from "./seal";

const KEY = Uint8Array.from({ length: 32 }, (_, index) => index);
const NONCE = Uint8Array.from({ length: 24 }, (_, index) => 100 + index);
const message = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 7) & 0xff);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** Seals `plain` where it lies in a larger buffer, behind room for the authenticator, as a datagram does. */
function sealInBuffer(box: SecretBox, plain: Uint8Array, nonce: Uint8Array): Uint8Array {
  const at = 30;
  // Three guard bytes follow the message. At length 5 the last stream word covers one message byte
  // and these three, so XORing the whole word would change them.
  const buffer = new Uint8Array(at + 16 + plain.length + 3).fill(0xee);
  buffer.set(plain, at + 16);
  buffer.set(nonce, 0);
  box.sealInPlace(buffer, at, plain.length, buffer, 0);
  expect(buffer.subarray(at + 16 + plain.length)).toEqual(new Uint8Array(3).fill(0xee));
  return buffer.slice(at, at + 16 + plain.length);
}

describe("the in-place secretbox", () => {
  // 28 bytes fit in the 32 that the first stream block has left after the one-time key; 100 need
  // two more blocks, as 32 + 64 is only 96.
  it.each([
    [28, "0854ec541f32d8df4349c91de9e8734002be97dc2695e4d888c265d963dfc1714edd46226835d1ba0ea3f429"],
    [
      100,
      "5c74ed532eaf3aa37332cbf45ad89ee302be97dc2695e4d888c265d963dfc1714edd46226835d1ba0ea3f429ce401b5148881aedb33491f5ed09314f34289f2c91c7f07d7ef543de8b6ec5997f192cdd834c82b814dfa27b417019ff54d8cfba64a0b342ebac2163faf4ff5afc6d775f5a6e47ce",
    ],
  ])("seals a %i-byte message to NaCl's authenticator and ciphertext", (length, sealed) => {
    const nonce = new Uint8Array(40);
    // Off zero and off a word boundary, so a seal that ignored `nonceAt` would fail.
    nonce.set(NONCE, 9);
    const buffer = new Uint8Array(16 + length);
    buffer.set(message(length), 16);
    new SecretBox(KEY).sealInPlace(buffer, 0, length, nonce, 9);
    expect(hex(buffer)).toBe(sealed);
  });

  it("agrees with NaCl's secretbox at every length across the block edges, one box for many nonces", () => {
    const key = nacl.randomBytes(32);
    const box = new SecretBox(key);
    // New stream blocks start after 32, 96 and 160 bytes. Sharing one box shows that no subkey or
    // block counter carries over from the seal before.
    for (let length = 0; length <= 200; length += 1) {
      const nonce = nacl.randomBytes(24);
      const plain = nacl.randomBytes(length);
      const sealed = sealInBuffer(box, plain, nonce);
      expect(hex(sealed), `length ${length}`).toBe(hex(nacl.secretbox(plain, nonce, key)));
      expect(nacl.secretbox.open(sealed, nonce, key)).toEqual(plain);
    }
  });

  it("refuses a key that is not 32 bytes", () => {
    for (const length of [0, 31, 33])
      expect(() => new SecretBox(new Uint8Array(length))).toThrow("a secretbox key is 32 bytes");
  });
});
