/*
 * Exercises the router between a miniapp's page and its background entirely from outside, through
 * what it dispatches and what it injects. A harness gathers background events in one array and
 * page frames in another, and the tests compare their exact contents and order. A new harness with
 * one bound page is built before each test, so no routing state carries over. Tests then move the
 * background through starting, ready, restarting and stopped, and send page input between those
 * moves, since the same frame is delivered, held, answered or dropped depending on the current
 * state.
 */
import type { MiniappContextMessage } from "@kivora/platform";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KivoraUIRouter } from "./KivoraUIRouter";

const P = "com.acme.app";

/** The background's "_ui" events, as data records, and the frames the page received. */
function harness() {
  const events: Record<string, unknown>[] = [];
  const frames: Record<string, unknown>[] = [];
  const router = new KivoraUIRouter({
    kivoraJsDispatchToJs: (packageName: string, message: MiniappContextMessage) => {
      // The expectations below sit inside the dispatch callback, so they check the envelope of
      // whatever a test causes to be sent, not just one sample. Flattening the data next to
      // packageName lets later tests compare plain records.
      const envelope = JSON.parse(message.raw as string);
      expect(message.kind).toBe("bridge");
      expect(envelope.payload).toMatchObject({ type: "miniapp_event", streamType: "_ui" });
      expect(envelope).not.toHaveProperty("requestId");
      events.push({ packageName, ...envelope.payload.data });
    },
  });
  // The page: a window whose __kivora.recv takes each injected frame.
  const page = { __kivora: { recv: (frame: Record<string, unknown>) => frames.push(frame) } };
  const inject = (script: string) => {
    // The injected script must be a single expression, evaluated with the fake page as its window.
    // Here recv returns the new array length, a number, so the script has to yield true by itself.
    expect(new Function("window", `return ${script}`)(page)).toBe(true);
  };
  // JSON.stringify leaves out undefined values, so a call without requestId produces a frame
  // lacking that key: a plain message that expects no answer.
  const msg = (channel: string, payload: unknown, seq: number, requestId?: string) =>
    router.routeFromWebView(P, JSON.stringify({ type: "msg", channel, payload, seq, requestId }));
  return { router, events, frames, inject, msg };
}

let h: ReturnType<typeof harness>;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  h = harness();
  // No background state is set here. A router that has heard nothing about the background delivers
  // page input directly, which the tests that skip backgroundReady rely on.
  h.router.bindWebView(P, h.inject);
});

const types = () => h.events.map((event) => event.type);

