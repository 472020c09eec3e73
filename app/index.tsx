/*
 * Runs the checks that decide which screen follows launch. One effect waits for auth and
 * navigation, starts the workspace manifest refresh and then the version check; a pass leads
 * through checkLoggedIn and handleTokenExchange to navigateToDestination. A check that fails sets
 * a phase and stops, and the buttons of VersionScreen re-enter the chain at the step that fits.
 * Refs carry the current session and deployment across awaits and record whether the screen is
 * still mounted.
 */
import { createLogger } from "@kivora/basics";
import { BgTimer, getAppBuildInfo, useSetting } from "@kivora/engine";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { linking } from "@kivora/platform";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../contexts/AuthContext";
import { useDeeplink } from "../contexts/Deeplink";
import { SplashVideo } from "../contexts/SplashLoader";
import {
  cloudSwitchSignsOut,
  confirmCloudSwitch,
  type Deployment,
  deploymentDebugOverrides,
  deploymentSignInRoute,
  refreshWorkspaceManifest,
  switchCloudEndpoints,
  useDeployment,
} from "../services/deployment";
import { resolvedEndpoints } from "../services/deployment/activeEndpoints";
import { fetchMinimumClientVersion } from "../services/minimumClientVersion";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { Screen } from "../ui";
import { engineEffectsReady } from "../utils/engineLoaded";
import { type GatePhase, VersionScreen } from "./_launchGate/VersionScreen";
import {
  cachedRequiredVersionValue,
  isBelowCachedRequired,
  judgeVersion,
  localAppVersion,
  readCachedRequiredVersion,
} from "./_launchGate/versionDecision";

const log = createLogger("INDEX:");

// The launch gate at "/": every launch, every return from sign-in and every reboot of the screens
// passes here. It checks the app's version against the published minimum, then the session, starts
// the phone side and sends the person to sign-in, onboarding or home.

const SETTLE_MS = 300;
const PENDING_ROUTE_DELAY_MS = 1000;
const ANIMATION_RESTORE_MS = 800;

const nav = () => useNavigationStore.getState();
// The core brings the whole engine with it, so the gate loads it only once there is work for it; the
// effects that listen to the engine mount as it arrives, and the core starts once they do.
const veveziManager = () =>
  import("../services/VeveziManager").then(async (module) => {
    await engineEffectsReady();
    return module.default;
  });
/**
 * Cannot be cancelled, so callers check the mounted ref once it resolves.
 */
const wait = (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms));

interface Outdated {
  mayContinue: boolean;
  belowRequired: boolean;
  versions: { local: string; target: string } | null;
}

const NOT_OUTDATED: Outdated = { mayContinue: false, belowRequired: false, versions: null };

