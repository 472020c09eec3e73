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

const client = createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] });

describe("Node HTTP client", () => {
  it("answers a redirect as it comes, with the address it was asked for", async () => {
    peer.handle((_request, response) =>
      response.writeHead(301, { location: "https://elsewhere.example/" }).end(),
    );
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
        peer.handle((request) => request.socket.destroy());
        return origin;
      },
      "E_NATIVE_HTTP_SOCKET",
    ],
  ])("names %s by its native failure code", async (_case, target, code) => {
    await expect(client.fetch(await target())).rejects.toMatchObject({ name: "NativeHttpError", code });
  });

  it("rejects with an AbortError when aborted before the answer, and errors a body being read", async () => {
    peer.handle((_request, response) => response.writeHead(200).write("partial"));
    const beforeAnswer = new AbortController();
    beforeAnswer.abort();
    await expect(client.fetch(origin, { signal: beforeAnswer.signal })).rejects.toMatchObject({
      name: "AbortError",
    });

    const duringBody = new AbortController();
    const response = await client.fetch(origin, { signal: duringBody.signal });
    const reader = response.body!.getReader();
    await reader.read();
    duringBody.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
  });
});
