/*
 * Sends render and display requests through a real runtime on a fake clock and checks what the
 * display manager is asked and what the miniapp is answered. Sending a request hands back a
 * function that looks up the answer, so a test can examine the display call and the answer apart.
 * Some tests just watch the real display manager, so its own decision shows in the answer; others
 * replace it to fix what the handler does by itself or when the manager throws.
 */
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { cloudClientService } from "../services/CloudClientService";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

const A = "com.acme.draw";
let runtime: LocalMiniappRuntime;
let logs: string[];
let seq = 0;

function register(manifest: Record<string, unknown> = { name: "Draw" }) {
  const context = createContextRecorder();
  // Started hidden: no boot frame holds its frames back.
  runtime.registerApp(A, context.send, manifest, false, false);
  return context;
}

/**
 * Does not wait: these requests are answered while handleRawMessage runs, so the returned function
 * can be called straight away. It gives undefined if no envelope carries the request id.
 */
function request(context: ContextRecorder, payload: Record<string, unknown>) {
  seq += 1;
  const requestId = `d${seq}`;
  runtime.handleRawMessage(A, JSON.stringify({ payload, requestId }));
  return () => context.envelopes.find((envelope) => envelope.requestId === requestId)?.payload;
}

beforeEach(() => {
  // The fake clock is installed before the runtime is built, so timers the runtime starts fall
  // under it.
  vi.useFakeTimers({ now: Date.parse("2024-03-10T08:00:00.000Z") });
  runtime = new LocalMiniappRuntime();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  logs = [];
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(" ")));
  // The stub hands back an unsubscribe function that does nothing and reports no cloud status.
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation(() => () => {});
});

afterEach(() => {
  runtime.cleanup();
  vi.useRealTimers();
});

describe("RENDER", () => {
  it("answers a removed miniapp ok with blocked, app stopped", () => {
    register();
    runtime.unregisterApp(A);
    // A removed miniapp's answer has no context to reach; what the handler answers is what it sends.
    const answer = vi.spyOn(runtime, "sendResult");
    runtime.handleRawMessage(
      A,
      JSON.stringify({ payload: { type: "miniapp_render", elements: [] }, requestId: "r" }),
    );
    expect(answer).toHaveBeenCalledWith(A, "r", true, { status: "blocked", reason: "app stopped" });
  });

  // A token that is present must be a text with content. Null survives JSON and counts as present,
  // so it blocks, whereas a render without the key goes on to the display, as the tests below
  // show.
  it.each<[string, unknown]>([
    ["empty", ""],
    ["a number", 7],
    ["true", true],
    ["null", null],
  ])("blocks a display token that is %s without asking the display", (_case, ifDisplayToken) => {
    const context = register();
    const ask = vi.spyOn(localDisplayManager, "request");
    expect(request(context, { type: "miniapp_render", elements: [], ifDisplayToken })()).toMatchObject({
      ok: true,
      data: { status: "blocked", reason: "invalid display token" },
    });
    expect(ask).not.toHaveBeenCalled();
  });

  // A text has a length but is not an array. Unlike a bad token, this is a malformed request and
  // gets an error instead of a blocked status.
  it("refuses missing elements without asking the display", () => {
    const context = register();
    const ask = vi.spyOn(localDisplayManager, "request");
    expect(request(context, { type: "miniapp_render", elements: "text" })()).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "render request missing elements array" },
    });
    expect(ask).not.toHaveBeenCalled();
  });

  it("passes a true includeTextLayout, a duration of 0 and a view on as they are", () => {
    const context = register();
    const ask = vi.spyOn(localDisplayManager, "request");
    // A duration of 0 is a valid number and has to survive; a plain truthiness test would drop it.
    request(context, {
      type: "miniapp_render",
      elements: [],
      includeTextLayout: true,
      durationMs: 0,
      view: "dashboard",
    });
    // Compares just the package name and the request; further arguments of the call are left out.
    expect(ask.mock.calls[0].slice(0, 2)).toEqual([
      A,
      { view: "dashboard", scene: [], includeTextLayout: true, durationMs: 0 },
    ]);
  });

  it("passes the scene on with only a true includeTextLayout and answers the display's outcome", () => {
    const context = register();
    const ask = vi.spyOn(localDisplayManager, "request");
    const elements = [{ id: "t", type: "text", text: "hi", x: 0, y: 0 }];
    // Three fields are off on purpose: "yes" is not true and becomes false, "soon" is not a number
    // and is left out, and the missing view becomes main.
    const answer = request(context, {
      type: "miniapp_render",
      elements,
      includeTextLayout: "yes",
      durationMs: "soon",
      ifDisplayToken: "7",
    });
    expect(ask.mock.calls[0].slice(0, 2)).toEqual([
      A,
      { view: "main", ifDisplayToken: "7", scene: elements, includeTextLayout: false },
    ]);
    // The real display manager decides here. The token "7" does not match the current frame, so
    // the scene is blocked, yet the request itself is answered ok.
    expect(answer()).toMatchObject({
      ok: true,
      data: { status: "blocked", reason: "display frame changed" },
    });
  });
});

