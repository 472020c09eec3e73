/*
 * Feeds glasses store changes, bus events and internal state changes into ordered passes over one
 * shared session record, which the start, watchdog, edge and reconnect helpers read and change. A
 * check is bound first with `prepare`, and `attach` then subscribes to the store and runs the
 * first pass. Each pass compares the current records with those remembered from the previous one,
 * so one-time actions hang on edges rather than on repeated values. Ownership of a start lives
 * outside the session record, which lets a pending start outlast `detach` and be picked up by the
 * next `attach`. Screens read the result through `snapshot` and `onSnapshot`.
 */
import { createLogger } from "@kivora/basics";
import { otaDeviceSessionRevision, subscribeOtaDeviceSession } from "../glasses/otaDeviceSession";
import { glassesSdkFacade } from "../glasses/sdk";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { registerOtaInstallRestart } from "./glassesClockSync";
import { waitForOtaInternet } from "./hotspotOtaSteps";
import { hotspotOtaTransport } from "./hotspotOtaTransport";
import { MtkStallSimulation } from "./mtkStallSimulation";
import { OtaCompletionEdges } from "./otaCompletionEdges";
import type { OtaDisplayState } from "./otaDisplayState";
import {
  buildProgressStalenessSignature,
  hasRecoveringOtaReply,
  isTerminalForWatchdog,
  progressTimeoutDurationMs,
} from "./otaInstallRules";
import {
  connectedNow,
  type FinishCompletion,
  GLASSES_CHANGED_FOR_CHECK_MESSAGE,
  glasses,
  type InstallSessionSnapshot,
  ignore,
  isStep,
  OtaInstallState,
  type OtaTransport,
  TAG,
  WIFI_REQUIRED_MESSAGE,
  WIFI_STATUS_UNKNOWN_MESSAGE,
} from "./otaInstallState";
import { OtaInstallWatchdogs } from "./otaInstallWatchdogs";
import {
  isLegacyShapedOtaStatus,
  LEGACY_PING_INTERVAL_MS,
  PING_INTERVAL_MS,
  selectOtaProtocolProfile,
  VERSION_CHANGE_VERSION_POLL_MS,
} from "./otaProtocol";
import { OtaReconnect } from "./otaReconnect";
import type { OtaCheckResult } from "./otaRecords";
import { OtaStartCommand } from "./otaStartCommand";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";
import { isOtaCheckForCurrentDevice } from "./otaUpdateCheck";

const log = createLogger(TAG);

// Drives one firmware install of the connected glasses: it owns the start command (one at a time,
// adopted rather than repeated), follows the glasses' update records in the glasses store on every
// change, recovers across restarts, reconnects and version changes, runs the watchdogs and files the
// failure reports, and gives the progress screens one snapshot to draw.

export class OtaInstallCoordinator {
  /**
   * The helpers below share this one state object, and field initializers run in written order, so
   * each helper must come after the ones passed to it. The callback lets an internal change ask
   * for a pass; `react` drops the request while no screen is attached.
   */
  private readonly state = new OtaInstallState(() => this.react());
  private readonly watchdogs = new OtaInstallWatchdogs(this.state);
  private readonly start = new OtaStartCommand(this.state, this.watchdogs);
  private readonly edges = new OtaCompletionEdges(this.state, this.watchdogs);
  private readonly reconnect = new OtaReconnect(this.state, this.watchdogs, this.start, this.edges);
  private readonly mtkStall = new MtkStallSimulation(this.state);

  /**
   * Set only between `attach` and `detach`; it ends the store subscription that drives the passes.
   */
  private storeUnsubscribe: (() => void) | null = null;
  /**
   * `reacting` is true while a pass runs, and `reactQueued` remembers that something changed
   * meanwhile. Together they keep passes from nesting.
   */
  private reacting = false;
  private reactQueued = false;

  /**
   * These are kept as fields because the emitter removes a handler by reference:
   * `removeBusHandlers` has to pass the same function objects that `addBusHandlers` registered.
   */
  private readonly onAck = () => this.start.handleAck();
  private readonly onMtkComplete = () => this.handleMtkComplete();
  private readonly onSessionChanged = () => this.handleGlassesSessionChanged();

