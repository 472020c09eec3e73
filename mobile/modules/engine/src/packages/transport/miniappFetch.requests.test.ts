/*
 * Calls the manifest and bundle reads with a transport made in the test, so the headers, redirect
 * mode and credentials of each request can be compared exactly. A test queues its answers in
 * transportOf, which notes every request in the shared `sent` list before it answers. beforeEach
 * empties that list and gives the cloud client a fixed core address and token, so a sign-in
 * challenge can be answered without a server. Reads that should fail go through `failure`, which
 * hands the error back as a value to compare.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { settledState } from "@kivora/testing/promise-state";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { cloudClientService } from "../../services/CloudClientService";
import { sha256Hex } from "../../utils/sha256";
import { fetchMiniappBundle, fetchMiniappJson, MiniappFetchError } from "./miniappFetch";
import type { MiniappTransport, MiniappTransportRequest } from "./miniappTransport";

// The requests both reads send, seen through a transport of the test's own.

const APP = "https://example.com/app/";
const MANIFEST = `${APP}miniapp.json`;
const BUNDLE = `${APP}bundle.zip`;
const BYTES = new TextEncoder().encode("zip bytes");

/**
 * Reassigned before each test, so the lengths and orders checked below cover one test's requests
 * only.
 */
let sent: Array<{ url: string; request: MiniappTransportRequest }>;

/** Answers each request with the next of the given answers; `url` names the address that gave it. */
function transportOf(...answers: Array<(url: string, request: MiniappTransportRequest) => Response>) {
  const transport: MiniappTransport = async (url, request) => {
    sent.push({ url, request });
    const next = answers.shift();
    // A request beyond the queued answers fails the read, so an unexpected retry cannot pass
    // unnoticed.
    if (!next) throw new Error("no answer left");
    return next(url, request);
  };
  return transport;
}

/**
 * Gives a function, not a Response, so the response is built only when its request arrives.
 * Statuses such as 304 need a null body, because the Response constructor throws when given any
 * other.
 */
const answer =
  (status: number, body: BodyInit | null, headers: Record<string, string> = {}) =>
  () =>
    new Response(body, { status, headers });

/**
 * A read that succeeds by surprise becomes undefined here and fails the instance check, so no test
 * passes for lack of an error.
 */
const failure = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MiniappFetchError);
  return error as MiniappFetchError;
};

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  sent = [];
  vi.spyOn(cloudClientService, "getCoreUrl").mockReturnValue("https://core.kivora.test");
  vi.spyOn(cloudClientService, "getMiniappAuthToken").mockResolvedValue({
    token: "t0k",
    expiresAt: 0,
  } as never);
});

