/*
 * Drives the store's downloads, imports and shares from request to answer on real files in a
 * temporary folder, and checks what is left on disk as well as what was answered. One server
 * serves the whole run and notes each path it is asked for; that list and the harness are renewed
 * before every test. Claimed file sizes bring the quota within reach of files a few bytes long.
 * The group on names and types calls the pure helpers directly.
 */
import { symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { blobHarness, MIB, sized } from "./blobFixture.testkit";
import { extForMime, inferMime, withDiskExt } from "./blobMime";
import type { StoredBlobMeta } from "./blobRecords";
import { shareFileName } from "./blobShareCache";

// Downloads go to a loopback server; the picker and the share sheet are the platform's stand-ins.

let server: Server;
let base: string;
/**
 * Emptied in place before each test, so an empty list proves that the test sent this server
 * nothing.
 */
const asked: string[] = [];

beforeAll(async () => {
  // The start of the path picks the behaviour; any other path gets 8 bytes typed
  // application/octet-stream, a type that says nothing about the content.
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    asked.push(path);
    // The request is left open without an answer, so it ends only when one side gives up.
    if (path.startsWith("/silent")) return;
    if (path.startsWith("/missing")) return void response.writeHead(404).end("gone");
    if (path.startsWith("/stream")) {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // 100 bytes, twice what the quota test leaves free.
      return void response.end("0123456789".repeat(10));
    }
    // Sends the token back as the body, which lets a test read from the stored size whether the
    // header arrived.
    if (path.startsWith("/headers"))
      return void response
        .writeHead(200, { "content-type": "text/plain" })
        .end(String(request.headers["x-token"]));
    response.writeHead(200, { "content-type": "application/octet-stream" }).end("%PDF-1.7");
  });
  // Port 0 lets the system choose a free port, so the base address can be put together only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for its open connections, so they are ended first; otherwise one
  // still held could keep the run from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let h: ReturnType<typeof blobHarness>;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  asked.length = 0;
  h = blobHarness();
});

afterEach(() => {
  // Done here and not in the tests, so that a test failing halfway does not leave its faked clock
  // to the next one.
  vi.useRealTimers();
  h.dispose();
});

/**
 * The byte count is written out, so these expectations fail if the store's quota constant changes.
 */
const QUOTA = {
  ok: false,
  error: { code: "BLOB_QUOTA_EXCEEDED", message: "Blob quota (1073741824 bytes) exceeded" },
};
/**
 * Reads the folder and not the records, so a partial file left behind without a record is counted
 * too.
 */
const folderEntries = () =>
  h
    .files()
    .readDirectory(`${h.files().documentDirectory}/kivora_blobs/${h.state.partition?.id}/com.acme.notes`);

