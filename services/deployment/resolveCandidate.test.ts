/*
 * Runs resolveDeploymentCandidate end to end, mostly against a local HTTPS peer that is started
 * afresh for each test. The installed memory platform carries a client that accepts the peer's
 * certificate, so a call without a fetch option takes the ordinary httpClient() route to that
 * peer. Answers that are awkward to get from a server, such as an opaque redirect or exact chunk
 * boundaries, come in through the fetch option as built Response objects. Refusals pass through
 * failureOf, which reduces them to code and message, and the peer's request log shows what did or
 * did not go out.
 */
import type { ServerResponse } from "node:http";
import { installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import {
  startWorkspacePeer,
  WELL_KNOWN_DEPLOYMENT_PATH,
  WORKSPACE_PEER_CA,
  type WorkspacePeer,
} from "@kivora/testing/workspace-peer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deploymentManifestSchema } from "./manifestSchema";
import { DeploymentResolutionError } from "./resolutionError";
import { MANIFEST_MAX_BYTES, resolveDeploymentCandidate } from "./resolveCandidate";

/**
 * Shared by the whole file, and called directly by the tests that alter an answer on its way back.
 */
const trustingClient = createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] });
/**
 * Set only once beforeEach has run, so peer.origin may be read inside a test or a callback but not
 * while an it.each table is being built.
 */
let peer: WorkspacePeer;

beforeEach(async () => {
  // Has to happen before a resolve without its own fetch, which asks httpClient() for the
  // installed client.
  installPlatform(createMemoryPlatform({ http: trustingClient }));
  peer = await startWorkspacePeer();
});
afterEach(async () => {
  // Restored here rather than in the tests, so a timeout test that fails half-way still leaves
  // real timers for closing the peer and for the next test.
  vi.useRealTimers();
  await peer.close();
});

/**
 * Gives the code and message of a refused address. A resolve that succeeds becomes null, which
 * fails the instance check, so an unexpected success cannot pass as a refusal.
 */
async function failureOf(address: string, options = {}) {
  const error = await resolveDeploymentCandidate(address, options).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(DeploymentResolutionError);
  const { code, message } = error as DeploymentResolutionError;
  return { code, message };
}

/** A manifest padded with trailing spaces to exactly `bytes` bytes. */
function manifestOfLength(bytes: number): string {
  // The padding counts characters, which equal bytes only while the manifest text is plain ASCII.
  // JSON allows trailing spaces, so the padded text still parses. A size below the text's own
  // length makes repeat throw.
  const text = JSON.stringify(workspaceManifest(peer.origin));
  return text + " ".repeat(bytes - text.length);
}

