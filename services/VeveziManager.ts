import { AuthExpiredError } from "@kivora/cloud-client";
import { BgTimer, type EngineAuth, type EngineSetup, engine, getAppBuildInfo } from "@kivora/engine";
import {
  appRegistry,
  audioPlaybackService,
  BluetoothSdk,
  BuiltInMiniappCatalog,
  buildSpokenNotification,
  CHINA_HIDDEN_APPS,
  defaultMiniapps,
  deploymentManagedMiniappSync,
  displayProcessor,
  GlobalEventEmitter,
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
  ttsModelManager,
  useAppStatusStore,
  vanteloPackageName,
} from "@kivora/engine-host-internal";
import {
  buildConfig,
  localization,
  nativeModule,
  PHONE_SERVICES_MODULE,
  type PhoneServicesModule,
  phoneCalendar,
  type TimerHandle,
} from "@kivora/platform";
import { translate } from "../i18n/translate";
import { useDebugStore } from "../stores/debug";
import { useNavigationStore } from "../stores/navigation";
import { showAlert } from "../utils/AlertUtils";
import { isKivoraAppLink, KIVORA_APP_SCHEME_PATTERNS } from "../utils/appLinks";
import { bytesToBase64 } from "../utils/base64";
import { ensureDevModeForUser, migrate } from "../utils/migrations";
import AuthClient from "./auth/AuthClient";
import { subscribeAuthState } from "./auth/subscribeAuthState";
import { deploymentCloudConfigValues } from "./cloudClient";
import { registerCoordinatorCleanup } from "./coordinatorCleanup";
import { activeCloudSwitch } from "./deployment/cloudSwitch";
import { deploymentStore } from "./deployment/DeploymentStore";
import {
  createDeploymentAuthProvider,
  type DeploymentAuthProvider,
  workspaceUserId,
} from "./deployment/deploymentAuthProvider";
import type { DeploymentManifest } from "./deployment/manifestSchema";
import type { Deployment } from "./deployment/types";
import { workspaceManifestScheduler } from "./deployment/workspaceManifestScheduler";
import { installCloudWorkspaceApi } from "./fleet/cloudWorkspaceApi";
import { upcomingGlassesCalendar } from "./glassesCalendar";
import { bootstrapKivoraJS } from "./kivoraJsBootstrap";
import { LogoutUtils } from "./LogoutUtils";
import { askDeclaredAge, showMiniappAgeRestrictedAlert } from "./miniapps/ageGate";
import { installDefaultOrDevMiniapp } from "./miniapps/defaultInstall";
import { IosMiniappVisibility } from "./miniapps/IosMiniappVisibility";
import { isSuperModeMiniappAllowed, shouldHideMiniapp } from "./miniapps/visibility";
import {
  createCrossSourceFilter,
  type NotificationSource,
  notificationCard,
  notificationHeading,
  notificationIdOf,
  numericPriority,
  type PhoneNotificationDismissalReport,
  type PhoneNotificationEvent,
  type PhoneNotificationReport,
  suppressedSummaryText,
  toDismissalEvent,
  toPhoneNotificationEvent,
} from "./phoneNotificationRecords";
import { isPhoneWifiEnabled, requestPhoneQrScan, requestPhoneWifiEnable } from "./phonePrompts";
import { attemptReconnectToDefaultWearable } from "./reconnect";

