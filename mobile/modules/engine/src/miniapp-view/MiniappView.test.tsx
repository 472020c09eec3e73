// @vitest-environment jsdom
import { type ControllableAppState, getPlatform, type ScriptedWebView } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { DevLinkServer } from "@kivora/testing/dev-link";
import { act, cleanup, render } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { MiniappIncompatibleHostError } from "../packages/status/miniappErrors";
import { devServerBridge } from "../runtime/devServerBridge";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { type MiniappLaunchResult, miniappLauncher } from "../runtime/MiniappLauncher";
import { ensureMiniappEngine, stopMiniappEngine } from "../runtime/miniappEngine";
import { miniappFileUrl } from "../runtime/miniappScreenOrigin";
import {
  MiniappView,
  type MiniappViewHandle,
  type MiniappViewProps,
  type MiniappViewStatus,
} from "./MiniappView";

const PACKAGE = "com.example.app";
/**
 * The package name with its dots turned into dashes, the same form that screenOf builds for any
 * package name.
 */
const ORIGIN = "https://com-example-app.miniapp.invalid";
/**
 * The launch result that tests spread and override field by field. With uiRootDir null, the web
 * view gets no miniappOrigin, as for a page of a development server.
 */
const LAUNCHED: MiniappLaunchResult = {
  uiUri: `${ORIGIN}/index.html`,
  uiOrigin: ORIGIN,
  uiRootDir: null,
  uiOriginName: null,
  devBuild: false,
};

/**
 * The cast is not checked at run time: these tests rely on the in-memory platform being the one in
 * use.
 */
const platform = () => getPlatform() as MemoryPlatform;
/**
 * Looks the web view up at each call instead of keeping it, and throws when there is none, so a
 * failed mount shows up here and not as an undefined property later.
 */
const view = (): ScriptedWebView => {
  const current = platform().webViews.current();
  if (!current) throw new Error("no web view is mounted");
  return current;
};

/**
 * The onStatus callback in launch reads this variable when it pushes, so a test may assign a new
 * array midway and later statuses land there.
 */
let statuses: MiniappViewStatus[];

// The fake clock goes in before the engine starts, so a timer that the engine sets from here on is
// driven by the tests.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  statuses = [];
  ensureMiniappEngine();
});

// Unmounting releases the view's binding in the engine's UI router, so it comes before the engine
// is stopped. The real clock returns last.
afterEach(async () => {
  cleanup();
  await stopMiniappEngine();
  vi.useRealTimers();
});

/**
 * Mounts the view with the launcher stubbed, so no miniapp is really started. The props are spread
 * last and can replace the defaults, onStatus included. A test passes its own launched function to
 * change, reject or delay the result.
 */
async function launch(
  props: Partial<MiniappViewProps> = {},
  launched: () => Promise<MiniappLaunchResult> = async () => LAUNCHED,
) {
  const ensure = vi.spyOn(miniappLauncher, "ensureRunning").mockImplementation(launched);
  const handle = createRef<MiniappViewHandle>();
  const drawn = render(
    <MiniappView
      ref={handle}
      packageName={PACKAGE}
      onStatus={(status) => statuses.push(status)}
      {...props}
    />,
  );
  // Lets the launch promise settle and React draw the web view. These 50 ms count towards timers
  // that run from the mount, which matters for the 10000 ms tests below.
  await act(() => vi.advanceTimersByTimeAsync(50));
  return { ensure, handle, drawn };
}

/**
 * Gives the UI router that the view itself uses, so a spy set on it before launch sees the view's
 * calls.
 */
const router = () => ensureMiniappEngine().uiRouter;

