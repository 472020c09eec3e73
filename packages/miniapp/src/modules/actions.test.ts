/*
 * Drives a connected session's actions module from both ends: a scripted host sends calls and
 * reads back results, or answers the invocations the session makes. The serving tests cover the
 * waiting buffer, meaning how long a call waits, in which order it is served and how many fit, and
 * how handler outcomes become results. The invoking tests cover the payload, the session's own
 * time limit and refusals. Time is faked, so the tests step exactly to each deadline.
 */
import { ScriptedMiniappHost } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

beforeEach(async () => {
  // Only these timers and the date are faked. The fake clock must be in place before the session
  // exists, so that the timers the module sets follow it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  host = new ScriptedMiniappHost();
  host.installContextBinding();
  session = new MiniappSession({ packageName: "com.example.target" });
  await session.connect();
});
afterEach(async () => {
  session.disconnect();
  vi.useRealTimers();
  await host.stop();
});

function call(callId: string, actionId: string, fields: Record<string, unknown> = {}) {
  host.send({ type: "miniapp_action_call", callId, actionId, ...fields });
}

/** The action results the miniapp has sent, without their type. */
function results() {
  // Reads everything received so far, so repeated calls within a test give a growing list. Results
  // go out as one-shots, which is why each must lack a request id; the call is matched by its
  // callId alone.
  return host.received
    .filter((envelope) => envelope.payload.type === "miniapp_action_result")
    .map(({ payload, requestId }) => {
      const { type: _, ...rest } = payload;
      expect(requestId).toBeUndefined();
      return rest;
    });
}

