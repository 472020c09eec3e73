/*
 * Runs Auth over real HTTP against a CloudPeer started for each test, and checks both what the
 * caller gets and what the peer received. setUp ties Auth, its HTTP client and the peer's token
 * issuing to one manual clock, so a token ages just when a test advances the time. Tests steer the
 * peer by queueing refusals, adding faults or replacing routes before the call under test, then
 * look at the request counts, the secure storage, the log and the expiry handler. They go from the
 * core token to the runtime and miniapp tokens that depend on it, then to clearing the session and
 * decoding claims.
 */
import { CloudPeer, makeJwt, type PeerResponse, type TokenAccount } from "@kivora/testing/cloud-peer";
import { createRecordingLogger } from "@kivora/testing/logs";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthExpiredError, AuthUnavailableError, SessionRevocationError } from "../errors";
import { createHttpClient } from "../http/client";
import { Auth } from "./Auth";
import { decodeClaims } from "./jwt";
import { DEFAULT_REFRESH_TOKEN_KEY, TokenStore } from "./TokenStore";
import type { AuthConfig } from "./types";

const EPOCH_MS = Date.UTC(2025, 0, 1);
const ALICE: TokenAccount = { sub: "user-alice", tenantId: "tenant-1" };

let peer: CloudPeer;
beforeEach(async () => {
  peer = await CloudPeer.start();
  peer.auth.subjectTokens.set("subject-alice", ALICE);
});
afterEach(() => peer.stop());

/**
 * Counts the requests the peer has recorded for a path, answered or not and whatever their method,
 * so retries and held requests count too.
 */
const posts = (path: string) => peer.requests.filter((request) => request.path === path).length;

/**
 * The base URL has three states: left out it means the peer's own URL, null means no core endpoint
 * at all, and a string is used as given.
 */
interface Setup {
  config?: Partial<AuthConfig>;
  storage?: ReturnType<typeof createMemorySecureStorage>;
  baseUrl?: string | null;
}

/** An Auth against the peer on a shared manual clock, signed in through the subject token by default. */
function setUp({ config = {}, storage = createMemorySecureStorage(), baseUrl }: Setup = {}) {
  const timers = createManualTimers();
  // Auth and the peer read the same time, so the expiry the peer writes into a token and the
  // seconds Auth sees left on it agree exactly. The tests on the edge of a limit, such as 60
  // against 61 seconds, depend on that.
  const clock = () => EPOCH_MS + timers.now();
  peer.auth.clock = clock;
  const log = createRecordingLogger();
  const url = baseUrl === null ? undefined : (baseUrl ?? peer.httpUrl);
  const getSubjectToken = vi.fn(async () => ({ token: "subject-alice", type: "oidc" }));
  // The test's config is spread last and replaces whole entries: a given core drops the default
  // subject token getter, and core set to undefined leaves Auth without core sign-in.
  const auth = new Auth({
    http: url ? createHttpClient({ baseUrl: url, timers, logger: log.logger }) : undefined,
    store: new TokenStore(storage),
    config: { runtime: { source: "core" }, core: { getSubjectToken }, ...config },
    logger: log.logger,
    baseUrl: url,
    httpTransport: (target, init) => fetch(target, init),
    timers,
    clock,
  });
  // This handler is registered before any that a test adds, so it is first in line when expiry is
  // signalled.
  const expired = vi.fn();
  auth.onExpired(expired);
  return {
    auth,
    timers,
    log,
    storage,
    getSubjectToken,
    expired,
    advanceSeconds: (s: number) => timers.advance(s * 1000),
  };
}

/** A stored refresh token of an earlier sign-in, as a new client finds it. */
function storedSignIn() {
  // Just the refresh token is kept from this sign-in. An Auth on this storage has no access token
  // in memory, so its first core request has to go through a refresh.
  const { refreshToken } = peer.auth.signIn(ALICE);
  return createMemorySecureStorage({ [DEFAULT_REFRESH_TOKEN_KEY]: refreshToken });
}

