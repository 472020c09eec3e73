/*
 * Drives the one shared account provider over HTTP against a CloudPeer that is started once and
 * keeps its accounts and request log for the whole run. Before each test the stored credentials,
 * cached profile and awaited sign-up e-mail are cleared and the active deployment's core is
 * pointed at the peer. Tests then swap single routes for fixed answers, record auth events and
 * compare request counts; what they change is pushed on `undo` and taken back afterwards. Since
 * accounts outlive a test, those that change or delete one mostly create their own.
 */
import { createHash } from "node:crypto";
import { closedLoopbackPort } from "@kivora/testing/closed-port";
import { CloudPeer, type RouteHandler } from "@kivora/testing/cloud-peer";
import { manualWorkspaceRecord, workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { Recorder } from "@kivora/testing/recorder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSession, AuthStateEvent, LinkSignInQuestion } from "../../utils/auth/AuthClientBase";
import {
  ACCOUNT_CREDENTIAL_KEYS,
  accountCredentials,
  hasStoredAccountSession,
} from "../../utils/auth/accountCredentials";
import { ACCOUNT_LOGIN_FAILURE_MARKER } from "../../utils/auth/accountLoginFailure";
import { storage } from "../../utils/storage";
import { APP_SCHEME } from "../deployment/appConstants";
import { deploymentStore } from "../deployment/DeploymentStore";
import { saveDeploymentCloudOverrides } from "../deployment/debugOverrides";
import { deploymentManifestSchema } from "../deployment/manifestSchema";
import { createConsumerDeployment } from "../deployment/officialManifest";
import { AccountAuthProvider, PENDING_SIGNUP_EMAIL_KEY } from "./AccountAuthProvider";
import { USER_PROFILE_KEY } from "./accountProviderCore";

const ADA = { email: "ada@example.com", password: "correct horse battery" };
const GRACE = { email: "grace@example.com", password: "another long secret" };

/**
 * A singleton, so its state carries over from test to test; the set-up below clears what it keeps
 * in storage.
 */
const provider = AccountAuthProvider.getInstance();
let peer: CloudPeer;
let warnings: string[];
/**
 * Steps that take back what a test changed. The helpers push them, so a test that fails halfway is
 * still undone.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  peer = await CloudPeer.start();
  peer.accounts.createAccount({ ...ADA, name: "Ada" });
  peer.accounts.createAccount(GRACE);
});
afterAll(() => peer.stop());

beforeEach(async () => {
  await accountCredentials.clear();
  storage.remove(USER_PROFILE_KEY);
  storage.remove(PENDING_SIGNUP_EMAIL_KEY);
  // Saved again before each test because some tests point the core at a closed port.
  await saveDeploymentCloudOverrides(deploymentStore.getActive(), { core: peer.httpUrl, runtime: "" });
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args.map(String).join(" ")));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// `splice(0)` empties the list while handing its steps over, so no step runs again after a later
// test. The consumer deployment is made active again for the next set-up, which saves its
// overrides on whichever deployment is active.
afterEach(() => {
  // Last first: a route answered twice gets its own handler back.
  for (const step of undo.splice(0).reverse()) step();
  deploymentStore.setActive(createConsumerDeployment());
});

/**
 * The log is not emptied between tests, so callers take the last entry or compare with a count
 * read earlier in the same test.
 */
const requestsTo = (path: string) => peer.requests.filter((request) => request.path === path);

/**
 * The present handler has to be read before the new one is added, or undo would put the stub back.
 * Use it only for a route the peer already has, since the found handler is what gets restored.
 */
function answerWith(method: string, path: string, handler: RouteHandler) {
  const own = peer.routes.find(method, path)?.handler as RouteHandler;
  peer.routes.add(method, path, handler);
  undo.push(() => peer.routes.add(method, path, own));
}

/**
 * Records only what is emitted after the call. Tests that sign in as preparation call it
 * afterwards, so that the preparation's own SIGNED_IN stays out of their expectations.
 */
function recordEvents() {
  const events = new Recorder<{ event: AuthStateEvent; session: AccountSession | null }>();
  const subscription = provider.onAuthStateChange((event, session) => events.push({ event, session }));
  undo.push(() => subscription.value?.unsubscribe());
  return events;
}

/**
 * A failure line is the marker with JSON directly after it, so cutting off the marker's length
 * leaves text that parses.
 */
const failureLines = () =>
  warnings
    .filter((line) => line.startsWith(ACCOUNT_LOGIN_FAILURE_MARKER))
    .map((line) => JSON.parse(line.slice(ACCOUNT_LOGIN_FAILURE_MARKER.length)));

describe("password sign-in", () => {
  it("stores the pair, emits SIGNED_IN with the session and sends the login request id", async () => {
    const events = recordEvents();
    const result = await provider.signInWithPassword(ADA);
    expect(result.value?.user).toMatchObject({ email: ADA.email, name: "Ada" });
    expect(events.items).toEqual([{ event: "SIGNED_IN", session: result.value?.session }]);
    const login = requestsTo("/api/account/login").at(-1);
    // The id is 22 characters of the URL-safe base64 alphabet, the length 16 bytes take without
    // padding: 128 bits at 6 a character, rounded up.
    expect(login?.headers["x-request-id"]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(login?.headers["content-type"]).toBe("application/json");
    expect(await hasStoredAccountSession()).toBe(true);
  });

  it("writes one failure line without the e-mail or password, and gives the core's error word", async () => {
    const result = await provider.signInWithPassword({ email: ADA.email, password: "wrong password" });
    expect(result.error).toMatchObject({ code: "invalid_credentials", status: 401 });
    // Works on the raw text and not on the parsed object, so the e-mail or password would be found
    // in whatever field it slipped into.
    const lines = warnings.filter((line) => line.startsWith(ACCOUNT_LOGIN_FAILURE_MARKER));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(ADA.email);
    expect(lines[0]).not.toContain("wrong password");
    // Pins the full set of fields and their order; a field added to the log line fails here until
    // someone has decided that it may be logged.
    expect(Object.keys(failureLines()[0])).toEqual([
      "schemaVersion",
      "method",
      "route",
      "requestId",
      "startedAtMs",
      "observedAtMs",
      "elapsedMs",
      "phase",
      "status",
      "category",
      "errorName",
    ]);
    expect(failureLines()[0]).toMatchObject({
      phase: "http",
      status: 401,
      category: "http",
      errorName: "unknown",
    });
  });

  // A 200 alone is not a sign-in. The status is still recorded, because the answer had arrived
  // before its body failed to parse.
  it("records phase response-json for an answer that is not JSON", async () => {
    answerWith("POST", "/api/account/login", () => ({ status: 200, text: "<html>" }));
    expect((await provider.signInWithPassword(ADA)).is_error()).toBe(true);
    expect(failureLines()[0]).toMatchObject({
      phase: "response-json",
      status: 200,
      category: "response-json",
    });
  });

  it("records phase fetch for a core that refuses the connection", async () => {
    // The override replaces the peer's address with a port where nothing listens, so no answer
    // comes and the status stays null.
    const port = await closedLoopbackPort();
    await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
      core: `http://127.0.0.1:${port}`,
      runtime: "",
    });
    expect((await provider.signInWithPassword(ADA)).is_error()).toBe(true);
    // Node's client says "fetch failed", which names no cause the categories know.
    expect(failureLines()[0]).toMatchObject({
      phase: "fetch",
      status: null,
      category: "other",
      errorName: "TypeError",
    });
  });

  it("records phase session for an answer without the token pair", async () => {
    // Only the access token is answered. Half a pair must not be stored, or the app would look
    // signed in at the next check.
    answerWith("POST", "/api/account/login", () => ({ status: 200, json: { access_token: "a" } }));
    const result = await provider.signInWithPassword(ADA);
    expect(result.error?.message).toBe("sign-in returned no session");
    expect(failureLines()[0]).toMatchObject({ phase: "session", status: 200, category: "other" });
    expect(await hasStoredAccountSession()).toBe(false);
  });

  it("fails in an organization before any request, with phase request and no status", async () => {
    const origin = "https://acme.example";
    // Switching the active deployment takes the place of the consumer one prepared before the
    // test. Phase `request` with a null status is the sign that the sign-in stopped before it was
    // sent.
    deploymentStore.setActive(
      manualWorkspaceRecord(origin, deploymentManifestSchema.parse(workspaceManifestWith(origin, () => {}))),
    );
    const result = await provider.signInWithPassword(ADA);
    expect(result.error?.message).toBe("Kivora account services are unavailable in an organization");
    expect(failureLines()[0]).toMatchObject({ phase: "request", status: null, category: "other" });
  });
});

