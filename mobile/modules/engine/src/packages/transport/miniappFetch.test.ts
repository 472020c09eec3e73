/*
 * Runs the manifest and bundle reads against a test store whose fetch is installed as the
 * platform's HTTP, so no transport is passed and redirects, streaming, compression and token
 * checks happen on the store's side. Each test first sets the store's answer for an address, then
 * reads it and compares the result or the error. One store serves all tests and keeps its record
 * of requests, so tests count from a number taken beforehand or look at the last entries. The
 * cloud client's core address and token call are replaced before each test.
 */
import { gzipSync } from "node:zlib";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { settledState } from "@kivora/testing/promise-state";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudClientService } from "../../services/CloudClientService";
import {
  fetchMiniappBundle,
  fetchMiniappJson,
  MiniappFetchError,
  parseMiniappChallenge,
} from "./miniappFetch";

const APP = "https://example.com/app/";
const MANIFEST = `${APP}miniapp.json`;
const BUNDLE = `${APP}bundle.zip`;
/**
 * Holds two challenges in one header, with a foreign scheme first, so the parser has to get past
 * Basic to find the Bearer one.
 */
const CHALLENGE = 'Basic realm="x", Bearer realm="kivora", package="com.example.app"';
const bundle = buildMiniappBundle({ packageName: "com.example.app", version: "1.0.0" });
const digest = bundleSha256(bundle);

let store: MiniappStore;
/**
 * A new mock for each test, so call counts start at zero. Tests also use it to make a single token
 * request fail or answer differently.
 */
let tokenRequests: ReturnType<typeof vi.fn>;

beforeAll(async () => {
  store = await startMiniappStore();
});
afterAll(() => store.close());

beforeEach(() => {
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  vi.spyOn(cloudClientService, "getCoreUrl").mockReturnValue("https://core.kivora.test");
  // The token contains the package it was asked for, so the Authorization header the store
  // receives shows which package was used.
  tokenRequests = vi.fn(async (packageName: string) => ({ token: `token-of-${packageName}`, expiresAt: 0 }));
  vi.spyOn(cloudClientService, "getMiniappAuthToken").mockImplementation(tokenRequests as never);
});

/**
 * Turns a rejection into a value and a success into undefined, which then fails the instance
 * check.
 */
const failure = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MiniappFetchError);
  return error as MiniappFetchError;
};

describe("parseMiniappChallenge", () => {
  // The rows fix the parser's limits. A Bearer challenge of another realm is passed over, the
  // scheme name may be in any case, the parameters may come in either order, and a repeated realm
  // keeps its first value. The realm itself must match in case and be quoted, a space must follow
  // the scheme, and blanks or tabs around "=" and "," are accepted.
  it.each<[string | undefined, string | null]>([
    [CHALLENGE, "com.example.app"],
    ['Bearer realm="other", package="com.a.b", Bearer realm="kivora", package="com.c.d"', "com.c.d"],
    ['bearer  package="com.a.b", realm="kivora"', "com.a.b"],
    ['Bearer realm="kivora", realm="x", package="com.a.b"', "com.a.b"],
    ['Bearer realm="Kivora", package="com.a.b"', null],
    ['Bearer realm="kivora", package="Com.A"', null],
    ['Bearer realm=kivora, package="com.a.b"', null],
    ['Bearer realm="kivora\\"", package="com.a.b"', null],
    ['Bearerrealm="kivora", package="com.a.b"', null],
    ['Bearer realm = "kivora" , package	=	"com.a.b" ', "com.a.b"],
    ["", null],
    [undefined, null],
  ])("%s gives %s", (header, packageName) => {
    expect(parseMiniappChallenge(header)?.packageName ?? null).toBe(packageName);
  });
});

