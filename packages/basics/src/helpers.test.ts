/*
 * Pins the edge cases of the small helpers: an array is object-like but no record, a function is
 * neither, and a thrown value yields a text even when its own toString throws. SHA-256 is held to
 * fixed digests.
 */
import { describe, expect, it } from "vitest";
import { isObjectLike, isRecord, messageOf } from ".";
import { sha256Of, sha256TextHex } from "./sha256";

describe("record checks", () => {
  it.each([
    [{ a: 1 }, true, true],
    [Object.create(null), true, true],
    [[1, 2], false, true],
    [null, false, false],
    [undefined, false, false],
    ["text", false, false],
    [7, false, false],
    [() => {}, false, false],
  ])("%j: a record %s, object-like %s", (value, record, objectLike) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectLike(value)).toBe(objectLike);
  });
});

describe("messageOf", () => {
  // String() calls this toString and throws in turn, so messageOf falls back to typeof, here
  // "object".
  const unprintable = {
    toString() {
      throw new Error("no text");
    },
  };
  it.each([
    ["an error", new Error("disk full"), "disk full"],
    ["an error without a message", new TypeError(""), ""],
    ["a text", "plain text", "plain text"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["a record", { code: "E" }, "[object Object]"],
    ["a value whose text throws", unprintable, "object"],
  ])("%s gives its text", (_case, thrown, text) => {
    expect(messageOf(thrown)).toBe(text);
  });
});

describe("sha256", () => {
  it("digests bytes and a text's UTF-8 bytes", () => {
    expect(sha256TextHex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // In UTF-8 é is the two bytes C3 A9; hashing its single character code E9 would give another
    // digest.
    expect(sha256TextHex("é")).toBe("4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c");
    // Comparing numbers shows that sha256Of returns raw bytes, not hexadecimal text; the input
    // here is empty.
    expect(Array.from(sha256Of(new Uint8Array())).slice(0, 4)).toEqual([0xe3, 0xb0, 0xc4, 0x42]);
  });
});
