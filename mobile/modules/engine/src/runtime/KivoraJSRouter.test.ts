/*
 * Runs a KivoraJSRouter with a LocalMiniappRuntime on top of a scripted native binding, and
 * follows background contexts from spawn through envelopes, console lines and crashes to
 * unregistering. A test acts as the native side by emitting events or changing the binding's
 * answers, then reads the binding's calls, the recorded log lines, the page calls and the
 * registries. Time is faked before anything is built, so deadlines, respawn delays and session ids
 * come out exact to the millisecond. The registries, the fleet events and the island notices are
 * imported objects shared by all tests, so packages are unregistered after each test and
 * subscriptions end inside the test that opened them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { isLocalBuildContext } from "../miniappRecords/miniappBuildRecord";
import { miniappContextRegistry, miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { islandNotifications } from "../utils/islandNotifications";
import { devServerBridge } from "./devServerBridge";
import { KivoraJSCrashController } from "./KivoraJSCrashController";
import { KivoraJSRouter, type RouterLogger, type RouterUi } from "./KivoraJSRouter";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { scriptedBinding } from "./scriptedContextBinding.testkit";

const P = "com.acme.app";

/**
 * Records every page call as its name and package in one list, so a test can compare the order of
 * calls as well as their presence.
 */
const ui = (): RouterUi & { calls: string[] } => {
  const calls: string[] = [];
  const note = (name: string) => (packageName: string) => void calls.push(`${name} ${packageName}`);
  return {
    calls,
    backgroundStarting: note("starting"),
    backgroundReady: note("ready"),
    backgroundRestarting: note("restarting"),
    backgroundStopped: note("stopped"),
    revealHeldUi: note("reveal"),
    routeFromBackground: note("ui_send"),
    isBound: () => true,
  };
};

let runtime: LocalMiniappRuntime;
let native: ReturnType<typeof scriptedBinding>;
let router: KivoraJSRouter;
let lines: { level: string; message: string; detail?: Record<string, unknown> }[];
let logger: RouterLogger;

/**
 * Matches the whole message, so the exact wording of the router's log lines is part of what these
 * tests hold fixed.
 */
const find = (message: string) => lines.filter((line) => line.message === message);

beforeEach(() => {
  // This has to come first. The crash controller and the log throttle keep the Date.now they find
  // when constructed, so one built before the fake clock would go on reading real time while the
  // test advances the fake one.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // Only log and warn are silenced for every test, and some tests fetch these mocks again through
  // vi.mocked. Tests that expect console.error output install their own spy.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  runtime = new LocalMiniappRuntime();
  native = scriptedBinding();
  lines = [];
  const at = (level: string) => (message: string, detail?: Record<string, unknown>) =>
    void lines.push(detail === undefined ? { level, message } : { level, message, detail });
  logger = { log: at("log"), warn: at("warn"), error: at("error") };
  router = new KivoraJSRouter(runtime, native.binding, logger);
  router.start();
});

afterEach(async () => {
  // Unregistering runs before stop and while timers are still fake. The context and running
  // registries are module-level objects, so a package left behind here would show up in the next
  // test.
  for (const packageName of router.registeredPackages()) await router.unregister(packageName);
  router.stop();
  runtime.cleanup();
  vi.useRealTimers();
});

