// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getStreamPreviewCoordinator, stopMiniappEngine } from "@kivora/engine/host-services";
import {
  cloudClientService,
  ensureMiniappEngine,
  localMiniappRuntime,
  miniappLauncher,
  useAppStatusStore,
  useSettingsStore,
} from "@kivora/engine-host-internal";
import { getPlatform, type ScriptedWebView } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { act, cleanup, render, screen } from "@testing-library/react";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { useNavigationStore } from "../../stores/navigation";
import { useStressTestStore } from "../../stores/stressTest";
import { SaferAreaProvider } from "../../ui/SaferArea";
import { LocalMiniappView, type LocalMiniappViewProps } from "./LocalMiniappView";

/**
 * Taken from ensureRunning itself, so a change to the launch result shows up as a type error in
 * LAUNCHED.
 */
type MiniappLaunchResult = Awaited<ReturnType<typeof miniappLauncher.ensureRunning>>;

const PACKAGE = "com.example.app";
const ORIGIN = "https://com-example-app.miniapp.invalid";
/**
 * The result of a normal, installed launch. Tests that need a miniapp without a page spread it and
 * set uiUri to null.
 */
const LAUNCHED: MiniappLaunchResult = {
  uiUri: `${ORIGIN}/index.html`,
  uiOrigin: ORIGIN,
  uiRootDir: null,
  uiOriginName: null,
  devBuild: false,
};

/**
 * Looks the web view up anew on each call, so a test reads the options as they stand after the
 * latest render. It throws when nothing is mounted, which fails the test at that spot instead of
 * later on a null.
 */
const view = (): ScriptedWebView => {
  const current = (getPlatform() as MemoryPlatform).webViews.current();
  if (!current) throw new Error("no web view is mounted");
  return current;
};
/**
 * Null once the splash has left the tree, which differs from a splash that is there without text.
 */
const splashText = () => screen.queryByTestId("miniapp-splash")?.textContent ?? null;

beforeAll(async () => {
  // The expectations compare translated English sentences, so the translations have to be loaded
  // before the first render.
  await initI18n();
});
beforeEach(() => {
  // The fake clock goes in before the engine and the screens set any timers, so the waits below
  // can be advanced by hand.
  vi.useFakeTimers();
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  ensureMiniappEngine();
});
afterEach(async () => {
  // Unmounting comes first, so the screen's effect cleanups still run with the engine up and on
  // the fake clock. The stores outlive a test, hence the two fields put back by hand at the end.
  cleanup();
  await stopMiniappEngine();
  vi.useRealTimers();
  useAppStatusStore.setState({ foregroundedPackage: null });
  useMiniappPresentationStore.setState({ revealedPackageName: null });
});

/**
 * New mocks on each call, so call counts start at zero for each mounted screen.
 */
const handlers = () => ({ onExit: vi.fn(), onClose: vi.fn(), onMinimize: vi.fn() });

/** Mounts the screen; the account wait of the page storage runs out, so the page opens isolated. */
async function open(props: Partial<LocalMiniappViewProps> = {}, launched = async () => LAUNCHED) {
  // Replaces the real launch, so the outcome is whatever the test passes in: a result or a
  // rejection.
  vi.spyOn(miniappLauncher, "ensureRunning").mockImplementation(launched);
  // The caller's props win over the mocks, and the merged set is returned so that tests can check
  // the very handlers the screen was given. Spread last in the JSX, it can also turn
  // openingComplete off.
  const given = { ...handlers(), ...props };
  const drawn = render(
    <LocalMiniappView packageName={PACKAGE} appName="Example" openingComplete {...given} />,
  );
  await act(() => vi.advanceTimersByTimeAsync(5100));
  return { ...given, drawn };
}

/**
 * Returns a function, so the rejected promise comes into being only when the launch is called, not
 * when the test table is built, where nobody would handle it yet. The fields are laid over the
 * error, so { name: "MiniappAgeRestrictedError" } replaces the name "Error" that the screen
 * branches on.
 */
const failing = (fields: Record<string, unknown>) => () =>
  Promise.reject(Object.assign(new Error("boom"), fields));