describe("the status stream", () => {
  // Each round plays one full load and checks both sides of the 5000 ms limit. In round 1 the
  // count is 0 at 4999 ms and 1 a millisecond later. In round 10 the limit brings the failure
  // instead of another reload, so the count stays at 9 and the attempts run from 0 to 9.
  it("reloads a page that never posts nine times, 5000 ms after each load end, then fails load_timeout", async () => {
    await launch();
    for (let load = 1; load <= 10; load += 1) {
      view().load();
      await act(() => vi.advanceTimersByTimeAsync(4999));
      expect(view().reloads).toBe(load - 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
    }
    expect(statuses).toEqual([
      ...Array.from({ length: 10 }, (_, attempt) => ({ state: "loading", attempt })),
      { state: "failed", reason: "load_timeout" },
    ]);
    expect(view().reloads).toBe(9);
  });

  it("fails never_ready 5000 ms after a load with the shim in place, without a reload, and tells the developer", async () => {
    const forward = vi.spyOn(devServerBridge, "forwardLog");
    await launch();
    view().loadStart();
    // This message is what differs from the test above: it shows that the shim runs in the page,
    // so the missing ready is reported as never_ready at once and no reload is tried.
    view().post('{"type":"page_loaded"}');
    view().loadEnd();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(statuses.at(-1)).toEqual({ state: "failed", reason: "never_ready" });
    expect(view().reloads).toBe(0);
    expect(forward).toHaveBeenCalledWith(
      PACKAGE,
      "error",
      [
        "The page loaded but never called kivora.ready(). Wrap the app in <KivoraProvider>, or call kivora.ready() once it has mounted.",
      ],
      expect.any(Number),
      "ui",
    );
  });

  it("shows a page that is ready while the background still starts only once the runtime releases its UI", async () => {
    // The background has to be marked as starting before the page posts ready, or nothing would
    // hold that ready back.
    router().backgroundStarting(PACKAGE);
    await launch();
    view().load();
    view().post('{"type":"ready"}');
    // Waits past the 5000 ms limit: a single loading status shows that the held ready neither got
    // through nor ended as a timeout.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(statuses).toEqual([{ state: "loading", attempt: 0 }]);
    act(() => router().backgroundReady(PACKAGE));
    expect(statuses.at(-1)).toEqual({ state: "ready" });
  });

  it("fails no_screen for a miniapp without a page, and launch with what the launcher threw", async () => {
    await launch({}, async () => ({ ...LAUNCHED, uiUri: null }));
    expect(statuses.at(-1)).toEqual({ state: "failed", reason: "no_screen" });
    // The first view is unmounted and the list replaced, so the second launch is judged on its own
    // statuses, starting again at attempt 0.
    cleanup();
    statuses = [];
    const thrown = new MiniappIncompatibleHostError(PACKAGE, "Example", "needs host 9");
    await launch({}, () => Promise.reject(thrown));
    expect(statuses).toEqual([
      { state: "loading", attempt: 0 },
      { state: "failed", reason: "launch", error: thrown },
    ]);
  });

  // The launcher receives devPort as the string that was passed in, and the trigger travels in a
  // separate third argument.
  it("launches the named version of the package for the user", async () => {
    const { ensure } = await launch({ version: "1.2.0", devUrl: "http://192.168.1.4:5173", devPort: "8081" });
    expect(ensure).toHaveBeenCalledWith(
      PACKAGE,
      { devUrl: "http://192.168.1.4:5173", version: "1.2.0", devPort: "8081" },
      { trigger: "user" },
    );
  });

  it("reports nothing for a launch that was superseded while it waited", async () => {
    let finish = (_: MiniappLaunchResult) => {};
    // The promise hands its resolve function out through finish, so the launch stays pending until
    // the test ends it, here after the view has gone.
    const { drawn } = await launch({}, () => new Promise((resolve) => (finish = resolve)));
    drawn.unmount();
    finish(LAUNCHED);
    // Gives the code waiting on the launch time to run. Without this the check would pass before a
    // late status could be pushed.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(statuses).toEqual([{ state: "loading", attempt: 0 }]);
  });

  it("starts no wait while the source is held, and the first at the end of the load after its release", async () => {
    // While the source is held the web view is mounted with a null uri. A load that ends in that
    // state must not start the 5000 ms wait, so 6000 ms pass without a reload.
    const { drawn } = await launch({ holdSource: true });
    expect(view().options.uri).toBeNull();
    view().load();
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(view().reloads).toBe(0);
    // Drawing again without holdSource releases the source in the same web view. The wait then
    // starts with the next load end, which gives the first reload 5000 ms later.
    drawn.rerender(<MiniappView packageName={PACKAGE} onStatus={(status) => statuses.push(status)} />);
    expect(view().options.uri).toBe(`${ORIGIN}/index.html`);
    view().load();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(view().reloads).toBe(1);
  });
});

describe("the page", () => {
  it("runs the owner's script, the globals, the shim and the history bridge ahead of the page", async () => {
    await launch({ beforeContentScript: "window.keeper = 1;" });
    const injected = view().options.injectedBeforeContent ?? "";
    // indexOf gives -1 for a missing script, so the chain of comparisons below proves presence as
    // well as order. The search is case-sensitive: "window.kivora" does not match
    // "window.KivoraOS".
    const at = (needle: string) => injected.indexOf(needle);
    expect(at("window.keeper = 1;")).toBe(0);
    expect(at("window.KivoraOS")).toBeGreaterThan(0);
    expect(at("window.kivora")).toBeGreaterThan(at("window.KivoraOS"));
    expect(at("__kivoraHistoryInstalled")).toBeGreaterThan(at("window.kivora"));
  });

  it("hands the owner's messages over first and everything it does not take to the UI router", async () => {
    const route = vi.spyOn(router(), "routeFromWebView");
    // A true result means that the owner took the message, which here happens for the first text
    // only.
    const onMessage = vi.fn((text: string) => text.includes("kivora_web_storage_changed"));
    await launch({ onMessage });
    // The two history messages carry depths that are not whole numbers from 0 up, and "null" and
    // "7" are valid JSON but not records. All of them must reach the router as raw text instead of
    // being swallowed or throwing.
    const texts = [
      '{"type":"kivora_web_storage_changed","nonce":"n","ops":[]}',
      '{"type":"kivora_history","depth":-1}',
      '{"type":"kivora_history","depth":1.5}',
      "null",
      "7",
      '{"type":"msg","seq":1,"channel":"c","payload":1}',
    ];
    for (const text of texts) view().post(text);
    expect(onMessage).toHaveBeenCalledTimes(texts.length);
    expect(route.mock.calls.map(([, text]) => text)).toEqual(texts.slice(1));
  });

  // A depth of 2 makes the view inject a history step into the page. At depth 0 it falls back to
  // the web view's own history. The owner hears true, false and true for the three changes, and
  // nothing for the initial state, where goBack returns false.
  it("goes back inside the page while it has history, else through the web view, else not at all", async () => {
    const canGoBack: boolean[] = [];
    const { handle } = await launch({ onCanGoBackChange: (value) => canGoBack.push(value) });
    expect(handle.current?.goBack()).toBe(false);
    view().post('{"type":"kivora_history","depth":2}');
    expect(handle.current?.goBack()).toBe(true);
    expect(view().injected.at(-1)).toBe("window.history.back(); true;");
    view().post('{"type":"kivora_history","depth":0}');
    view().setCanGoBack(true);
    expect(handle.current?.goBack()).toBe(true);
    expect(view().goBacks).toBe(1);
    expect(canGoBack).toEqual([true, false, true]);
  });

  it("opens a web link outside, refuses another miniapp's origin and loads its own", async () => {
    // Only isHostLink is supplied, and the cast to never lets this partial configuration through
    // the type check.
    configure({ config: { isHostLink: (url: string) => url.startsWith("com.kivora:") } } as never);
    await launch();
    expect(view().navigate({ url: `${ORIGIN}/next.html`, isTopFrame: true })).toBe(true);
    expect(view().navigate({ url: "https://example.com/", isTopFrame: true })).toBe(false);
    expect(view().navigate({ url: "https://other.miniapp.invalid/", isTopFrame: true })).toBe(false);
    expect(view().navigate({ url: "com.kivora://home", isTopFrame: true })).toBe(false);
    // Lets the opening of the link finish. The list then holds the web address alone, so neither
    // the other miniapp's origin nor the host link was passed to the system.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(platform().linking.opened).toEqual(["https://example.com/"]);
  });

  // Each row gives the launch fields to override, the origin expected on the web view and the
  // expected URL of a file. The URL uses the origin of the package name even in the first row,
  // where the served origin has the name "dev.com.example.app".
  it.each([
    [
      "an installed bundle serves its origin from its folder and its own files",
      { uiRootDir: "/bundles/app", uiOriginName: "dev.com.example.app" },
      { packageName: "dev.com.example.app", rootDir: "/bundles/app", filesDir: "file:///files/app/" },
      `${ORIGIN}/.kivora/files/a.txt`,
    ],
    [
      "a bundle without an origin name of its own is served under the package name",
      { uiRootDir: "/bundles/app" },
      { packageName: PACKAGE, rootDir: "/bundles/app", filesDir: "file:///files/app/" },
      `${ORIGIN}/.kivora/files/a.txt`,
    ],
    ["a page of a development server has no origin of the app's own", {}, undefined, null],
  ])("%s", async (_case, screen, origin, fileUrl) => {
    // The files directory comes from an asynchronous call, so it is stubbed before the launch and
    // resolved within its 50 ms.
    vi.spyOn(localMiniappRuntime, "ownFilesDirectoryUri").mockResolvedValue("file:///files/app/");
    await launch({}, async () => ({ ...LAUNCHED, ...screen }));
    expect(view().options.miniappOrigin).toEqual(origin);
    expect(miniappFileUrl(PACKAGE, "a.txt")).toBe(fileUrl);
  });

  it("logs a load error redacted and tells its owner, and logs each refused navigation by its frame", async () => {
    const onLoadError = vi.fn();
    await launch({ onLoadError });
    // The whole URL is replaced in the logged description, not just its query, while the words
    // around it stay readable.
    view().fail({ domain: "WebKit", code: -1, description: "failed https://x.example/?token=1 now" });
    expect(console.warn).toHaveBeenCalledWith(`[MiniappView:${PACKAGE}] WebView load error`, {
      domain: "WebKit",
      code: -1,
      description: "failed [REDACTED] now",
    });
    expect(onLoadError).toHaveBeenCalledOnce();
    // Both refusals use the same URL, so only isTopFrame decides between "top" and "frame". The
    // log line names the package and leaves the URL out.
    view().navigate({ url: "https://other.miniapp.invalid/", isTopFrame: true });
    expect(console.log).toHaveBeenLastCalledWith(`MiniappView: ${PACKAGE} navigation refused (top)`);
    view().navigate({ url: "https://other.miniapp.invalid/", isTopFrame: false });
    expect(console.log).toHaveBeenLastCalledWith(`MiniappView: ${PACKAGE} navigation refused (frame)`);
  });

  it("reports an ended content process to the fleet and to its owner", async () => {
    const crashes: unknown[] = [];
    // The subscription has to exist before the process ends, and stop removes it so that crashes
    // in other tests do not reach this list.
    const stop = fleetEvents.subscribe({ crash: (event) => crashes.push(event) });
    const onExit = vi.fn();
    await launch({ onExit });
    view().terminate();
    stop();
    expect(crashes).toEqual([
      {
        packageName: PACKAGE,
        surface: "webview",
        category: "content_process_terminated",
        outcome: "closed",
        crashesInWindow: 1,
      },
    ]);
    expect(onExit).toHaveBeenCalledOnce();
  });

  it("names the installed version of the package in the crash of its content process", async () => {
    const crashes: unknown[] = [];
    const stop = fleetEvents.subscribe({ crash: (event) => crashes.push(event) });
    // The version is stubbed before the launch. The test above sets none, and its toEqual would
    // also accept a versionName that is present but undefined.
    vi.spyOn(localMiniappRuntime, "installedVersionOf").mockReturnValue("1.2.3");
    await launch();
    view().terminate();
    stop();
    expect(crashes).toEqual([expect.objectContaining({ packageName: PACKAGE, versionName: "1.2.3" })]);
  });

  it("binds the web view to the UI router and, 250 ms on, opens the UI channel and probes the background", async () => {
    // The probe is replaced by an empty function, so the background is not really contacted and
    // only the arguments count.
    const probe = vi
      .spyOn(ensureMiniappEngine().router, "probeForegroundLiveness")
      .mockImplementation(() => {});
    const reopen = vi.spyOn(router(), "notifyReopen");
    await launch();
    expect(router().isBound(PACKAGE)).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(reopen).toHaveBeenCalledWith(PACKAGE);
    expect(probe).toHaveBeenCalledWith(PACKAGE, "bind", undefined);
    // Coming back to the front probes again, now with 12000 as the third argument, where the probe
    // after the bind passes undefined.
    (platform().appState as ControllableAppState).setState("background");
    (platform().appState as ControllableAppState).setState("active");
    expect(probe).toHaveBeenLastCalledWith(PACKAGE, "app-active", 12000);
    // The unmount alone must release the binding, while the engine is still running.
    cleanup();
    expect(router().isBound(PACKAGE)).toBe(false);
  });

  it("opens the UI channel again every 10000 ms from the mount while the page is ready and the app in front", async () => {
    const reopen = vi.spyOn(router(), "notifyReopen");
    await launch();
    view().load();
    view().post('{"type":"ready"}');
    // the bind's own refresh, 250 ms after the web view mounted
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Forgets the call made 250 ms after the bind, so what is counted from here comes from the
    // repeating tick.
    reopen.mockClear();
    // The launch took 50 ms and the step above 300, so this reaches 9999 ms after the mount, and
    // the next millisecond is the tick at 10000.
    await act(() => vi.advanceTimersByTimeAsync(9_649));
    expect(reopen).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reopen).toHaveBeenCalledOnce();
    (platform().appState as ControllableAppState).setState("background");
    // Reaches the next tick, at 20000 ms, with the app in the background: the count stays at one.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(reopen).toHaveBeenCalledOnce();
    (platform().appState as ControllableAppState).setState("active");
  });

  it("leaves the UI channel alone at the 10000 ms tick while the page is not ready", async () => {
    const reopen = vi.spyOn(router(), "notifyReopen");
    await launch();
    await act(() => vi.advanceTimersByTimeAsync(300));
    reopen.mockClear();
    // Runs from 350 to 20350 ms after the mount, past two ticks, with no ready posted.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(reopen).not.toHaveBeenCalled();
  });
});

