/*
 * Drives the camera client over real HTTP and checks both the requests it sends and what it makes
 * of the replies. One GlassesCameraServer serves the whole run and is reset before each test,
 * while the client is built anew, so no cached capabilities carry over. Replies that need an exact
 * body or content type come from small throwaway servers, which their tests close themselves.
 * Timers and the clock are faked from 5,000,000, so back-offs and time stamps can be checked as
 * exact figures.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { GlassesCameraServer, type PeerCapture } from "@kivora/testing/glasses-camera-server";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BgTimer } from "../utils/BgTimer";
import { localNetworkTransport } from "./localNetworkTransport";
import { CameraServerBytes, UloCameraApiClient } from "./uloCameraApi";

let glasses: GlassesCameraServer;
let client: UloCameraApiClient;

const hostPort = () => new URL(glasses.baseUrl).host;
/**
 * Host name and port go in separately, as setServer expects. Pointing a client at the same address
 * again changes nothing, which the addressing test relies on.
 */
const point = (target: UloCameraApiClient) => {
  const { hostname, port } = new URL(glasses.baseUrl);
  target.setServer(hostname, Number(port));
};
/**
 * Matches the path without its query, so the length is the number of requests an endpoint
 * received, retries included.
 */
const paths = (path: string) => glasses.requests.items.filter((request) => request.path === path);

/**
 * The index goes into the id, the time stamp and the last byte, so two captures differ in name,
 * time and content.
 */
function photoCapture(index: number): PeerCapture {
  return {
    capture_id: `IMG_${index}`,
    type: "photo",
    timestamp: 1_700_000_000_000 + index,
    files: [{ name: `IMG_${index}/photo.jpg`, bytes: new Uint8Array([0xff, 0xd8, index]) }],
  };
}

beforeAll(async () => {
  glasses = await GlassesCameraServer.start();
});

afterAll(() => glasses.stop());

