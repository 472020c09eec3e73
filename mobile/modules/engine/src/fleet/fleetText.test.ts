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
  ])("counts the UTF-8 bytes of %j as %i, as it encodes them", (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
  });

  it("hashes the text's UTF-8 bytes", () => {
    expect(sha256HexOfText("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
