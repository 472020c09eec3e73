/*
 * Exercises the blob store through its request handlers: uploads, the 1 GiB quota per package,
 * reads, expiring blobs and the move from an older storage layout. A typical test creates an
 * upload, writes base64 chunks, commits, and then checks the answer together with the files on
 * disk and the stored records. File contents and metadata records are kept apart, so many cases
 * change one behind the other's back. The harness is rebuilt for each test, and the clock is faked
 * only where creation or expiry times matter.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import { blobHarness, MIB, PACKAGE, PERSONAL, sized } from "./blobFixture.testkit";
import { packageFolderName } from "./blobPaths";

let h: ReturnType<typeof blobHarness>;

// The console spies both silence expected failures and record them; later tests assert on the
// logged error and warning, so removing the spies breaks those assertions.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  h = blobHarness();
});

afterEach(() => h.dispose());

/**
 * 1073741824 bytes are 1024 MiB. The quota cases below do their sums in MiB against that figure.
 */
const QUOTA_MESSAGE = "Blob quota (1073741824 bytes) exceeded";
/**
 * Compared with toMatchObject, so the packageName and requestId that also come with an answer need
 * not be listed.
 */
const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe("uploads", () => {
  // The extension follows the bare type: the "; charset=binary" parameter does not get in the way
  // of .jpg. The metadata of create and commit are merged with the commit winning, so { a: 1, b: 1
  // } and { b: 2 } give { a: 1, b: 2 }.
  it("commits a jpeg as <id>.jpg in kivora_blobs/<partition>/<package>/, with its metadata", async () => {
    await h.call("handleCreate", {
      type: "c",
      key: "photo",
      mimeType: "image/jpeg; charset=binary",
      name: "Beach",
      meta: { a: 1, b: 1 },
    });
    await h.call("handleWrite", { type: "w", key: "photo", base64: h.text("jpeg!") });
    const committed = await h.call("handleCommit", { type: "c", key: "photo", meta: { b: 2 } });
    expect(committed).toMatchObject({
      ok: true,
      data: { key: "photo", name: "Beach", bytes: 5, meta: { a: 1, b: 2 } },
    });
    const path = h.pathOf(committed.data);
    expect(path).toMatch(
      new RegExp(`/documents/kivora_blobs/${PERSONAL.id}/${PACKAGE}/[0-9a-z]+-[0-9a-z]+\\.jpg$`),
    );
    // The expected hash is computed independently from the same five characters, so it checks the
    // content and not just the format.
    expect((committed.data as { md5: string }).md5).toBe(createHash("md5").update("jpeg!").digest("hex"));
    expect(new TextDecoder().decode(await h.files().readBytes(path))).toBe("jpeg!");
  });

  // The key in the answer to create is the only way for a caller to address such an upload, so the
  // write and the commit must both accept it.
  it("answers a generated key for a create without one, and its writes and commit use it", async () => {
    const created = await h.call("handleCreate");
    const { key } = created.data as { key: string };
    expect(key).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    await h.call("handleWrite", { type: "w", key, base64: h.text("x") });
    expect(await h.call("handleCommit", { type: "c", key })).toMatchObject({
      ok: true,
      data: { key, meta: {} },
    });
  });

  it.each([
    ["the upload's alone", { a: 1 }, undefined, { a: 1 }],
    ["the commit's alone", undefined, { b: 2 }, { b: 2 }],
    ["neither", undefined, undefined, {}],
  ])("commits %s metadata", async (_, created, committed, meta) => {
    // The conditional spread leaves the meta field out altogether when there is none, instead of
    // sending it as undefined.
    await h.call("handleCreate", { type: "c", key: "k", ...(created && { meta: created }) });
    expect(
      await h.call("handleCommit", { type: "c", key: "k", ...(committed && { meta: committed }) }),
    ).toMatchObject({ ok: true, data: { meta } });
  });

  it("generates the key for an empty or non-text one, and names and types a blob only by texts", async () => {
    for (const key of ["", 7]) {
      // The loop goes on to commit under the generated key, which proves that the upload was
      // opened under that key and not under the value sent.
      const { key: made } = (await h.call("handleCreate", { type: "c", key })).data as { key: string };
      expect(made).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
      const committed = await h.call("handleCommit", { type: "c", key: made });
      expect(committed).toMatchObject({ ok: true, data: { key: made } });
    }
    // Wrongly typed optional fields do not fail the create. The number given as type falls back to
    // application/octet-stream, and the number given as name leaves the blob unnamed.
    await h.call("handleCreate", { type: "c", key: "n", name: 5, mimeType: 5 });
    expect((await h.call("handleCommit", { type: "c", key: "n" })).data).toMatchObject({
      mimeType: "application/octet-stream",
    });
    expect((await h.call("handleGet", { type: "g", key: "n" })).data).toMatchObject({ name: undefined });
  });

  // The content develops as "abcd", "aZcd" after Z at offset 1, and the same again after "a" at
  // offset 0. Overwriting inside the written bytes leaves bytesWritten at 4, since it reports the
  // upload's total length and not the size of the chunk.
  it("writes at an offset only within what was written", async () => {
    await h.call("handleCreate", { type: "c", key: "k" });
    await h.call("handleWrite", { type: "w", key: "k", base64: h.text("abcd") });
    expect(
      await h.call("handleWrite", { type: "w", key: "k", base64: h.text("Z"), offset: 1 }),
    ).toMatchObject({
      ok: true,
      data: { bytesWritten: 4 },
    });
    expect(
      await h.call("handleWrite", { type: "w", key: "k", base64: h.text("a"), offset: 0 }),
    ).toMatchObject({
      ok: true,
      data: { bytesWritten: 4 },
    });
    // An empty write exactly at the end, offset 4 of 4, is still in range.
    expect(await h.call("handleWrite", { type: "w", key: "k", base64: "", offset: 4 })).toMatchObject({
      ok: true,
      data: { bytesWritten: 4 },
    });
    // Offset 3 fails although it lies inside the four bytes: two more bytes would end at 5, past
    // what was written. An overwrite may not extend the upload; only an append does.
    for (const offset of [-1, 3, 1.5])
      expect(
        await h.call("handleWrite", { type: "w", key: "k", base64: h.text("zz"), offset }),
      ).toMatchObject(
        failure("BLOB_WRITE_FAILED", "writeAt offset out of range (must stay within written bytes)"),
      );
    await h.call("handleWrite", { type: "w", key: "k", base64: h.text("e") });
    // An offset that is no number appends.
    expect(
      await h.call("handleWrite", { type: "w", key: "k", base64: h.text("f"), offset: "1" }),
    ).toMatchObject({ ok: true, data: { bytesWritten: 6 } });
    // Two appends follow the refused writes, "e" and then "f", so "aZcdef" also shows that none of
    // the three refused writes left bytes behind.
    const committed = await h.call("handleCommit", { type: "c", key: "k" });
    expect(new TextDecoder().decode(await h.files().readBytes(h.pathOf(committed.data)))).toBe("aZcdef");
  });

  // 52428800 is 50 MiB, and the limit is inclusive. A blob one byte larger still commits; its
  // answer just has no md5, so callers must treat that field as optional.
  it("gives a file of 52428800 bytes an MD5 and one of 52428801 none", async () => {
    const at = await h.put("at", sized(52428800));
    const over = await h.put("over", sized(52428801));
    expect((at.data as { md5?: string }).md5).toBe(createHash("md5").update(sized(52428800)).digest("hex"));
    expect((over.data as { md5?: string }).md5).toBeUndefined();
  });

  it("refuses writes and commits without an open upload, also after a clear deleted the part file", async () => {
    expect(await h.call("handleWrite", { type: "w", key: "none", base64: "" })).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "No open blob writer for key none"),
    );
    await h.call("handleCreate", { type: "c", key: "k" });
    const folder = `${h.files().documentDirectory}/kivora_blobs/${PERSONAL.id}/${PACKAGE}`;
    // Checks that the part file was there before the clear, so that its absence afterwards is the
    // work of the clear.
    expect((await h.files().readDirectory(folder)).some((name) => name.endsWith(".part"))).toBe(true);
    expect(await h.call("handleClear")).toMatchObject({ ok: true });
    expect(await h.files().exists(folder)).toBe(false);
    // The clear must end the open writer along with the folder; the commit then gets the same
    // answer as for a key that was never created.
    expect(await h.call("handleCommit", { type: "c", key: "k" })).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "No open blob writer for key k"),
    );
  });

  it("discards the first upload's part file at a second create under the key", async () => {
    const folder = `${h.files().documentDirectory}/kivora_blobs/${PERSONAL.id}/${PACKAGE}`;
    await h.call("handleCreate", { type: "c", key: "k" });
    // The name is read before the second create, while the folder holds just this one part file.
    const [first] = await h.files().readDirectory(folder);
    await h.call("handleWrite", { type: "w", key: "k", base64: h.text("old") });
    await h.call("handleCreate", { type: "c", key: "k" });
    expect(await h.files().readDirectory(folder)).not.toContain(first);
    await h.call("handleWrite", { type: "w", key: "k", base64: h.text("new") });
    const committed = await h.call("handleCommit", { type: "c", key: "k" });
    // Three bytes, not six: the second upload starts empty instead of continuing after "old".
    expect(committed).toMatchObject({ data: { bytes: 3 } });
    expect(new TextDecoder().decode(await h.files().readBytes(h.pathOf(committed.data)))).toBe("new");
  });

  it("keeps a replaced blob's first creation time, with a new file and the old one deleted", async () => {
    // Only Date is faked. Real timers and promises keep running, so the store's asynchronous file
    // work can still finish.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    const first = await h.put("k", "one");
    vi.setSystemTime(2_000_000);
    const second = await h.put("k", "two!");
    vi.useRealTimers();
    expect(second.data).toMatchObject({ createdAt: 1_000_000, updatedAt: 2_000_000, bytes: 4 });
    // A replacement gets a new path, so it does not overwrite the old file in place; the old file
    // has to be deleted separately, which the next line checks.
    expect(h.pathOf(second.data)).not.toBe(h.pathOf(first.data));
    expect(await h.files().exists(h.pathOf(first.data))).toBe(false);
  });
});

