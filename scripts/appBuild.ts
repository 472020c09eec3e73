// The phone app as the local app server serves it: a development build (the development endpoint
// overrides, loopback update hosts and the other features a development build has) of production React
// and a minified bundle, kept in its folder and made again only when a file it was made from, the commit
// or what the build is told has changed. Every server of the checkout takes its copy of one shared build,
// so the browser tests, each with a folder of its own, make it once between them.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { buildWebShell } from "../testing/browser/buildWebShell";
import { fingerprintsOf, inputsUnchanged } from "./buildInputs.cjs";
import { compressBuild } from "./precompressed";
import { SAMPLE_ORIGINS } from "./sampleStore";

/** The record of what the folder's build was made from; the server serves no name beginning with ".". */
export const APP_BUILD_RECORD = ".kivora-build.json";

/** Where the checkout's shared build is kept. */
export const APP_BUILD_CACHE = resolve(
  process.env.KIVORA_APP_CACHE ||
    join(fileURLToPath(new URL("..", import.meta.url)), "node_modules", ".cache", "kivora-app"),
);

/** How long a server waits for another process's build of the shared one before it gives up. */
export const APP_BUILD_WAIT_MS = 10 * 60_000;
const LOCK_POLL_MS = 200;
// A holder writes its pid right after creating the lock; an empty lock this old is nobody's.
const LOCK_UNWRITTEN_MS = 10_000;

/** What the build is told besides its files: the same for every build of one commit. */
function buildKey(): string {
  let commit = "";
  try {
    commit = execFileSync("git", ["rev-parse", "HEAD"], { encoding: "utf8", stdio: "pipe" }).trim();
  } catch {
    // Outside a checkout the build packs no commit.
  }
  return JSON.stringify({ node: process.version, commit, env: APP_BUILD_ENV });
}

const APP_BUILD_ENV = Object.freeze({
  KIVORA_LOCAL_CLOUD: "1",
  KIVORA_OUTSIDE_ORIGINS: SAMPLE_ORIGINS.join(" "),
});

/**
 * Builds the app into `outDir`, pointed at the cloud peer of its own origin, with compressed copies of its
 * text files; the files it read, listed.
 */
export async function buildApp(outDir: string): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), "kivora-app-inputs-"));
  const listed = join(scratch, "inputs.json");
  try {
    await buildWebShell({
      outDir,
      mode: "development",
      nodeEnv: "production",
      env: { ...APP_BUILD_ENV, KIVORA_BUILD_INPUTS: listed },
    });
    await compressBuild(outDir);
    return JSON.parse(readFileSync(listed, "utf8")) as string[];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function isCurrent(outDir: string, key: string): boolean {
  try {
    const record = JSON.parse(readFileSync(join(outDir, APP_BUILD_RECORD), "utf8")) as {
      key?: unknown;
      inputs?: unknown;
    };
    return record.key === key && inputsUnchanged(record.inputs);
  } catch {
    return false;
  }
}

/**
 * The app's build in `outDir`, made by `build` first when it is missing or out of date (said through
 * `say`); answers whether it was made.
 */
export async function ensureAppBuild(
  outDir: string,
  say: (line: string) => void = () => {},
  build: (outDir: string) => Promise<string[]> = buildApp,
): Promise<boolean> {
  const key = buildKey();
  if (isCurrent(outDir, key)) return false;
  say("kivora: building the app…");
  const begun = Date.now();
  const inputs = fingerprintsOf(await build(outDir));
  // A file changed while the build read it leaves the build unrecorded: the next start makes it again.
  const settled = Object.values(inputs).every(
    (fingerprint) => fingerprint !== null && fingerprint[0] < begun,
  );
  if (settled) writeFileSync(join(outDir, APP_BUILD_RECORD), JSON.stringify({ key, inputs }));
  return true;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Who holds `lock`: its holder's pid, "gone", "writing" (no pid yet) or "abandoned" (none long after). */
function heldLock(lock: string): number | "gone" | "writing" | "abandoned" {
  let text: string;
  let since: number;
  try {
    text = readFileSync(lock, "utf8");
    since = statSync(lock).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    throw error;
  }
  const holder = Number.parseInt(text, 10);
  if (Number.isInteger(holder)) return holder;
  return Date.now() - since > LOCK_UNWRITTEN_MS ? "abandoned" : "writing";
}

/**
 * Runs `work` while this process holds the lock file; another holder is waited for (at most `waitMs`),
 * one that has died is taken over from.
 */
export async function withLockFile<T>(
  lock: string,
  work: () => Promise<T>,
  waitMs = APP_BUILD_WAIT_MS,
): Promise<T> {
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const fd = openSync(lock, "wx");
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // Read without creating it: a lock let go between the open above and this read is simply gone, and
    // taking it is the next turn's. An empty one is a holder between its open and its write, or one
    // that died there.
    const held = heldLock(lock);
    if (held === "gone") continue;
    if (held === "abandoned" || (held !== "writing" && !isAlive(held))) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`kivora: another build still holds ${lock}`);
    await sleep(LOCK_POLL_MS);
  }
  try {
    return await work();
  } finally {
    unlinkSync(lock);
  }
}

/**
 * The app's build in `outDir`, kept there while it is current; otherwise a copy of the shared build in
 * `cacheDir`, which is made first when it is missing or out of date. One process at a time makes it or
 * copies it; a server serves its own folder, so a build made for another never changes what it serves.
 */
export async function provideAppBuild(
  outDir: string,
  say: (line: string) => void = () => {},
  cacheDir = APP_BUILD_CACHE,
  build: (outDir: string) => Promise<string[]> = buildApp,
): Promise<void> {
  if (isCurrent(outDir, buildKey())) return;
  await withLockFile(`${cacheDir}.lock`, async () => {
    mkdirSync(cacheDir, { recursive: true });
    await ensureAppBuild(cacheDir, say, build);
    rmSync(outDir, { recursive: true, force: true });
    cpSync(cacheDir, outDir, { recursive: true });
  });
}
