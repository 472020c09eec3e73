/*
 * Shows one web miniapp under a splash and ties it to storage, navigation, the capsule menu and
 * the camera preview. The embedded view drives it: preparation opens the page's storage, status
 * reports set the loading, error and attempt state that the splash draws, and page messages feed
 * the storage. Values that callbacks must read at once live in refs, while values that need a
 * redraw live in state. Back, navigation, close and minimise share one active flag, so a screen
 * that has been left no longer reacts to navigation. The page stays mounted beneath the splash,
 * which goes only when the page is ready and the opening has ended.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { BgTimer, engine, useSetting } from "@kivora/engine";
import { getStreamPreviewCoordinator } from "@kivora/engine/host-services";
import {
  type MiniappScreen,
  MiniappView,
  type MiniappViewHandle,
  type MiniappViewStatus,
} from "@kivora/engine/miniapp-view";
import type { WebViewRef } from "@kivora/platform/views";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import {
  applyWebStorageReport,
  openWebStorageKeeper,
  parseWebStorageReport,
  useOldWebStorageReader,
  type WebStorageKeeper,
  webStorageKeeperAfterLoad,
} from "../../services/miniapps/webStorageMigration";
import { useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { type NavigationInterceptor, useNavigationStore } from "../../stores/navigation";
import { useStressTestStore } from "../../stores/stressTest";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { CapsuleMenu, HOST_ONLY_CAPSULE_ROUTES, useRegisterCapsule } from "../CapsuleMenu";
import { MiniappSplash } from "../MiniappSplash";
import { bindStreamPreview } from "./streamPreviewBinding";

const log = createLogger("LocalMiniappView:");

/**
 * A non-empty devUrl marks a development build: some of its failures lead to the developer-offline
 * screen instead of a splash text. Changing packageName, version, devUrl or devPort counts as a
 * new launch and drops the preview binding of the old one.
 */
export interface LocalMiniappViewProps {
  packageName: string;
  appName?: string;
  version?: string;
  devUrl?: string;
  devPort?: string;
  iconUrl?: string;
  onExit(): void;
  onClose(): void;
  onMinimize(): void;
  showCapsule?: boolean;
  /** The surface's opening transition has ended; the splash may not fade before. */
  openingComplete?: boolean;
}

/**
 * Anything can be thrown, so a value that isn't an Error gives undefined and falls through to the
 * general failure branch.
 */
const errorName = (error: unknown) => (error instanceof Error ? error.name : undefined);

/** The screen of one web miniapp in the foreground: its page under its splash, with capsule and back key. */
export function LocalMiniappView(props: LocalMiniappViewProps) {
  // Checked in this outer component, so that the inner one can call its hooks unconditionally and
  // rely on a package name. An empty string counts as missing.
  if (!props.packageName) return <Text text="Missing required parameters" />;
  return <WebMiniappScreen {...props} />;
}

