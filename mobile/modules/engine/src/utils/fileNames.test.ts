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

  it("cuts emoji between characters and within 200 UTF-8 bytes", () => {
    const cut = boundFileName("😀".repeat(70));
    expect(cut).toBe("😀".repeat(50));
    expect(utf8(cut)).toBe(200);
  });

  it("leaves a name within both limits as it is", () => {
    expect(boundFileName("x".repeat(120))).toBe("x".repeat(120));
  });
});
