import { createLogger, isRecord, messageOf } from "@kivora/basics";
import type { AudioSubscription } from "@kivora/cloud-protocol";
import {
  CLOUD_STATUS_STREAM,
  type KeptPhoto,
  type MiniappEnvelope,
  MiniappErrorCode,
  type MiniappPayload,
  MiniappResponseType,
  serializeEnvelope,
} from "@kivora/miniapp";
import { appState, platformTimers } from "@kivora/platform";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { type MicSessionHandle, micSessionManager } from "../audio/micSessionManager";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import type { PhotoOptions } from "../camera/phonePhotoCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { releaseStreamPreview } from "../camera/streamPreview";
import { getConfigValues } from "../config/engineConfig";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { acsMeetingService } from "../meetings/acsMeetingService";
import { appRegistry } from "../packages/registry/appRegistry";
import {
  currentInstallCompatibilityPolicy,
  endInstallSession,
  hasDevelopmentSelection,
  installSession,
} from "../packages/release/installSession";
import { dismissRunningUpdatePrompts } from "../packages/running/runningUpdatePrompts";
import { useAppStatusStore, visibleMiniappPackage } from "../packages/status/appStatusStore";
import { resolveMiniappDataPartition } from "../partitions";
import { listPhoneCalendarEvents, PhoneCalendarError } from "../phone/phoneCalendarListing";
import { phoneLocationService, setPhoneLocationSink } from "../phone/phoneLocationService";
import { cloudClientService } from "../services/CloudClientService";
import { getSettingValue, onSettingChanged } from "../settings/settingValues";
import { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
import { sttModelManager } from "../speech/sttModelManager";
import type { RoutingState } from "../speech/transcriptionRouting";
import { fileUriOfPath } from "../utils/fileUris";
import { AudioRequests, type SpeechRun } from "./audioRequests";
import { BlobStore } from "./BlobStore";
import { BlobRequestQueue } from "./blobRequestQueue";
import { CameraRequests } from "./cameraRequests";
import { buildConnectAck } from "./connectHandshake";
import { DeclaredActions } from "./declaredActions";
import { DeviceRequests } from "./deviceRequests";
import { displayRequestOf, renderRequestOf } from "./displayRequests";
import { EventFanout } from "./eventFanout";
import { emitInitialSnapshots, emitPhoneBatteryAs } from "./initialSnapshots";
import { defaultMiniappStorageBackend, LocalMiniappStorage } from "./LocalMiniappStorage";
import { aggregateLocationTier } from "./locationTier";
import { MiniappSystemActions } from "./MiniappSystemActions";
import { MeetingCardRequests, type SoftapStillGate } from "./meetingCardRequests";
import { MeetingRequests } from "./meetingRequests";
import { MicRequests } from "./micRequests";
import { applyMicRequirements, getConfiguredMicGates } from "./micRequirements";
import {
  authRefreshOptions,
  MiniappAuth,
  type MiniappAuthOptions,
  type MiniappAuthRecord,
} from "./miniappAuth";
import { installMiniappDataPartitionHooks } from "./miniappDataPartitionHooks";
import { MiniappLiveness, shouldHoldMiniappPingLiveness } from "./miniappLiveness";
import { settle, stopMiniappResources } from "./miniappRelease";
import { MiniappWarnings } from "./miniappTraffic";
import { NavigationHandlers } from "./navigationHandlers";
import { PermissionGates } from "./permissionGates";
import { PhoneRequests } from "./phoneRequests";
import { failureOf } from "./requestAnswers";
import { createDispatchTable, handleEnvelope, handleRawMessage } from "./requestDispatch";
import {
  type ConnectedApp,
  type InstalledManifest,
  manifestText,
  newConnectedApp,
  type RequestError,
  type RuntimeCore,
  type SpeakerState,
} from "./runtimeCore";
import { type RuntimeDiagnosticSnapshot, runtimeDiagnosticSnapshot } from "./runtimeDiagnosticSnapshot";
import {
  ACTION_PAYLOAD_CAP,
  computeDeclaredPermissionRecord,
  declaredPermissionTypes,
  FINISH_DELIVERY_WAIT_MS,
  LOG_TAG,
  type LocationRate,
  SPEAKER_STREAM_MAX_BASE64_CHARS,
  SPEAKER_STREAM_SAMPLE_RATES,
} from "./runtimeHelpers";
import { type SoftapAttemptRecord, SoftapAttempts } from "./softapAttempts";
import { SpeechRouting } from "./speechRouting";
import { MiniappStorageRequests } from "./storageRequests";
import { StreamRequests } from "./streamRequests";
import { StreamSubscriptionTable } from "./streamSubscriptions";
import { StreamSubscriptionRequests } from "./subscribeRequests";
import { SystemMiniappOperations } from "./systemMiniappOperations";
import type { AudioPosition, TranscriptSource } from "./transcriptionListeners";
import type { TranscriptionModelStatus } from "./transcriptionModelStatus";
import { createLauncherWakeCoordinator } from "./transientActionWake";

const locationLog = createLogger("[LOCATION]");
const localMiniappLog = createLogger(LOG_TAG);

type ConnectWaiter = (error?: Error) => void;

/** A failure answered as INTERNAL, with its text or the handler's own. */
const internalFailure = (error: unknown, fallback: string): RequestError => ({
  code: MiniappErrorCode.INTERNAL,
  message: failureOf(error, fallback).message,
});

export interface MiniappCloudStatus {
  status: string;
  audioTransport: string;
}

/**
 * The phone-side host of running miniapps: one record per registered background context, the
 * envelopes those contexts send, the answers and events that go back, and what each miniapp holds.
 */
export class LocalMiniappRuntime implements RuntimeCore {
  readonly miniappWarnings = new MiniappWarnings();
  static instance: LocalMiniappRuntime | null = null;
  static readonly SPEAKER_STREAM_SAMPLE_RATES = SPEAKER_STREAM_SAMPLE_RATES;
  static readonly SPEAKER_STREAM_MAX_BASE64_CHARS = SPEAKER_STREAM_MAX_BASE64_CHARS;
  static readonly FINISH_DELIVERY_WAIT_MS = FINISH_DELIVERY_WAIT_MS;
  static readonly ACTION_PAYLOAD_CAP = ACTION_PAYLOAD_CAP;

  /** The instance in the slot, made when the slot is empty. */
  static getInstance(): LocalMiniappRuntime {
    LocalMiniappRuntime.instance ??= new LocalMiniappRuntime();
    return LocalMiniappRuntime.instance;
  }

  /** The meeting attempt over the glasses hotspot, while one runs. */
  softapAttempt: SoftapAttemptRecord | null = null;
  readonly connectedApps = new Map<string, ConnectedApp>();
  readonly handshookApps = new Set<string>();
  private readonly connectWaiters = new Map<string, Set<ConnectWaiter>>();
  readonly streamSubscribers = new StreamSubscriptionTable();
  private runtimeSeq = 0;
  private initialized = false;
  private visiblePackage: string | null = null;
  private visibilityUnsubscribe: (() => void) | null = null;
  private appStateSubscription: (() => void) | null = null;
  private cloudStatusWired = false;
  /** The aggregate location tier last given to the phone; none after initialisation and cleanup. */
  private lastAppliedLocationRate: LocationRate | null = null;
  private unsetLocationSink: (() => void) | null = null;
  private removePartitionHooks: (() => void) | null = null;
  /** Set by the background-context router: a miniapp that the liveness checks found dead. */
  onLivenessTimeout: ((packageName: string) => void) | null = null;

  readonly navigationHandlers = new NavigationHandlers(
    (packageName, payload) => this.sendToMiniapp(packageName, payload),
    (...args) => this.sendResult(...args),
    (...args) => this.gates.requireManifestPermission(...args),
  );
  readonly blobStore = new BlobStore({
    sendResult: (...args) => this.sendResult(...args),
    getPartition: resolveMiniappDataPartition,
    knownPackages: () => this.knownPackages(),
  });
  readonly systemActions = new MiniappSystemActions({
    sendResult: (...args) => this.sendResult(...args),
    ownFilesDirectory: (packageName) => this.blobStore.ownFilesDirectory(packageName),
    isHostLink: (url) => getConfigValues().isHostLink?.(url) === true,
  });
  readonly simpleStorage = new LocalMiniappStorage({
    backend: defaultMiniappStorageBackend,
    getPartition: async (packageName) => {
      await cloudClientService.resolveKivoraUserId();
      return resolveMiniappDataPartition(packageName);
    },
    knownPackages: () => this.knownPackages(),
  });
  readonly storageRequests = new MiniappStorageRequests(this, this.simpleStorage);
  readonly blobRequests = new BlobRequestQueue(this, {
    resolveIdentity: () => cloudClientService.resolveKivoraUserId(),
  });
  readonly gates = new PermissionGates(this);
  readonly subscriptionRequests = new StreamSubscriptionRequests(this, this.gates);
  readonly deviceRequests = new DeviceRequests(this);
  readonly phoneRequests = new PhoneRequests(this);
  readonly audioRequests = new AudioRequests(this);
  readonly micRequests = new MicRequests(this);
  readonly cameraRequests = new CameraRequests(this);
  readonly streamRequests = new StreamRequests(this);
  readonly meetingRequests = new MeetingRequests(this);
  readonly meetingCardRequests = new MeetingCardRequests(this);
  readonly softapAttempts = new SoftapAttempts(this);
  readonly auth = new MiniappAuth(this);
  readonly speech = new SpeechRouting(this);
  readonly fanout = new EventFanout(this, this.streamSubscribers, {
    isTripActive: (packageName) => this.navigationHandlers.isTripActive(packageName),
    refreshTranscriptionRouting: () => this.speech.refreshTranscriptionRouting(),
    noteLocalFinalDelivered: (position) => this.speech.noteLocalFinalDelivered(position),
    noteUtterance: (source, stream, final, at) => this.speech.noteUtterance(source, stream, final, at),
    updateCloudSubscriptions: () => this.updateCloudSubscriptions(),
  });
  readonly liveness = new MiniappLiveness(this);
  readonly systemOperations = new SystemMiniappOperations(this);
  readonly actions = new DeclaredActions(this, this.systemOperations, createLauncherWakeCoordinator());
  private readonly dispatchTable = createDispatchTable(this);

  /** The installed and the registered packages: an older-layout value one of them may own stays put. */
  private knownPackages(): string[] {
    return [...appRegistry.getPackageNames(), ...this.connectedApps.keys()];
  }

  get connectedAppCount(): number {
    return this.connectedApps.size;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Follows which miniapp is visible and starts the ping loop; a second call does nothing. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    localMiniappLog.log("initialize()");
    this.removePartitionHooks = installMiniappDataPartitionHooks();
    this.visiblePackage = this.currentVisiblePackage();
    this.visibilityUnsubscribe = useAppStatusStore.subscribe(() => this.updateVisibility());
    this.appStateSubscription = appState().onChange(() => this.updateVisibility());
    this.ensurePingLoop();
    this.lastAppliedLocationRate = null;
    this.unsetLocationSink = setPhoneLocationSink((update) => this.forwardEvent("location_update", update));
    this.recomputeLocationTier();
  }

  // Registration and removal

  registerApp(
    packageName: string,
    sendMessage: (raw: string) => void,
    installedManifest: InstalledManifest | undefined,
    hostTrustedSystem = false,
    projectRunning = true,
  ): void {
    localMiniappLog.log(`registerApp(${packageName})`);
    this.clearForegroundProbe(packageName);
    this.handshookApps.delete(packageName);
    const previous = this.connectedApps.get(packageName);
    if (previous) this.releaseReplacedContext(packageName, previous);
    this.runtimeSeq += 1;
    this.connectedApps.set(
      packageName,
      newConnectedApp(sendMessage, installedManifest, hostTrustedSystem, `rt-${this.runtimeSeq}`),
    );
    this.recomputeLocationTier();
    this.ensureCloudStatusWired();
    this.ensurePingLoop();
    if (projectRunning) localDisplayManager.onMount(packageName, this.displayNameOf(packageName));
  }

  /** What a replaced context held; its meeting, camera work, blobs and display stay. */
  private releaseReplacedContext(packageName: string, app: ConnectedApp): void {
    // The calls it was given can no longer be answered.
    this.actions.failCallsTo(packageName);
    this.cancelSpeech(packageName);
    const speakerStream = app.activeSpeakerStreamId;
    if (speakerStream !== undefined) {
      app.activeSpeakerStreamId = undefined;
      settle(() => audioPlaybackService.abortStream(speakerStream)).catch(() =>
        localMiniappLog.warn(`failed to abort speaker stream while replacing ${packageName}`),
      );
    }
    this.clearMiniappAuthRefresh(packageName);
    this.clearMiniappAuthDeliveryRetry(packageName);
    this.dropSubscriptions(packageName, app);
    this.recomputeMicRequirements();
    this.updateCloudSubscriptions();
    releaseStreamPreview(packageName, app.runtimeId, "runtime_replaced");
    const stream = phoneStreamCoordinator.getDiagnosticSnapshot();
    if (stream.active && stream.kind === "unmanaged" && stream.ownerPackageName === packageName)
      settle(() => phoneStreamCoordinator.stop(packageName)).catch(() =>
        localMiniappLog.warn(`failed to stop unmanaged stream while replacing ${packageName}`),
      );
  }

  unregisterApp(packageName: string): void {
    localMiniappLog.log(`unregisterApp(${packageName})`);
    this.actions.clearActionState(packageName);
    const clearedGates = micStateCoordinator.clearMiniappGateOverrides(packageName);
    this.forgetMicSessions(packageName);
    micSessionManager.releaseOwner(packageName);
    this.clearForegroundProbe(packageName);
    this.clearMiniappAuthRefresh(packageName);
    this.clearMiniappAuthDeliveryRetry(packageName);
    this.handshookApps.delete(packageName);
    this.flushConnectWaiters(packageName, new Error(`${packageName} unregistered before connect`));
    this.subscriptionRequests.forget(packageName);
    stopMiniappResources(packageName, () => this.meetingRequests.leaveMeetingForApp(packageName));
    const app = this.connectedApps.get(packageName);
    if (!app) {
      if (clearedGates) this.restoreMicGatePolicy(packageName);
      return;
    }
    releaseStreamPreview(packageName, app.runtimeId, "runtime_stopped");
    this.dropSubscriptions(packageName, app);
    this.gates.forget(packageName);
    this.cancelSpeech(packageName);
    settle(() => audioPlaybackService.stopForApp(packageName, { includeUnstarted: true })).catch((error) =>
      localMiniappLog.warn(`failed to stop audio for ${packageName}:`, messageOf(error)),
    );
    this.blobStore.onAppGone(packageName);
    this.navigationHandlers.onDisconnect(packageName);
    this.recomputeHeadingSubscription();
    this.recomputeImuSubscription();
    app.requestedLocationRate = null;
    this.recomputeLocationTier();
    localDisplayManager.onUnmount(packageName);
    this.connectedApps.delete(packageName);
    this.recomputeMicRequirements();
    if (clearedGates) this.restoreMicGatePolicy(packageName);
    this.updateCloudSubscriptions();
    if (this.connectedApps.size === 0) this.stopPingLoop();
  }

  private restoreMicGatePolicy(packageName: string): void {
    settle(() => micStateCoordinator.syncEffectiveGatePolicy(getConfiguredMicGates())).catch(() =>
      localMiniappLog.warn(`failed to restore mic gate policy for ${packageName}`),
    );
  }

  /** Tells the miniapp it is about to go, then removes it 50 ms later. */
  async gracefullyUnregisterApp(packageName: string, reason = "unregistering"): Promise<void> {
    if (!this.connectedApps.has(packageName)) return;
    localMiniappLog.log(`gracefullyUnregisterApp(${packageName}) — sending WILL_DISCONNECT`);
    this.sendToMiniapp(packageName, { type: MiniappResponseType.WILL_DISCONNECT, reason });
    await new Promise<void>((resolve) => platformTimers().setTimeout(resolve, 50));
    this.unregisterApp(packageName);
  }

  // Waiting for the handshake

  /** Completes at the package's next successful CONNECT, or at once when it is handshaken. */
  waitForConnect(packageName: string, timeoutMs: number): Promise<void> {
    if (this.handshookApps.has(packageName)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiters = this.connectWaiters.get(packageName) ?? new Set<ConnectWaiter>();
      this.connectWaiters.set(packageName, waiters);
      const timers = platformTimers();
      const waiter: ConnectWaiter = (error) => {
        timers.clearTimeout(timer);
        waiters.delete(waiter);
        if (error) reject(error);
        else resolve();
      };
      const timer = timers.setTimeout(
        () => waiter(new Error(`waitForConnect: ${packageName} did not connect within ${timeoutMs}ms`)),
        timeoutMs,
      );
      waiters.add(waiter);
    });
  }

  /** Settles every waiter of the package: with the error, or as connected. */
  flushConnectWaiters(packageName: string, error?: Error): void {
    const waiters = this.connectWaiters.get(packageName);
    if (!waiters) return;
    this.connectWaiters.delete(packageName);
    for (const waiter of [...waiters]) waiter(error);
  }

  /** A crashed context is to be respawned: the record stays, the handshake starts over. */
  resetHandshake(packageName: string): void {
    this.handshookApps.delete(packageName);
    this.actions.failCallsTo(packageName);
    this.flushConnectWaiters(packageName, new Error(`${packageName} respawning`));
  }

  /** A context started hidden is now shown as running. */
  onUserActivated(packageName: string): void {
    if (this.connectedApps.has(packageName))
      localDisplayManager.onMount(packageName, this.displayNameOf(packageName));
  }

  installedVersionOf(packageName: string): string | undefined {
    return manifestText(this.connectedApps.get(packageName)?.installedManifest, "version");
  }

  setInstalledManifest(packageName: string, manifest: InstalledManifest): void {
    const app = this.connectedApps.get(packageName);
    if (!app) return;
    app.installedManifest = manifest;
    this.sendToMiniapp(packageName, {
      type: MiniappResponseType.PERMISSIONS_UPDATE,
      permissions: computeDeclaredPermissionRecord(manifest),
    });
  }

  private displayNameOf(packageName: string): string {
    return manifestText(this.connectedApps.get(packageName)?.installedManifest, "name") ?? packageName;
  }

  // Visibility

  currentVisiblePackage(): string | null {
    return visibleMiniappPackage();
  }

  updateVisibility(): void {
    const visible = this.currentVisiblePackage();
    if (visible === this.visiblePackage) return;
    const previous = this.visiblePackage;
    this.visiblePackage = visible;
    if (previous !== null && this.handshookApps.has(previous))
      this.sendVisibilityChange(previous, "background");
    if (visible === null || !this.handshookApps.has(visible)) return;
    this.sendVisibilityChange(visible, "foreground");
    if (this.connectedApps.get(visible)?.authDelivered)
      this.auth
        .refreshMiniappAuth(visible, { fresh: true })
        .catch((error: unknown) =>
          localMiniappLog.warn(`miniapp auth refresh failed for ${visible}: ${messageOf(error)}`),
        );
  }

  sendVisibilityChange(packageName: string, visibility: "foreground" | "background"): void {
    this.sendToMiniapp(packageName, { type: MiniappResponseType.VISIBILITY_CHANGE, visibility });
  }

  // The roads into a miniapp

  sendToMiniapp(packageName: string, payload: MiniappPayload, requestId?: string): void {
    const app = this.connectedApps.get(packageName);
    if (!app) {
      localMiniappLog.warn(`sendToMiniapp — ${packageName} not connected`);
      return;
    }
    try {
      app.sendMessage(serializeEnvelope({ payload, requestId }));
    } catch (error) {
      localMiniappLog.error(`sendToMiniapp error for ${packageName}:`, error);
    }
  }

  sendResult(
    packageName: string,
    requestId: string | undefined,
    ok: boolean,
    data?: unknown,
    error?: RequestError,
  ): void {
    if (!requestId) return;
    const result: MiniappPayload = { type: MiniappResponseType.REQUEST_RESULT, requestId, ok };
    if (data !== undefined) result.data = data;
    if (error !== undefined) result.error = error;
    this.sendToMiniapp(packageName, result, requestId);
  }

  // Messages from a miniapp

  handleRawMessage(packageName: string, raw: unknown): void {
    handleRawMessage(this, this.dispatchTable, packageName, raw);
  }

  /** An envelope its router already parsed, handled as `handleRawMessage` handles its text. */
  handleEnvelope(packageName: string, envelope: MiniappEnvelope): void {
    handleEnvelope(this, this.dispatchTable, packageName, envelope);
  }

  /** A sign of life from a registered miniapp: its silence count starts over. */
  handlePong(packageName: string): void {
    const app = this.connectedApps.get(packageName);
    if (!app) return;
    app.lastPongAt = Date.now();
    app.unansweredPingRounds = 0;
    this.clearForegroundProbe(packageName);
  }

  // Display, render and calendar requests

  /** A text layout for the glasses, answered at once: what the display manager then decides is its own. */
  handleDisplay(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    if (!this.connectedApps.has(packageName)) {
      localMiniappLog.log(`dropping display from unmounted app ${packageName}`);
      return;
    }
    if (!isRecord(payload.layout)) {
      this.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: "display request missing layout object",
      });
      return;
    }
    try {
      localDisplayManager.request(packageName, displayRequestOf(payload, payload.layout));
      this.sendResult(packageName, requestId, true);
    } catch (error) {
      localMiniappLog.error("display error:", messageOf(error));
      this.sendResult(packageName, requestId, false, undefined, internalFailure(error, "Display error"));
    }
  }

  /** A positioned scene, answered with the display manager's outcome; a refusal is an answer, not an error. */
  handleRender(packageName: string, payload: MiniappPayload, requestId: string | undefined): void {
    if (!this.connectedApps.has(packageName)) {
      this.sendResult(packageName, requestId, true, { status: "blocked", reason: "app stopped" });
      return;
    }
    if (!Array.isArray(payload.elements)) {
      this.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: "render request missing elements array",
      });
      return;
    }
    const token = payload.ifDisplayToken;
    if (token !== undefined && (typeof token !== "string" || token === "")) {
      this.sendResult(packageName, requestId, true, { status: "blocked", reason: "invalid display token" });
      return;
    }
    try {
      localDisplayManager.request(packageName, renderRequestOf(payload, payload.elements, token), (outcome) =>
        this.sendResult(packageName, requestId, true, outcome),
      );
    } catch (error) {
      localMiniappLog.error("render error:", messageOf(error));
      this.sendResult(packageName, requestId, false, undefined, internalFailure(error, "Render error"));
    }
  }

  /** The phone calendar's events in the asked window, for a miniapp that declared CALENDAR in any case. */
  handleCalendarListEvents(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void {
    const declared = declaredPermissionTypes(this.connectedApps.get(packageName)?.installedManifest).some(
      (type) => type.toUpperCase() === "CALENDAR",
    );
    if (!declared) {
      this.gates.warnUndeclared(packageName, "CALENDAR", "to list calendar events");
      this.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
        message:
          'CALENDAR permission not declared in miniapp.json. Add {"type": "CALENDAR"} to the permissions array.',
        permission: "CALENDAR",
      });
      return;
    }
    void listPhoneCalendarEvents(payload).then(
      (result) => this.sendResult(packageName, requestId, true, result),
      (error: unknown) =>
        this.sendResult(
          packageName,
          requestId,
          false,
          undefined,
          error instanceof PhoneCalendarError
            ? { code: error.code, message: error.message }
            : internalFailure(error, "Failed to read phone calendar events"),
        ),
    );
  }

  // Camera, video and stream requests

  readonly handlePhoto = this.cameraRequests.handlePhoto;
  readonly handleCameraWarmUp = this.cameraRequests.handleCameraWarmUp;
  readonly handleVideoRecordingStart = this.cameraRequests.handleVideoRecordingStart;
  readonly handleVideoRecordingStop = this.cameraRequests.handleVideoRecordingStop;
  readonly handleStreamStart = this.streamRequests.handleStreamStart;
  readonly handleStreamStop = this.streamRequests.handleStreamStop;
  readonly handleManagedStreamStart = this.streamRequests.handleManagedStreamStart;
  readonly handleManagedStreamStop = this.streamRequests.handleStreamStop;
  readonly handleStreamPreviewStart = this.cameraRequests.handleStreamPreviewStart;
  readonly handleStreamPreviewStop = this.cameraRequests.handleStreamPreviewStop;

  /** The photo kept as an expiring blob of the miniapp, with an address it can load when one can be made. */
  takeLocalPhoto(packageName: string, options: PhotoOptions): Promise<KeptPhoto> {
    return this.cameraRequests.takeLocalPhoto(packageName, options);
  }

  // Connect handshake and auth

  readonly handleConnect = (
    packageName: string,
    _payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    localMiniappLog.log(`CONNECT from ${packageName}`);
    const app = this.connectedApps.get(packageName);
    if (!app) {
      localMiniappLog.warn(
        `CONNECT from unregistered app ${packageName}, dropping — isolate already torn down`,
      );
      return;
    }
    app.lastPongAt = Date.now();
    app.unansweredPingRounds = 0;
    const ack = buildConnectAck(
      packageName,
      app.installedManifest,
      this.currentVisiblePackage() === packageName,
    );
    this.auth.openSession(app);
    this.clearMiniappAuthDeliveryRetry(packageName);
    const pending = this.requestMiniappAuth(packageName, { fresh: true });
    this.sendToMiniapp(packageName, ack, requestId);
    this.deliverInitialMiniappAuth(packageName, pending, 0);
    this.sendCloudStatusToMiniapp(packageName);
    this.handshookApps.add(packageName);
    this.flushConnectWaiters(packageName);
  };

  readonly handleAuthRefresh = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => this.auth.handleAuthRefresh(packageName, payload, requestId);

  requestMiniappAuth(packageName: string, options?: MiniappAuthOptions): Promise<MiniappAuthRecord | null> {
    return this.auth.requestMiniappAuth(packageName, options);
  }

  refreshMiniappAuth(packageName: string, options?: MiniappAuthOptions): Promise<MiniappAuthRecord | null> {
    return this.auth.refreshMiniappAuth(packageName, options);
  }

  /** The first AUTH_UPDATE of the auth session, retried with back-off until it gets through. */
  deliverInitialMiniappAuth(
    packageName: string,
    pendingRequest: Promise<MiniappAuthRecord | null> | undefined,
    attempt: number,
  ): void {
    this.auth.deliverInitialMiniappAuth(packageName, pendingRequest, attempt);
  }

  scheduleInitialMiniappAuthRetry(packageName: string, attempt: number): void {
    this.auth.scheduleInitialMiniappAuthRetry(packageName, attempt);
  }

  clearMiniappAuthDeliveryRetry(packageName: string): void {
    this.auth.clearMiniappAuthDeliveryRetry(packageName);
  }

  /** Every handshaken miniapp still owed its first auth tries again from attempt 0. */
  redriveMiniappAuthDelivery(): void {
    this.auth.redriveMiniappAuthDelivery();
  }

  /** The refresh 300000 ms before the auth expires, never sooner than 5000 ms from now. */
  scheduleMiniappAuthRefresh(packageName: string, auth: MiniappAuthRecord): void {
    this.auth.scheduleMiniappAuthRefresh(packageName, auth);
  }

  armMiniappAuthRefresh(packageName: string, delayMs: number, attempt: number): void {
    this.auth.armMiniappAuthRefresh(packageName, delayMs, attempt);
  }

  clearMiniappAuthRefresh(packageName: string): void {
    this.auth.clearMiniappAuthRefresh(packageName);
  }

  authRefreshOptions(payload: MiniappPayload): MiniappAuthOptions | undefined {
    return authRefreshOptions(payload);
  }

  /** The record, only while it still carries the noted auth session. */
  currentAuthApp(packageName: string, session: number): ConnectedApp | undefined {
    return this.auth.currentAuthApp(packageName, session);
  }

  /** The count of auth sessions: the number the latest CONNECT got. */
  get authSessionSeq(): number {
    return this.auth.authSessionSeq;
  }

  // Cloud status

  /** The cloud session's status; the audio transport reads "offline" while on-device speech stands in. */
  currentCloudStatus(): MiniappCloudStatus {
    const { status, audioTransport } = cloudClientService.getStatus();
    const fallback = getSettingValue("local_stt_fallback_active") === true;
    return { status, audioTransport: fallback ? "offline" : audioTransport };
  }

  sendCloudStatusToMiniapp(
    packageName: string,
    status: MiniappCloudStatus = this.currentCloudStatus(),
  ): void {
    this.sendToMiniapp(packageName, {
      type: MiniappResponseType.EVENT,
      streamType: CLOUD_STATUS_STREAM,
      data: status,
    });
  }

  /** To every registered miniapp, subscribed or not. */
  broadcastCloudStatus(): void {
    const status = this.currentCloudStatus();
    for (const packageName of this.connectedApps.keys()) this.sendCloudStatusToMiniapp(packageName, status);
  }

  /** Once, at the first registration; the wiring survives cleanup. */
  private ensureCloudStatusWired(): void {
    if (this.cloudStatusWired) return;
    this.cloudStatusWired = true;
    cloudClientService.onStatusChanged(({ status }) => {
      if (status === "connected") {
        const position = cloudClientService.getAudioPosition();
        for (const app of this.connectedApps.values()) app.transcriptionListeners.observe(position);
        this.redriveMiniappAuthDelivery();
      }
      this.updateCloudSubscriptions();
      this.broadcastCloudStatus();
    });
    sttModelManager.onSelectionChanged(() => this.updateCloudSubscriptions());
    void sttModelManager.getCurrentLanguageFromPreferences();
    localSttFallbackCoordinator.onModelStatusChanged(() => this.updateCloudSubscriptions());
    onSettingChanged("local_stt_fallback_active", () => this.broadcastCloudStatus());
  }

  // Event fan-out and speaker state

  forwardEvent(eventName: string, data: unknown, source?: TranscriptSource, tokens?: unknown): void {
    this.fanout.forwardEvent(eventName, data, source, tokens);
  }

  hasStreamSubscribers(streamKey: string): boolean {
    return this.fanout.hasStreamSubscribers(streamKey);
  }

  setSpeakerState(
    packageName: string,
    state: SpeakerState,
    details?: Parameters<EventFanout["setSpeakerState"]>[2],
  ) {
    this.fanout.setSpeakerState(packageName, state, details);
  }

  wireStreamingStatusFanout(): void {
    this.fanout.wireStreamingStatusFanout();
  }

  /** Ends the miniapp's speech run. */
  cancelSpeech(packageName: string): void {
    this.audioRequests.cancelSpeech(packageName);
  }

  // Audio and speech requests

  readonly handlePlayAudio = this.audioRequests.handlePlayAudio;
  readonly handleStopAudio = this.audioRequests.handleStopAudio;
  readonly handleSpeakerStreamOpen = this.audioRequests.handleSpeakerStreamOpen;
  readonly handleSpeakerStreamWrite = this.audioRequests.handleSpeakerStreamWrite;
  readonly handleSpeakerStreamClose = this.audioRequests.handleSpeakerStreamClose;
  readonly handleSpeakerStreamAbort = this.audioRequests.handleSpeakerStreamAbort;
  readonly handleSpeak = this.audioRequests.handleSpeak;

  /** The payload's stream when it is the miniapp's open speaker stream. */
  activeSpeakerStream(packageName: string, payload: MiniappPayload): string | undefined {
    return this.audioRequests.activeSpeakerStream(packageName, payload);
  }

  get speechRuns(): ReadonlyMap<string, SpeechRun> {
    return this.audioRequests.speechRuns;
  }

  get speakerStreamCounter(): number {
    return this.audioRequests.speakerStreamCounter;
  }

  // Microphone requests

  readonly handleMicSetVadEnabled = this.micRequests.handleMicSetVadEnabled;
  readonly handleMicSetLoudnessGateEnabled = this.micRequests.handleMicSetLoudnessGateEnabled;
  readonly handleMicAcquire = this.micRequests.handleMicAcquire;
  readonly handleMicRelease = this.micRequests.handleMicRelease;

  /** Drops the package's entries of the session table; the session arbiter releases the sessions. */
  forgetMicSessions(packageName: string): void {
    this.micRequests.forgetMicSessions(packageName);
  }

  get micSessionsByApp(): ReadonlyMap<number, { packageName: string; session: MicSessionHandle }> {
    return this.micRequests.micSessionsByApp;
  }

  // Permission gates, system packages, declared actions and the blob queue

  hasManifestPermission(packageName: string, permission: string): boolean {
    return this.gates.hasManifestPermission(packageName, permission);
  }

  requireManifestPermission(
    packageName: string,
    requestId: string | undefined,
    permission: string,
    purpose: string,
    operation: string,
  ): boolean {
    return this.gates.requireManifestPermission(packageName, requestId, permission, purpose, operation);
  }

  requireOsPermission(packageName: string, requestId: string | undefined, feature: string, label: string) {
    return this.gates.requireOsPermission(packageName, requestId, feature, label);
  }

  /** A built-in system miniapp, or one of their names running a release the host trusts. */
  isSystemPackage(packageName: string): boolean {
    return this.systemOperations.isSystemPackage(packageName);
  }

  /** A declared action of an installed miniapp, called by the host itself. */
  invokeActionFromHost(targetPackageName: string, actionId: string, params?: unknown, timeoutMs?: unknown) {
    return this.actions.invokeActionFromHost(targetPackageName, actionId, params, timeoutMs);
  }

  handleActionInvoke(caller: string, payload: MiniappPayload, requestId: string | undefined): Promise<void> {
    return this.actions.handleActionInvoke(caller, payload, requestId);
  }

  handleActionResult(sender: string, payload: MiniappPayload): void {
    this.actions.handleActionResult(sender, payload);
  }

  invokeDeclaredAction(
    ...args: Parameters<DeclaredActions["invokeDeclaredAction"]>
  ): ReturnType<DeclaredActions["invokeDeclaredAction"]> {
    return this.actions.invokeDeclaredAction(...args);
  }

  finalizeActionCall(...args: Parameters<DeclaredActions["finalizeActionCall"]>): Promise<void> {
    return this.actions.finalizeActionCall(...args);
  }

  /** At unregistration: the package's transient wakes are forgotten and its pending calls fail. */
  clearActionState(packageName: string): void {
    this.actions.clearActionState(packageName);
  }

  enqueueBlobRequest(packageName: string, requestId: string | undefined, start: () => unknown): void {
    this.blobRequests.enqueue(packageName, requestId, start);
  }

  handleBlobRequestError(packageName: string, requestId: string | undefined, error: unknown): void {
    this.blobRequests.handleBlobRequestError(packageName, requestId, error);
  }

  // Diagnostics

  getDiagnosticSnapshot(now = Date.now()): RuntimeDiagnosticSnapshot {
    return runtimeDiagnosticSnapshot(this, now);
  }

  // Files

  /** The address of the miniapp's own files folder, or nothing when it cannot be made. */
  async ownFilesDirectoryUri(packageName: string): Promise<string | undefined> {
    try {
      return fileUriOfPath(await this.blobStore.ownFilesDirectory(packageName));
    } catch {
      return undefined;
    }
  }

  // Key-value storage, device and phone requests

  readonly handleStorageGet = this.storageRequests.handleStorageGet;
  readonly handleStorageSet = this.storageRequests.handleStorageSet;
  readonly handleStorageDelete = this.storageRequests.handleStorageDelete;
  readonly handleStorageList = this.storageRequests.handleStorageList;
  readonly handleStorageClear = this.storageRequests.handleStorageClear;
  readonly handleStorageHas = this.storageRequests.handleStorageHas;
  readonly handleStorageGetAll = this.storageRequests.handleStorageGetAll;
  readonly handleStorageSetMultiple = this.storageRequests.handleStorageSetMultiple;
  readonly handleRgbLed = this.deviceRequests.handleRgbLed;
  readonly handleImuSetEnabled = this.deviceRequests.handleImuSetEnabled;
  readonly handleCameraFov = this.deviceRequests.handleCameraFov;
  readonly handleSetWifiAdbState = this.phoneRequests.handleSetWifiAdbState;
  readonly handleLocationPoll = this.phoneRequests.handleLocationPoll;
  readonly handleScanQr = this.phoneRequests.handleScanQr;
  readonly handleCopyClipboard = this.phoneRequests.handleCopyClipboard;
  readonly handlePhoneWifiRequest = this.phoneRequests.handlePhoneWifiRequest;
  readonly handleRequestWifiSetup = this.phoneRequests.handleRequestWifiSetup;

  // Phone location

  /** Runs the phone's location at the highest rate any registered miniapp asks for. */
  recomputeLocationTier(): void {
    const tier = aggregateLocationTier(
      [...this.connectedApps.values()].map((app) => app.requestedLocationRate),
    );
    if (tier === this.lastAppliedLocationRate) return;
    this.lastAppliedLocationRate = tier;
    locationLog.log(`aggregate tier → ${tier}`);
    phoneLocationService
      .setLocationTier(tier)
      .catch((error: unknown) => localMiniappLog.warn("location tier failed:", messageOf(error)));
  }

  // Installs and updates

  readonly installSession = installSession;
  readonly hasDevelopmentSelection = hasDevelopmentSelection;
  readonly currentInstallCompatibilityPolicy = currentInstallCompatibilityPolicy;

  // Stream subscriptions

  readonly handleSubscribe = this.subscriptionRequests.handleSubscribe;
  readonly handleTranscriptionConfig = this.subscriptionRequests.handleTranscriptionConfig;

  /** The current value of each listed stream that has one, in list order. */
  emitInitialSnapshots(
    packageName: string,
    streams: readonly string[],
    previousStreams: ReadonlySet<string> = new Set(),
  ): void {
    emitInitialSnapshots(this, packageName, streams, previousStreams);
  }

  /** The phone's battery as an event on the stream. */
  emitPhoneBatteryAs(packageName: string, streamType: string): void {
    emitPhoneBatteryAs(this, packageName, streamType);
  }

  /** Moves the package in the subscriber index; button-press listeners hear of a changed list. */
  replaceStreamSubscribers(packageName: string, oldStreams: Iterable<string>, newStreams: Iterable<string>) {
    this.streamSubscribers.replace(packageName, oldStreams, newStreams);
  }

  private dropSubscriptions(packageName: string, app: ConnectedApp): void {
    this.replaceStreamSubscribers(packageName, app.subscriptions, []);
    app.subscriptions = new Set();
  }

  /** The packages subscribed to the glasses' button presses, sorted. */
  getButtonPressSubscribers(): string[] {
    return this.streamSubscribers.buttonPressSubscribers();
  }

  /** The new sorted list, each time it changes. */
  onButtonPressSubscribersChanged(listener: (packageNames: string[]) => void): () => void {
    return this.streamSubscribers.onButtonPressSubscribersChanged(listener);
  }

  // Teardown

  /** Unregisters every miniapp and stops following visibility; `initialize` may run again. */
  cleanup(): void {
    localMiniappLog.log("cleanup()");
    // Install and uninstall work begun before now counts as cancelled.
    endInstallSession();
    dismissRunningUpdatePrompts();
    this.visibilityUnsubscribe?.();
    this.appStateSubscription?.();
    this.visibilityUnsubscribe = null;
    this.appStateSubscription = null;
    // The partition store may close once the runtime is down: registry changes no longer write to it.
    this.removePartitionHooks?.();
    this.removePartitionHooks = null;
    this.visiblePackage = null;
    this.initialized = false;
    this.stopPingLoop();
    for (const packageName of [...this.connectedApps.keys()]) this.unregisterApp(packageName);
    this.streamSubscribers.clear();
    this.connectedApps.clear();
    this.handshookApps.clear();
    this.lastAppliedLocationRate = null;
    this.recomputeLocationTier();
    this.unsetLocationSink?.();
    this.unsetLocationSink = null;
    this.liveness.clearAllForegroundProbes();
    LocalMiniappRuntime.instance = null;
  }

  // Liveness

  /** The ping loop every 5000 ms; started by `initialize` and every registration. */
  ensurePingLoop(): void {
    this.liveness.ensurePingLoop();
  }

  stopPingLoop(): void {
    this.liveness.stopPingLoop();
  }

  doPingRound(): void {
    this.liveness.doPingRound();
  }

  /** A quick ping when the miniapp's page comes to the front; silence within the time-out ends it. */
  probeForegroundLiveness(packageName: string, reason?: string, timeoutMs?: number): void {
    this.liveness.probeForegroundLiveness(packageName, reason, timeoutMs);
  }

  clearForegroundProbe(packageName: string): void {
    this.liveness.clearForegroundProbe(packageName);
  }

  /** A live, not cancelled meeting attempt over the glasses hotspot holds the package's checks. */
  hasLiveSoftapAttempt(packageName: string): boolean {
    return shouldHoldMiniappPingLiveness({
      packageName,
      softapPackageName: this.softapAttempt?.packageName,
      softapCancelled: this.softapAttempt?.cancelled,
    });
  }

  softapAttemptOf(packageName: string): { transport: SoftapStillGate | null } | null {
    const attempt = this.softapAttempt;
    return attempt?.packageName === packageName ? { transport: attempt.transport ?? null } : null;
  }

  meetingOwnerPackage(): string | null {
    return acsMeetingService.ownerPackage();
  }

  // Microphone, speech and the sensors that follow the subscriptions

  get transcriptionHintsByApp(): ReadonlyMap<string, readonly string[]> {
    return this.subscriptionRequests.transcriptionHintsByApp;
  }

  /** Replaces a registered miniapp's streams from the host side, with plain transcription listeners. */
  subscribe(packageName: string, streams: unknown): { ok: true } | { ok: false; error: string } {
    return this.subscriptionRequests.subscribe(packageName, streams);
  }

  /** What the subscribed miniapps need of the glasses microphone, wake word and voice activity. */
  recomputeMicRequirements(): void {
    applyMicRequirements(this.streamSubscribers, (record) => this.forwardEvent("wake_word", record));
  }

  /** The cloud's audio subscriptions for the listeners and translation subscribers that need the cloud. */
  updateCloudSubscriptions(): void {
    this.speech.updateCloudSubscriptions();
  }

  /** What the cloud is asked for these stream keys, with every miniapp's language hints. */
  buildCloudAudioSubscriptions(streamKeys: Iterable<string>): AudioSubscription[] {
    return this.speech.buildCloudAudioSubscriptions(streamKeys);
  }

  /** Cloud speech is allowed by the deployment and its session is connected. */
  cloudSpeechUp(): boolean {
    return this.speech.cloudSpeechUp();
  }

  transcriptionRoutingState(packageName: string): RoutingState {
    return this.speech.transcriptionRoutingState(packageName);
  }

  /** Once: the cloud's transcripts and translations become miniapp events. */
  ensureCloudResultsWired(): void {
    this.speech.ensureCloudResultsWired();
  }

  /** Re-decides every transcription listener's source; true when a routing changed. */
  refreshTranscriptionRouting(): boolean {
    return this.speech.refreshTranscriptionRouting();
  }

  /** Finishes the on-device utterance in progress and waits for its final result to be delivered. */
  finishLocalUtterance(): Promise<string | null> {
    return this.speech.finishLocalUtterance();
  }

  /** Sends the miniapp its transcription model status when it differs from the last one sent. */
  sendTranscriptionModelStatus(packageName: string): void {
    this.speech.sendTranscriptionModelStatus(packageName);
  }

  transcriptionModelStatusFor(packageName: string): TranscriptionModelStatus {
    return this.speech.transcriptionModelStatusFor(packageName);
  }

  /** To every subscriber of "transcription_model_status" whose status changed. */
  broadcastTranscriptionModelStatus(): void {
    this.speech.broadcastTranscriptionModelStatus();
  }

  /** An on-device final result reached its listeners at this audio position (kept when absent). */
  noteLocalFinalDelivered(position: AudioPosition | null): void {
    this.speech.noteLocalFinalDelivered(position);
  }

  recomputeHeadingSubscription(): void {
    this.deviceRequests.recomputeHeadingSubscription();
  }

  recomputeImuSubscription(): void {
    this.deviceRequests.recomputeImuSubscription();
  }
}

/** The one runtime of the process. */
export const localMiniappRuntime = LocalMiniappRuntime.getInstance();
