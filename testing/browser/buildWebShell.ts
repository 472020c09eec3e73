import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Builds the web shell into a fresh temporary folder, in a process of its own; answers the folder. */
export async function buildWebShell(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "kivora-web-"));
  const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin/vite.js");
  // The folder is this run's own, so another build of the project at the same time is no conflict.
  await promisify(execFile)(
    process.execPath,
    [
      vite,
      "build",
      "--config",
      "web/vite.config.ts",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { cwd: repositoryRoot, env: { ...process.env, NODE_ENV: "production" } },
  );
  return outDir;
}