describe("the splash texts", () => {
  // Each row holds the case name, extra props, the launch and the expected text. The two
  // incompatible rows differ only in miniappName: "Notes" is used as it is, while an empty one
  // falls back to appName, "Example". None has a devUrl, since that would lead to the
  // developer-offline screen instead of a text.
  it.each([
    [
      "a miniapp without a page",
      {},
      async () => ({ ...LAUNCHED, uiUri: null }),
      "This miniapp has no page to display. You can minimize or close it.",
    ],
    [
      "an incompatible miniapp, by its own name",
      {},
      failing({ name: "MiniappIncompatibleHostError", miniappName: "Notes" }),
      "Notes needs a newer version of the Kivora App.",
    ],
    [
      "an incompatible miniapp, by the screen's name",
      {},
      failing({ name: "MiniappIncompatibleHostError", miniappName: "" }),
      "Example needs a newer version of the Kivora App.",
    ],
    ["any other launch failure, as thrown", {}, failing({}), "boom"],
  ])("%s", async (_case, props, launched, text) => {
    await open(props, launched);
    expect(splashText()).toContain(text);
  });

  it("says never-ready only for a developer build; otherwise the page failed to load", async () => {
    // Both rounds play the same page, one that loads but stays silent. Only devUrl differs, and
    // with dev_mode off it alone decides between the two texts.
    for (const [props, text] of [
      [{}, "This miniapp couldn't load. You can minimize or close it."],
      [{ devUrl: "http://192.168.1.2:8081" }, "This miniapp's page loaded but never called kivora.ready()."],
    ] as const) {
      await open(props);
      view().loadStart();
      // The page reports that it loaded, but no ready message follows; the 5000 ms below let that
      // wait run out.
      view().post('{"type":"page_loaded"}');
      view().loadEnd();
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(splashText()).toContain(text);
      // Unmounts the round's screen, because a second splash in the document would make the lookup
      // by test id ambiguous.
      cleanup();
    }
  });
  it("shows the attempt from the first automatic reload on, only in developer mode", async () => {
    for (const [devMode, label] of [
      [true, "Loading… (attempt 2 of 10)"],
      [false, null],
    ] as const) {
      // The setting is written through the store the screen reads, inside act so that a resulting
      // redraw is finished before the screen is opened.
      await act(() => useSettingsStore.getState().setSetting("dev_mode", devMode));
      await open();
      view().load();
      // The first load has attempt 0, and the label needs an attempt above 0, so nothing shows yet
      // even in developer mode.
      expect(splashText()).not.toContain("Loading…");
      // With no ready message the view reloads and reports attempt 1, which the label shows as 1 +
      // 1, "attempt 2 of 10".
      await act(() => vi.advanceTimersByTimeAsync(5000));
      if (label) expect(splashText()).toContain(label);
      else expect(splashText()).not.toContain("Loading…");
      cleanup();
    }
    // afterEach doesn't touch this setting, so it is put back here; left on, it would change the
    // texts in later tests.
    await act(() => useSettingsStore.getState().setSetting("dev_mode", false));
  });
});

describe("the opening", () => {
  it("fades the splash once the page is ready and the opening has ended, and marks the package revealed", async () => {
    const { drawn, ...given } = await open({ openingComplete: false });
    view().load();
    view().post('{"type":"ready"}');
    // The page is ready but the opening hasn't ended, so the splash must still stand after two
    // seconds.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId("miniapp-splash")).not.toBeNull();
    // openingComplete comes after the spread because given still carries the false from above. The
    // handlers stay the same objects.
    drawn.rerender(<LocalMiniappView packageName={PACKAGE} appName="Example" {...given} openingComplete />);
    // Two steps: the first flushes what the rerender has queued, the second gives the fade 300 ms
    // to finish and report that the splash is hidden.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId("miniapp-splash")).toBeNull();
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBe(PACKAGE);
  });

  it("sends a development build without a page to the developer-offline screen, out of the foreground", async () => {
    // Spies without a replacement, so the real calls still go through and are only recorded.
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    await open({ devUrl: "http://192.168.1.2:8081", iconUrl: "https://x.example/i.png" }, async () => ({
      ...LAUNCHED,
      uiUri: null,
    }));
    // A null page together with a devUrl leads to navigation, where the same result without devUrl
    // gives a splash text. The route gets the screen's appName under the key name.
    expect(clear).toHaveBeenCalled();
    expect(push).toHaveBeenCalledWith("/applet/dev-offline", {
      packageName: PACKAGE,
      name: "Example",
      iconUrl: "https://x.example/i.png",
    });
  });

  it("leaves the foreground for an age-restricted miniapp only while it is still the foreground", async () => {
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    // Another miniapp has come to the front while this launch was failing, so clearing the
    // foreground would take away the wrong one.
    useAppStatusStore.setState({ foregroundedPackage: "com.other" });
    await open({}, failing({ name: "MiniappAgeRestrictedError" }));
    expect(clear).not.toHaveBeenCalled();
    cleanup();
    useAppStatusStore.setState({ foregroundedPackage: PACKAGE });
    await open({}, failing({ name: "MiniappAgeRestrictedError" }));
    expect(clear).toHaveBeenCalledOnce();
    // This failure sets no error text at all, so the thrown message must not reach the splash.
    expect(splashText()).not.toContain("boom");
  });
});