  constructor() {
    // Registered on construction, so a clock repair can reach an install held here even when no
    // screen is attached.
    registerOtaInstallRestart(() => this.restartAfterClockRepair());
  }

  /** Drops the install held for the old glasses each time the default pair changes, until the stop. */
  followDeviceSession(): () => void {
    return subscribeOtaDeviceSession(() => this.onDefaultGlassesChanged());
  }

  /** Binds the install to a check of the connected glasses and chooses how the update reaches them. */
  prepare(checkResult: OtaCheckResult): OtaTransport {
    // The three refusals come before the first write, so a failed `prepare` leaves the previous
    // attempt's state as it was.
    if (!isOtaCheckForCurrentDevice(checkResult)) throw new Error(GLASSES_CHANGED_FOR_CHECK_MESSAGE);
    const store = glasses();
    // Only the exact value 1 selects the hotspot, and it skips both Wi-Fi checks. With any other
    // value, including none, the glasses must have a known and connected Wi-Fi state. Unknown is
    // tested before disconnected so that the caller gets the more fitting message.
    const hotspotCapable = store.hotspotOtaVersion === 1;
    if (!hotspotCapable && !store.wifiStatusKnown) throw new Error(WIFI_STATUS_UNKNOWN_MESSAGE);
    if (!hotspotCapable && store.wifi.state !== "connected") throw new Error(WIFI_REQUIRED_MESSAGE);
    this.state.beginAttemptId();
    this.state.preparedCheckResult = checkResult;
    this.state.selectedTransport = hotspotCapable ? "hotspot" : "wifi";
    this.state.observedTransport = this.state.selectedTransport;
    this.state.clearHotspotFields();
    // Emitted last, so listeners see the new attempt id, check result and transport together.
    this.state.emitInternalChange();
    return this.state.selectedTransport;
  }

  /** A progress screen follows the install from now on. */
  attach(): void {
    // A second `attach` does nothing, which keeps a single store subscription and one set of bus
    // handlers.
    if (this.state.attached) return;
    this.state.attached = true;
    this.state.resetSessionState();
    const s = this.state.session;
    const store = glasses();
    // The profile is chosen from records that pass the attempt filter, so leftovers of another
    // attempt do not decide it.
    s.protocolProfile =
      selectOtaProtocolProfile(
        this.state.otaStatusForAttempt(store.otaStatus),
        this.state.otaProgressForAttempt(store.otaProgress),
        store.buildNumber,
      ) ?? null;
    // The update info from the prepared check wins; the store's offer is used only when no check
    // was prepared or it carries none.
    this.state.initializeCheckedInstall(
      this.state.preparedCheckResult?.updateInfo ?? store.otaUpdateAvailable,
    );
    const own = this.state.ownership;
    // An acknowledged start with a version target was made before this session record was reset.
    // The flags are restored by hand so the session counts as already running, with activity and
    // progress seen, and the global timeout is started for it.
    if (own?.outcome === "acknowledged" && own.versionChangeTarget !== undefined) {
      s.versionChangeSession = true;
      s.versionChangeTarget = own.versionChangeTarget;
      s.versionChangeInstallStarted = true;
      s.hasFirstActivity = true;
      s.hasFirstNonZeroProgress = true;
      this.watchdogs.maybeStartGlobalTimeout();
    }
    s.prevConnected = connectedNow();
    // Subscribing before the first pass means a store change made during that pass is not missed.
    // `reacting` is raised by hand just below, so such a change is queued and handled by the loop
    // instead of starting a nested pass on half-initialized "last" values.
    this.storeUnsubscribe = useGlassesStore.subscribe(() => this.react());
    this.reacting = true;
    try {
      // `true` makes every comparison count as changed, so records already in the store when the
      // screen opens are handled like new ones.
      this.runPass(true);
      while (this.reactQueued) {
        this.reactQueued = false;
        this.runPass(false);
      }
    } finally {
      this.reacting = false;
    }
  }

