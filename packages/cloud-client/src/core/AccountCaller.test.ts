/*
 * Exercises AccountCaller in two ways. The first group runs it over an Auth and an HTTP client
 * that talk to a CloudPeer started anew for each test, so sign-in, refresh and error mapping show
 * in the requests the peer records. The second group replaces the token owner with a scripted list
 * of answers, which fixes what run learns at each token read and so reaches account switches and
 * aborts at exact points. Canned responses and steps are consumed in order, so a test's list must
 * follow the order in which run asks.
 */
import { CloudPeer, json, makeJwt, type PeerResponse, type TokenAccount } from "@kivora/testing/cloud-peer";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Auth } from "../auth/Auth";
import { TokenStore } from "../auth/TokenStore";
import { AuthExpiredError, CloudClientError, HttpError } from "../errors";
import { createHttpClient } from "../http/client";
import { AccountCaller } from "./AccountCaller";
import { CoreRequestError, CoreResponseError, SessionChangedError } from "./errors";

const ALICE: TokenAccount = { sub: "user-alice" };
/**
 * Has no subject token on the peer, so this account can only appear when a test signs it in by
 * hand.
 */
const BOB: TokenAccount = { sub: "user-bob" };
const PATH = "/api/client/workspaces/mine";

let peer: CloudPeer;
// The subject token must be registered under the same text that getSubjectToken in setUp gives, or
// the first sign-in has no account to map to.
beforeEach(async () => {
  peer = await CloudPeer.start();
  peer.auth.subjectTokens.set("subject-alice", ALICE);
});
afterEach(() => peer.stop());

function setUp() {
  const timers = createManualTimers();
  const auth = new Auth({
    http: createHttpClient({ baseUrl: peer.httpUrl, timers }),
    store: new TokenStore(createMemorySecureStorage()),
    config: {
      runtime: { source: "core" },
      core: { getSubjectToken: async () => ({ token: "subject-alice", type: "oidc" }) },
    },
    baseUrl: peer.httpUrl,
    httpTransport: (url, init) => fetch(url, init),
    timers,
  });
  const http = createHttpClient({ baseUrl: peer.httpUrl, timers, getToken: () => auth.getCoreToken() });
  const caller = new AccountCaller(auth);
  // Hands the bearer chosen by run to the request itself, so a repeat goes out with the renewed
  // token rather than with whatever the client would fetch.
  const call = (options = {}) => caller.run((bearer) => http.get(PATH, { bearer }), options);
  return { auth, http, caller, call, timers };
}

/** Answers the route with each response in turn, then as the peer does. */
function answerInTurn(...responses: PeerResponse[]) {
  // Read before the route is replaced, so the fallback reaches the peer's own handler. Once the
  // list is empty, shift gives undefined and that handler answers.
  const original = peer.routes.find("GET", PATH)!.handler;
  peer.routes.add("GET", PATH, (request) => responses.shift() ?? original(request));
}

const calls = () => peer.requests.filter((request) => request.path === PATH);

