/*
 * Drives one shared account provider against a peer that plays the core over HTTP, and checks what
 * it returns, stores, logs, emits and sends. The provider and the peer outlive the single test, so
 * the setup clears the stored credentials and the cached profile and points the core address at
 * the peer again. Tests steer the peer by expiring or revoking its tokens, by swapping a route's
 * handler, by holding its answer back or by adding a transport fault. Swapped routes and listeners
 * leave an undo function in a shared list that is emptied after the test. The peer's request log
 * keeps growing, so request counts are compared with a count taken beforehand.
 */
import { getPlatform } from "@kivora/platform";
import { CloudPeer, type PeerRequest, type RouteHandler } from "@kivora/testing/cloud-peer";
import { manualWorkspaceRecord, workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { Recorder } from "@kivora/testing/recorder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSession, AuthStateEvent } from "../../utils/auth/AuthClientBase";
import {
  ACCOUNT_CREDENTIAL_KEYS,
  accountCredentials,
  hasStoredAccountSession,
} from "../../utils/auth/accountCredentials";
import { storage } from "../../utils/storage";
import { deploymentStore } from "../deployment/DeploymentStore";
import { saveDeploymentCloudOverrides } from "../deployment/debugOverrides";
import { deploymentManifestSchema } from "../deployment/manifestSchema";
import { createConsumerDeployment } from "../deployment/officialManifest";
import { AccountAuthProvider } from "./AccountAuthProvider";
import { USER_PROFILE_KEY } from "./accountProviderCore";

const EMAIL = "ada@example.com";
const PASSWORD = "correct horse battery";

/**
 * The same object serves the whole file, so its sessionGeneration carries over from test to test;
 * the setup resets what is stored, not the provider's own fields.
 */
const provider = AccountAuthProvider.getInstance();
let peer: CloudPeer;
let warnings: string[];

beforeAll(async () => {
  peer = await CloudPeer.start();
  peer.accounts.createAccount({ email: EMAIL, password: PASSWORD, name: "Ada" });
});
afterAll(() => peer.stop());

// The profile is removed separately because it lives in ordinary storage under its own key, while
// the tokens live in the credential vault.
beforeEach(async () => {
  await accountCredentials.clear();
  storage.remove(USER_PROFILE_KEY);
  await pointCoreAt(peer.httpUrl);
  warnings = [];
  // Joins the arguments of one call with spaces, so the logger's prefix and its message can be
  // matched as a single string.
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args.map(String).join(" ")));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Some tests activate an organization or an altered manifest. The consumer deployment must be back
// before the next setup, because pointCoreAt writes its override for whichever deployment is
// active at that moment.
afterEach(() => {
  deploymentStore.setActive(createConsumerDeployment());
  vi.useRealTimers();
});

const pointCoreAt = (core: string) =>
  saveDeploymentCloudOverrides(deploymentStore.getActive(), { core, runtime: "" });
/**
 * Reads the log of the whole run, not of one test. Take a count first and pass it to since: with 3
 * refreshes before and 4 after, since gives 1.
 */
const requestsTo = (path: string) => peer.requests.filter((request) => request.path === path);
const since = (count: number, path: string) => requestsTo(path).length - count;

async function signIn(): Promise<void> {
  const result = await provider.signInWithPassword({ email: EMAIL, password: PASSWORD });
  expect(result.is_ok()).toBe(true);
}

/** Replaces a route for the rest of the file's test; `answer` may defer to the peer's own handler. */
function override(
  method: string,
  path: string,
  answer: (request: PeerRequest, own: RouteHandler) => ReturnType<RouteHandler>,
) {
  // Read before the replacement is added; looked up afterwards, it could be the replacement
  // itself, and an answer that defers to it would call itself.
  const own = peer.routes.find(method, path)?.handler as RouteHandler;
  peer.routes.add(method, path, (request) => answer(request, own));
  return () => peer.routes.add(method, path, own);
}
const restore: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list and hands over its old contents, so an undo runs once and the next
  // test starts with none. Undos run oldest first, which suits tests that replace a given route
  // only once.
  for (const undo of restore.splice(0)) undo();
});

/** Holds a route's answers until released. */
function hold(method: string, path: string) {
  // The promise's executor runs synchronously, so release is already assigned when hold returns
  // it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  restore.push(
    override(method, path, async (request, own) => {
      // The request has reached the peer by now, but its own handler runs only after the release,
      // so the answer reflects the peer's state at that later moment.
      await gate;
      return own(request);
    }),
  );
  return release;
}

