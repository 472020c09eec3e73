/*
 * Runs the Node client against a loopback HTTPS peer that is started anew before each test and
 * closed after it. A test first gives the peer a handler, then fetches and checks the response or
 * the failure's name and code. The last group starts a second peer on the same port at another
 * address, which tells a connection made by name from a pinned one.
 */
import { closedLoopbackPort } from "@kivora/testing/closed-port";
import { startWorkspacePeer, WORKSPACE_PEER_CA, type WorkspacePeer } from "@kivora/testing/workspace-peer";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeHttpClient } from "./node";

let peer: WorkspacePeer;
let origin: string;
beforeEach(async () => {
  peer = await startWorkspacePeer();
  origin = peer.origin;
});
afterEach(() => peer.close());

/**
 * The peer's own certificate authority must be added here, or each exchange with the peer would
 * fail at TLS.
 */
const client = createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] });

describe("Node HTTP client", () => {
  it("answers a redirect as it comes, with the address it was asked for", async () => {
    peer.handle((_request, response) =>
      response.writeHead(301, { location: "https://elsewhere.example/" }).end(),
    );
    // The client does not read the `redirect` option: Node's request hands a 301 back without
    // following it.
    const response = await client.fetch(`${origin}/a`, { redirect: "manual" });
    expect(response.status).toBe(301);
    expect(response.headers.get("location")).toBe("https://elsewhere.example/");
    expect(response.url).toBe(`${origin}/a`);
  });

  it("sends the method, headers and body, and streams the answer", async () => {
    peer.handle((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk) => chunks.push(chunk));
      request.on("end", () => {
        response.writeHead(200, { "content-type": "text/plain" });
        // Node lowercases incoming header names, so "X-Probe" is read as "x-probe".
        response.write(`${request.method} ${request.headers["x-probe"]} `);
        response.end(Buffer.concat(chunks));
      });
    });
    const response = await client.fetch(origin, {
      method: "POST",
      headers: { "X-Probe": "1" },
      body: "hello",
    });
    expect(await response.text()).toBe("POST 1 hello");
  });

  it("refuses a certificate it was not told to trust", async () => {
    peer.handle((_request, response) => response.end("ok"));
    // Without `extraCa` Node falls back to its default roots, which do not vouch for the peer.
    await expect(createNodeHttpClient().fetch(origin)).rejects.toMatchObject({
      name: "NativeHttpError",
      code: "E_NATIVE_HTTP_TLS",
    });
  });

  it.each([
    [
      "a refused connection",
      async () => `https://127.0.0.1:${await closedLoopbackPort()}/`,
      "E_NATIVE_HTTP_CONNECT",
    ],
    [
      "a connection cut before the answer",
      () => {
        // The request has arrived by now, so connecting succeeded and the cut counts as a socket
        // failure, not a connect failure.
        peer.handle((request) => request.socket.destroy());
        // The targets are functions because the table is built before `beforeEach` has set
        // `origin`.
        return origin;
      },
      "E_NATIVE_HTTP_SOCKET",
    ],
  ])("names %s by its native failure code", async (_case, target, code) => {
    await expect(client.fetch(await target())).rejects.toMatchObject({ name: "NativeHttpError", code });
  });

  it.each([600, 999])(
    "fails an answer of status %i, which no fetch stands for, without ending the process",
    async (status) => {
      // Node's parser accepts these statuses, but the `Response` constructor throws for them. That
      // happens inside the response callback, where an uncaught throw would end the process
      // instead of rejecting the fetch.
      peer.handle((request) => request.socket.end(`HTTP/1.1 ${status} Odd\r\ncontent-length: 0\r\n\r\n`));
      await expect(client.fetch(origin)).rejects.toMatchObject({
        name: "NativeHttpError",
        code: "E_NATIVE_HTTP_OTHER",
      });
    },
  );

  it("rejects with an AbortError when aborted before the answer, and errors a body being read", async () => {
    // The answer is never ended, so the body stays open until the abort breaks it.
    peer.handle((_request, response) => response.writeHead(200).write("partial"));
    const beforeAnswer = new AbortController();
    beforeAnswer.abort();
    await expect(client.fetch(origin, { signal: beforeAnswer.signal })).rejects.toMatchObject({
      name: "AbortError",
    });

    const duringBody = new AbortController();
    const response = await client.fetch(origin, { signal: duringBody.signal });
    const reader = response.body!.getReader();
    // Takes "partial" off the stream, so the next read has no data left to return and must report
    // the abort.
    await reader.read();
    duringBody.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
  });

  describe("pinned to an address", () => {
    // A second peer on another loopback address at the same port: the name "localhost" leads to the
    // first, so only a pinned connection reaches the second.
    let pinned: WorkspacePeer;
    let port: string;
    beforeEach(async () => {
      port = new URL(origin).port;
      pinned = await startWorkspacePeer({ host: "127.0.0.2", port: Number(port) });
      pinned.handle((_request, response) => response.end("pinned"));
      peer.handle((_request, response) => response.end("by name"));
    });
    afterEach(() => pinned.close());

    it("connects to the address, naming the host in the Host header and TLS, past a pooled connection", async () => {
      const byName = await client.fetch(`https://localhost:${port}/a`);
      // Reading to the end frees the connection for the pool, so the pinned request below has one
      // it must not take.
      expect(await byName.text()).toBe("by name");

      const response = await client.fetch(`https://localhost:${port}/b`, { address: "127.0.0.2" });
      expect(await response.text()).toBe("pinned");
      // The Host header keeps the name although the socket went to 127.0.0.2.
      expect(pinned.requests.map((request) => request.headers.host)).toEqual([`localhost:${port}`]);
      expect(peer.requests.map((request) => request.path)).toEqual(["/a"]);
    });

    it("checks the certificate against the name, not the address", async () => {
      // Names under ".invalid" do not resolve, so a TLS failure rather than a DNS one also shows
      // that the lookup was bypassed.
      await expect(
        client.fetch(`https://photos.invalid:${port}/`, { address: "127.0.0.2" }),
      ).rejects.toMatchObject({ name: "NativeHttpError", code: "E_NATIVE_HTTP_TLS" });
    });

    it("refuses an address that is not an IP address", async () => {
      // The address is checked before a request is made, hence a plain `TypeError` and not a
      // `NativeHttpError`.
      await expect(client.fetch(`https://localhost:${port}/`, { address: "localhost" })).rejects.toThrow(
        TypeError,
      );
    });
  });
});