describe("spawning", () => {
  it("spawns, registers and initialises a context with a session id of package, time and count", async () => {
    expect(await router.spawnAndRegister(P, "script();", { permissions: ["CAMERA"] })).toBe(true);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledWith(P, "/* polyfill */", "script();");
    expect(native.binding.kivoraJsSetManifest).toHaveBeenCalledWith(P, ["CAMERA"]);
    const sessionId = native.sessionOf(P);
    // The clock stands still, so the middle part is the start time in base 36. The trailing count
    // keeps ids apart when two contexts spawn in the same millisecond.
    expect(sessionId).toBe(`${P}-${(1_700_000_000_000).toString(36)}-1`);
    expect(find(`initializing background for ${P}`)).toEqual([
      { level: "log", message: `initializing background for ${P}`, detail: { sessionId } },
    ]);
    expect(router.registeredPackages()).toEqual([P]);
    expect([miniappContextRegistry.has(P), miniappRunningRegistry.has(P)]).toEqual([true, true]);
    expect(runtime.connectedApps.has(P)).toBe(true);
  });

  it.each<[string, Record<string, boolean>, [boolean, boolean, boolean]]>([
    ["no options", {}, [false, true, false]],
    [
      "every flag turned round",
      { hostTrustedSystem: true, projectRunning: false, developmentBuild: true },
      [true, false, true],
    ],
  ])(
    "spawns with %s as host-trusted, running and a development build: %j",
    async (_case, flags, expected) => {
      await router.spawnAndRegister(P, "x", flags);
      // The optional chain makes a package that was never registered read as false in the first
      // place of the triple. Running is the one flag whose default is true, which is why turning
      // every flag round gives true, false, true.
      expect([
        runtime.connectedApps.get(P)?.hostTrustedSystem === true,
        miniappRunningRegistry.has(P),
        isLocalBuildContext(P),
      ]).toEqual(expected);
    },
  );

  it("registers with the flags' defaults: not host-trusted, running, not a development build", () => {
    // Calls registerApp directly and without an options object, so the defaults have to hold on
    // this path too and not just when spawnAndRegister fills them in.
    router.registerApp(P, undefined);
    expect([
      runtime.connectedApps.get(P)?.hostTrustedSystem === true,
      miniappRunningRegistry.has(P),
      isLocalBuildContext(P),
    ]).toEqual([false, true, false]);
  });

  it("promotes and probes only a package it holds, and promotes one only once", async () => {
    const activated = vi.spyOn(runtime, "onUserActivated");
    // The probe is replaced by an empty function so that only its arguments count, while
    // onUserActivated is watched and still runs.
    const probed = vi.spyOn(runtime, "probeForegroundLiveness").mockImplementation(() => {});
    router.projectRunning("com.acme.stranger");
    router.probeForegroundLiveness("com.acme.stranger");
    expect([
      miniappRunningRegistry.has("com.acme.stranger"),
      activated.mock.calls,
      probed.mock.calls,
    ]).toEqual([false, [], []]);
    await router.spawnAndRegister(P, "x");
    router.projectRunning(P);
    router.probeForegroundLiveness(P);
    // The spawn already projected the package as running, so the later projectRunning call changes
    // nothing and must not report a user activation. The probe has no such guard and passes
    // through.
    expect([activated.mock.calls, probed.mock.calls]).toEqual([[], [[P, "foreground-open", undefined]]]);
  });

  it("answers false without a spawn operation or when the spawn fails", async () => {
    // Copies the binding without its spawn operation. The second router is never started, which
    // shows that the check happens in spawnAndRegister itself.
    const { kivoraJsSpawn: _gone, ...withoutSpawn } = native.binding;
    const bare = new KivoraJSRouter(runtime, withoutSpawn, logger);
    expect(await bare.spawnAndRegister(P, "x")).toBe(false);
    expect(find("kivoraJsSpawn not available — host binding missing native function")).toHaveLength(1);
    native.binding.kivoraJsSpawn.mockResolvedValueOnce(false);
    expect(await router.spawnAndRegister(P, "x")).toBe(false);
    expect(find(`spawn failed for ${P}`)).toHaveLength(1);
    // Neither kind of failure leaves a registration behind; the package is held only once a spawn
    // has succeeded.
    expect(router.registeredPackages()).toEqual([]);
  });

  it("logs the new session before the init goes out, one session counter for all packages", async () => {
    const dispatch = native.binding.kivoraJsDispatchToJs;
    const loggedAtInit: number[] = [];
    // Replacing the operation after the router was built works because the router looks it up on
    // the binding at each call. Counting the log lines inside the dispatch proves the order; a
    // check made afterwards would only show that both things happened.
    native.binding.kivoraJsDispatchToJs = (packageName, message) => {
      if (message.kind === "init")
        loggedAtInit.push(find(`initializing background for ${packageName}`).length);
      dispatch(packageName, message);
    };
    await router.spawnAndRegister(P, "x");
    await router.spawnAndRegister("com.acme.b", "x");
    expect(loggedAtInit).toEqual([1, 1]);
    expect(native.sessionOf("com.acme.b")).toBe(`com.acme.b-${(1_700_000_000_000).toString(36)}-2`);
  });

  it("sets no manifest without permissions, and spawns with an empty polyfill after a warning", async () => {
    // An empty bundle is a warning and not a stop: the spawn still goes out with an empty string,
    // and its answer decides the result.
    native.binding.kivoraJsLoadPolyfillBundle = () => "";
    expect(await router.spawnAndRegister(P, "x")).toBe(true);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledWith(P, "", "x");
    expect(native.binding.kivoraJsSetManifest).not.toHaveBeenCalled();
    expect(find(`no polyfill bundle loaded for ${P}; spawn will likely fail`)).toEqual([
      { level: "warn", message: `no polyfill bundle loaded for ${P}; spawn will likely fail` },
    ]);
  });

  it("ends the context when its manifest step fails, and registers nothing", async () => {
    // The spawn has already succeeded at this point, so a native context is running when the
    // manifest step rejects. The router has to kill it before passing the error on, or it would
    // live on with no registration. Note the two ways to fail: a refused spawn answers false, a
    // refused manifest rejects.
    native.binding.kivoraJsSetManifest.mockRejectedValueOnce(new Error("manifest refused"));
    await expect(router.spawnAndRegister(P, "x", { permissions: ["CAMERA"] })).rejects.toThrow(
      "manifest refused",
    );
    expect(native.binding.kivoraJsKill).toHaveBeenCalledWith(P);
    expect(router.registeredPackages()).toEqual([]);
    expect(runtime.connectedApps.has(P)).toBe(false);
  });
});

