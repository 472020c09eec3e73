/*
 * Checks two things: which auth mode results from a host's auth record and the service URLs, and
 * how the auth watch turns the host's sign-in events into calls on the service. For the watch,
 * hostAuth plays the host and keeps the listener it is given, serviceSide plays the service and
 * writes its calls as words into one list, and coreClient holds a revocation open until the test
 * settles it. The tests emit an event and compare that list, so the order of the calls counts as
 * much as the calls themselves. Console output is collected per test in two lists.
 */
import type { CloudClient } from "@kivora/cloud-client/native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineAuth, EngineAuthListener } from "../config/types";
import { type AuthWatchHost, authModeOf, createAuthWatch } from "./cloudAuth";

let warnings: string[];
let lines: string[];
beforeEach(() => {
  warnings = [];
  lines = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    // Joining the arguments gives one string per call, whether the logger passes its prefix
    // separately or not.
    warnings.push(args.map(String).join(" "));
  });
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test below fakes the timers, and the others wait in real time.
  vi.useRealTimers();
});

/** The host's sign-in events as `onStateChange` answers them. */
function hostAuth(registration: () => unknown) {
  let listener: EngineAuthListener | null = null;
  // The listener is kept before the registration runs, so emit reaches it whatever the
  // registration answers. Until the watch has subscribed, emit does nothing.
  const subscribe = vi.fn((added: EngineAuthListener) => {
    listener = added;
    // The answer comes from a function so that a test can also make the subscription throw.
    return registration();
  });
  configure({ auth: { onStateChange: subscribe as never }, config: {}, ui: {} });
  return {
    subscribe,
    // A null token stands for an event without a session, so the listener gets null and not an
    // object with an empty token.
    emit: (event: string, token: string | null) => listener?.(event, token === null ? null : { token }),
  };
}

/** A core client whose revocation waits until `revoked` is called (or fails with `refuse`). */
function coreClient() {
  // Does nothing until clearSession has been called, so settling too early has no effect.
  let settle: (error?: Error) => void = () => {};
  const clearSession = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // Each call of clearSession replaces this function, so a test settles the latest
        // revocation.
        settle = (error) => (error ? reject(error) : resolve());
      }),
  );
  const client = { core: {}, auth: { clearSession } } as unknown as CloudClient;
  // The wrappers look up settle when they are called; handing out settle itself would fix it to
  // the function that does nothing.
  return { client, clearSession, revoked: () => settle(), refuse: (error: Error) => settle(error) };
}

function serviceSide(current: CloudClient | null, connected = false) {
  // A single list for all three calls, because separate spies would not show their order. An
  // announcement is recorded by its reason.
  const said: string[] = [];
  const host: AuthWatchHost = {
    currentClient: () => current,
    // Fixed for the whole test: a reconnect does not turn the service connected.
    isConnected: () => connected,
    reconnect: vi.fn(() => {
      said.push("reconnect");
    }),
    forgetUserId: vi.fn(() => {
      said.push("forget");
    }),
    announceCoreSession: vi.fn((reason) => {
      said.push(reason);
    }),
  };
  return { host, said };
}

