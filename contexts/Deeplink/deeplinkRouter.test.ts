/*
 * Exercises the deep-link router alone, against a config whose session, pending route, launch gate
 * and sign-in state are scripted by each test. Links go in through `processUrl`; what comes out is
 * read from recorded handler calls, redirects, fallbacks, splash switches and console text. Time
 * is faked, so the duplicate window, the launch hold and the redirect delay are stepped to their
 * exact edges. The pending route is shared: the router writes it, and a test clears it to play the
 * launch gate taking the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeeplinkRouter, type DeeplinkRoute, type DeeplinkRouterConfig } from "./deeplinkRouter";

/**
 * Holds the argument list of each console call, for the router's direct console lines and its
 * logger's lines alike; emptied before each test.
 */
let logged: unknown[][];

beforeEach(() => {
  logged = [];
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args));
  // Must run before a router is created: the router picks up `Date.now` at creation, and only the
  // faked one moves with the advanced timers.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Joins each call's arguments with spaces, so a tag and its message read as one line and an Error
 * shows as "Error: not ready".
 */
const loggedText = () => logged.map((line) => line.map(String).join(" ")).join("\n");

/** A router over a route table of recorded handlers, with a pending route and a session to script. */
function routerWith(
  routes: Omit<DeeplinkRoute, "handler">[],
  {
    signedIn = false,
    launchGatePassed,
    signingIn,
  }: { signedIn?: boolean; launchGatePassed?: () => Promise<void>; signingIn?: () => boolean } = {},
) {
  const calls: { pattern: string; link: string; params: Record<string, string> }[] = [];
  // Plays the store's pending route. The router reads and writes it through the two config
  // functions below, and the test sees the same variable.
  let pending: string | null = null;
  const replaced: string[] = [];
  const fallbacks: string[] = [];
  const splash: boolean[] = [];
  const config: DeeplinkRouterConfig = {
    scheme: "com.kivora",
    host: "go.kivora.com",
    routes: routes.map((route) => ({
      ...route,
      // Records and returns nothing, so handling ends at once; tests that need a slow or throwing
      // handler build their own config.
      handler: (link, params) => void calls.push({ pattern: route.pattern, link, params }),
    })),
    authCheckHandler: async () => signedIn,
    fallbackHandler: (link) => void fallbacks.push(link),
    setSplashEnabled: (on) => void splash.push(on),
    // The provider's own rule (super mode for test links) is held by its test through the app.
    allowsRoute: (route) => route.pattern !== "/refused",
    getPendingRoute: () => pending,
    setPendingRoute: (route) => {
      pending = route;
    },
    replace: (path) => void replaced.push(path),
    launchGatePassed,
    signingIn,
  };
  return {
    router: createDeeplinkRouter(config),
    calls,
    replaced,
    fallbacks,
    splash,
    // A function and not a value, since a destructured value would stay at what it was when the
    // router was built.
    pending: () => pending,
    // Plays the launch gate taking the link. The router is not told, so it still remembers the
    // link as held and accepts its replay.
    takePending: () => {
      pending = null;
    },
  };
}

