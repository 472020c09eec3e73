// @vitest-environment jsdom
import { safeArea } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { buildKivoraUiShim } from "./kivoraUiShim";
import { buildMiniappGlobalsScript, getCapsuleMenuRect } from "./miniappGlobalsScript";

// The page scripts run in a jsdom page: the host's message channel is a recorder on
// `window.ReactNativeWebView`, and the host speaks through `window.__kivora.recv`.

type Frame = Record<string, unknown>;
/**
 * A hand-written slice of the page's API, limited to what the tests call. It is laid over the
 * window by a cast, so the compiler never compares it with the object the shim installs; a renamed
 * method shows up only when a test runs.
 */
interface PageApi {
  send(channel: string, payload: unknown): void;
  on(channel: string, handler: (payload: number) => void): () => void;
  request(
    channel: string,
    payload: unknown,
    options?: { signal?: AbortSignal; timeout?: number },
  ): Promise<unknown>;
  onOpen(handler: () => void): () => void;
  onClose(handler: () => void): () => void;
  ready(): void;
  _packageName: string;
}
/**
 * `ReactNativeWebView` and `receiveNativeMessage` are optional because they can be absent: one
 * test deletes the message channel, and the globals script is what publishes the receiver.
 */
interface PageGlobals {
  kivora: PageApi;
  __kivora: { recv(frame: unknown): void };
  KivoraOS: Record<string, unknown> & { capsuleMenu: Frame };
  ReactNativeWebView?: { postMessage(text: string): void };
  receiveNativeMessage?: unknown;
}
const page = window as unknown as PageGlobals;
/**
 * The same window seen as a loose record. TypeScript refuses `delete` on the required fields of
 * `PageGlobals`, so the deletions go through this view.
 */
const pageFields = page as unknown as Record<string, unknown>;
/**
 * Evaluates a script as one expression and hands back its value. The script must begin on the same
 * line as `return`: with a line break in between, `return` would end there and the script would
 * not run. A function made this way sees the page's globals but not this module's variables.
 */
const run = (script: string): unknown => new Function(`return ${script}`)();

/**
 * The frames posted so far, in order. The recorder looks this variable up at each post, so a test
 * may assign a fresh array without installing the channel again.
 */
let posted: Frame[];
let listening: MockInstance<Window["addEventListener"]>;
const installChannel = () => {
  // Parsing the text means that tests compare what survives JSON: a property set to undefined is
  // gone, and a post that is not valid JSON throws.
  page.ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
};

// The window outlives a single test, so what the scripts leave on it has to go first. The shim
// keeps an earlier installation, so without the deletions a test would talk to its predecessor's
// shim and that shim's queue.
beforeEach(() => {
  posted = [];
  installChannel();
  // The tests look up the injected style and the viewport tag by selector, and a script element in
  // the document silences the shim's load announcement; leftovers would falsify both.
  document.head.innerHTML = "";
  delete pageFields.kivora;
  delete pageFields.__kivora;
  delete pageFields.KivoraOS;
  // The spy still calls the real method, so the listeners work as usual while their types and
  // functions are recorded for the clean-up.
  listening = vi.spyOn(window, "addEventListener");
});

afterEach(() => {
  // Done here and not in the tests, so that a test failing halfway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
  // Each test's scripts stop listening, so that one test's events reach only its own scripts.
  for (const [type, listener] of listening.mock.calls) window.removeEventListener(type, listener);
});

const insets = { top: 24, bottom: 16, left: 0, right: 0 };