  /** The screen went away; the install on the glasses goes on. */
  detach(): void {
    if (!this.state.attached) return;
    this.state.attached = false;
    this.storeUnsubscribe?.();
    this.storeUnsubscribe = null;
    this.removeBusHandlers();
    this.watchdogs.clearAllOtaTimers();
    this.state.timers.stop("continueLockoutTimer");
    // A pending start is kept so that a later `attach` can adopt it instead of sending a second
    // one, and so is ownership during a version-change wait. Ownership with another outcome is
    // dropped here.
    if (
      this.state.ownership &&
      this.state.ownership.outcome !== "pending" &&
      !this.state.isInVersionChangeDetour()
    )
      this.state.ownership = null;
    this.state.resetSessionState();
  }

  /** After a failed or refused start: a fresh start, or a reconcile while the glasses still run one. */
  retry(): void {
    const s = this.state.session;
    // During a version-change wait a retry only clears the error. Sending a start here would cut
    // across the change that is already under way.
    if (this.state.isInVersionChangeDetour()) {
      log.log("retry during version-change detour — re-entering wait (no ota_start)");
      this.state.setErrorMsg("");
      this.state.emitInternalChange();
      return;
    }
    const store = glasses();
    const status = store.otaStatus;
    const progress = store.otaProgress;
    // Either record can mark the failure: the structured status uses "failed", the legacy progress
    // "FAILED". These are the raw store values, without the attempt filter.
    const failedNow = status?.status === "failed" || progress?.status === "FAILED";
    const activeNow =
      (status !== null && !["idle", "failed", "complete"].includes(status.status)) ||
      (progress !== null && progress.status !== "FAILED" && progress.status !== "FINISHED");
    const outcome = this.state.ownership?.outcome;
    // A pending start is reconciled even if an old failure is still in the store. Otherwise a
    // failure leads to a fresh start, and without one any sign of life reconciles. For example,
    // "acknowledged" with status "failed" starts afresh, "acknowledged" with "idle" reconciles,
    // and no ownership, no activity and "idle" starts afresh.
    if (
      outcome === "pending" ||
      (!failedNow && (outcome === "acknowledged" || s.hasFirstActivity || activeNow))
    ) {
      log.log("retry pressed for an existing OTA session — reconciling without ota_start");
      this.state.timers.clearPerStep();
      this.state.timers.stop("legacyApkSettleTimer");
      this.state.timers.stopSimulation();
      this.state.timers.stop("continueLockoutTimer");
      this.state.setErrorMsg("");
      this.watchdogs.maybeStartGlobalTimeout();
      // With the hotspot the stuck watchdog waits until a manifest URL exists, since before that
      // the phone is not yet serving the update.
      if (this.state.selectedTransport === "wifi" || this.state.hotspotManifestUrl)
        this.watchdogs.maybeArmStuckWatchdog();
      // Nothing can be sent while disconnected. The timers are already reset, and the connect edge
      // in `runPass` hands over to the reconnect logic later.
      if (!connectedNow()) return;
      // A pending start goes through `send` again. Otherwise the glasses are asked what they are
      // doing, with a fallback armed in case no reply comes; a recovering reply stops that timer
      // in `runPass`.
      if (this.state.ownership?.outcome === "pending") ignore(this.start.send());
      else {
        ignore(glassesSdkFacade().queryOtaStatus());
        this.reconnect.armQueryReplyFallback("retry");
      }
      return;
    }
    log.log("retry pressed after a rejected or terminal attempt — starting a fresh ota_start");
    // The old value is saved because `retry` may be called from inside a pass. Holding `reacting`
    // up keeps store writes in this block from running a pass over a half-reset session.
    const wasReacting = this.reacting;
    this.reacting = true;
    try {
      this.state.timers.clearPerStep();
      this.state.timers.stop("legacyApkSettleTimer");
      this.state.timers.stopSimulation();
      this.state.timers.stop("continueLockoutTimer");
      s.retryCount = 0;
      if (!this.state.prepareFreshOtaStartAttempt()) return;
      s.versionChangeReconnected = false;
      this.state.resetBesRestartAttempt();
      this.state.setSawReconnectEdge(false);
      this.state.setErrorMsg("");
      this.state.setContinueButtonDisabled(false);
      this.state.setLegacyApkSettleHold(false);
      this.state.setMtkSimulatedPercent(null);
      s.lastRealMtkProgress = 0;
      // Both records are cleared before the send; otherwise the next pass could read the old
      // failure as the outcome of the new attempt.
      store.setOtaProgress(null);
      store.setOtaStatus(null);
      if (connectedNow()) ignore(this.start.send());
    } finally {
      this.reacting = wasReacting;
    }
    // Only the outermost caller runs the pass. Inside a running pass, changes made above have set
    // `reactQueued`, and that pass's loop picks them up.
    if (!wasReacting) this.react();
  }