describe("resolveDeploymentCandidate", () => {
  it("resolves a typed address without a scheme through one GET of the well-known manifest", async () => {
    peer.serveManifest(workspaceManifest(peer.origin));
    const typed = `${peer.origin.replace("https://", "")}/sign-in?via=qr`;
    const candidate = await resolveDeploymentCandidate(typed);
    // The expected manifest goes through the schema too, because the candidate carries the
    // schema's output and not the raw JSON.
    expect(candidate).toEqual({
      workspaceOrigin: peer.origin,
      manifestUrl: `${peer.origin}${WELL_KNOWN_DEPLOYMENT_PATH}`,
      manifest: deploymentManifestSchema.parse(workspaceManifest(peer.origin)),
    });
    // Comparing the whole list also pins the number of requests to one. The header name is in
    // lower case because Node's server reports it so.
    expect(peer.requests).toEqual([
      expect.objectContaining({
        method: "GET",
        path: WELL_KNOWN_DEPLOYMENT_PATH,
        headers: expect.objectContaining({ accept: "application/json" }),
      }),
    ]);
  });

  // Both refusals come from normalizeWorkspaceOrigin, which runs before the request is built.
  it("sends no request for a blank address or a plain-http one", async () => {
    expect(await failureOf("  ")).toEqual({
      code: "invalid-workspace",
      message: "Enter an organization address.",
    });
    expect(await failureOf(peer.origin.replace("https:", "http:"))).toEqual({
      code: "invalid-workspace",
      message: "The organization address must use HTTPS.",
    });
    expect(peer.requests).toEqual([]);
  });

  // Each row gives a label, the peer's answer, and the expected code and message. 300 and 399 are
  // the two ends of the redirect range. The answers are callbacks, so they read peer.origin only
  // once the peer is running.
  it.each<[string, (response: ServerResponse) => void, string, string]>([
    [
      "a redirect, without following it",
      (response) => response.writeHead(301, { location: "/elsewhere.json" }).end(),
      "redirect",
      "Organization manifest redirects are not allowed.",
    ],
    [
      "300",
      (response) => response.writeHead(300).end(),
      "redirect",
      "Organization manifest redirects are not allowed.",
    ],
    [
      "399",
      (response) => response.writeHead(399).end(),
      "redirect",
      "Organization manifest redirects are not allowed.",
    ],
    [
      "410",
      (response) => response.writeHead(410).end(),
      "not-found",
      "No organization manifest exists at this address.",
    ],
    [
      "404",
      (response) => response.writeHead(404).end(),
      "not-found",
      "No organization manifest exists at this address.",
    ],
    ["503", (response) => response.writeHead(503).end(), "network", "Workspace manifest returned HTTP 503."],
    [
      "a declared length one byte over the cap",
      (response) => {
        // Declares 262145 bytes but sends one and never ends the response, so the refusal has to
        // come from the header alone.
        response.writeHead(200, { "content-length": MANIFEST_MAX_BYTES + 1 });
        response.write(" ");
      },
      "response-too-large",
      "Organization manifest is too large.",
    ],
    [
      "a streamed body one byte over the cap",
      (response) => {
        // Without a declared length the cap can only be enforced by the running count. This
        // response is never ended either, so the reader must stop by itself.
        response.writeHead(200);
        response.write(manifestOfLength(MANIFEST_MAX_BYTES));
        // Takes the count from 262144, which is still allowed, to 262145.
        response.write(" ");
      },
      "response-too-large",
      "Organization manifest is too large.",
    ],
    [
      "a malformed UTF-8 sequence",
      (response) => response.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
      "invalid-manifest",
      "Organization manifest body is not valid UTF-8.",
    ],
    [
      "a manifest ending half-way through a character",
      (response) =>
        response
          .writeHead(200)
          .end(Buffer.concat([Buffer.from(JSON.stringify(workspaceManifest(peer.origin))), Buffer.of(0xc3)])),
      "invalid-manifest",
      "Organization manifest body is not valid UTF-8.",
    ],
    [
      "text that is not JSON",
      (response) => response.end("<html>"),
      "invalid-manifest",
      "Organization manifest is not valid JSON.",
    ],
    [
      "JSON of another shape",
      (response) => response.end(JSON.stringify({ schemaVersion: 1 })),
      "invalid-manifest",
      "Organization manifest does not match the supported schema.",
    ],
    [
      "a manifest breaking a rule",
      (response) =>
        response.end(JSON.stringify({ ...workspaceManifest(peer.origin), auth: { mode: "kivora-account" } })),
      "invalid-manifest",
      "This Kivora App release does not support the organization authentication mode.",
    ],
  ])("refuses %s", async (_label, answer, code, message) => {
    peer.handle((_request, response) => answer(response));
    expect(await failureOf(peer.origin)).toEqual({ code, message });
    // A single request shows that a refusal is not retried and that the redirect's location is not
    // fetched.
    expect(peer.requests).toHaveLength(1);
  });

  it("takes any status from 200 to 299 as the manifest's answer", async () => {
    const body = JSON.stringify(workspaceManifest(peer.origin));
    // 299 is the upper end of the accepted range; 300 in the table above is already a redirect.
    peer.handle((_request, response) => response.writeHead(299).end(body));
    expect((await resolveDeploymentCandidate(peer.origin)).workspaceOrigin).toBe(peer.origin);
  });

  // These answers pin the order of the checks. The opaque one has status 200, so only its type
  // gives it away. The others have no body, yet the status and the declared length are judged
  // before the missing stream is noticed; 262145 is one over the cap.
  it.each<[string, Response, string, string]>([
    [
      "a redirect the client hides behind an opaque answer",
      Object.defineProperty(new Response(null, { status: 200 }), "type", { value: "opaqueredirect" }),
      "redirect",
      "Organization manifest redirects are not allowed.",
    ],
    [
      "a bodiless 404",
      new Response(null, { status: 404 }),
      "not-found",
      "No organization manifest exists at this address.",
    ],
    [
      "a bodiless answer that declares too much",
      new Response(null, { status: 200, headers: { "content-length": "262145" } }),
      "response-too-large",
      "Organization manifest is too large.",
    ],
  ])("refuses %s in its own words", async (_label, answer, code, message) => {
    expect(await failureOf(peer.origin, { fetch: async () => answer })).toEqual({ code, message });
  });

  it("admits a plain-http loopback organisation only when asked to", async () => {
    // A second peer, closed in the finally block because afterEach only knows the shared one.
    const plain = await startWorkspacePeer({ plain: true });
    try {
      plain.serveManifest(workspaceManifest(plain.origin));
      expect(await failureOf(plain.origin)).toEqual({
        code: "invalid-workspace",
        message: "The organization address must use HTTPS.",
      });
      expect(plain.requests).toEqual([]);
      // The option reaches both the address check and the manifest rules, so the plain-http
      // addresses inside this manifest are admitted as well.
      const candidate = await resolveDeploymentCandidate(plain.origin, { allowInsecureLocalhost: true });
      expect(candidate.workspaceOrigin).toBe(plain.origin);
    } finally {
      await plain.close();
    }
  });

  // The cap is inclusive: 3 bytes of byte-order mark plus 262141 of padded manifest make 262144,
  // and only a larger count is refused. The mark counts towards the cap but is dropped by the
  // decoder; left in the text, it would make JSON.parse fail.
  it.each([
    ["declared", { "content-length": 262144 }],
    ["streamed without a declared length", {}],
  ])("reads a body of exactly 262144 bytes %s, and drops a leading byte-order mark", async (_, headers) => {
    peer.handle((_request, response) => {
      response.writeHead(200, headers);
      response.write(Buffer.from([0xef, 0xbb, 0xbf]));
      response.end(manifestOfLength(262144 - 3));
    });
    const candidate = await resolveDeploymentCandidate(peer.origin);
    expect(candidate.manifest.deploymentId).toBe("acme-field");
  });

  /** Serves the chunks exactly as given, one read each. */
  const chunked =
    (...chunks: Uint8Array[]) =>
    async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Empties the shared array, so a function made by chunked can serve its chunks only
            // once; a second call would get an empty body.
            const next = chunks.shift();
            if (next) controller.enqueue(next);
            else controller.close();
          },
        }),
        { status: 200 },
      );

  it("decodes chunk by chunk, a character split between two chunks included", async () => {
    const bytes = new TextEncoder().encode(
      JSON.stringify({ ...workspaceManifest(peer.origin), displayName: "Café Acme" }),
    );
    // In UTF-8 the é takes two bytes, the first being 0xc3. Cutting just after it leaves the first
    // chunk ending in half a character, which the decoder has to hold back until the next chunk
    // arrives.
    const split = bytes.indexOf(0xc3) + 1;
    const fetch = chunked(bytes.slice(0, split), bytes.slice(split));
    const candidate = await resolveDeploymentCandidate(peer.origin, { fetch });
    expect(candidate.manifest.displayName).toBe("Café Acme");
  });

  it("refuses a malformed chunk before reading on to the cap", async () => {
    // Reading the second chunk would bring the count to 262147 and give response-too-large.
    // Getting invalid-manifest instead shows that the first chunk is decoded before the next one
    // is read.
    const fetch = chunked(Uint8Array.of(0x7b, 0xc3, 0x28), new Uint8Array(262144));
    expect(await failureOf(peer.origin, { fetch })).toEqual({
      code: "invalid-manifest",
      message: "Organization manifest body is not valid UTF-8.",
    });
  });

  it("ignores a declared length that is not a number", async () => {
    const body = JSON.stringify(workspaceManifest(peer.origin));
    const fetch = async (url: string, request?: Parameters<typeof trustingClient.fetch>[1]) => {
      const response = await trustingClient.fetch(url, request);
      const headers = new Headers(response.headers);
      // Number("many") is NaN, so the declared length is skipped and the running count alone
      // guards the cap.
      headers.set("content-length", "many");
      return new Response(response.body, { status: response.status, headers });
    };
    peer.handle((_request, response) => response.end(body));
    expect((await resolveDeploymentCandidate(peer.origin, { fetch })).workspaceOrigin).toBe(peer.origin);
  });

  // The first row never answers, so the fetch itself hangs. The second sends a status and a
  // fragment, so the fetch resolves and the body read hangs; one time limit has to cover both.
  it.each([
    ["the headers", (response: ServerResponse) => void response],
    ["the body", (response: ServerResponse) => response.writeHead(200).write('{"schemaVersion":')],
  ])("times out after 10000 ms when %s stall", async (_label, stall) => {
    // Only these two are faked, because the exchange with the peer still depends on Node's other
    // scheduling running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    peer.handle((_request, response) => stall(response));
    let settled = false;
    // Records that the call has settled without waiting for it, so the test can look just before
    // the limit.
    const outcome = failureOf(peer.origin).finally(() => {
      settled = true;
    });
    // The limit is armed before the request is sent, so it is already pending when the peer has
    // the request.
    await peer.received(1);
    // One millisecond short of the limit nothing may have happened; the next one fires it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ code: "network", message: "Workspace manifest request timed out." });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its time limit after a manifest and after a refusal alike", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    peer.serveManifest(workspaceManifest(peer.origin));
    await resolveDeploymentCandidate(peer.origin);
    // A limit left running would count as 1 here. The manifest and the 503 leave fetchManifestText
    // by different ways, and both must pass its finally block.
    expect(vi.getTimerCount()).toBe(0);
    peer.handle((_request, response) => response.writeHead(503).end());
    await failureOf(peer.origin);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports an origin change of the answer as a redirect", async () => {
    peer.serveManifest(workspaceManifest(peer.origin));
    const fetch = async (url: string, request?: Parameters<typeof trustingClient.fetch>[1]) => {
      const served = await trustingClient.fetch(url, request);
      const response = new Response(served.body, { status: served.status, headers: served.headers });
      // A constructed Response has an empty url, which the resolver would replace with the address
      // it asked for, so the foreign one is defined by hand. Status and body stay good, leaving
      // the origin as the only reason to refuse.
      Object.defineProperty(response, "url", { value: "https://cdn.example/kivora-deployment.json" });
      return response;
    };
    expect(await failureOf(peer.origin, { fetch })).toEqual({
      code: "redirect",
      message: "Organization manifest changed origin.",
    });
  });

  it("reports a failed connection, and a body without a stream, in its own words", async () => {
    // Kept before closing, so that the address is well formed but nothing listens there.
    const closed = peer.origin;
    await peer.close();
    expect(await failureOf(closed)).toEqual({
      code: "network",
      message: "Workspace manifest request failed.",
    });
    // Status 200 and no declared length pass the earlier checks, leaving the absent stream as the
    // reason.
    const bodiless = async () => new Response(null, { status: 200 });
    expect(await failureOf(closed, { fetch: bodiless })).toEqual({
      code: "invalid-manifest",
      message: "Organization manifest response cannot be read safely.",
    });
    // Gives afterEach a running peer to close, since this test has already closed its own.
    peer = await startWorkspacePeer();
  });
});