function recordEvents() {
  const events = new Recorder<{ event: AuthStateEvent; session: AccountSession | null }>();
  const subscription = provider.onAuthStateChange((event, session) => events.push({ event, session }));
  // The listener set is process-wide, so a subscription left in place would go on recording the
  // events of later tests.
  restore.push(() => subscription.value?.unsubscribe());
  return events;
}

describe("session and tokens", () => {
  it("reports the signed-in session with the core's profile and keeps the pair in the vault", async () => {
    await signIn();
    const session = await provider.getSession();
    expect(session.value).toMatchObject({ token: expect.any(String), user: { email: EMAIL, name: "Ada" } });
    expect(await hasStoredAccountSession()).toBe(true);
    expect(await accountCredentials.location()).toBe("secure-store");
    // Looks for the same key in ordinary storage, to show that the token was not written there as
    // well.
    expect(storage.store.getString(ACCOUNT_CREDENTIAL_KEYS.accessToken)).toBeUndefined();
  });

  it("hands out the session's user, its picture, the subject token, and ok for the refresh switches", async () => {
    await signIn();
    restore.push(
      override("GET", "/api/account/me", async (request, own) => {
        const answer = await own(request);
        // Only a successful JSON profile gets the picture added; a dropped connection or another
        // status goes through as the peer gave it.
        if (answer === "drop" || answer.status !== 200 || !answer.json) return answer;
        return {
          ...answer,
          json: { ...(answer.json as object), avatarUrl: "https://pictures.example/ada.png" },
        };
      }),
    );
    expect((await provider.getUser()).value).toEqual({
      id: expect.any(String),
      email: EMAIL,
      name: "Ada",
      avatarUrl: "https://pictures.example/ada.png",
    });
    const subject = await provider.getSubjectToken();
    expect(subject.value).toEqual({ token: expect.stringMatching(/./), type: "kivora-core" });
    expect((await provider.startAutoRefresh()).is_ok()).toBe(true);
    expect((await provider.stopAutoRefresh()).is_ok()).toBe(true);
  });

  it("has no user without a session, nor when the session cannot be read, and no key for a missing picture", async () => {
    expect((await provider.getUser()).error?.message).toBe("no user");
    await signIn();
    // userOf adds the avatarUrl key only for a non-empty string, so the key itself must be absent,
    // not merely undefined.
    expect((await provider.getUser()).value).not.toHaveProperty("avatarUrl");
    // Makes loadTokens reject inside readSession. getUser turns that failure into a missing
    // session, so the caller sees "no user" and not the vault's error.
    vi.spyOn(accountCredentials, "get").mockRejectedValue(new Error("vault locked"));
    expect((await provider.getUser()).error?.message).toBe("no user");
  });

  it("fails an authenticated call with nothing stored as not signed in, sending nothing", async () => {
    // Counts requests to all paths: ensureFreshAccess reads the stored pair first and throws
    // before it would probe the profile.
    const requests = peer.requests.items.length;
    expect((await provider.getSubjectToken()).error?.message).toBe("not signed in");
    expect(peer.requests.items.length).toBe(requests);
  });

  it("takes a profile answer of 400 as a rejected token, refreshing once", async () => {
    await signIn();
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    let first = true;
    restore.push(
      override("GET", "/api/account/me", (request, own) => {
        if (!first) return own(request);
        first = false;
        // tokenRejected treats 400 like 401. After the refresh, ensureFreshAccess returns the new
        // access token without a second probe, and the subject-token request goes out with it.
        return { status: 400, json: { error: "invalid_token" } };
      }),
    );
    expect((await provider.getSubjectToken()).is_ok()).toBe(true);
    expect(since(refreshes, "/api/client/auth/refresh")).toBe(1);
  });

  it("reports the refreshed access token, not the rejected one, after a 401", async () => {
    await signIn();
    const before = await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.accessToken);
    // Only access tokens stop working here; the refresh token still does, so readSession can trade
    // it, ask for the profile again with the new token and report that token.
    peer.accounts.expireAccessTokens();
    const session = await provider.getSession();
    const after = await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.accessToken);
    expect(after).not.toBe(before);
    expect(session.value).toMatchObject({ token: after, user: { email: EMAIL } });
  });

  // Only 400 and 401 reject a token. With other statuses ensureFreshAccess keeps the stored access
  // token, so the call goes on although the profile route itself failed.
  it.each([403, 500])("counts a profile answer of %i as accepting the token", async (status) => {
    await signIn();
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    restore.push(override("GET", "/api/account/me", () => ({ status, json: {} })));
    expect((await provider.getSubjectToken()).is_ok()).toBe(true);
    expect(since(refreshes, "/api/client/auth/refresh")).toBe(0);
  });

  it("sends one refresh for two calls whose checks both meet a 401, and both go on with its tokens", async () => {
    await signIn();
    const before = await provider.loadTokens();
    peer.accounts.expireAccessTokens();
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    const joined = new Recorder<string>();
    // Bound before the spy is installed; taken afterwards, it would be the mock, which would then
    // call itself without end.
    const shared = provider.refreshTokens.bind(provider);
    vi.spyOn(provider, "refreshTokens").mockImplementation((token) => {
      joined.push(token);
      return shared(token);
    });
    // Keeps the first refresh in flight until the second caller has arrived. If it ended earlier,
    // refreshInFlight would be empty again and the second caller would send a refresh of its own.
    const release = hold("POST", "/api/client/auth/refresh");
    const calls = Promise.all([provider.getSubjectToken(), provider.getSubjectToken()]);
    // Waits for two recorded calls. refreshTokens sets or returns the shared flight synchronously,
    // so both callers hold the same promise once this wait resumes.
    await joined.waitFor(() => true, 2);
    release();
    const [first, second] = await calls;
    expect(first.is_ok() && second.is_ok()).toBe(true);
    expect(since(refreshes, "/api/client/auth/refresh")).toBe(1);
    const after = await provider.loadTokens();
    expect(after?.refresh).not.toBe(before?.refresh);
  });

  it("lets 15 calls at once whose checks meet a 401 all go on with the one new pair, however they interleave", async () => {
    await signIn();
    const before = await provider.loadTokens();
    peer.accounts.expireAccessTokens();
    // No route is held here, so some callers may reach refreshTokens after the shared flight has
    // ended. That is why the number of refreshes is left unchecked and only the outcome counts.
    const calls = await Promise.all(Array.from({ length: 15 }, () => provider.getSubjectToken()));
    expect(calls.every((call) => call.is_ok())).toBe(true);
    const after = await provider.loadTokens();
    expect(after?.refresh).not.toBe(before?.refresh);
    // A late caller's refresh with the pair it read first is refused, and it takes the new pair.
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    // The old refresh token is rejected, then performRefresh finds a stored pair with a different
    // refresh token and returns that pair instead of null.
    expect(await provider.refreshTokens(before?.refresh ?? "")).toEqual(after);
    expect(since(refreshes, "/api/client/auth/refresh")).toBe(1);
  });

  it('clears the tokens with "session expired" when the refresh grant is rejected', async () => {
    await signIn();
    // Saves a profile to the cache, so that finding none at the end shows it was removed together
    // with the tokens.
    await provider.getSession();
    peer.accounts.expireAccessTokens();
    peer.accounts.revokeRefreshTokens();
    const result = await provider.getSubjectToken();
    expect(result.error).toMatchObject({ message: "session expired", code: "session_expired" });
    expect(await provider.loadTokens()).toBeNull();
    expect(storage.store.getString(USER_PROFILE_KEY)).toBeUndefined();
    // The two warnings come from two steps: performRefresh logs the refresh answer's status, 400,
    // and returns null; ensureFreshAccess then clears the tokens and logs the probe's status, 401.
    expect(warnings).toContain(
      "KIVORA AUTH: refresh grant rejected (invalid_grant, HTTP 400), session is dead",
    );
    expect(warnings).toContain("KIVORA AUTH: clearing tokens, refresh rejected after /me probe (HTTP 401)");
  });

  it("ends the session in getSession only when the core rejects both the token and the grant", async () => {
    await signIn();
    // Recording starts after the sign-in, so an event from signing in cannot end up in the list.
    const events = recordEvents();
    peer.accounts.expireAccessTokens();
    peer.accounts.revokeRefreshTokens();
    expect((await provider.getSession()).value).toEqual({});
    expect(await hasStoredAccountSession()).toBe(false);
    // Only a sign-out here tells the listeners; a session check reports the end to its caller.
    expect(events.items).toEqual([]);
  });

  it("tells no listener when an authenticated call finds the session revoked at the core", async () => {
    await signIn();
    const events = recordEvents();
    peer.accounts.expireAccessTokens();
    peer.accounts.revokeRefreshTokens();
    expect((await provider.getSubjectToken()).error).toMatchObject({ code: "session_expired" });
    // The failed call has already cleared the pair, so this check ends at the missing tokens and
    // gives the empty session without asking the core.
    expect((await provider.getSession()).value).toEqual({});
    expect(events.items).toEqual([]);
  });

  it("keeps the tokens and reports the old token with the cached profile when the refresh answers 503", async () => {
    await signIn();
    await provider.getSession();
    const stored = await provider.loadTokens();
    peer.accounts.expireAccessTokens();
    restore.push(
      override("POST", "/api/client/auth/refresh", () => ({
        status: 503,
        json: { error: "temporarily_unavailable" },
      })),
    );
    // The failed refresh throws, and readSession notes it as undefined, which differs from null:
    // null means the grant was rejected and clears the tokens, undefined keeps the old access
    // token and falls back to the cached profile.
    const session = await provider.getSession();
    expect(session.value).toEqual({ token: stored?.access, user: expect.objectContaining({ email: EMAIL }) });
    expect(await provider.loadTokens()).toEqual(stored);
    // getSubjectToken has no such fallback, so here the refresh error itself reaches the caller.
    const direct = await provider.getSubjectToken();
    expect(direct.error?.message).toBe(
      "refresh failed without rejecting session: HTTP 503 (temporarily_unavailable)",
    );
  });

  // The last column is null where the session ends, else the tail of the error that leaves it
  // alive. The word invalid_grant ends it under either status shown, and 401 ends it whatever the
  // word: 403 with invalid_grant gives null, while 403 with access_denied throws. A body without
  // an error word is reported as unknown_error.
  it.each<[string, number, Record<string, unknown>, string | null]>([
    ["400 invalid_grant", 400, { error: "invalid_grant" }, null],
    ["403 invalid_grant", 403, { error: "invalid_grant" }, null],
    ["401 invalid_token", 401, { error: "invalid_token" }, null],
    ["401 without a body", 401, {}, null],
    ["400 invalid_request", 400, { error: "invalid_request" }, "HTTP 400 (invalid_request)"],
    ["400 unauthorized_client", 400, { error: "unauthorized_client" }, "HTTP 400 (unauthorized_client)"],
    ["403 access_denied", 403, { error: "access_denied" }, "HTTP 403 (access_denied)"],
    ["500 without a body", 500, {}, "HTTP 500 (unknown_error)"],
  ])(
    "on a refresh answered %s, ends the session only for invalid_grant or 401",
    async (_case, status, json, kept) => {
      await signIn();
      const stored = await provider.loadTokens();
      restore.push(override("POST", "/api/client/auth/refresh", () => ({ status, json })));
      const refreshed = provider.refreshTokens(stored?.refresh ?? "");
      if (kept === null) {
        // performRefresh only reports the dead grant; deleting the tokens is left to its callers,
        // so storage is not checked in this branch.
        await expect(refreshed).resolves.toBeNull();
      } else {
        await expect(refreshed).rejects.toThrow(`refresh failed without rejecting session: ${kept}`);
        expect(await provider.loadTokens()).toEqual(stored);
      }
    },
  );

  it("sends a refresh with the token it is given even when another pair is stored", async () => {
    await signIn();
    const stored = await provider.loadTokens();
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    expect(await provider.refreshTokens("refresh-of-an-older-pair")).toEqual(stored);
    // Skips the refreshes logged before this test's call. The body also fixes the field order,
    // since formBody writes its fields in the order they are given.
    expect(requestsTo("/api/client/auth/refresh").slice(refreshes)).toEqual([
      expect.objectContaining({ body: "grant_type=refresh_token&refresh_token=refresh-of-an-older-pair" }),
    ]);
  });

  // The columns are status, raw body, expected message and expected code. The message takes the
  // first non-empty one of description, error word and status, while the code is the error word
  // whenever it is a string. So an empty error word with 503 gives the message "HTTP 503" but
  // keeps the empty string as code.
  it.each<[string, number, string, string, string | undefined]>([
    [
      "a description before the error word",
      400,
      JSON.stringify({ error: "invalid_credentials", error_description: "Wrong e-mail or password" }),
      "Wrong e-mail or password",
      "invalid_credentials",
    ],
    [
      "the error word when the description is empty",
      400,
      JSON.stringify({ error: "invalid_credentials", error_description: "" }),
      "invalid_credentials",
      "invalid_credentials",
    ],
    [
      "a description without an error word",
      429,
      JSON.stringify({ error_description: "Slow down" }),
      "Slow down",
      undefined,
    ],
    ["the status without either", 503, JSON.stringify({ error: "" }), "HTTP 503", ""],
    ["the status for a body that is not JSON", 502, "<html>Bad gateway</html>", "HTTP 502", undefined],
  ])("names an API error by %s", async (_case, status, body, message, code) => {
    // throwApiError rejects in every case, so the catch turns the thrown error into a value to
    // inspect.
    const error = await provider.throwApiError(new Response(body, { status })).catch((thrown) => thrown);
    expect(error).toMatchObject({ name: "AccountApiError", message, status, code });
  });

  it("gives the core's refusal of a wrong password its description, with the error word as code", async () => {
    const result = await provider.signInWithPassword({ email: EMAIL, password: "wrong password" });
    expect(result.error).toMatchObject({ message: "Wrong e-mail or password", code: "invalid_credentials" });
  });

  it("returns the tokens another refresh stored when its own grant is then rejected", async () => {
    await signIn();
    peer.accounts.expireAccessTokens();
    const replacement = { access: "access-from-elsewhere", refresh: "refresh-from-elsewhere" };
    restore.push(
      override("POST", "/api/client/auth/refresh", async () => {
        // Stores another pair while this refresh is still waiting for its answer. performRefresh
        // loads the stored pair only after the rejection, so it meets the replacement, sees a
        // different refresh token and returns it untouched.
        await provider.saveTokens(replacement);
        return { status: 400, json: { error: "invalid_grant" } };
      }),
    );
    const stored = await provider.loadTokens();
    expect(await provider.refreshTokens(stored?.refresh ?? "")).toEqual(replacement);
    expect(await provider.loadTokens()).toEqual(replacement);
  });

  it.each([
    ["with a cached profile", true],
    ["without one", false],
  ])("reports the stored token while the core is unreachable, %s", async (_case, cached) => {
    await signIn();
    // Sign-in already leaves a profile in the cache, so the case without one has to remove it.
    if (cached) await provider.getSession();
    else storage.remove(USER_PROFILE_KEY);
    const stored = await provider.loadTokens();
    // Nothing is expected to answer at this address. The profile request then fails, and
    // readSession counts that as no answer, not as a rejected token, so no refresh is tried.
    await pointCoreAt("http://127.0.0.1:9");
    const session = await provider.getSession();
    expect(session.value).toEqual(
      cached
        ? { token: stored?.access, user: expect.objectContaining({ email: EMAIL }) }
        : { token: stored?.access },
    );
  });

  it("reports no session and no user with only a refresh token stored, while one counts as stored", async () => {
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.refreshToken, "lonely-refresh");
    // One stored half is enough for this check, whereas loadTokens returns null unless both halves
    // are there.
    expect(await hasStoredAccountSession()).toBe(true);
    expect((await provider.getSession()).value).toEqual({});
    expect((await provider.getUser()).error?.message).toBe("no user");
  });

  it("builds addresses with exactly one slash after a core URL with trailing slashes", async () => {
    await pointCoreAt("");
    const consumer = createConsumerDeployment();
    const services = { ...consumer.manifest.services, coreUrl: "https://core.example///" };
    deploymentStore.setActive({ ...consumer, manifest: { ...consumer.manifest, services } });
    // core strips the run of trailing slashes, three here, and the path brings the only slash that
    // follows the host.
    expect(provider.core("/api/account/me")).toBe("https://core.example/api/account/me");
  });

  it("refuses the account API in an organization, but answers a session check without tokens", async () => {
    const origin = "https://acme.example";
    deploymentStore.setActive(
      manualWorkspaceRecord(origin, deploymentManifestSchema.parse(workspaceManifestWith(origin, () => {}))),
    );
    // Without tokens readSession returns before it builds a request address, so the organization
    // check in core is never reached.
    expect((await provider.getSession()).value).toEqual({});
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.accessToken, "a");
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.refreshToken, "r");
    // core throws while profileRequest is still being called, before there is a promise for
    // readSession's catch to act on, so the error reaches the caller. If profileRequest became
    // async, the same error would be swallowed and the stored token reported as a session.
    expect((await provider.getSession()).error?.message).toBe(
      "Kivora account services are unavailable in an organization",
    );
  });
});