describe("sign-up and its verification link", () => {
  const newcomer = () => ({
    email: `  New.${Math.random().toString(36).slice(2)}@Example.com `,
    password: "long enough password",
  });

  // The awaited e-mail stands in for the person's consent: when it matches the link's account, no
  // question is asked. It is used up by the sign-in, so a later link cannot lean on it. This test
  // exchanges the token the peer really mailed.
  it("keeps the awaited e-mail trimmed and in lower case, and signs in from its link without a question", async () => {
    const credentials = newcomer();
    expect((await provider.signUp(credentials)).value).toEqual({ session: null, user: null });
    expect(storage.load(PENDING_SIGNUP_EMAIL_KEY).value).toBe(credentials.email.trim().toLowerCase());
    const link = peer.accounts.lastMail(credentials.email, "verify");
    const confirm = vi.fn(async () => true);
    const events = recordEvents();
    expect((await provider.completeSignupVerification(link?.token ?? "", confirm)).value).toBe("signed_in");
    expect(confirm).not.toHaveBeenCalled();
    expect(events.items[0]).toMatchObject({
      event: "SIGNED_IN",
      session: { user: { email: credentials.email.trim().toLowerCase() } },
    });
    expect(storage.load(PENDING_SIGNUP_EMAIL_KEY).is_error()).toBe(true);
  });

  it("stores nothing for an e-mail of blanks", async () => {
    // The stubbed 202 gets the blank address past the core, so the test reaches what the provider
    // does after a successful sign-up.
    answerWith("POST", "/api/account/signup", () => ({ status: 202, json: {} }));
    expect((await provider.signUp({ email: "   ", password: "x" })).is_ok()).toBe(true);
    expect(storage.load(PENDING_SIGNUP_EMAIL_KEY).is_error()).toBe(true);
  });

  // An address left awaited after a refusal would let a later link for it sign in without the
  // question.
  it("awaits no e-mail from a sign-up the core refuses, and gives its error word", async () => {
    answerWith("POST", "/api/account/signup", () => ({
      status: 409,
      json: { error: "email_taken", error_description: "This e-mail already has an account" },
    }));
    const refused = await provider.signUp({ email: "taken@example.com", password: "long enough password" });
    expect(refused.error).toMatchObject({
      code: "email_taken",
      message: "This e-mail already has an account",
    });
    expect(storage.load(PENDING_SIGNUP_EMAIL_KEY).is_error()).toBe(true);
  });

  // An error answer from the core is hidden from the caller here. That differs from a core that
  // cannot be reached, which the resend test further down expects to be an error.
  it.each([
    ["resend", "/api/account/verify/resend", () => provider.resendSignupEmail("a@example.com")],
    ["forgot", "/api/account/password/forgot", () => provider.resetPasswordForEmail("a@example.com")],
  ])("gives ok for a %s answered 500", async (_case, path, call) => {
    answerWith("POST", path, () => ({ status: 500, json: { error: "server_error" } }));
    expect((await call()).is_ok()).toBe(true);
  });

  it("asks the core to send the verification e-mail again", async () => {
    await provider.resendSignupEmail("grace@example.com");
    expect(JSON.parse(requestsTo("/api/account/verify/resend").at(-1)?.body ?? "")).toEqual({
      email: "grace@example.com",
    });
  });

  it("keeps a resend's e-mail before sending, so a core that cannot be reached still leaves it awaited", async () => {
    const port = await closedLoopbackPort();
    await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
      core: `http://127.0.0.1:${port}`,
      runtime: "",
    });
    expect((await provider.resendSignupEmail("  Mixed.Case@Example.COM ")).is_error()).toBe(true);
    expect(storage.load(PENDING_SIGNUP_EMAIL_KEY).value).toBe("mixed.case@example.com");
  });

  /** A link that signs Grace in, as the core would mail it. */
  async function linkFor(email: string): Promise<string> {
    // Answers the exchange with a real login at the core, so the profile and logout requests that
    // follow carry tokens the core knows. The login happens when the exchange arrives, and the
    // link's token is ignored. Any address other than GRACE's logs in as ADA.
    answerWith("POST", "/api/client/auth/exchange", async () => {
      const login = await fetch(`${peer.httpUrl}/api/account/login`, {
        method: "POST",
        body: JSON.stringify(email === GRACE.email ? GRACE : ADA),
      });
      return { status: 200, json: await login.json() };
    });
    return "link-token";
  }

  // A link for the same account replaces nobody, so it needs no question even though no sign-up is
  // awaited.
  it("signs the account already signed in in again without a question", async () => {
    await provider.signInWithPassword(ADA);
    await provider.getSession();
    const confirm = vi.fn(async () => true);
    expect((await provider.completeSignupVerification(await linkFor(ADA.email), confirm)).value).toBe(
      "signed_in",
    );
    expect(confirm).not.toHaveBeenCalled();
  });

  // `current` has three shapes: an e-mail when the profile is cached, an empty object when someone
  // is signed in but the profile is gone, and null when nobody is signed in. The middle case must
  // still ask, as the provider cannot tell whose session it would replace.
  it.each([
    ["another account while signed in", "profile", { email: GRACE.email, current: { email: ADA.email } }],
    ["while signed in without a cached profile", "no profile", { email: GRACE.email, current: {} }],
    ["with nobody signed in and no sign-up awaited", "signed out", { email: GRACE.email, current: null }],
  ])(
    "asks before a link for %s, and declining keeps everything as it was",
    async (_case, arrange, question) => {
      if (arrange !== "signed out") {
        await provider.signInWithPassword(ADA);
        await provider.getSession();
        if (arrange === "no profile") storage.remove(USER_PROFILE_KEY);
      }
      // Read before the link is completed, so the comparison below shows that declining left the
      // stored pair alone, whether there was one or not.
      const before = await provider.loadTokens();
      const logouts = requestsTo("/api/account/logout").length;
      const asked: LinkSignInQuestion[] = [];
      const events = recordEvents();
      const result = await provider.completeSignupVerification(await linkFor(GRACE.email), async (q) => {
        asked.push(q);
        return false;
      });
      expect(result.value).toBe("declined");
      expect(asked).toEqual([question]);
      expect(await provider.loadTokens()).toEqual(before);
      expect(events.items).toEqual([]);
      // The exchange has already produced a pair for the declined account, and that pair has to be
      // logged out at the core. The test waits because the request may arrive after the result,
      // and counts from `logouts` so that earlier logouts don't satisfy it.
      await peer.requests.waitFor((request) => request.path === "/api/account/logout", logouts + 1);
    },
  );

  // The last column tells whether the new pair is revoked. That is expected once the profile has
  // named an account id and only the e-mail is unusable; without a refresh token or an account id,
  // no logout is sent. An e-mail of blanks counts as none.
  it.each<[string, () => void, string, boolean]>([
    [
      "an exchange without a refresh token",
      () =>
        answerWith("POST", "/api/client/auth/exchange", () => ({ status: 200, json: { access_token: "a" } })),
      "verification returned no session",
      false,
    ],
    [
      "a profile without an account id",
      () => answerWith("GET", "/api/account/me", () => ({ status: 200, json: { email: GRACE.email } })),
      "verification returned no account",
      false,
    ],
    [
      "a profile with an empty account id",
      () =>
        answerWith("GET", "/api/account/me", () => ({
          status: 200,
          json: { kivoraUserId: "", email: GRACE.email },
        })),
      "verification returned no account",
      false,
    ],
    [
      "a profile whose e-mail is blanks",
      () =>
        answerWith("GET", "/api/account/me", () => ({
          status: 200,
          json: { kivoraUserId: "u-9", email: "   " },
        })),
      "verification returned no account email",
      true,
    ],
    [
      "a profile without an e-mail",
      () => answerWith("GET", "/api/account/me", () => ({ status: 200, json: { kivoraUserId: "u-9" } })),
      "verification returned no account email",
      true,
    ],
  ])("fails a link with %s, storing nothing", async (_case, arrange, message, revoked) => {
    // The link comes before `arrange`, because the first case replaces the same exchange route;
    // the other way round, the link's handler would win and the case would test nothing.
    const token = await linkFor(GRACE.email);
    arrange();
    const logouts = requestsTo("/api/account/logout").length;
    const confirm = vi.fn(async () => true);
    const events = recordEvents();
    expect((await provider.completeSignupVerification(token, confirm)).error?.message).toBe(message);
    expect(confirm).not.toHaveBeenCalled();
    expect(await provider.loadTokens()).toBeNull();
    expect(events.items).toEqual([]);
    if (revoked)
      await peer.requests.waitFor((request) => request.path === "/api/account/logout", logouts + 1);
    else expect(requestsTo("/api/account/logout").length).toBe(logouts);
  });

  // The answer is yes, but the session it was asked about ended in the meantime. The sign-out must
  // win: no tokens, no cached profile, and no SIGNED_IN after the SIGNED_OUT.
  it("fails a link whose question outlived a sign-out, storing nothing of it", async () => {
    await provider.signInWithPassword(ADA);
    await provider.getSession();
    const events = recordEvents();
    const result = await provider.completeSignupVerification(await linkFor(GRACE.email), async () => {
      await provider.signOut();
      return true;
    });
    expect(result.error?.message).toBe("auth session was cleared");
    expect(await provider.loadTokens()).toBeNull();
    expect(storage.load(USER_PROFILE_KEY).is_error()).toBe(true);
    expect(events.items.map(({ event }) => event)).toEqual(["SIGNED_OUT"]);
  });

  it("fails a link whose exchange the core refuses", async () => {
    // No route is swapped here, so the peer's own exchange judges the token and its refusal has to
    // reach the caller with code and status.
    const result = await provider.completeSignupVerification("not-a-token", async () => true);
    expect(result.error).toMatchObject({ code: "invalid_grant", status: 400 });
  });
});

