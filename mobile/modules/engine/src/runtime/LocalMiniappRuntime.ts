/*
 * Hosts miniapps on the phone: it keeps a record for each registered package, takes in what the
 * package sends and passes back answers and events. Incoming text and envelopes go through one
 * dispatch table to handlers that live in separate parts, and answers return through sendResult
 * and sendToMiniapp, which write to the package's record. Events take another road, from
 * forwardEvent into the fan-out, which is given the shared subscriber table. The work of
 * initialize is undone by cleanup. Field order matters, because the parts are built by
 * initialisers that run from top to bottom.
 */
import { createLogger, messageOf } from "@kivora/basics";
import {
  type KeptPhoto,
  type MiniappEnvelope,
  type MiniappPayload,
  MiniappResponseType,
  serializeEnvelope,
} from "@kivora/miniapp";
import type { MicSessionHandle } from "../audio/micSessionManager";
import type { PhotoOptions } from "../camera/phonePhotoCoordinator";
import { getConfigValues } from "../config/engineConfig";
import { acsMeetingService } from "../meetings/acsMeetingService";
import { appRegistry } from "../packages/registry/appRegistry";
import {
  currentInstallCompatibilityPolicy,
  endInstallSession,
  evaluateInstallCompatibility,
  hasDevelopmentSelection,
  installSession,
} from "../packages/release/installSession";
import { dismissRunningUpdatePrompts } from "../packages/running/runningUpdatePrompts";
import { resolveMiniappDataPartition } from "../partitions";
import { phoneLocationService, setPhoneLocationSink } from "../phone/phoneLocationService";
import { cloudClientService } from "../services/CloudClientService";
import { fileUriOfPath } from "../utils/fileUris";
import { partOperation } from "../utils/partOperation";
import { AudioRequests, type SpeechRun } from "./audioRequests";
import { BlobStore } from "./BlobStore";
import { BlobRequestQueue } from "./blobRequestQueue";
import { CameraRequests } from "./cameraRequests";
import { ConnectHandshake } from "./connectHandshake";
import { provideConnectWait } from "./connectWait";
import { DeclaredActions } from "./declaredActions";
import { DeviceRequests } from "./deviceRequests";
import { DisplayRequests } from "./displayRequests";
import { EventFanout } from "./eventFanout";
import { emitInitialSnapshots, emitPhoneBatteryAs } from "./initialSnapshots";
import { defaultMiniappStorageBackend, LocalMiniappStorage } from "./LocalMiniappStorage";
import { aggregateLocationTier } from "./locationTier";
import { MiniappSystemActions } from "./MiniappSystemActions";
import { MeetingCardRequests, type SoftapStillGate } from "./meetingCardRequests";
import { MeetingRequests } from "./meetingRequests";
import { MicRequests } from "./micRequests";
import { applyMicRequirements } from "./micRequirements";
import { authRefreshOptions, MiniappAuth, type MiniappAuthOptions } from "./miniappAuth";
import { MiniappCloudStatusFanout } from "./miniappCloudStatus";
import { installMiniappDataPartitionHooks } from "./miniappDataPartitionHooks";
import { MiniappLiveness, shouldHoldMiniappPingLiveness } from "./miniappLiveness";
import { MiniappRegistration } from "./miniappRegistration";
import { MiniappWarnings } from "./miniappTraffic";
import { MiniappVisibility } from "./miniappVisibility";
import { NavigationHandlers } from "./navigationHandlers";
import { PermissionGates } from "./permissionGates";
import { PhoneRequests } from "./phoneRequests";
import { createDispatchTable, handleEnvelope, handleRawMessage } from "./requestDispatch";
import {
  type ConnectedApp,
  type InstalledManifest,
  manifestText,
  type RequestError,
  type RuntimeCore,
  type SpeakerState,
} from "./runtimeCore";
import { type RuntimeDiagnosticSnapshot, runtimeDiagnosticSnapshot } from "./runtimeDiagnosticSnapshot";
import {
  ACTION_PAYLOAD_CAP,
  computeDeclaredPermissionRecord,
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
import type { TranscriptSource } from "./transcriptionListeners";
import { createLauncherWakeCoordinator } from "./transientActionWake";

/**
 * Tier changes are logged under this tag, while a failure to apply a tier goes to the runtime's
 * general log below.
 */
const locationLog = createLogger("[LOCATION]");
const localMiniappLog = createLogger(LOG_TAG);

/**
 * The phone-side host of running miniapps: one record per registered background context, the
 * envelopes those contexts send, the answers and events that go back, and what each miniapp holds.
 */
export class LocalMiniappRuntime implements RuntimeCore {
  readonly miniappWarnings = new MiniappWarnings();
  /**
   * Null until the first getInstance call and again once cleanup has run.
   */
  static instance: LocalMiniappRuntime | null = null;
  /**
   * These four statics repeat the helper constants, so a holder of the class can read the limits.
   * A new value belongs in runtimeHelpers, and the statics follow it.
   */
  static readonly SPEAKER_STREAM_SAMPLE_RATES = SPEAKER_STREAM_SAMPLE_RATES;
  static readonly SPEAKER_STREAM_MAX_BASE64_CHARS = SPEAKER_STREAM_MAX_BASE64_CHARS;
  static readonly FINISH_DELIVERY_WAIT_MS = FINISH_DELIVERY_WAIT_MS;
  static readonly ACTION_PAYLOAD_CAP = ACTION_PAYLOAD_CAP;

  /** The instance in the slot, made when the slot is empty. */
  static getInstance(): LocalMiniappRuntime {
    // The slot is filled only after the constructor has returned. A part that called getInstance
    // while it was being built would find the slot still empty and start a second construction,
    // which is why the parts are handed the runtime as an argument.
    LocalMiniappRuntime.instance ??= new LocalMiniappRuntime();
    return LocalMiniappRuntime.instance;
  }

  /** The meeting attempt over the glasses hotspot, while one runs. */
  softapAttempt: SoftapAttemptRecord | null = null;
  softapAttemptSeq = 0;
  softapCleanupError: string | null = null;
  /**
   * Starts out already resolved, so whoever awaits it before a command has been stored goes
   * straight on.
   */
  glassesHotspotCommand: Promise<unknown> = Promise.resolve();
  /**
   * Keyed by package name. An entry does not mean that the handshake is done: resetHandshake
   * leaves the record here while it takes the package out of handshookApps.
   */
  readonly connectedApps = new Map<string, ConnectedApp>();
  /**
   * To be checked separately from connectedApps, since a registered package may be missing here
   * while its context starts again.
   */
  readonly handshookApps = new Set<string>();
  /**
   * The fan-out is handed this very object when it is built, and the microphone requirements are
   * worked out from it. It must therefore be emptied in place, as cleanup does, and not swapped
   * for a new table.
   */
  readonly streamSubscribers = new StreamSubscriptionTable();
  /**
   * Guards initialize against a second run; cleanup sets it back so that a later initialize takes
   * effect.
   */
  private initialized = false;
  /** The aggregate location tier last given to the phone; none after initialisation and cleanup. */
  private lastAppliedLocationRate: LocationRate | null = null;
  /**
   * Takes the location sink out again. Null means that no sink is installed by this runtime, so
   * cleanup has nothing to remove.
   */
  private unsetLocationSink: (() => void) | null = null;
  private removePartitionHooks: (() => void) | null = null;
  /** Set by the background-context router: a miniapp that the liveness checks found dead. */
  onLivenessTimeout: ((packageName: string) => void) | null = null;

  /**
   * The collaborators are wrapped in arrow functions because gates is assigned further down.
   * Reading a method off this.gates right here would fail on undefined during construction, while
   * the arrow looks it up only when a navigation request needs it.
   */
  readonly navigationHandlers = new NavigationHandlers(
    (packageName, payload) => this.sendToMiniapp(packageName, payload),
    (...args) => this.sendResult(...args),
    (...args) => this.gates.requireManifestPermission(...args),
  );
  /**
   * The partition resolver is passed as it is, without waiting for the user's identity. The blob
   * request queue below is given the identity lookup instead, unlike the key-value storage, whose
   * own getPartition does the waiting.
   */
  readonly blobStore = new BlobStore({
    sendResult: (...args) => this.sendResult(...args),
    getPartition: resolveMiniappDataPartition,
    knownPackages: () => this.knownPackages(),
  });
  readonly systemActions = new MiniappSystemActions({
    sendResult: (...args) => this.sendResult(...args),
    // Asks the blob store for the folder, as ownFilesDirectoryUri does, so both give the same
    // place for a package's files.
    ownFilesDirectory: (packageName) => this.blobStore.ownFilesDirectory(packageName),
    // The configuration may leave this hook out. Comparing with true turns a missing hook, or an
    // answer other than true, into a plain no.
    isHostLink: (url) => getConfigValues().isHostLink?.(url) === true,
  });
  readonly simpleStorage = new LocalMiniappStorage({
    backend: defaultMiniappStorageBackend,
    getPartition: async (packageName) => {
      // The returned id is not used; what counts is that the lookup has finished before the
      // partition is resolved. If it rejects, getPartition rejects as well and the storage call
      // gets no partition.
      await cloudClientService.resolveKivoraUserId();
      return resolveMiniappDataPartition(packageName);
    },
    knownPackages: () => this.knownPackages(),
  });
  /**
   * Shares the storage instance above, so requests from miniapps and host code that uses
   * simpleStorage work on the same object.
   */
  readonly storageRequests = new MiniappStorageRequests(this, this.simpleStorage);
  readonly blobRequests = new BlobRequestQueue(this, {
    resolveIdentity: () => cloudClientService.resolveKivoraUserId(),
  });
  /**
   * Must stay above subscriptionRequests, which takes the object itself as an argument and would
   * otherwise be given undefined.
   */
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
  /**
   * Must stay above the operations that follow, since their initialisers pass this.softapAttempts
   * on at once.
   */
  readonly softapAttempts = new SoftapAttempts(this);
  // The Direct link attempts' operations are the runtime's own; the attempts do the work.
  readonly joinSoftapMeeting = partOperation(this.softapAttempts, "joinSoftapMeeting");
  readonly retireSoftapAttempt = partOperation(this.softapAttempts, "retireSoftapAttempt");
  readonly setGlassesHotspotState = partOperation(this.softapAttempts, "setGlassesHotspotState");
  readonly awaitCleanupBarrier = partOperation(this.softapAttempts, "awaitCleanupBarrier");
  readonly narrateSoftapPreflight = partOperation(this.softapAttempts, "narrateSoftapPreflight");
  readonly softapRecoveryFields = partOperation(this.softapAttempts, "softapRecoveryFields");
  readonly auth = new MiniappAuth(this);
  readonly speech = new SpeechRouting(this);
  /**
   * The fan-out gets its links to navigation and speech as callbacks. Each is resolved at the time
   * of the call, so a part is needed only once events flow and not while the fan-out is being
   * built.
   */
  readonly fanout = new EventFanout(this, this.streamSubscribers, {
    isTripActive: (packageName) => this.navigationHandlers.isTripActive(packageName),
    refreshTranscriptionRouting: () => this.speech.refreshTranscriptionRouting(),
    noteLocalFinalDelivered: (position) => this.speech.noteLocalFinalDelivered(position),
    noteUtterance: (source, stream, final, at) => this.speech.noteUtterance(source, stream, final, at),
    updateCloudSubscriptions: () => this.updateCloudSubscriptions(),
  });
  readonly liveness = new MiniappLiveness(this);
  readonly systemOperations = new SystemMiniappOperations(this);
  /**
   * The runtime is passed twice because it fills two of the constructor's roles.
   */
  readonly actions = new DeclaredActions(this, this, createLauncherWakeCoordinator());
  readonly displayRequests = new DisplayRequests(this);
  readonly handshake = new ConnectHandshake(this);
  readonly cloudStatus = new MiniappCloudStatusFanout(this);
  readonly visibility = new MiniappVisibility(this);
  readonly registration = new MiniappRegistration(this);
  /**
   * Built while the handler fields further down, such as handleDisplay and handleSubscribe, are
   * still unassigned. A handler read off the runtime during this call would be undefined, so
   * entries for those have to look them up when a message arrives.
   */
  private readonly dispatchTable = createDispatchTable(this);

  /** The installed and the registered packages: an older-layout value one of them may own stays put. */
  private knownPackages(): string[] {
    // A package that is both installed and registered appears twice, so the result is good for
    // membership tests but not for counting. The second half adds packages that run without being
    // in the registry.
    return [...appRegistry.getPackageNames(), ...this.connectedApps.keys()];
  }

  /**
   * Counts records, including those of miniapps that have not finished their handshake.
   */
  get connectedAppCount(): number {
    return this.connectedApps.size;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Follows which miniapp is visible and starts the ping loop; a second call does nothing. */
  initialize(): void {
    // Without this guard a second call would overwrite the two removal functions, and cleanup
    // could then undo only the later installation.
    if (this.initialized) return;
    this.initialized = true;
    localMiniappLog.log("initialize()");
    this.removePartitionHooks = installMiniappDataPartitionHooks();
    this.visibility.follow();
    this.ensurePingLoop();
    // Forgetting the last tier makes the recompute below hand the phone a tier even if it equals
    // the one from before.
    this.lastAppliedLocationRate = null;
    // The sink is in place before the tier is applied, so updates that the new tier brings already
    // have somewhere to go. They travel like other events, under the name location_update.
    this.unsetLocationSink = setPhoneLocationSink((update) => this.forwardEvent("location_update", update));
    this.recomputeLocationTier();
  }

  // Registration and removal

  readonly registerApp = partOperation(this.registration, "registerApp");
  readonly unregisterApp = partOperation(this.registration, "unregisterApp");
  readonly gracefullyUnregisterApp = partOperation(this.registration, "gracefullyUnregisterApp");
  readonly onUserActivated = partOperation(this.registration, "onUserActivated");

  // Waiting for the handshake

  readonly waitForConnect = partOperation(this.handshake, "waitForConnect");
  readonly flushConnectWaiters = partOperation(this.handshake, "flushConnectWaiters");

  /** A crashed context is to be respawned: the record stays, the handshake starts over. */
  resetHandshake(packageName: string): void {
    // The package leaves the set first, so callers that hear of their failed calls or waits in the
    // next two steps already find it without a handshake.
    this.handshookApps.delete(packageName);
    this.actions.failCallsTo(packageName);
    // Those waiting for the old context get an error instead of waiting on for a handshake that
    // context can no longer make.
    this.flushConnectWaiters(packageName, new Error(`${packageName} respawning`));
  }

  installedVersionOf(packageName: string): string | undefined {
    // An unregistered package does not fail here: manifestText is simply given an undefined
    // manifest.
    return manifestText(this.connectedApps.get(packageName)?.installedManifest, "version");
  }

  /**
   * Replaces the manifest of a registered miniapp and tells it the permissions that follow; an
   * unregistered package is ignored. The record changes before the message leaves, so whatever
   * reads it in reaction to the message sees the new manifest.
   */
  setInstalledManifest(packageName: string, manifest: InstalledManifest): void {
    const app = this.connectedApps.get(packageName);
    if (!app) return;
    app.installedManifest = manifest;
    this.sendToMiniapp(packageName, {
      type: MiniappResponseType.PERMISSIONS_UPDATE,
      permissions: computeDeclaredPermissionRecord(manifest),
    });
  }

  // Visibility

  readonly currentVisiblePackage = partOperation(this.visibility, "currentVisiblePackage");
  readonly updateVisibility = partOperation(this.visibility, "updateVisibility");
  readonly sendVisibilityChange = partOperation(this.visibility, "sendVisibilityChange");

  // The roads into a miniapp

  /** Tells the package that the photo pause it holds on its video publisher has run out. */
  notifyPhotoPauseExpired(packageName: string, pauseId: string): void {
    this.sendToMiniapp(packageName, {
      type: MiniappResponseType.MEETING_VIDEO_PUBLISHER,
      pauseId,
      status: "expired",
    });
  }

  /**
   * The one place that writes to a miniapp's context. It returns nothing and does not throw for an
   * unregistered package or a failed send, so a caller cannot tell from it whether the message
   * arrived.
   */
  sendToMiniapp(packageName: string, payload: MiniappPayload, requestId?: string): void {
    const app = this.connectedApps.get(packageName);
    if (!app) {
      localMiniappLog.warn(`sendToMiniapp — ${packageName} not connected`);
      return;
    }
    // Covers both turning the payload into text and the send itself. An error in either stays with
    // this package, so a caller that goes through several miniapps still reaches the next one.
    try {
      app.sendMessage(serializeEnvelope({ payload, requestId }));
    } catch (error) {
      localMiniappLog.error(`sendToMiniapp error for ${packageName}:`, error);
    }
  }

  /**
   * Answers one request. The id goes into the payload and onto the envelope: a call with id "r1",
   * ok true and data 5 sends a payload with requestId "r1", ok true and data 5, in an envelope
   * that also carries "r1".
   */
  sendResult(
    packageName: string,
    requestId: string | undefined,
    ok: boolean,
    data?: unknown,
    error?: RequestError,
  ): void {
    // A message sent without an id expects no answer, so handlers may call this without checking
    // first. An empty id counts as none.
    if (!requestId) return;
    const result: MiniappPayload = { type: MiniappResponseType.REQUEST_RESULT, requestId, ok };
    // Only undefined leaves the field out. A null, false or 0 is a real answer and is sent as
    // data.
    if (data !== undefined) result.data = data;
    if (error !== undefined) result.error = error;
    this.sendToMiniapp(packageName, result, requestId);
  }

  // Messages from a miniapp

  handleRawMessage(packageName: string, raw: unknown): void {
    // The bare name means the imported function and not this method, so the call does not recurse.
    // The same holds for handleEnvelope, authRefreshOptions, emitInitialSnapshots and
    // emitPhoneBatteryAs.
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
    // Both the time and the count of unanswered rounds are renewed, and a foreground probe still
    // waiting for this package is called off, so one answer serves the regular loop and the quick
    // check alike.
    app.lastPongAt = Date.now();
    app.unansweredPingRounds = 0;
    this.clearForegroundProbe(packageName);
  }

  // Display, render and calendar requests

  readonly handleDisplay = this.displayRequests.handleDisplay;
  /**
   * The handlers in this and the similar groups are copied as plain function values. Called
   * through the runtime they do not get their part as receiver, so the part has to define them in
   * a way that does not depend on it, for instance as arrow function fields. A handler replaced on
   * the part later is not picked up here.
   */
  readonly handleRender = this.displayRequests.handleRender;
  readonly handleCalendarListEvents = this.phoneRequests.handleCalendarListEvents;

  // Camera, video and stream requests

  readonly handlePhoto = this.cameraRequests.handlePhoto;
  readonly handleCameraWarmUp = this.cameraRequests.handleCameraWarmUp;
  readonly handleVideoRecordingStart = this.cameraRequests.handleVideoRecordingStart;
  readonly handleVideoRecordingStop = this.cameraRequests.handleVideoRecordingStop;
  readonly handleStreamStart = this.streamRequests.handleStreamStart;
  readonly handleStreamStop = this.streamRequests.handleStreamStop;
  readonly handleManagedStreamStart = this.streamRequests.handleManagedStreamStart;
  /**
   * Managed and plain streams have separate starts but share one stop handler, so a change to
   * handleStreamStop affects both kinds.
   */
  readonly handleManagedStreamStop = this.streamRequests.handleStreamStop;
  /**
   * The preview handlers belong to the camera part, not to the stream part that serves the lines
   * above.
   */
  readonly handleStreamPreviewStart = this.cameraRequests.handleStreamPreviewStart;
  readonly handleStreamPreviewStop = this.cameraRequests.handleStreamPreviewStop;

  /** The photo kept as an expiring blob of the miniapp, with an address it can load when one can be made. */
  takeLocalPhoto(packageName: string, options: PhotoOptions): Promise<KeptPhoto> {
    return this.cameraRequests.takeLocalPhoto(packageName, options);
  }

  // Connect handshake and auth

  readonly handleConnect = this.handshake.handleConnect;

  /**
   * Looks the method up on auth at each call and keeps auth as its receiver, unlike the handlers
   * that are copied as values.
   */
  readonly handleAuthRefresh = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => this.auth.handleAuthRefresh(packageName, payload, requestId);

  readonly requestMiniappAuth = partOperation(this.auth, "requestMiniappAuth");
  readonly refreshMiniappAuth = partOperation(this.auth, "refreshMiniappAuth");
  readonly deliverInitialMiniappAuth = partOperation(this.auth, "deliverInitialMiniappAuth");
  readonly scheduleInitialMiniappAuthRetry = partOperation(this.auth, "scheduleInitialMiniappAuthRetry");
  readonly clearMiniappAuthDeliveryRetry = partOperation(this.auth, "clearMiniappAuthDeliveryRetry");
  readonly redriveMiniappAuthDelivery = partOperation(this.auth, "redriveMiniappAuthDelivery");
  readonly scheduleMiniappAuthRefresh = partOperation(this.auth, "scheduleMiniappAuthRefresh");
  readonly armMiniappAuthRefresh = partOperation(this.auth, "armMiniappAuthRefresh");
  readonly clearMiniappAuthRefresh = partOperation(this.auth, "clearMiniappAuthRefresh");
  readonly currentAuthApp = partOperation(this.auth, "currentAuthApp");

  authRefreshOptions(payload: MiniappPayload): MiniappAuthOptions | undefined {
    return authRefreshOptions(payload);
  }

  /** The count of auth sessions: the number the latest CONNECT got. */
  get authSessionSeq(): number {
    // Read at each access, because the number moves on; a field filled at construction would keep
    // the first value.
    return this.auth.authSessionSeq;
  }

  // Cloud status

  readonly currentCloudStatus = partOperation(this.cloudStatus, "currentCloudStatus");
  readonly sendCloudStatusToMiniapp = partOperation(this.cloudStatus, "sendCloudStatusToMiniapp");
  readonly broadcastCloudStatus = partOperation(this.cloudStatus, "broadcastCloudStatus");

  // Event fan-out and speaker state

  forwardEvent(eventName: string, data: unknown, source?: TranscriptSource, tokens?: unknown): void {
    // Common entry for events from the phone, the glasses and speech. Source and tokens are
    // optional and are passed on untouched, so callers with plain events such as location updates
    // leave them out.
    this.fanout.forwardEvent(eventName, data, source, tokens);
  }

  hasStreamSubscribers(streamKey: string): boolean {
    return this.fanout.hasStreamSubscribers(streamKey);
  }

  /**
   * The type of details is taken from the fan-out's own third parameter, so the two signatures
   * cannot drift apart.
   */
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

  /**
   * A live view that is read-only by type. Entries can come and go between two reads, and changes
   * have to go through the audio part.
   */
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

  /**
   * Keyed by a number and not by package, so one package can hold several sessions; the owner is
   * named in each entry. Finding a package's sessions means going through the values.
   */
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

  // The system miniapps' operations on other miniapps are the runtime's own; their part does the work.
  readonly isSystemPackage = partOperation(this.systemOperations, "isSystemPackage");
  readonly requireSystemCaller = partOperation(this.systemOperations, "requireSystemCaller");
  readonly requireSystemListCaller = partOperation(this.systemOperations, "requireSystemListCaller");
  readonly startInteropApp = partOperation(this.systemOperations, "startInteropApp");
  readonly stopInteropApp = partOperation(this.systemOperations, "stopInteropApp");
  readonly uninstallRefusal = partOperation(this.systemOperations, "uninstallRefusal");
  readonly interopApps = partOperation(this.systemOperations, "interopApps");
  readonly buildMiniappInfo = partOperation(this.systemOperations, "buildMiniappInfo");
  readonly auditInterop = partOperation(this.systemOperations, "auditInterop");

  /** A declared action of an installed miniapp, called by the host itself. */
  invokeActionFromHost(targetPackageName: string, actionId: string, params?: unknown, timeoutMs?: unknown) {
    return this.actions.invokeActionFromHost(targetPackageName, actionId, params, timeoutMs);
  }

  /**
   * Calls from a miniapp enter here and calls from the host enter through invokeActionFromHost,
   * while the answers come back through handleActionResult. They share one part, so resetHandshake
   * can fail the calls to a restarting package whichever side made them.
   */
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

  /**
   * Takes a function rather than a promise, so handing over a request does not yet begin its work;
   * the queue decides when to start it.
   */
  enqueueBlobRequest(packageName: string, requestId: string | undefined, start: () => unknown): void {
    this.blobRequests.enqueue(packageName, requestId, start);
  }

  handleBlobRequestError(packageName: string, requestId: string | undefined, error: unknown): void {
    this.blobRequests.handleBlobRequestError(packageName, requestId, error);
  }

  // Diagnostics

  getDiagnosticSnapshot(now = Date.now()): RuntimeDiagnosticSnapshot {
    // The default is worked out at each call. A caller that passes its own time gets a snapshot
    // reckoned from that moment.
    return runtimeDiagnosticSnapshot(this, now);
  }

  // Files

  /** The address of the miniapp's own files folder, or nothing when it cannot be made. */
  async ownFilesDirectoryUri(packageName: string): Promise<string | undefined> {
    try {
      // The await has to stay inside the try: returning the promise unawaited would let a failed
      // folder lookup reach the caller as a rejection instead of undefined.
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
    // Reads the rates from the records, so a caller has to change requestedLocationRate or remove
    // the record first and call this afterwards.
    const tier = aggregateLocationTier(
      [...this.connectedApps.values()].map((app) => app.requestedLocationRate),
    );
    // Keeps the phone from being called when nothing changes. If two miniapps both ask for the
    // highest rate and one of them leaves, the aggregate is the same as before and the method ends
    // here.
    if (tier === this.lastAppliedLocationRate) return;
    // Noted before the phone has confirmed it, so another recompute with the same result does not
    // start a second call while the first is under way.
    this.lastAppliedLocationRate = tier;
    locationLog.log(`aggregate tier → ${tier}`);
    // Not awaited, so registration and teardown do not wait for the phone. The catch turns a
    // failure into a warning where it would otherwise be an unhandled rejection.
    phoneLocationService
      .setLocationTier(tier)
      .catch((error: unknown) => localMiniappLog.warn("location tier failed:", messageOf(error)));
  }

  // Installs and updates

  readonly installSession = installSession;
  /**
   * On the right-hand side of these fields stand the imported functions, offered on the runtime
   * unchanged; they keep no state in this object.
   */
  readonly hasDevelopmentSelection = hasDevelopmentSelection;
  readonly currentInstallCompatibilityPolicy = currentInstallCompatibilityPolicy;
  readonly evaluateInstallCompatibility = evaluateInstallCompatibility;

  // Stream subscriptions

  readonly handleSubscribe = this.subscriptionRequests.handleSubscribe;
  readonly handleTranscriptionConfig = this.subscriptionRequests.handleTranscriptionConfig;

  /** The current value of each listed stream that has one, in list order. */
  emitInitialSnapshots(
    packageName: string,
    streams: readonly string[],
    previousStreams: ReadonlySet<string> = new Set(),
  ): void {
    // With the last argument left out, the empty default means that no listed stream counts as
    // held before.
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
    // May also run on a runtime that was not initialised: the two removal functions are then null
    // and are skipped.
    localMiniappLog.log("cleanup()");
    // Install and uninstall work begun before now counts as cancelled.
    endInstallSession();
    dismissRunningUpdatePrompts();
    // Comes before the miniapps are unregistered, so the changes that teardown causes are no
    // longer followed as visibility changes.
    this.visibility.stopFollowing();
    // The partition store may close once the runtime is down: registry changes no longer write to it.
    this.removePartitionHooks?.();
    this.removePartitionHooks = null;
    this.initialized = false;
    // Stopped before the records go, so no ping round runs over a list that is being taken apart.
    this.stopPingLoop();
    // Goes through a copy of the names, so the loop does not depend on how unregistering changes
    // the map underneath it.
    for (const packageName of [...this.connectedApps.keys()]) this.unregisterApp(packageName);
    // Unregistering goes package by package; these three calls then make sure that nothing is left
    // over in the shared tables, whatever a single removal kept.
    this.streamSubscribers.clear();
    this.connectedApps.clear();
    this.handshookApps.clear();
    // Must follow the emptying of connectedApps. The recompute then works on an empty list, and
    // the cleared memory keeps an equal earlier tier from suppressing the call to the phone.
    this.lastAppliedLocationRate = null;
    this.recomputeLocationTier();
    // Removed after the final tier has been requested; from here on location updates no longer
    // enter forwardEvent.
    this.unsetLocationSink?.();
    this.unsetLocationSink = null;
    this.liveness.clearAllForegroundProbes();
    // Comes last, so code that asks for the instance during the steps above still gets this one
    // and does not build another in the middle of teardown.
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

  /**
   * Runs one round at once, apart from the timer.
   */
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
    // With no attempt running, both softap fields are undefined. An attempt belonging to another
    // package is passed on too, and the comparison of the names is left to the helper.
    return shouldHoldMiniappPingLiveness({
      packageName,
      softapPackageName: this.softapAttempt?.packageName,
      softapCancelled: this.softapAttempt?.cancelled,
    });
  }

  softapAttemptOf(packageName: string): { transport: SoftapStillGate | null } | null {
    // Null means that this package has no attempt, while an object with a null transport means
    // that one exists without a transport so far. Unlike hasLiveSoftapAttempt, this does not look
    // at cancellation, so a cancelled attempt is still returned while it sits in the field.
    const attempt = this.softapAttempt;
    return attempt?.packageName === packageName ? { transport: attempt.transport ?? null } : null;
  }

  meetingOwnerPackage(): string | null {
    // The answer comes from the meeting service and not from softapAttempt, which is separate
    // state.
    return acsMeetingService.ownerPackage();
  }

  // The meeting requests, each answering its own request; their part does the work.
  readonly handleMeetingIdentity = partOperation(this.meetingRequests, "handleMeetingIdentity");
  readonly handleMeetingCreate = partOperation(this.meetingRequests, "handleMeetingCreate");
  readonly handleMeetingRetire = partOperation(this.meetingRequests, "handleMeetingRetire");
  readonly handleMeetingJoin = partOperation(this.meetingRequests, "handleMeetingJoin");
  readonly handleMeetingLeave = partOperation(this.meetingRequests, "handleMeetingLeave");
  readonly handleMeetingAdmit = partOperation(this.meetingRequests, "handleMeetingAdmit");
  readonly handleMeetingEnd = partOperation(this.meetingRequests, "handleMeetingEnd");
  readonly handleMeetingSetMuted = partOperation(this.meetingRequests, "handleMeetingSetMuted");
  readonly handleMeetingSetVideoEnabled = partOperation(this.meetingRequests, "handleMeetingSetVideoEnabled");
  readonly handleMeetingUpdateVideoSource = partOperation(
    this.meetingRequests,
    "handleMeetingUpdateVideoSource",
  );
  readonly handleMeetingPauseVideoPublisher = partOperation(
    this.meetingRequests,
    "handleMeetingPauseVideoPublisher",
  );
  readonly handleMeetingResumeVideoPublisher = partOperation(
    this.meetingRequests,
    "handleMeetingResumeVideoPublisher",
  );
  readonly handleMeetingGetState = partOperation(this.meetingRequests, "handleMeetingGetState");
  /** Meeting credential requests per package: a join whose entry is replaced meanwhile was cancelled. */
  get meetingCredentialRequests(): ReadonlyMap<string, object> {
    // Hands out the part's own map, so a join can compare the entry it stored with the one present
    // after a wait; a copy made at construction would not show the replacement.
    return this.meetingRequests.credentialRequests;
  }
  readonly handleMeetingShowCard = this.meetingCardRequests.handleMeetingShowCard;
  /**
   * The card handlers are copied from their own part, so they must not rely on their receiver,
   * while the meeting requests above go through partOperation.
   */
  readonly handleMeetingShowImage = this.meetingCardRequests.handleMeetingShowImage;
  readonly handleMeetingShowLive = this.meetingCardRequests.handleMeetingShowLive;
  readonly handleMeetingCaptureStill = this.meetingCardRequests.handleMeetingCaptureStill;

  // Microphone, speech and the sensors that follow the subscriptions

  get transcriptionHintsByApp(): ReadonlyMap<string, readonly string[]> {
    return this.subscriptionRequests.transcriptionHintsByApp;
  }

  /** Replaces a registered miniapp's streams from the host side, with plain transcription listeners. */
  subscribe(packageName: string, streams: unknown): { ok: true } | { ok: false; error: string } {
    // Accepts a value of unknown type. A refusal comes back as ok false with a text, since a host
    // call has no request id that could be answered.
    return this.subscriptionRequests.subscribe(packageName, streams);
  }

  /** What the subscribed miniapps need of the glasses microphone, wake word and voice activity. */
  recomputeMicRequirements(): void {
    // Works from the subscriber table, so it has to run after that table has changed. Wake word
    // records come back as wake_word events and take the same road to the miniapps as other
    // events.
    applyMicRequirements(this.streamSubscribers, (record) => this.forwardEvent("wake_word", record));
  }

  /**
   * The fan-out reaches this operation through the runtime's field, but calls
   * refreshTranscriptionRouting and noteLocalFinalDelivered on the speech part itself. Replacing
   * this field therefore changes what the fan-out runs, while replacing those two does not.
   */
  readonly updateCloudSubscriptions = partOperation(this.speech, "updateCloudSubscriptions");
  readonly buildCloudAudioSubscriptions = partOperation(this.speech, "buildCloudAudioSubscriptions");
  readonly cloudSpeechUp = partOperation(this.speech, "cloudSpeechUp");
  readonly transcriptionRoutingState = partOperation(this.speech, "transcriptionRoutingState");
  readonly ensureCloudResultsWired = partOperation(this.speech, "ensureCloudResultsWired");
  readonly refreshTranscriptionRouting = partOperation(this.speech, "refreshTranscriptionRouting");
  readonly finishLocalUtterance = partOperation(this.speech, "finishLocalUtterance");
  readonly sendTranscriptionModelStatus = partOperation(this.speech, "sendTranscriptionModelStatus");
  readonly transcriptionModelStatusFor = partOperation(this.speech, "transcriptionModelStatusFor");
  readonly broadcastTranscriptionModelStatus = partOperation(
    this.speech,
    "broadcastTranscriptionModelStatus",
  );
  readonly noteLocalFinalDelivered = partOperation(this.speech, "noteLocalFinalDelivered");

  /**
   * Heading, motion and microphone needs are worked out by separate calls, and none of these
   * methods calls another here. A change of subscriptions has to trigger each one that it affects.
   */
  recomputeHeadingSubscription(): void {
    this.deviceRequests.recomputeHeadingSubscription();
  }

  recomputeImuSubscription(): void {
    this.deviceRequests.recomputeImuSubscription();
  }
}

/** The one runtime of the process. */
export const localMiniappRuntime = LocalMiniappRuntime.getInstance();
// Looked up at each call, so the launcher waits on whatever the runtime's operation is then.
provideConnectWait((packageName, timeoutMs) => localMiniappRuntime.waitForConnect(packageName, timeoutMs));