describe("envelopes from the contexts", () => {
  it("drops envelopes stamped with an earlier session and passes those without one", async () => {
    await router.spawnAndRegister(P, "x");
    const handled = vi.spyOn(runtime, "handleEnvelope");
    // The session id belongs to no spawn of this router, so the envelope counts as a leftover of
    // an earlier context and is dropped with a log line.
    native.send(P, { type: "miniapp_ping", sessionId: "com.acme.app-old-0" }, "r1");
    expect(find(`dropping miniapp_ping from a previous ${P} context`)).toHaveLength(1);
    native.send(P, { type: "miniapp_ping" }, "r2");
    native.send(P, { type: "miniapp_ready", sessionId: native.sessionOf(P) });
    // The two that pass are the ping without a session id and the ready with the current one. The
    // stale ping never reaches the runtime.
    expect(handled).toHaveBeenCalledTimes(2);
  });

  it("drops envelopes of a package it does not hold", () => {
    const handled = vi.spyOn(runtime, "handleEnvelope");
    // Even a CONNECT does not register its sender. A package has to be held by the router before
    // its envelopes are handled.
    native.send("com.acme.stranger", { type: "miniapp_connect" }, "c1");
    expect(handled).not.toHaveBeenCalled();
  });

  it("reveals the held page when no CONNECT came within 10000 ms, and opens it at a later CONNECT", async () => {
    router.uiRouter = ui();
    await router.spawnAndRegister(P, "x");
    vi.advanceTimersByTime(9_999);
    expect((router.uiRouter as ReturnType<typeof ui>).calls).toEqual([`starting ${P}`]);
    vi.advanceTimersByTime(1);
    expect(find(`${P} not connected 10000ms after spawn; showing UI`)).toHaveLength(1);
    // By now the wait is over, so this CONNECT opens the page at once, although it announces a
    // READY that would otherwise be waited for.
    native.send(P, { type: "miniapp_connect", sessionId: native.sessionOf(P), initReady: true }, "c1");
    expect((router.uiRouter as ReturnType<typeof ui>).calls).toEqual([
      `starting ${P}`,
      `reveal ${P}`,
      `ready ${P}`,
    ]);
  });

  it("holds the page until READY after a CONNECT that promises one, and opens it at once after one that does not", async () => {
    const pages = ui();
    router.uiRouter = pages;
    await router.spawnAndRegister(P, "x");
    await router.spawnAndRegister("com.acme.b", "x");
    // A READY that arrives before any CONNECT must not open the page, nor be remembered as the one
    // the later CONNECT promises.
    native.send(P, { type: "miniapp_ready" });
    native.send(P, { type: "miniapp_connect", sessionId: native.sessionOf(P), initReady: true }, "c1");
    native.send(P, { type: "miniapp_connect", sessionId: native.sessionOf(P), initReady: true }, "c2");
    expect(pages.calls.filter((call) => call.startsWith("ready"))).toEqual([]);
    // Nothing but READY opens a page held for one.
    native.send(P, { type: "miniapp_ping", sessionId: native.sessionOf(P) });
    expect(pages.calls.filter((call) => call.startsWith("ready"))).toEqual([]);
    native.send(P, { type: "miniapp_ready", sessionId: native.sessionOf(P) });
    // This CONNECT has no initReady, so there is nothing to wait for and the page opens without a
    // READY. It also shows that the two packages are tracked separately.
    native.send("com.acme.b", { type: "miniapp_connect" }, "c3");
    expect(pages.calls.filter((call) => call.startsWith("ready"))).toEqual([
      `ready ${P}`,
      "ready com.acme.b",
    ]);
    // Both CONNECT envelopes are logged, although the page opens just once.
    expect(find(`CONNECT received for ${P}`)).toHaveLength(2);
    vi.advanceTimersByTime(10_000);
    // The text matches both deadline messages, the one for no CONNECT and the one for no READY, so
    // an opened page must have ended its deadline altogether.
    expect(lines.filter((line) => line.message.includes("after spawn"))).toEqual([]);
  });

  it("gives the page its UI sends, whatever their session", async () => {
    const pages = ui();
    router.uiRouter = pages;
    await router.spawnAndRegister(P, "x");
    // The session check that drops a stale ping does not apply to UI sends: this one carries an id
    // no context has and still reaches the page.
    native.send(P, { type: "UI_SEND", channel: "c", sessionId: "stale" });
    expect(pages.calls).toContain(`ui_send ${P}`);
  });

  it("opens the page at the 10000 ms deadline when a CONNECT promised a READY that never came", async () => {
    const pages = ui();
    router.uiRouter = pages;
    await router.spawnAndRegister(P, "x");
    vi.advanceTimersByTime(5_000);
    // The deadline keeps running from the spawn. This CONNECT comes at 5000 ms and does not start
    // another 10000 ms, so the page opens 5000 ms later.
    native.send(P, { type: "miniapp_connect", sessionId: native.sessionOf(P), initReady: true }, "c1");
    vi.advanceTimersByTime(4_999);
    expect(pages.calls).toEqual([`starting ${P}`]);
    vi.advanceTimersByTime(1);
    // The late page is opened as ready and not merely revealed, because a CONNECT did arrive.
    // Without one, the same deadline gives a reveal.
    expect(pages.calls).toEqual([`starting ${P}`, `ready ${P}`]);
    expect(find(`${P} not ready 10000ms after spawn; opening UI`)).toHaveLength(1);
  });

  it("takes the envelope from the call's first text argument, and warns of a call without one", async () => {
    await router.spawnAndRegister(P, "x");
    const handled = vi.spyOn(runtime, "handleEnvelope");
    const envelope = JSON.stringify({ payload: { type: "miniapp_pong" } });
    // The text in args is used, and the number in argsJson plays no part.
    native.emit({ packageName: P, iface: "__bridge", method: "send", args: [envelope], argsJson: "[1]" });
    // Neither source holds text here: args has a number, and argsJson has the envelope as a parsed
    // object rather than as a string. The router warns instead of turning the object back into an
    // envelope.
    native.emit({ packageName: P, iface: "__bridge", method: "send", args: [7], argsJson: `[${envelope}]` });
    native.emit({ packageName: P, iface: "__bridge", method: "send", argsJson: "[7]" });
    expect(handled).toHaveBeenCalledTimes(1);
    expect(find("__bridge.send had no raw payload")).toHaveLength(2);
  });

  it("hands the runtime nothing of a bridge call other than send", async () => {
    await router.spawnAndRegister(P, "x");
    // Watches both ways into the runtime, raw and parsed, so a call slipping through either of
    // them would fail the test.
    const raw = vi.spyOn(runtime, "handleRawMessage");
    const parsed = vi.spyOn(runtime, "handleEnvelope");
    const envelope = JSON.stringify({ payload: { type: "miniapp_ping" } });
    // Each of the two calls is wrong in one respect, first the method and then the interface. Both
    // have to match before the argument is treated as an envelope.
    native.emit({ packageName: P, iface: "__bridge", method: "receive", args: [envelope] });
    native.emit({ packageName: P, iface: "__storage", method: "send", args: [envelope] });
    expect([raw.mock.calls, parsed.mock.calls]).toEqual([[], []]);
  });

  it("logs a call of an interface it does not serve as a plain line", async () => {
    await router.spawnAndRegister(P, "x");
    native.emit({ packageName: P, iface: "__storage", method: "get" });
    expect(lines.filter((line) => line.message.startsWith("unhandled iface"))).toEqual([
      { level: "log", message: `unhandled iface=__storage method=get from ${P}` },
    ]);
  });

  it("keeps its subscription when handling an event throws, and logs the error", async () => {
    await router.spawnAndRegister(P, "x");
    // The router reports this failure on console.error and not through the injected logger, so the
    // output is caught here.
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first call throws. The second runs the runtime's own method, and its arrival proves
    // that the subscription outlived the error.
    const handled = vi.spyOn(runtime, "handleEnvelope").mockImplementationOnce(() => {
      throw new Error("handler broke");
    });
    native.send(P, { type: "miniapp_pong" });
    native.send(P, { type: "miniapp_pong" });
    expect(handled).toHaveBeenCalledTimes(2);
    expect(printed).toHaveBeenCalledWith(
      "[KivoraJSRouter] outbound handler threw",
      expect.objectContaining({ error: "Error: handler broke" }),
    );
  });

  // Each row gives the report's method, its details and the crash reason expected. The message is
  // added after the method when there is one, a number is turned into text, and details that are
  // not a record leave the method alone. Text that looks like a secret is masked before it becomes
  // a reason, since reasons travel on to callbacks and notices. Null marks reports that are no
  // crash: ready_nack and timeout.
  it.each<[string, unknown, string | null]>([
    ["exception", { message: "bad" }, "exception: bad"],
    ["unhandledRejection", {}, "unhandledRejection"],
    ["uncaught", { message: 42 }, "uncaught: 42"],
    ["uncaught", "not a record", "uncaught"],
    ["exception", { message: "token abc" }, "exception: [REDACTED]"],
    ["ready_nack", { message: "late" }, null],
    ["timeout", { message: "slow" }, null],
  ])("turns an error report %s %j into the crash %j", async (method, details, reason) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Needed for every row: without crash control an error report leads to no crash at all, as the
    // next test shows.
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    await router.spawnAndRegister(P, "x");
    const crash = vi.spyOn(router, "handleCrash");
    native.emit({ packageName: P, iface: "__error", method, argsJson: JSON.stringify(details) });
    expect(crash.mock.calls).toEqual(reason === null ? [] : [[P, reason, "uncaught_exception"]]);
  });

  it("reports no crash of an error report without crash control", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await router.spawnAndRegister(P, "x");
    // This concerns error reports only. A direct handleCrash call does take effect without crash
    // control, as the tests of crashes below show.
    const crash = vi.spyOn(router, "handleCrash");
    native.emit({ packageName: P, iface: "__error", method: "exception", argsJson: "{}" });
    expect(crash).not.toHaveBeenCalled();
  });

  it("forwards a console line to the developer's server as a list, at its method, from the background", async () => {
    await router.spawnAndRegister(P, "x");
    const forward = vi.spyOn(devServerBridge, "forwardLog").mockImplementation(() => {});
    const log = (method: string, args: unknown) =>
      native.emit({ packageName: P, iface: "__log", method, argsJson: JSON.stringify(args) });
    // A lone object is wrapped in a list so that the server gets the same shape as for several
    // arguments. Masking happens before forwarding, so the password does not leave the device.
    log("info", { password: "p" });
    log("debug", ["a", 1]);
    expect(forward.mock.calls).toEqual([
      [P, "info", [{ password: "[REDACTED]" }], 1_700_000_000_000, "background"],
      [P, "debug", ["a", 1], 1_700_000_000_000, "background"],
    ]);
  });

  it("prints what a context logs or reports masked, at its level, and keeps its console lines in the ring", async () => {
    await router.spawnAndRegister(P, "x");
    const printed: string[] = [];
    // Prints of all three console levels go into one list, so the test sees the order across
    // levels as well as the level chosen. The methods fatal, debug and info have no level of their
    // own here: fatal goes to error, the other two to log.
    for (const level of ["log", "warn", "error"] as const)
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) =>
          void printed.push(`${level} ${args.map((arg) => JSON.stringify(arg)).join(" ")}`),
      );
    const log = (method: string, args: unknown) =>
      native.emit({ packageName: P, iface: "__log", method, argsJson: JSON.stringify(args) });
    log("log", ["token=secret", 1]);
    log("warn", { accessToken: "abc", n: 2 });
    log("error", ["e"]);
    log("fatal", ["f"]);
    log("debug", ["d"]);
    // Text that does not parse as JSON is kept and printed as a plain string instead of being
    // lost.
    native.emit({ packageName: P, iface: "__log", method: "info", argsJson: "not json" });
    native.emit({
      packageName: P,
      iface: "__error",
      method: "ready_nack",
      argsJson: JSON.stringify({ message: "password hunter2" }),
    });
    native.emit({
      packageName: P,
      iface: "__error",
      method: "unhandledRejection",
      argsJson: JSON.stringify({ message: "x" }),
    });
    // An empty package name counts as a missing field. The event is dropped with a warning and
    // adds nothing to the printed lines or the ring.
    native.emit({ packageName: "", iface: "__log", method: "log" });
    expect(printed).toEqual([
      `log "[${P}] console.log" ["[REDACTED]",1]`,
      `warn "[${P}] console.warn" {"accessToken":"[REDACTED]","n":2}`,
      `error "[${P}] console.error" ["e"]`,
      `error "[${P}] console.fatal" ["f"]`,
      `log "[${P}] console.debug" ["d"]`,
      `log "[${P}] console.info" "not json"`,
      `warn "[${P}] ready_nack" {"message":"[REDACTED]"}`,
      `error "[${P}] unhandledRejection" {"message":"x"}`,
    ]);
    // Six entries for eight printed lines: the two error reports are printed but not kept, since
    // the ring holds console lines only. What it keeps is already masked.
    expect(router.logRing.snapshot(P)).toEqual([
      'log: ["[REDACTED]",1]',
      'warn: {"accessToken":"[REDACTED]","n":2}',
      'error: ["e"]',
      'fatal: ["f"]',
      'debug: ["d"]',
      'info: "not json"',
    ]);
    expect(find("bad kivorajs_message — missing fields")).toHaveLength(1);
  });

  it("writes nothing of a throttled context's line, and puts the count of the dropped ones in the next", async () => {
    const printed = vi.mocked(console.log);
    await router.spawnAndRegister(P, "x");
    // Setting a budget also discards the package's bucket, so the next line starts with one full
    // token whatever was logged before.
    router.logThrottle.setPackageBudget(P, { tokensPerSecond: 1, bucketCapacity: 1 });
    const log = (text: string) =>
      native.emit({ packageName: P, iface: "__log", method: "log", argsJson: JSON.stringify([text]) });
    log("kept");
    // Clears what was printed so far, including the kept line, so the next check sees only the two
    // lines over budget.
    printed.mockClear();
    log("dropped 1");
    log("dropped 2");
    expect(printed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    // One second has refilled one token, and this line spends it, but the summary takes its place,
    // so its own text is lost. It is not counted as dropped either: the summary says 2, for the
    // two lines before it. After another second the next line passes as it is.
    log("summarised");
    vi.advanceTimersByTime(1000);
    log("next");
    expect(router.logRing.snapshot(P)).toEqual(['log: ["kept"]', "[throttled 2]", 'log: ["next"]']);
    expect(printed.mock.calls.map(([line]) => line)).toEqual([`[${P}] [throttled 2]`, `[${P}] console.log`]);
  });
});

