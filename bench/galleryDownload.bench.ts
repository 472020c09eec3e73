// A capture of 1 GiB from the glasses' camera server in 16 MiB ranges, stopped once in the middle and
// taken up again by a second call (as after a killed process), beside `curl` fetching the same file from
// the same server, whole and in the phone's ranges one at a time (what the ranges alone cost): three
// rounds, each on a capture of its own (links to the same bytes), the sides taking turns. The phone's time runs to the committed file, its SHA-256 check included, which it takes
// as the segments are joined. The floor of the same work is standard tools doing what the phone does:
// `curl` of each range to a file of its own, the files joined by `cat` and the joined file's SHA-256 by
// `sha256sum`, timed end to end from the ranges' `curl`. The capture needs twice its size free on the disk (the glasses' copy and
// the phone's); with less it is 512 or 256 MiB, and the size is printed.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  writeSync,
} from "node:fs";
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
import { median } from "./stats";

const MiB = 1024 * 1024;
const SIZES = [1024 * MiB, 512 * MiB, 256 * MiB];
const BLOCK = 16 * MiB;
const SEGMENT_BYTES = 16 * MiB;
const ROUNDS = 3;
const TARGET_RATIO = 0.9;
const RSS_LIMIT_BYTES = 100 * MiB;

/** The largest capture whose copies (the glasses' and the phone's, with its segments) fit on the disk. */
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

/** Curl's arguments for the file in the phone's ranges, one after another on one connection, each to a file. */
function curlRangeArguments(url: string, size: number, target: (index: number) => string): string[] {
  const args: string[] = [];
  for (let first = 0, index = 0; first < size; first += SEGMENT_BYTES, index += 1) {
    const last = Math.min(first + SEGMENT_BYTES, size) - 1;
    if (index > 0) args.push("--next");
    args.push("-sS", "-r", `${first}-${last}`, "-o", target(index), url);
  }
  return args;
}

/** The range files joined into one by `cat`, then that file's SHA-256 by `sha256sum`. */
function joinAndDigest(parts: string[], joined: string): void {
  const out = openSync(joined, "w");
  try {
    const cat = spawnSync("cat", parts, { stdio: ["ignore", out, "pipe"] });
    if (cat.status !== 0) throw new Error(`cat failed: ${cat.stderr}`);
  } finally {
    closeSync(out);
  }
  const digest = spawnSync("sha256sum", [joined]);
  if (digest.status !== 0) throw new Error(`sha256sum failed: ${digest.stderr}`);
}