describe("serving actions", () => {
  it("dispatches a call that arrived 2 s before its handler at registration, and never times it out", async () => {
    call("c1", "a1", { params: { n: 2 }, callerPackageName: "com.kivora.store" });
    // At 2000 ms the call still has 3000 ms left. Registration clears its timer, so the 10000 ms
    // that follow pass the old deadline without adding a second, failed result.
    await vi.advanceTimersByTimeAsync(2000);
    const seen: unknown[] = [];
    session.actions.handle("a1", (params, context) => {
      seen.push([params, context]);
      return { doubled: (params.n as number) * 2 };
    });
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen).toEqual([[{ n: 2 }, { callerPackageName: "com.kivora.store" }]]);
    expect(results()).toEqual([{ callId: "c1", ok: true, result: { doubled: 4 } }]);
  });

  it("answers NO_ACTION_HANDLER once 5000 ms pass without a handler", async () => {
    call("c1", "a1");
    // One millisecond before the limit nothing may be sent; the next step fires the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results()).toEqual([
      {
        callId: "c1",
        ok: false,
        error: { code: "NO_ACTION_HANDLER", message: 'No handler registered for action "a1"' },
      },
    ]);
    // A handler registered afterwards gets nothing of that call.
    const handler = vi.fn();
    // Expiry took the call out of the buffer, so registration finds nothing waiting to dispatch.
    session.actions.handle("a1", handler);
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).not.toHaveBeenCalled();
  });

  it("answers each buffered call of one id at its own 5000 ms, and serves none of them twice", async () => {
    call("c1", "a1");
    await vi.advanceTimersByTimeAsync(1000);
    call("c2", "a1");
    // The clock is now at 5000 ms. The first call expires here, while the second arrived at 1000
    // ms and is due at 6000 ms, so expiry must remove one entry and not the whole list for the
    // action.
    await vi.advanceTimersByTimeAsync(4000);
    expect(results().map((result) => [result.callId, result.ok])).toEqual([["c1", false]]);
    const handler = vi.fn(() => "served");
    session.actions.handle("a1", handler);
    // Runs to 10000 ms, past the second call's deadline at 6000 ms, to show that serving it
    // cancelled its timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(handler).toHaveBeenCalledOnce();
    expect(results().map((result) => [result.callId, result.ok])).toEqual([
      ["c1", false],
      ["c2", true],
    ]);
  });

  it("dispatches two buffered calls of one id in arrival order", async () => {
    call("c1", "a1", { params: { i: 1 } });
    call("c2", "a1", { params: { i: 2 } });
    // This call has a different action id, so registering "a1" must leave it in the buffer, where
    // it expires at 5000 ms.
    call("c3", "other");
    await vi.advanceTimersByTimeAsync(100);
    const order: unknown[] = [];
    session.actions.handle("a1", (params) => {
      order.push(params.i);
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual([1, 2]);
    expect(results().map((result) => [result.callId, result.ok])).toEqual([
      ["c1", true],
      ["c2", true],
      ["c3", false],
    ]);
  });

  it.each([
    ["returns nothing", () => undefined, { ok: true, result: null }],
    ["resolves later", async () => "done", { ok: true, result: "done" }],
    [
      "throws without a message",
      () => {
        // An error made without a message has an empty one, which is replaced by the fallback
        // text.
        throw new Error();
      },
      { ok: false, error: { code: "INTERNAL", message: "action handler threw" } },
    ],
    [
      "rejects with a message",
      () => Promise.reject(new Error("printer jammed")),
      { ok: false, error: { code: "INTERNAL", message: "printer jammed" } },
    ],
    [
      "throws null",
      () => {
        // Reading a property of null would itself throw inside the catch block, and the call would
        // then get no answer; the optional access in messageOf prevents that.
        throw null;
      },
      { ok: false, error: { code: "INTERNAL", message: "action handler threw" } },
    ],
    [
      "throws a text",
      () => {
        // A thrown string has no message property, so its text is not passed on and the fallback
        // is used.
        throw "bad";
      },
      { ok: false, error: { code: "INTERNAL", message: "action handler threw" } },
    ],
  ])("answers a handler that %s", async (_, handler, outcome) => {
    session.actions.handle("a1", handler);
    call("c1", "a1");
    // Advancing by zero still lets pending promises run. That is needed even for a handler that
    // returns directly, because dispatch awaits its value before sending the result.
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual([{ callId: "c1", ...outcome }]);
  });

  it("keeps a newer handler when the remover of a replaced one is called, and refuses a second one", async () => {
    const first = vi.fn(() => "first");
    const removeFirst = session.actions.handle("a1", first);
    // The refusal is thrown before the map is written, so the first handler stays in place.
    expect(() => session.actions.handle("a1", () => "again")).toThrow(
      'session.actions.handle: a handler is already registered for "a1"',
    );
    removeFirst();
    const second = vi.fn(() => "second");
    session.actions.handle("a1", second);
    // The remover compares the registered handler with its own. Here it finds the second one and
    // leaves it, so calling a remover twice does no harm to a successor.
    removeFirst();
    call("c1", "a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(first).not.toHaveBeenCalled();
    expect(results()).toEqual([{ callId: "c1", ok: true, result: "second" }]);
  });

  it("fills a call's missing params and caller, and ignores calls without ids", async () => {
    const handler = vi.fn();
    session.actions.handle("a1", handler);
    // An empty callId and, on the next line, an absent actionId both mean the call is dropped
    // without a result. The array given as params after that is replaced by an empty record, and
    // an absent caller becomes an empty string.
    call("", "a1");
    host.send({ type: "miniapp_action_call", callId: "c0" });
    call("c1", "a1", { params: [1, 2] });
    call("c2", "a1", { params: { n: 1 }, callerPackageName: "__kivora_host__" });
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.mock.calls).toEqual([
      [{}, { callerPackageName: "" }],
      [{ n: 1 }, { callerPackageName: "__kivora_host__" }],
    ]);
  });

  it("answers calls beyond 1024 waiting ones at once", async () => {
    // Calls c0 to c1023 fill the buffer across three action ids, since the limit counts all
    // actions together. The last, c1024, is refused at once; 1024 % 3 is 1, so its action is "a1".
    for (let i = 0; i < 1025; i++) call(`c${i}`, `a${i % 3}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual([
      {
        callId: "c1024",
        ok: false,
        error: { code: "NO_ACTION_HANDLER", message: 'No handler registered for action "a1"' },
      },
    ]);
    const handled = vi.fn();
    session.actions.handle("a0", handled);
    // Indices 0, 3, up to 1023 belong to "a0", which makes 342 calls. No time has to pass first,
    // because dispatch runs the handler synchronously up to its first await.
    expect(handled).toHaveBeenCalledTimes(342);
    // The served ones no longer count: a new call waits for its handler again.
    call("late", "a1");
    // Serving 342 calls brought the count from 1024 down to 682, so the late one is buffered and
    // not answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(results().map((result) => result.callId)).not.toContain("late");
    // Nor do the expired ones.
    await vi.advanceTimersByTimeAsync(5000);
    // All earlier calls have been served or have expired, so the count is back at zero and exactly
    // 1024 new ones fit. If expiry failed to lower the count, some of these would be answered
    // immediately.
    for (let i = 0; i < 1024; i++) call(`again${i}`, "a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(results().filter((result) => String(result.callId).startsWith("again"))).toEqual([]);
  });
});

describe("invoking actions", () => {
  it("sends params (an empty record by default) and timeoutMs only when given", async () => {
    // For any action but "echo" the reply carries no data, which invoke turns into null.
    host.answer("miniapp_action_invoke", (envelope) =>
      envelope.payload.actionId === "echo" ? { data: envelope.payload.params } : {},
    );
    expect(await session.actions.invoke("com.example.other", "echo", { a: 1 }, { timeoutMs: 9000 })).toEqual({
      a: 1,
    });
    expect(await session.actions.invoke("com.example.other", "silent")).toBeNull();
    expect(host.payloads("miniapp_action_invoke")).toEqual([
      {
        type: "miniapp_action_invoke",
        targetPackageName: "com.example.other",
        actionId: "echo",
        params: { a: 1 },
        timeoutMs: 9000,
      },
      {
        type: "miniapp_action_invoke",
        targetPackageName: "com.example.other",
        actionId: "silent",
        params: {},
      },
    ]);
  });

  it("gives up after the session's 60000 ms, whatever timeoutMs the host is given", async () => {
    // The host leaves the request open. The 120000 ms travel only in the payload as a hint to the
    // host; invoke passes no limit to sendRequest, so the session's own 60000 ms ends the wait.
    host.answer("miniapp_action_invoke", () => "none");
    const outcome = session.actions.invoke("com.example.other", "echo", {}, { timeoutMs: 120000 }).then(
      () => "answered",
      (error: { code: string }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(59999);
    // The race yields "waiting" only if the outcome is still unsettled, which checks a pending
    // promise without blocking on it.
    expect(await Promise.race([outcome, Promise.resolve("waiting")])).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("ACTION_TIMEOUT");
  });

  it("passes the host's refusal on as its record", async () => {
    const refusal = { code: "NOT_PERMITTED", message: "Inter-miniapp APIs are restricted to system apps" };
    host.answer("miniapp_action_invoke", () => ({ error: refusal }));
    // The module does not catch or wrap a failed request, so the caller sees the host's code and
    // message unchanged.
    await expect(session.actions.invoke("com.example.other", "echo")).rejects.toEqual(refusal);
  });
});