describe("page input while the background starts", () => {
  it("sends UI_OPEN at backgroundReady, before the held frames in their order", () => {
    h.router.backgroundStarting(P);
    // The page's ready frame is not queued with the messages. It becomes an owed UI_OPEN, which is
    // why the log line below reports held=2 after three page frames.
    h.router.routeFromWebView(P, JSON.stringify({ type: "ready" }));
    h.msg("chat", { text: "a" }, 1);
    h.msg("chat", { text: "b" }, 2, "r1");
    expect(h.events).toEqual([]);
    expect(h.router.isUiHeld(P)).toBe(true);

    h.router.backgroundReady(P);
    expect(h.events).toEqual([
      { packageName: P, type: "UI_OPEN" },
      { packageName: P, type: "UI_MESSAGE", channel: "chat", payload: { text: "a" }, seq: 1 },
      {
        packageName: P,
        type: "UI_MESSAGE",
        channel: "chat",
        payload: { text: "b" },
        seq: 2,
        requestId: "r1",
      },
    ]);
    expect(console.log).toHaveBeenCalledWith(`KivoraUIRouter: ${P} background ready; UI bound=true held=2`);
  });

  it("answers a request past 128 held frames BACKGROUND_NOT_READY at once and drops a message with a warning", () => {
    h.router.backgroundStarting(P);
    // Plain messages 1 to 128 fill the queue exactly. Number 129 carries a request id and can be
    // refused with an answer; number 130 has none, so a warning is its only trace.
    for (let seq = 1; seq <= 128; seq += 1) h.msg("chat", seq, seq);
    h.msg("chat", "late", 129, "r-late");
    h.msg("chat", "draft", 130);
    // Frames the router composes itself carry seq 0, while replies from the background keep the
    // background's own seq.
    expect(h.frames).toEqual([
      {
        type: "msg",
        seq: 0,
        channel: "chat",
        requestId: "r-late",
        payload: {
          ok: false,
          error: {
            code: "BACKGROUND_NOT_READY",
            message: "Miniapp background is not ready; request was not delivered",
          },
        },
      },
    ]);
    expect(console.warn).toHaveBeenCalledWith(
      `KivoraUIRouter: ${P} held input queue full; draft remains in UI`,
    );
    h.router.backgroundReady(P);
    // Exactly 128 shows that neither late frame slipped in, and that no UI_OPEN is sent for a page
    // that never reported ready.
    expect(h.events).toHaveLength(128);
  });

  it("cancels a held request silently and a delivered one with UI_CANCEL", () => {
    h.router.backgroundStarting(P);
    h.msg("chat", 1, 1, "held");
    // The request is still in the queue, so the cancel removes it there. The background never
    // learned of it and needs no UI_CANCEL.
    h.router.routeFromWebView(P, JSON.stringify({ type: "cancel", requestId: "held" }));
    h.router.backgroundReady(P);
    expect(h.events).toEqual([]);

    h.msg("chat", 2, 2, "sent");
    h.router.routeFromWebView(P, JSON.stringify({ type: "cancel", requestId: "sent" }));
    expect(types()).toEqual(["UI_MESSAGE", "UI_CANCEL"]);
    h.router.backgroundRestarting(P);
    // The empty list proves that the cancel also cleared "sent" from the delivered requests
    // awaiting an answer.
    expect(h.frames).toEqual([{ type: "background_restart", requestIds: [] }]);
  });

  it("shows a held page at the ready deadline while its input stays held", () => {
    const released: string[] = [];
    h.router.onUiReleased((packageName) => released.push(packageName));
    h.router.backgroundStarting(P);
    h.router.revealHeldUi(P);
    // The repeated call must not notify again, hence a single P in the released list.
    h.router.revealHeldUi(P);
    expect([h.router.isUiHeld(P), h.router.isBackgroundReady(P), released]).toEqual([false, false, [P]]);
    // Revealing changes only what isUiHeld reports. Delivery still waits for backgroundReady.
    h.msg("chat", 1, 1);
    expect(h.events).toEqual([]);
  });
});

describe("the background's life as the page sees it", () => {
  it("tells the UI-released listeners of each move to revealed, ready or stopped, and of no other", () => {
    const released: string[] = [];
    h.router.onUiReleased((packageName) => released.push(packageName));
    // Listeners hear changes, not calls: the router already counts as ready here, so this adds
    // nothing, like the second of the two ready calls further down.
    h.router.backgroundReady(P);
    h.router.backgroundStarting(P);
    expect(released).toEqual([]);
    h.router.revealHeldUi(P);
    h.router.backgroundRestarting(P);
    // A revealed page stays shown through a restart.
    expect([h.router.isUiHeld(P), released]).toEqual([false, [P]]);
    h.router.backgroundReady(P);
    h.router.backgroundReady(P);
    expect(released).toEqual([P, P]);
    h.router.backgroundStopped(P);
    expect([h.router.isUiHeld(P), h.router.isBackgroundReady(P), released]).toEqual([
      false,
      false,
      [P, P, P],
    ]);
    // A start after a stop holds the page again, unlike the restart above, which left a revealed
    // page shown.
    h.router.backgroundStarting(P);
    expect(h.router.isUiHeld(P)).toBe(true);
  });

  it("opens a reopened page now when its background is ready, else once it is, and never an unbound one", () => {
    h.router.notifyReopen(P);
    h.router.backgroundStarting(P);
    h.router.notifyReopen(P);
    expect(types()).toEqual(["UI_OPEN"]);
    h.router.backgroundReady(P);
    expect(types()).toEqual(["UI_OPEN", "UI_OPEN"]);
    h.router.unbindWebView(P);
    h.router.notifyReopen(P);
    expect(types()).toEqual(["UI_OPEN", "UI_OPEN", "UI_CLOSE"]);
  });

  it("forgets the UI_OPEN owed to a page that is unbound, and owes none to a page that was not bound at a restart", () => {
    h.router.backgroundStarting(P);
    h.router.routeFromWebView(P, JSON.stringify({ type: "ready" }));
    h.router.unbindWebView(P);
    h.router.bindWebView(P, h.inject);
    h.router.backgroundReady(P);
    h.router.unbindWebView(P);
    // With no page bound, the restart injects no frame and records no debt, so the page bound next
    // gets no UI_OPEN. The two UI_CLOSE events come from the two unbinds.
    h.router.backgroundRestarting(P);
    h.router.bindWebView(P, h.inject);
    h.router.backgroundReady(P);
    expect(types()).toEqual(["UI_CLOSE", "UI_CLOSE"]);
    expect(h.frames).toEqual([]);
  });

  it("sends UI_CANCEL for a request id it never delivered", () => {
    h.router.routeFromWebView(P, JSON.stringify({ type: "cancel", requestId: "unknown" }));
    expect(h.events).toEqual([{ packageName: P, type: "UI_CANCEL", requestId: "unknown" }]);
  });

  it("drops a background send after the background stopped", () => {
    h.router.backgroundStopped(P);
    // The stop itself sends the page a background_restart frame. Emptying the array in place keeps
    // it the one the fake page pushes into.
    h.frames.length = 0;
    h.router.routeFromBackground(P, { type: "UI_SEND", channel: "chat", payload: 1, seq: 1 });
    expect(h.frames).toEqual([]);
  });
});