describe("account caller", () => {
  // The 401 leads to an account check, one forced refresh and a second request. The differing
  // authorization headers prove that the repeat did not reuse the refused token.
  it("refreshes once on a 401 for the same account and repeats the request", async () => {
    answerInTurn(json(401, { code: "expired" }));
    const { call } = setUp();
    await expect(call()).resolves.toEqual({ workspace: null });
    const [first, second] = calls();
    expect(first.headers.authorization).not.toBe(second.headers.authorization);
    expect(peer.requests.filter((request) => request.path === "/api/client/auth/refresh")).toHaveLength(1);
  });

  // The first 401 uses up the single refresh, so the second one is mapped like other HTTP failures
  // and its code is carried because it is a code word.
  it("gives a second 401 as CoreRequestError 401", async () => {
    answerInTurn(json(401, {}), json(401, { code: "still_expired" }));
    const error = await setUp()
      .call()
      .catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(CoreRequestError);
    expect(error).toMatchObject({
      status: 401,
      code: "still_expired",
      message: "Core request failed (HTTP 401)",
    });
    expect(calls()).toHaveLength(2);
  });

  it("does not repeat when the forced refresh signs in another account", async () => {
    answerInTurn(json(401, {}));
    const { call, auth } = setUp();
    // Signs Alice in first, so that run begins with her account and only the forced refresh
    // reaches the replaced route.
    await auth.getCoreToken();
    peer.routes.add("POST", "/api/client/auth/refresh", () => {
      const pair = peer.auth.signIn(BOB);
      return json(200, { access_token: pair.accessToken, refresh_token: pair.refreshToken });
    });
    await expect(call()).rejects.toMatchObject({ name: "SessionChangedError", reason: "other_account" });
    // One request only: the renewed token names another account, and run stops before it could
    // send Alice's request as Bob.
    expect(calls()).toHaveLength(1);
  });

  it("reports a sign-out during the request instead of its answer", async () => {
    // Keeps the request open until the test lets it go, so the sign-out falls between the first
    // token read and the answer.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.routes.add("GET", PATH, async () => {
      await held;
      return json(200, { workspace: null });
    });
    const { call, auth } = setUp();
    const pending = call().catch((thrown: unknown) => thrown);
    // Waits until the peer has the request. Clearing the session earlier could hit the first token
    // read instead, whose failure is not turned into a SessionChangedError.
    await peer.requests.waitFor((request) => request.path === PATH);
    await auth.clearSession();
    release();
    const error = await pending;
    expect(error).toBeInstanceOf(SessionChangedError);
    expect(error).toMatchObject({
      reason: "signed_out",
      message: "The signed-in account changed during the request (signed_out)",
    });
  });

  // The long codes sit on both sides of the limit in codeWordOf: one letter and 63 more make 64
  // characters and pass, one letter and 64 more make 65 and are dropped. A dropped code does not
  // change the status.
  it.each([
    [
      "a 503 with a code word and Retry-After",
      { status: 503, headers: { "retry-after": "30" }, json: { code: "fleet_unavailable" } },
      503,
      "fleet_unavailable",
      30,
    ],
    ["a code with capitals", json(409, { code: "Conflict" }), 409, undefined, undefined],
    ["a code with hyphens", json(409, { code: "already-member" }), 409, undefined, undefined],
    [
      "a code of 64 characters",
      json(409, { code: `a${"b".repeat(63)}` }),
      409,
      `a${"b".repeat(63)}`,
      undefined,
    ],
    ["a code of 65 characters", json(409, { code: `a${"b".repeat(64)}` }), 409, undefined, undefined],
    ["no answer", "drop" as const, 0, "network_error", undefined],
  ])("maps %s", async (_label, response, status, code, retryAfterSeconds) => {
    peer.routes.add("GET", PATH, () => response);
    const { caller, http, timers } = setUp();
    // Marked as not idempotent so that a dropped answer fails at once; a retry would wait on
    // manual timers that this test does not advance.
    const error = caller
      .run((bearer) => http.get(PATH, { bearer, idempotent: false }))
      .catch((thrown: unknown) => thrown);
    void timers;
    const thrown = await error;
    expect(thrown).toBeInstanceOf(CoreRequestError);
    expect(thrown).toMatchObject({ status, code, retryAfterSeconds });
    if (status === 0) expect((thrown as Error).message).toBe("Core request failed: no answer");
  });

  it("turns a malformed answer into CoreResponseError and passes cloud errors on", async () => {
    peer.routes.add("GET", PATH, () => ({ status: 200, text: "{not json" }));
    const { caller, http } = setUp();
    await expect(caller.run((bearer) => http.get(PATH, { bearer }))).rejects.toEqual(
      new CoreResponseError("invalid_shape"),
    );
    // toBe checks identity: a CloudClientError leaves run as the same object, while the plain
    // TypeError below becomes a request error with status 0.
    const own = new CloudClientError("own failure");
    await expect(caller.run(() => Promise.reject(own))).rejects.toBe(own);
    await expect(caller.run(() => Promise.reject(new TypeError("boom")))).rejects.toMatchObject({
      name: "CoreRequestError",
      status: 0,
      code: "network_error",
    });
  });

  it("checks the expected account before sending", async () => {
    const { call } = setUp();
    await expect(call({ expectedAccount: "user-alice" })).resolves.toEqual({ workspace: null });
    await expect(call({ expectedAccount: "user-bob" })).rejects.toMatchObject({ reason: "other_account" });
    // Two calls but one request, because the mismatch with user-bob is found after the token read
    // and before anything is sent for him.
    expect(calls()).toHaveLength(1);
  });

  it("sends nothing once aborted, and throws the abort reason", async () => {
    const { call } = setUp();
    const controller = new AbortController();
    const reason = new Error("left the screen");
    controller.abort(reason);
    await expect(call({ signal: controller.signal })).rejects.toBe(reason);
    // Not even a sign-in request appears, since the signal is checked before the token is asked
    // for.
    expect(peer.requests.items).toEqual([]);
  });

  it("needs a core sign-in and a token that names its account", async () => {
    await expect(new AccountCaller(undefined).run(async () => 1)).rejects.toThrow(
      "This client has no Core sign-in; workspace and Fleet calls need one",
    );
    // A text without a dot has a single segment, so no claims can be read from it and the account
    // stays unknown.
    const unreadable = new AccountCaller({ getCoreToken: async () => "opaque-token" });
    await expect(unreadable.run(async () => 1)).rejects.toMatchObject({ reason: "unreadable_token" });
  });
});

