/*
 * Runs the relay's two ends against each other over a real loopback server: the page's client
 * rewrites an outside address to the relay route, the server's handler passes it to the store's
 * fetch, and the client rebuilds the outside answer from what comes back. One store and one server
 * are shared by the tests, so requests the store counts add up across them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostHttpClient } from "./host";
import { OUTSIDE_RELAY_PATH, relayOutsideOrigins } from "./outsideRelay";
import { createOutsideRelayServer } from "./outsideRelayServer";

const PLAYED = "https://apps.example.com";
let store: MiniappStore;
let server: Server;
let relayUrl: string;

beforeAll(async () => {
  store = await startMiniappStore();
  store.json(`${PLAYED}/notes/miniapp.json`, { packageName: "com.example.notes" }, { etag: '"v1"' });
  store.redirect(`${PLAYED}/old/miniapp.json`, 302, `${PLAYED}/notes/miniapp.json`);
  const relay = createOutsideRelayServer([PLAYED], store.fetch);
  server = createServer((request, response) => {
    // `handle` returns false without touching the response when the path is off the relay route,
    // so the 404 is written only then.
    if (!relay.handle(request, response)) response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, known only once listening, so `relayUrl` is built
  // after this wait.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  relayUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${OUTSIDE_RELAY_PATH}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await store.close();
});

const page = (origins = [PLAYED]) => relayOutsideOrigins(createHostHttpClient(), { url: relayUrl, origins });

describe("the page's relay to the outside hosts the server plays", () => {
  it("answers with the outside status, headers, body and address, redirects handed back", async () => {
    const answer = await page().fetch(`${PLAYED}/notes/miniapp.json`, {
      headers: { accept: "application/json" },
    });
    expect([answer.status, answer.url, answer.headers.get("etag")]).toEqual([
      200,
      `${PLAYED}/notes/miniapp.json`,
      '"v1"',
    ]);
    expect(await answer.json()).toEqual({ packageName: "com.example.notes" });
    const unchanged = await page().fetch(`${PLAYED}/notes/miniapp.json`, {
      headers: { "if-none-match": '"v1"' },
    });
    expect(unchanged.status).toBe(304);
    const moved = await page().fetch(`${PLAYED}/old/miniapp.json`);
    expect([moved.status, moved.headers.get("location")]).toEqual([302, `${PLAYED}/notes/miniapp.json`]);
    // A count of one shows the redirect was asked for once and not retried.
    expect(store.requestsTo(`${PLAYED}/old/miniapp.json`)).toHaveLength(1);
  });

  it("sends every other origin out as it is", async () => {
    const seen: string[] = [];
    const client = relayOutsideOrigins(
      {
        fetch: async (url) => {
          seen.push(url);
          return new Response("out");
        },
      },
      { url: relayUrl, origins: [PLAYED] },
    );
    // This origin is not in `origins`, so the stub gets the address unchanged; a relayed one would
    // start with `relayUrl`.
    await client.fetch("https://elsewhere.example.org/x");
    expect(seen).toEqual(["https://elsewhere.example.org/x"]);
  });

  it.each([
    ["an origin the server does not play", "https://other.example.com", "GET", 403],
    ["a request that is no read", PLAYED, "POST", 405],
  ])("refuses %s", async (_case, origin, method, status) => {
    const answer = await fetch(`${relayUrl}/x`, { method, headers: { "x-kivora-outside-origin": origin } });
    expect(answer.status).toBe(status);
    // The origin is listed for the client here, so the request does reach the relay. A refusal
    // carries no outside status header: `Number(null)` gives 0, below 200, and the client throws
    // with the relay's own 403 or 405.
    await expect(page([origin]).fetch(`${origin}/x`, { method })).rejects.toThrow(
      `The local server relayed no answer from ${origin} (HTTP ${status})`,
    );
  });
});
