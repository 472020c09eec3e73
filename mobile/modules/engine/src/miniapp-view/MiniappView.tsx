import { createLogger, isRecord } from "@kivora/basics";
import { appState, linking, type TimerHandle, uiFrames } from "@kivora/platform";
import { WebView, type WebViewRef } from "@kivora/platform/views";
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { getConfigValues } from "../config/engineConfig";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { devServerBridge } from "../runtime/devServerBridge";
import { buildKivoraUiShim } from "../runtime/kivoraUiShim";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { type MiniappLaunchResult, miniappLauncher } from "../runtime/MiniappLauncher";
import { getMiniappEngine } from "../runtime/miniappEngine";
import { buildMiniappGlobalsScript } from "../runtime/miniappGlobalsScript";
import { recordMiniappScreenOrigin } from "../runtime/miniappScreenOrigin";
import { printable } from "../runtime/runtimeHelpers";
import { webviewBridge } from "../runtime/webviewBridge";
import { BgTimer } from "../utils/BgTimer";
import { forwardWebViewDevLog } from "./devLog";
import { miniappHistoryBridge } from "./historyBridge";
import { getWebViewLoadErrorDiagnostics } from "./loadErrorDiagnostics";
import { decideMiniappNavigation, miniappOriginWhitelist } from "./navigation";

const miniappViewLog = createLogger("MiniappView:");

// One web miniapp's page in a web view, tied to its background context: the launch, the scripts that run
// ahead of the page's own, the page's messages to the right receiver, the UI channel kept open, reloads
// of a page that does not come up, and one status stream for the owner, which draws everything around it.

export const RELOAD_WAIT_MS = 5000;
export const MAX_LOADS = 10;
export const FOREGROUND_RESYNC_MS = 10_000;
export const BIND_REFRESH_MS = 250;
export const APP_ACTIVE_PROBE_MS = 12_000;
export const NEVER_READY_HINT =
  "The page loaded but never called kivora.ready(). Wrap the app in <KivoraProvider>, or call kivora.ready() once it has mounted.";
const GO_BACK_SCRIPT = "window.history.back(); true;";

export type MiniappViewStatus =
  | { state: "loading"; attempt: number }
  | { state: "ready" }
  | { state: "failed"; reason: "no_screen" | "never_ready" | "load_timeout" }
  | { state: "failed"; reason: "launch"; error: unknown };