describe("restarts and stops", () => {
  it("tells the page of the 3 delivered requests a restart interrupted, and owes it a new UI_OPEN", () => {
    // All three share seq 1, so pending requests must be told apart by id. Answering r2 and then
    // sending r4 leaves r1, r3 and r4, in delivery order.
    for (const id of ["r1", "r2", "r3"]) h.msg("chat", id, 1, id);
    h.router.routeFromBackground(P, {
      type: "UI_SEND",
      channel: "chat",
      payload: "done",
      seq: 4,
      requestId: "r2",
    });
    h.msg("chat", "r4", 5, "r4");
    h.router.backgroundRestarting(P);
    expect(h.frames).toEqual([
      { type: "msg", seq: 4, channel: "chat", payload: "done", requestId: "r2" },
      { type: "background_restart", requestIds: ["r1", "r3", "r4"] },
    ]);
    h.events.length = 0;
    h.router.backgroundReady(P);
    // The page sent no ready frame and nobody called notifyReopen; the restart alone creates this
    // UI_OPEN.
    expect(types()).toEqual(["UI_OPEN"]);
  });

  it("answers held and later requests BACKGROUND_STOPPED after a stop, until the background starts again", () => {
    const stopped = {
      ok: false,
      error: { code: "BACKGROUND_STOPPED", message: "Miniapp background stopped; request was not delivered" },
    };
    h.router.backgroundStarting(P);
    h.msg("chat", "held", 1, "r1");
    h.msg("chat", "plain", 2);
    h.router.backgroundStopped(P);
    h.msg("chat", "after", 3, "r2");
    h.msg("chat", "dropped", 4);
    // The restart notice comes first and lists nothing, because r1 was held and never delivered.
    // The two plain messages vanish without a frame.
    expect(h.frames).toEqual([
      { type: "background_restart", requestIds: [] },
      { type: "msg", seq: 0, channel: "chat", requestId: "r1", payload: stopped },
      { type: "msg", seq: 0, channel: "chat", requestId: "r2", payload: stopped },
    ]);
    expect(h.events).toEqual([]);

    h.router.backgroundStarting(P);
    h.router.backgroundReady(P);
    h.msg("chat", "again", 5, "r3");
    // Input held before the stop is not replayed: the only message is the one sent after the new
    // start.
    expect(types()).toEqual(["UI_OPEN", "UI_MESSAGE"]);
  });

  it("serves the preview channel while stopped and never lets the background speak on it", () => {
    const served: unknown[] = [];
    h.router.setHostChannel("_preview", (packageName, message) => served.push({ packageName, ...message }));
    h.router.backgroundStopped(P);
    h.frames.length = 0;
    h.msg("_preview", { op: "start" }, 1, "p1");
    // The host handler receives payload and request id, without the frame's seq, and works even
    // though the background is stopped.
    expect(served).toEqual([{ packageName: P, payload: { op: "start" }, requestId: "p1" }]);

    h.router.backgroundStarting(P);
    h.router.backgroundReady(P);
    // A channel claimed by the host is closed to UI_SEND even when the background is ready, so
    // only the replyToWebView frame arrives.
    h.router.routeFromBackground(P, { type: "UI_SEND", channel: "_preview", payload: "forged", seq: 1 });
    h.router.replyToWebView(P, "_preview", "p1", { ok: true, result: {} });
    expect(h.frames).toEqual([
      { type: "msg", seq: 0, channel: "_preview", requestId: "p1", payload: { ok: true, result: {} } },
    ]);
  });
});