  /** Cleans up a finished install; calls for the same attempt and glasses share one completion. */
  finish(): Promise<void> {
    const s = this.state.session;
    // The attempt id and device revision together identify a completion. If either differs from
    // the running record, a new completion is started rather than sharing the old promise.
    const deviceRevision = otaDeviceSessionRevision();
    const attemptId = this.state.reportAttemptId;
    const running = s.finishCompletion;
    if (running?.operation && running.attemptId === attemptId && running.deviceRevision === deviceRevision)
      return running.operation;
    // Read before the cleanup, which tears the hotspot transport down.
    const hotspotInstall =
      this.state.selectedTransport === "hotspot" || this.state.hotspotManifestUrl !== null;
    const record: FinishCompletion = { attemptId, deviceRevision, operation: null };
    // The record is stored before the operation starts, because an async function runs
    // synchronously up to its first await and its checks compare against this very object.
    s.finishCompletion = record;
    // Turns false once another finish, a discard, a new attempt or a change of glasses replaces
    // this one, so the internet wait can tell that it is outdated.
    const isCurrent = () =>
      this.state.session.finishCompletion === record &&
      this.state.reportAttemptId === attemptId &&
      otaDeviceSessionRevision() === deviceRevision;
    record.operation = (async () => {
      try {
        await this.cleanupFinishedInstall();
      } catch (failure) {
        // A failed cleanup releases the record, so calling `finish` again retries it. The identity
        // check keeps a late failure from wiping a newer completion.
        if (this.state.session.finishCompletion === record) this.state.session.finishCompletion = null;
        throw failure;
      }
      if (hotspotInstall) await waitForOtaInternet(isCurrent);
    })();
    return record.operation;
  }

  /** As `finish` without the internet wait; then forgets the glasses' update records. */
  async discard(): Promise<void> {
    const deviceRevision = otaDeviceSessionRevision();
    // Dropping the record makes `isCurrent` false for a finish that is still waiting, and lets a
    // later `finish` run anew.
    this.state.session.finishCompletion = null;
    await this.cleanupFinishedInstall();
    // The default glasses may have changed during the awaited cleanup. The records in the store
    // could then belong to the other pair, so they are left alone.
    if (otaDeviceSessionRevision() !== deviceRevision) return;
    glasses().setOtaStatus(null);
    glasses().setOtaProgress(null);
  }

  snapshot(): InstallSessionSnapshot {
    // The records go through the attempt filter and are copied one level deep, so a screen holding
    // a snapshot does not share those objects with the store. The continue button also stays
    // disabled while a restart awaits its reconnect, whatever the session flag says.
    const s = this.state.session;
    const store = glasses();
    const status = this.state.otaStatusForAttempt(store.otaStatus);
    const progress = this.state.otaProgressForAttempt(store.otaProgress);
    const connected = isGlassesConnected(store.connection);
    return {
      displayState: this.state.computeDisplayStateNow(),
      errorMsg: s.errorMsg,
      errorCopyKey: s.errorCopyKey,
      continueButtonDisabled: s.continueButtonDisabled || s.besRestartRecovery === "awaiting",
      connected,
      otaStatus: status ? { ...status } : null,
      otaProgress: progress ? { ...progress } : null,
      mtkInstallStallSimulatedPercent: s.mtkSimulatedPercent,
      isVersionChange: s.versionChangeSession,
      versionChangeConverged: s.versionChangeConverged,
      versionChangePhase: this.state.deriveVersionChangePhase(connected),
      hotspotPhase: this.state.hotspotPhase,
      hotspotArtifactPercent: this.state.hotspotArtifactPercent,
      hotspotArtifact: this.state.hotspotArtifact ? { ...this.state.hotspotArtifact } : null,
      transport: this.state.observedTransport,
    };
  }

