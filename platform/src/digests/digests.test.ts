/*
 * Checks that the Web Crypto and Node digests give the same SHA-256 whether bytes come whole or in
 * pieces. Known digests of "abc" and of no bytes anchor the results, so two paths that were wrong
 * alike would still fail.
 */
import { describe, expect, it } from "vitest";
import { createNodeDigests } from "./node";
import { createWebCryptoDigests } from "./webCrypto";

const ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
const EMPTY = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe.each([
  ["Web Crypto", createWebCryptoDigests],
  ["Node", createNodeDigests],
])("%s digests", (_kind, create) => {
  it("digests pieces as the whole they join into", async () => {
    const digests = create();
    const whole = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7) & 0xff);
    const pieces = digests.createSha256();
    // Pieces of 0, 1, 63, 65,536 and 134,400 bytes: the first three together fill exactly one
    // 64-byte SHA-256 block, and the last ends inside a block.
    for (const [from, to] of [
      [0, 0],
      [0, 1],
      [1, 64],
      [64, 65_600],
      [65_600, 200_000],
    ])
      pieces.update(whole.subarray(from, to));
    expect(pieces.digestHex()).toBe(await digests.sha256Hex(whole));
    const abc = digests.createSha256();
    abc.update(new TextEncoder().encode("abc"));
    expect([abc.digestHex(), digests.createSha256().digestHex()]).toEqual([ABC, EMPTY]);
  });

  it("digests bytes whole, short and past 16 MiB alike", async () => {
    const digests = create();
    expect(await digests.sha256Hex(new TextEncoder().encode("abc"))).toBe(ABC);
    expect(await digests.sha256Hex(new Uint8Array(0))).toBe(EMPTY);
    // One byte over the size Node hashes on the calling thread, so its `sha256Hex` goes through
    // Web Crypto here.
    const large = new Uint8Array(16 * 1024 * 1024 + 1).fill(0x61);
    const pieces = digests.createSha256();
    pieces.update(large);
    expect(await digests.sha256Hex(large)).toBe(pieces.digestHex());
  });
});
