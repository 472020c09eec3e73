/*
 * Exercises the miniapp's side of the channel to its page: opening and closing, broadcasts, and
 * requests from the page with their replies. `frame` plays the page by sending `_ui` events
 * through the host, and `sent` reads back the `UI_SEND` payloads the session produced. The session
 * starts unconnected and the host acknowledges by hand, so a test can place frames before the
 * session is ready. Frames travel asynchronously, which is why `deliveries` is awaited between
 * sending them and checking the result.
 */
import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";
import { KivoraRpcError, KivoraRpcTimeoutError } from "./ui";

let host: ScriptedMiniappHost;
let session: MiniappSession;

// Manual acknowledgement opens a gap between the connect request and `ready`, which several tests
// below fill with frames.
scriptedSessionPerTest((made) => ({ host, session } = made), { ack: "manual" }, { connect: false });

async function connect() {
  // Not awaited yet: the promise settles after the acknowledgement sent on the next line, so
  // awaiting it here would hang.
  const connected = session.connect();
  host.acknowledge(await host.waitFor("miniapp_connect"));
  await connected;
}

const frame = (data: Record<string, unknown>) =>
  host.send({ type: "miniapp_event", streamType: "_ui", data });
const sent = () => host.payloads("UI_SEND");

describe("opening and closing", () => {
  it("fires open handlers on UI_OPEN, at once when registered while open, and restarts seq", async () => {
    await connect();
    const opens: string[] = [];
    session.ui.onOpen(() => opens.push("early"));
    frame({ type: "UI_OPEN" });
    await deliveries();
    // The page is already open, so this handler runs during registration; the check that follows
    // awaits no delivery.
    session.ui.onOpen(() => opens.push("late"));
    expect(opens).toEqual(["early", "late"]);

    session.ui.send("state", { n: 1 });
    frame({ type: "UI_CLOSE" });
    await deliveries();
    // Sent while the page is closed, so it is dropped and not queued: the list below goes from n 1
    // to n 3.
    session.ui.send("state", { n: 2 });
    frame({ type: "UI_OPEN" });
    await deliveries();
    session.ui.send("state", { n: 3 });
    await deliveries();
    expect(opens).toEqual(["early", "late", "early", "late"]);
    expect(sent()).toEqual([
      { type: "UI_SEND", channel: "state", payload: { n: 1 }, seq: 1 },
      { type: "UI_SEND", channel: "state", payload: { n: 3 }, seq: 1 },
    ]);
    expect(host.received.filter((e) => e.payload.type === "UI_SEND").every((e) => !e.requestId)).toBe(true);
  });

  it("holds an open before the session is ready until ready, and drops it after a close", async () => {
    const opens: string[] = [];
    session.ui.onOpen(() => opens.push("open"));
    const connected = session.connect();
    const connect = await host.waitFor("miniapp_connect");
    // The page opens between the connect request and its acknowledgement, so the open has to be
    // held.
    frame({ type: "UI_OPEN" });
    await deliveries();
    expect(opens).toEqual([]);
    host.acknowledge(connect);
    await connected;
    // No further delivery is awaited: the held open has fired by the time `connect` resolves.
    expect(opens).toEqual(["open"]);
  });

  it("fires a handler added while open but before ready only when ready comes, once", async () => {
    const connected = session.connect();
    const connect = await host.waitFor("miniapp_connect");
    frame({ type: "UI_OPEN" });
    await deliveries();
    const opens: string[] = [];
    session.ui.onOpen(() => opens.push("open"));
    // `isOpen` already follows the page's state here, while the handlers still wait for `ready`.
    expect(session.ui.isOpen()).toBe(true);
    expect(opens).toEqual([]);
    host.acknowledge(connect);
    await connected;
    // The handler could fire for its late registration and again for the held open; a single entry
    // shows that it does not.
    expect(opens).toEqual(["open"]);
  });

  it("does not fire a held open when the page closed before ready", async () => {
    const opens: string[] = [];
    session.ui.onOpen(() => opens.push("open"));
    const connected = session.connect();
    const connect = await host.waitFor("miniapp_connect");
    frame({ type: "UI_OPEN" });
    // The close cancels the held open, so `ready` finds nothing to announce.
    frame({ type: "UI_CLOSE" });
    await deliveries();
    host.acknowledge(connect);
    await connected;
    expect(opens).toEqual([]);
    expect(session.ui.isOpen()).toBe(false);
  });

  it("counts seq over broadcasts and replies, and restarts it at an open while open", async () => {
    await connect();
    session.ui.handle("calc", () => "ok");
    frame({ type: "UI_OPEN" });
    await deliveries();
    session.ui.send("a", 1);
    session.ui.send("b", 2);
    // The reply takes the next number of the counter the broadcasts use, so it gets 3; the page's
    // own seq of 7 has no influence.
    frame({ type: "UI_MESSAGE", channel: "calc", payload: null, seq: 7, requestId: "r1" });
    await deliveries();
    expect(sent().map((payload) => payload.seq)).toEqual([1, 2, 3]);
    // An open handler hydrates the page with a snapshot.
    session.ui.onOpen(() => session.ui.send("snapshot", "all"));
    // The handler above ran once on registration and sent its snapshot as 4. This second open,
    // with no close between, resets the counter before the handlers run, so the next snapshot is 1
    // and "c" gets 2.
    frame({ type: "UI_OPEN" });
    await deliveries();
    session.ui.send("c", 3);
    await deliveries();
    expect(sent().slice(3)).toEqual([
      { type: "UI_SEND", channel: "snapshot", payload: "all", seq: 4 },
      { type: "UI_SEND", channel: "snapshot", payload: "all", seq: 1 },
      { type: "UI_SEND", channel: "c", payload: 3, seq: 2 },
    ]);
  });

  it("subscribes to the local stream without telling the host, and ignores frames of other types", async () => {
    await connect();
    const error = vi.spyOn(console, "error");
    const seen: unknown[] = [];
    session.ui.on("c", (payload) => seen.push(payload));
    frame({ type: "UI_OPEN" });
    frame({ type: "UI_PING", channel: "c", payload: 1 });
    // A request id that is no string does not make this a request: the subscriber gets the payload
    // and no reply goes out.
    frame({ type: "UI_MESSAGE", channel: "c", payload: 2, seq: 1, requestId: 5 });
    // A channel that is no string drops the frame, even though its request id is valid, so not
    // even a failure is returned.
    frame({ type: "UI_MESSAGE", channel: 5, payload: 3, seq: 2, requestId: "r-odd" });
    // Data that is no record must be ignored without an error, even when the text equals a frame
    // type.
    for (const data of [null, "UI_OPEN"]) host.send({ type: "miniapp_event", streamType: "_ui", data });
    await deliveries();
    expect(error).not.toHaveBeenCalled();
    expect(seen).toEqual([2]);
    expect(host.payloads("miniapp_subscribe")).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it.each<[string, (throwing: () => void) => void, string]>([
    [
      "an open handler",
      (throwing) => {
        session.ui.onOpen(throwing);
        frame({ type: "UI_OPEN" });
      },
      "session.ui.onOpen handler threw",
    ],
    [
      "a close handler",
      (throwing) => {
        session.ui.onClose(throwing);
        frame({ type: "UI_OPEN" });
        frame({ type: "UI_CLOSE" });
      },
      "session.ui.onClose handler threw",
    ],
    [
      "an open handler added while open",
      (throwing) => {
        frame({ type: "UI_OPEN" });
        // The page has to be open before the handler is added, or it would take the ordinary open
        // path with its other log label. The returned promise makes the test wait for that.
        return deliveries().then(() => session.ui.onOpen(throwing));
      },
      "session.ui.onOpen late-fire threw:",
    ],
  ])("logs %s that throws and still runs the others", async (_kind, register, label) => {
    await connect();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls: string[] = [];
    session.ui.onOpen(() => calls.push("open"));
    session.ui.onClose(() => calls.push("close"));
    const boom = new Error("boom");
    await register(() => {
      throw boom;
    });
    await deliveries();
    expect(warn).toHaveBeenCalledWith(label, boom);
    // The count differs by case: the close case records "open" and "close", the other two just
    // "open".
    expect(calls.length).toBeGreaterThan(0);
  });

  it("stops calling handlers once removed", async () => {
    await connect();
    const calls: string[] = [];
    const stops = [
      session.ui.onOpen(() => calls.push("open")),
      session.ui.onClose(() => calls.push("close")),
      session.ui.on("c", () => calls.push("message")),
    ];
    // Every registration returns its own remover, and all three run before the first frame
    // arrives.
    for (const stop of stops) stop();
    frame({ type: "UI_OPEN" });
    frame({ type: "UI_MESSAGE", channel: "c", payload: 1, seq: 1 });
    frame({ type: "UI_CLOSE" });
    await deliveries();
    expect(calls).toEqual([]);
  });

  it("keeps running the other handlers when one throws", async () => {
    await connect();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const seen: unknown[] = [];
    session.ui.on("c", () => {
      throw new Error("boom");
    });
    session.ui.on("c", (payload) => seen.push(payload));
    frame({ type: "UI_MESSAGE", channel: "c", payload: 5, seq: 1 });
    // Without a request id, a message nobody listens to is simply ignored: the single warning
    // comes from the throwing handler, and no reply is sent.
    frame({ type: "UI_MESSAGE", channel: "nobody", payload: 6, seq: 2 });
    await deliveries();
    expect(seen).toEqual([5]);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith("session.ui.on(c) threw", new Error("boom"));
    expect(sent()).toEqual([]);
  });
});

describe("page requests", () => {
  // The page is open before each test here, because replies are dropped while it is closed.
  beforeEach(async () => {
    await connect();
    frame({ type: "UI_OPEN" });
    await deliveries();
  });

  const request = (channel: string, requestId: string, payload: unknown = null) =>
    frame({ type: "UI_MESSAGE", channel, payload, seq: 1, requestId });

  it("answers a request for a channel without handler with a failure", async () => {
    // The page gets a failure at once and need not wait for an answer that cannot come.
    request("c", "r1-x");
    await deliveries();
    expect(sent()).toEqual([
      {
        type: "UI_SEND",
        channel: "c",
        payload: { ok: false, error: { message: 'no handler registered for "c"' } },
        seq: 1,
        requestId: "r1-x",
      },
    ]);
  });

  // Each row names a case and gives the handler and the reply payload expected for it. Whatever
  // the handler does, the page gets `ok: true` with a result or `ok: false` with an error whose
  // message is text.
  it.each([
    ["a plain value", () => 42, { ok: true, result: 42 }],
    ["nothing", () => undefined, { ok: true }],
    [
      "a thenable that is no promise",
      // biome-ignore lint/suspicious/noThenProperty: the case is a thenable
      () => ({ then: (resolve: (value: unknown) => void) => resolve(9) }),
      { ok: true, result: 9 },
    ],
    ["an asynchronous result", async () => ({ a: 1 }), { ok: true, result: { a: 1 } }],
    [
      "an error with a code and stage",
      () => {
        // The empty `transport` is left out of the reply, while the filled `code` and `stage` are
        // copied.
        throw Object.assign(new Error("denied"), { code: "NOPE", stage: "auth", transport: "" });
      },
      { ok: false, error: { message: "denied", code: "NOPE", stage: "auth" } },
    ],
    [
      "an error whose cause has the code",
      () => Promise.reject(new Error("outer", { cause: { code: "INNER" } })),
      { ok: false, error: { message: "outer", code: "INNER" } },
    ],
    [
      "a plain record",
      () => {
        // Without a message of its own, the record's JSON text becomes the message. `extra`
        // appears just inside that text, and `stage: 0` is not copied as a field.
        throw { code: "X", stage: 0, extra: 1 };
      },
      { ok: false, error: { message: '{"code":"X","stage":0,"extra":1}', code: "X" } },
    ],
    [
      "an error whose empty fields are left out",
      () => {
        throw Object.assign(new Error("empty"), {
          code: 0,
          stage: false,
          transport: null,
          cause: { code: "" },
        });
      },
      { ok: false, error: { message: "empty" } },
    ],
    [
      "an error with an empty code of its own, a numeric stage and a transport",
      () => {
        // The empty own code gives way to the cause's "DEEP", and a stage of 2 is kept as a
        // number.
        throw Object.assign(new Error("link"), {
          code: "",
          stage: 2,
          transport: "ble",
          cause: { code: "DEEP" },
        });
      },
      { ok: false, error: { message: "link", code: "DEEP", stage: 2, transport: "ble" } },
    ],
    [
      "an error whose own code wins over its cause's",
      () => {
        // An error's own code wins even as a number: 7 is sent, not "CAUSE".
        throw Object.assign(new Error("both", { cause: { code: "CAUSE" } }), { code: 7 });
      },
      { ok: false, error: { message: "both", code: 7 } },
    ],
    [
      "a record with a message and texts for its fields",
      () => Promise.reject({ message: "stopped", code: "E1", stage: "upload", transport: "wifi", x: 1 }),
      { ok: false, error: { message: "stopped", code: "E1", stage: "upload", transport: "wifi" } },
    ],
    [
      "a record whose message is no text",
      () => {
        // For a plain record, a message or code that is no text does not count: the message falls
        // back to the JSON text, and the 5 is not copied as a code, unlike the 7 on a real error.
        throw { message: 5, code: 5, transport: "" };
      },
      { ok: false, error: { message: '{"message":5,"code":5,"transport":""}' } },
    ],
    [
      "a text",
      () => {
        throw "bad";
      },
      { ok: false, error: { message: "bad" } },
    ],
    ["null", () => Promise.reject(null), { ok: false, error: { message: "null" } }],
    [
      "a number",
      () => {
        throw 7;
      },
      { ok: false, error: { message: "7" } },
    ],
    [
      "a record that has no JSON text",
      () => {
        // The record contains itself, so `JSON.stringify` throws; the message falls back to the
        // plain string form, and the code still gets through.
        const looped: Record<string, unknown> = { code: "LOOP" };
        looped.self = looped;
        throw looped;
      },
      { ok: false, error: { message: "[object Object]", code: "LOOP" } },
    ],
    [
      "a record whose JSON form is nothing",
      () => {
        // `JSON.stringify` returns undefined here without throwing, a second way to reach the same
        // fallback.
        throw { code: "NONE", toJSON: () => undefined };
      },
      { ok: false, error: { message: "[object Object]", code: "NONE" } },
    ],
    [
      "an error whose code has no JSON text",
      () => {
        // The code is present and would be copied, but a BigInt cannot be serialized. The page
        // gets that serialization error in place of "odd"; its wording is V8's, so another engine
        // could phrase it differently.
        throw Object.assign(new Error("odd"), { code: 10n });
      },
      { ok: false, error: { message: "Do not know how to serialize a BigInt" } },
    ],
    [
      "a result that has no JSON text",
      async () => ({ big: 1n }),
      { ok: false, error: { message: "Do not know how to serialize a BigInt" } },
    ],
  ])("replies to a handler returning or throwing %s", async (_kind, handler, reply) => {
    session.ui.handle("calc", handler);
    request("calc", "r2");
    await deliveries();
    expect(sent()).toEqual([{ type: "UI_SEND", channel: "calc", payload: reply, seq: 1, requestId: "r2" }]);
  });

  it("aborts the handler's signal on UI_CANCEL and sends no reply", async () => {
    let signal: AbortSignal | undefined;
    let finish: (value: unknown) => void = () => {};
    session.ui.handle("slow", (_payload, context) => {
      signal = context.signal;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    request("slow", "r3");
    await deliveries();
    frame({ type: "UI_CANCEL", requestId: "r3" });
    // An id that matches no running request must pass without effect.
    frame({ type: "UI_CANCEL", requestId: "unknown" });
    await deliveries();
    expect(signal?.aborted).toBe(true);
    // The handler still finishes after the abort, and its late result must be discarded.
    finish("late");
    await deliveries();
    expect(sent()).toEqual([]);
  });

  it("hands the handler the page's payload and answers requests in the order they settle", async () => {
    const finishers = new Map<string, (value: unknown) => void>();
    session.ui.handle("echo", (payload) => {
      const { id } = payload as { id: string };
      return new Promise((resolve) => finishers.set(id, resolve));
    });
    request("echo", "first", { id: "a" });
    request("echo", "second", { id: "b" });
    await deliveries();
    // "b" settles first, so the second request gets seq 1 and the first seq 2. The page has to
    // match replies by request id, not by order.
    finishers.get("b")?.("B");
    await deliveries();
    finishers.get("a")?.("A");
    await deliveries();
    expect(sent()).toEqual([
      { type: "UI_SEND", channel: "echo", payload: { ok: true, result: "B" }, seq: 1, requestId: "second" },
      { type: "UI_SEND", channel: "echo", payload: { ok: true, result: "A" }, seq: 2, requestId: "first" },
    ]);
  });

  it("allows one request handler per channel until it is removed", async () => {
    const remove = session.ui.handle("c", () => 1);
    expect(() => session.ui.handle("c", () => 2)).toThrow(
      'session.ui.handle: a handler is already registered for "c"',
    );
    remove();
    expect(() => session.ui.handle("c", () => 2)).not.toThrow();
    // Calling the first remover again must not take away the handler that has since replaced it;
    // the request below still gets 2.
    remove();
    request("c", "r5");
    await deliveries();
    expect(sent().map((frame) => frame.payload)).toEqual([{ ok: true, result: 2 }]);
  });

  it("drops the reply of a request answered after the page closed, without aborting it", async () => {
    let finish: (value: unknown) => void = () => {};
    let signal: AbortSignal | undefined;
    session.ui.handle("slow", (_payload, context) => {
      signal = context.signal;
      return new Promise((resolve) => (finish = resolve));
    });
    request("slow", "r4");
    await deliveries();
    frame({ type: "UI_CLOSE" });
    await deliveries();
    // Closing differs from `UI_CANCEL`: the handler's work runs on with its signal untouched, and
    // just the reply is dropped.
    expect(signal?.aborted).toBe(false);
    finish(1);
    await deliveries();
    expect(sent()).toEqual([]);
  });
});

describe("page error kinds", () => {
  it("names the errors the page's requests fail with", () => {
    const cause = new Error("root");
    expect(new KivoraRpcError("failed", { cause })).toMatchObject({ name: "KivoraRpcError", cause });
    expect(new KivoraRpcTimeoutError()).toMatchObject({
      name: "KivoraRpcTimeoutError",
      message: "RPC timed out",
    });
    expect(new KivoraRpcTimeoutError("slow page").message).toBe("slow page");
    const plain = new KivoraRpcError("failed");
    expect(plain.message).toBe("failed");
    // `in` tells a missing property from one set to undefined, so an error built without a cause
    // must not carry the key at all.
    expect("cause" in plain).toBe(false);
  });
});