describe("core token", () => {
  // With the storage empty there is nothing to refresh, so the getter's subject token is
  // exchanged. The stored value must be one the peer itself issued, and the form must hold these
  // three fields in this order and no others.
  it("exchanges the subject token when nothing is stored, and keeps the new refresh token", async () => {
    const { auth, storage, log } = setUp();
    const token = await auth.getCoreToken();
    expect(decodeClaims(token).sub).toBe("user-alice");
    expect(posts("/api/client/auth/exchange")).toBe(1);
    const stored = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY) as string;
    expect(peer.auth.refreshTokens.has(stored)).toBe(true);
    expect(log.find("exchanged subject token for access token")).toHaveLength(1);
    const [exchange] = peer.requests.filter((request) => request.path === "/api/client/auth/exchange");
    expect(exchange.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect([...new URLSearchParams(exchange.body).keys()]).toEqual([
      "grant_type",
      "subject_token",
      "subject_token_type",
    ]);
  });

  it.each(["oidc", "oem-jwt", "kivora-core", "supabase"])(
    "exchanges a subject token of kind %s as a JWT, and refreshes with the refresh grant",
    async (type) => {
      const { auth, getSubjectToken, advanceSeconds } = setUp();
      getSubjectToken.mockResolvedValue({ token: "subject-alice", type });
      await auth.getCoreToken();
      // Core tokens live 3600 seconds, so this uses up the first one entirely and the next request
      // has to refresh.
      advanceSeconds(3600);
      await auth.getCoreToken();
      const form = (path: string) =>
        Object.fromEntries(
          new URLSearchParams(peer.requests.items.find((request) => request.path === path)?.body),
        );
      expect(form("/api/client/auth/exchange")).toEqual({
        grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
        subject_token: "subject-alice",
        subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
      });
      expect(form("/api/client/auth/refresh")).toEqual({
        grant_type: "refresh_token",
        refresh_token: expect.any(String),
      });
    },
  );

  // An episode starts with the first refusal and ends with a successful renewal. The two queued
  // refusals answer the first two requests, and the handler runs for the first alone. The third
  // request finds the queue empty and succeeds, which arms the signal again for the last refusal.
  it("signals expiry once an episode, and again after a refresh succeeded in between", async () => {
    const pair = peer.auth.signIn(ALICE);
    peer.auth.refuse.refresh.push(
      { status: 400, error: "invalid_grant" },
      { status: 400, error: "invalid_grant" },
    );
    const { auth, expired } = setUp({ config: { core: pair } });
    for (let refusal = 1; refusal <= 2; refusal += 1) {
      await expect(auth.getCoreToken()).rejects.toThrow("token refresh failed; re-auth required");
    }
    expect(expired).toHaveBeenCalledTimes(1);

    await auth.getCoreToken();
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    // The access token just obtained is still good for an hour, so without forceRefresh it would
    // be answered from memory and the queued refusal would not be reached.
    await expect(auth.getCoreToken({ forceRefresh: true })).rejects.toThrow(
      "token refresh failed; re-auth required",
    );
    expect(expired).toHaveBeenCalledTimes(2);
  });

  it("sends one refresh for two concurrent requests with an expiring token", async () => {
    const { auth, advanceSeconds, log } = setUp({ storage: storedSignIn() });
    const first = await auth.getCoreToken();
    expect(posts("/api/client/auth/refresh")).toBe(1);
    expect(log.find("refreshed access token")).toHaveLength(1);
    // Leaves 59 seconds on the token, which counts as expiring. Both callers then wait on the same
    // refresh and get the same token, so the total goes from 1 to 2 and not to 3.
    advanceSeconds(3600 - 59);
    const [a, b] = await Promise.all([auth.getCoreToken(), auth.getCoreToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(posts("/api/client/auth/refresh")).toBe(2);
    expect(posts("/api/client/auth/exchange")).toBe(0);
  });

  // The margin is 60 seconds and includes the limit itself. After 3540 seconds 60 are left and the
  // token is renewed; after 3539 seconds 61 are left and the same token is returned.
  it.each([
    [59, true],
    [60, true],
    [61, false],
  ])("counts a token %i s from expiry as expiring: %s", async (secondsLeft, renews) => {
    const { auth, advanceSeconds } = setUp();
    const first = await auth.getCoreToken();
    advanceSeconds(3600 - secondsLeft);
    const second = await auth.getCoreToken();
    expect(second !== first).toBe(renews);
  });

  // A refused refresh does not end the session while the host can still supply a subject token.
  // One exchange follows, the new refresh token replaces the refused one, and the expiry handlers
  // hear nothing of it.
  it("exchanges a fresh subject token when the stored refresh token is refused, without the expiry signal", async () => {
    const storage = storedSignIn();
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    const { auth, expired, log } = setUp({ storage });
    const old = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY);
    await auth.getCoreToken();
    expect(posts("/api/client/auth/refresh")).toBe(1);
    expect(posts("/api/client/auth/exchange")).toBe(1);
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).not.toBe(old);
    expect(expired).not.toHaveBeenCalled();
    expect(log.find("refresh token rejected; exchanging fresh subject token")).toHaveLength(1);
  });

  // A refresh token is given up on a 400 or 401 with the exact code invalid_grant, as other tests
  // here show. These answers each miss that: another code, the wrong case, a code of 1 + 64 = 65
  // characters, or a server error that carries the right code. Dropping the token on any of them
  // would sign the user out over a passing failure.
  it.each([
    ["400 invalid_request", { status: 400, error: "invalid_request" }, 400],
    ["an upper-case code", { status: 400, error: "INVALID_GRANT" }, 400],
    ["a code of 65 characters", { status: 401, error: `a${"b".repeat(64)}` }, 401],
    ["a 503", { status: 503, error: "invalid_grant" }, 503],
  ])("keeps the stored token after a refresh answered with %s", async (_label, refusal, status) => {
    const storage = storedSignIn();
    const stored = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY);
    peer.auth.refuse.refresh.push(refusal);
    const { auth, expired, log } = setUp({ storage });
    const error = await auth.getCoreToken().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AuthUnavailableError);
    expect(error).toMatchObject({ message: "refresh could not be completed; try again later", status });
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).toBe(stored);
    expect(posts("/api/client/auth/exchange")).toBe(0);
    expect(expired).not.toHaveBeenCalled();
    // The log names the inner error of the token request, while the caller gets an
    // AuthUnavailableError that tells it to try again.
    expect(log.find("token request failed; keeping the credentials")[0].fields).toEqual({
      label: "refresh",
      status,
      error: "AuthExpiredError",
    });
  });

  it("keeps the credentials when the core cannot be reached", async () => {
    const storage = storedSignIn();
    const stored = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY);
    // The peer cuts the connection without an answer. That says nothing about the refresh token,
    // so it has to stay stored.
    peer.routes.add("POST", "/api/client/auth/refresh", () => "drop");
    const { auth } = setUp({ storage });
    await expect(auth.getCoreToken()).rejects.toBeInstanceOf(AuthUnavailableError);
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).toBe(stored);
  });

  it("gives up a refresh that gets no answer after 30000 ms, keeping the credentials, and asks again next time", async () => {
    const storage = storedSignIn();
    const stored = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY);
    peer.httpFaults.add({ path: "/api/client/auth/refresh", times: 1, mode: { kind: "stall" } });
    const { auth, timers } = setUp({ storage });
    // The catch is attached at once, so that a rejection arriving while the test waits elsewhere
    // is not reported as unhandled. The second call joins the first one's refresh and shares its
    // outcome.
    const first = auth.getCoreToken().catch((thrown: unknown) => thrown);
    const shared = auth.getCoreToken().catch((thrown: unknown) => thrown);
    // The clock may move only after the request has reached the peer; moved earlier, it could pass
    // the 30000 ms before the wait for the answer had begun.
    await peer.requests.waitFor((request) => request.path === "/api/client/auth/refresh");
    timers.advance(30000);
    for (const outcome of [await first, await shared]) {
      expect(outcome).toBeInstanceOf(AuthUnavailableError);
      expect(outcome).toMatchObject({ message: "refresh could not be completed; try again later" });
    }
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).toBe(stored);
    expect(decodeClaims(await auth.getCoreToken()).sub).toBe("user-alice");
    // One request was shared by the two callers that gave up, and one was sent by the later call.
    // The stall applied a single time, so the later one is answered.
    expect(posts("/api/client/auth/refresh")).toBe(2);
  });

  it("refuses a 400 MB refresh answer unread and keeps the credentials", async () => {
    const storage = storedSignIn();
    const stored = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY);
    peer.httpFaults.add({
      path: "/api/client/auth/refresh",
      mode: { kind: "oversize", bytes: 400 * 1024 * 1024 },
    });
    const { auth } = setUp({ storage });
    const error = await auth.getCoreToken().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AuthUnavailableError);
    // The caller sees the usual error to retry on, and the size limit that stopped the answer is
    // kept as its cause.
    expect((error as Error).cause).toMatchObject({ name: "ResponseTooLargeError" });
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).toBe(stored);
  });

  it("never stores half a token pair", async () => {
    const storage = storedSignIn();
    const stored = storage.values.get(DEFAULT_REFRESH_TOKEN_KEY);
    // The answer is a 200 with a sound access token but no refresh token. Taking it would leave
    // the store without a matching pair, so the whole answer counts as failed and the old refresh
    // token stays.
    peer.routes.add("POST", "/api/client/auth/refresh", () => ({
      status: 200,
      json: { access_token: makeJwt({ sub: "user-alice", exp: 9e9 }) },
    }));
    const { auth } = setUp({ storage });
    await expect(auth.getCoreToken()).rejects.toBeInstanceOf(AuthUnavailableError);
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).toBe(stored);
  });

  // Both cases end the session for good. A fixed subject token is not tried again after a refused
  // refresh, so the first case sends no exchange and its queued refusal goes unused. The second
  // case does exchange, through the default getter, and is refused there as well.
  it.each([
    ["no subject token getter", { subjectToken: "subject-alice", subjectTokenType: "oidc" }, false],
    ["a refused exchange", undefined, true],
  ])("clears the store and signals expiry once after a refusal with %s", async (_label, core, exchanges) => {
    const storage = storedSignIn();
    peer.auth.refuse.refresh.push({ status: 401, error: "invalid_grant" });
    peer.auth.refuse.exchange.push({ status: 400, error: "invalid_grant" });
    const { auth, expired } = setUp({ storage, config: core ? { core } : {} });
    const error = await auth.getCoreToken().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AuthExpiredError);
    expect(error).toMatchObject({
      name: "AuthExpiredError",
      message: "token refresh failed; re-auth required",
    });
    expect(storage.values.has(DEFAULT_REFRESH_TOKEN_KEY)).toBe(false);
    expect(posts("/api/client/auth/exchange")).toBe(exchanges ? 1 : 0);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // Errors of these two classes are the host's own verdict and reach the caller as the same
  // object, without a wrapper. The refused refresh token is gone from the store by then, and no
  // exchange is sent because the getter gave no token to send.
  it.each([
    ["AuthExpiredError", new AuthExpiredError("the account session has ended")],
    ["AuthUnavailableError", new AuthUnavailableError("identity provider busy", { status: 503 })],
  ])("passes on the host's %s after a refused refresh, without the expiry signal", async (_name, failure) => {
    const storage = storedSignIn();
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    const { auth, getSubjectToken, expired, log } = setUp({ storage });
    getSubjectToken.mockRejectedValue(failure);
    await expect(auth.getCoreToken()).rejects.toBe(failure);
    expect(expired).not.toHaveBeenCalled();
    expect(storage.values.has(DEFAULT_REFRESH_TOKEN_KEY)).toBe(false);
    expect(posts("/api/client/auth/exchange")).toBe(0);
    expect(log.find("fresh subject token could not be exchanged; keeping the session retryable")).toEqual([]);
    // Without a stored token the next request exchanges straight away, and the host's word passes on again.
    await expect(auth.getCoreToken()).rejects.toBe(failure);
    expect(expired).not.toHaveBeenCalled();
  });

  // An error of another class, here a TypeError, is wrapped in an AuthUnavailableError with the
  // original as its cause. The log gets the class name and not the message.
  it("keeps the session retryable when the host cannot produce a subject token", async () => {
    const storage = storedSignIn();
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    const { auth, getSubjectToken, expired, log } = setUp({ storage });
    getSubjectToken.mockRejectedValueOnce(new TypeError("identity provider offline"));
    const error = await auth.getCoreToken().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AuthUnavailableError);
    expect(error).toMatchObject({ message: "fresh subject token could not be exchanged; try again later" });
    expect((error as Error).cause).toBeInstanceOf(TypeError);
    expect(expired).not.toHaveBeenCalled();
    expect(
      log.find("fresh subject token could not be exchanged; keeping the session retryable")[0].fields,
    ).toEqual({
      error: "TypeError",
    });
  });

  it("exchanges a fixed subject token when nothing is stored", async () => {
    const { auth } = setUp({ config: { core: { subjectToken: "subject-alice", subjectTokenType: "oidc" } } });
    expect(decodeClaims(await auth.getCoreToken()).sub).toBe("user-alice");
    const [exchange] = peer.requests.filter((request) => request.path === "/api/client/auth/exchange");
    expect(new URLSearchParams(exchange.body).get("subject_token")).toBe("subject-alice");
  });

  // Core sign-in is configured here but holds neither a token pair, a fixed subject token nor a
  // getter, which is a different failure from having no core entry at all.
  it("has no subject token to exchange without a subject token form", async () => {
    const { auth } = setUp({ config: { core: {} as AuthConfig["core"] } });
    await expect(auth.getCoreToken()).rejects.toMatchObject({
      name: "AuthExpiredError",
      message: "no subject token available to exchange",
    });
  });

  // Retrying cannot supply an endpoint that was not configured, so this error must not be wrapped
  // as AuthUnavailableError the way other failures during an exchange are.
  it("passes on a missing core endpoint as it is, not as a failure to retry", async () => {
    const { auth } = setUp({ baseUrl: null });
    const error = await auth.getCoreToken().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AuthExpiredError);
    expect(error).not.toBeInstanceOf(AuthUnavailableError);
    expect(error).toMatchObject({
      message: "core endpoint is not configured; this API is unavailable in runtime-only mode",
    });
  });

  it("signals expiry again after a successful exchange ended the episode", async () => {
    const storage = storedSignIn();
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    peer.auth.refuse.exchange.push({ status: 400, error: "invalid_grant" });
    const { auth, expired } = setUp({ storage });
    await expect(auth.getCoreToken()).rejects.toThrow("token refresh failed; re-auth required");
    // The store was cleared by the refusal before, so this call goes straight to an exchange. Its
    // success ends the episode, and the refusals queued next may signal expiry a second time.
    await auth.getCoreToken();
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    peer.auth.refuse.exchange.push({ status: 400, error: "invalid_grant" });
    await expect(auth.getCoreToken({ forceRefresh: true })).rejects.toThrow(
      "token refresh failed; re-auth required",
    );
    expect(expired).toHaveBeenCalledTimes(2);
  });

  it("calls every expiry handler past one that throws, logging it, and none that was removed", async () => {
    const pair = peer.auth.signIn(ALICE);
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    const { auth, expired, log } = setUp({ config: { core: pair } });
    const removed = vi.fn();
    auth.onExpired(() => {
      throw new Error("handler broke");
    });
    // onExpired returns the function that removes the handler, and it is called here at once. The
    // handler that throws stands between expired and last, so the counts 1, 0, 1 show that its
    // error did not stop the round.
    auth.onExpired(removed)();
    const last = vi.fn();
    auth.onExpired(last);
    await expect(auth.getCoreToken()).rejects.toThrow("token refresh failed; re-auth required");
    expect([expired.mock.calls.length, removed.mock.calls.length, last.mock.calls.length]).toEqual([1, 0, 1]);
    expect(log.find("onExpired handler threw").map((line) => line.fields)).toEqual([
      { error: "handler broke" },
    ]);
  });

  // No stored token was refused here, so there is no session whose end could be signalled. The
  // caller gets the exchange's own error with its status and code instead.
  it("fails a refused exchange without a stored token and without the expiry signal", async () => {
    peer.auth.refuse.exchange.push({ status: 400, error: "invalid_grant" });
    const { auth, expired } = setUp();
    await expect(auth.getCoreToken()).rejects.toMatchObject({
      name: "AuthExpiredError",
      message: "exchange request failed with status 400",
      status: 400,
      code: "invalid_grant",
    });
    expect(expired).not.toHaveBeenCalled();
  });

  // The first request refreshes although the pair came with an access token. The peer hands out a
  // new refresh token for it, so the stored value differs from the configured one and has to be
  // used from then on.
  it("refreshes a fixed token pair once stored, then uses the stored token", async () => {
    const pair = peer.auth.signIn(ALICE);
    const storage = createMemorySecureStorage();
    const { auth } = setUp({ storage, config: { core: pair } });
    await auth.getCoreToken();
    expect(posts("/api/client/auth/refresh")).toBe(1);
    expect(storage.values.get(DEFAULT_REFRESH_TOKEN_KEY)).not.toBe(pair.refreshToken);
  });

  it("reads the identity of the current access token", async () => {
    const { auth } = setUp();
    expect(() => auth.identity).toThrow("Core identity is unavailable before first Core sign-in");
    await auth.getCoreToken();
    expect(auth.identity).toEqual({ kivoraUserId: "user-alice", tenantId: "tenant-1" });
  });

  // Two settings are needed and each has its own message: the core entry in the config, and the
  // endpoint. The second Auth has the first but not the second.
  it("is unavailable in runtime-only mode", async () => {
    const { auth } = setUp({ config: { core: undefined, runtime: { getToken: async () => "rt" } } });
    await expect(auth.getCoreToken()).rejects.toThrow(
      "core auth is not configured; this API is unavailable in runtime-only mode",
    );
    expect(() => auth.identity).toThrow(
      "core auth is not configured; this API is unavailable in runtime-only mode",
    );
    const noEndpoint = setUp({ baseUrl: null }).auth;
    await expect(noEndpoint.getMiniappToken("com.a.b")).rejects.toThrow(
      "core endpoint is not configured; this API is unavailable in runtime-only mode",
    );
  });
});