describe("answers the core should not give", () => {
  it("ends a session check whose profile request never answers with the cached profile after 30000 ms", async () => {
    await signIn();
    const stored = await provider.loadTokens();
    // Only the timeout functions are faked, so the real exchange with the peer keeps working while
    // the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    peer.httpFaults.add({ path: "/api/account/me", times: 1, mode: { kind: "stall" } });
    const asks = requestsTo("/api/account/me").length;
    const session = provider.getSession();
    // The clock may move only once the request is under way; advanced earlier, it could pass
    // before the time limit was even set.
    await peer.requests.waitFor((request) => request.path === "/api/account/me", asks + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await session).value).toEqual({
      token: stored?.access,
      user: expect.objectContaining({ email: EMAIL }),
    });
    expect(await provider.loadTokens()).toEqual(stored);
  });

  it("takes a captive portal's 2xx page on /me for a core that is away, keeping the cached profile", async () => {
    await signIn();
    const cached = (await provider.getSession()).value?.user;
    restore.push(
      override("GET", "/api/account/me", () => ({
        status: 200,
        headers: { "content-type": "text/html" },
        text: "<html><body>Sign in to the hotel Wi-Fi</body></html>",
      })),
    );
    // The page is not JSON, so readJson fails and readSession treats the 2xx as an answer without
    // a profile: it warns, saves nothing and loads the cached user.
    const session = await provider.getSession();
    expect(session.is_ok()).toBe(true);
    expect(session.value?.user).toEqual(cached);
    expect(warnings).toContain("KIVORA AUTH: /me answered without a profile; keeping the cached one");
  });

  // Two checks give the same code: readJson fails on the page that is not JSON, and
  // getSubjectToken itself refuses an object whose token is missing or empty.
  it.each([
    ["without its token", { type: "kivora-core" }],
    ["with an empty token", { token: "", type: "kivora-core" }],
    ["that is not JSON", "<html></html>"],
  ])("fails a subject-token answer %s as malformed", async (_label, body) => {
    await signIn();
    restore.push(
      override("POST", "/api/account/subject-token", () =>
        typeof body === "string" ? { status: 200, text: body } : { status: 200, json: body },
      ),
    );
    expect((await provider.getSubjectToken()).error).toMatchObject({
      name: "AccountAuthError",
      code: "malformed_answer",
    });
  });

  it("refuses a 400 MB refresh answer unread, keeping the tokens", async () => {
    await signIn();
    const stored = await provider.loadTokens();
    peer.accounts.expireAccessTokens();
    // 400 * 1024 * 1024 bytes is 1600 times the cap of 256 * 1024. The request fails before
    // performRefresh has an answer to judge, so the pair is neither replaced nor cleared.
    peer.httpFaults.add({
      path: "/api/client/auth/refresh",
      times: 1,
      mode: { kind: "oversize", bytes: 400 * 1024 * 1024 },
    });
    expect((await provider.getSubjectToken()).error).toMatchObject({ name: "ResponseTooLargeError" });
    expect(await provider.loadTokens()).toEqual(stored);
  });
});

