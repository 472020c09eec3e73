/*
 * Holds the two secretbox implementations to the same results: fixed vectors first, then random
 * keys, nonces and messages checked against tweetnacl's own functions. Inputs travel as hex, and
 * `sealInPlace` lays them out inside larger buffers before a box seals them, so offsets and
 * overlap are tested along with the cipher. The remaining tests cover the key's lifetime, from
 * copy to wipe, and the length checks.
 */
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { createSodiumSecretBox } from "./sodium";
import { createTweetnaclSecretBox } from "./tweetnacl";
import { SecretBoxWipedError } from "./types";

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");
/**
 * Consecutive bytes as hex: `counting(32)` runs from 00 to 1f, and `counting(24, 100)` from 64 to
 * 7b.
 */
const counting = (length: number, from = 0) => hex(Uint8Array.from({ length }, (_, index) => from + index));
/**
 * Steps of 7 that wrap at 256: index 36 gives 252, index 37 gives 259 & 0xff = 3.
 */
const message = (length: number) => hex(Uint8Array.from({ length }, (_, index) => (index * 7) & 0xff));

// Key, nonce, message and NaCl's combined form of them: authenticator, then ciphertext.
const VECTORS: [name: string, key: string, nonce: string, message: string, sealed: string][] = [
  [
    "NaCl's own 131-byte test message",
    "1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389",
    "69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37",
    "be075fc53c81f2d5cf141316ebeb0c7b5228c52a4c62cbd44b66849b64244ffce5ecbaaf33bd751a1ac728d45e6c61296cdc3c01233561f41db66cce314adb310e3be8250c46f06dceea3a7fa1348057e2f6556ad6b1318a024a838f21af1fde048977eb48f59ffd4924ca1c60902e52f0a089bc76897040e082f937763848645e0705",
    "f3ffc7703f9400e52a7dfb4b3d3305d98e993b9f48681273c29650ba32fc76ce48332ea7164d96a4476fb8c531a1186ac0dfc17c98dce87b4da7f011ec48c97271d2c20f9b928fe2270d6fb863d51738b48eeee314a7cc8ab932164548e526ae90224368517acfeabd6bb3732bc0e9da99832b61ca01b6de56244a9e88d5f9b37973f622a43d14a6599b1f654cb45a74e355a5",
  ],
  [
    "a 28-byte audio frame",
    counting(32),
    counting(24, 100),
    message(28),
    "0854ec541f32d8df4349c91de9e8734002be97dc2695e4d888c265d963dfc1714edd46226835d1ba0ea3f429",
  ],
  [
    "a 100-byte message, past the first block",
    counting(32),
    counting(24, 100),
    message(100),
    "5c74ed532eaf3aa37332cbf45ad89ee302be97dc2695e4d888c265d963dfc1714edd46226835d1ba0ea3f429ce401b5148881aedb33491f5ed09314f34289f2c91c7f07d7ef543de8b6ec5997f192cdd834c82b814dfa27b417019ff54d8cfba64a0b342ebac2163faf4ff5afc6d775f5a6e47ce",
  ],
];

/**
 * Seals `plain` where it lies in a larger buffer, behind room for the authenticator and between bytes
 * that must stay, under a nonce read from inside another buffer, as a datagram is sealed.
 */
function sealInPlace(
  box: ReturnType<ReturnType<typeof createSodiumSecretBox>["keyed"]>,
  plain: Uint8Array,
  nonce: Uint8Array,
): Uint8Array {
  const at = 30;
  // For a 28-byte message this is 77 bytes: 30 of 0xee, 16 for the authenticator, the message,
  // then 3 more of 0xee. The fill makes a write outside the sealed range visible.
  const buffer = new Uint8Array(at + 16 + plain.length + 3).fill(0xee);
  buffer.set(plain, at + 16);
  // The nonce sits at bytes 9 to 32 of 40, so a box that ignored the view's offset would read 0xdd
  // bytes and seal to something else.
  const nonceBuffer = new Uint8Array(40).fill(0xdd);
  nonceBuffer.set(nonce, 9);
  box.seal(
    buffer.subarray(at, at + 16 + plain.length),
    buffer.subarray(at + 16, at + 16 + plain.length),
    nonceBuffer.subarray(9, 33),
  );
  // The bytes on both sides must still be 0xee: sealing may touch only the view it was given.
  expect(hex(buffer.subarray(0, at))).toBe("ee".repeat(at));
  expect(hex(buffer.subarray(at + 16 + plain.length))).toBe("eeeeee");
  return buffer.slice(at, at + 16 + plain.length);
}

