/*
 * Compares the encoder with Node's Buffer and decodes its text back, then covers malformed text
 * and the input forms that toBytes accepts.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, toBytes } from "./base64";

describe("base64", () => {
  // 49152 bytes encode to 65536 characters, exactly 8 slices of 8192; one byte more starts a
  // ninth.
  it.each([0, 1, 2, 3, 4, 5, 49151, 49152, 49153, 150001])(
    "round-trips %i bytes as the standard alphabet",
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7919 + (index >> 3)) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.from(decodeBase64(text)).equals(bytes)).toBe(true);
    },
  );

  // In order: a length that is no multiple of 4, padding before the end, a character outside the
  // alphabet, and one beyond the 128-entry lookup table.
  it.each(["abc", "ab=c", "a*bc", "é==="])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  it("takes views, buffers and lists of byte values", () => {
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    expect(toBytes(new DataView(buffer, 1, 2))).toEqual(new Uint8Array([2, 3]));
    expect(toBytes(buffer)).toEqual(new Uint8Array([1, 2, 3, 4]));
    // A view gives its memory, not its elements: a 16-bit 1 is the bytes 1, 0 on a little-endian
    // machine.
    expect(toBytes(new Int16Array([1]))).toEqual(new Uint8Array([1, 0]));
    expect(toBytes([255, 0])).toEqual(new Uint8Array([255, 0]));
  });
});
