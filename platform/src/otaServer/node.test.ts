/*
 * Runs the node:http update server against simulated glasses, a simulated hotspot network and an
 * in-memory file system, all sharing one set of timers. A single scenario walks through the states
 * in order: hotspot up but not joined, joined, serving, stopped. Requests from the glasses go
 * through the simulated network, while malformed paths go straight to the loopback port.
 */
import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createGlassesSimulator } from "../bluetoothSdk/simulator";
import { createMemoryFileSystem } from "../files/memory";
import { createNodeHttpClient } from "../http/node";
import { createSimulatedLocalNetwork } from "../localNetwork/simulated";
import { createHostTimerBackend } from "../timers/host";
import { createNodeOtaServer } from "./node";

// The phone's update server stand-in on the simulated glasses' hotspot.

const http = createNodeHttpClient();
const timers = createHostTimerBackend();
const files = createMemoryFileSystem({ http, timers });
const simulator = createGlassesSimulator({
  timers,
  link: "connected",
  timings: { hotspotMs: 0, responseMs: 0 },
});
const network = createSimulatedLocalNetwork({ glasses: () => simulator, http, files, timers, joinMs: 0 });
const server = createNodeOtaServer({ files, hotspot: () => network });
/**
 * The bytes repeat every 199, which does not divide 4096, so the last byte is 115 and a shifted or
 * shortened copy would not compare equal.
 */
const firmware = new Uint8Array(4096).map((_, index) => index % 199);
/**
 * Lowercase hex, the only form the server's artifact path accepts.
 */
const digest = createHash("sha256").update(firmware).digest("hex");
const path = `${files.documentDirectory}/ota_artifacts/${digest}`;

/** A GET with its path sent exactly as written, unlike fetch. */
function rawStatus(port: string, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port: Number(port), path: rawPath }, (response) => {
      // Discards the body, since an unread response would hold on to its connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

afterEach(async () => {
  // Also runs after a failed test. When the test has already stopped the server, this second stop
  // returns early.
  await server.stopOtaServer();
  await network.disconnect();
});

describe("the phone's update server stand-in", () => {
  it("is reached by the glasses only at the phone's address on the joined hotspot", async () => {
    await files.writeBytes(path, firmware);
    const hotspot = await simulator.module.setHotspotState(true);
    if (hotspot.state !== "enabled") throw new Error("no hotspot");
    // The hotspot is on but the phone has not joined it. The server is already listening on
    // loopback when the offer is refused, and the later start reuses that port.
    await expect(server.startOtaServer("{}", { [digest]: path }, "192.168.43.2")).rejects.toThrow(
      "192.168.43.2 is not this phone's address on a joined glasses hotspot",
    );
    const { localAddress } = await network.connect(hotspot.ssid, hotspot.password, true);
    await expect(server.startOtaServer("{}", {}, "10.0.0.9")).rejects.toThrow(/not this phone's address/);
    const started = await server.startOtaServer('{"a":1}', { [digest]: path }, localAddress);
    expect(started.manifestUrl).toMatch(/^http:\/\/192\.168\.43\.2:\d+\/manifest\.json$/);
    await expect((await network.fetchFromGlasses(started.manifestUrl)).json()).resolves.toEqual({ a: 1 });
    const file = await network.fetchFromGlasses(`${started.baseUrl}/artifacts/${digest}`);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(firmware);
    const port = new URL(started.baseUrl).port;
    // The dotted paths are normalised before matching, to "/ota_artifacts/…" and "/x"; the others
    // fail on letter case, on a well-formed digest that is not mapped, and on the stored folder's
    // name.
    for (const asked of [
      `/artifacts/../ota_artifacts/${digest}`,
      "/artifacts/../x",
      `/artifacts/${digest.toUpperCase()}`,
      `/artifacts/${"0".repeat(64)}`,
      `/ota_artifacts/${digest}`,
    ])
      expect([asked, await rawStatus(port, asked)]).toEqual([asked, 404]);
    // Stopping withdraws the offer to the hotspot before the listener closes, so the glasses lose
    // the address.
    await server.stopOtaServer();
    await expect(network.fetchFromGlasses(started.manifestUrl)).rejects.toThrow(/cannot be reached/);
  });
});