  /** Calls the listener with each snapshot whose JSON text differs from the last one; not at once. */
  onSnapshot(listener: (snapshot: InstallSessionSnapshot) => void): () => void {
    // `snapshot` builds a new object on each call, so comparing references would report a change
    // every time; the text comparison filters out store updates that do not alter what is drawn.
    let remembered = JSON.stringify(this.snapshot());
    const checker = () => {
      const snapshot = this.snapshot();
      const text = JSON.stringify(snapshot);
      if (text === remembered) return;
      // Stored before the listener runs, so a change that the listener itself causes is compared
      // with the snapshot it was just given.
      remembered = text;
      listener(snapshot);
    };
    // Two sources are needed: the checker set covers internal state changes, and the store
    // subscription covers the glasses' records and connection. The returned function removes both.
    this.state.snapshotCheckers.add(checker);
    const unsubscribe = useGlassesStore.subscribe(checker);
    return () => {
      this.state.snapshotCheckers.delete(checker);
      unsubscribe();
    };
  }

  /** Whether the install is this coordinator's: a screen follows it, a start is owned, or the phone serves it. */
  private holdsInstall(): boolean {
    return this.state.attached || this.state.ownership !== null || this.state.hotspotManifestUrl !== null;
  }

  /**
   * After the glasses' clock was set for a failed update: the restart goes through the install held here,
   * keeping its ownership and a version-change wait, and over the phone's hotspot when that serves it.
   * Null when no install is held, so the repair restarts the published manifest itself.
   */
  private restartAfterClockRepair(): Promise<boolean> | null {
    if (!this.holdsInstall()) return null;
    return (async () => {
      if (this.state.isInVersionChangeDetour()) {
        log.log("clock repaired during a version-change detour — keeping the wait (no ota_start)");
        return false;
      }
      this.retry();
      const own = this.state.ownership;
      // `retry` may only have reconciled, or may not have left a start pending; the answer is then
      // false. True means that a pending start's operation has resolved, and if that operation
      // rejects, the rejection passes to the caller.
      if (own?.outcome !== "pending" || !own.operation) return false;
      await own.operation;
      return true;
    })();
  }

  private async cleanupFinishedInstall(): Promise<void> {
    // A start still awaiting its answer keeps its ownership and transport, so cleaning up cannot
    // open the way to a second start beside it.
    if (this.state.ownership?.outcome !== "pending") {
      this.state.ownership = null;
      this.state.observedTransport = null;
      this.state.emitInternalChange();
    }
    glasses().setOtaUpdateAvailable(null);
    // Blank stands for "build not known" here: `followRestartEdges` takes only a non-blank build
    // as a session's starting build.
    if (this.state.session.apkStepSeen) glasses().setGlassesInfo({ buildNumber: "" });
    await this.start.teardownHotspotTransport();
  }

  private onDefaultGlassesChanged(): void {
    // `detach` returns early when no screen is attached and keeps pending ownership. The timers,
    // ownership and session are therefore cleared again below, so that nothing of the old pair's
    // install is carried over to the new one.
    this.detach();
    this.watchdogs.clearAllOtaTimers();
    this.state.ownership = null;
    this.state.preparedCheckResult = null;
    this.state.selectedTransport = "wifi";
    this.state.observedTransport = null;
    this.state.clearHotspotFields();
    this.state.resetSessionState();
    ignore(hotspotOtaTransport.teardown(false));
    this.state.emitInternalChange();
  }

  private react(): void {
    if (!this.state.attached) return;
    // Requests made during a pass fold into one flag, so three changes in one pass cause one
    // further pass, which reads the latest store values. The loop ends when a pass finishes
    // without a new request.
    if (this.reacting) {
      this.reactQueued = true;
      return;
    }
    this.reacting = true;
    try {
      do {
        this.reactQueued = false;
        this.runPass(false);
      } while (this.reactQueued);
    } finally {
      this.reacting = false;
    }
  }