describe("the quota", () => {
  // In MiB: 600 are stored, and 700 under the same key cost 100 more. Another 300 make 1000 of
  // 1024 and fit, which would fail if the replaced 600 were still counted. After small is deleted,
  // a second 700 would make 1400 and is refused.
  it("charges a replacement only the difference: 700 MiB over 600 MiB fits, 700 MiB beside it does not", async () => {
    expect(await h.put("video", sized(600 * MIB))).toMatchObject({ ok: true, data: { bytes: 600 * MIB } });
    expect(await h.put("video", sized(700 * MIB))).toMatchObject({ ok: true, data: { bytes: 700 * MIB } });
    // The appends were small: the commit finds the real size and refuses, keeping nothing.
    // The replaced 600 MiB were given back: 300 MiB more still fit.
    expect(await h.put("small", sized(300 * MIB))).toMatchObject({ ok: true });
    await h.call("handleDelete", { type: "d", key: "small" });
    const beside = await h.put("other", sized(700 * MIB));
    expect(beside).toMatchObject(failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE));
    // A refused commit must leave no record. The usage below confirms it: one blob of 700 MiB, as
    // before the attempt.
    expect(await h.call("handleGet", { type: "g", key: "other" })).toMatchObject({ ok: true, data: null });
    expect(await h.call("handleUsage")).toMatchObject({
      data: { bytes: 700 * MIB, count: 1, quotaBytes: 1073741824 },
    });
  });

  // Ten bytes are free. Upload a takes 6, so 5 more would make 11 and are refused, while 4 more
  // make exactly 10 and pass. The final bytesWritten of 10 shows that the refused chunk added
  // nothing and that the writer stayed usable.
  it("refuses an append past the quota, writing nothing and keeping the upload open", async () => {
    await h.put("full", sized(1073741824 - 10));
    await h.call("handleCreate", { type: "c", key: "a" });
    await h.call("handleWrite", { type: "w", key: "a", base64: h.text("123456") });
    expect(await h.call("handleWrite", { type: "w", key: "a", base64: h.text("12345") })).toMatchObject(
      failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE),
    );
    // Another open upload counts what the first one will add.
    await h.call("handleCreate", { type: "c", key: "b" });
    // This upload is empty itself, but the 6 pending bytes of a leave only 4 free, so 5 are
    // refused before anything has been committed.
    expect(await h.call("handleWrite", { type: "w", key: "b", base64: h.text("12345") })).toMatchObject(
      failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE),
    );
    expect(await h.call("handleWrite", { type: "w", key: "a", base64: h.text("1234") })).toMatchObject({
      ok: true,
      data: { bytesWritten: 10 },
    });
  });
});

