/*
 * Checks calls of declared actions from one end to the other. A raw invoke message enters the
 * runtime, a call message comes out at the target's recorder, the target's raw reply goes back in,
 * and the result lands in the caller's recorder; the host's own calls skip the first step and
 * return a promise. Time is faked, so a test flushes after each send before it reads what arrived.
 * Runtime, recorders and audit list are new for each test, while the launcher, the status store
 * and the configuration are shared by the process and set again in the setup.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { MiniappManifestAction } from "../packages/bundle/manifestDeclarations";
import { appRegistry } from "../packages/registry/appRegistry";
import { appletEntry } from "../packages/status/appletEntryFixture.testkit";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { type IslandNotification, islandNotifications } from "../utils/islandNotifications";
import { actionTimeoutMs } from "./declaredActions";
import { LocalMiniappRuntime, localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher } from "./MiniappLauncher";

// Calls between a system miniapp and a target, both registered with a real runtime; the launcher sees
// the runtime's registrations as its running contexts.

const CALLER = "com.kivora.settings";
const TARGET = "com.example.notes";
/**
 * The defaults describe an action that a system miniapp may call; the given fields are spread last
 * and win, as in action("secret", { audience: "host" }).
 */
const action = (id: string, fields: Partial<MiniappManifestAction> = {}): MiniappManifestAction => ({
  id,
  description: id,
  lifecycle: "persistent",
  audience: "system",
  ...fields,
});

let runtime: LocalMiniappRuntime;
let caller: ContextRecorder;
let target: ContextRecorder;
let audits: Record<string, unknown>[];
/**
 * Runs on across the tests, so no two requests in this file share an id.
 */
let ids = 0;

beforeEach(() => {
  // Comes before the runtime is made, so that timers and Date.now() move only as far as a test
  // advances them.
  vi.useFakeTimers();
  for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  audits = [];
  configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: {},
    ui: {},
    // Keeps the properties of each analytics event and drops its name; the tests read these
    // records as the audit trail.
    analytics: (_name, properties) => audits.push(properties),
  });
  runtime = new LocalMiniappRuntime();
  const projected = new Set<string>();
  miniappLauncher.configure({
    router: {
      // Read from the runtime at each call, so a target that a test unregisters is gone for the
      // launcher too. No context can be spawned here, since spawnAndRegister gives false: a target
      // has to be registered beforehand.
      registeredPackages: () => [...runtime.connectedApps.keys()],
      isStopped: () => false,
      isProjectedRunning: (packageName) => projected.has(packageName),
      projectRunning: (packageName) => void projected.add(packageName),
      unregister: async (packageName) => runtime.unregisterApp(packageName),
      spawnAndRegister: async () => false,
    },
  });
  // The launcher waits on the process's runtime; here it is this test's own.
  vi.spyOn(localMiniappRuntime, "waitForConnect").mockImplementation((packageName, timeoutMs) =>
    runtime.waitForConnect(packageName, timeoutMs),
  );
  // The target declares one action for system miniapps and one for the host alone, so a test can
  // ask for "secret" from either side and compare the outcomes.
  useAppStatusStore.setState({
    apps: [
      appletEntry({ packageName: CALLER, offline: true, local: false }),
      appletEntry({
        packageName: TARGET,
        version: "1.0.0",
        actions: [action("echo"), action("secret", { audience: "host" })],
      }),
    ],
  });
  caller = createContextRecorder();
  target = createContextRecorder();
  runtime.registerApp(CALLER, caller.send, { packageName: CALLER }, true);
  runtime.registerApp(TARGET, target.send, { packageName: TARGET });
  // The recorder sends no CONNECT, so the target is marked as handshaken by hand; a wait for its
  // connect can then complete at once.
  runtime.handshookApps.add(TARGET);
  // Neither side answers pings here; the long waits must not find them silent.
  runtime.stopPingLoop();
});

// The real timers come back last, so that the cleanup still clears its timers on the fake clock
// they were set on.
afterEach(() => {
  runtime.cleanup();
  useAppStatusStore.setState({ apps: [] });
  vi.useRealTimers();
});

/**
 * Runs the promise steps and the timers that are due now, and leaves the clock where it is, so the
 * time-out tests can count from the moment of the call.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Sends the request from the caller; `answer()` is its result once there is one. */