describe("runtime token", () => {
  // Forcing a runtime token renews that token alone. Two runtime requests go out, the first and
  // the forced one, while the core token behind them comes from a single exchange and is not
  // refreshed.
  it("is brokered by the core, cached, and refreshed alone when forced", async () => {
    const { auth } = setUp();
    const token = await auth.getRuntimeToken();
    expect(peer.tokens.has(token)).toBe(true);
    expect(await auth.getRuntimeToken()).toBe(token);
    const forced = await auth.getRuntimeToken({ forceRefresh: true });
    expect(forced).not.toBe(token);
    expect(posts("/api/client/auth/runtime-token")).toBe(2);
    expect(posts("/api/client/auth/exchange")).toBe(1);
    expect(posts("/api/client/auth/refresh")).toBe(0);
  });

  // All of these arrive with status 200, so the body alone decides. The token type is matched by
  // case, the token must not be empty, and expires_in must be a number above zero.
  it.each([
    [{ token_type: "bearer", access_token: "rt", expires_in: 60 }],
    [{ token_type: "Bearer", access_token: "", expires_in: 60 }],
    [{ token_type: "Bearer", access_token: "rt" }],
    [{ token_type: "Bearer", access_token: "rt", expires_in: "soon" }],
    [{ token_type: "Bearer", access_token: "rt", expires_in: 0 }],
    [{}],
  ])("refuses the runtime token answer %j", async (answer) => {
    peer.routes.add("POST", "/api/client/auth/runtime-token", () => ({ status: 200, json: answer }));
    const { auth } = setUp();
    await expect(auth.getRuntimeToken()).rejects.toThrow("core returned an invalid runtime token response");
  });

  it("passes a forced refresh on to the host's getter", async () => {
    const getToken = vi.fn(async () => "host-token");
    const { auth } = setUp({ config: { runtime: { getToken } } });
    expect(await auth.getRuntimeToken({ forceRefresh: true })).toBe("host-token");
    expect(getToken).toHaveBeenCalledWith({ forceRefresh: true });
  });
});

