// A capture of 1 GiB from the glasses' camera server in 16 MiB ranges, stopped once in the middle and
// taken up again by a second call (as after a killed process), beside `curl` fetching the same file from
// the same server in the same run: both rates, their ratio and the phone process's peak RSS. The phone's
// time runs to the committed file with the SHA-256 check timed apart. The capture needs three times its
// size free on the disk (the glasses' copy, the segments and the joined file); with less it is 512 or
// 256 MiB, and the size is printed.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { installPlatform } from "@kivora/platform";
import {
  CAPTURE_RECORD_NAME,
  simulatedGalleryFolder,
  syntheticMp4,
} from "@kivora/platform/glasses-simulator";
import { createNodePlatform } from "@kivora/platform/node";

const MiB = 1024 * 1024;
const SIZES = [1024 * MiB, 512 * MiB, 256 * MiB];
const BLOCK = 16 * MiB;
const TARGET_RATIO = 0.8;
const RSS_LIMIT_BYTES = 100 * MiB;

/** The largest capture whose three copies fit on the disk that holds the temporary folder. */
function captureSize(): number | null {
  const { bavail, bsize } = statfsSync(tmpdir());
  const free = bavail * bsize;
  return SIZES.find((size) => size * 3 <= free) ?? null;
}

/** A video file of `size` bytes on disk, written a block at a time, every block different. */
function writeVideo(path: string, size: number): void {
  const block = syntheticMp4(BLOCK, 7);
  const fd = openSync(path, "w");
  try {
    for (let written = 0, index = 0; written < size; index += 1) {
      if (index > 0) block[BLOCK - 1] = index & 0xff;
      const length = Math.min(BLOCK, size - written);
      writeSync(fd, block, 0, length);
      written += length;
    }
  } finally {
    closeSync(fd);
  }
}

async function startServer(root: string, folder: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const script = fileURLToPath(new URL("./galleryDownload.server.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, root, folder], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the camera server exited with ${code}`)));
  });
  return { child, baseUrl };
}

const rate = (bytes: number, ms: number) => `${((bytes / MiB / ms) * 1000).toFixed(0)} MiB/s`;

export default async function run(): Promise<void> {
  const size = captureSize();
  if (size === null) {
    console.log("gallery capture download: skipped, less than 768 MiB free on the disk");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-bench-gallery-"));
  const platform = createNodePlatform({ dataDir });
  installPlatform(platform);
  const gallery = simulatedGalleryFolder(platform.files);
  mkdirSync(join(gallery, "VID_1"), { recursive: true });
  writeVideo(join(gallery, "VID_1", "video.mp4"), size);
  await platform.files.writeText(
    join(gallery, "VID_1", CAPTURE_RECORD_NAME),
    JSON.stringify({ capture_id: "VID_1", type: "video", timestamp: Date.now(), duration: 60000 }),
  );
  const server = await startServer(join(dataDir, "phone"), gallery);
  // Each side starts with nothing of the others' left to write back to the disk.
  const settleDisk = () => spawnSync("sync");
  settleDisk();
  const shown = { log: console.log, warn: console.warn };
  const committed: Record<string, number>[] = [];
  console.warn = () => {};
  console.log = (text?: unknown, fields?: unknown) => {
    if (text === "[Ulo Camera API] Gallery file committed") committed.push(fields as Record<string, number>);
  };
  try {
    const fileUrl = `${server.baseUrl}/api/download?file=${encodeURIComponent("VID_1/video.mp4")}`;
    const curlTarget = join(dataDir, "curl.mp4");
    const curlBegun = performance.now();
    const curl = spawnSync("curl", ["-sS", "-o", curlTarget, fileUrl]);
    const curlMs = performance.now() - curlBegun;
    if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
    rmSync(curlTarget);
    settleDisk();

    const { UloCameraApiClient } = await import("../mobile/modules/engine/src/gallery/uloCameraApi");
    const client = new UloCameraApiClient(server.baseUrl);
    const capture = (await client.getV3Manifest())?.captures[0];
    if (!capture) throw new Error("the camera server lists no capture");
    let peakRss = process.memoryUsage().rss;
    const baseRss = peakRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    const stop = new AbortController();
    const begun = performance.now();
    await client
      .downloadCapture(
        capture,
        (done) => {
          if (done >= size / 2) stop.abort();
        },
        stop.signal,
      )
      .catch((error: unknown) => {
        if (!(error instanceof Error) || error.message !== "Sync cancelled") throw error;
      });
    const cutAt = performance.now() - begun;
    await client.downloadCapture(capture, () => {});
    const phoneMs = performance.now() - begun;
    clearInterval(sampler);
    const last = committed.at(-1);
    if (!last) throw new Error("the capture was not committed");
    const transferMs = phoneMs - last.verificationDurationMs;
    const ratio = curlMs / transferMs;
    console.log = shown.log;
    console.log(`gallery capture download of ${size / MiB} MiB in 16 MiB ranges, stopped once and resumed`);
    console.log(`  curl of the same file                ${curlMs.toFixed(0)} ms, ${rate(size, curlMs)}`);
    console.log(
      `  phone, to the committed file          ${transferMs.toFixed(0)} ms, ${rate(size, transferMs)} (stopped at ${cutAt.toFixed(0)} ms, ${last.resumedSegments} segments taken up; SHA-256 ${last.verificationDurationMs} ms apart)`,
    );
    console.log(
      `  phone against curl                    ${ratio.toFixed(2)}× (aim: ${TARGET_RATIO}× at least, ${ratio >= TARGET_RATIO ? "met" : "missed"})`,
    );
    console.log(
      `  phone process RSS                     ${(baseRss / MiB).toFixed(0)} MiB before, ${(peakRss / MiB).toFixed(0)} MiB at the peak (aim: growth under ${RSS_LIMIT_BYTES / MiB} MiB, ${peakRss - baseRss < RSS_LIMIT_BYTES ? "met" : "missed"})`,
    );
  } finally {
    Object.assign(console, shown);
    server.child.kill("SIGTERM");
    platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