describe("the auth mode of a build", () => {
  const subject = async () => ({ token: "subject-ada", type: "oidc", expiresIn: 60 });
  const runtimeToken = async () => "runtime-token";
  const core = "https://core.example";
  const runtime = "https://runtime.example";
  // A list names the auth parts expected, a string the message of the error expected. A runtime
  // token getter wins over the core as the source of runtime tokens, yet core auth stays beside it
  // when there are both a subject token and a core URL. A subject token without a core URL leaves
  // no way to a runtime token, so that alone is an error.
  it.each<[string, Partial<EngineAuth>, string | null, string[] | string]>([
    ["a subject token with a core", { getSubjectToken: subject }, core, ["runtime:core", "core"]],
    [
      "a runtime token getter and a subject token with a core",
      { getSubjectToken: subject, getRuntimeToken: runtimeToken },
      core,
      ["runtime:getter", "core"],
    ],
    [
      "a runtime token getter and a subject token without a core",
      { getSubjectToken: subject, getRuntimeToken: runtimeToken },
      null,
      ["runtime:getter"],
    ],
    ["a runtime token getter alone", { getRuntimeToken: runtimeToken }, core, ["runtime:getter"]],
    [
      "a subject token without a core",
      { getSubjectToken: subject },
      null,
      "cloudClient: no Runtime authentication mode is configured",
    ],
    ["neither", {}, core, "cloudClient: no Runtime authentication mode is configured"],
  ])("with %s", (_case, auth, coreUrl, expected) => {
    const host = { onStateChange: () => ({ unsubscribe() {} }), ...auth } as EngineAuth;
    // Wrapped in a function so that the error is thrown inside the expectation, which can then
    // catch it.
    const mode = () => authModeOf(host, { core: coreUrl, runtime } as never);
    if (typeof expected === "string") {
      expect(mode).toThrow(
        expect.objectContaining({ name: "CloudClientConfigurationError", message: expected }),
      );
      return;
    }
    const { runtime: runtimeAuth, core: coreAuth } = mode() as { runtime: object; core?: object };
    // Runtime auth that has a source is labelled by it, as in "runtime:core"; without one it
    // counts as the host's getter.
    const parts = ["source" in runtimeAuth ? `runtime:${runtimeAuth.source}` : "runtime:getter"];
    if (coreAuth) parts.push("core");
    expect(parts).toEqual(expected);
  });

  it("asks the host's present auth record for each subject token, keeping only its token and type", async () => {
    const first = {
      onStateChange: () => ({ unsubscribe() {} }),
      getSubjectToken: async () => ({ token: "t1", type: "oidc" }),
    };
    configure({ auth: first, config: {}, ui: {} });
    const mode = authModeOf(first, {
      core: "https://core.example",
      runtime: "https://runtime.example",
    } as never);
    // Taken from the mode built with the first record and kept across both later configurations,
    // so the results show which record is asked at the time of the call.
    const getSubjectToken = (mode.core as { getSubjectToken: () => Promise<unknown> }).getSubjectToken;
    configure({
      auth: {
        onStateChange: () => ({ unsubscribe() {} }),
        getSubjectToken: async () => ({ token: "t2", type: "jwt", expiresIn: 60 }) as never,
      },
      config: {},
      ui: {},
    });
    // The answer is t2 and not t1, and expiresIn is gone; toEqual would fail if it had been passed
    // on.
    expect(await getSubjectToken()).toEqual({ token: "t2", type: "jwt" });
    configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
    // The failure must arrive as a rejected promise; an error thrown directly by the call would
    // escape this expectation.
    await expect(getSubjectToken()).rejects.toThrow("cloudClient: Core subject-token auth is not configured");
  });
});