describe("miniapp tokens", () => {
  const mints = () => posts("/api/client/auth/miniapp-token");

  it.each([
    ["without its expiry", { token: "t" }],
    ["with an empty token", { token: "", expiresAt: 9e9 }],
    ["with an expiry that is no number", { token: "t", expiresAt: "soon" }],
  ])("refuses a mint answered %s", async (_case, body) => {
    peer.routes.add("POST", "/api/client/auth/miniapp-token", () => ({ status: 200, json: body }));
    await expect(setUp().auth.getMiniappToken("com.a.b")).rejects.toMatchObject({
      name: "CloudClientError",
      message: "core returned an invalid miniapp token response",
    });
  });

  // Miniapp tokens live 900 seconds, and a cached one is used while it has more time left than the
  // larger of minTtlMs and 60 seconds. With 300000 ms, 301 seconds left is enough and 300 is not.
  // Passing 0 does not lower the floor: at 60 seconds left a new token is minted all the same.
  it.each([
    [300000, 301, false],
    [300000, 300, true],
    [undefined, 61, false],
    [undefined, 60, true],
    [0, 60, true],
  ])(
    "with minTtlMs %s a token with %i s left is minted anew: %s",
    async (minTtlMs, secondsLeft, mintsAgain) => {
      const { auth, advanceSeconds } = setUp();
      await auth.getMiniappToken("com.a.b");
      advanceSeconds(900 - secondsLeft);
      await auth.getMiniappToken("com.a.b", { minTtlMs });
      expect(mints()).toBe(mintsAgain ? 2 : 1);
    },
  );

  it("answers a copy of the cached token until a caller asks for a fresh one", async () => {
    const { auth, log } = setUp();
    const first = await auth.getMiniappToken("com.a.b");
    const again = await auth.getMiniappToken("com.a.b");
    expect(again).toEqual(first);
    // Changes the returned object to show that callers do not share it with the cache; the next
    // call still gets the first token.
    again.token = "changed";
    expect(await auth.getMiniappToken("com.a.b")).toEqual(first);
    expect(mints()).toBe(1);
    const fresh = await auth.getMiniappToken("com.a.b", { fresh: true });
    expect(fresh.token).not.toBe(first.token);
    const bodies = peer.requests
      .filter((r) => r.path === "/api/client/auth/miniapp-token")
      .map((r) => JSON.parse(r.body));
    // The fresh option stays on the client: it skips the cache but is not sent to the core, and
    // localBuild is left out of the body when it was not asked for.
    expect(bodies).toEqual([{ packageName: "com.a.b" }, { packageName: "com.a.b" }]);
    expect(log.find("minted miniapp token").map((line) => line.fields)).toEqual([
      { packageName: "com.a.b", localBuild: false },
      { packageName: "com.a.b", localBuild: false },
    ]);
  });

  // No core token exists yet, so the first mint is still waiting for the exchange when the fresh
  // caller arrives. Its request will go out after that caller asked, which makes its token fresh
  // enough to share.
  it("lets a fresh caller join a mint whose request has not gone out yet", async () => {
    const { auth } = setUp();
    const [a, b] = await Promise.all([
      auth.getMiniappToken("com.a.b"),
      auth.getMiniappToken("com.a.b", { fresh: true }),
    ]);
    expect(b).toEqual(a);
    expect(mints()).toBe(1);
  });

  // Ordinary and local builds are separate entries even for the same package, so three concurrent
  // calls make two mints.
  it("shares one mint between concurrent callers and keeps local builds apart", async () => {
    const { auth } = setUp();
    const [a, b, local] = await Promise.all([
      auth.getMiniappToken("com.a.b"),
      auth.getMiniappToken("com.a.b"),
      auth.getMiniappToken("com.a.b", { localBuild: true }),
    ]);
    expect(a).toEqual(b);
    expect(local.token).not.toBe(a.token);
    expect(mints()).toBe(2);
    const bodies = peer.requests
      .filter((r) => r.path === "/api/client/auth/miniapp-token")
      .map((r) => JSON.parse(r.body));
    expect(bodies).toContainEqual({ packageName: "com.a.b", localBuild: true });
    expect(bodies).toContainEqual({ packageName: "com.a.b" });
  });

  it("mints again for a fresh caller once the running mint's request has gone out, where others join it", async () => {
    const { auth } = setUp();
    // Signs in beforehand, so that the mint below sends its request without waiting for an
    // exchange.
    await auth.getCoreToken();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Fetched before the route is replaced, so the new handler can pass on to the original one and
    // does not end up calling itself.
    const original = peer.routes.find("POST", "/api/client/auth/miniapp-token")!.handler;
    peer.routes.add("POST", "/api/client/auth/miniapp-token", async (request) => {
      await held;
      return original(request);
    });
    const first = auth.getMiniappToken("com.a.b");
    // From here on the first mint's request is at the peer. An ordinary caller may still join it,
    // but a fresh caller needs a token minted after its own call and so causes a second request.
    await peer.requests.waitFor((request) => request.path === "/api/client/auth/miniapp-token");
    const joined = auth.getMiniappToken("com.a.b");
    const fresh = auth.getMiniappToken("com.a.b", { fresh: true });
    release();
    const [a, b, c] = await Promise.all([first, fresh, joined]);
    expect(a.token).not.toBe(b.token);
    expect(c).toEqual(a);
    expect(mints()).toBe(2);
  });
});