beforeEach(() => {
  // Only the timers and Date are faked. setImmediate and process.nextTick stay real, because the
  // HTTP traffic of these tests runs through real sockets that must go on while the clock stands
  // still.
  vi.useFakeTimers({
    now: 5_000_000,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // Besides keeping the output quiet, these spies are what the later expectations on console.warn
  // and console.log read.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  glasses.reset();
  // A fresh client starts unprobed, so a test may still set glasses.capabilities before its first
  // call.
  client = new UloCameraApiClient();
  point(client);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Time-out timers the client set and did not clear again. */
function watchTimeouts() {
  // Both spies still call the real timers. They must be in place before the request under test,
  // since a timer set earlier would not be recorded.
  const set = vi.spyOn(BgTimer, "setTimeout");
  const cleared = vi.spyOn(BgTimer, "clearTimeout");
  // The difference is worked out when the returned function is called, not when the watch starts,
  // so call it after the request has settled.
  return () =>
    set.mock.results
      .map((result) => result.value)
      .filter((handle) => !cleared.mock.calls.some(([each]) => each === handle));
}

describe("addressing", () => {
  it("takes a host with a scheme and keeps the port for 0, forgetting the capabilities only for a new address", async () => {
    const fresh = new UloCameraApiClient();
    expect(fresh.baseUrl).toBe("http://localhost:8089");
    // The scheme is stripped and replaced by plain http, and port 0 counts as not given, so 8089
    // stays.
    fresh.setServer("https://10.0.0.1", 0);
    expect(fresh.baseUrl).toBe("http://10.0.0.1:8089");
    fresh.setServer("http://10.0.0.2", 8090);
    expect(fresh.baseUrl).toBe("http://10.0.0.2:8090");
    await client.getGalleryCapabilities();
    // The address text is unchanged, so setServer returns early and the second call is answered
    // from the cache: one probe in all.
    point(client);
    await client.getGalleryCapabilities();
    expect(paths("/api/v3/capabilities")).toHaveLength(1);
    client.setServer("localhost", Number(new URL(glasses.baseUrl).port));
    await client.getGalleryCapabilities();
    expect(paths("/api/v3/capabilities")).toHaveLength(2);
    expect(client.constructDownloadUrl("IMG_1/a b.jpg")).toBe(
      `http://${client.baseUrl.slice(7)}/api/download?file=IMG_1%2Fa%20b.jpg`,
    );
  });
});

describe("the capability probe", () => {
  it.each<[string, GlassesCameraServer["capabilities"], unknown]>([
    ["a 404 as none", 404, null],
    ["api version 2 as none", { api_version: 2 }, null],
    ["the envelope's data", { api_version: 3, sha256: true }, { api_version: 3, sha256: true }],
  ])("caches %s and probes once per address", async (_case, capabilities, expected) => {
    // Must be set before the first call, because the first answer is the one kept.
    glasses.capabilities = capabilities;
    expect(await client.getGalleryCapabilities()).toEqual(expected);
    expect(await client.getGalleryCapabilities()).toEqual(expected);
    // Two calls and one request: an answer of "none" is cached just like a record.
    expect(paths("/api/v3/capabilities")).toHaveLength(1);
    expect(paths("/api/v3/capabilities")[0].headers["user-agent"]).toBe("KivoraOS-Mobile/1.0");
  });

  it("answers none for a failed probe without caching it", async () => {
    // Relies on nothing listening on port 9 of the loopback address, so that the connection itself
    // fails.
    const down = new UloCameraApiClient("http://127.0.0.1:9", 9);
    await expect(down.getGalleryCapabilities()).resolves.toBeNull();
    // A failed probe leaves the state unprobed, so this call tries again and must also resolve to
    // null instead of rejecting.
    await expect(down.getGalleryCapabilities()).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "[Ulo Camera API] v3 capability probe failed; using legacy sync for this attempt",
      expect.anything(),
    );
  });
});

describe("the manifest", () => {
  it("gathers every page in order at the advertised page size, leaving no timer behind", async () => {
    for (const index of [1, 2, 3, 4, 5]) glasses.addCapture(photoCapture(index));
    // Five captures at two a page make three pages of 2, 2 and 1.
    glasses.capabilities = { api_version: 3, max_manifest_page_size: 2 };
    // Starts before the manifest call so that the timers of the probe and of the three page
    // requests are all seen.
    const pending = watchTimeouts();
    const manifest = await client.getV3Manifest();
    expect(manifest).toMatchObject({ api_version: 3, has_more: false, next_cursor: null, total_count: 5 });
    expect(manifest?.captures.map((capture) => capture.capture_id)).toEqual([
      "IMG_1",
      "IMG_2",
      "IMG_3",
      "IMG_4",
      "IMG_5",
    ]);
    // The first page is asked for without a cursor; c2 and c4 are the cursors handed out by the
    // pages before.
    expect(paths("/api/v3/manifest").map((request) => request.query.toString())).toEqual([
      "limit=2",
      "limit=2&cursor=c2",
      "limit=2&cursor=c4",
    ]);
    expect(pending()).toEqual([]);
  });

  it("asks for 100 a page when the server advertises no size", async () => {
    // Zero is a valid number but no usable page size, so it falls back to the default just as a
    // missing field would.
    glasses.capabilities = { api_version: 3, max_manifest_page_size: 0 };
    await client.getV3Manifest();
    expect(paths("/api/v3/manifest")[0].query.get("limit")).toBe("100");
  });

  it("fails a cursor met twice, and a 1001st page", async () => {
    glasses.addCapture(photoCapture(1));
    // The first reply's cursor is remembered and used; the second reply brings it again, so paging
    // stops after two requests.
    glasses.loopCursor = true;
    await expect(client.getV3Manifest()).rejects.toThrow("Gallery manifest paging did not end");
    expect(paths("/api/v3/manifest")).toHaveLength(2);
    glasses.loopCursor = false;
    glasses.endlessPages = true;
    // Empties the record so that the next count starts from zero.
    glasses.requests.items.length = 0;
    await expect(client.getV3Manifest()).rejects.toThrow("Gallery manifest paging did not end");
    // The page limit is checked before a request is sent, so the 1001st page fails without
    // reaching the server.
    expect(paths("/api/v3/manifest")).toHaveLength(1000);
  });

  it("answers none without the capture API", async () => {
    // A missing capture API is an answer, not an error: the manifest call resolves to null and the
    // caller can turn to the change list.
    glasses.capabilities = 404;
    await expect(client.getV3Manifest()).resolves.toBeNull();
  });
});

describe("the request wrapper", () => {
  it("retries 429 answers after 2000, 4000, 8000, 10000 and 10000 ms, and fails the sixth", async () => {
    glasses.addCapture(photoCapture(1));
    // Five refusals use up the five retries, and the sixth request gets through.
    glasses.rateLimitNext(5);
    await expect(untilSettled(client.syncWithServer("mobile_1", 0), 100)).resolves.toMatchObject({
      data: { total_changed: 1 },
    });
    expect(paths("/api/sync")).toHaveLength(6);
    glasses.requests.items.length = 0;
    // With six refusals no retry is left for the last one, so its status and status text become
    // the error.
    glasses.rateLimitNext(6, "Slow Down");
    const started = Date.now();
    const arrivals: number[] = [];
    // Notes the faked time at which each of the six requests arrives. It has to run beside the
    // call, because the call settles only after the last arrival.
    const watch = (async () => {
      for (let seen = 1; seen <= 6; seen += 1) {
        await glasses.requests.waitFor((request) => request.path === "/api/sync", seen);
        arrivals.push(Date.now() - started);
      }
    })();
    await expect(untilSettled(client.syncWithServer("mobile_1", 0), 100)).rejects.toThrow(
      "HTTP 429: Slow Down",
    );
    await watch;
    // slice(1) shifts the list by one, so arrivals[index] is the request before `at`. Rounding to
    // whole seconds removes the small excess from moving the clock in steps.
    const waits = arrivals.slice(1).map((at, index) => Math.round((at - arrivals[index]) / 1000) * 1000);
    expect(waits).toEqual([2000, 4000, 8000, 10000, 10000]);
  });

  it("decodes octet-stream and image bodies as bytes and bodies without a content type as text, asking nothing again but a 429", async () => {
    // Gives one reply per decoding branch: octet-stream, image, an error status, and for other
    // paths a body without a content type, since Node adds none by itself.
    const plain = createServer((request, response) => {
      if (request.url === "/api/bytes")
        return void response
          .writeHead(200, { "content-type": "application/octet-stream" })
          .end(Buffer.alloc(12, 7));
      if (request.url === "/api/photo")
        return void response.writeHead(200, { "content-type": "image/jpeg" }).end(Buffer.from([0xff, 0xd8]));
      if (request.url === "/api/busy") return void response.writeHead(503, "Busy").end();
      response.end("just text");
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    // Listening on port 0 lets the system pick a free port, which is known only once the server
    // listens.
    const other = new UloCameraApiClient(`http://127.0.0.1:${(plain.address() as AddressInfo).port}`);
    const bytes = await other.makeRequest("/api/bytes");
    expect(bytes).toBeInstanceOf(CameraServerBytes);
    expect((bytes as CameraServerBytes).bytes).toEqual(new Uint8Array(12).fill(7));
    await expect(other.makeRequest("/api/text")).resolves.toBe("just text");
    const photo = await other.makeRequest("/api/photo");
    // An image body stays bytes like an octet-stream; decoding it as text would damage it.
    expect(photo).toBeInstanceOf(CameraServerBytes);
    expect((photo as CameraServerBytes).bytes).toEqual(new Uint8Array([0xff, 0xd8]));
    // Only a 429 is asked again.
    await expect(other.makeRequest("/api/busy")).rejects.toThrow("HTTP 503: Busy");
    await new Promise((resolve) => plain.close(resolve));
  });
});

describe("capture operations", () => {
  it("acknowledges a capture, and takes an already trashed one as acknowledged", async () => {
    glasses.addCapture(photoCapture(1));
    await client.acknowledgeCapture("IMG_1", "IMG_1-1-abc");
    expect(paths("/api/v3/ack")[0].body).toEqual({ capture_id: "IMG_1", ack_id: "IMG_1-1-abc" });
    expect(paths("/api/v3/ack")[0].headers["content-type"]).toBe("application/json");
    // The capture is already in the trash from the first acknowledgement. The client must treat
    // that as done, so repeating an acknowledgement does no harm.
    await expect(client.acknowledgeCapture("IMG_1", "again")).resolves.toBeUndefined();
    await client.restoreCapture("IMG_1");
    expect(glasses.isTrashed("IMG_1")).toBe(false);
    // Nothing is trashed any more, so the server refuses, and its own message becomes the error
    // text.
    await expect(client.restoreCapture("IMG_1")).rejects.toThrow("Nothing to restore for IMG_1");
  });

  it("fails an acknowledgement without success or message with its own text", async () => {
    // Answers status 200 with success false and no message. The HTTP layer sees no error, so the
    // failure must come from the client's check of the reply, with its fallback text.
    const silent = createServer((_request, response) =>
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ data: { success: false } })),
    );
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const other = new UloCameraApiClient(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    await expect(other.acknowledgeCapture("IMG_9", "x")).rejects.toThrow("Glasses did not acknowledge IMG_9");
    await expect(other.restoreCapture("IMG_9")).rejects.toThrow("Glasses did not restore IMG_9");
    await new Promise((resolve) => silent.close(resolve));
  });

  it("asks for the change list with the watermark third and only when not 0", async () => {
    glasses.addCapture(photoCapture(1));
    // A watermark of 0 is left out of the query altogether, which asks for the full list.
    await client.syncWithServer("mobile_1", 0, true);
    await client.syncWithServer("mobile_1", 1_700_000_000_000);
    // Compared as whole strings, so the order of the parameters is fixed as well as their values.
    expect(paths("/api/sync").map((request) => request.query.toString())).toEqual([
      "client_id=mobile_1&include_thumbnails=true",
      "client_id=mobile_1&include_thumbnails=false&last_sync_time=1700000000000",
    ]);
  });

  it("deletes files, splitting the results, and answers every name as failed when the request fails", async () => {
    glasses.addCapture(photoCapture(1));
    // An empty list is answered on the spot; the next line confirms that no request went out.
    await expect(client.deleteFilesFromServer([])).resolves.toEqual({ deleted: [], failed: [] });
    expect(paths("/api/delete-files")).toHaveLength(0);
    await expect(client.deleteFilesFromServer(["IMG_1/photo.jpg", "nope.jpg"])).resolves.toEqual({
      deleted: ["IMG_1/photo.jpg"],
      failed: ["nope.jpg"],
    });
    const down = new UloCameraApiClient("http://127.0.0.1:9", 9);
    // The connection fails, yet the call resolves, and no name is reported as deleted.
    await expect(down.deleteFilesFromServer(["a", "b"])).resolves.toEqual({
      deleted: [],
      failed: ["a", "b"],
    });
  });

  it("answers a file's hash and fails a missing one with its status", async () => {
    glasses.addCapture(photoCapture(1));
    const record = await client.getV3FileHash("IMG_1/photo.jpg");
    expect(record).toEqual({
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      etag: glasses.etagOf("IMG_1/photo.jpg"),
    });
    // The status also appears in the message, so a missing file can be told from other failures in
    // a log.
    await expect(client.getV3FileHash("none.jpg")).rejects.toThrow("Hash request failed: HTTP 404");
    expect(hostPort()).toContain("127.0.0.1");
  });
});

/** A server that answers each path with the next of its scripted replies, and the client pointed at it. */
async function scriptedServer(replies: Record<string, Array<{ type: string; body: string | Buffer }>>) {
  // Keeps the raw URLs with their queries in order of arrival, so a test can check the whole
  // sequence of requests.
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.url ?? "");
    const path = (request.url ?? "").split("?")[0];
    // shift uses each reply up, so asking a path again gets the next one. A path without replies
    // left answers 404, which shows up a request too many.
    const reply = replies[path]?.shift();
    if (!reply) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": reply.type }).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = new UloCameraApiClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // The caller must close the server, which the tests do in a finally block so that a failed
  // expectation does not leave it listening.
  return { client, asked, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Sends the value just as given; a test that wants the envelope writes the `data` field itself.
 */
const json = (value: unknown) => ({ type: "application/json", body: JSON.stringify(value) });
/**
 * Holds the fields a manifest capture must have, so a case that spoils one of them is dropped for
 * that reason alone.
 */
const capture = (id: string) => ({
  capture_id: id,
  type: "photo",
  timestamp: 1_700_000_000_000,
  total_size: 3,
  files: [{ name: `${id}/photo.jpg`, size: 3, role: "primary" }],
});

describe("replies without the envelope", () => {
  it("caches a bare capability record whole, asks 100 a page without a size, and takes the manifest's time and count from the pages that have them", async () => {
    // The first two pages are bare and the third has the envelope. The third also says has_more
    // with an empty cursor, which must end the paging.
    const { client, asked, close } = await scriptedServer({
      "/api/v3/capabilities": [json({ api_version: 3, sha256: true })],
      "/api/v3/manifest": [
        json({ captures: [capture("A")], total_count: 0, has_more: true, next_cursor: "p2" }),
        json({
          captures: [capture("B")],
          server_time: 123,
          total_count: 7,
          has_more: true,
          next_cursor: "p3",
        }),
        json({ data: { captures: [capture("C")], has_more: true, next_cursor: "" } }),
      ],
    });
    try {
      expect(await client.getGalleryCapabilities()).toEqual({ api_version: 3, sha256: true });
      const manifest = await client.getV3Manifest();
      // The time 123 comes from the second page and survives the third, which has none. The count
      // goes 1 (a total of 0 falls back to the captures gathered), then 7, then 3, because the
      // last page names no total.
      expect(manifest).toMatchObject({
        server_time: 123,
        total_count: 3,
        has_more: false,
        next_cursor: null,
      });
      expect(manifest?.captures.map((each) => each.capture_id)).toEqual(["A", "B", "C"]);
      expect(asked).toEqual([
        "/api/v3/capabilities",
        "/api/v3/manifest?limit=100",
        "/api/v3/manifest?limit=100&cursor=p2",
        "/api/v3/manifest?limit=100&cursor=p3",
      ]);
    } finally {
      await close();
    }
  });

  it("leaves the phone's clock at the start as the time of a manifest whose pages carry none", async () => {
    const { client, close } = await scriptedServer({
      "/api/v3/capabilities": [json({ status: "ok", data: { api_version: 3 } })],
      "/api/v3/manifest": [json({ captures: [capture("A")], has_more: false })],
    });
    try {
      // The faked clock is never moved here, so the start time is exactly 5,000,000. The count is
      // the one capture gathered.
      await expect(client.getV3Manifest()).resolves.toMatchObject({ server_time: 5_000_000, total_count: 1 });
    } finally {
      await close();
    }
  });

  it("keeps captures and files of a usable shape and drops the others", async () => {
    const file = (fields: Record<string, unknown>) => ({ name: "X/photo.jpg", size: 3, ...fields });
    // The fields given last win, so a case can spoil one field of an otherwise good capture. A
    // field set to undefined vanishes in JSON.stringify and so reaches the client as missing.
    const shaped = (id: string, fields: Record<string, unknown>) => ({ ...capture(id), ...fields });
    const { client, close } = await scriptedServer({
      "/api/v3/capabilities": [json({ api_version: 3 })],
      "/api/v3/manifest": [
        json({
          captures: [
            shaped("KEPT", {
              duration: 1500,
              thumbnail_data: "data:image/jpeg;base64,AAAA",
              files: [
                file({ role: undefined, etag: 7, sha256: ["ab"] }),
                file({
                  name: "X/imu.json",
                  role: "sidecar",
                  size: undefined,
                  etag: "e1",
                  sha256: "cd".repeat(32),
                }),
              ],
            }),
            "NOT_A_RECORD",
            shaped("", {}),
            shaped("NO_TYPE", { type: 1 }),
            shaped("NO_TIME", { timestamp: "soon" }),
            shaped("NO_SIZE", { total_size: "3" }),
            shaped("NO_FILES", { files: "photo.jpg" }),
            shaped("FILE_WITHOUT_NAME", { files: [file({ name: "" })] }),
            shaped("FILE_OF_WORDY_SIZE", { files: [file({ size: "three" })] }),
            shaped("FILE_NOT_A_RECORD", { files: [file({}), null] }),
            { ...capture("NO_ID"), capture_id: 9 },
          ],
          has_more: false,
        }),
      ],
    });
    try {
      const manifest = await client.getV3Manifest();
      // Of the first file, the numeric etag and the listed sha256 are left out and the missing
      // role becomes "primary". The second file keeps its role and simply has no size. The ten
      // other entries are dropped whole, even the one with a good file beside a null.
      expect(manifest?.captures).toEqual([
        {
          ...capture("KEPT"),
          duration: 1500,
          thumbnail_data: "data:image/jpeg;base64,AAAA",
          files: [
            { name: "X/photo.jpg", size: 3, role: "primary" },
            { name: "X/imu.json", role: "sidecar", etag: "e1", sha256: "cd".repeat(32) },
          ],
        },
      ]);
    } finally {
      await close();
    }
  });

  it("notes an AVIF body of more than 12 bytes and sends the caller's headers over its own", async () => {
    // Four bytes, the eight letters of "ftypavif" and one more make 13 bytes, just over the limit;
    // the 12-byte cut for /api/b has the same letters but is too short.
    const avif = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypavif"), Buffer.from([1])]);
    const { client, close } = await scriptedServer({
      "/api/a": [{ type: "application/octet-stream", body: avif }],
      "/api/b": [{ type: "application/octet-stream", body: avif.subarray(0, 12) }],
    });
    // The spy lets the request through and only records its arguments, so the headers can be
    // compared as the client built them.
    const sent = vi.spyOn(localNetworkTransport, "fetch");
    try {
      await client.makeRequest("/api/a", { method: "POST", headers: { Accept: "image/avif" } });
      expect(console.log).toHaveBeenCalledWith("[Ulo Camera API] Detected AVIF file in response");
      // Forgets the message of the first request, which would otherwise make the next expectation
      // fail.
      vi.mocked(console.log).mockClear();
      await client.makeRequest("/api/b");
      expect(console.log).not.toHaveBeenCalledWith("[Ulo Camera API] Detected AVIF file in response");
      // The caller's Accept replaces the default. Content-Type is added for the POST and left out
      // for the GET.
      expect(sent.mock.calls.map(([, init]) => init?.headers)).toEqual([
        { Accept: "image/avif", "User-Agent": "KivoraOS-Mobile/1.0", "Content-Type": "application/json" },
        { Accept: "application/json", "User-Agent": "KivoraOS-Mobile/1.0" },
      ]);
    } finally {
      await close();
    }
  });
});