describe("the quota of each package", () => {
  // The last blob fills the quota to the byte: 600 MiB stored and 424 MiB new. One byte charged
  // too much would refuse it, so neither the one-byte replacement of "old", which is far below the
  // 600 MiB it replaces, nor the other package's 64 bytes may count.
  it("counts only the package's own open uploads, and a replacing upload past its blob's bytes", async () => {
    expect(await h.put("old", sized(600 * MIB))).toMatchObject({ ok: true });
    await h.call("handleCreate", { type: "c", key: "old" });
    await h.call("handleWrite", { type: "w", key: "old", base64: h.text("x") });
    await h.call("handleCreate", { type: "c", key: "theirs" }, "com.other.app");
    await h.call(
      "handleWrite",
      { type: "w", key: "theirs", base64: h.text("x".repeat(64)) },
      "com.other.app",
    );
    expect(await h.put("new", sized(1073741824 - 600 * MIB))).toMatchObject({
      ok: true,
      data: { bytes: 1073741824 - 600 * MIB },
    });
  });

  // The same one-byte write fails in the full package and succeeds in the other, so the running
  // totals must be kept by package.
  it("charges each package its own bytes", async () => {
    expect(await h.put("full", sized(1073741824))).toMatchObject({ ok: true });
    await h.call("handleCreate", { type: "c", key: "mine" });
    expect(await h.call("handleWrite", { type: "w", key: "mine", base64: h.text("x") })).toMatchObject(
      failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE),
    );
    await h.call("handleCreate", { type: "c", key: "theirs" }, "com.other.app");
    expect(
      await h.call("handleWrite", { type: "w", key: "theirs", base64: h.text("x") }, "com.other.app"),
    ).toMatchObject({ ok: true, data: { bytesWritten: 1 } });
  });
});

describe("the quota after deletes and clears", () => {
  // Each step relies on the one before. Blob b of 700 MiB fits only if the bytes of a were given
  // back, c would make 1100 of 1024 MiB and is refused, and d fits only if the clear reset the
  // count to zero. A single further byte is then too much.
  it("gives back a deleted blob's bytes, and after a clear fills to exactly 1073741824", async () => {
    expect(await h.put("a", sized(1073741824 - 10))).toMatchObject({ ok: true });
    await h.call("handleDelete", { type: "d", key: "a" });
    expect(await h.put("b", sized(700 * MIB))).toMatchObject({ ok: true });
    expect(await h.put("c", sized(400 * MIB))).toMatchObject(failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE));
    await h.call("handleClear");
    expect(await h.put("d", sized(1073741824))).toMatchObject({ ok: true, data: { bytes: 1073741824 } });
    await h.call("handleCreate", { type: "c", key: "e" });
    expect(await h.call("handleWrite", { type: "w", key: "e", base64: h.text("x") })).toMatchObject(
      failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE),
    );
  });
});