describe("set from URL", () => {
  it.each([
    [
      "ftp://files.example/report.pdf",
      "BLOB_DOWNLOAD_FAILED",
      "Unsupported URL scheme: setFromUrl downloads only http: and https: URLs",
    ],
    ["", "INTERNAL", "setFromUrl requires key + url"],
  ])("refuses %j without touching the network", async (url, code, message) => {
    expect(await h.call("handleSetFromUrl", { type: "s", key: "k", url })).toMatchObject({
      ok: false,
      error: { code, message },
    });
    expect(asked).toEqual([]);
  });

  it("refuses a download without a key without touching the network", async () => {
    expect(await h.call("handleSetFromUrl", { type: "s", key: "", url: `${base}/plain` })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "setFromUrl requires key + url" },
    });
    expect(asked).toEqual([]);
  });

  it("names a blob from the address's last segment, decoded, and types it by its extension", async () => {
    // The server calls this answer application/octet-stream, yet the blob becomes a PDF: the
    // extension in the address outranks the answer's type, and its case does not matter. Query and
    // fragment are dropped before the last segment is decoded.
    const answer = await h.call("handleSetFromUrl", {
      type: "s",
      key: "report",
      url: `${base}/docs/report%20final.PDF?x=1#y`,
      meta: { source: "web" },
    });
    expect(answer).toMatchObject({
      ok: true,
      data: {
        key: "report",
        name: "report final.PDF",
        mimeType: "application/pdf",
        bytes: 8,
        meta: { source: "web" },
      },
    });
    // The disk name is a made id plus the extension that the MIME table gives the type, hence the
    // lower-case "pdf" although the address says "PDF".
    expect(h.pathOf(answer.data)).toMatch(/\/[0-9a-z]+-[0-9a-z]+\.pdf$/);
    expect(await folderEntries()).toHaveLength(1);
  });

  it("sends the miniapp's headers and takes the answer's type when the address has no extension", async () => {
    // The 3 bytes expected below are the "abc" sent back; without the header the body would be the
    // word "undefined", 9 bytes. The number under "bad" is no valid header value and must not make
    // the download fail.
    const answer = await h.call("handleSetFromUrl", {
      type: "s",
      key: "k",
      url: `${base}/headers`,
      headers: { "x-token": "abc", bad: 3 },
    });
    expect(answer).toMatchObject({ ok: true, data: { name: "headers", mimeType: "text/plain", bytes: 3 } });
  });

  // The rows go down the order of precedence: the miniapp's own fields win even over a known
  // extension. An address ending in "/" has an empty last segment, so the name falls back to the
  // key.
  it.each<[string, Record<string, unknown>, { name: string; mimeType: string }]>([
    [
      "the miniapp's name and type",
      { url: "/docs/report.pdf", name: "Mine", mimeType: "text/x-own" },
      { name: "Mine", mimeType: "text/x-own" },
    ],
    ["the key and the answer's type", { url: "/headers/" }, { name: "k", mimeType: "text/plain" }],
    [
      "the last segment of the address",
      { url: "/plain" },
      { name: "plain", mimeType: "application/octet-stream" },
    ],
  ])("names and types a download with %s", async (_case, fields, expected) => {
    // The full address stands after the spread fields and so replaces the row's bare path.
    const answer = await h.call("handleSetFromUrl", {
      type: "s",
      key: "k",
      ...fields,
      url: base + fields.url,
    });
    expect(answer).toMatchObject({ ok: true, data: expected });
  });

  it("stops a download past the remaining quota and keeps nothing", async () => {
    // The claimed size leaves 50 bytes free, so the 100-byte stream must be cut off on the way.
    await h.put("full", sized(1073741824 - 50));
    expect(await h.call("handleSetFromUrl", { type: "s", key: "k", url: `${base}/stream` })).toMatchObject(
      QUOTA,
    );
    // Neither a record nor a partial file remains; the one entry in the folder is the file that
    // fills the quota.
    expect(await h.call("handleGet", { type: "g", key: "k" })).toMatchObject({ data: null });
    expect(await folderEntries()).toHaveLength(1);
  });

  it("answers a failed answer BLOB_DOWNLOAD_FAILED and a silent server at 45000 ms", async () => {
    expect(await h.call("handleSetFromUrl", { type: "s", key: "k", url: `${base}/missing` })).toMatchObject({
      ok: false,
      error: { code: "BLOB_DOWNLOAD_FAILED", message: "download answered HTTP 404" },
    });
    // Only the timeout functions are faked, so sockets and promises go on working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = h.call("handleSetFromUrl", { type: "s", key: "k", url: `${base}/silent` });
    // The request must have reached the server first, so that the limit runs out on a silent
    // answer and not on a connection still being made.
    await vi.waitFor(() => expect(asked.at(-1)).toBe("/silent"));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await pending).toMatchObject({
      ok: false,
      error: { code: "BLOB_DOWNLOAD_FAILED", message: "download took longer than 45000 ms" },
    });
    expect(await folderEntries()).toEqual([]);
  });
});