describe("session clearing", () => {
  it("drops a refresh that was in flight and answers its caller that the session was cleared", async () => {
    const storage = storedSignIn();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = peer.routes.find("POST", "/api/client/auth/refresh")!.handler;
    peer.routes.add("POST", "/api/client/auth/refresh", async (request) => {
      await held;
      return original(request);
    });
    const { auth } = setUp({ storage });
    const pending = auth.getCoreToken().catch((thrown: unknown) => thrown);
    await peer.requests.waitFor((request) => request.path === "/api/client/auth/refresh");
    const cleared = auth.clearSession();
    release();
    expect(await pending).toMatchObject({ name: "AuthExpiredError", message: "auth session was cleared" });
    // The held refresh used up the refresh token at the core, so revoking with it fails; locally all is gone.
    await expect(cleared).rejects.toBeInstanceOf(SessionRevocationError);
    expect(storage.values.size).toBe(0);
    // A cleared Auth stays cleared: it does not sign in again by itself, although the subject
    // token getter is still configured.
    await expect(auth.getRuntimeToken()).rejects.toThrow("auth session was cleared");
  });

  // The write is held open so that clearing falls between its start and its end. Once released, it
  // puts the new refresh token into the store after the session was cleared, and that token has to
  // be removed again or the next start would find a signed-in user.
  it("takes a refreshed pair out again when the session is cleared while the secure store writes it", async () => {
    const storage = storedSignIn();
    const write = storage.set;
    let startedWriting = () => {};
    const writing = new Promise<void>((resolve) => (startedWriting = resolve));
    let finishWrite = () => {};
    const held = new Promise<void>((resolve) => (finishWrite = resolve));
    storage.set = async (key, value) => {
      startedWriting();
      await held;
      await write(key, value);
    };
    const { auth } = setUp({ storage });
    const pending = auth.getCoreToken().catch((thrown: unknown) => thrown);
    await writing;
    const cleared = auth.clearSession();
    finishWrite();
    expect(await pending).toMatchObject({ name: "AuthExpiredError", message: "auth session was cleared" });
    await cleared;
    expect(storage.values.size).toBe(0);
  });

  // A failing delete does not keep the revocation from being sent. The storage's own error then
  // reaches the caller unchanged, since the refresh token may still be on the device.
  it("fails after revoking when the stored refresh token cannot be deleted", async () => {
    const storage = storedSignIn();
    const refused = new Error("the keychain is locked");
    storage.delete = async () => {
      throw refused;
    };
    const { auth } = setUp({ storage });
    await auth.getCoreToken();
    await expect(auth.clearSession()).rejects.toBe(refused);
    expect(posts("/api/client/auth/revoke")).toBe(1);
  });

  it("revokes nothing without an access or a refresh token", async () => {
    const { auth } = setUp();
    await auth.clearSession();
    expect(posts("/api/client/auth/revoke")).toBe(0);
  });

  it("revokes with the live access token", async () => {
    const { auth, storage } = setUp();
    await auth.getCoreToken();
    await auth.clearSession();
    expect(peer.auth.revoked.map((account) => account.sub)).toEqual(["user-alice"]);
    expect(storage.values.size).toBe(0);
  });

  // Revoking needs an access token, so the stored refresh token is used to get one just for this.
  // The pair that comes back must not be written, or clearing would leave a new sign-in behind.
  it("revokes with a token from the stored refresh token when none is in memory, without storing it", async () => {
    const storage = storedSignIn();
    const { auth } = setUp({ storage });
    await auth.clearSession();
    expect(peer.auth.revoked.map((account) => account.sub)).toEqual(["user-alice"]);
    expect(storage.values.size).toBe(0);
  });

  it.each<[string, PeerResponse]>([
    ["answered 503", { status: 503, json: {} }],
    ["answered 500", { status: 500, json: {} }],
    ["cut off unanswered", "drop"],
  ])(
    "retries a revocation %s after 250 and 500 ms, then fails with SessionRevocationError",
    async (_case, answer) => {
      peer.routes.add("POST", "/api/client/auth/revoke", () => answer);
      const { auth, timers, log } = setUp();
      await auth.getCoreToken();
      const cleared = auth.clearSession().catch((thrown: unknown) => thrown);
      for (const delay of [250, 500]) {
        // The filter passes over the longer timers, such as the 10000 ms limit on the whole
        // revocation, and waits for the pause before the next attempt. Advancing by exactly that
        // pause starts the attempt.
        const timer = await timers.waitForTimer((scheduled) => scheduled.delayMs < 10000);
        expect(timer.delayMs).toBe(delay);
        timers.advance(delay);
      }
      const error = await cleared;
      expect(error).toBeInstanceOf(SessionRevocationError);
      expect(error).toMatchObject({
        message: "Core session revocation failed; local credentials were cleared",
      });
      // The first attempt and the two after the pauses of 250 and 500 ms make three. The third
      // failure is final, so just attempts 1 and 2 are logged as retried.
      expect(posts("/api/client/auth/revoke")).toBe(3);
      expect(log.find("Core session revocation failed; retrying").map((line) => line.fields)).toEqual([
        { attempt: 1 },
        { attempt: 2 },
      ]);
    },
  );

  // Answers below 500 are the core's decision and are not repeated; 499 is the last status before
  // the range that is retried.
  it.each([499, 401, 400])(
    "ends a revocation answered %i at once, with SessionRevocationError",
    async (status) => {
      peer.routes.add("POST", "/api/client/auth/revoke", () => ({ status, json: {} }));
      const { auth, log } = setUp();
      await auth.getCoreToken();
      await expect(auth.clearSession()).rejects.toBeInstanceOf(SessionRevocationError);
      expect(posts("/api/client/auth/revoke")).toBe(1);
      expect(log.find("Core session revocation failed; retrying")).toEqual([]);
      expect(
        log.find("Core session revocation failed during local logout").map((line) => line.fields),
      ).toEqual([{ error: expect.any(String) }]);
    },
  );

  it("clears at once and gives up revoking after 10000 ms when the core does not answer", async () => {
    // A promise that stays pending keeps the request open, so the client's own time limit is what
    // ends the wait.
    peer.routes.add("POST", "/api/client/auth/revoke", () => new Promise(() => {}));
    const { auth, timers, storage } = setUp();
    await auth.getCoreToken();
    const cleared = auth.clearSession().catch((thrown: unknown) => thrown);
    // The session counts as cleared while the revocation is still running: new requests are
    // refused at once and the storage is already empty before the core has answered.
    await expect(auth.getCoreToken()).rejects.toThrow("auth session was cleared");
    await peer.requests.waitFor((request) => request.path === "/api/client/auth/revoke");
    expect(storage.values.size).toBe(0);
    timers.advance(10000);
    const error = (await cleared) as SessionRevocationError;
    expect(error).toBeInstanceOf(SessionRevocationError);
    expect((error.cause as Error).message).toBe("Core session revocation timed out");
  });
});