const rate = (bytes: number, ms: number) => `${((bytes / MiB / ms) * 1000).toFixed(0)} MiB/s`;
const captureId = (round: number) => `VID_${round + 1}`;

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
  for (let round = 0; round < ROUNDS; round += 1) {
    const id = captureId(round);
    mkdirSync(join(gallery, id), { recursive: true });
    if (round === 0) writeVideo(join(gallery, id, "video.mp4"), size);
    else linkSync(join(gallery, captureId(0), "video.mp4"), join(gallery, id, "video.mp4"));
    await platform.files.writeText(
      join(gallery, id, CAPTURE_RECORD_NAME),
      JSON.stringify({ capture_id: id, type: "video", timestamp: Date.now() + round, duration: 60000 }),
    );
  }
  const server = await startServer(join(dataDir, "phone"), gallery);
  // Each side starts with nothing of the others' left to write back to the disk.
  const settleDisk = () => spawnSync("sync");
  const shown = { log: console.log, warn: console.warn };
  const committed: Record<string, number>[] = [];
  console.warn = () => {};
  console.log = (text?: unknown, fields?: unknown) => {
    if (text === "[Ulo Camera API] Gallery file committed") committed.push(fields as Record<string, number>);
  };
  try {
    const { UloCameraApiClient } = await import("../mobile/modules/engine/src/gallery/uloCameraApi");
    const client = new UloCameraApiClient(server.baseUrl);
    const captures = (await client.getV3Manifest())?.captures ?? [];
    const rounds: {
      curlMs: number;
      curlRangesMs: number;
      sameWorkMs: number;
      phoneMs: number;
      rssGrowth: number;
      resumed: number;
    }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const id = captureId(round);
      const capture = captures.find((each) => each.capture_id === id);
      if (!capture) throw new Error(`the camera server lists no capture ${id}`);
      const fileUrl = `${server.baseUrl}/api/download?file=${encodeURIComponent(`${id}/video.mp4`)}`;
      const curlTarget = join(dataDir, "curl.mp4");
      settleDisk();
      const curlBegun = performance.now();
      const curl = spawnSync("curl", ["-sS", "-o", curlTarget, fileUrl]);
      const curlMs = performance.now() - curlBegun;
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
      rmSync(curlTarget);
      settleDisk();
      const rangeTarget = (index: number) => join(dataDir, `curl.${index}.part`);
      const rangesBegun = performance.now();
      const ranged = spawnSync("curl", curlRangeArguments(fileUrl, size, rangeTarget));
      const curlRangesMs = performance.now() - rangesBegun;
      if (ranged.status !== 0) throw new Error(`curl failed: ${ranged.stderr}`);
      const parts = Array.from({ length: Math.ceil(size / SEGMENT_BYTES) }, (_, index) => rangeTarget(index));
      const joinedTarget = join(dataDir, "curl.joined.mp4");
      joinAndDigest(parts, joinedTarget);
      const sameWorkMs = performance.now() - rangesBegun;
      for (const part of [...parts, joinedTarget]) rmSync(part);
      settleDisk();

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
      await client.downloadCapture(capture, () => {});
      const phoneMs = performance.now() - begun;
      clearInterval(sampler);
      const last = committed.at(-1);
      if (committed.length !== round + 1 || !last) throw new Error(`capture ${id} was not committed`);
      rounds.push({
        curlMs,
        curlRangesMs,
        sameWorkMs,
        phoneMs,
        rssGrowth: peakRss - baseRss,
        resumed: last.resumedSegments,
      });
      await platform.files.remove(join(platform.files.documentDirectory, "KivoraPhotos", id));
    }
    const ratios = rounds.map((each) => each.curlMs / each.phoneMs);
    const ratio = median(ratios);
    const rangedRatios = rounds.map((each) => each.curlRangesMs / each.phoneMs);
    const sameWorkRatios = rounds.map((each) => each.sameWorkMs / each.phoneMs);
    const sameWorkRatio = median(sameWorkRatios);
    const [curlMs, curlRangesMs, sameWorkMs, phoneMs] = [
      median(rounds.map((each) => each.curlMs)),
      median(rounds.map((each) => each.curlRangesMs)),
      median(rounds.map((each) => each.sameWorkMs)),
      median(rounds.map((each) => each.phoneMs)),
    ];
    const growth = Math.max(...rounds.map((each) => each.rssGrowth));
    console.log = shown.log;
    console.log(
      `gallery capture download of ${size / MiB} MiB in 16 MiB ranges, stopped once and resumed, median of ${ROUNDS}`,
    );
    console.log(`  floor: curl of the same file         ${curlMs.toFixed(0)} ms, ${rate(size, curlMs)}`);
    console.log(
      `  curl of the same 16 MiB ranges, one at a time  ${curlRangesMs.toFixed(0)} ms, ${rate(size, curlRangesMs)}`,
    );
    console.log(
      `  floor of the same work: those ranges, cat, sha256sum  ${sameWorkMs.toFixed(0)} ms, ${rate(size, sameWorkMs)}`,
    );
    console.log(
      `  phone, to the committed file          ${phoneMs.toFixed(0)} ms, ${rate(size, phoneMs)} (SHA-256 as the segments are joined; ${rounds[0]!.resumed} segments taken up)`,
    );
    console.log(
      `  ratio                                 ${ratio.toFixed(2)}× (rounds ${ratios.map((each) => each.toFixed(2)).join(", ")}; aim: ${TARGET_RATIO}× at least, ${ratio >= TARGET_RATIO ? "met" : "missed"})`,
    );
    console.log(
      `  ratio to curl's ranges                ${median(rangedRatios).toFixed(2)}× (rounds ${rangedRatios.map((each) => each.toFixed(2)).join(", ")})`,
    );
    console.log(
      `  ratio to the same work                ${sameWorkRatio.toFixed(2)}× (rounds ${sameWorkRatios.map((each) => each.toFixed(2)).join(", ")}; aim: ${TARGET_RATIO}× at least, ${sameWorkRatio >= TARGET_RATIO ? "met" : "missed"})`,
    );
    console.log(
      `  phone process RSS growth              ${(growth / MiB).toFixed(0)} MiB at most (aim: under ${RSS_LIMIT_BYTES / MiB} MiB, ${growth < RSS_LIMIT_BYTES ? "met" : "missed"})`,
    );
  } finally {
    Object.assign(console, shown);
    server.child.kill("SIGTERM");
    platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
