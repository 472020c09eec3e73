import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runStart() {
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-start-"));
  dirs.push(dataDir);
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    env: { ...process.env, KIVORA_DATA_DIR: dataDir },
    encoding: "utf8",
    timeout: 60_000,
  });
}

describe("the Node runner", () => {
  it("runs the recovery task and ends with its outcome for a signed-out consumer", () => {
    const run = runStart();
    expect(run.status).toBe(0);
    // The outcome is the recovery's own warning, so it arrives on the error stream.
    expect(run.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
    expect(run.stdout).toContain("kivora: data in");
  });
});
