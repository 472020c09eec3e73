/*
 * Exercises the image loader against two real loopback servers, one https and one http, and checks
 * the address filter it relies on. The servers live for the whole run, while each test gets a
 * fresh platform whose resolver maps "localhost" to a public address. Tests steer the loader by
 * changing that name or the peer's answer. Where a fetch must be refused, they compare request
 * counts before and after, which shows that nothing was sent.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type HttpClient, hostResolver, installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { startWorkspacePeer, WORKSPACE_PEER_CA, type WorkspacePeer } from "@kivora/testing/workspace-peer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isPublicAddress } from "../utils/publicAddress";
import { loadOutgoingStill } from "./outgoingStill";

// Images a miniapp shows in its meeting, fetched from a real https peer on loopback. The peer's
// certificate names "localhost", which the phone's resolver maps to a public address, so the address
// check passes; the network below plays that public address on the peer.

const PUBLIC = "93.184.216.34";

// The phone's network on loopback: a request not pinned to an address resolves its name again through
// the phone's resolver, as a system's own connection would, and the public address leads to the peer.
const loopbackNetwork = (inner: HttpClient): HttpClient => ({
  async fetch(url, request = {}) {
    const address = request.address ?? (await hostResolver().resolve(new URL(url).hostname))[0];
    return inner.fetch(url, { ...request, address: address === PUBLIC ? "127.0.0.1" : address });
  },
});

let peer: WorkspacePeer;
let platform: MemoryPlatform;
let base: string;
// A plain http server on loopback beside the https peer, answering three bytes.
let plain: Server;
let plainBase: string;
/**
 * Runs on across tests without a reset, so tests compare it with a value taken beforehand.
 */
let plainRequests = 0;

