/*
 * Holds both raw deflate decompressors to the same results for full output, the size limit and
 * broken input. The sample is 24 bytes of text repeated to 480,000, compressed once and shared by
 * the tests.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createNodeDecompression } from "./node";
import { createStreamDecompression } from "./streams";
import { DecompressedTooLargeError, type PlatformDecompression } from "./types";

const TEXT = new TextEncoder().encode("glasses display session ".repeat(20_000));
const DEFLATED = new Uint8Array(deflateRawSync(TEXT));

const DECOMPRESSORS: [string, () => PlatformDecompression | null][] = [
  ["zlib", createNodeDecompression],
  ["the host's decompression stream", createStreamDecompression],
];

describe.each(DECOMPRESSORS)("raw deflate inflated by %s", (_, make) => {
  const decompression = make()!;

  it("gives every byte, up to a limit of exactly their number", async () => {
    expect(await decompression.inflateRaw(DEFLATED, TEXT.byteLength)).toEqual(TEXT);
    // Zero output under a limit of 0 is within bounds; the zlib version passes zlib a limit of 1
    // here and compares the length with 0 itself.
    expect(await decompression.inflateRaw(new Uint8Array(deflateRawSync(new Uint8Array(0))), 0)).toEqual(
      new Uint8Array(0),
    );
  });

  it("stops with its own error once the bytes pass the limit", async () => {
    const refusal = decompression.inflateRaw(DEFLATED, TEXT.byteLength - 1);
    await expect(refusal).rejects.toBeInstanceOf(DecompressedTooLargeError);
    await expect(refusal).rejects.toMatchObject({
      code: "decompressed_too_large",
      maxBytes: TEXT.byteLength - 1,
    });
  });

  it.each([
    ["cut short", DEFLATED.subarray(0, DEFLATED.byteLength - 8)],
    ["no deflate stream at all", new Uint8Array(64).fill(0xff)],
  ])("refuses a stream %s", async (_, data) => {
    // Room for 960,000 bytes keeps the limit out of play: the cut stream fails for its missing
    // end, and 0xff opens with a reserved block type.
    await expect(decompression.inflateRaw(data, TEXT.byteLength * 2)).rejects.toThrow();
  });
});