describe("the auth watch's subscription", () => {
  // These spies are shared by all rows, because the table is built once, before any test runs.
  const own = vi.fn();
  const ofValue = vi.fn();
  const ofData = vi.fn();
  const nested = vi.fn();
  // The rows with several candidates fix the order of the search: the answer's own unsubscribe,
  // then the one under value, then under data, then under subscription. With all but the first
  // present, for example, the one under value is called and the other two are not.
  it.each<[string, unknown, ReturnType<typeof vi.fn> | null]>([
    ["the returned value's own", { unsubscribe: own }, own],
    ["its value's subscription", { value: { subscription: { unsubscribe: ofValue } } }, ofValue],
    ["its data's subscription", { data: { subscription: { unsubscribe: ofData } } }, ofData],
    ["its subscription", { subscription: { unsubscribe: nested } }, nested],
    [
      "the returned value's own before any other",
      {
        unsubscribe: own,
        value: { subscription: { unsubscribe: ofValue } },
        data: { subscription: { unsubscribe: ofData } },
        subscription: { unsubscribe: nested },
      },
      own,
    ],
    [
      "its value's before its data's and its own subscription",
      {
        value: { subscription: { unsubscribe: ofValue } },
        data: { subscription: { unsubscribe: ofData } },
        subscription: { unsubscribe: nested },
      },
      ofValue,
    ],
    [
      "its data's before its own subscription",
      { data: { subscription: { unsubscribe: ofData } }, subscription: { unsubscribe: nested } },
      ofData,
    ],
    ["nothing for an answer without one", { unsubscribe: "not a function" }, null],
    ["nothing for no answer", undefined, null],
  ])("ends with %s unsubscribe", (_case, registration, expected) => {
    // Clears the calls that earlier rows left on the shared spies, which would spoil the counts
    // below.
    for (const remover of [own, ofValue, ofData, nested]) remover.mockClear();
    const auth = hostAuth(() => registration);
    const watch = createAuthWatch(serviceSide(null).host);
    watch.start();
    watch.start();
    expect(auth.subscribe).toHaveBeenCalledOnce();
    watch.stop();
    // Checks that the expected function ran once and the others not at all. For a null expectation
    // no spy matches, so all four must stay at zero.
    for (const remover of [own, ofValue, ofData, nested])
      expect(remover).toHaveBeenCalledTimes(remover === expected ? 1 : 0);
    expect(warnings).toEqual([]);
  });

  it("starts once, quietly, for a host without sign-in events", () => {
    // An auth record without onStateChange is accepted: starting and stopping neither warn nor
    // call the service.
    configure({ auth: {} as never, config: {}, ui: {} });
    const { host, said } = serviceSide(null);
    const watch = createAuthWatch(host);
    watch.start();
    watch.start();
    watch.stop();
    expect(warnings).toEqual([]);
    expect(said).toEqual([]);
  });

  it("counts a failed subscription as started until stop, and warns of it", () => {
    const auth = hostAuth(() => {
      throw new Error("provider not ready");
    });
    const watch = createAuthWatch(serviceSide(null).host);
    watch.start();
    // The failed attempt still counts as a start, so a second start does not subscribe again; a
    // stop is needed before another try.
    watch.start();
    expect(auth.subscribe).toHaveBeenCalledOnce();
    // Compared before the restart below, which fails as well and would add a second warning.
    expect(warnings).toEqual(["cloudClient: auth watch subscribe failed: provider not ready"]);
    watch.stop();
    watch.start();
    expect(auth.subscribe).toHaveBeenCalledTimes(2);
  });
});