describe("envelopes into the contexts", () => {
  it("numbers pings across packages from 1 and nothing else", async () => {
    await router.spawnAndRegister(P, "x");
    await router.spawnAndRegister("com.acme.b", "x");
    runtime.sendToMiniapp(P, { type: "miniapp_ping" });
    runtime.sendToMiniapp("com.acme.b", { type: "miniapp_ping" });
    // Carries the word miniapp_ping as data, so only the envelope's type can decide whether a
    // delivery is numbered. A search through the serialised text would number this one too.
    runtime.sendToMiniapp(P, { type: "miniapp_event", data: "miniapp_ping" });
    runtime.sendToMiniapp(P, { type: "miniapp_ping" });
    const bridged = native.dispatched.filter((entry) => entry.message.kind === "bridge");
    expect(bridged.map((entry) => entry.message.deliveryId)).toEqual([1, 2, undefined, 3]);
    // The counter is shared, so this package's own ids have a gap: 2 went to the other package.
    expect(find(`PING submitted for ${P}`).map((line) => line.detail)).toEqual([
      { deliveryId: 1 },
      { deliveryId: 3 },
    ]);
  });

  it("pings a context it holds at once when the page comes to the front, and none it does not hold", async () => {
    await router.spawnAndRegister(P, "x");
    router.probeForegroundLiveness("com.acme.absent");
    router.probeForegroundLiveness(P);
    const pinged = native.dispatched.filter((entry) => entry.message.kind === "bridge");
    // No time was advanced, so the ping goes out within the call and does not wait for the next
    // liveness round.
    expect(pinged.map((entry) => entry.packageName)).toEqual([P]);
    expect(find(`PING submitted for ${P}`)).toHaveLength(1);
  });

  it("logs a rejected delivery with its id and error class", async () => {
    await router.spawnAndRegister(P, "x");
    // The failure arrives as a rejected promise and not as a throw, so the router has to watch
    // what the dispatch returns; otherwise the rejection would go unhandled.
    const rejecting = vi.fn(async () => {
      throw new TypeError("port closed");
    });
    (native.binding as { kivoraJsDispatchToJs: unknown }).kivoraJsDispatchToJs = rejecting;
    runtime.sendToMiniapp(P, { type: "miniapp_ping" });
    // Advancing by zero fires no later timer but lets pending promise callbacks run, which is
    // where the rejection gets logged.
    await vi.advanceTimersByTimeAsync(0);
    // The log carries the error's class and leaves out its message.
    expect(find(`Native delivery rejected for ${P}`)[0].detail).toEqual({
      deliveryId: 1,
      errorClass: "TypeError",
    });
  });
});

