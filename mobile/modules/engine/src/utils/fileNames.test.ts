import { describe, expect, it } from "vitest";
import { boundFileName, safeFileName } from "./fileNames";

const utf8 = (text: string) => new TextEncoder().encode(text).byteLength;

describe("safe file names", () => {
  it.each<[unknown, string, string]>([
    ["report.pdf", "x", "report.pdf"],
    ["a/b\\c:d*e?.txt", "x", "a_b_c_d_e_.txt"],
    ['<>:"|?*', "x", "_______"],
    ["  spaced  ", "x", "spaced"],
    ["tab\there\u200e\u202a\u2066\u0085", "x", "tab_here____"],
    ["a\u001fb\u0020c\u007fd\u009fe\u00a0f", "x", "a_b c_d_e\u00a0f"],
    [
      "\u200d\u200e\u200f\u2010|\u2029\u202a\u202e\u202f|\u2065\u2066\u2069\u206a",
      "x",
      "\u200d__\u2010_\u2029__\u202f_\u2065__\u206a",
    ],
    ["\u0000", "\u0000", "_"],
    ["  ", " . ", "_"],
    ["", "fallback.bin", "fallback.bin"],
    ["..", "", "_"],
    [".", ".", "_"],
    [undefined, "download", "download"],
  ])("%j becomes %j", (name, fallback, safe) => {
    expect(safeFileName(name, fallback)).toBe(safe);
  });

  it("cuts a 130-character name to 120, keeping its extension", () => {
    const name = `${"a".repeat(125)}.jpeg`;
    expect(boundFileName(name)).toBe(`${"a".repeat(115)}.jpeg`);
  });

  it("cuts without an extension when the only dot is the first character or the part is too long", () => {
    expect(boundFileName(`.${"b".repeat(129)}`)).toBe(`.${"b".repeat(119)}`);
    expect(boundFileName(`${"c".repeat(100)}.${"d".repeat(29)}`)).toHaveLength(120);
    expect(boundFileName(`${"c".repeat(100)}.${"d".repeat(29)}`).endsWith("d")).toBe(true);
  });

  it("keeps an extension of 16 characters with its dot, and not one of 17", () => {
    const sixteen = `.${"e".repeat(15)}`;
    expect(boundFileName(`${"s".repeat(110)}${sixteen}`)).toBe(`${"s".repeat(104)}${sixteen}`);
    const seventeen = `.${"e".repeat(16)}`;
    expect(boundFileName(`${"s".repeat(110)}${seventeen}`)).toBe(
      `${"s".repeat(110)}${seventeen}`.slice(0, 120),
    );
  });

  it("cuts a name of many bytes to 200 or fewer even within 120 characters", () => {
    const cut = boundFileName(`a${"é".repeat(110)}.txt`);
    expect([cut, utf8(cut)]).toEqual([`a${"é".repeat(97)}.txt`, 199]);
  });

  it("cuts emoji between characters and within 200 UTF-8 bytes", () => {
    const cut = boundFileName("😀".repeat(70));
    expect(cut).toBe("😀".repeat(50));
    expect(utf8(cut)).toBe(200);
  });

  it("leaves a name within both limits as it is", () => {
    expect(boundFileName("x".repeat(120))).toBe("x".repeat(120));
  });
});