describe("import", () => {
  // Writes a real file where a picker would leave its copy and queues it as the next pick. The
  // address is percent-encoded, so a name with a space tests the decoding too. The claims are
  // passed on as given and may contradict the file.
  const pick = async (name: string, content: string, claims: { size?: number; mimeType?: string } = {}) => {
    const path = `${h.files().cachesDirectory}/DocumentPicker/${name}`;
    await h.files().writeText(path, content);
    h.platform.documentPicker.pickNext([{ uri: `file://${encodeURI(path)}`, name, ...claims }]);
  };

  it("answers null when the user closes the picker or it gives nothing", async () => {
    expect(await h.call("handleImport", { type: "i", mimeType: "image/*" })).toMatchObject({
      ok: true,
      data: null,
    });
    h.platform.documentPicker.failNext(new Error("picker crashed"));
    expect((await h.call("handleImport")).ok).toBe(true);
    h.platform.documentPicker.pickNext([]);
    expect((await h.call("handleImport")).ok).toBe(true);
    // The strict comparison tells a missing field from an undefined one: without a MIME type, the
    // picker's request must have no type field at all.
    expect(h.platform.documentPicker.requests).toStrictEqual([{ type: "image/*" }, {}, {}]);
    expect(h.answers.map((answer) => answer.data)).toEqual([null, null, null]);
  });

  it("copies the picked file in under its name, with the type the picker reports", async () => {
    // HEIC is not in the MIME table, so this type can come only from the picker.
    await pick("Holiday photo.heic", "heic!", { size: 5, mimeType: "image/heic" });
    const answer = await h.call("handleImport", { type: "i", key: "holiday", meta: { album: 1 } });
    expect(answer).toMatchObject({
      ok: true,
      data: {
        key: "holiday",
        name: "Holiday photo.heic",
        mimeType: "image/heic",
        bytes: 5,
        meta: { album: 1 },
      },
    });
    expect(await h.files().readText(h.pathOf(answer.data))).toBe("heic!");
  });

  // The first row has three sources that disagree: the miniapp's type beats the picker's, and both
  // beat the PDF extension. The second row leaves only the extension.
  it.each<[string, { mimeType?: string }, Record<string, unknown>, string]>([
    [
      "the miniapp's type over the picker's",
      { mimeType: "image/heic" },
      { mimeType: "text/x-notes" },
      "text/x-notes",
    ],
    ["the type of the name's extension", {}, {}, "application/pdf"],
  ])("types a picked file by %s", async (_case, claims, fields, mimeType) => {
    await pick("scan.pdf", "x", claims);
    expect(await h.call("handleImport", { type: "i", key: "scan", ...fields })).toMatchObject({
      ok: true,
      data: { name: "scan.pdf", mimeType },
    });
  });

  it("fails an import of a picked file that is not on the phone, or that does not copy", async () => {
    // A content address names no path on the phone, so there is nothing the store could copy.
    h.platform.documentPicker.pickNext([{ uri: "content://media/42", name: "x.pdf", size: 1 }]);
    expect(await h.call("handleImport", { type: "i", key: "x" })).toMatchObject({
      ok: false,
      error: { code: "BLOB_IMPORT_FAILED", message: "The picked file is not a file on the phone" },
    });
    await pick("scan.pdf", "x");
    vi.spyOn(h.platform.files, "copy").mockRejectedValueOnce(new Error("disk full"));
    expect(await h.call("handleImport", { type: "i", key: "scan" })).toMatchObject({
      ok: false,
      error: { code: "BLOB_IMPORT_FAILED", message: "disk full" },
    });
    expect(await folderEntries()).toEqual([]);
  });

  it("logs a closed picker", async () => {
    // The miniapp is told only null, as for a closed picker, so the cause has to show in the log.
    h.platform.documentPicker.failNext(new Error("picker crashed"));
    await h.call("handleImport");
    expect(console.log).toHaveBeenCalledWith(
      "LocalMiniappRuntime: blob import picker dismissed",
      expect.objectContaining({ message: "picker crashed" }),
    );
  });

  it("counts the copy's real size, not the picker's claim, and keeps nothing past the quota", async () => {
    await h.put("half", sized(600 * MIB));
    // The claim of 10 bytes would fit, but the copy reports 600 MiB, and 600 + 600 is more than
    // the 1024 MiB allowed.
    await pick("movie.mp4", sized(600 * MIB), { size: 10 });
    expect(await h.call("handleImport", { type: "i", key: "movie" })).toMatchObject(QUOTA);
    // The other way round, the file holds one byte and the claim alone is too large. A claim can
    // thus refuse an import, but never let one in.
    await pick("movie.mp4", "x", { size: 600 * MIB });
    expect(await h.call("handleImport", { type: "i", key: "movie" })).toMatchObject(QUOTA);
    expect(await folderEntries()).toHaveLength(1);
  });
});