describe("bindings, listeners and bad frames", () => {
  it("sends UI_CLOSE only for a bound page, and forgets what the page had sent", () => {
    h.router.unbindWebView("com.other.app");
    h.msg("chat", 1, 1, "r1");
    h.router.unbindWebView(P);
    expect(types()).toEqual(["UI_MESSAGE", "UI_CLOSE"]);
    h.router.bindWebView(P, h.inject);
    h.router.backgroundRestarting(P);
    // Unbinding cleared r1, so the rebound page is not told of a request its predecessor made.
    expect(h.frames).toEqual([{ type: "background_restart", requestIds: [] }]);
  });

  it("drops a background send without a bound page or while the background is not ready", () => {
    h.router.backgroundStarting(P);
    // The two sends isolate the two conditions: here a page is bound but the background is not
    // ready, and below it is the reverse.
    h.router.routeFromBackground(P, { type: "UI_SEND", channel: "chat", payload: 1, seq: 1 });
    h.router.backgroundReady(P);
    h.router.unbindWebView(P);
    h.router.routeFromBackground(P, { type: "UI_SEND", channel: "chat", payload: 2, seq: 2 });
    expect(h.frames).toEqual([]);
  });

  it("keeps routing when a listener or a host handler throws", () => {
    const heard: string[] = [];
    // The throwing listener is registered first, so the second is reached only if the failure is
    // caught per listener.
    h.router.onWebViewReady(() => {
      throw new Error("listener");
    });
    h.router.onWebViewReady((packageName) => heard.push(packageName));
    h.router.setHostChannel("svc", () => {
      throw new Error("handler");
    });
    h.router.routeFromWebView(P, JSON.stringify({ type: "ready" }));
    h.msg("svc", 1, 1);
    expect(heard).toEqual([P]);
    // The "svc" message does not fall through to the background when its handler throws.
    expect(types()).toEqual(["UI_OPEN"]);
    expect(console.warn).toHaveBeenCalledWith("KivoraUIRouter: ready listener threw", expect.any(Error));
    expect(console.warn).toHaveBeenCalledWith("KivoraUIRouter: host channel svc threw", expect.any(Error));
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["no type", JSON.stringify({ channel: "chat" })],
    ["a message without a text channel", JSON.stringify({ type: "msg", channel: 3, seq: 1 })],
    ["a cancel without a text request id", JSON.stringify({ type: "cancel", requestId: 1 })],
    ["an unknown type", JSON.stringify({ type: "open" })],
    ["an unknown type with a channel", JSON.stringify({ type: "open", channel: "chat", seq: 1 })],
  ])("ignores %s", (_case, text) => {
    h.router.routeFromWebView(P, text);
    expect([h.events, h.frames]).toEqual([[], []]);
  });

  it("takes a page frame of 4194304 characters and drops a longer one with a warning", () => {
    // The frame with an empty payload is 52 characters and each x adds one unescaped, so a length
    // of 4194304 takes 4194252 of them. The limit is inclusive.
    const frameOf = (length: number) => {
      const empty = JSON.stringify({ type: "msg", channel: "chat", seq: 1, payload: "" });
      return JSON.stringify({
        type: "msg",
        channel: "chat",
        seq: 1,
        payload: "x".repeat(length - empty.length),
      });
    };
    h.router.routeFromWebView(P, frameOf(4_194_305));
    expect(h.events).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("KivoraUIRouter: dropping a page frame of 4194305 characters");
    h.router.routeFromWebView(P, frameOf(4_194_304));
    expect(h.events.map((event) => event.type)).toEqual(["UI_MESSAGE"]);
  });

  it("injects frames no value can break out of", () => {
    // Evaluating the script must give back the identical text, so escaping may change the script's
    // source but not the value.
    h.router.pushToWebView(P, "chat", "</script><script>alert(1)</script>\u2028\u2029");
    expect(h.frames).toEqual([
      { type: "msg", seq: 0, channel: "chat", payload: "</script><script>alert(1)</script>\u2028\u2029" },
    ]);
    const scripts: string[] = [];
    h.router.bindWebView(P, (script) => scripts.push(script));
    h.router.pushToWebView(P, "chat", "</script>\u2028");
    // A "<" could begin a closing script tag, and U+2028 and U+2029 ended lines inside string
    // literals in older JavaScript, so none may appear raw. Binding again swapped in an injector
    // that keeps the source unevaluated.
    expect(scripts[0]).not.toMatch(/<|\u2028|\u2029/);
  });
});