describe("the deep-link router", () => {
  // The window is half open: a repeat after 2999 ms is dropped, one after 3000 ms runs. The
  // dropped repeat must not restart the window, or the third call, 1 ms after it, would be dropped
  // too.
  it("drops the same link within 3000 ms and takes it again after", async () => {
    const { router, calls } = routerWith([{ pattern: "/pairing/:step", requiresAuth: false }]);
    await router.processUrl("com.kivora://pairing/prep");
    await vi.advanceTimersByTimeAsync(2999);
    await router.processUrl("com.kivora://pairing/prep");
    expect(loggedText()).toContain("DEEPLINK: Ignoring duplicate URL");
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await router.processUrl("com.kivora://pairing/prep");
    expect(calls).toHaveLength(2);
  });

  // For the app scheme the URL's host is the first path segment: "pairing" plus "/prep" gives
  // "/pairing/prep". The three links differ as text, so the duplicate check lets each through.
  it("reads an app-scheme link and a web link on the short host by the same route path", async () => {
    const { router, calls } = routerWith([{ pattern: "/pairing/:step", requiresAuth: false }]);
    await router.processUrl("com.kivora://pairing/prep");
    await router.processUrl("https://go.kivora.com/pairing/prep");
    await router.processUrl("/pairing/wifi-setup");
    expect(calls.map((call) => call.params.step)).toEqual(["prep", "prep", "wifi-setup"]);
    // A bare path gets the short host put before it, and the handler receives that full address,
    // not the text that came in.
    expect(calls[2].link).toBe("https://go.kivora.com/pairing/wifi-setup");
  });

  it("keeps a link that needs a session until sign-in and opens the start screen 100 ms later", async () => {
    const { router, calls, replaced, pending } = routerWith([{ pattern: "/home", requiresAuth: true }]);
    await router.processUrl("com.kivora://home");
    expect(loggedText()).toContain("Authentication required for route: /home");
    expect(pending()).toBe("com.kivora://home");
    // `processUrl` has returned by now, but the redirect sits on a 100 ms timer.
    expect(replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(replaced).toEqual(["/auth/start"]);
    expect(calls).toEqual([]);

    // A person already on the sign-in screens stays there, with what they typed, also when the sign-in
    // ends within the delay and the launch gate comes on top; the link still waits.
    let onSignIn = true;
    const typing = routerWith([{ pattern: "/home", requiresAuth: true }], { signingIn: () => onSignIn });
    await typing.router.processUrl("com.kivora://home");
    // Ending the sign-in inside the delay must not bring the redirect back: the state was read
    // while the link was handled, so no timer was ever set.
    onSignIn = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(typing.replaced).toEqual([]);
    expect(typing.pending()).toBe("com.kivora://home");
  });

  it("leaves a link that needs a session to the launch gate while a sign-in is on top, though its session is there", async () => {
    // The sign-in has stored its session and not yet left for the gate as the launching link's hold ends.
    let onSignIn = true;
    // The session check would pass here, so only the sign-in on top can stop the handler from
    // running.
    const finishing = routerWith([{ pattern: "/pairing/:step", requiresAuth: true }], {
      signedIn: true,
      signingIn: () => onSignIn,
    });
    const held = finishing.router.processUrl("com.kivora://pairing/select-glasses", true);
    await vi.advanceTimersByTimeAsync(1000);
    await held;
    expect(loggedText()).toContain("DEEPLINK: a sign-in is on top, the link waits for it: /pairing/:step");
    expect(finishing.calls).toEqual([]);
    // Handling first clears the pending route and then, finding the sign-in, stores the link
    // again; without that second step the gate would find nothing.
    expect(finishing.pending()).toBe("com.kivora://pairing/select-glasses");
    await vi.advanceTimersByTimeAsync(1000);
    expect(finishing.replaced).toEqual([]);
    // The gate takes it and hands it back once the person is home.
    onSignIn = false;
    finishing.takePending();
    // The link was first seen at 0 ms and it is now 2000 ms, inside the 3000 ms window. It passes
    // because it is a replay of the link the router still holds.
    await finishing.router.processUrl("com.kivora://pairing/select-glasses", false, true);
    expect(finishing.calls).toHaveLength(1);
  });

  it("holds the launching link 1000 ms and leaves it to the launch gate when it takes it, once", async () => {
    const gate = routerWith([{ pattern: "/home", requiresAuth: false }]);
    const held = gate.router.processUrl("com.kivora://home", true);
    // The link is pending before the call is awaited, because it is stored before the router's
    // first wait; a gate that looks early already finds it.
    expect(gate.pending()).toBe("com.kivora://home");
    gate.takePending();
    await vi.advanceTimersByTimeAsync(1000);
    await held;
    expect(loggedText()).toContain("DEEPLINK: Pending route was consumed during delay, skipping");
    // Only 1000 ms have passed, so without the replay flag this would count as a duplicate.
    await gate.router.processUrl("com.kivora://home", false, true);
    expect(gate.calls).toHaveLength(1);

    const alone = routerWith([{ pattern: "/home", requiresAuth: false }]);
    const handled = alone.router.processUrl("com.kivora://home", true);
    // At 999 ms the hold still runs; the next millisecond completes it. Nobody took the link, so
    // the router handles it and clears the pending route.
    await vi.advanceTimersByTimeAsync(999);
    expect(alone.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(alone.calls).toHaveLength(1);
    expect(alone.pending()).toBeNull();
  });

  it("after its hold, waits while the launch gate still starts the phone side, which takes the link or passes it on", async () => {
    const link = "com.kivora://pairing/select-glasses";
    // A gate the test opens by hand. The promise's executor runs at once, so `pass` is already the
    // resolver when it is returned.
    const slowGate = () => {
      let pass = () => {};
      const passed = new Promise<void>((resolve) => {
        pass = resolve;
      });
      return { pass, passed: () => passed };
    };

    const home = slowGate();
    const taken = routerWith([{ pattern: "/pairing/:step", requiresAuth: false }], {
      launchGatePassed: home.passed,
    });
    const held = taken.router.processUrl(link, true);
    // Ten times the hold: the 1000 ms are long over, so what keeps the link waiting is the gate's
    // promise alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken.calls).toEqual([]);
    expect(taken.pending()).toBe(link);
    // The gate goes home with the link, and hands it back from there.
    taken.takePending();
    // The link is taken before the gate settles, since the router looks at the pending route right
    // after that.
    home.pass();
    await held;
    expect(loggedText()).toContain("DEEPLINK: Pending route was consumed during delay, skipping");
    await taken.router.processUrl(link, false, true);
    expect(taken.calls).toHaveLength(1);

    // A gate that leaves for a screen of its own (sign-in, the first run) leaves the link to the hold.
    const elsewhere = slowGate();
    const passed = routerWith([{ pattern: "/pairing/:step", requiresAuth: false }], {
      launchGatePassed: elsewhere.passed,
    });
    const handled = passed.router.processUrl(link, true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(passed.calls).toEqual([]);
    // Here the gate settles with the link still pending, so the router goes on and handles it
    // itself.
    elsewhere.pass();
    await handled;
    expect(passed.calls).toHaveLength(1);
    expect(passed.pending()).toBeNull();
  });

  it("ignores a link while its own handling runs, however long that takes", async () => {
    // Replaced on each run by that run's resolver, so calling it ends the latest handling.
    let finish = () => {};
    let runs = 0;
    const slow = createDeeplinkRouter({
      scheme: "com.kivora",
      host: "go.kivora.com",
      routes: [
        {
          pattern: "/home",
          requiresAuth: false,
          handler: () => {
            runs += 1;
            return new Promise<void>((resolve) => {
              finish = resolve;
            });
          },
        },
      ],
      authCheckHandler: async () => false,
      fallbackHandler: () => {},
      setSplashEnabled: () => {},
      getPendingRoute: () => null,
      setPendingRoute: () => {},
      replace: () => {},
    });
    const first = slow.processUrl("com.kivora://home");
    // 5000 ms is past the duplicate window, so only the record of links in handling can stop the
    // second call. That check returns silently, hence no duplicate line in the log.
    await vi.advanceTimersByTimeAsync(5000);
    await slow.processUrl("com.kivora://home");
    expect(runs).toBe(1);
    expect(loggedText()).not.toContain("Ignoring duplicate URL");
    finish();
    await first;
    // Accepted at 5000 ms because the ignored call left the window's start at 0.
    void slow.processUrl("com.kivora://home");
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    // Lets the second handling, which nobody awaits, come to its end.
    finish();
  });

  it("binds path segments first, then the query's fields over them in order, never the session's authed", async () => {
    const { router, calls } = routerWith([{ pattern: "/apps/:packageName", requiresAuth: true }], {
      signedIn: true,
    });
    await router.processUrl(
      "com.kivora://apps/com.acme.notes?packageName=com.acme.first&authed=forged&extra=1&packageName=com.acme.last\\\\",
    );
    // `packageName` starts as the path's "com.acme.notes", is overwritten by each query field in
    // turn and ends as the last one, without its trailing backslashes. The forged `authed` is
    // skipped; "true" comes from the scripted session.
    expect(calls[0].params).toEqual({ packageName: "com.acme.last", extra: "1", authed: "true" });
  });

  it("never sets authed from a link when no session was found", async () => {
    // Without `requiresAuth` the session is looked up but not demanded: the handler runs either
    // way, and `authed` is missing when there is none.
    const { router, calls } = routerWith([{ pattern: "/auth/reset-password" }]);
    await router.processUrl("com.kivora://auth/reset-password?authed=true");
    expect(calls[0].params).toEqual({});
  });

  it("drops the backslashes before the query's separators and at the end", async () => {
    const { router, calls } = routerWith([{ pattern: "/search", requiresAuth: false }]);
    // In the link itself these are single backslashes: `q=a\&x=b\`.
    await router.processUrl("com.kivora://search?q=a\\&x=b\\");
    expect(calls[0].params).toEqual({ q: "a", x: "b" });
  });

  it("runs the fallback for a link without a route, and shows the splash only around non-passive handlers", async () => {
    const { router, fallbacks, splash } = routerWith([
      { pattern: "/home", requiresAuth: false },
      { pattern: "/open", requiresAuth: false, presentation: "passive" },
    ]);
    await router.processUrl("com.kivora://nowhere?token=t");
    // The fallback gets the link whole, its query included; only the log is kept short.
    expect(fallbacks).toEqual(["com.kivora://nowhere?token=t"]);
    await router.processUrl("com.kivora://home");
    await router.processUrl("com.kivora://open?url=x");
    // The one pair comes from "/home". The link without a route returns before the splash is
    // touched, and the passive route leaves it alone.
    expect(splash).toEqual([true, false]);
  });

  it("ignores a link of the toolkit's development client", async () => {
    const { router, calls, fallbacks } = routerWith([{ pattern: "*", requiresAuth: false }]);
    await router.processUrl("com.kivora://expo-development-client/?url=http%3A%2F%2F10.0.0.2%3A8081");
    // A matched route would fill the first list and a failed match the second, so two empty lists
    // show that the link was dropped before matching.
    expect([calls, fallbacks]).toEqual([[], []]);
  });

  it("logs a handler that throws and turns the splash off, without the fallback", async () => {
    const splash: boolean[] = [];
    const fallbacks: string[] = [];
    const router = createDeeplinkRouter({
      scheme: "com.kivora",
      host: "go.kivora.com",
      routes: [
        {
          pattern: "/home",
          requiresAuth: false,
          handler: () => {
            // Thrown synchronously, before there is a promise; the router calls the handler inside
            // its `try`, so this is caught like a rejection.
            throw new Error("not ready");
          },
        },
      ],
      authCheckHandler: async () => false,
      fallbackHandler: (link) => void fallbacks.push(link),
      setSplashEnabled: (on) => void splash.push(on),
      getPendingRoute: () => null,
      setPendingRoute: () => {},
      replace: () => {},
    });
    await router.processUrl("com.kivora://home");
    expect(loggedText()).toContain("Route handler failed, router may not be ready: Error: not ready");
    // The splash must go off even on failure, or it would stay over the app. A failed handler
    // still counts as a matched route, so no fallback runs.
    expect([splash, fallbacks]).toEqual([[true, false], []]);
  });

  it("runs the fallback for a link that does not parse", async () => {
    const { router, fallbacks } = routerWith([{ pattern: "*", requiresAuth: false }]);
    // The unclosed bracket makes the URL constructor throw, so the route table is never consulted.
    // The fallback runs once, with the link as given.
    await router.processUrl("com.kivora://[nope");
    expect(loggedText()).toContain("Error handling deep link:");
    expect(fallbacks).toEqual(["com.kivora://[nope"]);
  });

  it("drops links of routes the configuration does not allow", async () => {
    const { router, calls } = routerWith([{ pattern: "/refused", requiresAuth: false }]);
    await router.processUrl("com.kivora://refused?package=a");
    expect(calls).toEqual([]);
    // The line names the route's pattern and not the link, which keeps the query out of it.
    expect(loggedText()).toContain("DEEPLINK: route not allowed now, ignored: /refused");
  });

  it("logs no link's query or fragment", async () => {
    const { router } = routerWith([{ pattern: "/auth/callback" }, { pattern: "/home", requiresAuth: true }]);
    // The links take different ways through the router: a handler that runs, a missing session, no
    // route, and the launch hold.
    await router.processUrl("com.kivora://auth/callback?code=SECRET1&state=SECRET2#access_token=SECRET3");
    await router.processUrl("com.kivora://home?x=SECRET4");
    await router.processUrl("com.kivora://unknown#SECRET5");
    const initial = router.processUrl("com.kivora://home#SECRET6", true);
    // Covers the 1000 ms hold and the 100 ms redirect delay after it, so lines logged late are
    // checked too.
    await vi.advanceTimersByTimeAsync(1200);
    await initial;
    // Refusing "?" and "#" as well catches a query or fragment logged without its secret value.
    expect(loggedText()).not.toMatch(/SECRET|\?|#/);
  });
});