// The refusals follow the order of the checks on a token: at least two segments, then base64url
// holding JSON, then an object. null and an array are valid JSON and still refused, since they
// hold no named claims.
describe("decodeClaims", () => {
  it.each([
    ["one-segment", "decodeClaims: not a JWT (expected at least two segments)"],
    ["a.%%%.c", "decodeClaims: JWT payload is not valid base64url JSON"],
    [
      `a.${Buffer.from("not json").toString("base64url")}.c`,
      "decodeClaims: JWT payload is not valid base64url JSON",
    ],
    [`a.${Buffer.from("null").toString("base64url")}.c`, "decodeClaims: JWT payload is not an object"],
    [`a.${Buffer.from("[1]").toString("base64url")}.c`, "decodeClaims: JWT payload is not an object"],
  ])("refuses %s", (token, message) => {
    expect(() => decodeClaims(token)).toThrow(message);
  });

  // The ü takes two bytes in UTF-8, so reading the decoded bytes as one character each would
  // garble the name.
  it("reads base64url claims with UTF-8 text", () => {
    expect(decodeClaims(makeJwt({ sub: "ü?>", exp: 1 }))).toMatchObject({ sub: "ü?>", exp: 1 });
  });

  it("reads an unpadded payload of both base64url letters, and a token of two segments", () => {
    // The payload's text encodes to "...-fn4_..." and needs two padding characters.
    const payload = Buffer.from(JSON.stringify({ sub: "~~~?", exp: 1 })).toString("base64url");
    // Guards the test's own input: the payload has to hold both a - and a _, the letters in which
    // base64url differs from plain base64, or the decoding below would prove nothing about them.
    expect(payload).toMatch(/-.*_/);
    // The token has a header and a payload but no signature segment; decoding reads the claims
    // without asking for one.
    expect(decodeClaims(`e30.${payload}`)).toEqual({ sub: "~~~?", exp: 1 });
  });
});