describe("records and reads", () => {
  // The two blobs hold 4 and 5 bytes. The order of the calls matters: list skips the missing file
  // but leaves its record, so usage still says 9 bytes and 2 blobs. The get is what drops the
  // record, and usage falls to 4 and 1.
  it("answers null for a blob whose file vanished and drops it; a list skips it, the usage counts it", async () => {
    const kept = await h.put("kept", "kept");
    const gone = await h.put("gone", "gone!");
    await h.files().remove(h.pathOf(gone.data));
    expect((await h.call("handleList")).data).toEqual({ blobs: [kept.data] });
    expect(await h.call("handleUsage")).toMatchObject({ data: { bytes: 9, count: 2 } });
    expect(await h.call("handleGet", { type: "g", key: "gone" })).toMatchObject({ ok: true, data: null });
    expect(await h.call("handleUsage")).toMatchObject({ data: { bytes: 4, count: 1 } });
  });

  it("answers a present blob's record to get, and BLOB_NOT_FOUND to an open read once its file went", async () => {
    const blob = await h.put("k", "here");
    // toEqual pins the whole envelope here, so an extra field in a get answer would fail this
    // test; the looser toMatchObject elsewhere would let it pass.
    expect(await h.call("handleGet", { type: "g", key: "k" })).toEqual({
      packageName: PACKAGE,
      requestId: expect.any(String),
      ok: true,
      data: blob.data,
    });
    // The file is removed behind the store's back while the record stays, so open read has to look
    // at the file and not trust the record alone.
    await h.files().remove(h.pathOf(blob.data));
    expect(await h.call("handleOpenRead", { type: "o", key: "k" })).toMatchObject(
      failure("BLOB_NOT_FOUND", "Blob k not found"),
    );
  });

  it.each([
    ["a file name that leaves the folder", { fileName: "../k.txt" }],
    ["a file name with a slash", { fileName: "sub/k.txt" }],
    ["a file name with a backslash", { fileName: "sub\\k.txt" }],
    ["the folder itself", { fileName: "." }],
    ["no file name", { fileName: "" }],
    ["a key that is no text", { key: 5 }],
    ["no size", { bytes: "1" }],
    ["no type", { mimeType: null }],
  ])("takes a stored record with %s for none", async (_, field) => {
    const folder = `${h.files().documentDirectory}/kivora_blobs/${PERSONAL.id}`;
    // A file is placed at each path that the bad names could lead to, for example "../k.txt" one
    // level above the package folder. The refusal therefore has to come from the record check and
    // not from a missing file.
    for (const path of ["k.txt", `${PACKAGE}/sub/k.txt`, `${PACKAGE}/sub\\k.txt`, `${PACKAGE}/k.txt`])
      await h.files().writeText(`${folder}/${path}`, "k");
    // A complete valid record with one field overridden per case, so each case fails for that
    // field alone.
    storage.save(`kivoraos_blobmeta/${PERSONAL.id}/${PACKAGE}/k`, {
      key: "k",
      fileName: "k.txt",
      mimeType: "text/plain",
      bytes: 1,
      createdAt: 1,
      updatedAt: 1,
      ...field,
    });
    expect(await h.call("handleOpenRead", { type: "o", key: "k" })).toMatchObject({
      ok: false,
      error: { code: "BLOB_NOT_FOUND" },
    });
  });

  it("ends this package's uploads and readers when it goes, and another package's not", async () => {
    await h.put("k", "content");
    // Leaves a package with one open upload, "up", and one open reader on blob "k". Packages other
    // than the first have no blob yet, so they store their own "k" beforehand.
    const open = async (packageName: string) => {
      if (packageName !== PACKAGE) {
        await h.call("handleCreate", { type: "c", key: "k" }, packageName);
        await h.call("handleWrite", { type: "w", key: "k", base64: h.text("content") }, packageName);
        await h.call("handleCommit", { type: "c", key: "k" }, packageName);
      }
      await h.call("handleCreate", { type: "c", key: "up" }, packageName);
      return (
        (await h.call("handleOpenRead", { type: "o", key: "k" }, packageName)).data as { handle: string }
      ).handle;
    };
    const mine = await open(PACKAGE);
    const theirs = await open("com.other.app");
    // The spy still calls the real method. It is there for the promise it records: onAppGone is
    // not awaited, so the test waits for that promise before checking that the handles are gone.
    const closing = vi.spyOn(h.store, "closeAppHandles");
    h.store.onAppGone(PACKAGE);
    expect(closing).toHaveBeenCalledWith(PACKAGE);
    await closing.mock.results[0].value;
    expect(await h.call("handleRead", { type: "r", handle: mine })).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "Unknown blob read handle"),
    );
    expect(await h.call("handleWrite", { type: "w", key: "up", base64: "" })).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "No open blob writer for key up"),
    );
    // The other package uses the same keys "up" and "k", so closing by key without regard to the
    // package would fail here.
    expect(await h.call("handleRead", { type: "r", handle: theirs }, "com.other.app")).toMatchObject({
      ok: true,
    });
    expect(
      await h.call("handleWrite", { type: "w", key: "up", base64: h.text("x") }, "com.other.app"),
    ).toMatchObject({ ok: true });
  });

  // A close from a foreign package is answered ok but has no effect, so the caller cannot tell
  // that the handle exists.
  it("closes a reader at close read, but not through another package", async () => {
    await h.put("k", "content");
    const { handle } = (await h.call("handleOpenRead", { type: "o", key: "k" })).data as { handle: string };
    expect(await h.call("handleCloseRead", { type: "c", handle }, "com.other.app")).toMatchObject({
      ok: true,
    });
    // Reading a single byte keeps the reader short of the end of "content". A read that reaches
    // the end closes the handle by itself, and the next check would then no longer prove anything
    // about close read.
    expect(await h.call("handleRead", { type: "r", handle, maxBytes: 1 })).toMatchObject({ ok: true });
    await h.call("handleCloseRead", { type: "c", handle });
    expect(await h.call("handleRead", { type: "r", handle })).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "Unknown blob read handle"),
    );
  });

  // The limit is inclusive and applies to the content, not to the longer base64 text: "hello"
  // passes with 5 and gives null with 4.
  it("gives the host a blob as a data URL up to maxBytes, and null past it or without one", async () => {
    await h.put("k", "hello", { type: "c", mimeType: "text/plain" });
    expect(await h.store.dataUrlOf(PACKAGE, "k", 5)).toBe(`data:text/plain;base64,${btoa("hello")}`);
    expect(await h.store.dataUrlOf(PACKAGE, "k", 4)).toBeNull();
    expect(await h.store.dataUrlOf(PACKAGE, "none", 5)).toBeNull();
    // Without a partition this host call resolves to null, unlike the request handlers, which
    // reject.
    h.state.partition = null;
    expect(await h.store.dataUrlOf(PACKAGE, "k", 5)).toBeNull();
  });

  // The clock moves between the two puts so that their times differ and the order is determined.
  it("lists the newest first and deletes by key", async () => {
    vi.useFakeTimers({ now: 1_000, toFake: ["Date"] });
    await h.put("a", "a");
    vi.setSystemTime(2_000);
    await h.put("b", "b");
    vi.useRealTimers();
    expect(
      ((await h.call("handleList")).data as { blobs: { key: string }[] }).blobs.map((blob) => blob.key),
    ).toEqual(["b", "a"]);
    expect(await h.call("handleDelete", { type: "d", key: "a" })).toMatchObject({ ok: true });
    // Deleting a key that is already gone succeeds, so a caller may repeat a delete.
    expect(await h.call("handleDelete", { type: "d", key: "a" })).toMatchObject({ ok: true });
    expect(await h.call("handleGet", { type: "g", key: "a" })).toMatchObject({ data: null });
  });

  // The content is 1 MiB plus 10 bytes. A negative size reads nothing and does not move the
  // position, and 0 counts as no size given, so it returns a full 1 MiB. The last call returns the
  // remaining 10 bytes with done set.
  it("reads in chunks: 1 MiB when no size is given, nothing for a negative size, done at the end", async () => {
    const content = "x".repeat(MIB + 10);
    await h.put("big", content);
    const opened = await h.call("handleOpenRead", { type: "o", key: "big" });
    const { handle } = opened.data as { handle: string };
    expect(handle).toMatch(/^r_/);
    const chunk = async (maxBytes?: number) =>
      (await h.call("handleRead", { type: "r", handle, ...(maxBytes !== undefined && { maxBytes }) }))
        .data as {
        base64: string;
        done: boolean;
      };
    expect(await chunk(-5)).toEqual({ base64: "", done: false });
    const first = await chunk(0);
    expect([atob(first.base64).length, first.done]).toEqual([MIB, false]);
    const last = await chunk();
    expect([atob(last.base64), last.done]).toEqual(["x".repeat(10), true]);
    // The read that reported done has also closed the handle, so a caller needs no close read
    // after reading to the end.
    expect(await h.call("handleRead", { type: "r", handle })).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "Unknown blob read handle"),
    );
  });

  // The cap shortens the answer instead of failing it: a request for 32 MiB returns 16777216 bytes
  // with done false. Callers must go by done and not by the size they asked for, and the next read
  // returns the last 5 bytes.
  it("gives a read asking more than 16 MiB at most 16 MiB", async () => {
    await h.put("huge", "x".repeat(16 * MIB + 5));
    const { handle } = (await h.call("handleOpenRead", { type: "o", key: "huge" })).data as {
      handle: string;
    };
    const read = async () =>
      (await h.call("handleRead", { type: "r", handle, maxBytes: 32 * MIB })).data as {
        base64: string;
        done: boolean;
      };
    const first = await read();
    expect([atob(first.base64).length, first.done]).toEqual([16_777_216, false]);
    const last = await read();
    expect([atob(last.base64), last.done]).toEqual(["xxxxx", true]);
  });

  // The record says 6 bytes and the file holds 3. The first read returns those 3 and is not done,
  // because 3 is below 6. The second finds nothing more and must report done, or a caller looping
  // until done would never stop.
  it("ends a read when the file holds fewer bytes than its record says", async () => {
    const blob = await h.put("short", "abcdef");
    await h.files().writeText(h.pathOf(blob.data), "abc");
    const { handle } = (await h.call("handleOpenRead", { type: "o", key: "short" })).data as {
      handle: string;
    };
    expect((await h.call("handleRead", { type: "r", handle })).data).toEqual({
      base64: btoa("abc"),
      done: false,
    });
    expect((await h.call("handleRead", { type: "r", handle })).data).toEqual({ base64: "", done: true });
  });

  it("keeps read handles to their package and answers a missing blob BLOB_NOT_FOUND", async () => {
    await h.put("k", "secret");
    const { handle } = (await h.call("handleOpenRead", { type: "o", key: "k" })).data as { handle: string };
    // A foreign package gets the same answer as for an unknown handle, so it does not learn that
    // the handle is in use.
    expect(await h.call("handleRead", { type: "r", handle }, "com.other.app")).toMatchObject(
      failure("BLOB_HANDLE_INVALID", "Unknown blob read handle"),
    );
    expect(await h.call("handleOpenRead", { type: "o", key: "nope" })).toMatchObject(
      failure("BLOB_NOT_FOUND", "Blob nope not found"),
    );
    expect(console.error).toHaveBeenCalledWith(
      "LocalMiniappRuntime: blob error [BLOB_NOT_FOUND]:",
      expect.objectContaining({ message: "Blob nope not found" }),
    );
    expect(await h.call("handleCloseRead", { type: "c", handle })).toMatchObject({ ok: true });
  });

  // Here the handler's promise rejects, while quota and not-found failures resolve to an answer
  // with ok false. Code that calls the handlers directly must deal with both.
  it("lets a missing identity reach the blob queue", async () => {
    h.state.partition = null;
    await expect(h.store.handleList(PACKAGE, { type: "l" }, "b1")).rejects.toThrow(
      "Kivora user identity is unavailable",
    );
    h.state.partition = { id: "", personalUserId: null };
    await expect(h.store.handleList(PACKAGE, { type: "l" }, "b2")).rejects.toThrow(
      "Kivora user identity is unavailable",
    );
  });

  // A bare string under the record prefix is skipped, so one damaged entry does not make the whole
  // list fail.
  it("lists past a stored value that is no record", async () => {
    storage.save(`kivoraos_blobmeta/${PERSONAL.id}/${PACKAGE}/junk`, "junk");
    const kept = await h.put("kept", "kept");
    expect((await h.call("handleList")).data).toEqual({ blobs: [kept.data] });
  });
});

