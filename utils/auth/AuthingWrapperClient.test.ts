/*
 * Runs the account client against an in-memory identity service and checks the returned Result,
 * the stored session, the events heard and the pending timers together. The fake clock stands
 * still unless a test moves it, so expiry times compare exactly and weeks of waiting pass at once.
 * The vault is shared by the whole module and is emptied before each test, while the service is
 * made anew. Tests script the service through its answers and failing maps, and a second client on
 * the same vault stands for a restarted app.
 */
import { type ControllableAuthing, EmailScene } from "@kivora/platform";
import { createMemoryAuthing } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSession, AuthStateEvent } from "./AuthClientBase";
import { AUTHING_EXPIRY_MARGIN_MS, AuthingWrapperClient, toAuthingError } from "./AuthingWrapperClient";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "./accountCredentials";

const MEI = { email: "mei@example.cn", password: "a long enough secret" };
const MINUTE_MS = 60_000;

/**
 * Both are replaced before each test, so scripted answers, failures and captured error lines
 * cannot leak into the next one.
 */
let authing: ControllableAuthing;
let errors: unknown[][];

beforeEach(async () => {
  // Fakes Date as well as the timers. It must come before the client is made, or its expiry timer
  // would be a real one that the tests cannot advance or count.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  errors = [];
  // Captures the arguments of each call instead of printing them; the tests read the label at
  // index 0 and the error at index 1.
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
  await accountCredentials.clear();
  authing = createMemoryAuthing();
  // The photo and identity reappear in what getUser hands out. No name is given, which is why the
  // expected name is empty.
  authing.addUser(MEI.email, MEI.password, {
    identities: [{ provider: "authing" }],
    photo: "https://img.example.cn/mei.png",
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes through create rather than getInstance, because the process-wide instance would carry its
 * timer and listeners from one test to the next.
 */
const newClient = () => AuthingWrapperClient.create(authing, accountCredentials);

/**
 * Records from the moment of the call on, so where a test places it decides which events count:
 * called after a sign-in, it starts with an empty list.
 */
function listen(client: AuthingWrapperClient) {
  const events: { event: AuthStateEvent; session: AccountSession | null }[] = [];
  const subscription = client.onAuthStateChange((event, session) => events.push({ event, session }));
  return { events, unsubscribe: () => subscription.value?.unsubscribe() };
}

/**
 * Reads the vault directly, past the client, so a test sees what was really written. Null means
 * that no entry exists.
 */
const storedSession = async () => {
  const text = await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.authingSession);
  return text === null ? null : JSON.parse(text);
};

/**
 * Finds the first captured console.error call with exactly this label, or undefined when there was
 * none.
 */
const errorLine = (start: string) => errors.find((line) => line[0] === start);

describe("password sign-in", () => {
  it("stores the token, its expiry and the user without a refresh token, and emits SIGNED_IN", async () => {
    const client = await newClient();
    const { events } = listen(client);
    const result = await client.signInWithPassword(MEI);
    const stored = await storedSession();
    // The exact key list is what proves that no refresh token is stored; a looser match would let
    // an extra key through.
    expect(Object.keys(stored).sort()).toEqual(["access_token", "expires_at", "user"]);
    // Exact equality works only because the clock has not moved since the sign-in.
    expect(stored.expires_at).toBe(Date.now() + authing.tokenLifetimeMs);
    expect(vi.mocked(console.log).mock.calls).toContainEqual(["Token expires at:", stored.expires_at]);
    // The session carries a short user of id, email and name. The photo, creation time and
    // provider come only with getUser below.
    const session = { token: stored.access_token, user: { id: stored.user.id, email: MEI.email, name: "" } };
    expect(result.value).toEqual({ session, user: session.user });
    expect(events).toEqual([{ event: "SIGNED_IN", session }]);
    expect((await client.getSession()).value).toEqual(session);
    expect((await client.getSubjectToken()).value).toEqual({ token: stored.access_token, type: "supabase" });
    // This answer comes from the service's current user, not from the vault, and so holds more
    // than the session's user.
    expect((await client.getUser()).value).toEqual({
      id: stored.user.id,
      email: MEI.email,
      name: "",
      avatarUrl: "https://img.example.cn/mei.png",
      createdAt: stored.user.createdAt,
      provider: "authing",
    });
  });

  // The middle rows cover the check that both a token and a finite expiry are present: either one
  // alone fails with the client's own message. The last two rows cover rejections that are not
  // Error objects, where a text is kept as it is and a record becomes its JSON text.
  it.each([
    [
      "a wrong password, with the service's error",
      () => {},
      { ...MEI, password: "wrong" },
      "Account or password is incorrect",
    ],
    [
      "an answer without a token",
      () => authing.answers.set("loginByEmail", { id: "u1", email: MEI.email }),
      MEI,
      "Failed to sign in",
    ],
    ["no answer at all", () => authing.answers.set("loginByEmail", null), MEI, "Failed to sign in"],
    [
      "an answer with a token but no expiry",
      () => authing.answers.set("loginByEmail", { id: "u1", email: MEI.email, token: "t" }),
      MEI,
      "Failed to sign in",
    ],
    [
      "an answer with an expiry but no token",
      () =>
        authing.answers.set("loginByEmail", {
          id: "u1",
          email: MEI.email,
          tokenExpiredAt: new Date(Date.now() + 3_600_000).toISOString(),
        }),
      MEI,
      "Failed to sign in",
    ],
    [
      "a rejection with a text",
      () => authing.failing.set("loginByEmail", "network down"),
      MEI,
      "network down",
    ],
    [
      "a rejection with a record",
      () => authing.failing.set("loginByEmail", { code: 500, message: "busy" }),
      MEI,
      '{"code":500,"message":"busy"}',
    ],
  ])("fails on %s, storing nothing and emitting nothing", async (_case, script, credentials, message) => {
    const client = await newClient();
    const { events } = listen(client);
    // Runs after the client exists, so that only the sign-in meets the scripted answer and not the
    // set-up.
    script();
    const result = await client.signInWithPassword(credentials);
    expect(result.error).toBeInstanceOf(Error);
    expect(result.error?.message).toBe(message);
    expect(await storedSession()).toBeNull();
    expect(events).toEqual([]);
  });

  // Listeners may read the session as soon as they hear the event, so the write has to finish
  // before the emit.
  it("has the session stored by the time SIGNED_IN is heard", async () => {
    const client = await newClient();
    let storedWhenHeard: Promise<unknown> | undefined;
    client.onAuthStateChange(() => {
      // Starts the read inside the listener and keeps the first one; a read started after
      // signInWithPassword returned would prove nothing about the order.
      storedWhenHeard ??= storedSession();
    });
    await client.signInWithPassword(MEI);
    expect(await storedWhenHeard).toMatchObject({ user: { email: MEI.email } });
  });

  it("still signs in when the session cannot be stored", async () => {
    const client = await newClient();
    const { events } = listen(client);
    // Only the next write is rejected, which is the one made by the sign-in.
    vi.spyOn(accountCredentials, "set").mockRejectedValueOnce(new Error("keychain full"));
    // A failed write is logged and does not fail the sign-in, because the service has already
    // accepted the password.
    expect((await client.signInWithPassword(MEI)).is_ok()).toBe(true);
    expect(events.map(({ event }) => event)).toEqual(["SIGNED_IN"]);
    expect(errorLine("Failed to save session")?.[1]).toMatchObject({ message: "keychain full" });
  });
});

describe("the session's end before its token expires", () => {
  it("ends at once a session whose token expires within the margin", async () => {
    // Three minutes are less than the five-minute margin, so the computed delay of minus two
    // minutes is raised to 0 and the timer fires at the first chance.
    authing.tokenLifetimeMs = 3 * MINUTE_MS;
    const client = await newClient();
    const { events } = listen(client);
    await client.signInWithPassword(MEI);
    // Advancing by 0 fires the zero-delay timer and lets the promises behind it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map(({ event }) => event)).toEqual(["SIGNED_IN", "SIGNED_OUT"]);
    expect(await storedSession()).toBeNull();
    // The timer path tries a refresh before it ends the session, and both steps leave their own
    // line in the log.
    expect(errorLine("Failed to refresh token:")?.[1]).toMatchObject({
      message: "Token refresh not implemented",
    });
    expect(errorLine("Token refresh failed:")).toBeDefined();
    // The service is told too: its session ends with ours.
    expect((await client.getUser()).error?.message).toBe("Error getting user");
  });

  it("ends a session whose token expires this very moment at once, without a timer or a refresh attempt", async () => {
    const user = { id: "u1", email: MEI.email };
    // Written straight into the vault, since the expiry must equal the present moment when the
    // client is created.
    await accountCredentials.set(
      ACCOUNT_CREDENTIAL_KEYS.authingSession,
      JSON.stringify({ access_token: "tok", expires_at: Date.now(), user }),
    );
    // Creation waits for the expiry check, so the entry is already gone when this returns, with no
    // timer advanced.
    await newClient();
    expect(await storedSession()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // With no time left the session is ended directly; the refresh attempt belongs to the timer
    // path only.
    expect(errorLine("Failed to refresh token:")).toBeUndefined();
  });

  it("ends an hour's session five minutes before the hour", async () => {
    authing.tokenLifetimeMs = 60 * MINUTE_MS;
    const client = await newClient();
    const { events } = listen(client);
    await client.signInWithPassword(MEI);
    // 3,600,000 less 300,000 less 1 is 3,299,999 ms, one millisecond short of the end. The next
    // step of 1 ms reaches 55 minutes, which pins the margin exactly.
    await vi.advanceTimersByTimeAsync(60 * MINUTE_MS - AUTHING_EXPIRY_MARGIN_MS - 1);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual({ event: "SIGNED_OUT", session: null });
  });

  it("waits out a token that lives longer than a timer can wait", async () => {
    // Sixty days are 5,184,000,000 ms, while one timer takes at most 2,147,483,647 ms, about 24.9
    // days. The client therefore waits in three steps, two of full length and a shorter last one.
    authing.tokenLifetimeMs = 60 * 24 * 60 * MINUTE_MS;
    const client = await newClient();
    const { events } = listen(client);
    await client.signInWithPassword(MEI);
    // Thirty days lie past the first step, so this shows that the end of a step only sets the next
    // timer and does not end the session.
    await vi.advanceTimersByTimeAsync(30 * 24 * 60 * MINUTE_MS);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * 24 * 60 * MINUTE_MS - AUTHING_EXPIRY_MARGIN_MS);
    expect(events.at(-1)?.event).toBe("SIGNED_OUT");
  });

  // Starting again must replace the pending timer, and stopping must touch the timer alone, so
  // that the session is still readable and a later start can pick it up.
  it("keeps one pending timer for two starts, and none after a stop that leaves the session", async () => {
    const client = await newClient();
    await client.signInWithPassword(MEI);
    await client.startAutoRefresh();
    await client.startAutoRefresh();
    // startAutoRefresh returns before its vault read has finished; this lets both pending set-ups
    // complete before the timers are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    expect((await client.stopAutoRefresh()).is_ok()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The token is still there because stopping does not sign out.
    expect((await client.getSession()).value?.token).toBeTruthy();
    expect((await client.startAutoRefresh()).is_ok()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("leaves a stored session without a token alone, whatever its expiry", async () => {
    // The expiry already lies in the past, so the test shows that the missing token is looked at
    // first: without a token nothing is ended, timed or emitted.
    const tokenless = { expires_at: Date.now() - 1, user: { id: "u1", email: MEI.email } };
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.authingSession, JSON.stringify(tokenless));
    const client = await newClient();
    const { events } = listen(client);
    await vi.advanceTimersByTimeAsync(0);
    expect(await storedSession()).toEqual(tokenless);
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a stored session at creation", () => {
  it("is handed back to the service, token and user, so the current user is known", async () => {
    // The first client only fills the vault; the client under test is the one made later from what
    // it left there.
    await (await newClient()).signInWithPassword(MEI);
    const stored = await storedSession();
    const handedBack: unknown[][] = [];
    // Taken before the spy replaces the method, so the replacement can still build a working
    // client; bind keeps the service as its receiver.
    const createSdkClient = authing.createAuthenticationClient.bind(authing);
    vi.spyOn(authing, "createAuthenticationClient").mockImplementationOnce((options) => {
      const sdk = createSdkClient(options);
      // The copy forwards to the in-memory client and overrides just the two calls to be recorded,
      // so the restored user can be looked up afterwards.
      return {
        ...sdk,
        setToken(token) {
          handedBack.push(["setToken", token]);
          sdk.setToken(token);
        },
        setCurrentUser(user) {
          handedBack.push(["setCurrentUser", user]);
          sdk.setCurrentUser(user);
        },
      };
    });
    const restarted = await newClient();
    // The order counts as well: the token is handed over before the user.
    expect(handedBack).toEqual([
      ["setToken", stored.access_token],
      ["setCurrentUser", stored.user],
    ]);
    expect((await restarted.getUser()).value?.email).toBe(MEI.email);
    // The restarted client has set its own expiry timer without any call to startAutoRefresh.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it("is cleared before anyone can subscribe when it has expired", async () => {
    await (await newClient()).signInWithPassword(MEI);
    // Drops the first client's timer, as the end of its process would, so that what follows is the
    // restarted client's work.
    vi.clearAllTimers();
    // One millisecond past the expiry leaves a remaining time of -1, which takes the branch that
    // ends the session at once.
    vi.setSystemTime(Date.now() + authing.tokenLifetimeMs + 1);
    const restarted = await newClient();
    const { events } = listen(restarted);
    expect(await storedSession()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // The SIGNED_OUT of an expired session is emitted during creation, before a listener can
    // exist, so a subscriber starts in silence.
    expect(events).toEqual([]);
  });

  it("says plainly that none is stored, and fails getSession and getSubjectToken", async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args));
    const client = await newClient();
    expect((await client.getSession()).error?.message).toBe("No value found for authing_session");
    // One line comes from the expiry set-up during creation and one from getSession. The SDK
    // restore reads the same entry but stays silent, or there would be three.
    expect(lines.filter((line) => line[0] === "AuthingWrapperClient: no session stored")).toHaveLength(2);
    // Being signed out is an ordinary state and must not show up as an error.
    expect(errors).toEqual([]);
    expect((await client.getSubjectToken()).error?.message).toBe(
      "getSubjectToken: no session token available",
    );
  });

  it("is reported unreadable without quoting the token", async () => {
    // Cut off in the middle of the token, so a parser message that quotes its input would carry
    // part of the secret.
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.authingSession, '{"access_token":"secret-tok');
    const client = await newClient();
    const read = await client.getSession();
    expect(read.error?.message).toBe("authing_session is not valid JSON");
    expect(errorLine("Error loading session:")?.[1]).toBe(
      "AuthingClientError: authing_session is not valid JSON",
    );
    // Checks every captured line, because creation and getSession both report the unreadable
    // entry.
    expect(JSON.stringify(errors.map((line) => String(line[1])))).not.toContain("secret-tok");
  });
});

describe("subscriptions, sign-up, sign-out and password resets", () => {
  it("is one instance for the process, however often it is asked for", async () => {
    // Both calls are made before either settles, so they must share the creation in progress. The
    // catch turns a rejection into nulls, which the next expectation reports.
    const [first, second] = await Promise.all([
      AuthingWrapperClient.getInstance(),
      AuthingWrapperClient.getInstance(),
    ]).catch(() => [null, null]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(await AuthingWrapperClient.getInstance()).toBe(first);
  });

  it("makes its service client for no application of this build, in en-US", async () => {
    await newClient();
    // The service belongs to this test alone, so the whole list can be compared; a second client
    // made along the way would fail it.
    expect(authing.clients).toEqual([{ appId: "", appHost: "", lang: "en-US" }]);
  });

  it("logs each operation's name as it begins", async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args));
    const client = await newClient();
    client.onAuthStateChange(() => {});
    await client.signInWithPassword(MEI);
    await client.getSession();
    await client.getUser();
    await client.signUp({ email: "tao@example.cn", password: "yet another secret" });
    await client.signOut();
    await AuthingWrapperClient.getInstance().catch(() => {});
    const named = lines
      .map(([first]) => first)
      .filter((line) => /^AuthingWrapperClient: \w+\(\)$/.test(String(line)));
    // Nothing is listed twice although a sign-in also reads the stored session: internal steps use
    // private methods that do not log a name.
    expect(named).toEqual([
      "AuthingWrapperClient: onAuthStateChange()",
      "AuthingWrapperClient: signInWithPassword()",
      "AuthingWrapperClient: getSession()",
      "AuthingWrapperClient: getUser()",
      "AuthingWrapperClient: signUp()",
      "AuthingWrapperClient: signOut()",
      "AuthingWrapperClient: getInstance()",
    ]);
  });

  it("stops only the unsubscribed callback from hearing later events", async () => {
    const client = await newClient();
    const kept = listen(client);
    const dropped = listen(client);
    await client.signInWithPassword(MEI);
    // Unsubscribed between the two events, so the lists differ by exactly the later one.
    dropped.unsubscribe();
    await client.signOut();
    expect(kept.events.map(({ event }) => event)).toEqual(["SIGNED_IN", "SIGNED_OUT"]);
    expect(dropped.events.map(({ event }) => event)).toEqual(["SIGNED_IN"]);
    expect(await storedSession()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the session, the timer and silence when the service's log-out fails", async () => {
    const client = await newClient();
    await client.signInWithPassword(MEI);
    // Listens only after the sign-in, so an empty list means that the failed sign-out emitted
    // nothing.
    const { events } = listen(client);
    // The service is asked before anything local is touched; its failure leaves the user signed in
    // and free to try again.
    authing.failing.set("logout", new Error("service unreachable"));
    expect((await client.signOut()).error?.message).toBe("service unreachable");
    expect(await storedSession()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    expect(events).toEqual([]);
  });

  it("signs up without signing in, and fails when the service makes no user", async () => {
    const client = await newClient();
    const { events } = listen(client);
    const created = await client.signUp({ email: "lin@example.cn", password: "another secret" });
    expect(created.value?.user).toMatchObject({ email: "lin@example.cn", name: "", avatarUrl: "" });
    // An empty identity list must leave the provider key out. toStrictEqual matters here, since
    // toEqual would also accept a key whose value is undefined.
    authing.answers.set("registerByEmail", { id: "u-bare", email: "bare@example.cn", identities: [] });
    expect((await client.signUp({ email: "bare@example.cn", password: "p" })).value?.user).toStrictEqual({
      id: "u-bare",
      email: "bare@example.cn",
      name: "",
      avatarUrl: "",
    });
    // A full record with two identities: the provider handed out is that of the first.
    authing.answers.set("registerByEmail", {
      id: "u-full",
      email: "full@example.cn",
      name: "Lin",
      photo: "https://img.example.cn/lin.png",
      createdAt: "2026-01-02T00:00:00.000Z",
      identities: [{ provider: "authing" }, { provider: "wechat" }],
      token: "t-full",
    });
    const user = {
      id: "u-full",
      email: "full@example.cn",
      name: "Lin",
      avatarUrl: "https://img.example.cn/lin.png",
      createdAt: "2026-01-02T00:00:00.000Z",
      provider: "authing",
    };
    expect((await client.signUp({ email: "full@example.cn", password: "p" })).value).toStrictEqual({
      session: { token: "t-full", user },
      user,
    });
    // No identity list at all, unlike the empty one above, must not throw and must leave the
    // provider out too.
    authing.answers.set("registerByEmail", { id: "u-none", email: "none@example.cn" });
    expect((await client.signUp({ email: "none@example.cn", password: "p" })).value?.user).not.toHaveProperty(
      "provider",
    );
    // The service did issue a token and the caller receives it, yet the lines below find nothing
    // stored and no event: only a sign-in starts a session.
    expect(created.value?.session?.token).toBeTruthy();
    expect((await client.getSession()).is_error()).toBe(true);
    expect(events).toEqual([]);
    authing.answers.set("registerByEmail", null);
    expect((await client.signUp({ email: "x@example.cn", password: "p" })).error?.message).toBe(
      "Error signing up",
    );
  });

  it("sends the reset code and accepts only that code", async () => {
    const client = await newClient();
    expect((await client.resetPasswordForEmail(MEI.email)).is_ok()).toBe(true);
    expect(authing.sentEmails).toEqual([
      { email: MEI.email, scene: EmailScene.ResetPassword, code: expect.any(String) },
    ]);
    const refused = await client.resetPasswordByCode(MEI.email, "000000", "new secret");
    expect(refused.error?.message).toBe("The verification code is incorrect");
    // The code is taken from the recorded e-mail, as the user would read it from the mailbox.
    const code = authing.sentEmails[0]!.code;
    expect((await client.resetPasswordByCode(MEI.email, code, "new secret")).is_ok()).toBe(true);
    // Signing in with the new password proves that the reset took effect, beyond the call merely
    // answering ok.
    expect((await client.signInWithPassword({ email: MEI.email, password: "new secret" })).is_ok()).toBe(
      true,
    );
  });

  it("answers a missing current user, and a failing look-up, with no user", async () => {
    const client = await newClient();
    expect((await client.getUser()).error?.message).toBe("Error getting user");
    // The look-up itself fails here, unlike the missing user above. The caller gets an error in
    // both cases, but the cause is only in the log.
    authing.failing.set("getCurrentUser", new Error("timeout"));
    expect((await client.getUser()).is_error()).toBe(true);
    expect(errorLine("Error getting current user:")?.[1]).toMatchObject({ message: "timeout" });
  });

  // These operations are not overridden, so the calls reach the base class and must come back as
  // failed Results rather than throw.
  it.each([
    ["updateUserPassword", (client: AuthingWrapperClient) => client.updateUserPassword("a", "b")],
    ["appleSignIn", (client: AuthingWrapperClient) => client.appleSignIn()],
    ["googleSignIn", (client: AuthingWrapperClient) => client.googleSignIn()],
    [
      "completeOAuthHandoff",
      (client: AuthingWrapperClient) => client.completeOAuthHandoff({ code: "c", state: "s" }),
    ],
  ])("fails %s as not implemented", async (_name, call) => {
    expect((await call(await newClient())).error?.message).toBe("Method not implemented");
  });
});

describe("the error mapping", () => {
  const circular: Record<string, unknown> = {};
  // A record that contains itself makes JSON.stringify throw, which exercises the last fallback.
  circular.self = circular;
  const error = new TypeError("kept");
  it.each([
    ["an error", error, "kept"],
    ["nothing", undefined, "undefined"],
    ["a number", 42, "42"],
    ["a record", { code: 1 }, '{"code":1}'],
    ["a record without JSON text", circular, "[object Object]"],
  ])("turns %s into an error", (_case, thrown, message) => {
    const mapped = toAuthingError(thrown);
    expect(mapped.message).toBe(message);
    // An Error must come back as the same object, not as a copy with the same message, so that its
    // type and stack survive.
    if (thrown === error) expect(mapped).toBe(error);
  });
});