export const CANCELLED_BY_CLEANUP = "VEVEZI: initialization cancelled by cleanup";
const AUTOSTART_UPDATE_CHECK_BOUNDS = { checkMs: 3000, installMs: 30000 };
const FIRST_RECONNECT_DELAY_MS = 1000;
const VANTELO_LAST_ENABLED_KEY = "vantelo_last_enabled";
const SPEECH_THROTTLE_MS = 10_000;
const SPEAKING_SAFETY_RELEASE_MS = 30_000;
const CALENDAR_PERIOD_MS = 3_600_000;
// Both sources report the same notification within moments of each other.
const DUPLICATE_NOTIFICATION_WINDOW_MS = 2000;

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
  private readonly MIC_TIMEOUT_MS = 1000;
  private micDataTimeout: TimerHandle | null = null;
  private micDataActive = false;
  private lastMicDataAt = 0;
  private activePhoneNotificationId: string | null = null;
  private speakingNotification = false;
  private lastSpokenAt = 0;
  private suppressedNotifications = 0;
  private suppressedSummaryTimer: TimerHandle | null = null;
  private speechGeneration = 0;
  /** Ends the hold of the speech in progress; a stale speech's release then does nothing. */
  private releaseSpeechHold: (() => void) | null = null;
  private readonly firstReportOfNotification = createCrossSourceFilter(DUPLICATE_NOTIFICATION_WINDOW_MS);
  private readonly firstReportOfDismissal = createCrossSourceFilter(DUPLICATE_NOTIFICATION_WINDOW_MS);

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
        cloudSwitch: activeCloudSwitch,
        isLocalMiniappAllowed: isSuperModeMiniappAllowed,
        systemMiniappPackages: SYSTEM_MINIAPP_PACKAGES,
        hostVersion: buildConfig().appVersion || getAppBuildInfo().appVersion,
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
    const sync = this.resyncMiniapps(g);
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

  private setupPeriodicTasks(): void {
    if (this.calendarSyncTimer !== null) BgTimer.clearInterval(this.calendarSyncTimer);
    void this.sendCalendarEvents();
    this.calendarSyncTimer = BgTimer.setInterval(() => void this.sendCalendarEvents(), CALENDAR_PERIOD_MS);
  }

  private setupSubscriptions(): void {
    for (const sub of this.subs.splice(0)) sub.remove();
    const add = (remove: () => void) => this.subs.push({ remove });
    for (const [key, reconciler] of this.miniappVisibility) {
      add(
        engine.settings.onChanged(key, () => {
          reconciler.reconcile().catch((error) => this.reportMiniappVisibilityError(error));
        }),
      );
    }
    add(this.followAppPresentation());
    add(
      engine.miniapps.onDeferredUpdateReady(() => {
        if (deploymentStore.getActive().kind !== "workspace") return;
        this.resyncMiniapps().catch((error) =>
          console.warn("VEVEZI: deferred workspace miniapp sync failed", error),
        );
      }),
    );
    const active = deploymentStore.getActive();
    if (active.kind === "workspace") {
      workspaceManifestScheduler.start(active.workspaceOrigin, {
        isRunning: () => this.isInitialized(),
        reconcile: () => this.applyDeploymentUpdate(),
      });
    }
    this.stopPresentationWhenOff();
    this.relayNativeTraceEvents();
    this.followPhoneNotifications();
    this.subs.push(
      BluetoothSdk.addListener("audio_pairing_needed", ({ deviceName }) =>
        GlobalEventEmitter.emit("audio_pairing_needed", { deviceName }),
      ),
      BluetoothSdk.addListener("audio_connected", ({ deviceName }) =>
        GlobalEventEmitter.emit("audio_connected", { deviceName }),
      ),
      BluetoothSdk.addListener("audio_disconnected", () => GlobalEventEmitter.emit("audio_disconnected", {})),
      BluetoothSdk.addListener("head_up", ({ up }) => this.handle_head_up(up)),
      BluetoothSdk.addListener("mic_lc3", () => this.noteMicDataReceived()),
      BluetoothSdk.addListener("mic_pcm", ({ pcm, sampleRate, encoding }) => {
        this.noteMicDataReceived();
        localMiniappRuntime.forwardEvent("audio_chunk", {
          data: bytesToBase64(pcm),
          sampleRate,
          format: encoding,
        });
      }),
    );
  }

  /** A notification card or voice ends when native presentation is switched or the glasses go. */
  private stopPresentationWhenOff(): void {
    this.subs.push({
      remove: engine.settings.onChanged("native_notifications_enabled", () =>
        this.stopPhoneNotificationPresentation(),
      ),
    });
    let glassesConnected = engine.glasses.status().state === "connected";
    this.subs.push({
      remove: engine.glasses.onStatus((status) => {
        const connected = status.state === "connected";
        if (glassesConnected && !connected) this.stopPhoneNotificationPresentation();
        glassesConnected = connected;
      }),
    });
  }

  /** The phone's own notification listener and the glasses SDK's both report each notification. */
  private followPhoneNotifications(): void {
    const phone = nativeModule<PhoneServicesModule>(PHONE_SERVICES_MODULE);
    if (phone)
      this.subs.push(
        phone.addListener("phone_notification", (report) => this.onPhoneNotification(report, "phone")),
        phone.addListener("phone_notification_dismissed", (report) =>
          this.onPhoneNotificationDismissed(report, "phone"),
        ),
      );
    this.subs.push(
      BluetoothSdk.addListener("phone_notification", (report) => this.onPhoneNotification(report, "glasses")),
      BluetoothSdk.addListener("phone_notification_dismissed", (report) =>
        this.onPhoneNotificationDismissed(report, "glasses"),
      ),
    );
  }

  /** The glasses SDK's trace events, for the developer screens that follow the link. */
  private relayNativeTraceEvents(): void {
    this.subs.push(
      BluetoothSdk.addListener("heartbeat_sent", ({ heartbeat_sent: heartbeat }) => {
        console.log("VEVEZI: received heartbeat_sent event from Bluetooth SDK", heartbeat);
        GlobalEventEmitter.emit("heartbeat_sent", { timestamp: heartbeat?.timestamp });
      }),
      BluetoothSdk.addListener("heartbeat_received", ({ heartbeat_received: heartbeat }) => {
        console.log("VEVEZI: received heartbeat_received event from Bluetooth SDK", heartbeat);
        GlobalEventEmitter.emit("heartbeat_received", { timestamp: heartbeat?.timestamp });
      }),
      BluetoothSdk.addListener("send_command_to_ble", ({ command, commandText, timestamp }) =>
        GlobalEventEmitter.emit("send_command_to_ble", { command, commandText, timestamp }),
      ),
      BluetoothSdk.addListener("receive_command_from_ble", ({ command, commandText, timestamp }) =>
        GlobalEventEmitter.emit("receive_command_from_ble", { command, commandText, timestamp }),
      ),
      BluetoothSdk.addListener("pair_failure", ({ error }) => GlobalEventEmitter.emit("pair_failure", error)),
    );
  }

  /**
   * Tells the display arbiter which miniapp is the core app and the phone notification service whether
   * the notification miniapp presents notifications, now and on every change of the apps.
   */
  private followAppPresentation(): () => void {
    let notifyRan = this.isNotifyRunning();
    const sync = () => {
      const { apps } = useAppStatusStore.getState();
      const coreApp = apps.find((app) => app.running && (app.type === undefined || app.type === "standard"));
      localDisplayManager.onCoreAppChange(coreApp?.packageName ?? null);
      const notifyRuns = this.isNotifyRunning();
      engine.phoneNotifications.setPresentationActive(notifyRuns);
      if (notifyRan && !notifyRuns) this.stopPhoneNotificationPresentation();
      notifyRan = notifyRuns;
    };
    sync();
    return useAppStatusStore.subscribe(sync);
  }

  private isNotifyRunning(): boolean {
    return useAppStatusStore
      .getState()
      .apps.some((app) => app.packageName === notifyPackageName && app.running);
  }

  private onPhoneNotification(report: PhoneNotificationReport, source: NotificationSource): void {
    const event = toPhoneNotificationEvent(report);
    if (!this.firstReportOfNotification(event.notificationId, source, Date.now())) return;
    this.forwardPhoneNotification(report, event).catch((error) =>
      console.warn("VEVEZI: phone notification forwarding failed", error),
    );
  }

  private async forwardPhoneNotification(
    report: PhoneNotificationReport,
    event: PhoneNotificationEvent,
  ): Promise<void> {
    const { notificationId, app, title, content } = event;
    console.log(`VEVEZI: phone_notification from ${app}, priority=${report.priority}`);
    localMiniappRuntime.forwardEvent("phone_notification", event);
    if (!this.isNotifyRunning()) return;
    if (engine.phoneNotifications.usesNativePresentation()) {
      try {
        await engine.phoneNotifications.presentNative(report);
      } catch (error) {
        console.warn("VEVEZI: native notification delivery failed", error);
      }
      return;
    }
    const heading = notificationHeading(app, title);
    if (!heading && !content) return;
    this.activePhoneNotificationId = notificationId || null;
    localDisplayManager.request(notifyPackageName, notificationCard(heading, content));
    void this.speakPhoneNotification(app, title, content, numericPriority(report.priority));
  }

  private onPhoneNotificationDismissed(
    report: PhoneNotificationDismissalReport,
    source: NotificationSource,
  ): void {
    const id = notificationIdOf(report);
    if (!this.firstReportOfDismissal(id, source, Date.now())) return;
    localMiniappRuntime.forwardEvent("phone_notification_dismissed", toDismissalEvent(report, Date.now()));
    if (id && id === this.activePhoneNotificationId) {
      this.activePhoneNotificationId = null;
      localDisplayManager.dismiss(notifyPackageName);
    }
  }

  private stopPhoneNotificationPresentation(): void {
    this.activePhoneNotificationId = null;
    localDisplayManager.dismiss(notifyPackageName);
    this.speechGeneration += 1;
    audioPlaybackService
      .stopForApp(notifyPackageName)
      .catch((error) => console.warn("VeveziManager: failed to stop notification audio", error));
    this.resetNotificationSpeech();
  }

  /** Clears a pending summary, the held-back count and the speaking state. */
  private resetNotificationSpeech(): void {
    BgTimer.clearTimeout(this.suppressedSummaryTimer);
    this.suppressedSummaryTimer = null;
    this.suppressedNotifications = 0;
    this.releaseSpeech();
    this.lastSpokenAt = 0;
  }

  private releaseSpeech(): void {
    this.releaseSpeechHold?.();
    this.speakingNotification = false;
  }

  /** Speaks the notification on glasses with a speaker and no display, at most once per throttle gap. */
  private async speakPhoneNotification(
    app: string,
    title: string,
    content: string,
    priority: number | undefined,
  ): Promise<void> {
    try {
      if (engine.glasses.status().state !== "connected") return;
      const capabilities = engine.glasses.capabilities();
      if (capabilities.hasDisplay || !capabilities.hasSpeaker) return;
      const text = buildSpokenNotification({ app, title, content, priority });
      if (!text) return;
      if (this.speakingNotification || Date.now() - this.lastSpokenAt < SPEECH_THROTTLE_MS) {
        this.suppressedNotifications += 1;
        this.scheduleSuppressedSummary();
        return;
      }
      await this.speakAloud(text);
    } catch (error) {
      this.releaseSpeech();
      console.warn("VeveziManager: failed to speak phone notification", error);
    }
  }

  private scheduleSuppressedSummary(): void {
    if (this.suppressedSummaryTimer !== null) return;
    this.suppressedSummaryTimer = BgTimer.setTimeout(() => {
      this.suppressedSummaryTimer = null;
      if (this.suppressedNotifications <= 0) return;
      if (this.speakingNotification || Date.now() - this.lastSpokenAt < SPEECH_THROTTLE_MS) {
        this.scheduleSuppressedSummary();
        return;
      }
      const count = this.suppressedNotifications;
      this.suppressedNotifications = 0;
      void this.speakAloud(suppressedSummaryText(count));
    }, SPEECH_THROTTLE_MS);
  }

  /** Marks speech in progress until released, or for at most the safety time when a completion is lost. */
  private holdSpeech(): () => void {
    this.speakingNotification = true;
    const safety = BgTimer.setTimeout(() => release(), SPEAKING_SAFETY_RELEASE_MS);
    const release = () => {
      BgTimer.clearTimeout(safety);
      if (this.releaseSpeechHold !== release) return;
      this.releaseSpeechHold = null;
      this.speakingNotification = false;
    };
    this.releaseSpeechHold = release;
    return release;
  }

  private async speakAloud(text: string): Promise<void> {
    if (this.speakingNotification) return;
    const release = this.holdSpeech();
    const spokenBefore = this.lastSpokenAt;
    const generation = this.speechGeneration;
    let discard = () => {};
    try {
      if (!(await ttsModelManager.isModelAvailable())) {
        console.warn("VeveziManager: no on-device TTS voice available, notification not spoken");
        release();
        return;
      }
      this.lastSpokenAt = Date.now();
      const audio = await ttsModelManager.synthesizeToFile(text);
      discard = discardOnce(audio);
      if (this.speechGeneration !== generation) {
        // Presentation stopped while the voice was being made.
        this.lastSpokenAt = spokenBefore;
        release();
        discard();
        return;
      }
      await audioPlaybackService.play(
        { requestId: `phone_notification_${Date.now()}`, audioUrl: audio.audioUrl, appId: notifyPackageName },
        () => {
          release();
          if (this.speechGeneration === generation) this.lastSpokenAt = Date.now();
          discard();
        },
      );
    } catch (error) {
      this.lastSpokenAt = spokenBefore;
      release();
      discard();
      console.warn("VeveziManager: failed to speak notification audio", error);
    }
  }

  private noteMicDataReceived(): void {
    this.lastMicDataAt = Date.now();
    if (!this.micDataActive) {
      this.micDataActive = true;
      useDebugStore.getState().setDebugInfo({ micDataRecvd: true });
    }
    if (this.micDataTimeout === null)
      this.micDataTimeout = BgTimer.setTimeout(() => this.checkMicDataStillActive(), this.MIC_TIMEOUT_MS);
  }

  private checkMicDataStillActive(): void {
    this.micDataTimeout = null;
    const silentForMs = Date.now() - this.lastMicDataAt;
    if (silentForMs < this.MIC_TIMEOUT_MS) {
      this.micDataTimeout = BgTimer.setTimeout(
        () => this.checkMicDataStillActive(),
        this.MIC_TIMEOUT_MS - silentForMs,
      );
      return;
    }
    if (!this.micDataActive) return;
    this.micDataActive = false;
    useDebugStore.getState().setDebugInfo({ micDataRecvd: false });
  }

  private handle_head_up(up: boolean): void {
    const dashboard = up && engine.settings.get("contextual_dashboard") === true;
    engine.display.mirror.setView(dashboard ? "dashboard" : "main");
  }

  /** Pushes the next calendar events to the glasses; connected or not, they keep the last list. */
  private async sendCalendarEvents(): Promise<void> {
    try {
      const calendar = phoneCalendar();
      if ((await calendar.getPermissionStatus()) !== "granted") {
        console.log("VEVEZI: sendCalendarEvents() skipped - calendar permission not granted");
        return;
      }
      console.log("VEVEZI: sendCalendarEvents()");
      const events = await upcomingGlassesCalendar(calendar, new Date(), phoneTimeFormat());
      // Kept in the settings as well: every full push (on connect, before a connect or pair) sends the
      // glasses the whole record, and must carry this list rather than an empty one.
      await engine.settings.set("calendar_events", events);
      try {
        await BluetoothSdk.setCalendarEvents(events);
      } catch (error) {
        console.warn("VEVEZI: Failed to sync calendar events to glasses", error);
      }
    } catch (error) {
      console.error("VEVEZI: Error sending calendar events", error);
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
      this.activePhoneNotificationId = null;
      this.speechGeneration += 1;
      return audioPlaybackService.stopForApp(notifyPackageName);
    });
    await step("notification speech", () => this.resetNotificationSpeech());
    await step("managed miniapp sync stop", () => managedSyncStopped);
    await step("local miniapp runtime", () => localMiniappRuntime.cleanup());
    await step("microphone state", () => micStateCoordinator.cleanup());
    this.initialized = false;
    this.miniappInitialization = null;
  }
}