describe("browser sign-in", () => {
  // Plays the browser's part: it opens the start page and reads code and state from the redirect.
  // The redirect is taken by hand because it leads back to the app, where fetch cannot follow.
  async function browse(provider_: "google" | "apple") {
    peer.accounts.linkOAuth(provider_, GRACE.email);
    const start = provider_ === "google" ? await provider.googleSignIn() : await provider.appleSignIn();
    const page = new URL(start.value ?? "");
    const answer = await fetch(page, { redirect: "manual" });
    const back = new URL(answer.headers.get("location") ?? "");
    return { page, code: back.searchParams.get("code") ?? "", state: back.searchParams.get("state") ?? "" };
  }

  it("opens the start page with state, S256 challenge and scheme, and completes with the stored verifier", async () => {
    const { page, code, state } = await browse("google");
    expect(page.pathname).toBe("/api/account/oauth/google/start");
    // No parameter names the challenge method.
    expect([...page.searchParams.keys()]).toEqual(["state", "code_challenge", "app_scheme"]);
    // The verifier stays in the credential store and never appears in the page's address; only its
    // SHA-256 hash in base64url goes out as the challenge. Its 43 characters are what 32 bytes
    // take without padding, and the shortest length PKCE allows.
    const verifier = (await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthVerifier)) ?? "";
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(page.searchParams.get("state")).toBe(
      await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthState),
    );
    expect(page.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(page.searchParams.get("code_challenge")).toBe(
      createHash("sha256").update(verifier).digest("base64url"),
    );
    expect(page.searchParams.get("app_scheme")).toBe(APP_SCHEME);
    const events = recordEvents();
    expect((await provider.completeOAuthHandoff({ code, state })).is_ok()).toBe(true);
    expect(events.items[0]).toMatchObject({ event: "SIGNED_IN", session: { user: { email: GRACE.email } } });
    expect(await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthState)).toBeNull();
  });

  // The state is still stored, so this shows that the state alone does not make a flow. The equal
  // count proves that the code was not sent to the core.
  it("finds no flow in progress when the verifier is gone, and sends nothing", async () => {
    const { code, state } = await browse("google");
    await accountCredentials.delete(ACCOUNT_CREDENTIAL_KEYS.oauthVerifier);
    const completions = requestsTo("/api/account/oauth/complete").length;
    expect((await provider.completeOAuthHandoff({ code, state })).error?.message).toBe(
      "no oauth flow in progress",
    );
    expect(requestsTo("/api/account/oauth/complete")).toHaveLength(completions);
  });

  // A mismatch must leave the stored state and verifier in place, so a stray callback cannot end
  // the sign-in the person has begun.
  it("refuses a wrong state and still completes with the right one", async () => {
    const { code, state } = await browse("apple");
    expect((await provider.completeOAuthHandoff({ code, state: "forged" })).error?.message).toBe(
      "oauth state mismatch",
    );
    expect((await provider.completeOAuthHandoff({ code, state })).is_ok()).toBe(true);
  });

  // Once the core has answered the completion, the flow is over even if the answer is unusable:
  // state and verifier are both removed, and nothing is stored or emitted.
  it("fails a completion answered without tokens, and forgets the flow", async () => {
    const { code, state } = await browse("apple");
    answerWith("POST", "/api/account/oauth/complete", () => ({ status: 200, json: { access_token: "a" } }));
    const events = recordEvents();
    expect((await provider.completeOAuthHandoff({ code, state })).error?.message).toBe(
      "oauth completion returned no session",
    );
    expect(await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthState)).toBeNull();
    expect(await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthVerifier)).toBeNull();
    expect(await provider.loadTokens()).toBeNull();
    expect(events.items).toEqual([]);
  });

  // The state is right this time, so the code does reach the core. The second call gets a
  // different error from the first, which shows that the refusal cleared the flow.
  it("forgets the flow after a completion answered 400, so a repeat finds none", async () => {
    const { state } = await browse("google");
    const failed = await provider.completeOAuthHandoff({ code: "unknown-code", state });
    expect(failed.error).toMatchObject({ code: "invalid_grant", status: 400 });
    expect((await provider.completeOAuthHandoff({ code: "unknown-code", state })).error?.message).toBe(
      "no oauth flow in progress",
    );
  });
});

