/*
 * Drives the blob module through a real session whose requests are answered by a scripted host,
 * then checks both what the caller gets and which payloads were sent. `host` and `session` are
 * shared variables filled anew through the callback below, and default answers for the upload
 * steps are installed before the tests run. A test replaces an answer by calling `host.answer`
 * again for the same type before the call under test. Reads have no default answer, so reading
 * tests install theirs with `serveReads` or by hand.
 */
import { decodeBase64, encodeBase64 } from "@kivora/basics";
import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";
import { BLOB_READ_ALL_MAX_BYTES, BLOB_WRITE_CHUNK_BYTES, type BlobWriter } from "./blob";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made));
// The picker timeout test installs fake timers; restoring them here works even when that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});
// These answers need `host`, so this hook has to be registered after the helper that assigns it.
beforeEach(() => {
  // An empty key falls through `||` to "made-up", which lets a test see that the writer takes its
  // key from the answer and not from the argument.
  host.answer("miniapp_blob_create", (envelope) => ({ data: { key: envelope.payload.key || "made-up" } }));
  // The writer ignores the content of a write answer, so a constant 0 does no harm here.
  host.answer("miniapp_blob_write", () => ({ data: { bytesWritten: 0 } }));
  host.answer("miniapp_blob_commit", (envelope) => ({ data: { key: envelope.payload.key, bytes: 1 } }));
  host.answer("miniapp_blob_abort", () => ({}));
  host.answer("miniapp_blob_close_read", () => ({}));
});

const MIB = 1048576;
/**
 * Decodes before measuring, so the sizes are raw bytes and compare directly with the chunk limit;
 * the base64 text itself is about a third longer.
 */
const writeSizes = () =>
  host.payloads("miniapp_blob_write").map((payload) => decodeBase64(payload.base64 as string).length);

/** Serves reads of one blob: `chunks` answers in turn, the last one marked done. */
function serveReads(chunks: string[]) {
  host.answer("miniapp_blob_open_read", (envelope) => ({
    data: { handle: "h1", meta: { key: envelope.payload.key } },
  }));
  // Belongs to this call of `serveReads`, so calling it again starts from the first chunk with a
  // fresh counter.
  let next = 0;
  host.answer("miniapp_blob_read", () => {
    const base64 = chunks[next];
    // Counted up before `done` is worked out: with three chunks the answers carry false, false,
    // true. With an empty list the first answer has no base64 and is already done.
    next += 1;
    return { data: { base64, done: next >= chunks.length } };
  });
}