/** The account's own session is gone (revoked at the core, or signed out): no subject token will come. */
const ENDED_SESSION_CODES: ReadonlySet<unknown> = new Set(["session_expired", "not_signed_in"]);
const isEndedSession = (error: unknown) =>
  ENDED_SESSION_CODES.has((error as { code?: unknown } | null)?.code);

function consumerAuth(): EngineAuth {
  return {
    async getSubjectToken() {
      const result = await AuthClient.getSubjectToken();
      if (result.is_error() && isEndedSession(result.error))
        throw new AuthExpiredError("engine.configure: the account session has ended");
      if (result.is_error() || !result.value.token)
        throw new Error("engine.configure: no subject token available");
      return { token: result.value.token, type: result.value.type };
    },
    onSessionExpired() {
      void LogoutUtils.signOutExpiredSession();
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
      return workspaceUserId(session.identity);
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

/** Deletes a synthesised voice file once, however many paths end with it. */
function discardOnce(audio: { cleanup(): Promise<void> }): () => void {
  let discarded = false;
  return () => {
    if (discarded) return;
    discarded = true;
    audio
      .cleanup()
      .catch((error) => console.warn("VeveziManager: failed to delete notification audio", error));
  };
}

/** Times as the phone shows them: the hour as a number and two-digit minutes, in the phone's zone. */
function phoneTimeFormat(): (date: Date) => string {
  const phone = localization();
  const format = new Intl.DateTimeFormat(phone.locales()[0]?.languageTag, {
    hour: "numeric",
    minute: "2-digit",
    timeZone: phone.timeZone(),
  });
  return (date) => format.format(date);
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

const coordinator = VeveziManager.getInstance();
registerCoordinatorCleanup(() => coordinator.cleanup());

export default coordinator;