describe("a developer's server", () => {
  const OTHER = "com.example.other";
  const servers: DevLinkServer[] = [];

  afterEach(async () => {
    for (const name of [PACKAGE, OTHER]) devServerBridge.disconnect(name);
    // splice empties the list as it hands the servers over, so each is stopped once and the next
    // test starts with none.
    await Promise.all(servers.splice(0).map((server) => server.stop()));
  });

  const screenOf = (name: string): MiniappLaunchResult => {
    const origin = `https://${name.replaceAll(".", "-")}.miniapp.invalid`;
    return { ...LAUNCHED, uiUri: `${origin}/index.html`, uiOrigin: origin };
  };
  // Finds the web view by its address, since two are mounted at once, and skips destroyed ones. It
  // throws when there is none, which lets vi.waitFor use it as a condition.
  const pageOf = (name: string) => {
    const page = platform().webViews.views.find(
      (each) => !each.destroyed && each.options.uri === screenOf(name).uiUri,
    );
    if (!page) throw new Error(`no page of ${name} is mounted`);
    return page;
  };

  it('reloads the mounted page of the package its "reload" names, and no other', async () => {
    // The servers and their links do real asynchronous work that a fake clock would not drive, so
    // this test waits with vi.waitFor instead of advancing timers.
    vi.useRealTimers();
    const statusesOf: Record<string, MiniappViewStatus[]> = { [PACKAGE]: [], [OTHER]: [] };
    vi.spyOn(miniappLauncher, "ensureRunning").mockImplementation(async (name) => screenOf(name));
    const links: Record<string, DevLinkServer> = {};
    for (const name of [PACKAGE, OTHER]) {
      const server = await DevLinkServer.start();
      servers.push(server);
      links[name] = server;
      devServerBridge.connect(name, server.devUrl, server.port);
    }
    render(
      [PACKAGE, OTHER].map((name) => (
        <MiniappView
          key={name}
          packageName={name}
          devUrl={links[name].devUrl}
          devPort={String(links[name].port)}
          onStatus={(status) => statusesOf[name].push(status)}
        />
      )),
    );
    await vi.waitFor(() => [PACKAGE, OTHER].map(pageOf));
    await vi.waitFor(() => {
      for (const name of [PACKAGE, OTHER]) expect(devServerBridge.linkState(name)).toBe("connected");
    });
    // Both pages are brought to ready first, so a later loading status can only come from the
    // reload signal.
    for (const name of [PACKAGE, OTHER]) {
      pageOf(name).load();
      pageOf(name).post('{"type":"ready"}');
    }
    expect(statusesOf[PACKAGE].at(-1)).toEqual({ state: "ready" });

    links[PACKAGE].send({ type: "reload" });
    await vi.waitFor(() => expect(pageOf(PACKAGE).reloads).toBe(1));
    // A reload asked for by the developer starts at attempt 0 again, unlike one after a timeout,
    // which raises the attempt.
    expect(statusesOf[PACKAGE].at(-1)).toEqual({ state: "loading", attempt: 0 });
    expect(pageOf(OTHER).reloads).toBe(0);
    expect(statusesOf[OTHER].at(-1)).toEqual({ state: "ready" });

    // The pages are kept before the unmount because pageOf would throw afterwards.
    const pages = [pageOf(PACKAGE), pageOf(OTHER)];
    cleanup();
    links[PACKAGE].send({ type: "reload" });
    links[OTHER].send({ type: "reload" });
    // Waits until the other package's signal has demonstrably arrived, so its count of 0 is not
    // just read too early. The 1 is the reload from before the unmount.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(`DEV_SERVER_BRIDGE: ${OTHER} received reload signal`),
    );
    expect(pages.map((page) => page.reloads)).toEqual([1, 0]);
  });
});