describe("the page's surroundings", () => {
  it("gives the page the app's safe-area insets as they are", async () => {
    // Rendered by hand instead of through open(), because the view has to sit inside the inset
    // providers.
    vi.spyOn(miniappLauncher, "ensureRunning").mockResolvedValue(LAUNCHED);
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 47.5, bottom: 34.25, left: 0, right: 0 }}>
        <SaferAreaProvider>
          <LocalMiniappView packageName={PACKAGE} appName="Example" openingComplete {...handlers()} />
        </SaferAreaProvider>
      </SafeAreaInsetsContext.Provider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(5100));
    // The fractions matter: 47.5 and 34.25 must arrive unrounded in the script that runs ahead of
    // the page's own content.
    expect(view().options.injectedBeforeContent).toContain(
      '"safeAreaInsets":{"top":47.5,"bottom":34.25,"left":0,"right":0}',
    );
  });

  it("says never-ready for an installed miniapp when developer mode is on", async () => {
    // There is no devUrl here, so the developer setting alone has to select the never-ready text.
    await act(() => useSettingsStore.getState().setSetting("dev_mode", true));
    await open();
    view().loadStart();
    view().post('{"type":"page_loaded"}');
    view().loadEnd();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(splashText()).toContain("This miniapp's page loaded but never called kivora.ready().");
    await act(() => useSettingsStore.getState().setSetting("dev_mode", false));
  });

  it("draws the capsule above the splash while an error shows, so a failed miniapp can be left", async () => {
    await open({ showCapsule: true }, failing({}));
    const splash = screen.getByTestId("miniapp-splash");
    const close = screen.getByTestId("miniapp.close");
    // compareDocumentPosition returns a bit mask, so the one flag is picked out with &. A button
    // inside the splash would carry that flag too, which is why the next check rules out
    // containment.
    expect(splash.compareDocumentPosition(close) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(splash.contains(close)).toBe(false);
  });

  it("records an ended web content process and a load error as stress-test events, and exits on the first", async () => {
    // Pins the fake clock, giving the event times below a known lower bound. The exact value isn't
    // checked, as open() moves the clock on by 5100 ms.
    vi.setSystemTime(1700000000000);
    const ended = vi.spyOn(getStreamPreviewCoordinator(), "documentEnded");
    const { onExit } = await open();
    view().load();
    // A load error is only recorded; the single onExit call expected below has to come from the
    // ended process.
    act(() => view().fail({ code: -2, description: "net::ERR_NAME_NOT_RESOLVED" }));
    act(() => view().terminate());
    // Only the last two events are compared, since the store may hold events from earlier tests.
    expect(useStressTestStore.getState().events.slice(-2)).toEqual([
      { packageName: PACKAGE, at: expect.any(Number), kind: "error" },
      { packageName: PACKAGE, at: expect.any(Number), kind: "terminate" },
    ]);
    expect(useStressTestStore.getState().events.at(-1)!.at).toBeGreaterThanOrEqual(1700000000000);
    expect(onExit).toHaveBeenCalledOnce();
    expect(ended).toHaveBeenCalledWith(PACKAGE, "content_process_terminated");
  });

  it("tells the stream preview that the miniapp's view is gone when the screen goes", async () => {
    const destroyed = vi.spyOn(getStreamPreviewCoordinator(), "viewDestroyed");
    const { drawn } = await open();
    // Checked before unmounting, to show that mounting and loading don't already send the notice.
    expect(destroyed).not.toHaveBeenCalled();
    drawn.unmount();
    expect(destroyed).toHaveBeenCalledWith(PACKAGE, "miniapp-unmounted");
  });

  it("holds a camera miniapp's page until its preview is bound or 2000 ms have passed", async () => {
    // Grants just the camera permission to just this package, which is what makes prepareScreen
    // hold the page's address back.
    vi.spyOn(engine.miniapps, "hasManifestPermission").mockImplementation(
      (packageName, permission) => packageName === PACKAGE && permission === "CAMERA",
    );
    // A binding that never settles, so nothing but the time limit can let the page go.
    vi.spyOn(getStreamPreviewCoordinator(), "bindView").mockReturnValue(new Promise(() => {}));
    vi.spyOn(miniappLauncher, "ensureRunning").mockResolvedValue(LAUNCHED);
    // open() can't be used here: its 5100 ms would run far past the 2000 ms limit under test.
    render(<LocalMiniappView packageName={PACKAGE} appName="Example" openingComplete {...handlers()} />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    const held = view();
    await vi.waitFor(() => expect(held.options.uri).toBeNull());
    // Together with the first 100 ms this makes 1950 ms, just short of the limit. The 200 ms after
    // it bring the total to 2150, past 2000, and the address appears.
    await act(() => vi.advanceTimersByTimeAsync(1850));
    expect(view().options.uri).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(view().options.uri).toBe(`${ORIGIN}/index.html`);
  });
});

