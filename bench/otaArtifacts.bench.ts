// Preparing a 256 MiB update file from the firmware host over loopback HTTPS with two dropped
// connections (download, two resumes, SHA-256 check, move into the cache), beside a bare download of the
// same file to disk and the SHA-256 of it, in the same run: time ratio and peak resident memory.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { installPlatform, type TimerBackend } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createNodeFileSystem } from "@kivora/platform/node";
import { OTA_HOST_CA, startOtaHost } from "@kivora/testing/ota-host";

const FILE_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;
const DROP_EVERY_BYTES = 85 * 1024 * 1024;
/** The resume back-off the two drops wait by design (2000 and 4000 ms); left out of the ratio. */
const BACKOFF_MS = 2000 + 4000;
const TARGET_RATIO = 1.5;
const TARGET_RSS_MB = 100;

const MB = 1024 * 1024;

/**
 * The peak resident memory while the work runs (sampled every 20 ms), and how far it rose above the
 * process's own before the work: the runner, its modules and the host on loopback are in the same process.
 */
async function withPeakRss<T>(
  work: () => Promise<T>,
): Promise<{ value: T; peakMb: number; growthMb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMb: peak / MB, growthMb: (peak - before) / MB };
  } finally {
    clearInterval(sampler);
  }
}

/** A file of pseudo-random bytes, written a chunk at a time; answers its SHA-256. */
async function writeFirmware(path: string): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  const chunk = new Uint8Array(CHUNK_BYTES);
  let state = 0x9e3779b9;
  for (let written = 0; written < FILE_BYTES; written += CHUNK_BYTES) {
    for (let index = 0; index < chunk.length; index += 1) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      chunk[index] = state >>> 24;
    }
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once("error", reject);
    out.end(() => resolve());
  });
  return hash.digest("hex");
}

/** Download to disk over Node's own HTTPS client, then the SHA-256 of the file. */
async function bareRun(url: string, path: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    get(url, { ca: OTA_HOST_CA }, (response) => {
      pipeline(response, createWriteStream(path)).then(resolve, reject);
    }).on("error", reject);
  });
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ota-artifacts-bench-"));
  const host = await startOtaHost();
  try {
    const source = join(dir, "firmware.bin");
    const pin = await writeFirmware(source);
    host.serveFile("/mtk/full.bin", { path: source });
    const url = host.url("/mtk/full.bin");

    const bare = await withPeakRss(async () => {
      const started = performance.now();
      const digest = await bareRun(url, join(dir, "bare.bin"));
      if (digest !== pin) throw new Error("the bare download did not match its digest");
      return performance.now() - started;
    });
    rmSync(join(dir, "bare.bin"));

    const http = createNodeHttpClient({ extraCa: [OTA_HOST_CA] });
    const timers: TimerBackend = {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle ?? undefined),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle ?? undefined),
    };
    const files = createNodeFileSystem({ root: join(dir, "phone"), http, timers });
    installPlatform(createMemoryPlatform({ http, files }));
    const { prepareArtifacts, cleanupArtifacts } = await import(
      "../mobile/modules/engine/src/ota/otaArtifacts"
    );
    const log = console.log;
    console.log = () => {};
    host.dropAfter(DROP_EVERY_BYTES, DROP_EVERY_BYTES);
    const prepared = await withPeakRss(async () => {
      const started = performance.now();
      await prepareArtifacts([{ kind: "mtk", url, sha256: pin }]);
      return performance.now() - started;
    }).finally(() => {
      console.log = log;
    });
    const resumes = host.requests.filter((request) => request.range !== "").length;
    await cleanupArtifacts();

    const working = prepared.value - BACKOFF_MS;
    const ratio = working / bare.value;
    const rss = (step: { peakMb: number; growthMb: number }) =>
      `peak RSS ${step.peakMb.toFixed(0)} MB, ${step.growthMb.toFixed(0)} MB above the process before it`;
    console.log(
      `OTA artifacts: one 256 MiB file over loopback HTTPS, ${resumes} resumes after dropped connections`,
    );
    console.log(`  bare download to disk and SHA-256   ${bare.value.toFixed(0)} ms, ${rss(bare)}`);
    console.log(
      `  prepareArtifacts                    ${prepared.value.toFixed(0)} ms, ${working.toFixed(0)} ms without the ${BACKOFF_MS} ms back-off; ${rss(prepared)}`,
    );
    console.log(
      `  ratio                               ${ratio.toFixed(2)}x (${ratio <= TARGET_RATIO ? "meets" : "above"} the target of ${TARGET_RATIO}x)`,
    );
    console.log(
      `  memory for the preparation          ${prepared.growthMb.toFixed(0)} MB (${prepared.growthMb < TARGET_RSS_MB ? "meets" : "above"} the target of < ${TARGET_RSS_MB} MB)`,
    );
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