describe("names and types", () => {
  // Three spellings of WAV share one extension. Parameters, case and surrounding spaces are
  // removed before the lookup, and a type outside the table gives none.
  it.each<[string | undefined, string | undefined]>([
    ["application/pdf", "pdf"],
    ["application/epub+zip", "epub"],
    ["text/csv", "csv"],
    ["video/quicktime", "mov"],
    ["audio/mpeg", "mp3"],
    ["audio/mp4", "m4a"],
    ["audio/wav", "wav"],
    ["audio/x-wav", "wav"],
    ["audio/wave", "wav"],
    ["image/jpeg", "jpg"],
    ["image/svg+xml", "svg"],
    [" Image/PNG ; q=1", "png"],
    ["image/heic", undefined],
    [undefined, undefined],
  ])("gives the type %s the extension %s", (type, extension) => {
    expect(extForMime(type)).toBe(extension);
  });

  // Only what follows the last dot counts. A leading dot is enough here, so ".png" has a type,
  // whereas the share name below does not take ".profile" for a name with an extension.
  it.each<[string | undefined, string | undefined]>([
    ["report.PDF", "application/pdf"],
    ["a.b.jpeg", "image/jpeg"],
    ["clip.m4a", "audio/mp4"],
    ["sound.wav", "audio/wav"],
    [".png", "image/png"],
    ["README", undefined],
    ["x.heic", undefined],
    [undefined, undefined],
  ])("types the name %s as %s", (name, type) => {
    expect(inferMime(name)).toBe(type);
  });

  // A name that already has a dot stays even when its extension contradicts the type; a type
  // without a known extension leaves the name bare.
  it.each<[string, string | undefined, string]>([
    ["id", "image/jpeg", "id.jpg"],
    ["id", "image/heic", "id"],
    ["id.bin", "image/jpeg", "id.bin"],
  ])("names the disk file of %s typed %s %s", (fileName, type, disk) => {
    expect(withDiskExt(fileName, type)).toBe(disk);
  });

  // By default the disk name already ends in the type's extension; each row overrides only the
  // fields it is about.
  const record = (fields: Partial<StoredBlobMeta>): StoredBlobMeta => ({
    key: "k",
    fileName: "lx2-abc.jpg",
    mimeType: "image/jpeg",
    bytes: 1,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });
  // A dot counts as the start of an extension only between other characters. In ".profile" it is
  // the first one and in "draft." the last, so both get ".jpg" added, the latter with two dots in
  // a row. "notes.txt" keeps its extension although the type is JPEG.
  it.each<[string, Partial<StoredBlobMeta>, string]>([
    ["a trimmed name", { name: "  Holiday  " }, "Holiday.jpg"],
    ["a name with its own extension", { name: "notes.txt" }, "notes.txt"],
    ["a name with a leading dot", { name: ".profile" }, ".profile.jpg"],
    ["a name with a trailing dot", { name: "draft." }, "draft..jpg"],
    ["a blank name", { name: "   " }, "lx2-abc.jpg"],
    ["no name and no extension of its type", { fileName: "lx2-abc", mimeType: "image/heic" }, "lx2-abc"],
  ])("offers a blob with %s as %s", (_case, fields, name) => {
    expect(shareFileName(record(fields))).toBe(name);
  });
});

