import { createLogger, encodeBase64 } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import {
  buildSpokenNotification,
  CHINA_HIDDEN_APPS,
  installDevMiniapp,
  installDevMiniapps,
  kivoraCallPackageName,
  notifyPackageName,
} from "@kivora/engine/host-services";
import {
  appRegistry,
  audioPlaybackService,
  BluetoothSdk,
  displayProcessor,
  gallerySyncService,
  localDisplayManager,
  localMiniappRuntime,
  micStateCoordinator,
  miniappLauncher,
  offlineSpeechModelService,
  saveLocalAppRunningState,
} from "@kivora/engine-host-internal";
import { type NativeSubscription, phoneCalendar, type TimerHandle } from "@kivora/platform";
import { translate } from "../i18n/translate";
import { useDebugStore } from "../stores/debug";
import { showAlert } from "../utils/AlertUtils";
import { engine } from "../utils/engineObject";
import { ensureDevModeForUser, migrate } from "../utils/migrations";
import AuthClient from "./auth/AuthClient";
import { deploymentCloudConfigValues } from "./cloudClient";
import { registerCoordinatorCleanup } from "./coordinatorCleanup";
import { deploymentStore } from "./deployment/DeploymentStore";
import { createDeploymentAuthProvider } from "./deployment/deploymentAuthProvider";
import { workspaceManifestScheduler } from "./deployment/workspaceManifestScheduler";
import { coordinatorEngineSetup } from "./engineSetup";
import { installCloudWorkspaceApi } from "./fleet/cloudWorkspaceApi";
import { phoneTimeFormat, upcomingGlassesCalendar } from "./glassesCalendar";
import { relayAudioPairingEvents, relayNativeTraceEvents } from "./glassesEventRelays";
import { bootstrapKivoraJS } from "./kivoraJsBootstrap";
import { builtInMiniappCatalog } from "./miniapps/BuiltInMiniappCatalog";
import { defaultMiniapps } from "./miniapps/defaultMiniapps";
import { deploymentManagedMiniappSync } from "./miniapps/deploymentManagedMiniappSync";
import type { IosMiniappVisibility } from "./miniapps/IosMiniappVisibility";
import { miniappUpdateScheduler } from "./miniapps/miniappUpdateScheduler";
import {
  createSuperModeMiniappVisibility,
  SUPER_MODE_VISIBILITY_SETTING,
} from "./miniapps/superModeVisibility";
import { shouldHideMiniapp } from "./miniapps/visibility";
import {
  discardOnce,
  holdSpeech,
  isSpeechThrottled,
  type NotificationSpeechState,
  releaseSpeech,
  resetNotificationSpeech,
  SPEECH_THROTTLE_MS,
} from "./notificationSpeech";
import {
  notificationCard,
  notificationHeading,
  notificationIdOf,
  numericPriority,
  type PhoneNotificationDismissalReport,
  type PhoneNotificationReport,
  suppressedSummaryText,
  toDismissalEvent,
  toPhoneNotificationEvent,
} from "./phoneNotificationRecords";
import {
  followAppPresentation,
  followPhoneNotifications,
  stopPresentationWhenOff,
} from "./phoneNotificationWatch";
import { attemptReconnectToDefaultWearable } from "./reconnect";

const veveziLog = createLogger("VEVEZI:");
const veveziManagerLog = createLogger("VeveziManager:");

const CANCELLED_BY_CLEANUP = "VEVEZI: initialization cancelled by cleanup";
const AUTOSTART_UPDATE_CHECK_BOUNDS = { checkMs: 3000, installMs: 30000 };
const FIRST_RECONNECT_DELAY_MS = 1000;
const CALENDAR_PERIOD_MS = 3_600_000;

export class InitializationCancelledError extends Error {
  override readonly name = "InitializationCancelledError";
  readonly code = "initialization_cancelled";
  constructor() {
    super(CANCELLED_BY_CLEANUP);
  }
}