describe("back and navigation", () => {
  it("goes back in the page while it has history, else minimises; a push elsewhere minimises and still navigates", async () => {
    const { onExit } = await open();
    view().load();
    act(() => view().setCanGoBack(true));
    // The forced gesture is the opposite of the page's history: with pages to go back to, it is
    // off.
    expect(useNavigationStore.getState().forceGestureEnabled).toBe(false);
    // Goes through the store, so the screen's interceptor takes it and hands it to the page; the
    // screen stays.
    act(() => useNavigationStore.getState().goBack());
    expect(onExit).not.toHaveBeenCalled();
    act(() => view().setCanGoBack(false));
    act(() => useNavigationStore.getState().goBack());
    expect(onExit).toHaveBeenCalledOnce();
    // The exit above has made the screen inactive. False means the navigation may go on, and the
    // count stays at one because the exit isn't repeated.
    expect(useNavigationStore.getState().interceptor?.push("/home")).toBe(false);
    expect(onExit).toHaveBeenCalledOnce();
  });

  it.each(["push", "replace"] as const)(
    "minimises on a %s to another route while active, and lets the navigation go on",
    async (move) => {
      const { onExit } = await open();
      // Kept in a variable so the same interceptor can be asked again after the screen has become
      // inactive.
      const interceptor = useNavigationStore.getState().interceptor!;
      expect(interceptor[move]("/home")).toBe(false);
      expect(onExit).toHaveBeenCalledOnce();
      // Inactive now: the next move neither exits again nor is held.
      expect(interceptor[move]("/home")).toBe(false);
      expect(interceptor.goBack()).toBe(false);
      expect(onExit).toHaveBeenCalledOnce();
    },
  );

  it("holds nothing back once it is gone: no interceptor, no forced gesture", async () => {
    const { drawn } = await open();
    // Unmounting runs the effect's cleanup, which must undo both things that the mount set in the
    // shared store.
    drawn.unmount();
    expect(useNavigationStore.getState().interceptor).toBeNull();
    expect(useNavigationStore.getState().forceGestureEnabled).toBe(false);
  });

  it("leaves a newer interceptor in place as it goes", async () => {
    const { drawn } = await open();
    // Stands for a screen that opened before this one was gone. The cleanup removes only its own
    // object, compared by identity, so this one must survive.
    const newer = { push: () => false, replace: () => false, goBack: () => false };
    useNavigationStore.getState().setInterceptor(newer);
    drawn.unmount();
    expect(useNavigationStore.getState().interceptor).toBe(newer);
    // Put back by hand, since the store is shared and the unmounted screen rightly left this
    // interceptor alone.
    useNavigationStore.getState().setInterceptor(null);
  });
});

describe("the page storage", () => {
  let peer: CloudPeer;
  // Runs before beforeEach installs the fake clock, so the peer starts on real time. The client is
  // stopped before the engine is configured and started after it, so that it comes up with the
  // signed-in account.
  beforeAll(async () => {
    peer = await CloudPeer.start();
    localMiniappRuntime.initialize();
    cloudClientService.stop();
    engine.configure(peer.signedInEngineSetup("ada"));
    cloudClientService.init();
  });
  // The client stops before the peer it talks to. By now afterEach has restored the real timers.
  afterAll(async () => {
    localMiniappRuntime.cleanup();
    cloudClientService.stop();
    await peer.stop();
  });

  it("keeps the page's data in later documents once the page has loaded from the copy and is ready", async () => {
    await open();
    // A function, because the script prop changes during the test and each check needs the current
    // one.
    const script = () => view().options.injectedBeforeContent ?? "";
    // The mode is written into the script as a literal, so its text tells which mode is in force:
    // "replace" for the first document, "merge" later.
    expect(script()).toContain('"replace" === "replace"');
    // The report has to carry the running session's nonce, which can be read only from the
    // injected script.
    const nonce = script().match(/[0-9a-f]{32}/)?.[0];
    view().load();
    // One message does two jobs: it stores note = "1" and says that the page has loaded from the
    // copy.
    const report = { type: "kivora_web_storage_changed", nonce, ops: [["set", "note", "1"]], loaded: true };
    act(() => view().post(JSON.stringify(report)));
    // Loaded alone isn't enough; the mode changes only once the ready message has come as well.
    expect(script()).toContain('"replace" === "replace"');
    act(() => view().post('{"type":"ready"}'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(script()).toContain('"merge" === "replace"');
    // The data sits as JSON inside a string literal of the script, so its quotes appear with
    // backslashes. Finding note here shows that the reported change was applied before the new
    // script was built.
    expect(script()).toContain('\\"note\\":\\"1\\"');
  });
});