function invoke(payload: Record<string, unknown>, from = CALLER) {
  const requestId = `a${++ids}`;
  runtime.handleRawMessage(
    from,
    JSON.stringify({ payload: { type: "miniapp_action_invoke", ...payload }, requestId }),
  );
  // A result goes back to whoever asked, so the recorder follows the sender. The request id then
  // tells several open invokes apart.
  const context = from === CALLER ? caller : target;
  return () => context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
}

/**
 * In order of arrival over the whole test: calls()[1] is the second call that reached the target,
 * and refused invokes leave no entry.
 */
const calls = () => target.payloads("miniapp_action_call");

/**
 * The sender can be changed, so that a test can answer a call in the name of a package that was
 * not asked.
 */
function reply(callId: unknown, outcome: Record<string, unknown>, from = TARGET) {
  runtime.handleRawMessage(
    from,
    JSON.stringify({ payload: { type: "miniapp_action_result", callId, ...outcome } }),
  );
}

describe("declared action calls", () => {
  it("hands the call to the target and its first answer to the caller, from the target only", async () => {
    const answer = invoke({ targetPackageName: TARGET, actionId: "echo", params: { n: 1 } });
    await flush();
    const [call] = calls() as MiniappPayload[];
    expect(call).toEqual({
      type: "miniapp_action_call",
      callId: expect.stringMatching(/^act-[0-9a-z]+-\d+$/),
      actionId: "echo",
      params: { n: 1 },
      callerPackageName: CALLER,
    });
    // The right id from the wrong sender, then the right sender with an unknown id: neither may
    // settle the call.
    reply(call.callId, { ok: true, result: "forged" }, CALLER);
    reply("act-unknown", { ok: true, result: "stray" });
    await flush();
    expect(answer()).toBeUndefined();
    reply(call.callId, { ok: true, result: { echoed: 1 } });
    // The first valid answer closed the call, so this one finds nothing to settle and the caller
    // still has a single result.
    reply(call.callId, { ok: true, result: "again" });
    await flush();
    expect(answer()).toMatchObject({ ok: true, data: { echoed: 1 } });
    expect(caller.payloads("miniapp_request_result")).toHaveLength(1);
    // One record for the whole call, with an empty error code for success.
    expect(audits).toEqual([
      { caller: CALLER, op: "invoke", target: TARGET, actionId: "echo", ok: true, errorCode: "" },
    ]);
  });

  // For a miniapp, 1000 is raised to 6000 and 500000 is cut to 120000. A value that is missing,
  // zero or no number gives 30000.
  it.each([
    [1000, 6000],
    [500000, 120000],
    ["abc", 30000],
    [0, 30000],
    [undefined, 30000],
  ])("waits %j as %i ms, and ignores an answer after that", async (requested, waited) => {
    const answer = invoke({ targetPackageName: TARGET, actionId: "echo", timeoutMs: requested });
    await flush();
    // One millisecond short of the limit there is no answer yet, and the next millisecond brings
    // the failure, so the limit is exact.
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(answer()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toMatchObject({
      ok: false,
      error: { code: "ACTION_TIMEOUT", message: `action "echo" timed out after ${waited}ms` },
    });
    // The id was valid until the time-out; by now the call is closed, and the caller must not get
    // a second result.
    reply((calls()[0] as MiniappPayload).callId, { ok: true, result: "late" });
    await flush();
    expect(caller.payloads("miniapp_request_result")).toHaveLength(1);
  });

  // The host has wider limits: 600000 by default and 900000 at most. Zero differs too: it is
  // raised to 6000 here, where a miniapp's zero gives the default.
  it.each([
    [undefined, 600000],
    [2000000, 900000],
    [10, 6000],
    [0, 6000],
  ])("waits the host's own time-out %j as %i ms", async (requested, waited) => {
    let failure: unknown;
    // The catch is attached at once, because the promise rejects while the clock is being advanced
    // and would otherwise count as an unhandled rejection.
    runtime.invokeActionFromHost(TARGET, "secret", undefined, requested).catch((error: unknown) => {
      failure = error;
    });
    await flush();
    // The host gave no params, and the target still receives an object.
    expect(calls().map((call) => call.params)).toEqual([{}]);
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({
      code: "ACTION_TIMEOUT",
      message: `action "secret" timed out after ${waited}ms`,
    });
  });

  it("reads a host time-out that is no number as 600000 ms", () => {
    // The second argument selects the host's limits; through a miniapp the same "abc" gives 30000.
    expect(actionTimeoutMs("abc", true)).toBe(600000);
  });

  // The cap is 262144 characters here. Params of 262137 + 8 = 262145 are one too long, and 262136
  // + 8 = 262144 just fit.
  it("holds params and results to 256 KB of JSON", async () => {
    // {"a":"…"} is eight characters around the text.
    const over = invoke({ targetPackageName: TARGET, actionId: "echo", params: { a: "x".repeat(262137) } });
    await flush();
    expect(over()).toMatchObject({
      error: { code: "PAYLOAD_TOO_LARGE", message: "action params exceeded the 256 KB cap" },
    });
    // Params are measured before anything is sent, so the target sees no call and calls()[0] below
    // belongs to the invoke that fits.
    expect(calls()).toEqual([]);
    const fits = invoke({ targetPackageName: TARGET, actionId: "echo", params: { a: "x".repeat(262136) } });
    await flush();
    // A string result gains two quotes as JSON: 262143 + 2 = 262145 is over the cap, while the
    // 262142 further down comes to exactly 262144.
    reply((calls()[0] as MiniappPayload).callId, { ok: true, result: "y".repeat(262143) });
    await flush();
    expect(fits()).toMatchObject({
      error: { code: "PAYLOAD_TOO_LARGE", message: "action result exceeded the 256 KB cap" },
    });
    const exact = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    reply((calls()[1] as MiniappPayload).callId, { ok: true, result: "y".repeat(262142) });
    await flush();
    expect(exact()).toMatchObject({ ok: true });
    // Errors count against the cap as well: the message alone fills it, so the target's code "E"
    // is replaced by PAYLOAD_TOO_LARGE.
    const failing = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    reply((calls()[2] as MiniappPayload).callId, {
      ok: false,
      error: { code: "E", message: "z".repeat(262144) },
    });
    await flush();
    expect(failing()).toMatchObject({
      ok: false,
      error: { code: "PAYLOAD_TOO_LARGE", message: "action result exceeded the 256 KB cap" },
    });
  });

  // A field the runtime does not set itself, such as retryAfterMs, has to reach the caller with
  // the rest of the record.
  it("passes the target's error record on, with its own code and message over it", async () => {
    const coded = invoke({ targetPackageName: TARGET, actionId: "echo" });
    const bare = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    const [first, second] = calls() as MiniappPayload[];
    reply(first.callId, { ok: false, error: { code: "QUOTA", message: "full", retryAfterMs: 5 } });
    // Only a true ok is a success: "yes" counts as a failure, and with no error record beside it
    // the fixed code and text are used.
    reply(second.callId, { ok: "yes" });
    await flush();
    expect(coded()).toMatchObject({ error: { code: "QUOTA", message: "full", retryAfterMs: 5 } });
    expect(bare()).toMatchObject({ error: { code: "INTERNAL", message: "action handler error" } });
    expect(audits.map((audit) => audit.errorCode)).toEqual(["QUOTA", "INTERNAL"]);
  });

  // "secret" exists but is for the host. It gets the same code and wording as the undeclared
  // "nope", so the caller cannot tell that it is there.
  it("refuses what the caller may not reach, as it refuses what is not declared", async () => {
    const answers = [
      invoke({ targetPackageName: TARGET, actionId: "secret" }),
      invoke({ targetPackageName: TARGET, actionId: "nope" }),
      invoke({ targetPackageName: "com.example.gone", actionId: "echo" }),
      invoke({ actionId: "echo" }),
      invoke({ targetPackageName: TARGET, actionId: 5 }),
      invoke({ targetPackageName: CALLER, actionId: "echo" }, TARGET),
    ];
    await flush();
    expect(answers.map((answer) => answer()?.ok)).toEqual([false, false, false, false, false, false]);
    // Six refusals leave four audit records: the invoke without a target name and the one whose
    // actionId is a number are answered but not audited.
    expect(answers.map((answer) => answer()?.error)).toEqual([
      { code: "ACTION_NOT_FOUND", message: `${TARGET} does not declare action "secret"` },
      { code: "ACTION_NOT_FOUND", message: `${TARGET} does not declare action "nope"` },
      { code: "APP_NOT_FOUND", message: "Miniapp not found: com.example.gone" },
      { code: "APP_NOT_FOUND", message: "invoke requires a targetPackageName" },
      { code: "ACTION_NOT_FOUND", message: "invoke requires an actionId" },
      { code: "NOT_PERMITTED", message: "Inter-miniapp APIs are restricted to system apps" },
    ]);
    // The gate answers at once, the others once the target is looked up.
    expect(audits.map(({ op, caller: who, errorCode }) => [op, who, errorCode])).toEqual([
      ["invoke", TARGET, "NOT_PERMITTED"],
      ["invoke", CALLER, "ACTION_NOT_FOUND"],
      ["invoke", CALLER, "ACTION_NOT_FOUND"],
      ["invoke", CALLER, "APP_NOT_FOUND"],
    ]);
    // None of the six requests got as far as the target.
    expect(calls()).toEqual([]);
  });

  it("refuses an incompatible target and tells the wearer why", async () => {
    const incompatible = { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] };
    // The apps list is replaced as a whole, so the caller has to be entered again beside the
    // changed target.
    useAppStatusStore.setState({
      apps: [
        appletEntry({ packageName: CALLER, offline: true, local: false }),
        appletEntry({ packageName: TARGET, actions: [action("echo")], compatibility: incompatible }),
      ],
    });
    const notices: IslandNotification[] = [];
    // Subscribed before the invoke, since the notice goes out while the request is handled;
    // stopped before the checks so that no listener outlives the test.
    const stop = islandNotifications.subscribe((notice) => notices.push(notice));
    const answer = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    stop();
    // The caller's error and the wearer's notice carry the same text.
    const reason = `${TARGET} is not compatible with the connected glasses`;
    expect(answer()?.error).toEqual({ code: "APP_NOT_COMPATIBLE", message: reason });
    expect(notices).toMatchObject([
      { kind: "version_incompatible", reason, metadata: { via: "miniapps.invoke" } },
    ]);
  });

  // The counter belongs to the state made anew for each test: earlier tests sent calls too, yet
  // the first number here is 0. A null params is treated like a missing one.
  it("numbers the calls from 0 after the time in base 36, and sends params of {} when none are given", async () => {
    invoke({ targetPackageName: TARGET, actionId: "echo" });
    invoke({ targetPackageName: TARGET, actionId: "echo", params: null });
    await flush();
    // Can be computed after the calls because flushing did not move the fake clock.
    const stamp = Date.now().toString(36);
    expect(calls().map(({ callId, params }) => [callId, params])).toEqual([
      [`act-${stamp}-0`, {}],
      [`act-${stamp}-1`, {}],
    ]);
  });

  // An error that carries a code keeps it. One without a code becomes WAKE_FAILED, and an empty
  // message is replaced by a text naming the target.
  it.each<[string, Error, Record<string, unknown>]>([
    [
      "its own code",
      Object.assign(new Error("being updated"), { code: "APP_UPDATING" }),
      { code: "APP_UPDATING", message: "being updated" },
    ],
    ["WAKE_FAILED with its text", new Error("no context"), { code: "WAKE_FAILED", message: "no context" }],
    [
      "WAKE_FAILED with the fixed text",
      new Error(""),
      { code: "WAKE_FAILED", message: `failed to wake ${TARGET}` },
    ],
  ])("answers a failure to wake the target with %s", async (_case, failure, error) => {
    // Starting the target comes before sending the call, so a failure here must leave the target
    // without any message.
    vi.spyOn(runtime, "startInteropApp").mockRejectedValue(failure);
    const answer = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    expect(answer()?.error).toEqual(error);
    expect(calls()).toEqual([]);
  });

  it("reaches a target the deployment holds back only from the host, for a transient host action", async () => {
    configure({
      auth: { onStateChange: () => ({ unsubscribe() {} }) },
      // Held back from interactive use: it may still run in the background.
      config: { isMiniappAvailable: (packageName, mode) => packageName !== TARGET || mode === "background" },
      ui: {},
      analytics: (_name, properties) => audits.push(properties),
    });
    // Held back, the target is no longer among the miniapps a system miniapp may reach.
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: CALLER, offline: true, local: false })] });
    // The registry still knows the target although the status store no longer lists it; the host's
    // calls find it here.
    const installed = vi.spyOn(appRegistry, "getInstalledMiniapps").mockResolvedValue([
      appletEntry({
        packageName: TARGET,
        local: true,
        actions: [
          action("echo"),
          action("secret", { audience: "host" }),
          action("wake", { audience: "host", lifecycle: "transient" }),
        ],
      }),
    ]);
    const fromMiniapp = invoke({ targetPackageName: TARGET, actionId: "echo" });
    // Turned into a plain value at once, so that the rejection is handled before the flush and can
    // be compared afterwards.
    const persistent = runtime.invokeActionFromHost(TARGET, "secret").catch((error: unknown) => error);
    const transient = runtime.invokeActionFromHost(TARGET, "wake");
    await flush();
    expect(fromMiniapp()?.error).toEqual({ code: "APP_NOT_FOUND", message: `Miniapp not found: ${TARGET}` });
    // The host audience is not enough while the target is held back: "secret" is persistent and is
    // refused, "wake" is transient and goes through.
    expect(await persistent).toMatchObject({ code: "ACTION_NOT_FOUND" });
    // Two lookups for three requests, one for each host call: the miniapp's invoke does not ask
    // the registry for background-only packages.
    expect(installed.mock.calls).toEqual([
      [{ includeBackgroundOnly: true }],
      [{ includeBackgroundOnly: true }],
    ]);
    // Of the three requests a single one became a call.
    const [call] = calls() as MiniappPayload[];
    expect(call).toMatchObject({ actionId: "wake", callerPackageName: "__kivora_host__" });
    reply(call.callId, { ok: true, result: 7 });
    await expect(transient).resolves.toBe(7);
  });

  // Both ways of losing the target must settle the open call right away; the clock stands still
  // here, so the time-out cannot be what ends it.
  it.each([
    ["unregistered", () => runtime.unregisterApp(TARGET)],
    ["crashed and respawning", () => runtime.resetHandshake(TARGET)],
  ])("fails a call whose target was %s", async (_case, loseTarget) => {
    const answer = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    expect(calls()).toHaveLength(1);
    loseTarget();
    await flush();
    expect(answer()?.error).toEqual({
      code: "WAKE_FAILED",
      message: `${TARGET} disconnected during action execution`,
    });
  });

  // The counterpart of the test above: the same two events for another package must not touch this
  // call, which can still be answered normally.
  it("keeps a call whose target stays when another miniapp goes", async () => {
    runtime.registerApp("com.example.other", createContextRecorder().send, {
      packageName: "com.example.other",
    });
    const answer = invoke({ targetPackageName: TARGET, actionId: "echo" });
    await flush();
    runtime.unregisterApp("com.example.other");
    runtime.resetHandshake("com.example.other");
    await flush();
    expect(answer()).toBeUndefined();
    reply((calls()[0] as MiniappPayload).callId, { ok: true, result: "still here" });
    await flush();
    expect(answer()).toMatchObject({ ok: true, data: "still here" });
  });

  // "secret" is refused to the system miniapp but open to the host, which appears to the target
  // under its own caller name.
  it("lets the host call its own actions, unaudited", async () => {
    const result = runtime.invokeActionFromHost(TARGET, "secret", { q: 1 });
    await flush();
    const [call] = calls() as MiniappPayload[];
    expect(call).toMatchObject({
      actionId: "secret",
      params: { q: 1 },
      callerPackageName: "__kivora_host__",
    });
    // An ok answer without a result gives the host null, not undefined.
    reply(call.callId, { ok: true });
    await expect(result).resolves.toBeNull();
    await expect(runtime.invokeActionFromHost(TARGET, "nope")).rejects.toMatchObject({
      name: "ActionError",
      code: "ACTION_NOT_FOUND",
    });
    // One call succeeded and one was refused, and neither left an audit record, unlike the same
    // outcomes for a miniapp.
    expect(audits).toEqual([]);
  });
});