describe("globals script", () => {
  it("publishes the host's facts in their order and lays out the capsule under the status bar", () => {
    // The width setter belongs to the test platform and is missing from the declared type, hence
    // the cast. The capsule's left edge is derived from this width.
    (safeArea() as ReturnType<typeof safeArea> & { setWindowWidth(width: number): void }).setWindowWidth(400);
    const script = buildMiniappGlobalsScript({
      packageName: "com.acme.app",
      miniappLocal: true,
      safeAreaInsets: insets,
      webviewFillsStatusBar: true,
      colorScheme: "dark",
    });
    expect(run(script)).toBe(true);
    // The key order is checked separately because `toMatchObject` ignores order.
    expect(Object.keys(page.KivoraOS)).toEqual([
      "platform",
      "capabilities",
      "safeAreaInsets",
      "capsuleMenu",
      "packageName",
      "miniappLocal",
      "colorScheme",
    ]);
    // With a top inset of 24 the capsule starts at 24 + 8 = 32 and ends at 32 + 32 = 64. Its left
    // edge is 400 - 16 - 80 = 304. Note that `right` is the gap to the right edge, while `bottom`
    // is measured from the top. No capabilities were passed, so the list is the default one.
    expect(page.KivoraOS).toMatchObject({
      platform: "android",
      capabilities: ["share", "open_url", "copy_clipboard", "download"],
      capsuleMenu: { top: 32, right: 16, bottom: 64, left: 304, width: 80, height: 32 },
    });
    const style = document.head.querySelector('style[data-kivora-injected="1"]')?.textContent ?? "";
    expect(style).toContain("--kivora-safe-top:24px;");
    expect(style).toContain("--kivora-capsule-top:32px;");
    // The centre is 32 + 32 / 2 = 48, and the gutter is the width of 80 with 16 on either side,
    // 112.
    expect(style).toContain("--kivora-capsule-center-y:48px;");
    expect(style).toContain("--kivora-capsule-gutter:112px;");
    expect(typeof page.receiveNativeMessage).toBe("function");
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(
      "width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover",
    );
  });

  // Four different insets are used so that two swapped sides would show.
  it("declares the twelve layout variables from the insets and the capsule", () => {
    (safeArea() as ReturnType<typeof safeArea> & { setWindowWidth(width: number): void }).setWindowWidth(400);
    run(
      buildMiniappGlobalsScript({
        safeAreaInsets: { top: 24, bottom: 16, left: 4, right: 6 },
        webviewFillsStatusBar: true,
        miniappDeveloperMode: true,
        capabilities: ["share"],
      }),
    );
    const style = document.head.querySelector('style[data-kivora-injected="1"]')?.textContent ?? "";
    // Collects the declarations into a name-to-number map, so that the comparison below fails on
    // an extra variable as well as on a missing one. The pattern takes just lower-case names with
    // dashes and values in px; a variable written otherwise would not be counted.
    const declared = Object.fromEntries(
      [...style.matchAll(/--kivora-([a-z-]+):(-?[0-9.]+)px;/g)].map(([, name, value]) => [
        name,
        Number(value),
      ]),
    );
    // The side insets of 4 and 6 reach their own variables but do not move the capsule: its left
    // edge stays at 304 and its gutter at 112.
    expect(declared).toEqual({
      "safe-top": 24,
      "safe-bottom": 16,
      "safe-left": 4,
      "safe-right": 6,
      "capsule-top": 32,
      "capsule-bottom": 64,
      "capsule-left": 304,
      "capsule-right": 16,
      "capsule-width": 80,
      "capsule-height": 32,
      "capsule-center-y": 48,
      "capsule-gutter": 112,
    });
    expect(style).toContain("touch-action:manipulation");
    // A given capability list replaces the default instead of adding to it, and an option left out
    // produces no key at all, rather than one holding undefined.
    expect(page.KivoraOS).toMatchObject({ capabilities: ["share"], miniappDeveloperMode: true });
    expect(page.KivoraOS).not.toHaveProperty("miniappLocal");
  });

  it("puts the capsule 8 pixels from the top when the page is not under the status bar", () => {
    // Called without arguments the function gives the same place as a page below the status bar: 8
    // to 8 + 32 = 40. The top inset of 24 is not added in either case.
    expect(getCapsuleMenuRect()).toMatchObject({ top: 8, bottom: 40 });
    run(buildMiniappGlobalsScript({ safeAreaInsets: insets, webviewFillsStatusBar: false }));
    expect(page.KivoraOS.capsuleMenu).toMatchObject({ top: 8, bottom: 40 });
    expect(page.KivoraOS).not.toHaveProperty("packageName");
  });

  it("taps the console into developer log frames, circular objects and errors made serialisable", () => {
    // The replacement has to be in place before the script runs, because the script wraps the
    // `console.warn` it finds. The `finally` then removes that wrapper again, which would
    // otherwise go on posting frames in later tests.
    const original = console.warn;
    const warn = vi.fn();
    console.warn = warn;
    try {
      run(
        buildMiniappGlobalsScript({
          packageName: "com.acme.app",
          safeAreaInsets: insets,
          webviewFillsStatusBar: true,
        }),
      );
      // An object that contains itself makes a plain `JSON.stringify` throw, so the tap must cut
      // the loop before it posts.
      const loop: Record<string, unknown> = { name: "loop" };
      loop.self = loop;
      console.warn("hello", loop, new Error("boom"), 3);
    } finally {
      console.warn = original;
    }
    // The tap passes the call on: the function it wrapped still receives it, once.
    expect(warn).toHaveBeenCalledTimes(1);
    // Strings and numbers keep their type. An Error needs its own form, as its message and stack
    // are not enumerable and plain JSON would give an empty object.
    expect(posted).toEqual([
      {
        payload: {
          type: "dev_log",
          level: "warn",
          args: [
            "hello",
            { name: "loop", self: "[Circular]" },
            { __error: true, message: "boom", stack: expect.any(String) },
            3,
          ],
          packageName: "com.acme.app",
          timestamp: expect.any(Number),
        },
      },
    ]);
  });

  it("taps uncaught errors and unhandled rejections into error frames", () => {
    run(buildMiniappGlobalsScript({ safeAreaInsets: insets, webviewFillsStatusBar: true }));
    const error = new Error("kaput");
    window.dispatchEvent(
      new ErrorEvent("error", { message: "Uncaught kaput", filename: "app.js", lineno: 3, colno: 7, error }),
    );
    // An event without any details: the message falls back to "unknown" and the file name is the
    // empty default of `ErrorEvent`.
    window.dispatchEvent(new ErrorEvent("error", {}));
    // A plain event with a `reason` put on it plays the browser's rejection event.
    const rejection = (reason: unknown) => {
      const event = new Event("unhandledrejection") as Event & { reason?: unknown };
      event.reason = reason;
      window.dispatchEvent(event);
    };
    // One reason of each kind: an Error becomes the tagged object, another object its JSON text,
    // and a number its string form.
    rejection(new Error("lost"));
    rejection({ why: 1 });
    rejection(7);
    expect(posted.map((frame) => (frame.payload as Frame).level)).toEqual([
      "error",
      "error",
      "error",
      "error",
      "error",
    ]);
    expect(posted.map((frame) => (frame.payload as Frame).args)).toEqual([
      ["[window.error] Uncaught kaput", { filename: "app.js", lineno: 3, colno: 7, stack: error.stack }],
      ["[window.error] unknown", expect.objectContaining({ filename: "" })],
      ["[unhandledrejection]", { __error: true, message: "lost", stack: expect.any(String) }],
      ["[unhandledrejection]", '{"why":1}'],
      ["[unhandledrejection]", "7"],
    ]);
    // Without a package name the frame says null explicitly; undefined would have vanished from
    // the JSON.
    expect((posted[0].payload as Frame).packageName).toBeNull();
  });

  it("writes a hostile package name as data, not code", () => {
    run(
      buildMiniappGlobalsScript({
        packageName: '"</script>\u2028',
        safeAreaInsets: insets,
        webviewFillsStatusBar: true,
      }),
    );
    expect(page.KivoraOS.packageName).toBe('"</script>\u2028');
  });
});