describe("expiring blobs", () => {
  const expiring = async (key: string, bytes: number) => {
    const source = `${h.files().cachesDirectory}/${key}.jpg`;
    await h.files().writeText(source, sized(bytes));
    return h.store.storeExpiringFile(PACKAGE, key, `file://${source}`, "image/jpeg");
  };

  // Two limits are at work. By count, the 21st blob pushes out photo/1 and leaves photo/21 down to
  // photo/2. By size, the 60 MiB blob exceeds the limit for all expiring blobs on its own, yet the
  // newest is always kept, so every older one goes instead.
  it("keeps the newest 20 of 21 expiring blobs of 1 MiB, and a 60 MiB one alone", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    for (let n = 1; n <= 21; n += 1) {
      // One millisecond apart, so there is no tie over which blob is the oldest.
      vi.setSystemTime(1_000_000 + n);
      await expiring(`photo/${n}`, MIB);
    }
    const keys = async () =>
      ((await h.call("handleList")).data as { blobs: { key: string }[] }).blobs.map((blob) => blob.key);
    expect(await keys()).toEqual(Array.from({ length: 20 }, (_, index) => `photo/${21 - index}`));
    vi.setSystemTime(2_000_000);
    const big = await expiring("photo/big", 60 * MIB);
    // 1800000 ms are 30 minutes after the time of storing.
    expect(big).toMatchObject({ expiresAt: 2_000_000 + 1_800_000, bytes: 60 * MIB });
    expect(await keys()).toEqual(["photo/big"]);
    // Expiring blobs are outside the quota.
    expect(await h.call("handleUsage")).toMatchObject({ data: { bytes: 0, count: 0 } });
    // The lifetime ends at exactly expiresAt, not one millisecond later. Listing at that moment
    // also leads to the file being deleted, not just hidden.
    vi.setSystemTime(2_000_000 + 1_800_000);
    expect(await keys()).toEqual([]);
    expect(await h.files().exists(h.pathOf(big))).toBe(false);
    vi.useRealTimers();
  });

  // 25 and 25 MiB make exactly 52428800 bytes, which is still allowed. The third blob adds one
  // byte, and dropping photo/1 is enough to get back under the limit.
  it("keeps expiring blobs up to 52428800 bytes in all; one byte more drops the oldest", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    await expiring("photo/1", 25 * MIB);
    vi.setSystemTime(1_000_001);
    await expiring("photo/2", 25 * MIB);
    const keys = async () =>
      ((await h.call("handleList")).data as { blobs: { key: string }[] }).blobs.map((blob) => blob.key);
    expect(await keys()).toEqual(["photo/2", "photo/1"]);
    vi.setSystemTime(1_000_002);
    await expiring("photo/3", 1);
    expect(await keys()).toEqual(["photo/3", "photo/2"]);
    vi.useRealTimers();
  });

  // The ordinary blob is the oldest of the three, yet it survives both trims. Two blobs of 60 MiB
  // cannot stay together, so only the newer one remains beside it.
  it("hides an expired blob from get, and trims only expiring blobs", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    await h.put("ordinary", "o");
    vi.setSystemTime(1_000_001);
    await expiring("photo/1", 60 * MIB);
    vi.setSystemTime(1_000_002);
    await expiring("photo/2", 60 * MIB);
    expect(
      ((await h.call("handleList")).data as { blobs: { key: string }[] }).blobs.map((b) => b.key),
    ).toEqual(["photo/2", "ordinary"]);
    // Checks both sides of the limit: one millisecond before expiry get still answers the blob,
    // and at expiry it answers null without an error.
    vi.setSystemTime(1_000_002 + 1_800_000 - 1);
    expect(await h.call("handleGet", { type: "g", key: "photo/2" })).toMatchObject({
      data: { key: "photo/2" },
    });
    vi.setSystemTime(1_000_002 + 1_800_000);
    expect(await h.call("handleGet", { type: "g", key: "photo/2" })).toMatchObject({ ok: true, data: null });
    vi.useRealTimers();
  });

  // photo/0 exists before the first upload, photo/1 arrives between two uploads. "full" leaves 10
  // bytes and "x" takes them, so counting either 1 MiB photo would refuse one of these puts.
  // Deleting photo/1 must give nothing back either, and the single byte of "y" is still refused.
  it("keeps expiring blobs out of the quota, counted afresh or as they come and go", async () => {
    await expiring("photo/0", MIB);
    expect(await h.put("full", sized(1073741824 - 10))).toMatchObject({ ok: true });
    await expiring("photo/1", MIB);
    expect(await h.put("x", sized(10))).toMatchObject({ ok: true });
    await h.call("handleDelete", { type: "d", key: "photo/1" });
    await h.call("handleCreate", { type: "c", key: "y" });
    expect(await h.call("handleWrite", { type: "w", key: "y", base64: h.text("y") })).toMatchObject(
      failure("BLOB_QUOTA_EXCEEDED", QUOTA_MESSAGE),
    );
  });

  it("refuses to store what is no file, and discards a file quietly", async () => {
    await expect(
      h.store.storeExpiringFile(PACKAGE, "photo/x", "https://example.com/a.jpg", "image/jpeg"),
    ).rejects.toThrow();
    const source = `${h.files().cachesDirectory}/left.jpg`;
    await h.files().writeText(source, "x");
    // Discarded twice on purpose: the second call meets a missing file and must still resolve.
    await h.store.discardFile(`file://${source}`);
    await h.store.discardFile(`file://${source}`);
    expect(await h.files().exists(source)).toBe(false);
  });

  // With the clock at 1000000, a record expiring one millisecond later stays, and one expiring at
  // that moment goes. A record without expiresAt is never due. The key joined by underscores lies
  // outside the swept prefix and stays although its time is long past, while the orphan lies under
  // the prefix and goes despite having no package part.
  it("sweeps only expired blob records, and only at the first expiring store of the process", async () => {
    const record = (expiresAt?: number) => ({
      key: "k",
      fileName: "k.jpg",
      mimeType: "image/jpeg",
      bytes: 1,
      createdAt: 1,
      updatedAt: 1,
      ...(expiresAt !== undefined && { expiresAt }),
    });
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    storage.save("kivoraos_blobmeta/p1/com.a.app/live", record(1_000_001));
    storage.save("kivoraos_blobmeta/p1/com.a.app/ordinary", record());
    storage.save("kivoraos_blobmeta/p1/com.a.app/due", record(1_000_000));
    storage.save("kivoraos_blobmeta_p1_com.a.app_old", record(5));
    storage.save("kivoraos_blobmeta/orphan", record(5));
    await expiring("photo/1", 1);
    const present = (key: string) => storage.load(key).is_ok();
    expect(
      [
        "kivoraos_blobmeta/p1/com.a.app/live",
        "kivoraos_blobmeta/p1/com.a.app/ordinary",
        "kivoraos_blobmeta/p1/com.a.app/due",
        "kivoraos_blobmeta_p1_com.a.app_old",
        "kivoraos_blobmeta/orphan",
      ].map(present),
    ).toEqual([true, true, false, true, false]);
    // Added after the sweep and long expired, it is still there after a second store, which shows
    // that the sweep does not run again.
    storage.save("kivoraos_blobmeta/p1/com.a.app/later", record(5));
    await expiring("photo/2", 1);
    expect(present("kivoraos_blobmeta/p1/com.a.app/later")).toBe(true);
    vi.useRealTimers();
  });

  // The record belongs to a partition and a package that the storing call does not concern, so the
  // sweep covers all of them. It must remove the file as well as the record, since a file left
  // without a record would no longer be found through it.
  it("sweeps the expired blobs of every miniapp once, at the first expiring store", async () => {
    const old = `${h.files().documentDirectory}/kivora_blobs/p1/com.old.app/gone.jpg`;
    await h.files().writeText(old, "x");
    storage.save("kivoraos_blobmeta/p1/com.old.app/gone", {
      key: "gone",
      fileName: "gone.jpg",
      mimeType: "image/jpeg",
      bytes: 1,
      createdAt: 1,
      updatedAt: 1,
      expiresAt: 5,
    });
    await expiring("photo/1", 1);
    expect([
      await h.files().exists(old),
      storage.load("kivoraos_blobmeta/p1/com.old.app/gone").is_ok(),
    ]).toEqual([false, false]);
  });
});

