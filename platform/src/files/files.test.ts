/*
 * Holds the in-memory and the on-disk file system to the same behaviour by running one set of
 * tests over both, then tests apart what belongs to one of them: links, the root's boundary and
 * limited room. Downloads go through the real Node HTTP client to a local server whose paths each
 * act out one case, such as a redirect, silence or a body that stops halfway. The server lives for
 * the whole run, while the held response, the request listener and the temporary folders are
 * shared variables that are reset after each test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../http/node";
import { createHostTimerBackend } from "../timers/host";
import { createMemoryFileSystem } from "./memory";
import { createNodeFileSystem } from "./node";
import {
  type DownloadBegin,
  DownloadStoppedError,
  DownloadTimeoutError,
  type PhoneFileSystem,
} from "./types";

/**
 * The values repeat every 251 bytes, which does not line up with the chunks of 100: chunk 0 starts
 * with 0, chunk 1 with 100, chunk 3 with 300 % 251 = 49. A chunk lost, doubled or out of place
 * therefore changes the content.
 */
const BODY = new Uint8Array(1000).map((_, index) => index % 251);
// More than the disk's download gathers for one write, twice over, and not a whole number of writes.
const LARGE = new Uint8Array(9 * 1024 * 1024 + 3).map((_, index) => (index * 7 + (index >> 12)) % 256);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
let server: Server;
let base: string;
/**
 * Ends the response that "/stalls" holds open; set by the server when such a request comes, called
 * after each test so that the held response does not outlive it.
 */
let release: (() => void) | null = null;
/**
 * Told the path of each request before it is answered, so a test can wait until the server has
 * really been asked.
 */
let arrived: ((path: string) => void) | null = null;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    arrived?.(path);
    if (path === "/moved") return void response.writeHead(302, { location: "/body" }).end();
    if (path === "/missing") return void response.writeHead(404, { "content-length": "4" }).end("gone");
    // Not even headers are sent, so the client is still waiting for the response itself and only
    // the connection time-out can end it.
    if (path === "/silent") return; // never answers
    if (path === "/large")
      return void response.writeHead(200, { "content-length": String(LARGE.byteLength) }).end(LARGE);
    // "/body" and "/stalls" share these headers. The Range header is echoed back because that is
    // how a test sees that the request's own headers were sent again after the redirect.
    response.writeHead(200, {
      "content-length": String(BODY.byteLength),
      "x-asked-range": request.headers.range ?? "",
    });
    // Ten chunks, so the progress steps show.
    const chunks = Array.from({ length: 10 }, (_, index) => BODY.subarray(index * 100, index * 100 + 100));
    // Announces 1000 bytes but sends 100 and then holds, which leaves a download in the middle of
    // its body for as long as a test needs.
    if (path === "/stalls") {
      response.write(chunks[0]);
      release = () => response.end();
      return;
    }
    // Paced, so each chunk reaches the phone by itself.
    const sendFrom = (index: number) => {
      if (index === chunks.length) return void response.end();
      response.write(chunks[index]);
      setTimeout(() => sendFrom(index + 1), 5);
    };
    sendFrom(0);
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, and the request to "/silent" never ends by itself,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let roots: string[] = [];
// Real timers come back first, so a test that faked them and failed halfway does not hand a
// stopped clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  release?.();
  release = null;
  arrived = null;
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

const http = createNodeHttpClient();
const timers = createHostTimerBackend();
/**
 * Each entry makes a new file system when called, so no test sees another's files. The disk one
 * also notes its temporary root for removal after the test.
 */
const systems: [string, () => PhoneFileSystem][] = [
  ["in memory", () => createMemoryFileSystem({ http, timers })],
  [
    "on disk",
    () => {
      const root = mkdtempSync(join(tmpdir(), "kivora-files-"));
      roots.push(root);
      return createNodeFileSystem({ root, http, timers });
    },
  ],
];

