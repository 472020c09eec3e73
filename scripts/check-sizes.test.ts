/*
 * Runs the size checker as a separate process on temporary trees and pins its limit from both
 * sides, at 800 and 801 lines. `lines` and `classWith` generate the file texts, `check` writes
 * them and spawns the script, and the hook deletes the folder kept in `root`.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = join(import.meta.dirname, "check-sizes.mjs");
/**
 * Holds one path, so a test may call `check` once; a second call would overwrite it and leave the
 * first folder behind.
 */
let root: string | null = null;

/** A small tree of the given files, checked by the script; its output lines and exit status. */
function check(files: Record<string, string>): { status: number | null; lines: string[] } {
  root = mkdtempSync(join(tmpdir(), "sizes-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  return { status: run.status, lines: `${run.stdout}${run.stderr}`.trim().split("\n") };
}

/**
 * Each copy ends in a newline, and the script does not count the empty piece after the last one:
 * 800 copies split into 801 pieces and count as 800 lines.
 */
const lines = (count: number) => "export const x = 1;\n".repeat(count);
/** A class with the given number of methods, half declared, a quarter accessors, the rest function fields. */
function classWith(name: string, methods: number): string {
  const members = Array.from({ length: methods }, (_, i) => {
    if (i % 4 === 1) return `  get m${i}() { return ${i}; }\n  set m${i}(v: number) {}`;
    if (i % 4 === 3) return `  m${i} = () => ${i};`;
    return `  m${i}() { return ${i}; }`;
  });
  // Even 90 members stay far below the limit: 23 of them are accessor pairs on two lines, which
  // gives 113, plus three lines for the class itself.
  return `export class ${name} {\n  count = 0;\n${members.join("\n")}\n}\n`;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe("check-sizes", () => {
  it("passes files of 800 lines and classes of any number of methods, and leaves tests and test peers alone", () => {
    const result = check({
      "mobile/modules/engine/src/ota/full.ts": lines(800),
      "mobile/modules/engine/src/ota/busy.ts": classWith("Busy", 40),
      "mobile/modules/engine/src/runtime/LocalMiniappRuntime.ts": classWith("LocalMiniappRuntime", 90),
      "mobile/modules/engine/src/ota/full.test.ts": lines(900),
      "scripts/walk.testkit.ts": classWith("Walker", 60),
      "testing/cloud/peer.ts": lines(1200),
      "bench/big.ts": lines(900),
    });
    expect(result).toEqual({ status: 0, lines: ["module sizes: ok"] });
  });

  it("refuses a file over 800 lines, naming it", () => {
    const result = check({
      "mobile/modules/engine/src/ota/otaInstallCoordinator.ts": lines(801),
      "services/CloudClientService.ts": classWith("CloudClientService", 41),
    });
    expect(result.status).toBe(1);
    expect(result.lines).toEqual([
      "Oversized modules (1):",
      "  mobile/modules/engine/src/ota/otaInstallCoordinator.ts: 801 lines, over 800; split it by job",
    ]);
  });
});
