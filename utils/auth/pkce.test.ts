/*
 * Checks the hand-written UTF-8 encoding, the SHA-256 digest built on it, and the base64url texts
 * that PKCE makes from bytes. Known digests, Node's own hash and hand-worked byte lists serve as
 * independent references.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64UrlEncode, randomUrlSafe, s256Challenge } from "./pkce";
import { sha256Bytes, utf8Bytes } from "./sha256";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const nodeDigest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("sha256Bytes", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("gives the published digest of %j", (text, digest) => {
    expect(hex(sha256Bytes(text))).toBe(digest);
  });

  // Padding adds at least nine bytes, a marker and an eight-byte length, to blocks of 64. So 55
  // bytes still fit one block (55 + 9 = 64) while 56 need a second, and 119 and 120 sit at the
  // same edge one block later.
  it.each([55, 56, 63, 64, 119, 120, 1000])(
    "matches the reference digest for %i bytes across block edges",
    (length) => {
      const text = "a".repeat(length);
      expect(hex(sha256Bytes(text))).toBe(nodeDigest(Buffer.from(text)));
    },
  );

  it("hashes characters outside the basic plane as their four-byte form", () => {
    const text = "pkce 😀 ✓ é";
    expect(utf8Bytes("😀")).toHaveLength(4);
    expect(hex(sha256Bytes(text))).toBe(nodeDigest(Buffer.from(text, "utf8")));
  });

  // The last pair gives 0x10000 + (0x3ff << 10) + 0x3ff = 0x10ffff, the highest code point. The
  // other rows stand on either side of each change in byte length.
  it.each([
    ["the first pair", "\ud800\udc00", [0xf0, 0x90, 0x80, 0x80]],
    ["the last pair", "\udbff\udfff", [0xf4, 0x8f, 0xbf, 0xbf]],
    ["a high surrogate before a letter", "\ud800a", [0xed, 0xa0, 0x80, 0x61]],
    [
      "a high surrogate before a character past the surrogates",
      "\ud800\ue000",
      [0xed, 0xa0, 0x80, 0xee, 0x80, 0x80],
    ],
    ["two low surrogates", "\udc00\udc00", [0xed, 0xb0, 0x80, 0xed, 0xb0, 0x80]],
    ["the last one-byte character", "\u007f", [0x7f]],
    ["the first two-byte character", "\u0080", [0xc2, 0x80]],
    ["the last two-byte character", "\u07ff", [0xdf, 0xbf]],
    ["the first three-byte character", "\u0800", [0xe0, 0xa0, 0x80]],
    ["the last three-byte character", "\uffff", [0xef, 0xbf, 0xbf]],
  ])("writes by code point, surrogates joined only as a pair: %s", (_case, text, bytes) => {
    expect([...utf8Bytes(text)]).toEqual(bytes);
  });

  // Node's encoder would put a replacement character here, so the expected bytes are written out
  // instead of compared with Buffer.
  it("writes a lone surrogate as the three bytes of its own value", () => {
    expect([...utf8Bytes("\ud800")]).toEqual([0xed, 0xa0, 0x80]);
    expect([...utf8Bytes("a\udc00")]).toEqual([0x61, 0xed, 0xb0, 0x80]);
  });
});

describe("base64url and PKCE", () => {
  // 0xfb is 11111011: its first six bits are 62, written "-", and the remaining 11 is filled with
  // zeros to 48, written "w".
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xff, 0xbf], "-_-_"],
  ])("encodes %j without padding", (bytes, text) => {
    expect(base64UrlEncode(Uint8Array.from(bytes))).toBe(text);
  });

  // Each character carries six bits: 128 bits need 22 characters and 256 need 43.
  it.each([
    [16, 22],
    [32, 43],
    [0, 0],
  ])("draws %i random bytes as %i URL-safe characters", (bytes, length) => {
    for (let i = 0; i < 20; i++)
      expect(randomUrlSafe(bytes)).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
  });

  it("draws 32 bytes, 43 characters, when no count is given", () => {
    expect(randomUrlSafe()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("gives the challenge of the published example verifier", () => {
    // RFC 7636, appendix B.
    expect(s256Challenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    // The digest is 32 bytes for any verifier, hence 43 characters.
    expect(s256Challenge(randomUrlSafe(32))).toHaveLength(43);
  });
});