describe("fetchMiniappJson", () => {
  it("reads 65536 bytes of manifest and refuses one byte more, declared or streamed", async () => {
    // The limit is inclusive, and each "x" is one byte in UTF-8, so the string length equals the
    // byte count.
    store.answer(MANIFEST, { body: "x".repeat(65536) });
    expect((await fetchMiniappJson(MANIFEST)).body).toHaveLength(65536);
    // The chunked round streams the body without declaring its length, so the limit has to be
    // found by counting. Both rounds must give the same error.
    for (const chunked of [false, true]) {
      store.answer(MANIFEST, { body: "x".repeat(65537), chunked });
      const error = await failure(fetchMiniappJson(MANIFEST));
      expect([error.code, error.message]).toEqual(["too_large", `${MANIFEST} exceeds 65536 bytes`]);
    }
  });

  it("sends the etag and answers 304 with it and without a body; no etag, no If-None-Match", async () => {
    store.answer(MANIFEST, { body: "{}", etag: '"v1"' });
    // The etag sent equals the store's, so the answer is 304. The result has no `body`, and the
    // caller must keep the manifest it already holds.
    expect(await fetchMiniappJson(MANIFEST, { etag: '"v1"' })).toEqual({
      status: 304,
      url: MANIFEST,
      etag: '"v1"',
    });
    await fetchMiniappJson(MANIFEST);
    const [conditional, plain] = store.requestsTo(MANIFEST).slice(-2);
    expect(conditional.headers["if-none-match"]).toBe('"v1"');
    expect(plain.headers).not.toHaveProperty("if-none-match");
    expect(plain.headers).toMatchObject({ accept: "application/json", "cache-control": "no-cache" });
  });

  // The header counts seconds and the result milliseconds, so "120" becomes 120000. Zero, a
  // negative number and the date form give no wait at all.
  it.each<[string, number | undefined]>([
    ["120", 120000],
    ["0", undefined],
    ["-5", undefined],
    ["Wed, 21 Oct 2015 07:28:00 GMT", undefined],
  ])("reads retry-after %s as %s ms", async (header, wait) => {
    store.answer(MANIFEST, { status: 503, headers: { "retry-after": header } });
    const answer = await fetchMiniappJson(MANIFEST);
    expect(answer.retryAfterMs).toBe(wait);
    // Comparing with undefined cannot tell a missing key from one set to undefined; this line
    // requires the key to be missing.
    expect("retryAfterMs" in answer).toBe(wait !== undefined);
  });

  it("hands a manual redirect back with its absolute target", async () => {
    // The location is relative to the manifest's address: from /app/miniapp.json,
    // "../moved/miniapp.json" leads to /moved/miniapp.json on the same host.
    store.redirect(MANIFEST, 301, "../moved/miniapp.json");
    expect(await fetchMiniappJson(MANIFEST, { redirect: "manual" })).toEqual({
      status: 301,
      url: MANIFEST,
      location: "https://example.com/moved/miniapp.json",
    });
  });

  it("gives a manual redirect without a usable location no target", async () => {
    // Resolved as a relative address, a blank location would point back at the manifest itself,
    // and the unclosed bracket cannot be parsed as a URL. Both must leave `location` out instead
    // of failing the read.
    for (const location of ["  ", "https://[bad"]) {
      store.answer(MANIFEST, { status: 302, headers: { location } });
      expect(await fetchMiniappJson(MANIFEST, { redirect: "manual" })).toStrictEqual({
        status: 302,
        url: MANIFEST,
      });
    }
  });

  it("counts a compressed manifest while it streams, whatever length it declares", async () => {
    // The text is 5011 bytes but compresses to far fewer, so the decoded body is longer than the
    // length sent with it. Holding it to that length would refuse a good manifest.
    const text = JSON.stringify({ name: "x".repeat(5000) });
    store.answer(MANIFEST, { body: gzipSync(text), headers: { "content-encoding": "gzip" } });
    expect((await fetchMiniappJson(MANIFEST)).body).toBe(text);
  });

  it("returns a 401 without a valid kivora challenge as it is, even when asked to answer one", async () => {
    store.answer(MANIFEST, {
      protectedBy: { token: "t", wwwAuthenticate: 'Bearer realm="other", package="com.example.app"' },
    });
    const before = store.requestsTo(MANIFEST).length;
    expect(await fetchMiniappJson(MANIFEST, { packageForChallenge: true })).toEqual({
      status: 401,
      url: MANIFEST,
    });
    // A single request shows that the foreign realm's challenge did not lead to a second try.
    expect(store.requestsTo(MANIFEST).length - before).toBe(1);
    expect(tokenRequests).not.toHaveBeenCalled();
  });

  it("answers the kivora challenge once, with the package's token, and keeps the first challenge", async () => {
    store.answer(MANIFEST, {
      body: "{}",
      protectedBy: { token: "token-of-com.example.app", wwwAuthenticate: CHALLENGE },
    });
    // The final status is 200, yet the result still carries the challenge of the first 401, so a
    // caller can learn that the address is protected.
    const answer = await fetchMiniappJson(MANIFEST, { packageForChallenge: "com.example.app" });
    expect(answer).toMatchObject({ status: 200, body: "{}", challenge: { packageName: "com.example.app" } });
    const [first, second] = store.requestsTo(MANIFEST).slice(-2);
    expect(first.headers).not.toHaveProperty("authorization");
    expect(second.headers.authorization).toBe("Bearer token-of-com.example.app");
    expect(tokenRequests).toHaveBeenCalledTimes(1);
  });

  it("returns a challenge as it is when none is to be answered, and a second 401 as final", async () => {
    // The store wants a token that the mock never gives, so an answered challenge meets a second
    // 401.
    store.answer(MANIFEST, { protectedBy: { token: "another", wwwAuthenticate: CHALLENGE } });
    const unasked = store.requestsTo(MANIFEST).length;
    expect(await fetchMiniappJson(MANIFEST)).toEqual({
      status: 401,
      url: MANIFEST,
      challenge: { packageName: "com.example.app" },
    });
    expect(store.requestsTo(MANIFEST).length - unasked).toBe(1);
    expect(tokenRequests).not.toHaveBeenCalled();
    const before = store.requestsTo(MANIFEST).length;
    expect(await fetchMiniappJson(MANIFEST, { packageForChallenge: true })).toMatchObject({
      status: 401,
      challenge: { packageName: "com.example.app" },
    });
    // Two requests, the plain one and the one with the token. The second 401 ends the read, which
    // keeps a refused token from causing a loop.
    expect(store.requestsTo(MANIFEST).length - before).toBe(2);
  });

  // A string demands exactly that package, so com.example.other is refused although it shares the
  // com.example prefix. `true` accepts a package the address's domain owns, and example.com does
  // not own com.acme.app.
  it.each<[string, true | string, string, string]>([
    [
      'Bearer realm="kivora", package="com.example.other"',
      "com.example.app",
      "challenge_package",
      `${MANIFEST} asked for sign-in as com.example.other, not com.example.app`,
    ],
    [
      'Bearer realm="kivora", package="com.acme.app"',
      true,
      "challenge_domain",
      `${MANIFEST} asked for sign-in as com.acme.app, which its domain doesn't own`,
    ],
  ])("refuses the challenge %s before any token is asked", async (header, expected, code, message) => {
    store.answer(MANIFEST, { protectedBy: { token: "t", wwwAuthenticate: header } });
    const error = await failure(fetchMiniappJson(MANIFEST, { packageForChallenge: expected }));
    expect([error.code, error.message]).toEqual([code, message]);
    // The refusal has to come first, or a token for a package the address may not claim would
    // already have been requested.
    expect(tokenRequests).not.toHaveBeenCalled();
  });

  it("has no token without a core, when the token request fails, or for an empty token", async () => {
    store.answer(MANIFEST, { protectedBy: { token: "t", wwwAuthenticate: CHALLENGE } });
    // Each of the three overrides works once, so the next read is back on the defaults from
    // beforeEach. The error thrown here is not passed on: the cause reads "this deployment has no
    // Core".
    vi.mocked(cloudClientService.getCoreUrl).mockImplementationOnce(() => {
      throw new Error("cloud client core is unavailable");
    });
    const noCore = await failure(fetchMiniappJson(MANIFEST, { packageForChallenge: true }));
    expect([noCore.code, noCore.message, (noCore.cause as Error).message]).toEqual([
      "no_token",
      "No miniapp token for com.example.app",
      "this deployment has no Core",
    ]);
    // When the token request itself fails, its own error becomes the cause, unlike the case
    // without a core.
    tokenRequests.mockRejectedValueOnce(new Error("cloud client not initialized"));
    const refused = await failure(fetchMiniappJson(MANIFEST, { packageForChallenge: true }));
    expect([refused.code, (refused.cause as Error).message]).toEqual([
      "no_token",
      "cloud client not initialized",
    ]);
    // An empty token is treated as no token, so the read fails with `no_token`.
    tokenRequests.mockResolvedValueOnce({ token: "", expiresAt: 0 });
    const empty = await failure(fetchMiniappJson(MANIFEST, { packageForChallenge: true }));
    expect([empty.code, empty.message]).toEqual(["no_token", "No miniapp token for com.example.app"]);
  });

  it("keeps HTTPS and never carries a token over a redirect", async () => {
    store.redirect(MANIFEST, 302, "http://example.com/app/miniapp.json");
    const downgrade = await failure(fetchMiniappJson(MANIFEST));
    expect([downgrade.code, downgrade.message]).toEqual([
      "network",
      `${MANIFEST} redirected away from HTTPS`,
    ]);

    // The store first asks for the token and then, once it gets it, answers with a redirect, so
    // the redirect meets the request that carries the token.
    store.answer(MANIFEST, {
      protectedBy: { token: "token-of-com.example.app", wwwAuthenticate: CHALLENGE },
      status: 302,
      headers: { location: `${APP}other.json` },
    });
    const moved = await failure(fetchMiniappJson(MANIFEST, { packageForChallenge: true }));
    expect([moved.code, moved.message]).toEqual([
      "network",
      `${MANIFEST} redirected a request that carried a token`,
    ]);
    // The error alone would not show that the token stayed back; the store must have seen no
    // request for the target either.
    expect(store.requestsTo(`${APP}other.json`)).toEqual([]);

    // The address redirects to itself, so no final response ever arrives, and the read reports it
    // as unreachable.
    store.redirect(MANIFEST, 302, MANIFEST);
    const looping = await failure(fetchMiniappJson(MANIFEST));
    expect([looping.code, looping.message]).toEqual(["network", `Could not reach ${MANIFEST}`]);
  });

  it("refuses a body that is not UTF-8 and times out a stalled one after 15000 ms", async () => {
    // The byte 0xff cannot occur in UTF-8. The read must fail on it, not return text with a
    // replacement character.
    store.answer(MANIFEST, { body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    const binary = await failure(fetchMiniappJson(MANIFEST));
    expect([binary.code, binary.message]).toEqual(["network", `${MANIFEST} is not UTF-8 text`]);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      store.answer(MANIFEST, { body: "{".repeat(100), stall: true });
      const before = store.requestsTo(MANIFEST).length;
      const read = failure(fetchMiniappJson(MANIFEST));
      // The clock moves only after the store has seen this request, so the limit runs out on a
      // read in progress. Earlier tests also requested this address, so the wait is for one more
      // than the count before.
      await store.requests.waitFor((request) => request.url === MANIFEST, before + 1);
      const state = settledState(read);
      // At 14999 ms the read is still open and the next millisecond ends it. The headers had
      // arrived and the body stalled, so the message is "timed out".
      await vi.advanceTimersByTimeAsync(14999);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await read;
      expect([error.code, error.message]).toEqual(["network", `${MANIFEST} timed out`]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("fetchMiniappBundle", () => {
  it("checks the digest in either case and follows redirects", async () => {
    store.redirect(BUNDLE, 302, `${APP}v1/bundle.zip`);
    store.bundle(`${APP}v1/bundle.zip`, bundle);
    // The redirect is followed because no token is involved, and an upper-case digest matches the
    // lower-case one that is computed.
    expect(await fetchMiniappBundle(BUNDLE, { sha256: digest.toUpperCase() })).toEqual(bundle);
    const wrong = await failure(fetchMiniappBundle(BUNDLE, { sha256: "0".repeat(64) }));
    expect([wrong.code, wrong.message]).toEqual([
      "integrity",
      `bundle SHA-256 mismatch: expected ${"0".repeat(64)}, got ${digest}`,
    ]);
  });

  it("refuses a declared 52428801 bytes before reading, an empty bundle and a failing status", async () => {
    // Only 10 bytes are sent, so the refusal can come only from the declared length, one byte over
    // 50 MiB (52428800). This error says "bundle exceeds", while one found by counting names the
    // address.
    store.bundle(BUNDLE, new Uint8Array(10), { declaredLength: 52428801 });
    const large = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
    expect([large.code, large.message]).toEqual(["too_large", "bundle exceeds 52428800 bytes"]);

    // An empty body gets its own message and not a digest mismatch, though both have the code
    // `integrity`.
    store.bundle(BUNDLE, new Uint8Array(0));
    const empty = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
    expect([empty.code, empty.message]).toEqual(["integrity", `${BUNDLE} returned an empty bundle`]);

    store.answer(BUNDLE, { status: 410 });
    const gone = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
    expect([gone.code, gone.message, gone.status]).toEqual(["http", `${BUNDLE} answered 410`, 410]);
  });

  it("reads a bundle of exactly 52428800 bytes, declared or streamed, and refuses one byte more", async () => {
    // Exactly 50 MiB, the largest size accepted, checked with and without a declared length.
    const largest = new Uint8Array(52428800).fill(7);
    for (const chunked of [false, true]) {
      store.bundle(BUNDLE, largest, { chunked });
      const read = await fetchMiniappBundle(BUNDLE, { sha256: bundleSha256(largest) });
      expect(read.byteLength).toBe(52428800);
    }
    // No length is declared here, so the extra byte is noticed only while the body is being read.
    store.bundle(BUNDLE, new Uint8Array(52428801), { chunked: true });
    const error = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
    expect([error.code, error.message]).toEqual(["too_large", `${BUNDLE} exceeds 52428800 bytes`]);
  });

  it("refuses a declared 52428801 bytes before reading even when the body is compressed", async () => {
    // A compressed body is not excused from the limit on its declared length: 52428801 is refused
    // although 10 bytes follow.
    store.bundle(BUNDLE, new Uint8Array(10), {
      declaredLength: 52428801,
      headers: { "content-type": "application/zip", "content-encoding": "gzip" },
    });
    const error = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
    expect([error.code, error.message]).toEqual(["too_large", "bundle exceeds 52428800 bytes"]);
  });

  it("times a stalled bundle out after 45000 ms, not before", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      store.bundle(BUNDLE, bundle, { stall: true });
      const before = store.requestsTo(BUNDLE).length;
      const read = failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
      await store.requests.waitFor((request) => request.url === BUNDLE, before + 1);
      const state = settledState(read);
      // The bundle's limit is 45000 ms, three times the manifest's; 44999 leaves the read open and
      // one more ends it.
      await vi.advanceTimersByTimeAsync(44999);
      expect(state.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await read;
      expect([error.code, error.message]).toEqual(["network", `${BUNDLE} timed out`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers a challenge once and tells the caller; a second 401 or a refusal to answer fails with http", async () => {
    store.bundle(BUNDLE, bundle, {
      protectedBy: { token: "token-of-com.example.app", wwwAuthenticate: CHALLENGE },
    });
    const onChallenge = vi.fn();
    // The read succeeds only because the mocked token for com.example.app equals the one the store
    // demands. The callback runs once, for the single challenge that was met.
    expect(
      await fetchMiniappBundle(BUNDLE, { sha256: digest, packageName: "com.example.app", onChallenge }),
    ).toEqual(bundle);
    expect(onChallenge).toHaveBeenCalledTimes(1);

    // With `answerChallenge` false the first 401 is final and becomes an `http` error, whereas the
    // manifest read returns such a status as a result.
    const unanswered = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest, answerChallenge: false }));
    expect([unanswered.code, unanswered.status]).toEqual(["http", 401]);

    // The store now wants a different token, so the challenge is answered in vain and the second
    // 401 gives the same error.
    store.bundle(BUNDLE, bundle, { protectedBy: { token: "another", wwwAuthenticate: CHALLENGE } });
    const refused = await failure(fetchMiniappBundle(BUNDLE, { sha256: digest }));
    expect([refused.code, refused.status]).toEqual(["http", 401]);
  });
});