describe("writing", () => {
  it("sends 2.5 MiB as create, 1048576, 1048576, 524288 and commit", async () => {
    // 2.5 × 1048576 is 2621440 bytes; two full chunks take 2097152 and leave 524288 for the third.
    const bytes = Uint8Array.from({ length: 2.5 * MIB }, (_, index) => index % 251);
    expect(await session.blob.set("clip", bytes, { mimeType: "audio/wav", meta: { take: 1 } })).toEqual({
      key: "clip",
      bytes: 1,
    });
    // The first message received comes before the blob traffic and is dropped, so the list starts
    // at the create request.
    expect(host.types().slice(1)).toEqual([
      "miniapp_blob_create",
      "miniapp_blob_write",
      "miniapp_blob_write",
      "miniapp_blob_write",
      "miniapp_blob_commit",
    ]);
    expect(writeSizes()).toEqual([MIB, MIB, 524288]);
    expect(host.payloads("miniapp_blob_create")[0]).toEqual({
      type: "miniapp_blob_create",
      key: "clip",
      mimeType: "audio/wav",
      meta: { take: 1 },
    });
    // `set` calls `close` without a meta, so the commit carries nothing beyond type and key.
    expect(host.payloads("miniapp_blob_commit")[0]).toEqual({ type: "miniapp_blob_commit", key: "clip" });
  });

  it("slices base64 text of 3000000 characters into 1398100, 1398100 and 203800", async () => {
    // Four characters times 750000 gives 3000000. Two slices of 1398100 take 2796200, leaving
    // 203800; each length is a multiple of 4, so no base64 group is split.
    await session.blob.set("text", "QUJD".repeat(750000));
    expect(host.payloads("miniapp_blob_write").map((payload) => (payload.base64 as string).length)).toEqual([
      1398100, 1398100, 203800,
    ]);
  });

  // Both inputs need exactly three requests, which the loop below relies on: 2 MiB + 1 byte splits
  // into 1048576, 1048576 and 1, and the text into the three slices of the test above.
  it.each<[string, (writer: BlobWriter) => Promise<void>]>([
    ["bytes", (writer) => writer.write(new Uint8Array(2 * MIB + 1))],
    ["base64 text", (writer) => writer.writeBase64("QUJD".repeat(750000))],
  ])("sends each chunk of %s only once the previous one is answered", async (_kind, write) => {
    // "none" leaves the writes unanswered, so the test decides when each one completes.
    host.answer("miniapp_blob_write", () => "none");
    const writer = await session.blob.createWriteStream("slow", { name: "slow.bin" });
    expect(host.payloads("miniapp_blob_create")[0]).toMatchObject({ name: "slow.bin" });
    // Not awaited yet, because the promise cannot settle until the loop has answered all three
    // writes.
    const written = write(writer);
    for (let chunk = 1; chunk <= 3; chunk += 1) {
      await host.waitFor("miniapp_blob_write", chunk);
      // Gives a chunk sent too early the chance to arrive; without this wait the length check
      // could pass before the premature request showed up.
      await deliveries();
      expect(host.payloads("miniapp_blob_write")).toHaveLength(chunk);
      // Answers the newest write, at index `chunk - 1`, which releases the next one. The third
      // answer lets `written` resolve.
      host.respond(host.received.filter((e) => e.payload.type === "miniapp_blob_write")[chunk - 1], {
        data: { bytesWritten: chunk },
      });
    }
    await written;
  });

  // Each row names the failure, scripts it, and gives the code the caller must see and the blob
  // requests sent. A failed create happens before `set` enters its try block, so there is no
  // writer to abort. A failed commit finds the writer already settled, because `close` marks it
  // before sending, so `abort` returns without a request.
  it.each<[string, (host: ScriptedMiniappHost) => void, string, string[]]>([
    [
      "a failed create",
      (scripted) =>
        scripted.answer("miniapp_blob_create", () => ({ error: { code: "NOT_CONNECTED", message: "x" } })),
      "NOT_CONNECTED",
      ["miniapp_blob_create"],
    ],
    [
      "a failed commit, which settled the writer",
      (scripted) =>
        scripted.answer("miniapp_blob_commit", () => ({
          error: { code: "BLOB_WRITE_FAILED", message: "x" },
        })),
      "BLOB_WRITE_FAILED",
      ["miniapp_blob_create", "miniapp_blob_write", "miniapp_blob_commit"],
    ],
    [
      "a failed write whose abort fails too",
      (scripted) => {
        scripted.answer("miniapp_blob_write", () => ({
          error: { code: "BLOB_HANDLE_INVALID", message: "x" },
        }));
        // `set` swallows the failure of its own abort, so the caller still sees
        // BLOB_HANDLE_INVALID and not INTERNAL.
        scripted.answer("miniapp_blob_abort", () => ({ error: { code: "INTERNAL", message: "abort" } }));
      },
      "BLOB_HANDLE_INVALID",
      ["miniapp_blob_create", "miniapp_blob_write", "miniapp_blob_abort"],
    ],
  ])("set passes %s on, with no further abort", async (_kind, script, code, types) => {
    script(host);
    await expect(session.blob.set("k", new Uint8Array(3))).rejects.toMatchObject({ code });
    // Waits before looking at the traffic, so that a stray late abort would be counted.
    await deliveries();
    expect(host.types().slice(1)).toEqual(types);
  });

  it("aborts once when a write fails and passes the write's failure on", async () => {
    host.answer("miniapp_blob_write", () => ({ error: { code: "BLOB_QUOTA_EXCEEDED", message: "full" } }));
    await expect(session.blob.set("big", new Uint8Array(10))).rejects.toEqual({
      code: "BLOB_QUOTA_EXCEEDED",
      message: "full",
    });
    // The list has one entry, which proves both that the abort was sent and that it was not
    // repeated.
    expect(host.payloads("miniapp_blob_abort")).toEqual([{ type: "miniapp_blob_abort", key: "big" }]);
  });

  it("writes at an offset in one request, however large, and sends nothing for empty data", async () => {
    const writer = await session.blob.createWriteStream("patch");
    // With length 0 the chunk loop never runs its body, for bytes and for text alike, so no write
    // request goes out.
    await writer.write(new Uint8Array(0));
    await writer.writeBase64("");
    expect(host.payloads("miniapp_blob_write")).toEqual([]);
    // `writeAt` does not split its data: 2097152 bytes, twice the chunk size, travel in a single
    // request.
    await writer.writeAt(4, new Uint8Array(2 * MIB));
    const [write] = host.payloads("miniapp_blob_write");
    // Checks the exact set of fields, since `toMatchObject` on the next line would let extra ones
    // pass.
    expect(Object.keys(write)).toEqual(["type", "key", "offset", "base64"]);
    expect(write).toMatchObject({ key: "patch", offset: 4 });
    expect(writeSizes()).toEqual([2 * MIB]);
  });

  it("settles a writer for good", async () => {
    const committed = await session.blob.createWriteStream("a");
    await committed.close({ done: true });
    // Aborting after a commit is a silent no-op, unlike `write` or `close` on a settled writer,
    // which reject. That is why "a" is missing from the abort payloads below.
    await committed.abort();
    // The empty key makes the host answer with "made-up", and the later abort has to use that
    // assigned key.
    const aborted = await session.blob.createWriteStream("");
    expect(aborted.key).toBe("made-up");
    await aborted.abort();
    await expect(aborted.write(new Uint8Array(1))).rejects.toThrow("BlobWriter is already closed/aborted");
    await expect(aborted.close()).rejects.toThrow("BlobWriter is already closed/aborted");
    expect(host.payloads("miniapp_blob_abort")).toEqual([{ type: "miniapp_blob_abort", key: "made-up" }]);
    expect(host.payloads("miniapp_blob_commit")).toEqual([
      { type: "miniapp_blob_commit", key: "a", meta: { done: true } },
    ]);
  });
});