describe("account changes", () => {
  it("sends nothing for a password change without the current password", async () => {
    await provider.signInWithPassword(ADA);
    // Counts requests to all paths, and is read after the sign-in, so a single request from either
    // call below would show.
    const requests = peer.requests.items.length;
    expect((await provider.updateUserPassword("new password 123", "")).error?.message).toBe(
      "current password required",
    );
    expect((await provider.updateUserEmail("x@example.com", "")).error?.message).toBe("password required");
    expect(peer.requests.items.length).toBe(requests);
  });

  it("changes the password with the current one, so the new one signs in", async () => {
    // An account of its own, because the new password stays with the peer; changing ADA's would
    // break the tests that sign in with it.
    const alan = { email: "alan@example.com", password: "enigma machine 1912" };
    peer.accounts.createAccount(alan);
    await provider.signInWithPassword(alan);
    expect((await provider.updateUserPassword("bombe machine 1939", alan.password)).is_ok()).toBe(true);
    expect(JSON.parse(requestsTo("/api/account/password/change").at(-1)?.body ?? "")).toEqual({
      currentPassword: alan.password,
      newPassword: "bombe machine 1939",
    });
    // The comparison above ignores the order of the keys, so the order in the body is pinned
    // separately.
    expect(Object.keys(JSON.parse(requestsTo("/api/account/password/change").at(-1)?.body ?? ""))).toEqual([
      "currentPassword",
      "newPassword",
    ]);
    const again = await provider.signInWithPassword({ email: alan.email, password: "bombe machine 1939" });
    expect(again.is_ok()).toBe(true);
  });

  it("signs in with the tokens of a password reset by e-mailed code", async () => {
    const events = recordEvents();
    await provider.resetPasswordForEmail(GRACE.email);
    const mail = peer.accounts.lastMail(GRACE.email, "password_reset");
    // The peer keeps the new password after this test, so the shared constant has to follow it;
    // otherwise a later login as GRACE would use the old one.
    GRACE.password = "a brand new password";
    expect((await provider.resetPasswordByCode(GRACE.email, mail?.code ?? "", GRACE.password)).is_ok()).toBe(
      true,
    );
    const signedIn = await events.waitFor(() => true);
    expect(signedIn).toMatchObject({ event: "SIGNED_IN", session: { user: { email: GRACE.email } } });
  });

  it("changes the e-mail with the code sent to the new address, and tells listeners", async () => {
    const account = peer.accounts.createAccount({ email: "old@example.com", password: "old address secret" });
    await provider.signInWithPassword({ email: account.email, password: account.password });
    expect((await provider.updateUserEmail("moved@example.com", account.password)).is_ok()).toBe(true);
    const mail = peer.accounts.lastMail("moved@example.com", "email_change");
    // Subscribed after the sign-in, so the first event recorded is the one for the changed e-mail.
    // The code is looked up under the new address, which proves that the mail went there.
    const events = recordEvents();
    expect((await provider.confirmEmailChange(mail?.code ?? "")).is_ok()).toBe(true);
    expect(await events.waitFor(() => true)).toMatchObject({
      event: "USER_UPDATED",
      session: { user: { email: "moved@example.com" } },
    });
  });

  it("deletes the account by code, emptying the vault without any revocation request", async () => {
    const account = peer.accounts.createAccount({
      email: "leaving@example.com",
      password: "leaving for good",
    });
    await provider.signInWithPassword({ email: account.email, password: account.password });
    expect((await provider.requestAccountDeletion()).is_ok()).toBe(true);
    const mail = peer.accounts.lastMail(account.email, "account_deletion");
    // Read just before the confirmation. The account is gone once the code is accepted, so the
    // provider only empties its own store and sends no logout.
    const logouts = requestsTo("/api/account/logout").length;
    const events = recordEvents();
    expect((await provider.confirmAccountDeletion(mail?.code ?? "")).is_ok()).toBe(true);
    expect(requestsTo("/api/account/logout").length).toBe(logouts);
    expect(await hasStoredAccountSession()).toBe(false);
    // SIGNED_OUT carries an empty object as its session, not null, and is emitted exactly once.
    expect(events.items).toEqual([{ event: "SIGNED_OUT", session: {} }]);
    expect(peer.accounts.accountByEmail(account.email)).toBeUndefined();
  });
});