describe("sign-out and revocation", () => {
  it("with nothing stored sends no request, emits SIGNED_OUT and succeeds", async () => {
    const events = recordEvents();
    const requests = peer.requests.items.length;
    expect((await provider.signOut()).is_ok()).toBe(true);
    expect(peer.requests.items.length).toBe(requests);
    // signOut emits the event even when no tokens were found, and skips only the revocation.
    expect(events.items).toEqual([{ event: "SIGNED_OUT", session: {} }]);
  });

  it("revokes the session at the core after clearing it here", async () => {
    await signIn();
    const events = recordEvents();
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    expect((await provider.signOut()).is_ok()).toBe(true);
    expect(since(refreshes, "/api/client/auth/refresh")).toBe(0);
    expect(events.items.map((item) => item.event)).toEqual(["SIGNED_OUT"]);
    expect(requestsTo("/api/account/logout").at(-1)?.body).toBe("{}");
    expect(await hasStoredAccountSession()).toBe(false);
  });

  it("still emits SIGNED_OUT and revokes when clearing the stored session fails, then fails with that", async () => {
    await signIn();
    const events = recordEvents();
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args.map(String).join(" ")));
    // Rejects a single time, so later calls of clear are not made to fail by this. signOut holds
    // the error back, emits the event, revokes with the tokens it read before clearing, and throws
    // the error last.
    vi.spyOn(accountCredentials, "clear").mockRejectedValueOnce(new Error("keystore locked"));
    const logouts = requestsTo("/api/account/logout").length;
    const result = await provider.signOut();
    expect(result.error?.message).toBe("keystore locked");
    expect(events.items.map((item) => item.event)).toEqual(["SIGNED_OUT"]);
    expect(since(logouts, "/api/account/logout")).toBe(1);
    expect(errors).toContain(
      "KIVORA AUTH: could not delete the stored account session Error: keystore locked",
    );
  });

  it("clears local credentials even when the revocation hangs past 10000 ms", async () => {
    await signIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Never released: the sign-out has to end through its own time limit, and the teardown puts
    // the route back.
    hold("POST", "/api/account/logout");
    const logouts = requestsTo("/api/account/logout").length;
    const signingOut = provider.signOut();
    await peer.requests.waitFor((request) => request.path === "/api/account/logout", logouts + 1);
    // Checked before the clock moves, to show that the credentials are gone while the revocation
    // is still pending.
    expect(await hasStoredAccountSession()).toBe(false);
    // This limit is shorter than the 30000 ms of a single request, so it is the one that ends the
    // wait and supplies the message below.
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await signingOut;
    expect(result.error).toMatchObject({
      message: "Account session revocation timed out; local credentials were cleared",
    });
    expect(warnings).toContain("KIVORA AUTH: account revocation failed; local credentials were cleared");
  });

  it("aborts the revocation's request in flight when its time limit ends", async () => {
    await signIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Stops the revocation at its first step, the profile probe, so exactly one request is in
    // flight when the limit ends.
    const release = hold("GET", "/api/account/me");
    const http = getPlatform().http;
    // Bound before the spy goes in, so the mock can pass requests on to the real transport instead
    // of to itself.
    const send = http.fetch.bind(http);
    const signals: AbortSignal[] = [];
    vi.spyOn(http, "fetch").mockImplementation((url, init) => {
      if (init?.signal) signals.push(init.signal);
      return send(url, init);
    });
    const probes = requestsTo("/api/account/me").length;
    const signingOut = provider.signOut();
    await peer.requests.waitFor((request) => request.path === "/api/account/me", probes + 1);
    // Shows two things at once: a single request carried a signal, and that signal was still open
    // before the limit.
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await signingOut).error?.message).toBe(
      "Account session revocation timed out; local credentials were cleared",
    );
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    release();
  });

  it("refreshes once when the revocation's check meets a 401 and revokes with the new token, storing nothing", async () => {
    await signIn();
    peer.accounts.expireAccessTokens();
    const refreshes = requestsTo("/api/client/auth/refresh").length;
    expect((await provider.signOut()).is_ok()).toBe(true);
    // revokeSession sends this refresh directly and not through refreshTokens, so the new pair is
    // never saved and the vault stays empty afterwards.
    expect(since(refreshes, "/api/client/auth/refresh")).toBe(1);
    const logout = requestsTo("/api/account/logout").at(-1);
    // The dot asks for at least one character after the scheme, so an empty token would fail here.
    expect(logout?.headers.authorization).toMatch(/^Bearer ./);
    expect(await hasStoredAccountSession()).toBe(false);
  });

  it("fails a getSession that waited across a sign-out, and writes no profile back", async () => {
    await signIn();
    const release = hold("GET", "/api/account/me");
    const reads = requestsTo("/api/account/me").length;
    const reading = provider.getSession();
    // By now getSession has noted the session generation and loaded the tokens, so the sign-out
    // that follows falls in the middle of its work.
    await peer.requests.waitFor((request) => request.path === "/api/account/me", reads + 1);
    const signingOut = provider.signOut();
    // Frees the sign-out's own probe too, since it uses the same held route. The waiting read then
    // finds that the generation has changed and fails before it can save the profile.
    release();
    expect((await reading).error?.message).toBe("auth session was cleared");
    // Lets the sign-out finish, so the storage check below sees the final state.
    await signingOut;
    expect(storage.store.getString(USER_PROFILE_KEY)).toBeUndefined();
  });
});