describe("reading", () => {
  it("joins the chunks in order and closes the reader", async () => {
    // The empty middle chunk is not the end: `bytes` skips it and goes on until `done` is true.
    serveReads([encodeBase64(new Uint8Array([1, 2])), "", encodeBase64(new Uint8Array([3]))]);
    expect(await session.blob.bytes("k")).toEqual(new Uint8Array([1, 2, 3]));
    expect(host.payloads("miniapp_blob_read")[0]).toEqual({
      type: "miniapp_blob_read",
      handle: "h1",
      maxBytes: MIB,
    });
    expect(host.payloads("miniapp_blob_close_read")).toEqual([
      { type: "miniapp_blob_close_read", handle: "h1" },
    ]);
  });

  it("refuses more than 33554432 bytes in memory and still closes the reader", async () => {
    const full = encodeBase64(new Uint8Array(MIB));
    // 32 chunks of 1048576 bytes add up to exactly 33554432, and the one extra byte pushes the
    // total over the cap on the 33rd read. The error is thrown inside the try block, so its
    // finally still closes the reader.
    serveReads([...Array.from({ length: 32 }, () => full), encodeBase64(new Uint8Array(1))]);
    await expect(session.blob.bytes("huge")).rejects.toThrow(
      'Blob "huge" exceeds the in-memory read cap — stream it with createReadStream()',
    );
    expect(host.payloads("miniapp_blob_close_read")).toHaveLength(1);
  });

  // The cap is inclusive: the total is compared with `>`, so 32 full chunks are still joined and
  // returned.
  it("reads exactly 33554432 bytes", async () => {
    const full = encodeBase64(new Uint8Array(MIB));
    serveReads(Array.from({ length: 32 }, () => full));
    expect((await session.blob.bytes("edge"))?.length).toBe(32 * MIB);
  });

  it("passes a failed read on and a failed close over, closing the reader in both cases", async () => {
    serveReads([encodeBase64(new Uint8Array([7]))]);
    // This failing close stays installed for both calls. In the first it must not spoil the bytes
    // already read, in the second it must not replace the read's own error.
    host.answer("miniapp_blob_close_read", () => ({
      error: { code: "BLOB_HANDLE_INVALID", message: "gone" },
    }));
    expect(await session.blob.bytes("k")).toEqual(new Uint8Array([7]));
    host.answer("miniapp_blob_read", () => ({
      error: { code: "BLOB_HANDLE_INVALID", message: "Unknown blob read handle" },
    }));
    await expect(session.blob.bytes("k")).rejects.toEqual({
      code: "BLOB_HANDLE_INVALID",
      message: "Unknown blob read handle",
    });
    // One close for each of the two `bytes` calls, counted together.
    expect(host.payloads("miniapp_blob_close_read")).toHaveLength(2);
  });

  it("reads an answer without base64 as no bytes", async () => {
    // Used here for its open answer; the read answer is replaced on the next line.
    serveReads([]);
    host.answer("miniapp_blob_read", () => ({ data: { done: true } }));
    const reader = await session.blob.createReadStream("k");
    expect(await reader.read()).toEqual({ bytes: new Uint8Array(0), done: true });
  });

  it("refuses a writer or reader the host's answer gives no key or handle for", async () => {
    // An empty string passes the `typeof` check, so the separate comparison with "" is what is
    // tested here and for the handle.
    host.answer("miniapp_blob_create", () => ({ data: { key: "" } }));
    host.answer("miniapp_blob_open_read", () => ({ data: { handle: "", meta: {} } }));
    await expect(session.blob.createWriteStream("k")).rejects.toThrow("The host created no blob writer");
    await expect(session.blob.createReadStream("k")).rejects.toThrow("The host opened no reader for blob k");
    // `bytes` turns any failure to open into null, including the error thrown for the empty
    // handle, and never gets as far as a read.
    expect(await session.blob.bytes("k")).toBeNull();
    expect(host.payloads("miniapp_blob_read")).toEqual([]);
  });

  it("gives null for a blob that cannot be opened, and a closed reader refuses reads", async () => {
    host.answer("miniapp_blob_open_read", (envelope) => ({
      error: { code: "BLOB_NOT_FOUND", message: `Blob ${envelope.payload.key} not found` },
    }));
    expect(await session.blob.bytes("missing")).toBeNull();
    serveReads([""]);
    const reader = await session.blob.createReadStream("k");
    await reader.close();
    // The second close returns early. The count of 1 below also shows that the blob that could not
    // be opened caused no close request.
    await reader.close();
    await expect(reader.read()).rejects.toThrow("BlobReader is closed");
    expect(host.payloads("miniapp_blob_close_read")).toHaveLength(1);
  });
});