export interface MiniappScreen {
  uiUri: string;
  uiOrigin: string;
  uiRootDir: string | null;
  uiOriginName: string | null;
  devBuild: boolean;
  uiFilesDir: string | null;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface MiniappViewProps {
  packageName: string;
  version?: string;
  devUrl?: string;
  devPort?: string;
  colorScheme?: "light" | "dark";
  safeAreaInsets?: SafeAreaInsets;
  onStatus?(status: MiniappViewStatus): void;
  /** The page's web content process ended. */
  onExit?(): void;
  onCanGoBackChange?(canGoBack: boolean): void;
  /** Runs after the launch, before the page loads; `checkpoint` throws once the launch is superseded. */
  prepareScreen?(screen: MiniappScreen, checkpoint: () => void): Promise<void>;
  beforeContentScript?: string;
  /** While true the web view is mounted without a page. */
  holdSource?: boolean;
  /** Sees every page message first; true consumes it. */
  onMessage?(text: string): boolean;
  onWebView?(webView: WebViewRef | null): void;
  onLoadError?(): void;
}

export interface MiniappViewHandle {
  /** Back inside the page; false when the page has nowhere to go back to. */
  goBack(): boolean;
}

const NO_INSETS: SafeAreaInsets = { top: 0, bottom: 0, left: 0, right: 0 };

class LaunchSupersededError extends Error {
  override readonly name = "AbortError";
  readonly code = "launch_superseded";
  constructor() {
    super("launch superseded");
  }
}

function twoFrames(): Promise<void> {
  return new Promise((resolve) => uiFrames().nextFrame(() => uiFrames().nextFrame(resolve)));
}

function pageMessage(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function screenOf(packageName: string, launched: MiniappLaunchResult): Promise<MiniappScreen | null> {
  const { uiUri, uiOrigin, uiRootDir, uiOriginName, devBuild } = launched;
  if (!uiUri || !uiOrigin) return null;
  const uiFilesDir = uiRootDir
    ? ((await localMiniappRuntime.ownFilesDirectoryUri(packageName)) ?? null)
    : null;
  return { uiUri, uiOrigin, uiRootDir, uiOriginName, devBuild, uiFilesDir };
}

/** The app's one reload handler: the signalled package's mounted page, whichever view shows it. */
const reloadSignalledPage = (packageName: string) =>
  webviewBridge.sendToMiniApp(packageName, { type: "reload" });

const isHostLink = (url: string) => getConfigValues().isHostLink?.(url) === true;

export const MiniappView = forwardRef<MiniappViewHandle, MiniappViewProps>(function MiniappView(props, ref) {
  const { packageName, version, devUrl, devPort } = props;
  const latest = useRef(props);
  latest.current = props;
  const [screen, setScreen] = useState<MiniappScreen | null>(null);
  const [launches, setLaunches] = useState(0);
  const webView = useRef<WebViewRef | null>(null);
  const state = useRef({
    pageReady: false,
    uiReleased: false,
    pageLoaded: false,
    reloads: 0,
    historyDepth: 0,
    canGoBack: false,
    reloadTimer: null as TimerHandle | null,
    boundLaunch: -1,
  });

  const report = useCallback((status: MiniappViewStatus) => latest.current.onStatus?.(status), []);
  const cancelReloadTimer = useCallback(() => {
    BgTimer.clearTimeout(state.current.reloadTimer);
    state.current.reloadTimer = null;
  }, []);
  const fail = useCallback(
    (status: MiniappViewStatus & { state: "failed" }) => {
      miniappViewLog.warn(`${latest.current.packageName} failed (${status.reason})`);
      cancelReloadTimer();
      report(status);
    },
    [cancelReloadTimer, report],
  );
  const setFlag = useCallback(
    (flag: "pageReady" | "uiReleased", value: boolean) => {
      const current = state.current;
      if (current[flag] === value) return;
      current[flag] = value;
      if (current.pageReady && current.uiReleased) report({ state: "ready" });
    },
    [report],
  );

  /** A fresh load of the page: nothing seen of it yet, no reload pending. */
  const beginLoading = useCallback(() => {
    const current = state.current;
    current.pageReady = false;
    current.pageLoaded = false;
    current.reloads = 0;
    cancelReloadTimer();
    report({ state: "loading", attempt: 0 });
  }, [cancelReloadTimer, report]);

  /** Opens the UI channel again; with `probe`, makes sure the background still answers. */
  const refreshUiBridge = useCallback((reason: string, log: boolean, probe: boolean) => {
    const engine = getMiniappEngine();
    const name = latest.current.packageName;
    if (!engine?.uiRouter.isBound(name)) return;
    if (log) miniappViewLog.log(`refreshing UI bridge for ${name} (${reason})`);
    engine.uiRouter.notifyReopen(name);
    if (probe)
      engine.router.probeForegroundLiveness(
        name,
        reason,
        reason === "app-active" ? APP_ACTIVE_PROBE_MS : undefined,
      );
  }, []);

  // Launch: again for every change of what is to run; the run before is superseded first.
  useEffect(() => {
    let superseded = false;
    const checkpoint = () => {
      if (superseded) throw new LaunchSupersededError();
    };
    beginLoading();
    state.current.uiReleased = false;
    const engine = getMiniappEngine();
    const stopListening = engine?.uiRouter.onUiReleased((released) => {
      if (released === packageName) setFlag("uiReleased", true);
    });
    void (async () => {
      try {
        await twoFrames();
        checkpoint();
        const launched = await miniappLauncher.ensureRunning(
          packageName,
          { devUrl, version, devPort },
          { trigger: "user" },
        );
        checkpoint();
        setFlag("uiReleased", !(getMiniappEngine()?.uiRouter.isUiHeld(packageName) ?? false));
        const next = await screenOf(packageName, launched);
        checkpoint();
        if (next) {
          await latest.current.prepareScreen?.(next, checkpoint);
          checkpoint();
          recordMiniappScreenOrigin(packageName, next.uiRootDir ? next.uiOrigin : null);
        }
        setScreen(next);
        setLaunches((count) => count + 1);
        if (!next) fail({ state: "failed", reason: "no_screen" });
      } catch (error) {
        if (superseded || (error instanceof Error && error.name === "AbortError")) return;
        fail({ state: "failed", reason: "launch", error });
      }
    })();
    return () => {
      superseded = true;
      stopListening?.();
      cancelReloadTimer();
      getMiniappEngine()?.uiRouter.unbindWebView(packageName);
    };
  }, [packageName, version, devUrl, devPort, beginLoading, cancelReloadTimer, fail, setFlag]);

  const bind = useCallback(() => {
    const mounted = webView.current;
    const engine = getMiniappEngine();
    if (!mounted || !engine || state.current.boundLaunch === launches) return;
    state.current.boundLaunch = launches;
    const name = latest.current.packageName;
    engine.uiRouter.bindWebView(name, (script) => {
      try {
        mounted.injectJavaScript(script);
      } catch (error) {
        miniappViewLog.warn(`inject failed for ${name}:`, error);
      }
    });
    BgTimer.setTimeout(() => {
      if (webView.current === mounted) refreshUiBridge("bind", false, true);
    }, BIND_REFRESH_MS);
  }, [launches, refreshUiBridge]);

  // A relaunch that keeps the same web view binds it again.
  useEffect(() => {
    if (launches > 0) bind();
  }, [launches, bind]);

  const onWebViewRef = useCallback(
    (instance: WebViewRef | null) => {
      if (instance === webView.current) return;
      webView.current = instance;
      latest.current.onWebView?.(instance);
      if (instance) {
        state.current.boundLaunch = -1;
        bind();
      }
    },
    [bind],
  );

  // The app back in front: the UI channel again, and a probe of the background.
  useEffect(() => {
    let last = appState().currentState();
    const stopWatching = appState().onChange((next) => {
      const was = last;
      last = next;
      if (next === "active" && was !== "active") refreshUiBridge("app-active", true, true);
    });
    const resync = BgTimer.setInterval(() => {
      if (state.current.pageReady && appState().currentState() === "active")
        refreshUiBridge("foreground-resync", false, false);
    }, FOREGROUND_RESYNC_MS);
    return () => {
      stopWatching();
      BgTimer.clearInterval(resync);
    };
  }, [refreshUiBridge]);

  const reloadWebView = useCallback(() => {
    try {
      webView.current?.reload();
    } catch (error) {
      miniappViewLog.warn(`reload(${latest.current.packageName}) failed:`, error);
    }
  }, []);

  // The host's messages to this page arrive through the app's web view registry; a developer's server
  // asking for the page again is one of them: the same launch, a fresh load.
  useEffect(() => {
    webviewBridge.setWebViewMessageHandler(packageName, (text) => {
      const message = pageMessage(text);
      if (message?.type !== "reload" || !latest.current.devUrl) {
        miniappViewLog.warn(`${packageName} dropped a host message (${printable(String(message?.type))})`);
        return;
      }
      beginLoading();
      reloadWebView();
    });
    return () => webviewBridge.setWebViewMessageHandler(packageName, null);
  }, [packageName, beginLoading, reloadWebView]);

  useEffect(() => {
    if (devUrl) devServerBridge.onReload(reloadSignalledPage);
  }, [devUrl]);

  const onLoadEnd = useCallback(() => {
    webView.current?.injectJavaScript(miniappHistoryBridge);
    const current = state.current;
    if (current.pageReady || latest.current.holdSource) return;
    cancelReloadTimer();
    current.reloadTimer = BgTimer.setTimeout(() => {
      current.reloadTimer = null;
      if (current.pageReady) return;
      const name = latest.current.packageName;
      if (current.pageLoaded) {
        devServerBridge.forwardLog(name, "error", [NEVER_READY_HINT], Date.now(), "ui");
        fail({ state: "failed", reason: "never_ready" });
        return;
      }
      current.reloads += 1;
      if (current.reloads >= MAX_LOADS) {
        fail({ state: "failed", reason: "load_timeout" });
        return;
      }
      miniappViewLog.log(`reloading, attempt ${current.reloads} of ${MAX_LOADS}`);
      report({ state: "loading", attempt: current.reloads });
      reloadWebView();
    }, RELOAD_WAIT_MS);
  }, [cancelReloadTimer, fail, report, reloadWebView]);

  const canGoBackChanged = useCallback(() => {
    const { historyDepth, canGoBack } = state.current;
    latest.current.onCanGoBackChange?.(historyDepth > 0 || canGoBack);
  }, []);

  const onMessage = useCallback(
    (text: string) => {
      const name = latest.current.packageName;
      if (latest.current.onMessage?.(text) === true) return;
      const message = pageMessage(text);
      if (
        message?.type === "kivora_history" &&
        Number.isInteger(message.depth) &&
        (message.depth as number) >= 0
      ) {
        state.current.historyDepth = message.depth as number;
        canGoBackChanged();
        return;
      }
      if (message?.type === "page_loaded") {
        state.current.pageLoaded = true;
        return;
      }
      if (!state.current.pageReady && message?.type === "ready") {
        cancelReloadTimer();
        setFlag("pageReady", true);
      }
      if (forwardWebViewDevLog(name, text)) return;
      getMiniappEngine()?.uiRouter.routeFromWebView(name, text);
    },
    [cancelReloadTimer, canGoBackChanged, setFlag],
  );

  const onShouldStartLoad = useCallback(
    (request: { url: string; isTopFrame: boolean }) => {
      const name = latest.current.packageName;
      if (!screen) return false;
      const decision = decideMiniappNavigation(request, screen.uiOrigin, isHostLink);
      if (decision === "open_externally")
        void linking()
          .openURL(request.url)
          .catch((error: unknown) => miniappViewLog.warn(`couldn't open a link from ${name}`, error));
      else if (decision === "refuse")
        miniappViewLog.log(`${name} navigation refused (${request.isTopFrame ? "top" : "frame"})`);
      return decision === "load";
    },
    [screen],
  );

  useImperativeHandle(
    ref,
    () => ({
      goBack() {
        const mounted = webView.current;
        if (!mounted) return false;
        if (state.current.historyDepth > 0) {
          mounted.injectJavaScript(GO_BACK_SCRIPT);
          return true;
        }
        if (state.current.canGoBack) {
          mounted.goBack();
          return true;
        }
        return false;
      },
    }),
    [],
  );

  if (!screen) return null;
  const { colorScheme = "light", safeAreaInsets = NO_INSETS, beforeContentScript = "", holdSource } = props;
  const injected = [
    beforeContentScript,
    buildMiniappGlobalsScript({
      packageName,
      miniappLocal: true,
      miniappDeveloperMode: devUrl !== undefined,
      safeAreaInsets,
      webviewFillsStatusBar: true,
      colorScheme,
    }),
    buildKivoraUiShim({ packageName }),
    miniappHistoryBridge,
  ].join("\n");
  return (
    <WebView
      key={screen.uiRootDir ?? screen.uiUri}
      ref={onWebViewRef}
      style={StyleSheet.absoluteFill}
      uri={holdSource ? null : screen.uiUri}
      {...(screen.uiRootDir && {
        miniappOrigin: {
          packageName: screen.uiOriginName ?? packageName,
          rootDir: screen.uiRootDir,
          filesDir: screen.uiFilesDir,
        },
      })}
      originWhitelist={miniappOriginWhitelist(screen.uiOrigin, getConfigValues().hostLinkPatterns)}
      injectedBeforeContent={injected}
      allowHttpFrames={screen.devBuild || devUrl !== undefined}
      onShouldStartLoadWithRequest={onShouldStartLoad}
      onMessage={onMessage}
      onLoadStart={() => {
        state.current.pageLoaded = false;
      }}
      onLoadEnd={onLoadEnd}
      onError={(event) => {
        createLogger(`[MiniappView:${latest.current.packageName}]`).warn(
          "WebView load error",
          getWebViewLoadErrorDiagnostics(event),
        );
        latest.current.onLoadError?.();
      }}
      onNavigationStateChange={(navigation) => {
        state.current.canGoBack = navigation.canGoBack;
        canGoBackChanged();
      }}
      onContentProcessDidTerminate={() => {
        const versionName = localMiniappRuntime.installedVersionOf(latest.current.packageName);
        fleetEvents.crash({
          packageName: latest.current.packageName,
          ...(versionName !== undefined && { versionName }),
          surface: "webview",
          category: "content_process_terminated",
          outcome: "closed",
          crashesInWindow: 1,
        });
        latest.current.onExit?.();
      }}
    />
  );
});