  private runPass(first: boolean): void {
    const s = this.state.session;
    const store = glasses();
    const connected = isGlassesConnected(store.connection);
    const status = this.state.otaStatusForAttempt(store.otaStatus);
    const progress = this.state.otaProgressForAttempt(store.otaProgress);
    // A missing build number is treated as "", so going from missing to blank is not a change.
    const build = store.buildNumber ?? "";
    // Records are compared by reference, so a new status object counts as changed even with equal
    // content. The signature below is what tells whether its content moved.
    const connectionChanged = first || connected !== s.lastConnected;
    const statusChanged = first || status !== s.lastOtaStatus;
    const progressChanged = first || progress !== s.lastOtaProgress;
    const buildChanged = first || build !== s.lastBuildNumber;

    // This runs before the display state is computed, because it can set restart and
    // version-change flags on the session.
    const legacy = this.followRestartEdges(status, progress, connected, connectionChanged, statusChanged);

    const displayState = this.state.computeDisplayStateNow();
    // The structured status has precedence: a legacy "FAILED" is reported only when no status
    // exists for this attempt. Testing for a change keeps the same record from being reported on
    // each pass.
    if (statusChanged && status?.status === "failed") this.state.reportFailure("device_failed");
    else if (progressChanged && !status && progress?.status === "FAILED")
      this.state.reportFailure("device_failed");

    const signature = buildProgressStalenessSignature(status, progress, displayState);
    const bytesAdvanced = this.trackDownloadBytes(status);
    const progressMs = progressTimeoutDurationMs(status, progress, legacy);

    const displayChanged = first || displayState !== s.lastDisplayState;
    const signatureChanged = first || signature !== s.lastStallSig;
    // The new values are remembered before the actions below run. A change those actions cause is
    // queued, and the queued pass then compares with this pass's values instead of seeing the same
    // edge again.
    s.lastConnected = connected;
    s.lastOtaStatus = status;
    s.lastOtaProgress = progress;
    s.lastBuildNumber = build;
    s.lastDisplayState = displayState;
    s.lastStallSig = signature;

    if (displayState !== s.prevDisplayState) this.logDisplayChange(displayState, connected, status, progress);
    if (statusChanged && status?.stepType === "apk") s.apkStepSeen = true;
    if (statusChanged && isLegacyShapedOtaStatus(status) && isStep(status, "mtk", "install", "complete")) {
      log.log("legacy mtk install complete — marking MTK updated this session");
      store.setMtkUpdatedThisSession(true);
    }
    this.edges.runVersionChangeLatch(status, buildChanged, build);
    this.edges.runLegacyApkBuildCompletion(buildChanged, build, legacy, displayState, status, progress);

    // A recovering reply answers the status query sent on retry or reconnect, so its fallback
    // timer is no longer needed.
    if (
      (statusChanged || progressChanged) &&
      this.state.timers.has("queryReplyTimeout") &&
      hasRecoveringOtaReply(status, progress)
    )
      this.state.timers.stop("queryReplyTimeout");
    if (connectionChanged) this.reconnect.runConnectEdge(connected);
    if (displayChanged && isTerminalForWatchdog(displayState)) this.watchdogs.stopGlobalTimeout();
    if (first) this.addBusHandlers();
    const latched = this.state.isInVersionChangeDetour();
    this.runKeepAlive(connected, displayState, latched, connectionChanged || displayChanged);
    if ((statusChanged || progressChanged) && hasRecoveringOtaReply(status, progress))
      this.start.onFirstActivity();
    // Any one of these proves real movement. Bytes count as well because a large download can
    // advance while its percentage still rounds to 0.
    if (
      (statusChanged || progressChanged) &&
      (bytesAdvanced ||
        (status?.stepPercent ?? 0) > 0 ||
        (status?.overallPercent ?? 0) > 0 ||
        (progress?.progress ?? 0) > 0)
    )
      this.start.onFirstNonZeroProgress();
    // The timeout is re-armed only on movement, so repeated identical reports let it run out. If
    // the signature and display stay the same, bytes going from 4096 to 4096 leave the timer
    // running, while 4096 to 8192 starts it again. A version-change wait, an empty signature or a
    // display other than "starting" or "updating" stops it.
    if (signatureChanged || displayChanged || bytesAdvanced) {
      if (latched || (displayState !== "starting" && displayState !== "updating") || signature === "")
        this.state.timers.stop("progressTimeout");
      else this.watchdogs.armProgressTimeout(progressMs);
    }
    // The recovery timeout belongs to the "restarting" display alone; moving to any other display
    // cancels it.
    if (displayChanged && displayState === "restarting") this.watchdogs.enterRestarting();
    else if (displayChanged) this.state.timers.stop("restartRecoveryTimeout");
    if (progressChanged) this.mtkStall.run(progress, legacy);
    if (
      displayChanged &&
      (displayState === "complete" || displayState === "restarting" || displayState === "failed")
    ) {
      if (displayState === "failed") this.state.timers.clearPerStep();
      // The offer is withdrawn in all three states, but the hotspot is kept up while restarting,
      // since the install is not over yet.
      store.setOtaUpdateAvailable(null);
      if (displayState !== "restarting") ignore(this.start.teardownHotspotTransport());
    }
  }