describe("DISPLAY", () => {
  it("refuses a missing layout, and answers a valid one ok at once whatever the display decides", () => {
    const context = register();
    // The stub returns nothing and reports no outcome, so the ok below cannot come from the
    // display.
    const ask = vi.spyOn(localDisplayManager, "request").mockImplementation(() => {});
    expect(request(context, { type: "miniapp_display", layout: null })()).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "display request missing layout object" },
    });
    const layout = { layoutType: "text_wall", text: "hello" };
    // toEqual is strict about extra keys, so this also shows that a display answer carries no
    // data, in contrast to a render.
    expect(
      request(context, { type: "miniapp_display", layout, view: "dashboard", durationMs: 3000 })(),
    ).toEqual({
      type: "miniapp_request_result",
      requestId: expect.any(String),
      ok: true,
    });
    expect(ask).toHaveBeenCalledWith(A, { view: "dashboard", layout, durationMs: 3000 });
  });

  it("drops a display of a miniapp without a record, unanswered", () => {
    const context = createContextRecorder();
    // Registers a different miniapp, so the message from A arrives at a runtime that has miniapps
    // but no record of A.
    runtime.registerApp("com.acme.other", context.send, undefined, false, false);
    runtime.handleRawMessage(
      A,
      JSON.stringify({ payload: { type: "miniapp_display", layout: {} }, requestId: "x" }),
    );
    expect(logs).toContain(`LOCAL_MINIAPP: dropping display from unmounted app ${A}`);
    // A has no context that could record an answer, so the log has to show that none was
    // attempted. A render in the same position is answered as blocked.
    expect(logs.some((line) => line.includes(`sendToMiniapp — ${A}`))).toBe(false);
  });
});

describe("a failing display manager", () => {
  // The last two columns are the text answered and the text logged, and they can differ. An error
  // with an empty message is answered with the fallback but logged empty; a thrown string is
  // answered with the fallback too, while the log keeps the string.
  it.each<[string, Record<string, unknown>, unknown, string, string]>([
    ["display", { layout: {} }, new Error("display gone"), "display gone", "display gone"],
    ["display", { layout: {} }, new Error(""), "Display error", ""],
    ["render", { elements: [] }, new Error("scene gone"), "scene gone", "scene gone"],
    ["render", { elements: [] }, "scene gone", "Render error", "scene gone"],
  ])("answers a failing %s with INTERNAL and logs it (%#)", (kind, fields, thrown, message, logged) => {
    const context = register();
    // Throws while the request is being handled, so the error answer is already there when the
    // lookup runs.
    vi.spyOn(localDisplayManager, "request").mockImplementation(() => {
      throw thrown;
    });
    expect(request(context, { type: `miniapp_${kind}`, ...fields })()).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message },
    });
    expect(logs).toContain(`LOCAL_MINIAPP: ${kind} error: ${logged}`);
  });
});
