/*
 * Exercises the transport that sends gallery traffic either through the phone's local network
 * module or over its ordinary network. Most tests join a simulated hotspot through joinHotspot,
 * whose port 8089 is tied to a camera server running in the test, and then watch both the answers
 * and the arguments the module received. The tests of overtaken joins and unsupported builds
 * install a platform of their own, which the shared afterEach replaces again. Because the
 * transport is one shared object, each test has to leave it disconnected for the next.
 */
import { getPlatform, installPlatform, LocalNetworkError, nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { glassesSdk } from "../glasses/sdk";
import { shouldUseScopedLocalNetwork, localNetworkTransport as transport } from "./localNetworkTransport";
import { UloCameraApiClient } from "./uloCameraApi";

let glasses: GlassesCameraServer;
/**
 * Taken before any test installs another platform, so that afterEach can put this one back.
 */
const phone = getPlatform();
/**
 * Looked up on each call instead of once, so it follows whichever platform is installed at that
 * moment.
 */
const network = () => nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork")!;
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * This address leads to the server only through the module. Tests that need the phone's own
 * network use glasses.baseUrl instead.
 */
const GATEWAY = "http://192.168.43.1:8089";

/** Turns the simulated glasses' hotspot on and joins it; answers the phone's address on it. */
async function joinHotspot(): Promise<string> {
  // The glasses have to be connected before they are asked to turn their hotspot on.
  simulator().place("connected");
  const hotspot = await untilSettled(glassesSdk().setHotspotState(true));
  // Besides failing early, this narrows the type so that ssid and password can be read below.
  if (hotspot.state !== "enabled") throw new Error("the simulated hotspot did not come up");
  return untilSettled(transport.connect("gallery", hotspot.ssid, hotspot.password));
}

// One server serves the whole run; its captures and settings are cleared before each test.
beforeAll(async () => {
  glasses = await GlassesCameraServer.start();
});

afterAll(() => glasses.stop());

let unserve: () => void = () => {};

beforeEach(() => {
  // Only these timers and Date are faked. Other scheduling stays real, which the requests to the
  // real test server depend on.
  vi.useFakeTimers({
    now: 1_000_000,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  glasses.reset();
  unserve = network().serve(8089, glasses.baseUrl);
});

afterEach(async () => {
  // Comes first because simulator() further down looks its module up on the installed platform,
  // and a test's own platform may lack it.
  installPlatform(phone);
  unserve();
  await transport.disconnect("test");
  simulator().place("nearby");
  vi.useRealTimers();
});

describe("joining the glasses hotspot", () => {
  it("carries requests to the gateway through the module while joined, with no status text", async () => {
    await expect(joinHotspot()).resolves.toBe("192.168.43.2");
    expect(transport.isScopedConnectionActive()).toBe(true);
    const request = vi.spyOn(network(), "request");
    const client = new UloCameraApiClient(GATEWAY);
    await expect(client.getGalleryCapabilities()).resolves.toMatchObject({ api_version: 3 });
    // The next answer becomes a 429. The pattern ends right after the colon and space, so it also
    // proves that no status text is filled in.
    glasses.rateLimitNext(1);
    await expect(client.makeRequest("/api/sync?client_id=a", {}, 0)).rejects.toThrow(/^HTTP 429: $/);
    // The id is partly random and checked by shape only; the remaining arguments, including the
    // default of 30000 ms, must match exactly.
    expect(request.mock.calls[0]).toEqual([
      expect.stringMatching(/^request_\d+_[0-9a-z]{9}$/),
      `${GATEWAY}/api/v3/capabilities`,
      "GET",
      { Accept: "application/json", "User-Agent": "KivoraOS-Mobile/1.0" },
      null,
      30000,
    ]);
  });

  it("gives the module the name, the passphrase and whether the glasses connect to the phone, and nothing else", async () => {
    simulator().place("connected");
    const hotspot = await untilSettled(glassesSdk().setHotspotState(true));
    if (hotspot.state !== "enabled") throw new Error("the simulated hotspot did not come up");
    const connect = vi.spyOn(network(), "connect");
    await untilSettled(
      transport.connect("ota", hotspot.ssid, hotspot.password, {
        purpose: "incoming-server",
        gateway: "10.0.0.1",
      }),
    );
    await untilSettled(transport.connect("gallery", hotspot.ssid, hotspot.password, { frequency: 2412 }));
    // Just the "incoming-server" purpose turns the third argument true. The gateway and the
    // frequency given above must not show up in either call.
    expect(connect.mock.calls).toEqual([
      [hotspot.ssid, hotspot.password, true],
      [hotspot.ssid, hotspot.password, false],
    ]);
  });

  it("gives header pairs and records to the module as the same record, a body only as text, and the time-out", async () => {
    await joinHotspot();
    const request = vi.spyOn(network(), "request");
    // Headers as pairs and a binary body: the module is expected to get a plain record and null,
    // as it takes a body only as text.
    await transport.fetch(`${GATEWAY}/api/health`, { headers: [["X-One", "1"]], body: new Uint8Array([1]) });
    await transport.fetch(
      `${GATEWAY}/api/v3/ack`,
      { method: "POST", headers: { "X-One": "1", Range: "bytes=0-1" }, body: "{}" },
      600000,
    );
    // The slice drops the request id and the URL, leaving method, headers, body and time-out.
    expect(request.mock.calls.map((call) => call.slice(2))).toEqual([
      ["GET", { "X-One": "1" }, null, 30000],
      ["POST", { "X-One": "1", Range: "bytes=0-1" }, "{}", 600000],
    ]);
  });

  it("fails requests once the network is lost, until the leave, and then uses the phone's network", async () => {
    await joinHotspot();
    // Turning the hotspot off on the glasses' side loses the network without a leave by the phone,
    // so the transport still counts as joined by its owner.
    await untilSettled(glassesSdk().setHotspotState(false));
    expect(transport.isScopedConnectionActive()).toBe(false);
    // The phone's ordinary network could reach this address. The rejection therefore shows that
    // requests do not silently change networks while the join has not been left.
    await expect(transport.fetch(`${glasses.baseUrl}/api/health`)).rejects.toThrow(
      "Local network connection was lost",
    );
    const download = transport.downloadFile({
      fromUrl: `${glasses.baseUrl}/api/health`,
      toFile: "/phone/tmp/x",
    });
    // The loss arrives through the job's promise; downloadFile itself still returns a job.
    await expect(download.promise).rejects.toThrow("Local network connection was lost");
    await transport.disconnect("gallery");
    await expect((await transport.fetch(`${glasses.baseUrl}/api/health`)).json()).resolves.toMatchObject({
      status: "ok",
    });
  });

  it("fails a request whose signal already fired without sending it, and cancels one whose signal fires later", async () => {
    await joinHotspot();
    glasses.addCapture({
      capture_id: "VID_1",
      type: "video",
      timestamp: 1,
      files: [{ name: "VID_1/video.mp4", bytes: new Uint8Array(64) }],
    });
    const request = vi.spyOn(network(), "request");
    const cancel = vi.spyOn(network(), "cancel");
    await expect(transport.fetch(`${GATEWAY}/api/health`, { signal: AbortSignal.abort() })).rejects.toThrow(
      "Request aborted",
    );
    // A signal that fired beforehand must keep the request from reaching the module at all.
    expect(request).not.toHaveBeenCalled();
    // Stops the 64-byte answer after 8 bytes, so the request is still open when the signal fires.
    const release = glasses.holdBodiesAfter(8);
    const controller = new AbortController();
    const held = transport.fetch(`${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`, {
      signal: controller.signal,
    });
    // Without this wait the abort could come before the request was sent, which is the case
    // already covered above.
    await glasses.requests.waitFor((seen) => seen.path === "/api/download");
    controller.abort();
    await expect(held).rejects.toThrow(/cancelled/);
    // The cancel has to name the same id that the request was started with, or the module would
    // not know which one to end.
    expect(cancel).toHaveBeenCalledWith(request.mock.calls[0][0]);
    release();
  });
});

describe("downloads over the hotspot", () => {
  // The pattern repeats every 251 bytes, which does not line up with 1024: byte 0 is 0 but byte
  // 1024 is 20. A range written from the wrong offset therefore shows in the comparison.
  const video = new Uint8Array(4096).map((_, index) => index % 251);

  // Runs after the outer beforeEach, whose reset would otherwise remove this capture again.
  beforeEach(() => {
    glasses.addCapture({
      capture_id: "VID_1",
      type: "video",
      timestamp: 1,
      files: [{ name: "VID_1/video.mp4", bytes: video }],
    });
  });

  it("reports the answer's status and headers first, then the bytes written, under a module job id", async () => {
    await joinHotspot();
    const toFile = `${phoneFiles().temporaryDirectory}/segment.bin`;
    const begins: unknown[] = [];
    const progress: unknown[] = [];
    const job = transport.downloadFile({
      fromUrl: `${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile,
      headers: { Range: "bytes=1024-2047" },
      begin: (info) => begins.push(info),
      progress: (info) => progress.push(info),
    });
    // Job ids of module downloads start at 1000000, which marks them off from lower ids.
    expect(job.jobId).toBeGreaterThanOrEqual(1000000);
    await expect(job.promise).resolves.toEqual({ jobId: job.jobId, statusCode: 206, bytesWritten: 1024 });
    // Compares the whole list, so a second call of begin would fail too. The content length is
    // that of the range, 1024, not the file's 4096.
    expect(begins).toEqual([
      {
        jobId: job.jobId,
        statusCode: 206,
        contentLength: 1024,
        headers: expect.objectContaining({
          "content-range": "bytes 1024-2047/4096",
          etag: glasses.etagOf("VID_1/video.mp4"),
        }),
      },
    ]);
    // The Range header includes its last byte, 2047, while subarray excludes its end, hence 2048.
    expect(await phoneFiles().readBytes(toFile)).toEqual(video.subarray(1024, 2048));
    // Only the last report is fixed; how many come before it is left open.
    expect(progress.at(-1)).toEqual({ jobId: job.jobId, contentLength: 1024, bytesWritten: 1024 });
  });

  it("fails a module download that breaks off with its own failure", async () => {
    await joinHotspot();
    const job = transport.downloadFile({
      fromUrl: "http://127.0.0.1:1/api/download?file=x",
      toFile: "/phone/tmp/x",
    });
    // Turns the rejection into a value so that type and text can both be checked. A download that
    // succeeded would fail at the next line, as its result is no Error.
    const failure = await job.promise.catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("127.0.0.1:1 cannot be reached on the glasses hotspot");
  });

  it("puts a range into its place in an existing file through the module, leaving no piece beside it", async () => {
    await joinHotspot();
    const toFile = `${phoneFiles().temporaryDirectory}/joined.bin`;
    // The file already holds bytes 0 to 1023. The range goes in at offset 1024, so the joined file
    // must equal the first 2048 bytes of the video.
    await phoneFiles().writeBytes(toFile, video.subarray(0, 1024));
    const job = transport.downloadFile({
      fromUrl: `${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile,
      headers: { Range: "bytes=1024-2047" },
      toFileOffset: 1024,
    });
    await expect(job.promise).resolves.toEqual({ jobId: job.jobId, statusCode: 206, bytesWritten: 1024 });
    expect(await phoneFiles().readBytes(toFile)).toEqual(video.subarray(0, 2048));
    // The range may pass through a file with this suffix on its way, and none may be left
    // afterwards.
    expect(await phoneFiles().exists(`${toFile}.piece`)).toBe(false);
  });

  it("calls begin once at the end when the module sends no progress", async () => {
    await joinHotspot();
    // Without progress events there is nothing during the download to trigger begin, so it has to
    // be called from the final result.
    network().quietDownloads = true;
    const begin = vi.fn();
    const job = transport.downloadFile({
      fromUrl: `${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile: "/phone/tmp/v",
      begin,
    });
    await job.promise;
    // The simulated network is shared between tests, so the switch is turned back.
    network().quietDownloads = false;
    expect(begin.mock.calls).toEqual([
      [{ jobId: job.jobId, statusCode: 200, contentLength: 4096, headers: expect.any(Object) }],
    ]);
  });

  it("gives the module 30000 ms time-outs for none or 0, empty headers for none, and its own download id", async () => {
    await joinHotspot();
    const download = vi.spyOn(network(), "download");
    // One time-out is 0 and the other is missing; both must reach the module as 30000.
    const first = transport.downloadFile({
      fromUrl: `${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile: "/phone/tmp/t",
      connectionTimeout: 0,
    });
    await first.promise;
    const second = transport.downloadFile({
      fromUrl: `${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile: "/phone/tmp/u",
      headers: { Range: "bytes=0-9" },
      connectionTimeout: 5000,
      readTimeout: 7000,
    });
    await second.promise;
    // Ids are handed out one after another, so two downloads can be told apart by stopDownload.
    expect(second.jobId).toBe(first.jobId + 1);
    // The slice removes the download id, which is checked by its shape below.
    expect(download.mock.calls.map((call) => call.slice(1))).toEqual([
      [`${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`, "/phone/tmp/t", {}, 30000, 30000],
      [`${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`, "/phone/tmp/u", { Range: "bytes=0-9" }, 5000, 7000],
    ]);
    expect(download.mock.calls[0]?.[0]).toMatch(/^download_\d+_[0-9a-z]+$/);
  });

  it("fails a stopped module download with Sync cancelled, and stops a download of the phone's own", async () => {
    await joinHotspot();
    // Holds the 4096-byte answer after 100 bytes, so both downloads are still running when they
    // are stopped.
    const release = glasses.holdBodiesAfter(100);
    const job = transport.downloadFile({
      fromUrl: `${GATEWAY}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile: "/phone/tmp/v",
    });
    await glasses.requests.waitFor((seen) => seen.path === "/api/download");
    transport.stopDownload(job.jobId);
    await expect(job.promise).rejects.toThrow("Sync cancelled");
    // After the leave the next download takes the phone's own network, and stopping it gives that
    // road's message with the job id instead of "Sync cancelled".
    await transport.disconnect("gallery");
    const own = transport.downloadFile({
      fromUrl: `${glasses.baseUrl}/api/download?file=VID_1%2Fvideo.mp4`,
      toFile: "/phone/tmp/w",
    });
    // The first download's request already matches, so the wait is for the second one.
    await glasses.requests.waitFor((seen) => seen.path === "/api/download", 2);
    transport.stopDownload(own.jobId);
    await expect(own.promise).rejects.toThrow(`Download ${own.jobId} was stopped`);
    release();
  });
});

describe("a join outrun by a leave or another join", () => {
  /** A module whose joins complete when the test says so. */
  function slowModule() {
    // Each connect adds its resolver here in call order, so finish(0) completes the first join and
    // finish(1) the second, in whatever order the test chooses.
    const joins: (() => void)[] = [];
    const module = {
      connect: vi.fn(
        () =>
          new Promise<{ localAddress: string }>((resolve) =>
            joins.push(() => resolve({ localAddress: "192.168.43.2" })),
          ),
      ),
      disconnect: vi.fn(async () => {}),
      // Accepts event subscriptions but never sends an event; the connections here change only
      // through connect and disconnect.
      addListener: () => ({ remove() {} }),
    };
    installPlatform(createMemoryPlatform({ nativeModules: { KivoraLocalNetwork: module } }));
    return { module, finish: (index: number) => joins[index]() };
  }

  it("leaves again when a leave came while the join was pending, and fails it as superseded", async () => {
    const { module, finish } = slowModule();
    const join = transport.connect("gallery", "Glasses", "pw");
    await transport.disconnect("gallery");
    finish(0);
    await expect(join).rejects.toThrow("Local network connection was superseded");
    // One call is for the leave itself and one follows the late join, which would otherwise keep
    // the phone on a hotspot nobody wants.
    expect(module.disconnect).toHaveBeenCalledTimes(2);
    expect(transport.isScopedConnectionActive()).toBe(false);
  });

  it("fails the older of two joins as superseded and keeps the newer", async () => {
    const { module, finish } = slowModule();
    const older = transport.connect("gallery", "Glasses", "pw");
    const newer = transport.connect("gallery", "Glasses", "pw");
    finish(0);
    await expect(older).rejects.toThrow("Local network connection was superseded");
    finish(1);
    await expect(newer).resolves.toBe("192.168.43.2");
    // The older join must not disconnect when it loses, because that would take the network from
    // the newer one still pending.
    expect(module.disconnect).not.toHaveBeenCalled();
    expect(transport.isScopedConnectionActive()).toBe(true);
  });
});

describe("builds that cannot join", () => {
  // Both conditions are needed: iOS stays off the scoped road even with the module present, and
  // Android or the web page without the module does too.
  it.each<[string, boolean, boolean]>([
    ["android", true, true],
    ["android", false, false],
    ["ios", true, false],
    ["web", false, false],
    // The page stands for an Android phone where a local server plays the glasses.
    ["web", true, true],
  ])("take the scoped road on %s with the module %s: %s", (platform, modulePresent, scoped) => {
    expect(shouldUseScopedLocalNetwork(platform, modulePresent)).toBe(scoped);
  });

  it.each<[string, Parameters<typeof createMemoryPlatform>[0]]>([
    ["without the module", { nativeModules: { KivoraLocalNetwork: undefined } }],
    ["on another platform", { build: { os: "ios" } }],
  ])("refuse to join %s and send everything over the phone's network", async (_case, options) => {
    installPlatform(createMemoryPlatform(options));
    expect(transport.supportsScopedConnection()).toBe(false);
    await expect(transport.connect("gallery", "Glasses", "pw")).rejects.toThrow(
      "The glasses hotspot cannot be joined on this platform",
    );
    // A leave with nothing to leave must still resolve, so callers can clean up without asking for
    // support first.
    await expect(transport.disconnect("gallery")).resolves.toBeUndefined();
    await expect((await transport.fetch(`${glasses.baseUrl}/api/health`)).json()).resolves.toMatchObject({
      status: "ok",
    });
  });

  it("passes a failed native join through unchanged and stays inactive", async () => {
    network().failNextJoin(new LocalNetworkError("timeoutOccurred", "Hotspot join timed out"));
    simulator().place("connected");
    // The code has to survive unchanged, because joinInAttempts tells failures such as
    // "timeoutOccurred" apart by it.
    await expect(untilSettled(transport.connect("gallery", "Glasses", "pw"))).rejects.toMatchObject({
      code: "timeoutOccurred",
      message: "Hotspot join timed out",
    });
    expect(transport.isScopedConnectionActive()).toBe(false);
  });
});