describe("account caller, step by step", () => {
  const alice = makeJwt({ sub: "user-alice" });
  // The extra claim makes the text differ from the first token while the account stays the same,
  // so a test can tell which of the two was sent.
  const aliceRenewed = makeJwt({ sub: "user-alice", n: 2 });
  const bob = makeJwt({ sub: "user-bob" });
  type Step = string | Error | (() => string);

  /** A token owner that answers each request for the core token with the next step. */
  function owner(...steps: Step[]) {
    // Records for each token read whether a refresh was forced, which shows the order of the reads
    // inside run.
    const asked: boolean[] = [];
    return {
      asked,
      async getCoreToken(options?: { forceRefresh?: boolean }) {
        asked.push(options?.forceRefresh === true);
        // The last step is never removed, so it answers all later reads too: a list of one token
        // stands for an account that does not change.
        const step = steps.length > 1 ? steps.shift()! : steps[0];
        if (step instanceof Error) throw step;
        // A function runs at the moment of the read, which lets a test abort while the token is on
        // its way.
        return typeof step === "function" ? step() : step;
      },
    };
  }
  const httpFailure = (status: number, code?: string) =>
    new HttpError(`HTTP ${status}`, { status, code, retryAfterSeconds: status === 503 ? 30 : undefined });

  // The first step is the token run starts with and the second is the check after the outcome. In
  // the last row the 401 passes that check as Alice, and the third step, the forced refresh, gives
  // the unreadable token.
  it.each([
    ["an answer while another account signed in", [alice, bob], () => Promise.resolve(1), "other_account"],
    [
      "an HTTP failure while another account signed in",
      [alice, bob],
      () => Promise.reject(httpFailure(503)),
      "other_account",
    ],
    [
      "an HTTP failure after a sign-out",
      [alice, new AuthExpiredError()],
      () => Promise.reject(httpFailure(500)),
      "signed_out",
    ],
    [
      "another failure after a sign-out",
      [alice, new AuthExpiredError()],
      () => Promise.reject(new TypeError("x")),
      "signed_out",
    ],
    [
      "a refresh that gives an unreadable token",
      [alice, alice, "opaque"],
      () => Promise.reject(httpFailure(401)),
      "unreadable_token",
    ],
  ] as [string, Step[], () => Promise<unknown>, string][])(
    "reports %s as SessionChangedError",
    async (_label, steps, request, reason) => {
      const error = await new AccountCaller(owner(...steps)).run(request).catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(SessionChangedError);
      expect(error).toMatchObject({ reason });
    },
  );

  // Only AuthExpiredError means a sign-out. Being unable to read the token says nothing about the
  // account, so that error comes through as it is, in place of the answer.
  it("passes on a failure of the token read after the answer that is no sign-out", async () => {
    const unreachable = new Error("the core is unreachable");
    const error = await new AccountCaller(owner(alice, unreachable))
      .run(() => Promise.resolve(1))
      .catch((thrown: unknown) => thrown);
    expect(error).toBe(unreachable);
  });

  it("repeats a refused call once with the refreshed token, reading the account after each step", async () => {
    const tokens = owner(alice, alice, aliceRenewed);
    const bearers: string[] = [];
    const answer = await new AccountCaller(tokens).run(async (bearer) => {
      bearers.push(bearer);
      if (bearers.length === 1) throw httpFailure(401);
      return "ok";
    });
    expect(answer).toBe("ok");
    expect(bearers).toEqual([alice, aliceRenewed]);
    // The first token, the account confirmed after the 401, the forced refresh, the account after the answer.
    expect(tokens.asked).toEqual([false, false, true, false]);
  });

  it("passes a failing forced refresh on unchanged and a token failure of the first step as it is", async () => {
    const refusal = new CloudClientError("refresh refused");
    const refused = new AccountCaller(owner(alice, alice, refusal));
    await expect(refused.run(() => Promise.reject(httpFailure(401)))).rejects.toBe(refusal);
    // Before a request has gone out there is no session that could have changed, so the expired
    // sign-in is thrown itself and not as signed_out.
    const nobody = new AuthExpiredError();
    let sent = 0;
    await expect(new AccountCaller(owner(nobody)).run(async () => ++sent)).rejects.toBe(nobody);
    expect(sent).toBe(0);
  });

  it.each([
    ["the call fails with an HTTP error", () => Promise.reject(httpFailure(500))],
    ["the call answers", () => Promise.resolve("late")],
  ])("throws the abort reason when aborted while %s", async (_label, outcome) => {
    const controller = new AbortController();
    const reason = new Error("left the screen");
    const run = new AccountCaller(owner(alice)).run(
      () => {
        // Aborts from inside the call, so run meets the signal only after the outcome is known;
        // the reason must win over both the answer and the HTTP error.
        controller.abort(reason);
        return outcome();
      },
      { signal: controller.signal },
    );
    await expect(run).rejects.toBe(reason);
  });

  it("throws the abort reason when aborted while the token comes, and an AbortError of the call unchanged", async () => {
    const controller = new AbortController();
    const reason = new Error("left the screen");
    const tokens = owner(() => {
      controller.abort(reason);
      return alice;
    });
    let sent = 0;
    await expect(
      new AccountCaller(tokens).run(async () => ++sent, { signal: controller.signal }),
    ).rejects.toBe(reason);
    const failing = new AbortController();
    await expect(
      new AccountCaller(
        owner(() => {
          // The abort and the sign-out come together here, and the abort reason is the one
          // reported.
          failing.abort(reason);
          throw new AuthExpiredError();
        }),
      ).run(async () => ++sent, { signal: failing.signal }),
    ).rejects.toBe(reason);
    expect(sent).toBe(0);
    // No signal is given, so the error is recognised as an abort by itself and rethrown before the
    // account is checked again.
    const abort = Object.assign(new Error("The request was aborted"), { name: "AbortError" });
    await expect(new AccountCaller(owner(alice)).run(() => Promise.reject(abort))).rejects.toBe(abort);
  });
});