describe("the older per-user layout", () => {
  const docs = () => h.files().documentDirectory;
  const legacyRecord = (key: string) => ({
    key,
    fileName: `${key}.txt`,
    mimeType: "text/plain",
    bytes: 1,
    createdAt: 1,
    updatedAt: 1,
  });

  it("moves the folder and the records in once, leaving a record another known package may own", async () => {
    // Old record keys join user, package and key with underscores, so where the package ends can
    // be ambiguous. The list of known packages is what lets the move notice that.
    h.state.known = [PACKAGE, `${PACKAGE}_b`];
    await h.files().writeText(`${docs()}/kivora_blobs/ada/${PACKAGE}/a.txt`, "a");
    storage.save(`kivoraos_blobmeta_ada_${PACKAGE}_a`, legacyRecord("a"));
    // Key "b_photo" of this package or key "photo" of the known "com.acme.notes_b": it stays.
    storage.save(`kivoraos_blobmeta_ada_${PACKAGE}_b_photo`, legacyRecord("photo"));
    // There is no separate migration call: the first request of the package moves the old data and
    // then already answers from the new place.
    expect((await h.call("handleList")).data).toMatchObject({ blobs: [{ key: "a" }] });
    expect(await h.files().exists(`${docs()}/kivora_blobs/${PERSONAL.id}/${PACKAGE}/a.txt`)).toBe(true);
    expect(storage.load(`kivoraos_blobmeta_ada_${PACKAGE}_a`).is_ok()).toBe(false);
    expect(storage.load(`kivoraos_blobmeta_ada_${PACKAGE}_b_photo`).is_ok()).toBe(true);
    // The flag carries the old user and the package, so each package is moved on its own.
    expect(storage.load(`kivoraos_blobmeta_migrated/ada/${PACKAGE}`).value).toBe(true);
    expect(storage.load(`kivoraos_blobmeta/${PERSONAL.id}/${PACKAGE}/a`).value).toMatchObject({ key: "a" });
  });

  // The flag alone decides. The old record is left untouched and unlisted, even though it was
  // never moved.
  it("does not run again once its flag is stored", async () => {
    storage.save(`kivoraos_blobmeta_migrated/ada/${PACKAGE}`, true);
    storage.save(`kivoraos_blobmeta_ada_${PACKAGE}_a`, legacyRecord("a"));
    expect((await h.call("handleList")).data).toEqual({ blobs: [] });
    expect(storage.load(`kivoraos_blobmeta_ada_${PACKAGE}_a`).is_ok()).toBe(true);
  });

  // Both folders hold an a.txt, so the old one stays where it is and the new content is untouched.
  // b.txt has no counterpart and moves, and the subfolder is left behind because it is no plain
  // file.
  it("moves only the plain files without a name clash when both folders exist, and the new record wins", async () => {
    const oldFolder = `${docs()}/kivora_blobs/ada/${PACKAGE}`;
    const newFolder = `${docs()}/kivora_blobs/${PERSONAL.id}/${PACKAGE}`;
    await h.files().writeText(`${oldFolder}/a.txt`, "old a");
    await h.files().writeText(`${oldFolder}/b.txt`, "old b");
    await h.files().makeDirectory(`${oldFolder}/sub`);
    await h.files().writeText(`${newFolder}/a.txt`, "new a");
    storage.save(`kivoraos_blobmeta_ada_${PACKAGE}_a`, { ...legacyRecord("a"), name: "old" });
    storage.save(`kivoraos_blobmeta/${PERSONAL.id}/${PACKAGE}/a`, { ...legacyRecord("a"), name: "new" });
    // Any first request sets off the move; here it is a usage query instead of a list.
    await h.call("handleUsage");
    expect(await h.files().readDirectory(oldFolder)).toEqual(["a.txt", "sub"]);
    expect(await h.files().readText(`${newFolder}/a.txt`)).toBe("new a");
    expect(await h.files().readText(`${newFolder}/b.txt`)).toBe("old b");
    expect(storage.load(`kivoraos_blobmeta/${PERSONAL.id}/${PACKAGE}/a`).value).toMatchObject({
      name: "new",
    });
    // The old record is removed although its content lost to the new one, so nothing is left to be
    // merged later.
    expect(storage.load(`kivoraos_blobmeta_ada_${PACKAGE}_a`).is_ok()).toBe(false);
  });

  // A null personalUserId marks a partition without an older layout to take over, so the old
  // record must stay for the personal partition.
  it("never runs for a workspace partition", async () => {
    h.state.partition = { id: "core.ada.wteam", personalUserId: null };
    storage.save(`kivoraos_blobmeta_ada_${PACKAGE}_a`, legacyRecord("a"));
    await h.call("handleList");
    expect(storage.load(`kivoraos_blobmeta_ada_${PACKAGE}_a`).is_ok()).toBe(true);
  });

  it("fails the request and writes no flag when the move fails, so the next use tries again", async () => {
    await h.files().writeText(`${docs()}/kivora_blobs/ada/${PACKAGE}/a.txt`, "a");
    // Only the first move rejects. The list that follows rejects with the same error instead of
    // answering as if the package had no blobs.
    const move = vi.spyOn(h.platform.files, "move").mockRejectedValueOnce(new Error("disk busy"));
    await expect(h.store.handleList(PACKAGE, { type: "l" }, "b1")).rejects.toThrow("disk busy");
    expect(console.warn).toHaveBeenCalledWith(
      `LocalMiniappRuntime: blob migration for ${PACKAGE} failed; retried on next use`,
    );
    move.mockRestore();
    // The file is still in the old folder, so this second list repeats the move, now with the real
    // function, and sets the flag.
    expect(await h.call("handleList")).toMatchObject({ ok: true });
    expect(storage.load(`kivoraos_blobmeta_migrated/ada/${PACKAGE}`).value).toBe(true);
  });
});

