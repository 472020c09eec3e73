import { BgTimer, type EngineAuth, type EngineSetup, engine } from "@kivora/engine";
import {
  appRegistry,
  audioPlaybackService,
  BuiltInMiniappCatalog,
  CHINA_HIDDEN_APPS,
  defaultMiniapps,
  deploymentManagedMiniappSync,
  displayProcessor,
  gallerySyncService,
  installDevMiniapp,
  installDevMiniapps,
  kivoraAppAgeRating,
  kivoraCallPackageName,
  localDisplayManager,
  localMiniappRuntime,
  micStateCoordinator,
  miniappLauncher,
  miniappUpdateScheduler,
  notifyPackageName,
  offlineSpeechModelService,
  SETTINGS,
  SYSTEM_MINIAPP_PACKAGES,
  saveLocalAppRunningState,
  storage,
  useAppStatusStore,
  vanteloPackageName,
} from "@kivora/engine-host-internal";
import { buildConfig, type TimerHandle } from "@kivora/platform";
import { translate } from "../i18n/translate";
import { useNavigationStore } from "../stores/navigation";
import { showAlert } from "../utils/AlertUtils";
import { isKivoraAppLink, KIVORA_APP_SCHEME_PATTERNS } from "../utils/appLinks";
import AuthClient from "../utils/auth/AuthClient";
import { subscribeAuthState } from "../utils/auth/subscribeAuthState";
import { ensureDevModeForUser, migrate } from "../utils/migrations";
import { deploymentCloudConfigValues } from "./cloudClient";
import { deploymentStore } from "./deployment/DeploymentStore";
import {
  createDeploymentAuthProvider,
  type DeploymentAuthProvider,
} from "./deployment/deploymentAuthProvider";
import type { DeploymentManifest } from "./deployment/manifestSchema";
import type { Deployment } from "./deployment/types";
import { workspaceManifestScheduler } from "./deployment/workspaceManifestScheduler";
import { installCloudWorkspaceApi } from "./fleet/cloudWorkspaceApi";
import { bootstrapKivoraJS } from "./kivoraJsBootstrap";
import { askDeclaredAge, showMiniappAgeRestrictedAlert } from "./miniapps/ageGate";
import { installDefaultOrDevMiniapp } from "./miniapps/defaultInstall";
import { IosMiniappVisibility } from "./miniapps/IosMiniappVisibility";
import { isSuperModeMiniappAllowed, shouldHideMiniapp } from "./miniapps/visibility";
import { isPhoneWifiEnabled, requestPhoneQrScan, requestPhoneWifiEnable } from "./phonePrompts";
import { attemptReconnectToDefaultWearable } from "./reconnect";

export const CANCELLED_BY_CLEANUP = "VEVEZI: initialization cancelled by cleanup";
const AUTOSTART_UPDATE_CHECK_BOUNDS = { checkMs: 3000, installMs: 30000 };
const FIRST_RECONNECT_DELAY_MS = 1000;
const VANTELO_LAST_ENABLED_KEY = "vantelo_last_enabled";

export class InitializationCancelledError extends Error {
  override readonly name = "InitializationCancelledError";
  readonly code = "initialization_cancelled";
  constructor() {
    super(CANCELLED_BY_CLEANUP);
  }
}

export class WorkspaceIdentityError extends Error {
  override readonly name = "WorkspaceIdentityError";
  readonly code = "workspace_identity";
}

interface Subscription {
  remove(): void;
}