describe("UI shim", () => {
  const install = (packageName = "com.acme.app") => run(buildKivoraUiShim({ packageName }));
  // Plays the host's answer to a request. The request id is what ties it to the waiting promise;
  // the channel matches the one the tests send their requests on.
  const reply = (requestId: unknown, payload: unknown) =>
    page.__kivora.recv({ type: "msg", channel: "rpc", requestId, payload, seq: 1 });

  it("sends nothing but its announcement before ready, then the ready frame and the queue in order", () => {
    install();
    page.kivora.send("chat", "a");
    const pending = page.kivora.request("rpc", { q: 1 });
    page.kivora.send("chat", "b");
    // Still empty because the page's load event has not fired and `ready` has not been called; the
    // three calls above are queued.
    expect(posted).toEqual([]);
    page.kivora.ready();
    // The second call must add nothing: the list below has a single ready frame and each queued
    // frame once.
    page.kivora.ready();
    // Messages and requests share one sequence, numbered in the order of the calls, and the ready
    // frame has no number. The request id counts separately: this is frame 2 but request `r1`.
    expect(posted).toEqual([
      { type: "ready" },
      { type: "msg", seq: 1, channel: "chat", payload: "a" },
      {
        type: "msg",
        seq: 2,
        channel: "rpc",
        payload: { q: 1 },
        requestId: expect.stringMatching(/^r1-[0-9a-z]+-[0-9a-z]{0,6}$/),
      },
      { type: "msg", seq: 3, channel: "chat", payload: "b" },
    ]);
    reply(posted[2].requestId, { ok: true, result: 42 });
    // The promise is returned so that the runner waits for it. The reply's `result` is unwrapped,
    // so the caller sees 42 and not the envelope.
    return expect(pending).resolves.toBe(42);
  });

  it("fails a request aborted before ready with AbortError, and it never reaches the host", async () => {
    install();
    const controller = new AbortController();
    const pending = page.kivora.request("rpc", 1, { signal: controller.signal });
    // The request is still in the queue, so the abort takes it out. There is no cancel frame
    // either, since the host never heard of the request.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
    page.kivora.ready();
    expect(posted).toEqual([{ type: "ready" }]);
  });

  it("times out a posted request in the next task and cancels it", async () => {
    vi.useFakeTimers();
    install();
    page.kivora.ready();
    // A timeout of 0 is a real deadline, not a way to switch the timeout off.
    const pending = page.kivora.request("rpc", 1, { timeout: 0 });
    // The handler is attached before the clock moves; a rejection with nobody listening would be
    // reported as unhandled.
    const outcome = pending.catch((error: Error) => error);
    expect(posted.map((frame) => frame.type)).toEqual(["ready", "msg"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toMatchObject({ name: "KivoraRpcTimeoutError", message: "RPC timed out" });
    expect(posted[2]).toEqual({ type: "cancel", requestId: posted[1].requestId });
    // The host may answer after the cancel. The late reply must be taken without throwing.
    reply(posted[1].requestId, { ok: true, result: "late" });
  });

  it("drops a late answer to an aborted or timed-out request, never taking it for a broadcast", async () => {
    vi.useFakeTimers();
    install();
    page.kivora.ready();
    const controller = new AbortController();
    const aborted = page.kivora
      .request("rpc", 1, { signal: controller.signal })
      .catch((error: Error) => error);
    const timedOut = page.kivora.request("rpc", 2, { timeout: 10 }).catch((error: Error) => error);
    // Frame 0 is the ready frame, so the two requests are frames 1 and 2.
    const [abortedId, timedOutId] = [posted[1].requestId, posted[2].requestId];
    controller.abort();
    await vi.advanceTimersByTimeAsync(10);
    await expect(aborted).resolves.toMatchObject({ name: "AbortError" });
    await expect(timedOut).resolves.toMatchObject({ name: "KivoraRpcTimeoutError" });
    // Answered while the channel has no handler: nothing waits for the first one.
    reply(abortedId, { ok: true, result: "late" });
    // A broadcast without a handler is held back and given to the first one that subscribes. If
    // the late answer had been taken for a broadcast, this handler would receive it on
    // subscribing.
    const heard: unknown[] = [];
    page.kivora.on("rpc", (payload) => heard.push(payload));
    // Answered while it has one.
    reply(timedOutId, { ok: true, result: "late" });
    // An id this page never issued is dropped in the same way, even with a handler listening.
    reply("r99-unknown", { ok: true, result: "stray" });
    expect(heard).toEqual([]);
  });

  it("cancels a posted request when its signal aborts, once", async () => {
    install();
    page.kivora.ready();
    const controller = new AbortController();
    const pending = page.kivora.request("rpc", 1, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
    // The exact list after the ready frame shows one request and one cancel, both with the same
    // id.
    expect(posted.slice(1)).toEqual([
      expect.objectContaining({ type: "msg", requestId: posted[1].requestId }),
      { type: "cancel", requestId: posted[1].requestId },
    ]);
  });

  it("turns an error reply into a KivoraRpcError with its code, cause and stage", async () => {
    install();
    page.kivora.ready();
    const failed = page.kivora.request("rpc", 1);
    const malformed = page.kivora.request("rpc", 2);
    reply(posted[1].requestId, { ok: false, error: { code: "NOPE", message: "refused", stage: "presign" } });
    // A payload that is not a reply object still settles the request, with an error of its own,
    // instead of leaving the caller waiting.
    reply(posted[2].requestId, "??");
    await expect(failed).rejects.toMatchObject({
      name: "KivoraRpcError",
      message: "refused",
      code: "NOPE",
      cause: { code: "NOPE" },
      stage: "presign",
    });
    await expect(malformed).rejects.toMatchObject({ name: "KivoraRpcError", message: "malformed RPC reply" });
    const bare = page.kivora.request("rpc", 3);
    // An empty message is replaced by "RPC failed", while further fields of the error, here
    // `transport`, are carried over.
    reply(posted[3].requestId, { ok: false, error: { code: "GONE", message: "", transport: "ble" } });
    await expect(bare).rejects.toMatchObject({
      name: "KivoraRpcError",
      message: "RPC failed",
      transport: "ble",
    });
  });

  it("fails the requests a background restart names, counting only those still in flight", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    install();
    page.kivora.ready();
    const done = page.kivora.request("rpc", 1);
    const open = page.kivora.request("rpc", 2);
    reply(posted[1].requestId, { ok: true, result: "done" });
    // The first request is settled before the restart. Its id is named as well, but it is no
    // longer pending, so the warning counts 1 and not 2.
    await done;
    page.__kivora.recv({
      type: "background_restart",
      requestIds: [posted[1].requestId, posted[2].requestId],
    });
    await expect(open).rejects.toMatchObject({ name: "KivoraRpcError", code: "BACKGROUND_RESTARTED" });
    expect(warn).toHaveBeenCalledWith("[kivora-ui] background restarted; interrupted requests=1");
  });

  it("keeps the newest 32 broadcasts for a channel's first handler only, and for the next after all left", () => {
    install();
    // Forty broadcasts with room for 32: numbers 1 to 8 are pushed out and 9 to 40 remain, hence
    // `index + 9` below.
    for (let n = 1; n <= 40; n += 1) page.__kivora.recv({ type: "msg", channel: "news", payload: n, seq: n });
    const first: number[] = [];
    const second: number[] = [];
    const off = page.kivora.on("news", (payload: number) => first.push(payload));
    // Subscribes and leaves at once through the returned function. The backlog already went to the
    // first handler, so this one gets nothing.
    page.kivora.on("news", (payload: number) => second.push(payload))();
    expect(first).toEqual(Array.from({ length: 32 }, (_, index) => index + 9));
    expect(second).toEqual([]);
    // Now the channel has no handler left, so broadcast 41 is held again and goes to the third
    // handler; the first stays at 32 entries.
    off();
    page.__kivora.recv({ type: "msg", channel: "news", payload: 41, seq: 41 });
    const third: number[] = [];
    page.kivora.on("news", (payload: number) => third.push(payload));
    expect([first.length, third]).toEqual([32, [41]]);
  });

  it("keeps the first 256 of 300 frames posted while the message channel is missing", () => {
    delete pageFields.ReactNativeWebView;
    install();
    page.kivora.ready();
    // The ready frame and 299 messages make 300 frames with nowhere to go. The first 256 are kept,
    // the ready frame and payloads 1 to 255, so a payload equals its index below.
    for (let n = 1; n < 300; n += 1) page.kivora.send("chat", n);
    installChannel();
    // The next send after the channel appears brings the backlog out first and then itself: 256 +
    // 1 = 257 frames. Payloads 256 to 299 are lost.
    page.kivora.send("chat", 300);
    expect(posted).toHaveLength(257);
    expect(posted[0]).toEqual({ type: "ready" });
    expect(posted[255]).toMatchObject({ payload: 255 });
    expect(posted[256]).toMatchObject({ payload: 300 });
  });

  it("installs once per document and announces a page loaded only before the page's own scripts", () => {
    install("com.first.app");
    install("com.second.app");
    expect(page.kivora._packageName).toBe("com.first.app");
    window.dispatchEvent(new Event("load"));
    // One announcement although the script ran twice: the second run neither replaces the API nor
    // adds another announcement.
    expect(posted).toEqual([{ type: "page_loaded" }]);

    posted = [];
    // With the globals gone the shim installs afresh, this time behind a script element that
    // stands for the page's own code. The second load event must bring no frame, not even from the
    // first installation.
    delete pageFields.kivora;
    delete pageFields.__kivora;
    document.head.appendChild(document.createElement("script"));
    install();
    window.dispatchEvent(new Event("load"));
    expect(posted).toEqual([]);
  });

  it("runs open handlers at ready and at the host's open, and later ones at once", () => {
    install();
    const seen: string[] = [];
    page.kivora.onOpen(() => seen.push("early"));
    page.kivora.onClose(() => seen.push("close"));
    page.kivora.ready();
    page.kivora.onOpen(() => {
      seen.push("late");
      // An exception in a handler must not escape: this handler runs inside `onOpen` itself, so
      // the throw would otherwise end the test here.
      throw new Error("ignored");
    });
    page.__kivora.recv({ type: "close" });
    page.__kivora.recv({ type: "open" });
    // "early" runs at ready and "late" on being registered. After the close, the host's open runs
    // both again in the order they were registered.
    expect(seen).toEqual(["early", "late", "close", "early", "late"]);
  });
});