  /** The restart and version-change edges the records show; whether the session has the legacy shape. */
  private followRestartEdges(
    status: OtaStatus | null,
    progress: LegacyOtaProgress | null,
    connected: boolean,
    connectionChanged: boolean,
    statusChanged: boolean,
  ): boolean {
    const s = this.state.session;
    const store = glasses();
    const build = store.buildNumber ?? "";
    // Captured once per session, at the first non-blank build. Whether an APK update is expected
    // is read at the same moment, because the offer is cleared from the store later on.
    if (s.initialBuildNumber === null && build !== "") {
      s.initialBuildNumber = build;
      s.apkExpectedInSession = store.otaUpdateAvailable?.updates?.includes("apk") === true;
    }
    if (statusChanged) this.edges.handleLegacyInstallCompleteEdge(status);
    const legacy = this.state.isLegacySessionShapeNow();
    this.edges.runVersionChangeAfterRebootPass(status);
    // The expectation is only ever raised here, not lowered, so it still holds when the link drops
    // in a later pass, after the record that caused it has changed.
    if (!this.state.isInVersionChangeDetour() && this.edges.isBesRestartExpected(status, progress, legacy))
      s.besRestartExpected = true;
    // A disconnect counts as the restart only if one was expected and no recovery has begun, so a
    // second drop does not begin it again. The expectation is set just above, so both may happen
    // in one pass; the reconnect check below needs a pass that sees the glasses connected.
    if (connectionChanged && !connected && s.besRestartExpected && s.besRestartRecovery === null) {
      s.besRestartDisconnectObserved = true;
      s.besRestartRecovery = "awaiting";
      log.log("BES restart disconnect observed — awaiting reconnect verification");
    }
    if (s.besRestartRecovery === "awaiting" && connected) this.edges.completeBesRestartRecovery();
    return legacy;
  }

  /** Whether the download step's byte count rose past its high-water mark (a new step starts from zero). */
  private trackDownloadBytes(status: OtaStatus | null): boolean {
    const s = this.state.session;
    // Session, step number and step type form the key, and it is blank outside the download phase,
    // where no byte count is taken as progress.
    const stepKey =
      status?.phase === "download" ? `${status.sessionId}|${status.currentStep}|${status.stepType}` : "";
    if (stepKey !== s.downloadStepKey) {
      s.downloadStepKey = stepKey;
      s.downloadByteHighWater = 0;
    }
    const bytes = status?.bytesDownloaded ?? 0;
    // Only a new maximum counts. For one step, counts of 500, 300 and 700 give true, false and
    // true; the 300 leaves the mark at 500, so a repeated or late report does not look like
    // progress.
    const bytesAdvanced = stepKey !== "" && bytes > s.downloadByteHighWater;
    if (bytesAdvanced) s.downloadByteHighWater = bytes;
    return bytesAdvanced;
  }