describe("the requests of a hosted miniapp's reads", () => {
  it("asks for the manifest as JSON, uncached, with the etag only when given, without credentials", async () => {
    const transport = transportOf(answer(200, "{}"), answer(304, null));
    await fetchMiniappJson(MANIFEST, { transport });
    await fetchMiniappJson(MANIFEST, { transport, etag: '"v1"', redirect: "manual" });
    expect(sent.map(({ request }) => [request.headers, request.redirect, request.credentials])).toEqual([
      [{ Accept: "application/json", "Cache-Control": "no-cache" }, "follow", "omit"],
      [
        { Accept: "application/json", "Cache-Control": "no-cache", "If-None-Match": '"v1"' },
        "manual",
        "omit",
      ],
    ]);
  });

  it("asks for the bundle as a zip, and sends the token once to the address that asked, refusing redirects", async () => {
    const challenge = { "www-authenticate": 'Bearer realm="kivora", package="com.example.app"' };
    // The 401 uses up the first answer, and the repeated request with the token gets the second,
    // whose bytes match the digest.
    const transport = transportOf(answer(401, null, challenge), answer(200, BYTES));
    const sha256 = await sha256Hex(BYTES);
    expect(await fetchMiniappBundle(BUNDLE, { sha256, transport })).toEqual(BYTES);
    const accept = "application/zip, application/octet-stream;q=0.9, */*;q=0.1";
    // The first request may follow redirects because it carries nothing secret. The second has the
    // Authorization header and uses "error", so the token cannot travel on to another address.
    expect(sent.map(({ url, request }) => [url, request.headers, request.redirect])).toEqual([
      [BUNDLE, { Accept: accept }, "follow"],
      [BUNDLE, { Accept: accept, Authorization: "Bearer t0k" }, "error"],
    ]);
  });

  it("answers with the requested address when the platform gives none", async () => {
    // A Response made by its constructor has no address of its own, so the read has to fall back
    // on the one it requested.
    const read = await fetchMiniappJson(MANIFEST, { transport: transportOf(answer(404, null)) });
    expect(read).toEqual({ status: 404, url: MANIFEST });
  });

  it("fails to reach a server whose request fails, also when the time limit passes before any answer", async () => {
    const refused = await failure(
      fetchMiniappJson(MANIFEST, {
        transport: async () => {
          throw new TypeError("connection refused");
        },
      }),
    );
    expect([refused.code, refused.message, (refused.cause as Error).message]).toEqual([
      "network",
      `Could not reach ${MANIFEST}`,
      "connection refused",
    ]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // This transport settles only when the request's signal aborts, so the read can end only if
      // its time limit really aborts the request.
      const silent: MiniappTransport = (_url, request) =>
        new Promise((_, reject) =>
          request.signal.addEventListener("abort", () => reject(new Error("aborted"))),
        );
      // The handler inside `failure` is attached before the clock moves, so the later rejection is
      // never unhandled.
      const read = failure(fetchMiniappBundle(BUNDLE, { sha256: "0".repeat(64), transport: silent }));
      const state = settledState(read);
      // 44999 ms leaves the read pending and one more reaches the 45000 ms limit. No response had
      // begun, so the message is "Could not reach" and not "timed out".
      await vi.advanceTimersByTimeAsync(44999);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await read).message).toBe(`Could not reach ${BUNDLE}`);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the fake timers to
      // the next test.
      vi.useRealTimers();
    }
  });

  it.each([
    ["no encoding", {}],
    ["an identity encoding in another case", { "content-encoding": " Identity " }],
  ])("holds a body sent with %s to its declared length", async (_label, headers) => {
    // The body has 2 bytes and the header declares 3, so the answer counts as cut short and must
    // not be returned as a complete manifest.
    const short = answer(200, new TextEncoder().encode("{}"), { ...headers, "content-length": "3" });
    const read = await failure(fetchMiniappJson(MANIFEST, { transport: transportOf(short) }));
    expect([read.code, read.message]).toEqual(["network", `Could not read ${MANIFEST}`]);
  });

  it("judges the address that answered: a token-carrying answer from elsewhere, HTTPS ending in plain HTTP", async () => {
    const challenge = { "www-authenticate": 'Bearer realm="kivora", package="com.example.app"' };
    const from = (url: string, response: Response) => {
      // `url` is a read-only getter on Response, so an own property is defined on the instance to
      // shadow it.
      Object.defineProperty(response, "url", { value: url });
      return response;
    };
    // The second answer claims to come from other.json although that request forbade redirects.
    // The read must therefore compare the answering address too, and not rely on the transport
    // obeying the redirect mode.
    const moved = await failure(
      fetchMiniappJson(MANIFEST, {
        packageForChallenge: true,
        transport: transportOf(answer(401, null, challenge), () =>
          from(`${APP}other.json`, new Response("{}")),
        ),
      }),
    );
    expect([moved.code, moved.message]).toEqual([
      "network",
      `${MANIFEST} redirected a request that carried a token`,
    ]);
    const downgraded = await failure(
      fetchMiniappJson(MANIFEST, {
        transport: transportOf(() => from("http://example.com/app/miniapp.json", new Response("{}"))),
      }),
    );
    expect([downgraded.code, downgraded.message]).toEqual([
      "network",
      `${MANIFEST} redirected away from HTTPS`,
    ]);
    // The HTTPS rule binds only reads that began with HTTPS. This one starts on plain HTTP, may
    // move, and reports the address that answered.
    const local = "http://192.168.1.5/app/miniapp.json";
    const anyScheme = await fetchMiniappJson(local, {
      transport: transportOf(() => from("http://192.168.1.5/moved/miniapp.json", new Response("{}"))),
    });
    expect(anyScheme).toMatchObject({
      status: 200,
      url: "http://192.168.1.5/moved/miniapp.json",
      body: "{}",
    });
  });

  it("reads a manifest body for any 2xx status, fails one without a body, and reports a target only for a manual redirect", async () => {
    // The four reads below take these answers in this order, so moving one read changes what the
    // others receive.
    const transport = transportOf(
      answer(299, "{}"),
      answer(200, null),
      answer(301, null, { location: "/moved/miniapp.json" }),
      answer(201, "{}", { location: "/moved/miniapp.json" }),
    );
    expect((await fetchMiniappJson(MANIFEST, { transport })).body).toBe("{}");
    const bodiless = await failure(fetchMiniappJson(MANIFEST, { transport }));
    expect([bodiless.code, bodiless.message]).toEqual(["network", `${MANIFEST} returned no body`]);
    // toStrictEqual also rejects keys set to undefined, so the result may not even have a
    // `location` key. A 301 under the default "follow" mode reports no target.
    expect(await fetchMiniappJson(MANIFEST, { transport })).toStrictEqual({ status: 301, url: MANIFEST });
    // Manual mode alone is not enough: 201 is no redirect, so its location header is ignored and
    // the body is read as usual.
    expect(await fetchMiniappJson(MANIFEST, { transport, redirect: "manual" })).toStrictEqual({
      status: 201,
      url: MANIFEST,
      body: "{}",
    });
  });

  it("takes a challenge only from a 401", async () => {
    const challenge = { "www-authenticate": 'Bearer realm="kivora", package="com.example.app"' };
    const manifest = await fetchMiniappJson(MANIFEST, {
      packageForChallenge: true,
      transport: transportOf(answer(403, null, challenge)),
    });
    // The same header that is accepted with a 401 leaves no `challenge` in the result here.
    expect(manifest).toStrictEqual({ status: 403, url: MANIFEST });
    const bundle = await failure(
      fetchMiniappBundle(BUNDLE, {
        sha256: "0".repeat(64),
        transport: transportOf(answer(403, null, challenge)),
      }),
    );
    expect([bundle.code, bundle.status]).toEqual(["http", 403]);
    // One request for each of the two reads: neither was repeated with a token.
    expect(sent).toHaveLength(2);
    expect(cloudClientService.getMiniappAuthToken).not.toHaveBeenCalled();
  });

  it("names its errors, with the status only for an HTTP failure", async () => {
    const http = await failure(
      fetchMiniappBundle(BUNDLE, { sha256: "0".repeat(64), transport: transportOf(answer(404, null)) }),
    );
    expect([http.name, http.code, http.status, http.message]).toEqual([
      "MiniappFetchError",
      "http",
      404,
      `${BUNDLE} answered 404`,
    ]);
    // The response had status 200, yet the error's `status` stays undefined because the failure is
    // about the content, not the HTTP answer.
    const empty = await failure(
      fetchMiniappBundle(BUNDLE, { sha256: "0".repeat(64), transport: transportOf(answer(200, null)) }),
    );
    expect([empty.code, empty.message, empty.status]).toEqual([
      "integrity",
      `${BUNDLE} returned an empty bundle`,
      undefined,
    ]);
  });
});