describe("requests", () => {
  // The calls are wrapped in functions because the table is built before any test runs, when
  // `session` is not assigned yet.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      "setFromUrl",
      () =>
        session.blob.setFromUrl("img", "https://cdn.example.com/a.png", {
          mimeType: "image/png",
          name: "a.png",
          headers: { accept: "image/*" },
          meta: { from: "cdn" },
        }),
      {
        type: "miniapp_blob_set_from_url",
        key: "img",
        url: "https://cdn.example.com/a.png",
        mimeType: "image/png",
        name: "a.png",
        headers: { accept: "image/*" },
        meta: { from: "cdn" },
      },
    ],
    [
      "importFile",
      () => session.blob.importFile({ key: "doc", mimeType: "application/pdf", meta: { n: 1 } }),
      { type: "miniapp_blob_import", key: "doc", mimeType: "application/pdf", meta: { n: 1 } },
    ],
    ["stat", () => session.blob.stat("k"), { type: "miniapp_blob_get", key: "k" }],
    ["usage", () => session.blob.usage(), { type: "miniapp_blob_usage" }],
    ["delete", () => session.blob.delete("k"), { type: "miniapp_blob_delete", key: "k" }],
    ["clear", () => session.blob.clear(), { type: "miniapp_blob_clear" }],
    ["share", () => session.blob.share("k"), { type: "miniapp_blob_share", key: "k" }],
  ])("%s sends its payload", async (_name, call, payload) => {
    // An answer without data is enough here, as the rows check what is sent and not what comes
    // back.
    host.answer(payload.type as string, () => ({}));
    await call();
    expect(host.payloads(payload.type as string)).toEqual([payload]);
  });

  it("lists keys newest first as the host orders them, and reads the host's records", async () => {
    host.answer("miniapp_blob_list", () => ({ data: { blobs: [{ key: "b-new" }, { key: "a-old" }] } }));
    host.answer("miniapp_blob_usage", () => ({ data: { bytes: 10, count: 2, quotaBytes: 1073741824 } }));
    host.answer("miniapp_blob_get", (envelope) => ({ data: { key: envelope.payload.key, bytes: 3 } }));
    // `keys` maps over `list`, and neither sorts, so the host's order reaches the caller
    // unchanged.
    expect(await session.blob.keys()).toEqual(["b-new", "a-old"]);
    expect(await session.blob.list()).toEqual([{ key: "b-new" }, { key: "a-old" }]);
    expect(await session.blob.get("b-new")).toEqual({ key: "b-new", bytes: 3 });
    expect(await session.blob.has("b-new")).toBe(true);
    host.answer("miniapp_blob_import", () => ({ data: { key: "picked", bytes: 9 } }));
    expect(await session.blob.importFile()).toEqual({ key: "picked", bytes: 9 });
    expect(await session.blob.usage()).toEqual({ bytes: 10, count: 2, quotaBytes: 1073741824 });
  });

  it("reads with the size asked for and takes done as a boolean", async () => {
    serveReads([]);
    // "AQI=" decodes to the bytes 1 and 2; the numeric 1 must come out as true, since callers are
    // promised a boolean.
    host.answer("miniapp_blob_read", () => ({ data: { base64: "AQI=", done: 1 } }));
    const reader = await session.blob.createReadStream("k");
    expect(await reader.read(2)).toEqual({ bytes: new Uint8Array([1, 2]), done: true });
    expect(host.payloads("miniapp_blob_read")).toEqual([
      { type: "miniapp_blob_read", handle: "h1", maxBytes: 2 },
    ]);
    expect(reader.meta).toEqual({ key: "k" });
  });

  it("gives the file picker the session's 60000 ms", async () => {
    // Only these two functions are faked, so other scheduling that message delivery may use keeps
    // running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.answer("miniapp_blob_import", () => "none");
    let failure: unknown;
    // The handler is attached at once, so the later rejection is caught and stored, and `failure`
    // stays undefined while the request is pending.
    session.blob.importFile().catch((error: unknown) => {
      failure = error;
    });
    // One millisecond short of the limit nothing may have failed; the next single millisecond
    // triggers the timeout.
    await vi.advanceTimersByTimeAsync(59999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ code: "ACTION_TIMEOUT" });
  });
});

describe("limits", () => {
  // The literals are written out so that changing a constant fails here, even where other tests
  // would follow the new value.
  it("chunks writes at 1048576 bytes and gathers at most 33554432 bytes in memory", () => {
    expect(BLOB_WRITE_CHUNK_BYTES).toBe(1048576);
    expect(BLOB_READ_ALL_MAX_BYTES).toBe(33554432);
  });
});

describe("answers without data", () => {
  // Without data `list` finds no array and returns an empty one, while `get`, `importFile` and
  // `share` take their `??` fallback. `has` is false because it compares the result of `get` with
  // null.
  it("fall back to empty lists, null records and an unsuccessful share", async () => {
    for (const type of [
      "miniapp_blob_list",
      "miniapp_blob_share",
      "miniapp_blob_get",
      "miniapp_blob_import",
    ]) {
      host.answer(type, () => ({}));
    }
    expect(await session.blob.list()).toEqual([]);
    expect(await session.blob.keys()).toEqual([]);
    expect(await session.blob.share("k")).toEqual({ success: false });
    expect(await session.blob.has("k")).toBe(false);
    expect(await session.blob.importFile()).toBeNull();
    await deliveries();
  });
});
