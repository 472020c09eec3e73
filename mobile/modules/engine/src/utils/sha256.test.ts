/*
 * Holds the chunked and the whole-array digest to Node's own, then tries the two refusals of the
 * chunked state: use after the digest and too much input. An update refused for size must leave
 * the state open and unchanged, so both limit tests end by taking a correct digest.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createIncrementalSha256, sha256Hex } from "./sha256";

const nodeDigest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("SHA-256", () => {
  // Padding takes at least 9 bytes of a 64-byte block: 55 bytes still fit one block, 56 spill into
  // a second.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_003])(
    "of %i bytes in uneven chunks equals node:crypto's",
    async (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      const state = createIncrementalSha256();
      // Chunks run 1, 7, 49, 52, 73… bytes, so they cross block borders at odd places; subarray
      // cuts the last one at the length.
      for (let offset = 0, size = 1; offset < length; offset += size, size = (size * 7) % 97 || 3)
        state.update(bytes.subarray(offset, offset + size));
      expect(state.digestHex()).toBe(nodeDigest(bytes));
      expect(await sha256Hex(bytes)).toBe(nodeDigest(bytes));
    },
  );

  it("refuses every call after the digest", () => {
    const state = createIncrementalSha256();
    state.update(new Uint8Array([1]));
    state.digestHex();
    expect(() => state.update(new Uint8Array([2]))).toThrow("SHA-256 state is already finalized");
    expect(() => state.digestHex()).toThrow("SHA-256 state is already finalized");
  });

  it("refuses input past 2^53 − 1 bits before hashing any of it", () => {
    const state = createIncrementalSha256();
    // 2^50 bytes are 2^53 bits, one past the limit. A bare byteLength will do, since the check
    // comes before the bytes reach the hash.
    const huge = { byteLength: 2 ** 50 } as Uint8Array;
    expect(() => state.update(huge)).toThrow("SHA-256 input is too large");
    expect(state.digestHex()).toBe(nodeDigest(new Uint8Array(0)));
  });

  it("counts the chunks already taken towards that limit", () => {
    const state = createIncrementalSha256();
    state.update(new Uint8Array([1]));
    // This chunk alone would pass at 2^53 − 8 bits; the byte already counted brings the sum to
    // 2^53.
    expect(() => state.update({ byteLength: 2 ** 50 - 1 } as Uint8Array)).toThrow(
      "SHA-256 input is too large",
    );
    expect(state.digestHex()).toBe(nodeDigest(new Uint8Array([1])));
  });
});
