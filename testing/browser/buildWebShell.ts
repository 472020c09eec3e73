import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface WebShellBuild {
  /** The folder to build into; a fresh temporary one when absent. */
  outDir?: string;
  /** "production" by default; a "development" build keeps the app's development features. */
  mode?: "production" | "development";
  /** Which builds of React and the other packages go in: the mode's own by default. */
  nodeEnv?: "production" | "development";
  /** Variables the build's configuration reads. */
  env?: Readonly<Record<string, string>>;
}

/** Builds the web shell in a process of its own; answers the folder it built into. */
export async function buildWebShell({
  outDir,
  mode = "production",
  nodeEnv = mode,
  env = {},
}: WebShellBuild = {}): Promise<string> {
  const folder = outDir ?? mkdtempSync(join(tmpdir(), "kivora-web-"));
  const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin/vite.js");
  // The folder is this run's own, so another build of the project at the same time is no conflict.
  await promisify(execFile)(
    process.execPath,
    [
      vite,
      "build",
      "--config",
      "web/vite.config.ts",
      "--mode",
      mode,
      "--outDir",
      folder,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { cwd: repositoryRoot, env: { ...process.env, NODE_ENV: nodeEnv, ...env } },
  );
  return folder;
}
