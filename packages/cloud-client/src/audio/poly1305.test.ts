/*
 * Checks `poly1305` against two references: fixed tags for inputs that sit on an arithmetic edge,
 * and tweetnacl's one-time authenticator, run over the same key and message, for all-ones and
 * random input. The tests compare hex strings made through `tagOf`, so a mismatch prints readable
 * tags.
 */
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { poly1305 } from "./poly1305";

// NaCl's one-time authenticator, which tweetnacl offers untyped among its low-level functions.
const onetimeauth = (
  nacl as unknown as {
    lowlevel: {
      crypto_onetimeauth(
        out: Uint8Array,
        outAt: number,
        m: Uint8Array,
        at: number,
        n: number,
        k: Uint8Array,
      ): void;
    };
  }
).lowlevel.crypto_onetimeauth;

/**
 * Copies out of the Buffer, so the tests work on a plain Uint8Array.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replaceAll(" ", ""), "hex"));
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");
const ff = (count: number) => "ff".repeat(count);
const zeros = (count: number) => "00".repeat(count);

function tagOf(key: Uint8Array, message: Uint8Array): string {
  const out = new Uint8Array(16);
  // `slice` gives the key a buffer of its own that starts at 0, so the view holds exactly its
  // eight words even if `key` is a window into a larger buffer. The words are read in the host's
  // byte order and match the little-endian ones `poly1305` takes on a little-endian machine.
  poly1305(new Uint32Array(key.slice().buffer), message, 0, message.length, out, 0);
  return hex(out);
}

// Inputs chosen to reach the edges of the arithmetic modulo 2^130 - 5: carries through every limb, an
// accumulator just past the modulus, and a result that wraps at 2^128.
const EDGES: [name: string, key: string, message: string, tag: string][] = [
  ["all zeros", zeros(32), zeros(64), zeros(16)],
  ["h reaching 2^130 - 5 + 3", `02${zeros(31)}`, ff(16), `03${zeros(15)}`],
  ["s wrapping at 2^128", `02${zeros(15)}${ff(16)}`, `02${zeros(15)}`, `03${zeros(15)}`],
  ["carries across three blocks", `01${zeros(31)}`, `${ff(16)}f0${ff(15)}11${zeros(15)}`, `05${zeros(15)}`],
  [
    "a sum of exactly the modulus",
    `01${zeros(31)}`,
    `${ff(16)}fb${"fe".repeat(15)}${"01".repeat(16)}`,
    zeros(16),
  ],
  ["h one below the modulus times two", `02${zeros(31)}`, `fd${ff(15)}`, `fa${ff(15)}`],
  [
    "a partial reduction late",
    `01${zeros(7)}04${zeros(7)}${zeros(16)}`,
    `e33594d7505e43b9${zeros(8)}3394d7505e4379cd01${zeros(7)}${zeros(16)}01${zeros(15)}`,
    `14${zeros(7)}55${zeros(7)}`,
  ],
  [
    "the same, one block shorter",
    `01${zeros(7)}04${zeros(7)}${zeros(16)}`,
    `e33594d7505e43b9${zeros(8)}3394d7505e4379cd01${zeros(7)}${zeros(16)}`,
    `13${zeros(15)}`,
  ],
];

describe("poly1305", () => {
  // Worked through for the second row: r is 2 and the block is 2^128 - 1 plus its 2^128 bit, so h
  // is 2 * (2^129 - 1) = 2^130 - 2, which is 3 above the modulus; with s zero the tag is 3.
  it.each(EDGES)("gives the known tag at an edge of its arithmetic: %s", (_name, key, message, tag) => {
    expect(tagOf(bytes(key), bytes(message))).toBe(tag);
  });

  it("stays exact where its sums are largest: r with every bit the clamp keeps, blocks of all ones", () => {
    const key = bytes(ff(32));
    // 1 and 15 run only the padded short block, 16 only a full one, 17 one of both; 1024 is 64
    // full blocks, enough for an error in the carries to build up.
    for (const length of [1, 15, 16, 17, 31, 32, 33, 64, 65, 200, 1024]) {
      const message = bytes(ff(length));
      const expected = new Uint8Array(16);
      onetimeauth(expected, 0, message, 0, length, key);
      expect(tagOf(key, message), `length ${length}`).toBe(hex(expected));
    }
  });

  it("agrees with NaCl's one-time authenticator on random keys and lengths", () => {
    // `round % 97` takes the lengths 0 to 96, each at least three times. At 0 the block loop never
    // runs and the tag is s alone.
    for (let round = 0; round < 300; round += 1) {
      const key = nacl.randomBytes(32);
      const message = nacl.randomBytes(round % 97);
      const expected = new Uint8Array(16);
      onetimeauth(expected, 0, message, 0, message.length, key);
      expect(tagOf(key, message), `round ${round}`).toBe(hex(expected));
    }
  });
});