function ignoreFailure(operation: Promise<unknown> | null): Promise<void> {
  return (operation ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/** The start-up coordinator: configures and starts the engine, brings the miniapps up and tears it all down. */
export class VeveziManager {
  private static instance: VeveziManager | null = null;

  static getInstance(): VeveziManager {
    VeveziManager.instance ??= new VeveziManager();
    return VeveziManager.instance;
  }

  private initialized = false;
  private initialization: Promise<void> | null = null;
  private initializationGeneration = 0;
  private miniappGeneration = 0;
  private cleanupTask: Promise<void> | null = null;
  private miniappInitialization: Promise<void> | null = null;
  private foregroundMiniappSyncNeeded = false;
  private readonly miniappVisibility = new Map<string, IosMiniappVisibility>();
  // Set up by the coordinator's subscriptions and periodic tasks.
  private subs: Subscription[] = [];
  private calendarSyncTimer: TimerHandle | null = null;
  private speechGeneration = 0;

  async init({ background = false }: { background?: boolean } = {}): Promise<void> {
    const g = this.miniappGeneration;
    if (this.cleanupTask) await ignoreFailure(this.cleanupTask);
    if (this.initialization && this.initializationGeneration !== g) await ignoreFailure(this.initialization);
    this.assertInitializationCurrent(g);
    if (!this.initialization && !this.initialized) {
      this.initializationGeneration = g;
      // Cleared before any caller resumes, so a caller that retries after a failure starts afresh.
      const initialization: Promise<void> = this.initialize({ background })
        .then(() => {
          this.assertInitializationCurrent(g);
          this.initialized = true;
        })
        .finally(() => {
          if (this.initialization === initialization) this.initialization = null;
        });
      this.initialization = initialization;
    }
    if (this.initialization) await this.initialization;
    this.assertInitializationCurrent(g);
    if (!background) void this.resumeForegroundMiniappSync(g);
  }

  isInitialized(): boolean {
    return this.initialized || this.initialization !== null;
  }

  async applyDeploymentUpdate(): Promise<void> {
    if (!this.isInitialized()) return;
    const g = this.miniappGeneration;
    await ignoreFailure(this.initialization);
    this.assertInitializationCurrent(g);
    const values = deploymentCloudConfigValues(deploymentStore.getActive());
    engine.updateMiniappPolicy({
      localMiniappAllowlist: values.localMiniappAllowlist,
      localMiniappPolicy: values.localMiniappPolicy,
      miniappConfiguration: values.miniappConfiguration,
    });
    await this.resyncMiniapps(g);
  }

  resyncMiniapps(generation = this.miniappGeneration): Promise<void> {
    const resync = ignoreFailure(this.miniappInitialization).then(() => {
      this.assertInitializationCurrent(generation);
      return this.restoreMiniapps(false);
    });
    this.miniappInitialization = resync;
    return resync;
  }

  async waitForMiniapps(): Promise<void> {
    let current = this.miniappInitialization;
    while (current) {
      await current;
      if (this.miniappInitialization === current) return;
      current = this.miniappInitialization;
    }
  }

  cleanup(): Promise<void> {
    if (this.cleanupTask) return this.cleanupTask;
    this.miniappGeneration += 1;
    this.initialized = false;
    this.foregroundMiniappSyncNeeded = false;
    const task: Promise<void> = this.cleanupRuntime().finally(() => {
      if (this.cleanupTask === task) this.cleanupTask = null;
    });
    this.cleanupTask = task;
    return task;
  }

  /** Makes the call miniapp ready before a call; no Android path calls it. */
  async prepareIosCall(): Promise<void> {
    if (deploymentStore.getActive().kind !== "workspace") {
      await installDevMiniapp(kivoraCallPackageName);
      return;
    }
    if (shouldHideMiniapp(kivoraCallPackageName))
      throw new Error("The organization's Call bundle could not be installed and verified");
  }

  private assertInitializationCurrent(generation: number): void {
    if (generation !== this.miniappGeneration) throw new InitializationCancelledError();
  }

  private async initialize({ background }: { background: boolean }): Promise<void> {
    console.log("VEVEZI: init()", { background });
    const g = this.miniappGeneration;
    const active = deploymentStore.getActive();
    const provider = active.kind === "workspace" ? createDeploymentAuthProvider(active) : null;
    engine.configure(this.engineSetup(active, provider));
    installCloudWorkspaceApi();
    await engine.start();
    this.assertInitializationCurrent(g);
    this.setupIosMiniappVisibility();
    this.setupSuperModeMiniappVisibility();
    localMiniappRuntime.wireStreamingStatusFanout();
    displayProcessor.attachToRuntime();
    localDisplayManager.attachToRuntime();
    BuiltInMiniappCatalog.init();
    await migrate();
    this.assertInitializationCurrent(g);
    if (active.kind === "consumer") {
      const user = await AuthClient.getUser();
      this.assertInitializationCurrent(g);
      if (user.is_ok()) {
        await ensureDevModeForUser(user.value.email);
        this.assertInitializationCurrent(g);
      }
    }
    if (active.manifest.features.onDeviceSpeech) offlineSpeechModelService.startBackgroundDownloads();
    if (!background) {
      BgTimer.setTimeout(() => {
        if (this.miniappGeneration === g) void attemptReconnectToDefaultWearable();
      }, FIRST_RECONNECT_DELAY_MS);
    }
    this.assertInitializationCurrent(g);
    await this.initServices();
    this.assertInitializationCurrent(g);
    this.foregroundMiniappSyncNeeded = background;
    const bringUp = this.initMiniapps(background);
    this.miniappInitialization = bringUp;
    bringUp.catch((error) => console.warn("VEVEZI: miniapp initialization failed", error));
    this.setupPeriodicTasks();
    this.setupSubscriptions();
    if (background) await bringUp;
  }

  private engineSetup(active: Deployment, provider: DeploymentAuthProvider | null): EngineSetup {
    const values = deploymentCloudConfigValues(active);
    return {
      auth:
        provider && active.kind === "workspace" ? workspaceAuth(active.manifest, provider) : consumerAuth(),
      config: {
        ...values,
        isLocalMiniappAllowed: isSuperModeMiniappAllowed,
        systemMiniappPackages: SYSTEM_MINIAPP_PACKAGES,
        hostVersion: buildConfig().appVersion,
        hostAgeRating: kivoraAppAgeRating(),
        isHostLink: isKivoraAppLink,
        hostLinkPatterns: KIVORA_APP_SCHEME_PATTERNS,
      },
      ui: {
        isPhoneWifiEnabled,
        requestPhoneWifiEnable,
        requestWifiSetup,
        scanQr: requestPhoneQrScan,
        askDeclaredAge,
        showAgeRestricted: showMiniappAgeRestrictedAlert,
      },
    };
  }

  private resumeForegroundMiniappSync(g: number): Promise<void> {
    if (!this.foregroundMiniappSyncNeeded) return Promise.resolve();
    this.foregroundMiniappSyncNeeded = false;
    const sync = ignoreFailure(this.miniappInitialization).then(() => {
      this.assertInitializationCurrent(g);
      return this.restoreMiniapps(false);
    });
    this.miniappInitialization = sync;
    return sync.catch((error) => {
      if (g === this.miniappGeneration && this.miniappInitialization === sync)
        this.foregroundMiniappSyncNeeded = true;
      console.warn("VEVEZI: foreground miniapp synchronization failed", error);
    });
  }

  private async initServices(): Promise<void> {
    gallerySyncService.initialize();
    try {
      bootstrapKivoraJS();
    } catch (error) {
      console.warn("kivoraJsBootstrap failed:", error);
    }
  }

  private async initMiniapps(background: boolean): Promise<void> {
    const g = this.miniappGeneration;
    const active = deploymentStore.getActive();
    localMiniappRuntime.initialize();
    await appRegistry.getInstalledMiniapps();
    if (g === this.miniappGeneration && deploymentStore.getActive() === active)
      await this.restoreMiniapps(background);
  }

  private async restoreMiniapps(background: boolean): Promise<void> {
    const g = this.miniappGeneration;
    const active = deploymentStore.getActive();
    const isCurrent = () => g === this.miniappGeneration && deploymentStore.getActive() === active;
    if (!background) await deploymentManagedMiniappSync.sync(active);
    if (!isCurrent()) return;
    if (!background) {
      try {
        await defaultMiniapps.sync(isCurrent);
      } catch (error) {
        console.warn("VEVEZI: default miniapp installation failed", error);
      }
      if (!isCurrent()) return;
    }
    await installDevMiniapps(isCurrent);
    if (!isCurrent()) return;
    for (const reconciler of this.miniappVisibility.values()) {
      try {
        await reconciler.reconcile();
      } catch (error) {
        this.reportMiniappVisibilityError(error);
      }
      if (!isCurrent()) return;
    }
    this.hidePlatformBlockedMiniapps();
    for (const reconciler of this.miniappVisibility.values()) reconciler.applyRestriction();
    try {
      await miniappLauncher.autostartLocalMiniapps({
        beforeStart: (packageNames) =>
          engine.miniapps.checkBeforeStart(packageNames, AUTOSTART_UPDATE_CHECK_BOUNDS),
      });
    } catch (error) {
      console.warn("VEVEZI: autostartLocalMiniapps failed", error);
    }
    if (isCurrent()) void miniappUpdateScheduler.start();
  }

  private hidePlatformBlockedMiniapps(): void {
    for (const packageName of CHINA_HIDDEN_APPS) {
      if (!shouldHideMiniapp(packageName)) continue;
      engine.miniapps.setHiddenStatus(packageName, true);
      saveLocalAppRunningState(packageName, false);
      void miniappLauncher.stop(packageName);
    }
  }

  /** Registers nothing on Android. */
  private setupIosMiniappVisibility(): void {}

  private setupSuperModeMiniappVisibility(): void {
    const reconciler = new IosMiniappVisibility({
      isEnabled: () => !shouldHideMiniapp(vanteloPackageName),
      wasEnabled: () => {
        const loaded = storage.load(VANTELO_LAST_ENABLED_KEY);
        return loaded.is_ok() && loaded.value === true;
      },
      saveEnabled: (enabled) => {
        const saved = storage.save(VANTELO_LAST_ENABLED_KEY, enabled);
        if (saved.is_error()) throw saved.error;
      },
      setHidden: (hidden) => engine.miniapps.setHiddenStatus(vanteloPackageName, hidden),
      clearRunningState: () => saveLocalAppRunningState(vanteloPackageName, false),
      install: () => installDefaultOrDevMiniapp(vanteloPackageName),
      stop: async () => {
        if (useAppStatusStore.getState().foregroundedPackage === vanteloPackageName)
          engine.miniapps.clearForeground();
        await miniappLauncher.stop(vanteloPackageName);
      },
    });
    this.miniappVisibility.set(SETTINGS.super_mode.key, reconciler);
    reconciler.applyRestriction();
  }

  private reportMiniappVisibilityError(error: unknown): void {
    console.warn("VEVEZI: miniapp visibility reconciliation failed", error);
    void showAlert(translate("common:error"), translate("debugSettings:miniappVisibilityError"));
  }

  // Not there yet: the calendar push to the glasses, which needs the phone's calendar.
  private setupPeriodicTasks(): void {
    if (this.calendarSyncTimer !== null) BgTimer.clearInterval(this.calendarSyncTimer);
    this.calendarSyncTimer = null;
  }

  // Not there yet: phone notification forwarding and speech, native event relays, head-up handling
  // and the microphone watchdog; the settings and workspace subscriptions are set up.
  private setupSubscriptions(): void {
    for (const sub of this.subs.splice(0)) sub.remove();
    for (const [key, reconciler] of this.miniappVisibility) {
      const unsubscribe = engine.settings.onChanged(key, () => {
        reconciler.reconcile().catch((error) => this.reportMiniappVisibilityError(error));
      });
      this.subs.push({ remove: unsubscribe });
    }
    this.subs.push({
      remove: engine.miniapps.onDeferredUpdateReady(() => {
        if (deploymentStore.getActive().kind !== "workspace") return;
        this.resyncMiniapps().catch((error) =>
          console.warn("VEVEZI: deferred workspace miniapp sync failed", error),
        );
      }),
    });
    const active = deploymentStore.getActive();
    if (active.kind === "workspace") {
      workspaceManifestScheduler.start(active.workspaceOrigin, {
        isRunning: () => this.isInitialized(),
        reconcile: () => this.applyDeploymentUpdate(),
      });
    }
  }

  private async cleanupRuntime(): Promise<void> {
    // Each step on its own, so one failing step never leaves the rest, or the fields, behind.
    const step = async (label: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        console.warn(`VEVEZI: cleanup: ${label} failed:`, error);
      }
    };
    let managedSyncStopped: Promise<void> = Promise.resolve();
    await step("managed miniapp sync", () => {
      managedSyncStopped = deploymentManagedMiniappSync.cancel();
    });
    await step("miniapp visibility", () => {
      for (const reconciler of this.miniappVisibility.values()) reconciler.dispose();
      this.miniappVisibility.clear();
    });
    await step("calendar push", () => {
      if (this.calendarSyncTimer !== null) BgTimer.clearInterval(this.calendarSyncTimer);
      this.calendarSyncTimer = null;
    });
    await step("subscriptions", () => {
      for (const sub of this.subs.splice(0)) sub.remove();
    });
    await step("miniapp update scheduler", () => miniappUpdateScheduler.stop());
    await step("workspace manifest scheduler", () => workspaceManifestScheduler.stop());
    await step("default miniapps", () => defaultMiniapps.reset());
    await step("notification audio", () => {
      this.speechGeneration += 1;
      return audioPlaybackService.stopForApp(notifyPackageName);
    });
    await step("managed miniapp sync stop", () => managedSyncStopped);
    await step("local miniapp runtime", () => localMiniappRuntime.cleanup());
    await step("microphone state", () => micStateCoordinator.cleanup());
    this.initialized = false;
    this.miniappInitialization = null;
  }
}

function consumerAuth(): EngineAuth {
  return {
    async getSubjectToken() {
      const result = await AuthClient.getSubjectToken();
      if (result.is_error() || !result.value.token)
        throw new Error("engine.configure: no subject token available");
      return { token: result.value.token, type: result.value.type };
    },
    onStateChange(listener) {
      const unsubscribe = subscribeAuthState((event, session) =>
        listener(event, session ? { token: session.token ?? null } : null),
      );
      return { unsubscribe };
    },
  };
}

function workspaceAuth(manifest: DeploymentManifest, provider: DeploymentAuthProvider): EngineAuth {
  const entra = manifest.auth.mode === "microsoft-entra" ? manifest.auth : null;
  return {
    async getMeetingAccount() {
      const session = await provider.getSession();
      if (!session) throw new WorkspaceIdentityError("Sign in to your organization to use Teams");
      const { displayName = "", email = "" } = session.identity;
      return { displayName, email };
    },
    async getTeamsToken() {
      if (!entra)
        throw new WorkspaceIdentityError("This organization does not have a Microsoft Entra identity");
      return provider.getAccessToken({ scopes: entra.teamsScopes });
    },
    async getSubjectToken() {
      return { token: await provider.getAccessToken({ scopes: entra?.sessionScopes ?? [] }), type: "oidc" };
    },
    async getUserId() {
      const session = await provider.getSession();
      if (!session) throw new WorkspaceIdentityError("engine.configure: no workspace identity available");
      const { deploymentId, issuer, subject } = session.identity;
      return `workspace:${deploymentId}:${encodeURIComponent(issuer)}:${subject}`;
    },
    onStateChange(listener) {
      const unsubscribe = provider.onStateChange((session) => {
        if (session) listener("SIGNED_IN", { token: session.accessToken ?? null });
        else listener("SIGNED_OUT", null);
      });
      return { unsubscribe };
    },
  };
}

/**
 * Asks the user to set up the glasses' Wi-Fi for a miniapp. Resolves once the alert is answered;
 * a dismissed alert counts as answered, so the miniapp's request never stays open.
 */
async function requestWifiSetup(message?: string, returnToMiniapp?: string): Promise<void> {
  if (engine.glasses.status().state !== "connected") {
    await showAlert(
      translate("glasses:wifiSetupNeedsGlassesTitle"),
      translate("glasses:wifiSetupNeedsGlassesMessage"),
      [{ text: translate("common:ok") }],
    );
    return;
  }
  await showAlert(
    "Connect to Wi-Fi",
    message || "This miniapp needs your glasses to be connected to Wi-Fi.",
    [
      { text: "Cancel", style: "cancel" },
      {
        text: "OK",
        onPress: () => {
          engine.miniapps.clearForeground();
          useNavigationStore.getState().push("/wifi/scan", returnToMiniapp ? { returnToMiniapp } : undefined);
        },
      },
    ],
  );
}

export default VeveziManager.getInstance();
