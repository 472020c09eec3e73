import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROMIUM_PATH, else the first of its names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  return dirs.flatMap((dir) => NAMES.map((name) => join(dir, name))).find(isExecutable);
}

/**
 * The Chromium browser tests run in, or undefined with a clear notice when there is none. Under CI a missing
 * Chromium fails the run instead.
 */
export function chromiumForTests(suite: string): string | undefined {
  const executable = findChromium();
  if (executable) return executable;
  if (process.env.CI === "true")
    throw new Error(`${suite}: CI needs Chromium for the browser tests; none on PATH or in CHROMIUM_PATH`);
  console.warn(`${suite}: SKIPPED, no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)`);
  return undefined;
}

/**
 * How long a page's action or wait may take before the test fails: far beyond what a page needs on a
 * machine busy with other runs (a sign-in through to home can take tens of seconds there), so only a
 * fault reaches it.
 */
export const PAGE_WAIT_DEADLINE_MS = 45_000;

/** The switches every Chromium of the tests and benchmarks runs with. */
export const STANDARD_SWITCHES: readonly string[] = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** Chromium with the standard switches, and any the test adds (a fake camera, say). */
export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...STANDARD_SWITCHES, ...extraArgs],
  });
}

/** Switches that give pages a camera playing the Y4M file, allowed without asking. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${y4mPath}`,
  ];
}