describe.each([
  ["libsodium (sodium-native)", createSodiumSecretBox],
  ["tweetnacl", createTweetnaclSecretBox],
])("the %s secretbox", (_name, create) => {
  it.each(VECTORS)(
    "seals %s in place to NaCl's authenticator and ciphertext",
    (_what, key, nonce, plain, sealed) => {
      const box = create().keyed(bytes(key));
      expect(hex(sealInPlace(box, bytes(plain), bytes(nonce)))).toBe(sealed);
      box.wipe();
    },
  );

  it("agrees with NaCl's secretbox at every length across the block edges, one box for many nonces", () => {
    const key = nacl.randomBytes(32);
    const box = create().keyed(key);
    // The cipher works in 64-byte blocks and the first 32 bytes of its stream go to the
    // authenticator's key, so message bytes cross block edges at 32, 96 and 160. Running from 0 to
    // 200 meets all three, and the empty message too.
    for (let length = 0; length <= 200; length += 1) {
      const nonce = nacl.randomBytes(24);
      const plain = nacl.randomBytes(length);
      const inPlace = sealInPlace(box, plain, nonce);
      expect(hex(inPlace), `length ${length}`).toBe(hex(nacl.secretbox(plain, nonce, key)));
      expect(nacl.secretbox.open(inPlace, nonce, key)).toEqual(plain);
      // The same seal with separate buffers must match, so the overlap in `sealInPlace` has no
      // effect on the result.
      const apart = new Uint8Array(16 + length);
      box.seal(apart, plain, nonce);
      expect(apart).toEqual(inPlace);
    }
    box.wipe();
  });

  it("keeps a copy of the key, and seals nothing once wiped", () => {
    const key = nacl.randomBytes(32);
    const kept = key.slice();
    const box = create().keyed(key);
    // Clearing the caller's array shows whether the box still depends on it; the seal below must
    // open with `kept`.
    key.fill(0);
    const nonce = nacl.randomBytes(24);
    const sealed = new Uint8Array(16 + 5);
    box.seal(sealed, Uint8Array.of(1, 2, 3, 4, 5), nonce);
    expect(nacl.secretbox.open(sealed, nonce, kept)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    box.wipe();
    // A second wipe must do nothing, as the sodium box has already freed its memory by then.
    box.wipe();
    // The 21-byte `sealed` fits 5 plain bytes, so the wiped key is the only reason left to throw.
    expect(() => box.seal(sealed, new Uint8Array(5), nonce)).toThrow(SecretBoxWipedError);
  });

  it("refuses a key that is not 32 bytes, a nonce that is not 24 and a sealed length that does not fit", () => {
    for (const length of [0, 31, 33])
      expect(() => create().keyed(new Uint8Array(length))).toThrow("a secretbox key is 32 bytes");
    const box = create().keyed(new Uint8Array(32));
    // Eight plain bytes need exactly 24 sealed ones. The first call below has that length with a
    // short nonce; the next two have a good nonce with one byte too few and one too many.
    const plain = new Uint8Array(8);
    expect(() => box.seal(new Uint8Array(24), plain, new Uint8Array(23))).toThrow();
    expect(() => box.seal(new Uint8Array(23), plain, new Uint8Array(24))).toThrow();
    expect(() => box.seal(new Uint8Array(25), plain, new Uint8Array(24))).toThrow();
    box.wipe();
  });
});