  private logDisplayChange(
    displayState: OtaDisplayState,
    connected: boolean,
    status: OtaStatus | null,
    progress: LegacyOtaProgress | null,
  ): void {
    const s = this.state.session;
    log.log(
      `displayState ${s.prevDisplayState ?? "<init>"} -> ${displayState}`,
      JSON.stringify({
        connected,
        sawReconnectEdge: s.sawReconnectEdge,
        errorMsg: s.errorMsg === "" ? null : s.errorMsg,
        otaStatus: status
          ? {
              stepType: status.stepType,
              phase: status.phase,
              status: status.status,
              step: `${status.currentStep}/${status.totalSteps}`,
              pct: status.overallPercent,
            }
          : null,
        otaProgress: progress
          ? {
              currentUpdate: progress.currentUpdate,
              stage: progress.stage,
              status: progress.status,
              progress: progress.progress,
            }
          : null,
      }),
    );
    // Kept apart from `lastDisplayState`, which is overwritten before this method is called; the
    // log needs the older value to show the transition.
    s.prevDisplayState = displayState;
  }

  /** Pings the glasses while an install starts or runs, and asks their version while a version change waits. */
  private runKeepAlive(
    connected: boolean,
    displayState: OtaDisplayState,
    latched: boolean,
    connectionOrDisplayChanged: boolean,
  ): void {
    // The ping timer is rebuilt only when the connection or the display changes. Doing so on every
    // pass would restart the interval with each progress report. The interval is picked for the
    // session's legacy or current shape at that moment.
    if (connectionOrDisplayChanged) {
      this.state.timers.stop("pingInterval");
      if (connected && (displayState === "starting" || displayState === "updating") && !latched) {
        // Sent at once because the timer's first tick comes a full interval later.
        ignore(glassesSdkFacade().ping());
        this.state.timers.arm(
          "pingInterval",
          this.state.legacyOr(PING_INTERVAL_MS, LEGACY_PING_INTERVAL_MS),
          () => {
            ignore(glassesSdkFacade().ping());
            this.watchdogs.maybePollApkInstallStatus();
          },
          true,
        );
      }
    }
    if (connected && latched) {
      // This branch is reached on every pass during the wait, so the check keeps a running poll
      // from being re-armed and pushed back each time.
      if (!this.state.timers.has("detourVersionPoll"))
        this.state.timers.arm(
          "detourVersionPoll",
          VERSION_CHANGE_VERSION_POLL_MS,
          () => ignore(glassesSdkFacade().requestVersionInfo()),
          true,
        );
    } else this.state.timers.stop("detourVersionPoll");
  }

  private handleGlassesSessionChanged(): void {
    this.reconnect.runReconnectArbitration("session-change");
  }

  private handleMtkComplete(): void {
    log.log("mtk_update_complete received");
    // The event stands in for progress records: it ends the current progress timeout and counts as
    // both first activity and first real progress. The query then fetches the glasses' own view of
    // what comes next.
    this.state.timers.stop("progressTimeout");
    this.start.onFirstActivity();
    this.start.onFirstNonZeroProgress();
    ignore(glassesSdkFacade().queryOtaStatus());
    glasses().setMtkUpdatedThisSession(true);
  }

  private addBusHandlers(): void {
    GlobalEventEmitter.on("ota_start_ack", this.onAck);
    GlobalEventEmitter.on("mtk_update_complete", this.onMtkComplete);
    GlobalEventEmitter.on("glasses_session_changed", this.onSessionChanged);
  }

  private removeBusHandlers(): void {
    // Called on `detach`, so bus events reach the helpers only while a screen is attached; the
    // next `attach` adds the handlers again in its first pass.
    GlobalEventEmitter.off("ota_start_ack", this.onAck);
    GlobalEventEmitter.off("mtk_update_complete", this.onMtkComplete);
    GlobalEventEmitter.off("glasses_session_changed", this.onSessionChanged);
  }
}

/** The one install coordinator of the process. */
export const otaInstallCoordinator = new OtaInstallCoordinator();

/** Engine start: the coordinator follows the default glasses; answers the stop. */
export const startOtaInstallCoordinator = (): (() => void) => otaInstallCoordinator.followDeviceSession();