function ignoreFailure(operation: Promise<unknown> | null): Promise<void> {
  return (operation ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/** The start-up coordinator: configures and starts the engine, brings the miniapps up and tears it all down. */
export class VeveziManager implements NotificationSpeechState {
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
  private subs: NativeSubscription[] = [];
  private calendarSyncTimer: TimerHandle | null = null;
  private readonly MIC_TIMEOUT_MS = 1000;
  private micDataTimeout: TimerHandle | null = null;
  private micDataActive = false;
  private lastMicDataAt = 0;
  private activePhoneNotificationId: string | null = null;
  // The spoken notifications' state; notificationSpeech.ts holds the pieces its steps share.
  speakingNotification = false;
  lastSpokenAt = 0;
  suppressedNotifications = 0;
  suppressedSummaryTimer: TimerHandle | null = null;
  speechGeneration = 0;
  releaseSpeechHold: (() => void) | null = null;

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
    veveziLog.log("init()", { background });
    const g = this.miniappGeneration;
    const active = deploymentStore.getActive();
    const provider = active.kind === "workspace" ? createDeploymentAuthProvider(active) : null;
    engine.configure(coordinatorEngineSetup(active, provider));
    installCloudWorkspaceApi();
    await engine.start();
    this.assertInitializationCurrent(g);
    this.setupIosMiniappVisibility();
    this.setupSuperModeMiniappVisibility();
    localMiniappRuntime.wireStreamingStatusFanout();
    displayProcessor.attachToRuntime();
    localDisplayManager.attachToRuntime();
    builtInMiniappCatalog.init();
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
    bringUp.catch((error) => veveziLog.warn("miniapp initialization failed", error));
    this.setupPeriodicTasks();
    this.setupSubscriptions();
    if (background) await bringUp;
  }

  private resumeForegroundMiniappSync(g: number): Promise<void> {
    if (!this.foregroundMiniappSyncNeeded) return Promise.resolve();
    this.foregroundMiniappSyncNeeded = false;
    const sync = this.resyncMiniapps(g);
    return sync.catch((error) => {
      if (g === this.miniappGeneration && this.miniappInitialization === sync)
        this.foregroundMiniappSyncNeeded = true;
      veveziLog.warn("foreground miniapp synchronization failed", error);
    });
  }

  // engine.start has brought the gallery sync up already; asking again does nothing then.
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
        veveziLog.warn("default miniapp installation failed", error);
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
      veveziLog.warn("autostartLocalMiniapps failed", error);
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
    const reconciler = createSuperModeMiniappVisibility();
    this.miniappVisibility.set(SUPER_MODE_VISIBILITY_SETTING, reconciler);
    reconciler.applyRestriction();
  }

  private reportMiniappVisibilityError(error: unknown): void {
    veveziLog.warn("miniapp visibility reconciliation failed", error);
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
    const stopPresentation = () => this.stopPhoneNotificationPresentation();
    for (const [key, reconciler] of this.miniappVisibility) {
      add(
        engine.settings.onChanged(key, () => {
          reconciler.reconcile().catch((error) => this.reportMiniappVisibilityError(error));
        }),
      );
    }
    add(followAppPresentation(() => this.isNotifyRunning(), stopPresentation));
    add(
      engine.miniapps.onDeferredUpdateReady(() => {
        if (deploymentStore.getActive().kind !== "workspace") return;
        this.resyncMiniapps().catch((error) =>
          veveziLog.warn("deferred workspace miniapp sync failed", error),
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
    this.subs.push(
      ...stopPresentationWhenOff(stopPresentation),
      ...relayNativeTraceEvents(),
      ...followPhoneNotifications({
        notification: (report) => this.onPhoneNotification(report),
        dismissal: (report) => this.onPhoneNotificationDismissed(report),
      }),
      ...relayAudioPairingEvents(),
      BluetoothSdk.addListener("head_up", ({ up }) => this.handle_head_up(up)),
      BluetoothSdk.addListener("mic_lc3", () => this.noteMicDataReceived()),
      BluetoothSdk.addListener("mic_pcm", (event) => {
        if (!(event?.pcm instanceof Uint8Array)) return;
        const { pcm, sampleRate, encoding } = event;
        this.noteMicDataReceived();
        localMiniappRuntime.forwardEvent("audio_chunk", {
          data: encodeBase64(pcm),
          sampleRate,
          format: encoding,
        });
      }),
    );
  }

  /** Whether the notification miniapp runs, so phone notifications are presented. */
  private isNotifyRunning(): boolean {
    return engine.miniapps.list().some((app) => app.packageName === notifyPackageName && app.running);
  }

  // A notification both sources report is handled twice.
  private onPhoneNotification(report: PhoneNotificationReport): void {
    this.forwardPhoneNotification(report).catch((error) =>
      veveziLog.warn("phone notification forwarding failed", error),
    );
  }

  private async forwardPhoneNotification(report: PhoneNotificationReport): Promise<void> {
    const event = toPhoneNotificationEvent(report);
    const { notificationId, app, title, content } = event;
    veveziLog.log(`phone_notification from ${app}, priority=${report.priority}`);
    localMiniappRuntime.forwardEvent("phone_notification", event);
    if (!this.isNotifyRunning()) return;
    if (engine.phoneNotifications.usesNativePresentation()) {
      try {
        await engine.phoneNotifications.presentNative(report);
      } catch (error) {
        veveziLog.warn("native notification delivery failed", error);
      }
      return;
    }
    const heading = notificationHeading(app, title);
    if (!heading && !content) return;
    this.activePhoneNotificationId = notificationId || null;
    localDisplayManager.request(notifyPackageName, notificationCard(heading, content));
    void this.speakPhoneNotification(app, title, content, numericPriority(report.priority));
  }

  private onPhoneNotificationDismissed(report: PhoneNotificationDismissalReport): void {
    localMiniappRuntime.forwardEvent("phone_notification_dismissed", toDismissalEvent(report, Date.now()));
    const id = notificationIdOf(report);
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
      .catch((error) => veveziManagerLog.warn("failed to stop notification audio", error));
    resetNotificationSpeech(this);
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
      if (isSpeechThrottled(this)) {
        this.suppressedNotifications += 1;
        this.scheduleSuppressedSummary();
        return;
      }
      await this.speakAloud(text);
    } catch (error) {
      releaseSpeech(this);
      veveziManagerLog.warn("failed to speak phone notification", error);
    }
  }

  private scheduleSuppressedSummary(): void {
    if (this.suppressedSummaryTimer !== null) return;
    this.suppressedSummaryTimer = BgTimer.setTimeout(() => {
      this.suppressedSummaryTimer = null;
      if (this.suppressedNotifications <= 0) return;
      if (isSpeechThrottled(this)) {
        this.scheduleSuppressedSummary();
        return;
      }
      const count = this.suppressedNotifications;
      this.suppressedNotifications = 0;
      void this.speakAloud(suppressedSummaryText(count));
    }, SPEECH_THROTTLE_MS);
  }

  private async speakAloud(text: string): Promise<void> {
    if (this.speakingNotification) return;
    const release = holdSpeech(this);
    const spokenBefore = this.lastSpokenAt;
    const generation = this.speechGeneration;
    let discard = () => {};
    try {
      if (!(await engine.speech.tts.isModelAvailable())) {
        veveziManagerLog.warn("no on-device TTS voice available, notification not spoken");
        release();
        return;
      }
      this.lastSpokenAt = Date.now();
      const audio = await engine.speech.tts.synthesizeToFile(text);
      discard = discardOnce(audio);
      if (this.speechGeneration !== generation) {
        // Presentation stopped while the voice was being made.
        this.lastSpokenAt = spokenBefore;
        release();
        discard();
        return;
      }
      await engine.speech.play(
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
      veveziManagerLog.warn("failed to speak notification audio", error);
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
        veveziLog.log("sendCalendarEvents() skipped - calendar permission not granted");
        return;
      }
      veveziLog.log("sendCalendarEvents()");
      const events = await upcomingGlassesCalendar(calendar, new Date(), phoneTimeFormat());
      // Kept in the settings as well: every full push (on connect, before a connect or pair) sends the
      // glasses the whole record, and must carry this list rather than an empty one.
      await engine.settings.set("calendar_events", events);
      try {
        await BluetoothSdk.setCalendarEvents(events);
      } catch (error) {
        veveziLog.warn("Failed to sync calendar events to glasses", error);
      }
    } catch (error) {
      veveziLog.error("Error sending calendar events", error);
    }
  }

  private async cleanupRuntime(): Promise<void> {
    const managedSyncStopped = deploymentManagedMiniappSync.cancel();
    for (const reconciler of this.miniappVisibility.values()) reconciler.dispose();
    this.miniappVisibility.clear();
    if (this.calendarSyncTimer !== null) BgTimer.clearInterval(this.calendarSyncTimer);
    this.calendarSyncTimer = null;
    for (const sub of this.subs.splice(0)) sub.remove();
    miniappUpdateScheduler.stop();
    workspaceManifestScheduler.stop();
    defaultMiniapps.reset();
    this.activePhoneNotificationId = null;
    this.speechGeneration += 1;
    // A failed stop fails the cleanup here; the sign-out logs it and still stops the engine.
    await audioPlaybackService.stopForApp(notifyPackageName);
    resetNotificationSpeech(this);
    await managedSyncStopped;
    localMiniappRuntime.cleanup();
    micStateCoordinator.cleanup();
    this.initialized = false;
    this.miniappInitialization = null;
  }
}

const coordinator = VeveziManager.getInstance();
registerCoordinatorCleanup(() => coordinator.cleanup());

export default coordinator;
