/*
 * Checks that a gallery folder on disk is served consistently while listings, downloads and an
 * acknowledgement overlap. The test writes a temporary folder, hands it to the server through an
 * adapter over the Node file system, and sends requests over loopback HTTP. Delayed record reads
 * in the adapter keep rescans under way while further requests arrive. The folder path and the
 * server are shared with the cleanup, which stops the server before deleting its files.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { access, mkdir, open, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type GalleryFolderFiles, GlassesCameraServer } from "./index";

let dataDir = "";
let server: GlassesCameraServer | null = null;

afterEach(async () => {
  await server?.stop();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The folder's files on this machine's disk, with capture records that take a while to read. */
const slowDisk: GalleryFolderFiles = {
  // A failed stat counts as "not a directory", so a rescan skips the trash folder until the first
  // acknowledgement creates it.
  isDirectory: (path) =>
    stat(path).then(
      (found) => found.isDirectory(),
      () => false,
    ),
  readDirectory: (path) => readdir(path),
  exists: (path) =>
    access(path).then(
      () => true,
      () => false,
    ),
  readText: async (path) => {
    // With two captures, one rescan spends about 10 ms here, long enough for several requests sent
    // 1 ms apart to arrive during it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return readFile(path, "utf8");
  },
  fileSize: async (path) => (await stat(path)).size,
  openFile: async (path) => {
    const handle = await open(path, "r");
    const file = {
      offset: 0,
      async readBytes(length: number) {
        const bytes = new Uint8Array(length);
        // The offset is looked up at each call because the server sets it on the handle before
        // every read.
        const { bytesRead } = await handle.read(bytes, 0, length, file.offset);
        file.offset += bytesRead;
        // A short read returns only the bytes it got; at the end of the file that is an empty
        // array, which ends the server's send loop.
        return bytes.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
    return file;
  },
  sha256: async (path) =>
    createHash("sha256")
      .update(await readFile(path))
      .digest("hex"),
  makeDirectory: async (path) => void (await mkdir(path, { recursive: true })),
  move: (from, to) => rename(from, to),
};

/** A gallery folder of two photos. */
async function photoFolder(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), "kivora-camera-folder-"));
  const folder = join(dataDir, "gallery");
  for (const [index, id] of ["IMG_1", "IMG_2"].entries()) {
    await mkdir(join(folder, id), { recursive: true });
    await writeFile(join(folder, id, "photo.jpg"), new Uint8Array(64).fill(index + 1));
    await writeFile(
      join(folder, id, "capture.json"),
      JSON.stringify({ capture_id: id, type: "photo", timestamp: 1000 + index }),
    );
  }
  return folder;
}

describe("the camera server's gallery folder", () => {
  it("answers requests that come together as the folder stands, and an acknowledgement moves its capture for good", async () => {
    const folder = await photoFolder();
    server = await GlassesCameraServer.start();
    await server.serveGalleryFolder(slowDisk, folder);
    const base = server.baseUrl;
    const manifest = () =>
      fetch(`${base}/api/v3/manifest?limit=100`)
        .then((answer) => answer.json())
        .then((body) => body.data.captures.map((capture: { capture_id: string }) => capture.capture_id));
    const download = () =>
      fetch(`${base}/api/download?file=${encodeURIComponent("IMG_2/photo.jpg")}`).then(
        (answer) => answer.status,
      );
    // Left unawaited so that the move runs while the loop below sends its requests.
    const ack = fetch(`${base}/api/v3/ack`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ capture_id: "IMG_1" }),
    }).then((answer) => answer.json());
    // Each rescans the folder, one begun every millisecond or so, so the acknowledgement's rescan falls
    // among the others'.
    const listed: Promise<string[]>[] = [];
    const fetched: Promise<number>[] = [];
    for (let turn = 0; turn < 40; turn += 1) {
      listed.push(manifest());
      // Turns 0, 4, up to 36 give ten downloads among the forty listings.
      if (turn % 4 === 0) fetched.push(download());
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const [lists, statuses, acknowledged] = await Promise.all([
      Promise.all(listed),
      Promise.all(fetched),
      ack,
    ]);
    expect(acknowledged.data).toEqual({ success: true, already_trashed: false });
    expect(new Set(statuses)).toEqual(new Set([200]));
    // IMG_1 may be present or absent, depending on whether a list was made before the move; IMG_2
    // must never drop out.
    for (const list of lists) expect(list).toContain("IMG_2");
    expect(await manifest()).toEqual(["IMG_2"]);
    expect(server.isTrashed("IMG_1")).toBe(true);
    expect(await slowDisk.exists(`${folder}/.trash/IMG_1/capture.json`)).toBe(true);
  });
});
