/*
 * Checks the byte count and the encoder against each other and against the runtime's
 * `TextEncoder`.
 */
import { describe, expect, it } from "vitest";
import { sha256HexOfText, utf8ByteLength, utf8Encode } from "./fleetText";

describe("text digest", () => {
  it.each([
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\ud800x", 4],
    ["\udc00", 3],
    ["a\ud83d", 4],
    ["😀é\ud800€\ud83d\ude00", 16],
    ["\u007f\u0080\u07ff\u0800\uffff", 11],
    ["\u{10000}\u{10ffff}", 8],
    ["\ud7ff\ue000", 6],
    ["\ud800\udc00", 4],
    ["\udbff\udfff", 4],
    ["\udbff", 3],
    ["\udfff", 3],
    ["\ud800\udbff", 6],
    ["a\udc00", 4],
    ["€\udc00", 6],
    ["\ud800\ud800\udc00", 7],
  ])("counts the UTF-8 bytes of %j as %i, as it encodes them", (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
  });

  it("hashes the text's UTF-8 bytes", () => {
    // The well-known SHA-256 test value for "abc".
    expect(sha256HexOfText("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
