/*
 * Tests a kill and resume from outside the phone: this process lays out the glasses' gallery on
 * disk and serves it over HTTP, while `startPhone` runs the sync in a child process and collects
 * its JSON log lines. Both children get the same data folder, which carries the finished segments
 * from one to the next. The server's list of requests tells when to kill the first child and what
 * the second one asked for.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { flatGreyJpeg, simulatedGalleryFolder, syntheticMp4 } from "@kivora/platform/glasses-simulator";
import { createHostTimerBackend } from "@kivora/platform/memory";
import { createNodeFileSystem } from "@kivora/platform/node";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { afterEach, describe, expect, it } from "vitest";

// A sync in a phone process of its own (the Node platform: SQLite store, files on disk) is killed with
// SIGKILL in the middle of a segment; a new process over the same data folder takes the capture up from
// the segments that were complete.

const PROCESS = fileURLToPath(new URL("../../../../../testing/setup/gallerySyncProcess.ts", import.meta.url));
/**
 * The last of the video's three segments: it starts at 2 × 16777216 = 33554432 and ends at byte
 * 39999999 of 40000000, as both ends of an HTTP range are included.
 */
const SEGMENT_2 = "bytes=33554432-39999999";

interface LogRecord {
  level: string;
  text: string;
  fields: unknown[];
}

interface PhoneProcess {
  child: ChildProcess;
  records: LogRecord[];
  exited: Promise<number | null>;
}

function startPhone(dataDir: string, serverUrl: string): PhoneProcess {
  // Variables of the same prefix set for the test run are dropped, so the child sees only the two
  // given below.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_")));
  const child = spawn(process.execPath, ["--import", "tsx", PROCESS], {
    env: { ...env, KIVORA_DATA_DIR: dataDir, KIVORA_CAMERA_SERVER: serverUrl },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const records: LogRecord[] = [];
  let partial = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end inside a line, so the last piece waits for the next chunk: `{"a":1}\n{"b"`
    // and then `:2}\n` give two records.
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) if (line.startsWith("{")) records.push(JSON.parse(line) as LogRecord);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, records, exited };
}

let dataDir = "";
let server: GlassesCameraServer | null = null;
const running: ChildProcess[] = [];

afterEach(async () => {
  for (const child of running.splice(0)) child.kill("SIGKILL");
  await server?.stop();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// Each process compiles the engine afresh; on a loaded machine that alone takes a while.
describe("a gallery sync killed mid-segment", { timeout: 180_000 }, () => {
  it("resumes in a new process from the complete segments, and the files match the glasses' byte for byte", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kivora-gallery-"));
    const disk = createNodeFileSystem({
      root: join(dataDir, "phone"),
      http: { fetch: () => Promise.reject(new Error("no network here")) },
      timers: createHostTimerBackend(),
    });
    const gallery = simulatedGalleryFolder(disk);
    const at = Date.UTC(2026, 2, 1, 9, 0, 0);
    await disk.writeBytes(`${gallery}/IMG_1/photo.jpg`, flatGreyJpeg(320, 240, 90));
    await disk.writeText(
      `${gallery}/IMG_1/capture.json`,
      JSON.stringify({ capture_id: "IMG_1", type: "photo", timestamp: at }),
    );
    await disk.writeBytes(`${gallery}/VID_2/video.mp4`, syntheticMp4(40_000_000, 2));
    await disk.writeText(
      `${gallery}/VID_2/capture.json`,
      JSON.stringify({ capture_id: "VID_2", type: "video", timestamp: at + 1000, duration: 40000 }),
    );
    server = await GlassesCameraServer.start();
    const peer = server;
    await peer.serveGalleryFolder(disk, gallery);
    // The body stops after 1 MiB, so this segment is under way but cannot finish before the kill.
    const releaseSegment2 = peer.holdBodiesAfter(1024 * 1024, ({ range }) => range === SEGMENT_2);

    const first = startPhone(dataDir, peer.baseUrl);
    running.push(first.child);
    await peer.requests.waitFor(
      (request) => request.path === "/api/download" && request.headers.range === SEGMENT_2,
    );
    first.child.kill("SIGKILL");
    // Node reports a null exit code for a process ended by a signal; a number would mean the sync
    // ended by itself first.
    expect(await first.exited).toBeNull();
    releaseSegment2();
    // Requests up to this count came from the first phone, so slicing here leaves those of the
    // second.
    const seen = peer.requests.items.length;

    const second = startPhone(dataDir, peer.baseUrl);
    running.push(second.child);
    expect(await second.exited).toBe(0);
    const videoRanges = peer.requests.items
      .slice(seen)
      .filter(
        (request) => request.path === "/api/download" && request.query.get("file") === "VID_2/video.mp4",
      )
      .map((request) => request.headers.range);
    expect(videoRanges).toEqual([SEGMENT_2]);
    const committed = second.records.find(
      (record) =>
        record.text === "[Ulo Camera API] Gallery file committed" &&
        (record.fields[0] as { file?: string }).file === "VID_2/video.mp4",
    );
    expect(committed?.fields[0]).toMatchObject({ segments: 3, resumedSegments: 2 });
    // By now the glasses' copies lie under `.trash`, so the phone's files are compared with those.
    for (const name of ["IMG_1/photo.jpg", "VID_2/video.mp4"])
      expect(await disk.sha256(`${disk.documentDirectory}/KivoraPhotos/${name}`)).toBe(
        await disk.sha256(`${gallery}/.trash/${name}`),
      );
  });
});