function WebMiniappScreen(props: LocalMiniappViewProps) {
  const { packageName, appName, version, devUrl, devPort, iconUrl, showCapsule = false } = props;
  const { openingComplete = false } = props;
  const { theme, themeContext } = useAppTheme();
  const insets = useSaferAreaInsets();
  const [devMode] = useSetting("dev_mode");
  // Its reader element has to be in the tree for the old store to be read, so it is drawn beside
  // the page; prepareScreen uses read, and the launch cleanup uses cancel.
  const oldStore = useOldWebStorageReader();

  const rootRef = useRef<View>(null);
  const hostRef = useRef<MiniappViewHandle>(null);
  // The keeper is a ref because messages need the current one at once. Its script is state,
  // because a new script has to reach the view as a prop.
  const keeper = useRef<WebStorageKeeper | null>(null);
  const [keeperScript, setKeeperScript] = useState("");
  // Two signals that may come in either order: the page has loaded its stored data, and the page
  // is ready. trySwitchKeeper acts when both are true.
  const keeperLoaded = useRef(false);
  const pageReady = useRef(false);
  const [holdSource, setHoldSource] = useState(false);
  // Stays true after the hold is released, so a web view that arrives later is still bound to the
  // preview.
  const cameraFlag = useRef(false);
  const [loaded, setLoaded] = useState(false);
  // Counts from zero: 0 is the first load, 1 the first automatic reload.
  const [attempt, setAttempt] = useState(0);
  const [error, setError] = useState<string | undefined>();
  // Only ever set to true here, so a later reload doesn't bring the splash back.
  const [revealed, setRevealed] = useState(false);
  // The view that binding was last started for, next to the newest view reported. Comparing
  // against the two prevents binding twice and binding a view that has been replaced.
  const boundWebView = useRef<WebViewRef | null>(null);
  const currentWebView = useRef<WebViewRef | null>(null);
  // True until the user leaves by back, close, minimise or navigation, or the screen unmounts.
  // While it is false the interceptor lets everything through.
  const active = useRef(true);
  // Refreshed on each render, so callbacks that are created once still call the latest handlers.
  const handlers = useRef(props);
  handlers.current = props;

  // The flag drops before the handler runs, so navigation started by the handler isn't taken for
  // another exit.
  const exit = useCallback(() => {
    active.current = false;
    handlers.current.onExit();
  }, []);
  const handleBack = useCallback(() => {
    // The page gets the first chance. When it has no history, or no view is mounted yet, the
    // screen exits.
    if (!hostRef.current?.goBack()) exit();
  }, [exit]);

  // Moves the storage from "replace" to its after-load mode once both signals are in. It is called
  // from the status and the message side, as either may come last. Clearing keeperLoaded and
  // checking the mode keep the switch from happening twice.
  const trySwitchKeeper = () => {
    const current = keeper.current;
    if (!keeperLoaded.current || !pageReady.current || current?.session.mode !== "replace") return;
    keeperLoaded.current = false;
    const next = webStorageKeeperAfterLoad(current);
    keeper.current = next.keeper;
    setKeeperScript(next.script);
  };

  const toDevOffline = () => {
    engine.miniapps.clearForeground();
    useNavigationStore
      .getState()
      .push("/applet/dev-offline", { packageName, name: appName ?? "", iconUrl: iconUrl ?? "" });
  };

  const onStatus = (status: MiniappViewStatus) => {
    if (status.state === "loading") {
      // A new document has to give both signals again; leftovers from the previous one would
      // switch the storage too early.
      keeperLoaded.current = false;
      pageReady.current = false;
      setLoaded(false);
      setError(undefined);
      setAttempt(status.attempt);
      return;
    }
    if (status.state === "ready") {
      pageReady.current = true;
      trySwitchKeeper();
      setLoaded(true);
      return;
    }
    if (status.reason === "never_ready") {
      // Developers get the text about the missing ready call; other users get the general one.
      // Either the setting or a devUrl is enough.
      const devBuild = devUrl !== undefined && devUrl !== "";
      setError(translate(devMode || devBuild ? "common:miniappNeverReady" : "common:miniappFailedToLoad"));
    } else if (status.reason === "load_timeout") {
      setError(translate("common:miniappFailedToLoad"));
    } else if (status.reason !== "launch") {
      // What remains is a launch that succeeded without giving a page to show.
      if (!devUrl) setError(translate("common:miniappUiUnavailable"));
      else {
        log.warn(`${packageName} already running but UI unresolved, routing to dev-offline`);
        toDevOffline();
      }
    } else onLaunchFailed(status.error);
  };

  // Tells failures apart by the error's name. Only the age restriction sets no text, and only a
  // development build's general failure navigates away.
  const onLaunchFailed = (thrown: unknown) => {
    const name = errorName(thrown);
    if (name === "MiniappAgeRestrictedError") {
      // The launch may fail after another miniapp has come to the front, which must then stay
      // there.
      if (engine.miniapps.foregroundPackage() === packageName) engine.miniapps.clearForeground();
    } else if (name === "MiniappIncompatibleHostError") {
      log.warn(`${messageOf(thrown)}`);
      // The field comes from a thrown value, so its type is checked before use. With miniappName
      // "" and appName "Example" the text names "Example"; without an appName it names the
      // package.
      const miniappName = (thrown as { miniappName?: unknown }).miniappName;
      const shown =
        typeof miniappName === "string" && miniappName !== "" ? miniappName : appName || packageName;
      setError(translate("miniappInstall:needsNewerApp", { name: shown }));
    } else if (!devUrl) setError(messageOf(thrown));
    else {
      log.warn(`${packageName} dev bundle unresolvable, routing to dev-offline: ${messageOf(thrown)}`);
      toDevOffline();
    }
  };

  // Opens the page's storage before the page starts, handing over the previous keeper, then
  // decides whether the page must wait for the camera preview.
  const prepareScreen = async (screen: MiniappScreen, checkpoint: () => void) => {
    const opened = await openWebStorageKeeper({
      packageName,
      origin: screen.uiOrigin,
      devBuild: screen.devBuild,
      previous: keeper.current,
      readOldStore: oldStore.read,
      checkpoint,
    });
    // Sits between the await and the writes: if it throws, the keeper, script and hold stay as
    // they were.
    checkpoint();
    keeper.current = opened.keeper;
    setKeeperScript(opened.script);
    // The ref is for onWebView, which needs the value without waiting for a render; the state
    // holds back the page's address.
    cameraFlag.current = engine.miniapps.hasManifestPermission(packageName, "CAMERA");
    setHoldSource(cameraFlag.current);
  };

  // True means the message was a storage report and is dealt with. False, for other text or when
  // no keeper is open yet, leaves it to the view.
  const onMessage = (text: string) => {
    const current = keeper.current;
    const report = current ? parseWebStorageReport(text, current) : null;
    if (!current || !report) return false;
    // Applied before a possible switch, so the script built there already contains these changes.
    applyWebStorageReport(current, report);
    if (report.loaded) {
      keeperLoaded.current = true;
      trySwitchKeeper();
    }
    return true;
  };

  const bindingTimer = useRef<ReturnType<typeof BgTimer.setTimeout> | undefined>(undefined);
  // Starts as a function that does nothing, so the cleanup can call it even if no preview was ever
  // bound.
  const stopBinding = useRef<() => void>(() => {});
  const onWebView = (webView: WebViewRef | null) => {
    // Recorded even when nothing gets bound, since the timer and the binding both ask for the
    // newest view.
    currentWebView.current = webView;
    if (!cameraFlag.current || !webView || webView === boundWebView.current) return;
    boundWebView.current = webView;
    // Drops a binding still pending for an earlier view; only the newest may start.
    BgTimer.clearTimeout(bindingTimer.current);
    bindingTimer.current = BgTimer.setTimeout(() => {
      // The view can be replaced or removed before the timer fires, and a stale one must not be
      // bound.
      if (currentWebView.current !== webView) return;
      stopBinding.current = bindStreamPreview({
        packageName,
        webView,
        currentWebView: () => currentWebView.current,
        // The root view's own handle, as the screenshot capture takes it; this platform has no node numbers.
        rootViewTag: () => rootRef.current,
        release: () => setHoldSource(false),
        reload: () => webView.reload(),
      });
    }, 0);
  };

  // A new launch of the package forgets the read, the bound view and the preview.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new package, version or development address
  useEffect(
    () => () => {
      // Runs with the values of the launch that is ending, so the coordinator hears the old
      // package name. The timer is cleared before the binding is stopped, or it could start a new
      // one afterwards. Forgetting the bound view lets the same view be bound again.
      oldStore.cancel();
      BgTimer.clearTimeout(bindingTimer.current);
      stopBinding.current();
      getStreamPreviewCoordinator().viewDestroyed(packageName, "miniapp-unmounted");
      boundWebView.current = null;
    },
    [packageName, version, devUrl, devPort],
  );

  useEffect(() => {
    const navigation = useNavigationStore.getState();
    const interceptor: NavigationInterceptor = {
      // True tells the store that the step has been handled here; false lets it go on.
      goBack: () => {
        if (!active.current) return false;
        handleBack();
        return true;
      },
      // Navigation elsewhere is never blocked; the screen only exits alongside it, and just once.
      push: () => {
        if (active.current) exit();
        return false;
      },
      replace: () => {
        if (active.current) exit();
        return false;
      },
    };
    navigation.setInterceptor(interceptor);
    // On from the start, as a new page has no history yet; onCanGoBackChange then sets it to the
    // opposite of the page's history.
    navigation.setForceGestureEnabled(true);
    return () => {
      active.current = false;
      const store = useNavigationStore.getState();
      // Another screen may have set its own interceptor by now, so only this effect's own object
      // is removed.
      if (store.interceptor === interceptor) store.setInterceptor(null);
      store.setForceGestureEnabled(false);
    };
  }, [exit, handleBack]);

  // The capsule's back button takes the same path as the back key: page history first, then exit.
  useRegisterCapsule({
    packageName,
    viewShotRef: rootRef,
    visibleOnRoutes: HOST_ONLY_CAPSULE_ROUTES,
    onBackPress: handleBack,
    onClosePress: () => {
      // Inactive before the handler runs, so navigation that follows from closing doesn't call
      // onExit as well.
      active.current = false;
      handlers.current.onClose();
    },
    onMinimizePress: () => {
      active.current = false;
      handlers.current.onMinimize();
    },
  });

  // Called when the splash has finished hiding. It removes the splash, opens the page to touches
  // and tells the presentation store which package is visible.
  const reveal = () => {
    setRevealed(true);
    useMiniappPresentationStore.getState().setRevealedPackageName(packageName);
  };
  const record = (kind: "terminate" | "error") =>
    useStressTestStore.getState().recordEvent({ packageName, at: Date.now(), kind });

  const devApp = devUrl !== undefined && devUrl !== "";
  // Shown from the first reload on, so attempt 1 reads "attempt 2 of 10". An error text takes its
  // place.
  const label = attempt > 0 && devMode && !error ? `Loading… (attempt ${attempt + 1} of 10)` : undefined;
  // Until the reveal, the page layer lies under the splash and takes no touches, so a capsule in
  // it couldn't be used. With an error showing, the capsule is drawn after the splash instead. The
  // two conditions exclude each other, so it never appears twice.
  const errorOverSplash = error !== undefined && !revealed;
  return (
    <View
      ref={rootRef}
      collapsable={false}
      style={[styles.root, { backgroundColor: theme.colors.background }]}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents={revealed ? "auto" : "none"}>
        {oldStore.reader}
        <MiniappView
          ref={hostRef}
          packageName={packageName}
          {...(version !== undefined && { version })}
          {...(devUrl !== undefined && { devUrl })}
          {...(devPort !== undefined && { devPort })}
          colorScheme={themeContext === "dark" ? "dark" : "light"}
          safeAreaInsets={{ top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right }}
          onStatus={onStatus}
          onExit={() => {
            // The preview coordinator is told why the document ended before the exit handler can
            // take the screen away.
            getStreamPreviewCoordinator().documentEnded(packageName, "content_process_terminated");
            record("terminate");
            handlers.current.onExit();
          }}
          onCanGoBackChange={(canGoBack) => useNavigationStore.getState().setForceGestureEnabled(!canGoBack)}
          prepareScreen={prepareScreen}
          onMessage={onMessage}
          onWebView={onWebView}
          onLoadError={() => record("error")}
          beforeContentScript={keeperScript}
          holdSource={holdSource}
        />
        {showCapsule && !errorOverSplash ? <CapsuleMenu forceShow /> : null}
      </View>
      {revealed ? null : (
        <MiniappSplash
          {...(appName !== undefined && { name: appName })}
          {...(iconUrl && { iconUrl })}
          bgColor={theme.colors.background}
          isLoaded={loaded && openingComplete}
          {...(error !== undefined && { error })}
          {...(label !== undefined && { label })}
          devApp={devApp}
          disableFadeIn
          onHidden={reveal}
        />
      )}
      {showCapsule && errorOverSplash ? <CapsuleMenu forceShow /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: "hidden" },
});