describe("crashes", () => {
  it("keeps a connect wait through a respawn's re-registration and fails it at the crash", async () => {
    await router.spawnAndRegister(P, "x");
    const waiting = runtime.waitForConnect(P, 10_000);
    router.handleCrash(P, "boom");
    // The wait ends at the crash itself. No time passes here, so a wait left to its own 10000 ms
    // limit would never settle.
    await expect(waiting).rejects.toThrow(`${P} respawning`);
    router.registerApp(P, undefined);
    // Registering a package again gives it a new runtime id, so the entry after the crash can be
    // told from the one before.
    expect(runtime.connectedApps.get(P)?.runtimeId).toBe("rt-2");
    const next = runtime.waitForConnect(P, 10_000);
    native.send(P, { type: "miniapp_connect" }, "c1");
    await expect(next).resolves.toBeUndefined();
  });

  it("reports the background stopped without crash control, and unregisters a crashed hidden context", async () => {
    const pages = ui();
    router.uiRouter = pages;
    await router.spawnAndRegister(P, "x");
    await router.spawnAndRegister("com.acme.hidden", "x", { projectRunning: false });
    router.handleCrash(P, "boom");
    // Without crash control nothing is respawned. The visible package stays registered so that its
    // page can show it stopped, while a hidden one has no page to tell and is removed.
    router.handleCrash("com.acme.hidden", "boom");
    // The hidden package is unregistered asynchronously, so its promise steps need a turn before
    // the registry is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(pages.calls).toContain(`stopped ${P}`);
    expect(router.registeredPackages()).toEqual([P]);
    router.projectRunning(P);
    expect(find("transient background context crashed for com.acme.hidden")).toHaveLength(1);
  });

  it("respawns after the crash control's delay with a new session, and drops the old session's envelopes", async () => {
    const control = new KivoraJSCrashController({ maxRetries: 3 });
    const onCrash = vi.spyOn(control, "onCrash");
    router.crashController = control;
    const crashes = vi.fn();
    const unsubscribe = fleetEvents.subscribe({ crash: crashes });
    // The manifest's version is what the crash event later reports as versionName.
    await router.spawnAndRegister(P, "script();", { installedManifest: { version: "3.0.0" } });
    const oldSession = native.sessionOf(P);
    native.emit({
      packageName: P,
      iface: "__error",
      method: "uncaught",
      argsJson: JSON.stringify({ message: "x" }),
    });
    // Sent before the respawn has happened. The old session is void from the crash on, not just
    // once a new one replaces it.
    native.send(P, { type: "miniapp_ping", sessionId: oldSession }, "late");
    expect(find(`dropping miniapp_ping from a previous ${P} context`)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(native.binding.kivoraJsKill).toHaveBeenCalledWith(P);
    expect(native.binding.kivoraJsSpawn).toHaveBeenLastCalledWith(P, "/* polyfill */", "script();");
    // Reads the package's second session, the one the respawn created.
    const newSession = native.sessionOf(P, 2);
    expect(newSession).not.toBe(oldSession);
    expect(find(`respawned ${P} after crash`)[0].detail).toEqual({ sessionId: newSession });
    expect(onCrash).toHaveBeenCalledWith(P, "uncaught: x");
    // The crash control heard of the respawn: it runs again, one respawn after the first spawn.
    expect([control.stateFor(P)?.kind, control.respawnCount(P)]).toEqual(["RUNNING", 1]);
    expect(crashes.mock.calls).toEqual([
      [
        {
          packageName: P,
          versionName: "3.0.0",
          surface: "context",
          category: "uncaught_exception",
          outcome: "respawn_scheduled",
          crashesInWindow: 1,
        },
      ],
    ]);
    unsubscribe();
  });

  it("stops a crash loop with the island notice, ends its context and keeps the package registered as stopped", async () => {
    // By default the first crash is already a crash loop.
    router.crashController = new KivoraJSCrashController();
    const onCrashloop = vi.fn();
    router.onCrashloop = onCrashloop;
    const notices = vi.fn();
    const unsubscribe = islandNotifications.subscribe(notices);
    await router.spawnAndRegister(P, "x");
    router.handleCrash(P, "liveness: missed pings", "unresponsive");
    // Ending the subscription right after the crash is enough, because the notice is sent within
    // the handleCrash call.
    unsubscribe();
    expect(onCrashloop).toHaveBeenCalledWith(P, "liveness: missed pings");
    expect(notices.mock.calls[0][0]).toMatchObject({
      kind: "miniapp_crashloop",
      packageName: P,
      reason: "liveness: missed pings",
    });
    expect(native.binding.kivoraJsKill).toHaveBeenCalledWith(P);
    // Stopped and unregistered are different states. The router still holds the package and
    // answers isStopped for it, while the runtime and the running list have let it go.
    expect(router.registeredPackages()).toEqual([P]);
    expect(router.isStopped(P)).toBe(true);
    // Nothing pings a context that is gone, and the running list no longer shows it.
    expect([runtime.connectedApps.has(P), miniappRunningRegistry.has(P)]).toEqual([false, false]);
    // Longer than the three default delays together (40000 ms), so a respawn scheduled by mistake
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(onCrashloop).toHaveBeenCalledTimes(1);
  });

  it("asks the binding to end the old context right before it spawns the new one", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    await router.spawnAndRegister(P, "x");
    router.handleCrash(P, "boom");
    const { kivoraJsKill: kill, kivoraJsSpawn: spawn } = native.binding;
    // Counted after the crash was handled, so the one further kill below belongs to the respawn
    // and not to the crash.
    const killsBefore = kill.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(kill.mock.calls.length).toBe(killsBefore + 1);
    // Vitest numbers calls across all mocks, which makes the two comparable. The numbers start at
    // 1, so the fallback of 0 fails the check if no spawn was recorded.
    expect(kill.mock.invocationCallOrder.at(-1)).toBeLessThan(spawn.mock.invocationCallOrder.at(-1) ?? 0);
  });

  it("respawns after 2000, 8000 and 30000 ms and stops the 4th crash within 300000 ms as a crash loop", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    const onCrashloop = vi.fn();
    router.onCrashloop = onCrashloop;
    await router.spawnAndRegister(P, "x");
    const spawns = () => native.binding.kivoraJsSpawn.mock.calls.length;
    // The crashes come at 0, 2000, 10000 and 40000 ms, all inside the 300000 ms window. Each
    // follows its respawn at once, so no context runs the 60000 ms that would empty the window.
    for (const delay of [2000, 8000, 30000]) {
      const before = spawns();
      router.handleCrash(P, "boom");
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(spawns()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(spawns()).toBe(before + 1);
    }
    router.handleCrash(P, "boom");
    await vi.advanceTimersByTimeAsync(300_000);
    // The first spawn and three respawns. The 300000 ms just passed bring no fifth.
    expect(spawns()).toBe(4);
    expect(onCrashloop).toHaveBeenCalledWith(P, "boom");
    expect(router.crashController.stateFor(P)).toMatchObject({ kind: "CRASHLOOP_DISABLED" });
  });

  // Each entry names a way for a respawned context to be lost and a function that sets it up. They
  // must be functions: the table is built while tests are being collected, when the binding of
  // beforeEach does not exist yet.
  const goneAt: [string, (crashes: () => void) => void][] = [
    [
      "crashes before its spawn is answered",
      (crash) =>
        native.binding.kivoraJsSpawn.mockImplementation(async () => {
          // Reports the crash while the spawn is still waiting for its answer, which then says
          // true. That late success must not cover up the crash.
          crash();
          return true;
        }),
    ],
    [
      "is gone at its manifest step",
      () => native.binding.kivoraJsSetManifest.mockRejectedValue(new Error(`no context runs for ${P}`)),
    ],
    [
      "is gone when it is sent its init",
      () => {
        const dispatch = native.binding.kivoraJsDispatchToJs;
        native.binding.kivoraJsDispatchToJs = (packageName, message) => {
          // Only the init fails, and by a direct throw instead of a rejection; other messages
          // still go through.
          if (message.kind === "init") throw new Error(`no context runs for ${packageName}`);
          dispatch(packageName, message);
        };
      },
    ],
  ];

  it.each(goneAt)(
    "counts a context that %s at every respawn as a crash, and stops it by the crash-loop rule",
    async (_case, failRespawns) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
      const onCrashloop = vi.fn();
      router.onCrashloop = onCrashloop;
      // The first spawn runs before the failure is set up and succeeds, so only respawns are hit.
      // The permission is needed for the manifest entry of the table, because without one there is
      // no manifest step that could fail.
      await router.spawnAndRegister(P, "x", { permissions: ["CAMERA"] });
      failRespawns(() =>
        native.emit({ packageName: P, iface: "__error", method: "unhandledRejection", argsJson: "{}" }),
      );
      router.handleCrash(P, "boom");
      // Each failed respawn is the next crash, whose respawn follows after the next delay.
      await vi.advanceTimersByTimeAsync(2000 + 8000 + 30000);
      // The crash below the spawn leads to a respawn, whose failure is crash two, and so on. The
      // third respawn's failure is crash four, over the limit of three, so there are 1 + 3 spawns.
      expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(4);
      expect(onCrashloop).toHaveBeenCalledTimes(1);
      expect(router.crashController.stateFor(P)).toMatchObject({ kind: "CRASHLOOP_DISABLED" });
      expect(router.isStopped(P)).toBe(true);
      // One line for each crash, the final one included. A fifth would mean that one failed
      // respawn had been counted twice, for instance once by its report and once by its failing
      // step.
      expect(find(`background restart for ${P}`)).toHaveLength(4);
    },
  );

  it("ends a respawn that an unregister overtakes, with the context it spawned", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    await router.spawnAndRegister(P, "x");
    let answerSpawn: (spawned: boolean) => void = () => {};
    // Holds the respawn's spawn open until the test answers it, which leaves room for the
    // unregister to come in between.
    native.binding.kivoraJsSpawn.mockImplementation(
      () => new Promise<boolean>((resolve) => (answerSpawn = resolve)),
    );
    router.handleCrash(P, "boom");
    await vi.advanceTimersByTimeAsync(2000);
    await router.unregister(P);
    // Taken after the unregister has made its own kill, so the extra one expected below must be
    // for the context that came up late.
    const kills = native.binding.kivoraJsKill.mock.calls.length;
    answerSpawn(true);
    await vi.advanceTimersByTimeAsync(0);
    // The spawn answered true for a package nobody holds any more. The router has to end that
    // context itself and must not register it again.
    expect(native.binding.kivoraJsKill).toHaveBeenCalledTimes(kills + 1);
    expect(router.registeredPackages()).toEqual([]);
    expect(runtime.connectedApps.has(P)).toBe(false);
  });

  it("takes a context that stops answering pings down at the seventh round and respawns it", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    const crashes = vi.fn();
    const unsubscribe = fleetEvents.subscribe({ crash: crashes });
    const warnings = vi.mocked(console.warn);
    await router.spawnAndRegister(P, "x");
    // One millisecond short of the seventh liveness round at 35000 ms. The context never answers,
    // so that round finds six pings missed and takes it down.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(runtime.connectedApps.has(P)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The runtime writes this warning to the console and not to the injected logger, so it is read
    // from the mock set up in beforeEach.
    expect(warnings).toHaveBeenCalledWith(`LOCAL_MINIAPP: ${P} missed 6 pings, unregistering`);
    expect(find(`background restart for ${P}`)[0].detail).toMatchObject({ reason: "liveness: missed pings" });
    expect(crashes.mock.calls[0][0]).toMatchObject({
      category: "unresponsive",
      outcome: "respawn_scheduled",
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(runtime.connectedApps.has(P)).toBe(true);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  it("turns a liveness failure of the runtime into a crash", async () => {
    const crash = vi.spyOn(router, "handleCrash");
    // Calls the hook that the router placed on the runtime when it started, without waiting for
    // real ping rounds.
    runtime.onLivenessTimeout?.(P);
    expect(crash).toHaveBeenCalledWith(P, "liveness: missed pings", "unresponsive");
    router.stop();
    // The router has to take its hook back on stop, or the runtime would go on reporting failures
    // to a stopped router. The cleanup after the test calls stop a second time, so a repeated stop
    // has to be harmless.
    expect(runtime.onLivenessTimeout).toBeNull();
  });
});

describe("crash decisions", () => {
  const crashEvents = () => {
    const events: Record<string, unknown>[] = [];
    // Copies each event as it arrives, so the list keeps the values it had at delivery.
    const unsubscribe = fleetEvents.subscribe({ crash: (event) => void events.push({ ...event }) });
    return { events, unsubscribe };
  };

  it("counts the crash of a package without a spawn record and reports it stopped, without a respawn", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    const pages = ui();
    router.uiRouter = pages;
    // Registers without spawning, so the router has no script to start the package from again.
    router.registerApp(P, undefined);
    router.handleCrash(P, "boom");
    expect(find(`crash for ${P} but no cached spawn args — cannot respawn`)).toHaveLength(1);
    expect(router.crashController.crashCount(P)).toBe(1);
    // The crash control does grant a respawn, so the page first hears of a restart. The router
    // then finds nothing to spawn and corrects that to stopped.
    expect(pages.calls.slice(-2)).toEqual([`restarting ${P}`, `stopped ${P}`]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(native.binding.kivoraJsSpawn).not.toHaveBeenCalled();
  });

  it("keeps a package whose respawn failed registered, its page told it stopped, until unregister", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    const pages = ui();
    router.uiRouter = pages;
    await router.spawnAndRegister(P, "x");
    // The answer false applies to the next spawn only, which is the respawn. A later attempt would
    // succeed, so the spawn count below would reveal one.
    native.binding.kivoraJsSpawn.mockResolvedValueOnce(false);
    router.handleCrash(P, "boom");
    await vi.advanceTimersByTimeAsync(2000);
    expect(find(`crash respawn failed for ${P}`)).toHaveLength(1);
    expect(pages.calls.at(-1)).toBe(`stopped ${P}`);
    expect(router.registeredPackages()).toEqual([P]);
    await vi.advanceTimersByTimeAsync(300_000);
    // A respawn that answers false is not counted as another crash. If it were, the 8000 ms delay
    // would have brought a third spawn.
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(2);
    await router.unregister(P);
    expect(router.registeredPackages()).toEqual([]);
  });

  it("asks for the restart notice from the second crash in a window on", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    const onRestartToast = vi.fn();
    router.onRestartToast = onRestartToast;
    await router.spawnAndRegister(P, "x");
    router.handleCrash(P, "boom 1");
    // The controller asks for the notice from two crashes in the window on, so a single crash is
    // restarted quietly. The second one, 2000 ms later, is still in the same window.
    expect(onRestartToast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    router.handleCrash(P, "boom 2");
    expect(onRestartToast.mock.calls).toEqual([[P, "boom 2"]]);
  });

  it("tells the page of a crash loop before the crash-loop callback and the island notice, and reports it stopped", async () => {
    router.crashController = new KivoraJSCrashController();
    const order: string[] = [];
    // The page, the callback and the notice all write to one list, which is what makes their order
    // visible. The page comes first so that it already shows the stop when the others react.
    router.uiRouter = { ...ui(), backgroundStopped: () => void order.push("page stopped") };
    router.onCrashloop = () => void order.push("crash loop");
    const stopNotices = islandNotifications.subscribe(() => void order.push("island notice"));
    const { events, unsubscribe } = crashEvents();
    await router.spawnAndRegister(P, "x");
    router.handleCrash(P, "boom", "uncaught_exception");
    stopNotices();
    unsubscribe();
    expect(order).toEqual(["page stopped", "crash loop", "island notice"]);
    expect(events).toEqual([
      {
        packageName: P,
        surface: "context",
        category: "uncaught_exception",
        outcome: "crash_loop_stopped",
        crashesInWindow: 1,
      },
    ]);
  });

  it("stops a package when the backoff table is empty, reported as a crash-loop stop", async () => {
    // With no delays the controller returns neither a respawn time nor a crash-loop flag, although
    // one crash is within the limit of three.
    router.crashController = new KivoraJSCrashController({ maxRetries: 3, backoffMs: [] });
    const pages = ui();
    router.uiRouter = pages;
    const onCrashloop = vi.fn();
    router.onCrashloop = onCrashloop;
    const { events, unsubscribe } = crashEvents();
    await router.spawnAndRegister(P, "x");
    router.handleCrash(P, "boom");
    unsubscribe();
    expect(events.map((event) => event.outcome)).toEqual(["crash_loop_stopped"]);
    expect(pages.calls.at(-1)).toBe(`stopped ${P}`);
    // The event calls this a crash-loop stop, but the callback depends on the controller's
    // crash-loop flag, which is absent here. Whoever listens only to onCrashloop does not hear of
    // this stop.
    expect(onCrashloop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(1);
  });

  it("replaces a scheduled respawn by the next crash's, and an unregister cancels it", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    await router.spawnAndRegister(P, "x");
    router.handleCrash(P, "boom 1");
    await vi.advanceTimersByTimeAsync(1000);
    // Still backing off: the second crash's 8000 ms take the place of the first one's 2000 ms.
    router.handleCrash(P, "boom 2");
    // This reaches 8999 ms after the first crash. Its own respawn was due at 2000 ms, so the count
    // of one shows that timer was cancelled; the new one fires at 9000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(2);
    router.handleCrash(P, "boom 3");
    // The third crash had a respawn due after 30000 ms. Unregistering has to cancel it, or a
    // package nobody holds would start again.
    await router.unregister(P);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(2);
    // The crash control forgot the package's crashes with it.
    expect([router.crashController.stateFor(P), router.crashController.crashCount(P)]).toEqual([null, 0]);
  });

  it("respawns a hidden context once it is promoted to running", async () => {
    router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
    await router.spawnAndRegister(P, "x", { projectRunning: false });
    expect(miniappRunningRegistry.has(P)).toBe(false);
    // The promotion comes before the crash and changes what the crash does: the package is now
    // treated as a running one and comes back, where a hidden context is not kept.
    router.projectRunning(P);
    expect(router.isProjectedRunning(P)).toBe(true);
    router.handleCrash(P, "boom");
    await vi.advanceTimersByTimeAsync(2000);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(2);
    expect(router.registeredPackages()).toEqual([P]);
  });
});

describe("unregistering", () => {
  it("ends the package everywhere and asks the binding to kill it, logging a failure", async () => {
    await router.spawnAndRegister(P, "x");
    // The kill fails, yet unregister neither rejects nor keeps the package. The failure is only
    // logged, so the router's own records are cleared whatever the native side answers.
    native.binding.kivoraJsKill.mockRejectedValueOnce(new Error("already gone"));
    await router.unregister(P);
    expect([
      router.registeredPackages(),
      runtime.connectedApps.has(P),
      miniappContextRegistry.has(P),
    ]).toEqual([[], false, false]);
    expect(find(`kivoraJsKill threw for ${P}: Error: already gone`)).toHaveLength(1);
  });

  it("does nothing for a package it does not hold", async () => {
    await router.unregister("com.acme.stranger");
    // The binding is not asked to kill a package the router does not hold, so unregistering the
    // same package twice sends no second kill.
    expect(native.binding.kivoraJsKill).not.toHaveBeenCalled();
  });
});