describe("share", () => {
  // A function, because the harness is replaced before each test and a stored list would belong to
  // an old one.
  const shared = () => h.platform.share.shared;

  it("refuses a cached copy that leads out of its share folder, and deletes the folder", async () => {
    const blob = await h.put("a", "jpeg", { type: "c", name: "Holiday", mimeType: "image/jpeg" });
    // The blob's share folder is named after its disk file, so the test can prepare that folder
    // before the first share.
    const diskName = h.pathOf(blob.data).split("/").at(-1) as string;
    const folder = `${h.files().cachesDirectory}/kivora_blob_share/${diskName}`;
    await h.files().makeDirectory(folder);
    const outside = `${h.root}/outside.jpg`;
    // The same four bytes as the blob, so neither size nor content gives a reason to refuse the
    // copy; only the place it leads to does.
    writeFileSync(outside, "jpeg");
    // "Holiday.jpg" is the name the share works out from the blob's name and type, so it meets the
    // link exactly where its own copy would be.
    symlinkSync(outside, `${folder}/Holiday.jpg`);
    expect(await h.call("handleShare", { type: "s", key: "a" })).toMatchObject({ data: { success: false } });
    expect(shared()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      "LocalMiniappRuntime: blob share error:",
      expect.objectContaining({ message: "blob share copy is outside its directory" }),
    );
    expect(await h.files().exists(folder)).toBe(false);
  });

  it("spares a folder while its share is open, and lets it age from the share's end", async () => {
    const day = 86_400_000;
    const start = 1_800_000_000_000;
    await h.put("a", "a", { type: "c", name: "A", mimeType: "text/plain" });
    await h.put("b", "b", { type: "c", name: "B", mimeType: "text/plain" });
    // Only the date is faked; file access and waiting go on in real time.
    vi.useFakeTimers({ now: start, toFake: ["Date"] });
    let finish = () => {};
    const sheet = h.platform.share.share.bind(h.platform.share);
    vi.spyOn(h.platform.share, "share").mockImplementationOnce(async (content) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return sheet(content);
    });
    const open = h.call("handleShare", { type: "s", key: "a" });
    await vi.waitFor(() => expect(h.platform.share.share).toHaveBeenCalledTimes(1));
    // The folder is read from the address handed to the sheet, by taking off the scheme and the
    // last segment.
    const folderOfA = (
      (h.platform.share.share as unknown as { mock: { calls: [{ url: string }][] } }).mock.calls[0][0]
        .url as string
    )
      .replace("file://", "")
      .replace(/\/[^/]*$/, "");
    // One millisecond past the retention since A's share began. The cleanup run by B's share must
    // pass over the folder because A's share is still open.
    vi.setSystemTime(start + day + 1);
    await h.call("handleShare", { type: "s", key: "b" });
    expect(await h.files().exists(folderOfA)).toBe(true);
    finish();
    expect(await open).toMatchObject({ data: { success: true } });
    // The marker holds the time the share ended, not the time it began, so the day is counted from
    // here.
    expect(await h.files().readText(`${folderOfA}/.last-shared`)).toBe(String(start + day + 1));
    // Exactly one day after the marker: the folder goes only when its time is before now minus a
    // day, and here the two are equal.
    vi.setSystemTime(start + 2 * day + 1);
    await h.call("handleShare", { type: "s", key: "b" });
    expect(await h.files().exists(folderOfA)).toBe(true);
    // One millisecond more and the marker is older than the limit.
    vi.setSystemTime(start + 2 * day + 2);
    await h.call("handleShare", { type: "s", key: "b" });
    expect(await h.files().exists(folderOfA)).toBe(false);
  });

  it("offers a named jpeg as Holiday.jpg and an unnamed one under its disk name, reusing the copy", async () => {
    await h.put("a", "jpeg", { type: "c", name: "Holiday", mimeType: "image/jpeg" });
    const unnamed = await h.put("b", "jpeg", { type: "c", mimeType: "image/jpeg" });
    expect(await h.call("handleShare", { type: "s", key: "a" })).toMatchObject({
      ok: true,
      data: { success: true },
    });
    expect(await h.call("handleShare", { type: "s", key: "b" })).toMatchObject({ data: { success: true } });
    const diskName = h.pathOf(unnamed.data).split("/").at(-1);
    expect(shared().map((content) => [content.filename, content.type])).toEqual([
      ["Holiday.jpg", "image/jpeg"],
      [diskName, "image/jpeg"],
    ]);
    const copy = (shared()[0].url as string).replace("file://", "");
    // An unchanged modification time after the second share shows that the copy was reused and not
    // written again.
    const copied = (await h.files().fileTimes(copy)).modifiedAtMs;
    await h.call("handleShare", { type: "s", key: "a" });
    expect((await h.files().fileTimes(copy)).modifiedAtMs).toBe(copied);
  });

  it("answers a dismissed sheet as cancelled and a missing blob BLOB_NOT_FOUND", async () => {
    await h.put("a", "x");
    h.platform.share.dismissNext();
    expect(await h.call("handleShare", { type: "s", key: "a" })).toMatchObject({
      ok: true,
      data: { success: false, cancelled: true },
    });
    // Trouble with the sheet is still an ok answer, with success false; unlike a dismissal it
    // should not be read as the user's choice. Only the missing blob below fails the request
    // itself.
    h.platform.share.failNext(new Error("no app can open it"));
    expect(await h.call("handleShare", { type: "s", key: "a" })).toMatchObject({
      ok: true,
      data: { success: false },
    });
    expect(await h.call("handleShare", { type: "s", key: "none" })).toMatchObject({
      ok: false,
      error: { code: "BLOB_NOT_FOUND", message: "Blob none not found" },
    });
  });

  it("deletes the share folder of a copy that never was good, and logs why", async () => {
    await h.put("a", "x", { type: "c", name: "Note", mimeType: "text/plain" });
    vi.spyOn(h.platform.files, "copy").mockRejectedValueOnce(new Error("disk full"));
    expect(await h.call("handleShare", { type: "s", key: "a" })).toMatchObject({
      ok: true,
      data: { success: false },
    });
    // The cache root is there but empty: the folder made for the failed copy is gone, so a later
    // share cannot pick up a half-written file.
    expect(await h.files().readDirectory(`${h.files().cachesDirectory}/kivora_blob_share`)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      "LocalMiniappRuntime: blob share error:",
      expect.objectContaining({ message: "disk full" }),
    );
  });

  it("keeps a folder shared exactly 86400000 ms ago; without a marker it goes by its times, else its name", async () => {
    const now = 1_800_000_000_000;
    const day = 86_400_000;
    const root = `${h.files().cachesDirectory}/kivora_blob_share`;
    // Blob ids begin with their creation time in base 36, which is the last resort for dating a
    // folder. These two names encode a time just past the limit and the present.
    const stamped = `${(now - day - 1).toString(36)}-abc`;
    const fresh = `${now.toString(36)}-def`;
    // The limit is now minus a day. The "edge" marker equals it and stays; the "past" marker is 1
    // ms below it and goes.
    await h.files().writeText(`${root}/edge/.last-shared`, String(now - day));
    await h.files().writeText(`${root}/past/.last-shared`, String(now - day - 1));
    for (const name of ["by_modification", "by_creation", stamped, fresh])
      await h.files().makeDirectory(`${root}/${name}`);
    const times = h.platform.files.fileTimes.bind(h.platform.files);
    // The folders have just been made, so their real times would keep them all. In the first case
    // an old modification time must win over a fresh creation time; in the second only the
    // creation time is known; the two stamped folders have neither and are dated by name.
    vi.spyOn(h.platform.files, "fileTimes").mockImplementation(async (path) => {
      if (path.endsWith("/by_modification")) return { modifiedAtMs: now - day - 1, createdAtMs: now };
      if (path.endsWith("/by_creation")) return { modifiedAtMs: null, createdAtMs: now - day - 1 };
      if (path.startsWith(root)) return { modifiedAtMs: null, createdAtMs: null };
      return times(path);
    });
    await h.put("a", "x");
    vi.useFakeTimers({ now, toFake: ["Date"] });
    // Sharing any blob runs the cleanup; its own folder is in the cache as well, so the check
    // below does not ask for an exact list.
    await h.call("handleShare", { type: "s", key: "a" });
    const left = await h.files().readDirectory(root);
    expect(left).toEqual(expect.arrayContaining(["edge", fresh]));
    for (const gone of ["past", "by_modification", "by_creation", stamped]) expect(left).not.toContain(gone);
  });

  it("deletes share folders a day after their last share, but not one whose marker holds no number", async () => {
    const root = `${h.files().cachesDirectory}/kivora_blob_share`;
    const day = 86_400_000;
    // The real clock runs here, so the ages keep a distance from the limit: a second beyond it for
    // "old", a minute short of it for "recent".
    await h.files().writeText(`${root}/old/.last-shared`, String(Date.now() - day - 1000));
    await h.files().writeText(`${root}/recent/.last-shared`, String(Date.now() - day + 60_000));
    // A marker that is there decides alone. "soon" gives no finite number, so the folder's age is
    // unknown and it is kept, without a look at its times or name.
    await h.files().writeText(`${root}/odd/.last-shared`, "soon");
    await h.put("a", "x");
    await h.call("handleShare", { type: "s", key: "a" });
    const left = await h.files().readDirectory(root);
    expect(left).toEqual(expect.arrayContaining(["odd", "recent"]));
    expect(left).not.toContain("old");
  });
});