describe.each(systems)("the phone's files %s", (_name, make) => {
  it("reads a file of megabytes and an empty one whole, each into an array of its own", async () => {
    const files = make();
    const large = new Uint8Array(3 * 1024 * 1024 + 17).map((_, index) => (index * 7919) % 251);
    await files.writeBytes(`${files.documentDirectory}/large`, large);
    await files.writeBytes(`${files.documentDirectory}/empty`, new Uint8Array(0));
    const [read, empty] = [
      await files.readBytes(`${files.documentDirectory}/large`),
      await files.readBytes(`${files.documentDirectory}/empty`),
    ];
    // Compared as bytes: an element-by-element deep compare of megabytes takes seconds on a busy machine.
    expect(Buffer.compare(read, large)).toBe(0);
    // An equal buffer length shows that the array spans its whole buffer and is not a view into a
    // larger, shared one.
    expect([read.buffer.byteLength, empty.byteLength]).toEqual([large.byteLength, 0]);
    // Changing the answer must not change the file, which matters most in memory, where the stored
    // bytes could be handed out directly.
    read[0] = 99;
    expect((await files.readBytes(`${files.documentDirectory}/large`))[0]).toBe(large[0]);
  });

  it("reads, writes and updates by handle from a position, copies, and gives MD5 and times", async () => {
    const files = make();
    const path = `${files.documentDirectory}/a/blob.part`;
    // The folder "a" does not exist yet: opening for writing makes it along with the file.
    const writer = await files.openFile(path, "write");
    await writer.writeBytes(new Uint8Array([1, 2, 3, 4]));
    // A write lands at the offset and replaces only what it covers: [1, 2, 3, 4] becomes [1, 9, 3,
    // 4]. Moving on to 4, the end of the file, then makes the next write extend it with the 5.
    writer.offset = 1;
    await writer.writeBytes(new Uint8Array([9]));
    writer.offset = 4;
    await writer.writeBytes(new Uint8Array([5]));
    await writer.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 9, 3, 4, 5]));

    const reader = await files.openFile(path, "read");
    reader.offset = 3;
    // The elements are evaluated in order, so the offset is read after both reads. From 3 in a
    // file of 5 bytes, asking for 10 gives the 2 that are left, the next read gives an empty array
    // instead of failing, and the offset stays at 5.
    expect([await reader.readBytes(10), await reader.readBytes(10), reader.offset]).toEqual([
      new Uint8Array([4, 5]),
      new Uint8Array(0),
      5,
    ]);
    await reader.close();
    await expect(files.openFile(`${files.documentDirectory}/none`, "read")).rejects.toThrow();
    // Updating, like reading, needs a file that is already there; only "write" creates one.
    await expect(files.openFile(`${files.documentDirectory}/none`, "update")).rejects.toThrow();

    // An update handle keeps the existing bytes and can both write and read: only the byte at 2
    // changes, from 3 to 7.
    const updater = await files.openFile(path, "update");
    updater.offset = 2;
    await updater.writeBytes(new Uint8Array([7]));
    updater.offset = 0;
    expect(await updater.readBytes(2)).toEqual(new Uint8Array([1, 9]));
    await updater.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 9, 7, 4, 5]));

    await files.copy(path, `${files.cachesDirectory}/copy/blob`);
    expect(await files.readBytes(`${files.cachesDirectory}/copy/blob`)).toEqual(
      new Uint8Array([1, 9, 7, 4, 5]),
    );
    await files.writeText(`${files.temporaryDirectory}/abc`, "abc");
    expect(await files.md5(`${files.temporaryDirectory}/abc`)).toBe("900150983cd24fb0d6963f7d28e17f72");
    const times = await files.fileTimes(`${files.documentDirectory}/a`);
    expect(times.modifiedAtMs).toBeGreaterThan(0);
  });

  it("downloads through a redirect with its headers, reporting the answer's and progress in steps", async () => {
    const files = make();
    const target = `${files.temporaryDirectory}/body.bin`;
    const begins: DownloadBegin[] = [];
    const steps: number[] = [];
    const job = files.download({
      url: `${base}/moved`,
      toFile: target,
      headers: { Range: "bytes=0-" },
      progressStepPercent: 20,
      begin: (info) => begins.push(info),
      progress: (info) => steps.push(info.bytesWritten),
    });
    const result = await job.promise;
    expect(result).toEqual({ jobId: job.jobId, statusCode: 200, bytesWritten: 1000 });
    // There is a single report, for the final response: the 302 on the way is followed without
    // calling begin.
    expect(begins).toEqual([
      { jobId: job.jobId, statusCode: 200, contentLength: 1000, headers: expect.any(Object) },
    ]);
    expect(begins[0].headers["x-asked-range"]).toBe("bytes=0-");
    // A report each time a fifth more has come; chunks that arrive together cross a step at once, so a
    // busy machine may report 300 where a quiet one reports 200.
    const fifths = steps.map((bytes) => Math.floor(bytes / 200));
    // The fifths must start at 1 or more and rise strictly: [1, 2, 3, 4, 5] passes, and so does
    // [1, 3, 4, 5] when two chunks were merged, but [1, 1, 2] would mean a report without a new
    // step.
    expect(fifths.every((fifth, index) => fifth >= 1 && fifth > (fifths[index - 1] ?? 0))).toBe(true);
    expect(steps.at(-1)).toBe(1000);
    expect(await files.readBytes(target)).toEqual(BODY);
    expect(await files.sha256(target)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("writes the body after a file's first bytes, in place, and cuts the file back there when it fails", async () => {
    const files = make();
    const joined = `${files.documentDirectory}/joined.bin`;
    await files.writeBytes(joined, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    // Writing starts over the old 6, 7 and 8, so the file ends at 5 + 9437187 = 9437192 bytes,
    // with nothing of the old tail left.
    const result = await files.download({ url: `${base}/large`, toFile: joined, toFileOffset: 5 }).promise;
    expect(result).toMatchObject({ statusCode: 200, bytesWritten: LARGE.byteLength });
    const whole = await files.readBytes(joined);
    expect(whole.byteLength).toBe(5 + LARGE.byteLength);
    expect(whole.subarray(0, 5)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(sha256(whole.subarray(5))).toBe(sha256(LARGE));

    const job = files.download({
      url: `${base}/stalls`,
      toFile: joined,
      toFileOffset: 3,
      // The callback may use job although it is declared by this very statement, because progress
      // is first called after download has returned. The first 100 of 1000 bytes already complete
      // the default step of 10 percent, so the stop comes while the server holds the rest.
      progress: () => files.stopDownload(job.jobId),
    });
    await expect(job.promise).rejects.toBeInstanceOf(DownloadStoppedError);
    // The cut goes back to the offset, not to the former length: the bytes that arrived are
    // dropped, and so is everything the file had past its third byte.
    expect(Array.from(await files.readBytes(joined))).toEqual([1, 2, 3]);
    // An offset of 0 still means an existing file, unlike no offset at all, so a missing one is
    // refused and not created.
    const missing = `${joined}.none`;
    await expect(
      files.download({ url: `${base}/body`, toFile: missing, toFileOffset: 0 }).promise,
    ).rejects.toThrow();
    expect(await files.exists(missing)).toBe(false);
  });

  it("digests a file from its start as it grows, and refuses an end the file does not reach", async () => {
    const files = make();
    const path = `${files.documentDirectory}/growing.bin`;
    await files.writeBytes(path, LARGE.subarray(0, 1000));
    // Two digests over one file keep their own progress; one must not move the other on.
    const [growing, other] = [files.sha256Growing(path), files.sha256Growing(path)];
    // Only 1000 bytes exist at this point, and hashing may begin before the rest is appended.
    growing.advance(600);
    await files.appendBytes(path, LARGE.subarray(1000));
    growing.advance(5_000_000);
    // A smaller end after a larger one takes nothing back: the result below is the same as if only
    // the 5,000,000 had been asked for.
    growing.advance(4_000_000);
    other.advance(2000);
    // The end is one byte short of the file, so the digest must cover exactly the prefix asked for
    // and not simply run to the end of the file.
    expect(await growing.digestHex(LARGE.byteLength - 1)).toBe(
      sha256(LARGE.subarray(0, LARGE.byteLength - 1)),
    );
    // Only 2000 bytes were announced through advance; digestHex takes in the remaining 1000
    // itself.
    expect(await other.digestHex(3000)).toBe(sha256(LARGE.subarray(0, 3000)));
    const beyond = files.sha256Growing(path);
    beyond.advance(100);
    await expect(beyond.digestHex(LARGE.byteLength + 1)).rejects.toThrow(
      `The file ends at ${LARGE.byteLength} bytes, before ${LARGE.byteLength + 1}`,
    );
    // A missing file is reported by the promise of digestHex, not by a throw when the digest is
    // created.
    await expect(files.sha256Growing(`${path}.none`).digestHex(1)).rejects.toThrow();
    const closed = files.sha256Growing(path);
    closed.close();
    await expect(closed.digestHex(1)).rejects.toThrow("The digest is closed");
    const shortened = files.sha256Growing(path);
    shortened.advance(3000);
    // A running hash cannot give bytes back, so an end before what it has taken in is an error.
    await expect(shortened.digestHex(2000)).rejects.toThrow("The digest has taken in 3000 bytes, past 2000");
    // One closed while it hashes leaves the worker serving the next, over a file of many blocks.
    const dropped = files.sha256Growing(path);
    dropped.advance(LARGE.byteLength);
    dropped.close();
    const many = new Uint8Array(5 * LARGE.byteLength);
    // Each copy is XORed with its own number, copy 0 being LARGE unchanged, so the five parts
    // differ and one that is skipped, repeated or swapped changes the digest.
    for (let copy = 0; copy < 5; copy += 1) {
      const changed = LARGE.map((byte) => byte ^ copy);
      many.set(changed, copy * LARGE.byteLength);
    }
    await files.writeBytes(path, many);
    const after = files.sha256Growing(path);
    after.advance(many.byteLength);
    expect(await after.digestHex(many.byteLength)).toBe(sha256(many));
  });

  it("writes the body of an answer other than 200 and reports its status", async () => {
    const files = make();
    const result = await files.download({ url: `${base}/missing`, toFile: `${files.temporaryDirectory}/x` })
      .promise;
    // An HTTP error status is a result, not a failure: the promise resolves and the 4 bytes of the
    // body are in the file.
    expect(result.statusCode).toBe(404);
    expect(await files.readText(`${files.temporaryDirectory}/x`)).toBe("gone");
  });

  it("fails a stopped download and leaves no file", async () => {
    const files = make();
    const target = `${files.temporaryDirectory}/stalled`;
    const job = files.download({
      url: `${base}/stalls`,
      toFile: target,
      progress: () => files.stopDownload(job.jobId),
    });
    await expect(job.promise).rejects.toBeInstanceOf(DownloadStoppedError);
    // Without keepPartialOnFailure, the 100 bytes already written are discarded together with the
    // file.
    expect(await files.exists(target)).toBe(false);
  });

  it.each([
    ["connection", "/silent"],
    ["read", "/stalls"],
  ] as const)("gives up on a %s time-out", async (phase, path) => {
    const files = make();
    const target = `${files.temporaryDirectory}/late`;
    const waiting = new Promise<void>((resolve) => {
      // For the connection case the test goes on once the server has seen the request; the read
      // case waits for the first chunk instead.
      arrived = phase === "connection" ? (asked) => asked === path && resolve() : null;
    });
    let firstChunk!: () => void;
    const reading = new Promise<void>((resolve) => (firstChunk = resolve));
    // Only these two functions are faked, so the network traffic that brings the request and the
    // first chunk still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const job = files.download({
      url: base + path,
      toFile: target,
      connectionTimeoutMs: 30000,
      readTimeoutMs: 30000,
      progress: () => firstChunk(),
    });
    // The failure is turned into a value at once, so the rejection is handled even though it
    // happens while the clock is being advanced.
    const outcome = job.promise.catch((error: unknown) => error);
    // Progress is called just before the download arms the time-out for its next read, with no
    // wait between, so once this continues the full 30000 ms are still to run.
    await (phase === "connection" ? waiting : reading);
    await vi.advanceTimersByTimeAsync(29999);
    // The race prefers its first entry if that has settled, so "pending" means the download has
    // neither failed nor finished at 29999 ms. One more millisecond must end it.
    expect(await Promise.race([outcome, "pending"])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new DownloadTimeoutError(phase, 30000));
    expect(await files.exists(target)).toBe(false);
  });

  it("keeps what a failed download wrote when asked to, for a resume", async () => {
    const files = make();
    const target = `${files.temporaryDirectory}/kept.part`;
    const job = files.download({
      url: `${base}/stalls`,
      toFile: target,
      keepPartialOnFailure: true,
      progress: () => files.stopDownload(job.jobId),
    });
    await expect(job.promise).rejects.toBeInstanceOf(DownloadStoppedError);
    // Exactly the first chunk is kept, so a resume goes on at byte 100, as the append below does.
    expect(await files.readBytes(target)).toEqual(BODY.subarray(0, 100));
    await files.appendBytes(target, BODY.subarray(100, 150));
    // Appending to a file that does not exist creates it, and its folder too.
    await files.appendBytes(`${files.temporaryDirectory}/new/fresh.bin`, BODY.subarray(0, 3));
    expect(await files.readBytes(target)).toEqual(BODY.subarray(0, 150));
    expect(await files.readBytes(`${files.temporaryDirectory}/new/fresh.bin`)).toEqual(BODY.subarray(0, 3));
  });

  it("lists, moves and removes folders with their backup marks", async () => {
    const files = make();
    const folder = `${files.documentDirectory}/models/.partial-1`;
    await files.writeText(`${folder}/b.txt`, "b");
    await files.writeText(`${folder}/a.txt`, "a");
    await files.excludeFromBackup(folder);
    // The names come back sorted, although "b.txt" was written first.
    expect(await files.readDirectory(folder)).toEqual(["a.txt", "b.txt"]);
    // The mark was set on the old path and must travel with the folder, or a folder prepared under
    // a temporary name would lose it on being moved into place.
    await files.move(folder, `${files.documentDirectory}/models/en`);
    expect(await files.isExcludedFromBackup(`${files.documentDirectory}/models/en`)).toBe(true);
    expect(await files.readDirectory(`${files.documentDirectory}/models`)).toEqual(["en"]);
    // The target is the folder's own parent, which exists: a move never merges into or replaces a
    // folder that is there.
    await expect(
      files.move(`${files.documentDirectory}/models/en`, `${files.documentDirectory}/models`),
    ).rejects.toMatchObject({ code: "exists" });
    // Into a folder not made yet; from nothing, a refusal that leaves nothing behind at the target.
    await files.move(`${files.documentDirectory}/models/en`, `${files.documentDirectory}/new/deep/en`);
    expect(await files.readText(`${files.documentDirectory}/new/deep/en/a.txt`)).toBe("a");
    await expect(
      files.move(`${files.documentDirectory}/models/en`, `${files.documentDirectory}/other/en`),
    ).rejects.toThrow();
    expect(await files.exists(`${files.documentDirectory}/other/en`)).toBe(false);
    await files.remove(`${files.documentDirectory}/models`);
    // Removing what is already gone succeeds, so a cleanup can be repeated.
    await files.remove(`${files.documentDirectory}/models`);
    expect(await files.exists(`${files.documentDirectory}/models/en/a.txt`)).toBe(false);
  });

  it("answers file sizes and canonical paths, and no canonical path for nothing", async () => {
    const files = make();
    await files.writeBytes(`${files.documentDirectory}/a/b.bin`, new Uint8Array(7));
    expect(await files.fileSize(`${files.documentDirectory}/a/b.bin`)).toBe(7);
    const canonical = await files.canonicalPath(`${files.documentDirectory}/a/./b.bin`);
    // Only the end is compared, since the two file systems have different roots; the "./" in the
    // middle must be gone.
    expect(canonical?.endsWith("/documents/a/b.bin")).toBe(true);
    expect(await files.canonicalPath(`${files.documentDirectory}/a/none`)).toBeNull();
  });

  it("reads a part of a file, shorter where the file ends", async () => {
    const files = make();
    const path = `${files.documentDirectory}/part.bin`;
    await files.writeBytes(path, BODY.subarray(0, 10));
    expect(await files.readBytesAt(path, 4, 4)).toEqual(BODY.subarray(4, 8));
    // Twelve bytes are asked for from 8 in a file of 10, so 2 come back; a start past the end, as
    // below, gives an empty array and no error.
    expect(await files.readBytesAt(path, 8, 12)).toEqual(BODY.subarray(8, 10));
    expect(await files.readBytesAt(path, 20, 4)).toEqual(new Uint8Array());
  });

  it("answers the same reads at once", async () => {
    const files = make();
    const folder = `${files.documentDirectory}/lmas/com.example.app`;
    await files.writeText(`${folder}/1.0.0/miniapp.json`, "{}");
    await files.makeDirectory(`${folder}/.staging-1.0.0-1700000000000`);
    // Names that begin with a dot are listed too, and sort before the digits.
    expect(files.readDirectorySync(folder)).toEqual([".staging-1.0.0-1700000000000", "1.0.0"]);
    expect(files.isDirectorySync(`${folder}/1.0.0`)).toBe(true);
    expect(files.isDirectorySync(`${folder}/1.0.0/miniapp.json`)).toBe(false);
    // The yes-or-no questions answer false for a missing path, while the reads at the end of this
    // test throw for one.
    expect(files.isDirectorySync(`${folder}/2.0.0`)).toBe(false);
    expect(files.existsSync(`${folder}/1.0.0/miniapp.json`)).toBe(true);
    expect(files.existsSync(`${folder}/2.0.0`)).toBe(false);
    expect(files.readTextSync(`${folder}/1.0.0/miniapp.json`)).toBe("{}");
    expect(() => files.readTextSync(`${folder}/2.0.0/miniapp.json`)).toThrow();
    expect(() => files.readDirectorySync(`${folder}/2.0.0`)).toThrow();
  });
});

it("resolves links of the disk file system, also those that lead out of its root", async () => {
  const root = mkdtempSync(join(tmpdir(), "kivora-files-"));
  const outside = mkdtempSync(join(tmpdir(), "kivora-outside-"));
  roots.push(root, outside);
  const files = createNodeFileSystem({ root, http, timers });
  // The link needs an existing parent folder, and a new file system on an empty root has none yet.
  await files.makeDirectory(files.documentDirectory);
  symlinkSync(outside, `${files.documentDirectory}/link`);
  // The expected path is resolved as well, because the system's temporary folder can itself lie
  // behind a link.
  expect(await files.canonicalPath(`${files.documentDirectory}/link`)).toBe(realpathSync(outside));
});

it("keeps every path of the disk file system inside its root", async () => {
  const root = mkdtempSync(join(tmpdir(), "kivora-files-"));
  roots.push(root);
  const files = createNodeFileSystem({ root, http, timers });
  // Two steps up from the documents folder lead above the root, and the refusal must come before
  // anything is written there.
  await expect(files.writeText(`${files.documentDirectory}/../../escape.txt`, "x")).rejects.toMatchObject({
    code: "outside_root",
  });
});

it("refuses writes past the memory file system's capacity", async () => {
  const files = createMemoryFileSystem({ http, timers, capacityBytes: 10 });
  await files.writeBytes("/phone/tmp/a", new Uint8Array(8));
  await expect(files.writeBytes("/phone/tmp/b", new Uint8Array(8))).rejects.toMatchObject({
    code: "no_space",
  });
  // The refused write took no room: 8 of the 10 bytes are used, so 2 stay free.
  expect(await files.storageInfo()).toEqual({ freeBytes: 2, totalBytes: 10 });
});

it("fails a write to the disk file system with ENOSPC once its room is used up", async () => {
  const root = mkdtempSync(join(tmpdir(), "kivora-files-"));
  roots.push(root);
  // The test keeps this object and changes it later, so the room can be altered while the file
  // system is in use.
  const spaceLeft = { bytes: 1100 };
  const files = createNodeFileSystem({ root, http, timers, spaceLeft });
  await files.writeBytes(`${files.documentDirectory}/a.bin`, new Uint8Array(200));
  // The first write leaves 1100 - 200 = 900 bytes, too few for the body of 1000.
  const job = files.download({ url: `${base}/body`, toFile: `${files.temporaryDirectory}/body.bin` });
  await expect(job.promise).rejects.toMatchObject({
    code: "ENOSPC",
    message: "ENOSPC: no space left on device, write",
  });
  expect(await files.exists(`${files.temporaryDirectory}/body.bin`)).toBe(false);
  await expect(
    files.appendBytes(`${files.documentDirectory}/a.bin`, new Uint8Array(1000)),
  ).rejects.toMatchObject({
    code: "ENOSPC",
  });
  // New room counts at once for the same file system, and the download that failed before now goes
  // through.
  spaceLeft.bytes = 2000;
  await expect(
    files.download({ url: `${base}/body`, toFile: `${files.temporaryDirectory}/b` }).promise,
  ).resolves.toMatchObject({
    bytesWritten: 1000,
  });
});