describe("the auth watch's events", () => {
  // The cases show what each event depends on. A sign-in or sign-out forgets the user id and is
  // announced, while a token refresh does neither. Here, without a core client, a rebuild needs
  // both a token and a service that is down, and it comes after forgetting the user and before the
  // announcement.
  it.each<[string, string, string | null, boolean, string[]]>([
    ["a sign-out", "SIGNED_OUT", null, true, ["forget", "signed_out"]],
    ["a sign-in without a token", "SIGNED_IN", null, false, ["forget", "signed_in"]],
    ["a sign-in while connected without a core client", "SIGNED_IN", "t", true, ["forget", "signed_in"]],
    ["a sign-in while down", "SIGNED_IN", "t", false, ["forget", "reconnect", "signed_in"]],
    ["a token refresh while down", "TOKEN_REFRESHED", "t", false, ["reconnect"]],
    ["a token refresh while connected", "TOKEN_REFRESHED", "t", true, []],
    ["a user update without a token while down", "USER_UPDATED", null, false, []],
  ])("on %s", (_case, event, token, connected, expected) => {
    const auth = hostAuth(() => ({ unsubscribe() {} }));
    const { host, said } = serviceSide(null, connected);
    createAuthWatch(host).start();
    auth.emit(event, token);
    // Read straight after the event, so without a core client all of this must happen
    // synchronously.
    expect(said).toEqual(expected);
  });

  // Having a core client is not enough for a revocation: neither a token refresh nor a sign-in
  // without a token starts one.
  it.each<[string, string, string | null, string[]]>([
    ["a token refresh while down", "TOKEN_REFRESHED", "t", ["reconnect"]],
    ["a sign-in without a token", "SIGNED_IN", null, ["forget", "signed_in"]],
  ])("with a core client, on %s revokes nothing", (_case, event, token, expected) => {
    const auth = hostAuth(() => ({ unsubscribe() {} }));
    const core = coreClient();
    const { host, said } = serviceSide(core.client, false);
    createAuthWatch(host).start();
    auth.emit(event, token);
    expect(said).toEqual(expected);
    expect(core.clearSession).not.toHaveBeenCalled();
  });

  it("announces a sign-in whose rebuild failed, then hands the failure to the host's event source", () => {
    vi.useFakeTimers();
    const auth = hostAuth(() => ({ unsubscribe() {} }));
    const { host, said } = serviceSide(null);
    // This replacement records nothing in the list, which is why "reconnect" is missing from the
    // expected words although it was called.
    host.reconnect = vi.fn(() => {
      throw new Error("no runtime");
    });
    createAuthWatch(host).start();
    // Without a revocation to wait for, the rebuild runs inside the event, so its error comes out
    // of emit; the announcement has still been made by then.
    expect(() => auth.emit("SIGNED_IN", "t")).toThrow("no runtime");
    expect(said).toEqual(["forget", "signed_in"]);
    // The flag is cleared after the burst all the same, so the next event rebuilds again.
    vi.advanceTimersByTime(0);
    expect(() => auth.emit("TOKEN_REFRESHED", "t")).toThrow("no runtime");
    // The second call shows that the failed rebuild did not block the one for the next event.
    expect(host.reconnect).toHaveBeenCalledTimes(2);
  });

  it("revokes the previous core session before rebuilding, once for two sign-ins, warning of a failed revocation", async () => {
    const auth = hostAuth(() => ({ unsubscribe() {} }));
    const core = coreClient();
    const { host, said } = serviceSide(core.client, true);
    createAuthWatch(host).start();
    auth.emit("SIGNED_IN", "t");
    // Arrives while the first revocation is still open. It forgets the user again but joins the
    // replacement under way, so there is no second revocation.
    auth.emit("SIGNED_IN", "t");
    expect(core.clearSession).toHaveBeenCalledOnce();
    // Neither the rebuild nor the announcement may appear yet, as both wait for the revocation to
    // settle.
    expect(said).toEqual(["forget", "forget"]);
    // A failed revocation is only warned of; the rebuild and a single announcement for both
    // sign-ins follow all the same.
    core.refuse(new Error("core unreachable"));
    await vi.waitFor(() => expect(said).toEqual(["forget", "forget", "reconnect", "signed_in"]));
    expect(warnings).toContain("cloudClient: revoking the previous Core session failed: core unreachable");
    expect(lines).toContain("cloudClient: signed in; rebuilding the client for the new session");
    // The marker is gone: a later sign-in revokes again.
    auth.emit("SIGNED_IN", "t");
    expect(core.clearSession).toHaveBeenCalledTimes(2);
  });

  it("announces the sign-in of a replacement whose rebuild failed, warning of it", async () => {
    const auth = hostAuth(() => ({ unsubscribe() {} }));
    const core = coreClient();
    const { host, said } = serviceSide(core.client, true);
    // Here the rebuild runs after the revocation, when emit has long returned, so its error cannot
    // reach the host and becomes a warning instead.
    host.reconnect = vi.fn(() => {
      throw new Error("no runtime");
    });
    createAuthWatch(host).start();
    auth.emit("SIGNED_IN", "t");
    core.revoked();
    await vi.waitFor(() => expect(said).toEqual(["forget", "signed_in"]));
    expect(host.reconnect).toHaveBeenCalledOnce();
    expect(warnings).toContain("cloudClient: rebuilding the client for the new session failed: no runtime");
  });

  it("neither rebuilds nor announces a replacement whose revocation outlived a stop", async () => {
    const auth = hostAuth(() => ({ unsubscribe() {} }));
    const core = coreClient();
    const { host, said } = serviceSide(core.client, true);
    const watch = createAuthWatch(host);
    watch.start();
    auth.emit("SIGNED_IN", "t");
    // The stop falls between the start of the revocation and its end, the moment at which the
    // waiting replacement has to be given up.
    watch.stop();
    core.revoked();
    // Waits for the revocation itself and then one more turn of the promise queue, so that a
    // continuation would have had its chance to run. Polling for the expected list would prove
    // nothing, since it already holds before the revocation ends.
    await core.clearSession.mock.results[0]?.value;
    await Promise.resolve();
    expect(said).toEqual(["forget"]);
  });
});