describe("package folders", () => {
  // Slashes become underscores, so a package name cannot add folder levels; dots inside a longer
  // name are harmless and stay. A name that is only "." or ".." would mean the current or the
  // parent folder and is replaced as a whole.
  it.each([
    ["com.acme.notes", "com.acme.notes"],
    ["com.acme/../x", "com.acme_.._x"],
    ["..", "_"],
    [".", "_"],
    ["", "_"],
  ])("names the folder of %s %s", (packageName, folder) => {
    expect(packageFolderName(packageName)).toBe(folder);
  });

  it("gives a name over 120 characters its first 111, a tilde and 8 digits of its SHA-256, so none is shared", () => {
    // The stem has 4 + 116 = 120 characters, so both names are over the limit and differ only
    // after it. Their first 111 characters are equal, which means the hash must cover the full
    // name to tell them apart.
    const stem = `com.${"a".repeat(116)}`;
    const one = packageFolderName(`${stem}.one`);
    const two = packageFolderName(`${stem}.two`);
    expect(one).toMatch(new RegExp(`^${stem.slice(0, 111).replace(/\./g, "\\.")}~[0-9a-f]{8}$`));
    // 111 characters, the tilde and 8 digits make 120 again, so a shortened name stays within the
    // limit.
    expect([one.length, one === two]).toEqual([120, false]);
  });
});