beforeAll(async () => {
  peer = await startWorkspacePeer();
  // The host has to be the name in the certificate, and also the name the tests' resolver entries
  // are set for.
  base = peer.origin.replace("127.0.0.1", "localhost");
  plain = createServer((_request, response) => {
    plainRequests += 1;
    response.end(new Uint8Array([4, 5, 6]));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  plainBase = `http://localhost:${(plain.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await peer.close();
  await new Promise((resolve) => plain.close(resolve));
});

beforeEach(() => {
  // A new platform for each test keeps one test's DNS entries and spies from reaching the next.
  // The extra CA lets the client accept the peer's certificate.
  platform = createMemoryPlatform({
    http: loopbackNetwork(createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] })),
  });
  platform.dns.names.set("localhost", [PUBLIC]);
  installPlatform(platform);
});

/**
 * The answer is the same for every path and stays until serve is called again, so a redirect to
 * the same peer meets it once more.
 */
const serve = (status: number, body: Uint8Array | string, headers: Record<string, string> = {}) =>
  peer.handle((_request, response) => {
    response.writeHead(status, headers).end(body);
  });

describe("loadOutgoingStill", () => {
  it("answers the text after the comma of a data address", async () => {
    // The text is handed back as it stands, neither decoded nor encoded again.
    await expect(loadOutgoingStill("data:image/png;base64,AAAA")).resolves.toBe("AAAA");
  });

  it("finds the data scheme after leading blanks and in any case", async () => {
    await expect(loadOutgoingStill(" \tDATA:image/png;base64,AQID")).resolves.toBe("AQID");
  });

  // "data:," has its comma at index 5, the last character, so no text follows it; the second
  // address has no comma at all. The other two fail on their scheme before any name is resolved.
  it.each([
    ["data:,", "The photo could not be read"],
    ["data:image/png;base64", "The photo could not be read"],
    ["ftp://files.example/a.png", "The photo must be an http(s) or data: URL"],
    ["file:///etc/passwd", "The photo must be an http(s) or data: URL"],
  ])("refuses %s", async (url, message) => {
    await expect(loadOutgoingStill(url)).rejects.toThrow(message);
  });

  it("fetches an https image from a public address as base64", async () => {
    serve(200, new Uint8Array([1, 2, 3]));
    await expect(loadOutgoingStill(`${base}/a.png`)).resolves.toBe("AQID");
  });

  it("fetches an http image from a public address as base64, and checks its address as an https one's", async () => {
    await expect(loadOutgoingStill(`${plainBase}/a.png`)).resolves.toBe("BAUG");
    const before = plainRequests;
    // The name now leads to a local address, so the second load must be refused before the plain
    // server sees a request.
    platform.dns.names.set("localhost", ["192.168.43.1"]);
    await expect(loadOutgoingStill(`${plainBase}/a.png`)).rejects.toThrow("The photo address is not allowed");
    expect(plainRequests).toBe(before);
  });

  // The body's size, not its bytes, goes in the title: 8 MiB of them printed would fill the run's output.
  it.each([
    [404, 1, "The photo could not be loaded (404)"],
    [304, 0, "The photo could not be loaded (304)"],
    [200, 0, "The photo could not be read"],
    [200, 8388609, "The photo is too large to share"],
  ])("answers status %s with %s bytes: %s", async (status, size, message) => {
    // 304 is not among the redirect statuses the loader follows, so it fails like 404, as outside
    // 200 to 299. 8388609 bytes is one over the limit.
    serve(status, new Uint8Array(size).fill(1));
    await expect(loadOutgoingStill(`${base}/a.png`)).rejects.toThrow(message);
  });

  it("aborts a request still unanswered after 15000 ms with the HTTP client's message", async () => {
    // Fake timers must be in place before the load starts, or its timeout would be set on the real
    // clock.
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const hanging: HttpClient = {
        fetch: (url, request = {}) =>
          new Promise((_resolve, reject) => {
            asked.push(url);
            // The promise settles only through the signal, so a rejection shows that the loader's
            // own timeout aborted the request.
            request.signal?.addEventListener("abort", () => reject(new Error("The request was aborted")));
          }),
      };
      const quiet = createMemoryPlatform({ http: hanging });
      quiet.dns.names.set("photos.example", [PUBLIC]);
      installPlatform(quiet);
      let settled = false;
      const loading = loadOutgoingStill("https://photos.example/a.png");
      // Handles the rejection early, so it is not reported as unhandled before the expectation
      // below awaits it.
      loading.catch(() => {}).finally(() => (settled = true));
      // Advancing asynchronously also lets the name lookup finish and the request go out. One more
      // millisecond then reaches 15000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(asked).toEqual(["https://photos.example/a.png"]);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(loading).rejects.toThrow("The request was aborted");
    } finally {
      // Later tests talk to real sockets and need the real clock back.
      vi.useRealTimers();
    }
  });

  it("takes a body of exactly 8388608 bytes", async () => {
    serve(200, new Uint8Array(8388608));
    // Base64 turns every started group of 3 bytes into 4 characters: 2796203 groups give 11184812.
    expect(await loadOutgoingStill(`${base}/a.png`)).toHaveLength(Math.ceil(8388608 / 3) * 4);
  });

  it.each(["127.0.0.1", "10.0.0.5", "fe80::1", "192.168.43.1", "169.254.1.1"])(
    "never fetches a name that resolves to %s",
    async (address) => {
      const before = peer.requests.length;
      // The public address comes first, so checking only the one to be connected to would let the
      // name through; every address has to be public.
      platform.dns.names.set("localhost", [PUBLIC, address]);
      await expect(loadOutgoingStill(`${base}/a.png`)).rejects.toThrow("The photo address is not allowed");
      expect(peer.requests.length).toBe(before);
    },
  );

  it("connects to the address it checked though the name answers a loopback one afterwards", async () => {
    // Listens on the same port at another loopback address, so the resolved address alone decides
    // which peer is reached.
    const inside = await startWorkspacePeer({ host: "127.0.0.2", port: Number(new URL(base).port) });
    try {
      inside.handle((_request, response) => response.end(new Uint8Array([9])));
      serve(200, new Uint8Array([1, 2, 3]));
      // Only the first lookup answers the public address. A request that resolved the name again
      // would reach the inner peer and bring back its byte 9 instead of 1, 2, 3.
      vi.spyOn(platform.dns, "resolve").mockResolvedValueOnce([PUBLIC]).mockResolvedValue(["127.0.0.2"]);
      await expect(loadOutgoingStill(`${base}/a.png`)).resolves.toBe("AQID");
      expect(inside.requests).toHaveLength(0);
    } finally {
      await inside.close();
    }
  });

  it("checks every redirect before following it, never letting the HTTP client follow one itself", async () => {
    const fetched = vi.spyOn(platform.http, "fetch");
    serve(302, "", { location: "https://127.0.0.1:1/inside.png" });
    await expect(loadOutgoingStill(`${base}/a.png`)).rejects.toThrow("The photo address is not allowed");
    // A single "manual" entry proves two things: the client was told not to follow redirects, and
    // the second address was refused before a request.
    expect(fetched.mock.calls.map(([, request]) => request?.redirect)).toEqual(["manual"]);
  });

  it("never fetches a name that resolves to no address", async () => {
    const before = peer.requests.length;
    // A check that every address is public holds for an empty list, so the loader has to test for
    // emptiness separately.
    vi.spyOn(platform.dns, "resolve").mockResolvedValue([]);
    await expect(loadOutgoingStill(`${base}/a.png`)).rejects.toThrow("The photo address is not allowed");
    expect(peer.requests.length).toBe(before);
  });

  it.each<[string, Record<string, string>, number]>([
    ["a redirect loop after five hops", { location: "/a.png" }, 6],
    ["a redirect without a location", {}, 1],
  ])("fails %s", async (_case, headers, requests) => {
    const before = peer.requests.length;
    serve(302, "", headers);
    await expect(loadOutgoingStill(`${base}/a.png`)).rejects.toThrow("The photo could not be loaded (302)");
    // The relative location leads back to the same address: the first request plus five hops makes
    // 6, and the sixth redirect fails. Without a location the 302 is taken as the final answer
    // after 1 request.
    expect(peer.requests.length - before).toBe(requests);
  });

  it("follows an https address that redirects to http, and refuses a redirect to another scheme", async () => {
    // The http target is on the same public name, so it passes the check and the plain server's 4,
    // 5, 6 arrive as "BAUG".
    serve(302, "", { location: `${plainBase}/a.png` });
    await expect(loadOutgoingStill(`${base}/a.png`)).resolves.toBe("BAUG");
    serve(302, "", { location: "ftp://localhost/a.png" });
    await expect(loadOutgoingStill(`${base}/a.png`)).rejects.toThrow(
      "The photo must be an http(s) or data: URL",
    );
  });
});

describe("isPublicAddress", () => {
  it.each([
    [PUBLIC, true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["::1", false],
    ["fc00::1", false],
    ["::ffff:10.0.0.1", false],
    ["100.64.0.1", false],
    ["not-an-address", false],
    ["::zz", false],
    ["::127.0.0.1", false],
    ["::8.8.8.8", false],
    ["64:ff9b::127.0.0.1", false],
    ["64:ff9b::8.8.8.8", true],
    ["64:ff9b:1::1", false],
    ["2002:7f00:1::", false],
    ["2002:808:808::", true],
    ["::ffff:8.8.8.8", true],
    ["fec0::1", false],
    ["fe80::1%eth0", false],
    ["ff02::1", false],
    ["2001:db8::1", false],
    ["255.255.255.255", false],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["192.0.2.1", false],
    ["2130706433", false],
  ])("%s: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