export default function InitScreen() {
  const auth = useAuth();
  const deployment = useDeployment();
  const { processUrl } = useDeeplink();
  const navigationReady = useScreenRouter((state) => state.ready);
  const [bootInfo] = useSetting("app_boot_extra_info");
  const [superMode] = useSetting("super_mode");

  // While this is "loading" the splash is drawn; any other phase draws VersionScreen.
  const [phase, setPhase] = useState<GatePhase>("loading");
  const [status, setStatus] = useState("Starting up…");
  const [outdated, setOutdated] = useState<Outdated>(NOT_OUTDATED);
  const [customServer, setCustomServer] = useState(false);
  const [busy, setBusy] = useState(false);
  const [openingStore, setOpeningStore] = useState(false);

  // Set on the first run and not cleared, so the launch effect does not repeat when its
  // dependencies change later, for example when auth.loading toggles.
  const started = useRef(false);
  const mounted = useRef(true);
  const manifestRefresh = useRef<Promise<unknown>>(Promise.resolve());
  // The run reads the session and deployment as they are when each step runs.
  const latest = useRef({ auth, deployment, processUrl });
  // Reassigned on each render, which lets the callbacks below keep a stable identity and still see
  // a user or deployment that changed during an await.
  latest.current = { auth, deployment, processUrl };

  const active = useCallback((): Deployment => latest.current.deployment.activeDeployment, []);
  const signInRoute = useCallback(() => deploymentSignInRoute(active()), [active]);
  /** Navigation of a run whose gate has gone is dropped. */
  const whileMounted = useCallback((step: () => void) => {
    if (mounted.current) step();
  }, []);

  // Picks the destination in order: sign-in without a user id, onboarding, a pending route opened
  // over home, then plain home. The order matters, as a pending route stays stored until the
  // person is signed in and onboarded.
  const navigateToDestination = useCallback(async () => {
    log.log("navigateToDestination()");
    const { user } = latest.current.auth;
    if (!user?.id) {
      await wait(SETTLE_MS);
      whileMounted(() => nav().replace(signInRoute(), { transition: "fade" }));
      return;
    }
    // Either sign is enough: with the flag unset but a wearable already chosen, the person still
    // counts as onboarded.
    const onboarded =
      settings.get("onboarding_completed") === true || settings.get("default_wearable") !== "";
    if (!onboarded) {
      await wait(SETTLE_MS);
      whileMounted(() => nav().replace("/onboarding/welcome", { transition: "fade" }));
      return;
    }
    const pending = nav().getPendingRoute();
    if (pending) {
      // Cleared before use, so a later pass through the gate does not open the same route again.
      nav().setPendingRoute(null);
      nav().clearHistoryAndGoHome({ transition: "none" });
      // Home is reset first and the route follows a second later. The timer does not look at the
      // mounted ref, because going home may already have taken this screen away.
      const resume = latest.current.processUrl;
      globalThis.setTimeout(() => void resume?.(pending, false, true), PENDING_ROUTE_DELAY_MS);
      return;
    }
    await wait(SETTLE_MS);
    if (!mounted.current) return;
    // Replaces the "fade" set on mount, but only after the move home has had 800 ms to finish.
    BgTimer.setTimeout(() => nav().setAnimation("simple_push"), ANIMATION_RESTORE_MS);
    nav().clearHistoryAndGoHome({ transition: "none" });
  }, [signInRoute, whileMounted]);

  // Exchanges nothing itself: it requires a session token, waits for the manifest refresh, starts
  // the core and moves on. It is also the re-entry point after a failed start.
  const handleTokenExchange = useCallback(async () => {
    log.log("handleTokenExchange()");
    if (!latest.current.auth.session?.token) {
      whileMounted(() => nav().replaceAll(signInRoute()));
      return;
    }
    // Keeps core start from overlapping the refresh begun at launch. Both outcomes of that promise
    // are handled where it is created, so a failed refresh does not block the start.
    await manifestRefresh.current;
    if (mounted.current) setStatus("Initializing core…");
    try {
      // Loading the core and initialising it share this try, so a failed import also ends in
      // "startFailed".
      await (await veveziManager()).init();
    } catch (error) {
      // The gate never stays on the splash: the person can try again or sign out.
      log.error("starting the core failed:", error);
      if (mounted.current) {
        setBusy(false);
        setPhase("startFailed");
      }
      return;
    }
    if (!mounted.current) return;
    setStatus("Navigating…");
    await navigateToDestination();
  }, [navigateToDestination, signInRoute, whileMounted]);

  const checkLoggedIn = useCallback(async () => {
    if (latest.current.auth.user) await handleTokenExchange();
    else whileMounted(() => nav().replaceAll(signInRoute()));
  }, [handleTokenExchange, whileMounted, signInRoute]);

  // Compares the app with the published minimum and either passes control on or sets a phase. With
  // retry the current screen stays up and is marked busy; without it the splash returns.
  // afterReset says that a server switch has signed the person out.
  const checkCloudVersion = useCallback(
    async ({ retry = false, afterReset = false } = {}) => {
      if (retry) setBusy(true);
      else setPhase("loading");
      setStatus("Checking for updates…");
      const local = localAppVersion(getAppBuildInfo().appVersion);
      log.log("Local version:", local);
      // Without a local version there is nothing to compare, so the check ends before any request
      // is made.
      if (!local) {
        log.error("this build carries no app version");
        setPhase("missingVersion");
        setBusy(false);
        return;
      }
      const consumer = active().kind === "consumer";
      // Only consumer deployments use the cached minimum. For a workspace this is null, so a
      // failed fetch there leads to "connection".
      const cached = consumer ? readCachedRequiredVersion(settings.get("cached_required_version")) : null;
      const answer = await fetchMinimumClientVersion(resolvedEndpoints().runtime ?? "", 3, 1000);
      if (!mounted.current) return;
      if (answer.is_error()) {
        console.log("Failed to fetch minimum client version:", answer.error.message);
        // A failed fetch does not lift a known block: with local 2.1.0 and a cached minimum of
        // 2.3.0 the phase is "outdated" with no way to continue. Without such a cached value the
        // person gets the connection screen.
        if (cached !== null && isBelowCachedRequired(local, cached)) {
          log.log("Offline but app is below cached required version", local, cached);
          setOutdated({ mayContinue: false, belowRequired: true, versions: { local, target: cached } });
          setPhase("outdated");
        } else {
          setOutdated(NOT_OUTDATED);
          setPhase("connection");
        }
        setBusy(false);
        return;
      }
      const { required, recommended } = answer.value;
      log.log("Version check:", local, required, recommended);
      // Stored before the verdict is acted on, so a later offline launch can apply this minimum
      // even if the app is found outdated now.
      if (consumer && required !== cached)
        void settings.set("cached_required_version", cachedRequiredVersionValue(required));
      const verdict = judgeVersion(local, answer.value);
      if (verdict.kind === "pass") {
        // The phase is left alone on a pass, so a first run keeps the splash, with its status
        // text, while the core starts.
        setBusy(false);
        // After a reset that signed out, the route is sign-in directly, without consulting the
        // session held in the ref.
        if (afterReset) nav().replaceAll(signInRoute());
        else await checkLoggedIn();
        return;
      }
      setOutdated({
        mayContinue: verdict.mayContinue,
        belowRequired: verdict.belowRequired,
        versions: { local, target: verdict.target },
      });
      setPhase("outdated");
      setBusy(false);
    },
    [checkLoggedIn, signInRoute, active],
  );

  useEffect(() => {
    // Set here as well as in the initial ref value, because React Strict Mode runs the cleanup and
    // then the effect again; otherwise the ref would stay false.
    mounted.current = true;
    nav().setAnimation("fade");
    log.log("MOUNTED");
    return () => {
      mounted.current = false;
      log.log("UNMOUNTED");
    };
  }, []);

  useEffect(() => {
    log.log("USE EFFECT: authLoading, isNavigationReady:", auth.loading, navigationReady);
    if (auth.loading || !navigationReady || started.current) return;
    started.current = true;
    // With no deployment chosen yet, neither the manifest refresh nor the version check is
    // started.
    if (!deployment.selectionResolved) {
      nav().replaceAll("/auth/start");
      return;
    }
    log.log("init()");
    // Not awaited here: the version check runs alongside it, and handleTokenExchange waits for it
    // later. The two callbacks load the core only if the refresh calls them.
    manifestRefresh.current = refreshWorkspaceManifest({
      isRunning: async () => (await veveziManager()).isInitialized(),
      reconcile: async () => (await veveziManager()).applyDeploymentUpdate(),
    }).then(
      (outcome) => log.log(`workspace manifest refresh: ${outcome}`),
      (error: unknown) => log.log("workspace manifest refresh: failed", error),
    );
    const overrides = deploymentDebugOverrides(active());
    // One override is enough: with just runtime overridden, the server still counts as custom.
    setCustomServer(overrides.core !== undefined || overrides.runtime !== undefined);
    void checkCloudVersion();
  }, [auth.loading, navigationReady, deployment.selectionResolved, checkCloudVersion, active]);

  // Clears both endpoint overrides and repeats the version check. Confirmation is asked for only
  // when the switch would sign the person out, and declining leaves everything unchanged.
  const resetUrl = async () => {
    try {
      const deployment = active();
      const signOut = await cloudSwitchSignsOut(deployment, "");
      if (signOut && !(await confirmCloudSwitch("reset"))) return;
      setBusy(true);
      // navigate is false because the gate does the routing itself, from signedOut, once the new
      // check passes.
      const { signedOut } = await switchCloudEndpoints(
        deployment,
        { core: "", runtime: "" },
        { signOut, navigate: false },
      );
      setCustomServer(false);
      await checkCloudVersion({ retry: true, afterReset: signedOut });
    } catch (error) {
      console.error("Failed to reset URL:", error);
      if (mounted.current) setBusy(false);
    }
  };

  // Does nothing for a null address. The optional callback brackets the attempt, and the finally
  // block turns it off after a failure too.
  const openAddress = async (address: string | null, failure: string, opening?: (on: boolean) => void) => {
    if (!address) return;
    opening?.(true);
    try {
      await linking().openURL(address);
    } catch (error) {
      console.error(failure, error);
    } finally {
      if (mounted.current) opening?.(false);
    }
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await latest.current.auth.logout();
    } catch (error) {
      log.error("signing out failed:", error);
    }
    // Reached even when logout throws, so a failed sign-out still leads to the sign-in route.
    whileMounted(() => nav().replaceAll(signInRoute()));
  };

  if (phase === "loading")
    return (
      <Screen preset="fixed" safeAreaEdges={[]}>
        <SplashVideo label={bootInfo === true ? status : undefined} />
      </Screen>
    );

  const { manifest } = deployment.activeDeployment;
  // When a workspace has no store address, its display name is passed as managedBy instead.
  const storeUrl = manifest.appUpdates.storeUrls.android;
  return (
    <VersionScreen
      phase={phase}
      mayContinue={outdated.mayContinue}
      belowRequired={outdated.belowRequired}
      customServer={customServer}
      busy={busy}
      openingStore={openingStore}
      versions={superMode === true ? outdated.versions : null}
      storeUrl={storeUrl}
      supportUrl={manifest.links.supportUrl}
      managedBy={deployment.activeDeployment.kind === "workspace" && !storeUrl ? manifest.displayName : null}
      onRetry={() => void checkCloudVersion({ retry: true })}
      onOpenStore={() => void openAddress(storeUrl, "Error opening store:", setOpeningStore)}
      onContactSupport={() => void openAddress(manifest.links.supportUrl, "Error opening support link:")}
      onResetUrl={() => void resetUrl()}
      onContinue={() => void checkLoggedIn()}
      onRetryStart={() => {
        // handleTokenExchange clears busy only when the core fails to start, so it has to be set
        // here before each new attempt.
        setBusy(true);
        void handleTokenExchange();
      }}
      onSignOut={() => void signOut()}
    />
  );
}
