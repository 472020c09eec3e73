import { buildConfig } from "@kivora/platform";
import { otaDeviceSessionRevision, subscribeOtaDeviceSession } from "../glasses/otaDeviceSession";
import { glassesSdkFacade } from "../glasses/sdk";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { registerOtaInstallRestart } from "./glassesClockSync";
import { waitForOtaInternet } from "./hotspotOtaSteps";
import { type HotspotOtaPhase, type HotspotOtaProgress, hotspotOtaTransport } from "./hotspotOtaTransport";
import type { OtaArtifactFailure } from "./otaArtifactFailure";
import { OtaArtifactError } from "./otaArtifactPlan";
import type { OtaArtifactProgress } from "./otaArtifacts";
import { deriveDisplayState, type OtaDisplayState } from "./otaDisplayState";
import { OTA_ERROR_ENGLISH_COPY, phoneOtaErrorCopyKey } from "./otaErrorCopy";
import { type OtaFailureReason, type OtaFailureRecord, submitOtaFailureReport } from "./otaFailureReport";
import {
  buildProgressStalenessSignature,
  hasRecoveringOtaReply,
  isTerminalForWatchdog,
  latestPercentForStuck,
  progressTimeoutDurationMs,
} from "./otaInstallRules";
import { resolveOtaManifestUrl } from "./otaManifestUrl";
import {
  BES_CONTINUE_LOCKOUT_MS,
  BES_RESTART_TIMEOUT_MS,
  DOWNLOAD_STUCK_TIMEOUT_MS,
  GLOBAL_OTA_TIMEOUT_MS,
  isLegacyShapedOtaSession,
  isLegacyShapedOtaStatus,
  LEGACY_APK_COMPLETION_SETTLE_MS,
  LEGACY_BES_CONTINUE_LOCKOUT_MS,
  LEGACY_BES_RESTART_TIMEOUT_MS,
  LEGACY_DOWNLOAD_STUCK_TIMEOUT_MS,
  LEGACY_GLOBAL_OTA_TIMEOUT_MS,
  LEGACY_MTK_SIM_CAP_PERCENT,
  LEGACY_MTK_SIM_FLOOR_PERCENT,
  LEGACY_MTK_SIM_TICK_MS,
  LEGACY_MTK_STALL_DETECT_MS,
  LEGACY_MTK_STALL_ZONE_MAX_PERCENT,
  LEGACY_MTK_STALL_ZONE_MIN_PERCENT,
  LEGACY_PING_INTERVAL_MS,
  LEGACY_RETRY_INTERVAL_MS,
  MAX_RETRIES,
  OtaProgressMessages,
  type OtaProtocolProfile,
  PING_INTERVAL_MS,
  QUERY_REPLY_TIMEOUT_MS,
  RETRY_INTERVAL_MS,
  readOtaBuildNumber,
  selectOtaProtocolProfile,
  VERSION_CHANGE_VERSION_POLL_MS,
} from "./otaProtocol";
import type { OtaCheckResult, OtaUpdateInfo } from "./otaRecords";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";
import { checkCurrentGlassesForUpdate, isOtaCheckForCurrentDevice } from "./otaUpdateCheck";

// Drives one firmware install of the connected glasses: it owns the start command (one at a time,
// adopted rather than repeated), follows the glasses' update records in the glasses store on every
// change, recovers across restarts, reconnects and version changes, runs the watchdogs and files the
// failure reports, and gives the progress screens one snapshot to draw.

export type OtaTransport = "wifi" | "hotspot";
export type VersionChangePhase = "installing" | "restarting" | "verifying";

export interface InstallSessionSnapshot {
  displayState: OtaDisplayState;
  errorMsg: string;
  errorCopyKey: string | null;
  continueButtonDisabled: boolean;
  connected: boolean;
  otaStatus: OtaStatus | null;
  otaProgress: LegacyOtaProgress | null;
  mtkInstallStallSimulatedPercent: number | null;
  isVersionChange: boolean;
  versionChangeConverged: boolean;
  versionChangePhase: VersionChangePhase | null;
  hotspotPhase: "idle" | HotspotOtaPhase;
  hotspotArtifactPercent: number | null;
  hotspotArtifact: OtaArtifactProgress | null;
  transport: OtaTransport | null;
}

/** Who owns the start command, and until when the whole install may run. */
export interface OtaStartOwnership {
  outcome: "pending" | "acknowledged" | "rejected";
  operation: Promise<void> | null;
  deadlineAt: number;
  versionChangeTarget?: number;
}

export const OTA_DISABLED_WITHOUT_PIN_MESSAGE =
  "OTA is disabled because this build has no immutable manifest pin";
export const NO_HOTSPOT_CHECK_MESSAGE = "No selected OTA check is available for hotspot staging";
export const GLASSES_CHANGED_FOR_CHECK_MESSAGE = "The checked glasses have changed";
export const WIFI_STATUS_UNKNOWN_MESSAGE = "Glasses Wi-Fi status is not available";
export const WIFI_REQUIRED_MESSAGE = "Connected glasses require Wi-Fi for OTA";

const TAG = "[OTA_PROGRESS]";
/** Failures of a latched version change that mean no transaction on the glasses owns it any more. */
const LATCH_RELEASING_ERRORS = new Set([
  "downgrade_not_owned",
  "downgrade_handoff_refused",
  "downgrade_handoff_failed",
  "downgrade_transaction_stalled",
]);

class NoManifestPinError extends Error {
  override readonly name = "NoManifestPinError";
  readonly code = "ota_manifest_pin_missing";
  constructor() {
    super(OTA_DISABLED_WITHOUT_PIN_MESSAGE);
  }
}

type TimerName =
  | "globalTimeout"
  | "retryTimeout"
  | "stuckTimeout"
  | "progressTimeout"
  | "pingInterval"
  | "detourVersionPoll"
  | "queryReplyTimeout"
  | "continueLockoutTimer"
  | "restartRecoveryTimeout"
  | "legacyApkSettleTimer"
  | "mtkStallDetectTimer"
  | "mtkSimTickTimer";

const PER_STEP_TIMERS: readonly TimerName[] = [
  "retryTimeout",
  "stuckTimeout",
  "progressTimeout",
  "queryReplyTimeout",
];
const SIMULATION_TIMERS: readonly TimerName[] = ["mtkStallDetectTimer", "mtkSimTickTimer"];

interface FinishCompletion {
  attemptId: string;
  deviceRevision: number;
  operation: Promise<void> | null;
}

/** What one attach knows; the session reset returns all of it to these values. */
function initialSession() {
  return {
    finishCompletion: null as FinishCompletion | null,
    errorMsg: "",
    errorCopyKey: null as string | null,
    sawReconnectEdge: false,
    continueButtonDisabled: false,
    apkStepSeen: false,
    prevConnected: false,
    initialBuildNumber: null as string | null,
    apkExpectedInSession: false,
    apkCompletedViaBuildIncrease: false,
    protocolProfile: null as OtaProtocolProfile | null,
    besRestartExpected: false,
    besRestartDisconnectObserved: false,
    besRestartRecovery: null as "awaiting" | "complete" | null,
    versionChangeSession: false,
    versionChangeTarget: null as number | null,
    versionChangeInstallStarted: false,
    versionChangeConverged: false,
    versionChangeAfterReboot: false,
    versionChangeReconnected: false,
    legacyApkSettleHold: false,
    mtkSimulatedPercent: null as number | null,
    lastRealMtkProgress: 0,
    apkInstallPollInFlight: false,
    hasFirstActivity: false,
    hasFirstNonZeroProgress: false,
    retryCount: 0,
    globalTimeoutStarted: false,
    prevDisplayState: null as OtaDisplayState | null,
    lastConnected: false,
    lastOtaStatus: null as OtaStatus | null,
    lastOtaProgress: null as LegacyOtaProgress | null,
    lastBuildNumber: "",
    lastDisplayState: null as OtaDisplayState | null,
    lastStallSig: "",
    downloadStepKey: "",
    downloadByteHighWater: 0,
  };
}

type SessionState = ReturnType<typeof initialSession>;

const glasses = () => useGlassesStore.getState();
const connectedNow = () => isGlassesConnected(glasses().connection);
const ignore = (work: Promise<unknown> | undefined) => void work?.catch(() => {});
const isStep = (status: OtaStatus | null, stepType: string, phase: string, ...states: string[]) =>
  status !== null && status.stepType === stepType && status.phase === phase && states.includes(status.status);

export class OtaInstallCoordinator {
  // The prepared install: kept by detach and the session reset.
  private preparedCheckResult: OtaCheckResult | null = null;
  private selectedTransport: OtaTransport = "wifi";
  private observedTransport: OtaTransport | null = null;
  private hotspotManifestUrl: string | null = null;
  private hotspotPhase: "idle" | HotspotOtaPhase = "idle";
  private hotspotArtifact: OtaArtifactProgress | null = null;
  private hotspotArtifactPercent: number | null = null;
  /** The hotspot teardown still running; a start waits for it rather than send the URL it ends. */
  private hotspotTeardown: Promise<void> | null = null;
  private reportAttemptSequence = 0;
  private reportAttemptId = `${Date.now()}-0`;
  private ownership: OtaStartOwnership | null = null;

  // The attach.
  private attached = false;
  private storeUnsubscribe: (() => void) | null = null;
  private readonly snapshotCheckers = new Set<() => void>();
  private reacting = false;
  private reactQueued = false;

  private session: SessionState = initialSession();

  private readonly timers = new Map<TimerName, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();
  private progressTimeoutMs = 0;

  private readonly onAck = () => this.handleAck();
  private readonly onMtkComplete = () => this.handleMtkComplete();
  private readonly onSessionChanged = () => this.handleGlassesSessionChanged();

  constructor() {
    subscribeOtaDeviceSession(() => this.onDefaultGlassesChanged());
    registerOtaInstallRestart(() => this.restartAfterClockRepair());
  }

  // ── Public operations ─────────────────────────────────────────────────────────────────────────────

  /** Binds the install to a check of the connected glasses and chooses how the update reaches them. */
  prepare(checkResult: OtaCheckResult): OtaTransport {
    if (!isOtaCheckForCurrentDevice(checkResult)) throw new Error(GLASSES_CHANGED_FOR_CHECK_MESSAGE);
    const store = glasses();
    const hotspotCapable = store.hotspotOtaVersion === 1;
    if (!hotspotCapable && !store.wifiStatusKnown) throw new Error(WIFI_STATUS_UNKNOWN_MESSAGE);
    if (!hotspotCapable && store.wifi.state !== "connected") throw new Error(WIFI_REQUIRED_MESSAGE);
    this.beginAttemptId();
    this.preparedCheckResult = checkResult;
    this.selectedTransport = hotspotCapable ? "hotspot" : "wifi";
    this.observedTransport = this.selectedTransport;
    this.clearHotspotFields();
    this.emitInternalChange();
    return this.selectedTransport;
  }

  /** A progress screen follows the install from now on. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.resetSessionState();
    const s = this.session;
    const store = glasses();
    s.protocolProfile =
      selectOtaProtocolProfile(
        this.otaStatusForAttempt(store.otaStatus),
        this.otaProgressForAttempt(store.otaProgress),
        store.buildNumber,
      ) ?? null;
    this.initializeCheckedInstall(this.preparedCheckResult?.updateInfo ?? store.otaUpdateAvailable);
    const own = this.ownership;
    if (own?.outcome === "acknowledged" && own.versionChangeTarget !== undefined) {
      s.versionChangeSession = true;
      s.versionChangeTarget = own.versionChangeTarget;
      s.versionChangeInstallStarted = true;
      s.hasFirstActivity = true;
      s.hasFirstNonZeroProgress = true;
      this.maybeStartGlobalTimeout();
    }
    s.prevConnected = connectedNow();
    this.storeUnsubscribe = useGlassesStore.subscribe(() => this.react());
    this.reacting = true;
    try {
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
    if (!this.attached) return;
    this.attached = false;
    this.storeUnsubscribe?.();
    this.storeUnsubscribe = null;
    this.removeBusHandlers();
    this.clearAllOtaTimers();
    this.stopTimer("continueLockoutTimer");
    if (this.ownership && this.ownership.outcome !== "pending" && !this.isInVersionChangeDetour())
      this.ownership = null;
    this.resetSessionState();
  }

  /** After a failed or refused start: a fresh start, or a reconcile while the glasses still run one. */
  retry(): void {
    const s = this.session;
    if (this.isInVersionChangeDetour()) {
      console.log(`${TAG} retry during version-change detour — re-entering wait (no ota_start)`);
      this.setErrorMsg("");
      this.emitInternalChange();
      return;
    }
    const store = glasses();
    const status = store.otaStatus;
    const progress = store.otaProgress;
    const failedNow = status?.status === "failed" || progress?.status === "FAILED";
    const activeNow =
      (status !== null && !["idle", "failed", "complete"].includes(status.status)) ||
      (progress !== null && progress.status !== "FAILED" && progress.status !== "FINISHED");
    const outcome = this.ownership?.outcome;
    if (
      outcome === "pending" ||
      (!failedNow && (outcome === "acknowledged" || s.hasFirstActivity || activeNow))
    ) {
      console.log(`${TAG} retry pressed for an existing OTA session — reconciling without ota_start`);
      this.clearPerStepTimers();
      this.stopTimer("legacyApkSettleTimer");
      this.stopSimulationTimers();
      this.stopTimer("continueLockoutTimer");
      this.setErrorMsg("");
      this.maybeStartGlobalTimeout();
      if (this.selectedTransport === "wifi" || this.hotspotManifestUrl) this.maybeArmStuckWatchdog();
      if (!connectedNow()) return;
      if (this.ownership?.outcome === "pending") ignore(this.sendOtaStartWithWatchdogs());
      else {
        ignore(glassesSdkFacade().queryOtaStatus());
        this.armQueryReplyFallback("retry");
      }
      return;
    }
    console.log(`${TAG} retry pressed after a rejected or terminal attempt — starting a fresh ota_start`);
    const wasReacting = this.reacting;
    this.reacting = true;
    try {
      this.clearPerStepTimers();
      this.stopTimer("legacyApkSettleTimer");
      this.stopSimulationTimers();
      this.stopTimer("continueLockoutTimer");
      s.retryCount = 0;
      if (!this.prepareFreshOtaStartAttempt()) return;
      s.versionChangeReconnected = false;
      this.resetBesRestartAttempt();
      this.setSawReconnectEdge(false);
      this.setErrorMsg("");
      this.setContinueButtonDisabled(false);
      this.setLegacyApkSettleHold(false);
      this.setMtkSimulatedPercent(null);
      s.lastRealMtkProgress = 0;
      store.setOtaProgress(null);
      store.setOtaStatus(null);
      if (connectedNow()) ignore(this.sendOtaStartWithWatchdogs());
    } finally {
      this.reacting = wasReacting;
    }
    if (!wasReacting) this.react();
  }

  /** Cleans up a finished install; calls for the same attempt and glasses share one completion. */
  finish(): Promise<void> {
    const s = this.session;
    const deviceRevision = otaDeviceSessionRevision();
    const attemptId = this.reportAttemptId;
    const running = s.finishCompletion;
    if (running?.operation && running.attemptId === attemptId && running.deviceRevision === deviceRevision)
      return running.operation;
    const hotspotInstall = this.selectedTransport === "hotspot" || this.hotspotManifestUrl !== null;
    const record: FinishCompletion = { attemptId, deviceRevision, operation: null };
    s.finishCompletion = record;
    const isCurrent = () =>
      this.session.finishCompletion === record &&
      this.reportAttemptId === attemptId &&
      otaDeviceSessionRevision() === deviceRevision;
    record.operation = (async () => {
      try {
        await this.cleanupFinishedInstall();
      } catch (failure) {
        if (this.session.finishCompletion === record) this.session.finishCompletion = null;
        throw failure;
      }
      if (hotspotInstall) await waitForOtaInternet(isCurrent);
    })();
    return record.operation;
  }

  /** As `finish` without the internet wait; then forgets the glasses' update records. */
  async discard(): Promise<void> {
    const deviceRevision = otaDeviceSessionRevision();
    this.session.finishCompletion = null;
    await this.cleanupFinishedInstall();
    if (otaDeviceSessionRevision() !== deviceRevision) return;
    glasses().setOtaStatus(null);
    glasses().setOtaProgress(null);
  }

  snapshot(): InstallSessionSnapshot {
    const s = this.session;
    const store = glasses();
    const status = this.otaStatusForAttempt(store.otaStatus);
    const progress = this.otaProgressForAttempt(store.otaProgress);
    const connected = isGlassesConnected(store.connection);
    return {
      displayState: this.computeDisplayStateNow(),
      errorMsg: s.errorMsg,
      errorCopyKey: s.errorCopyKey,
      continueButtonDisabled: s.continueButtonDisabled || s.besRestartRecovery === "awaiting",
      connected,
      otaStatus: status ? { ...status } : null,
      otaProgress: progress ? { ...progress } : null,
      mtkInstallStallSimulatedPercent: s.mtkSimulatedPercent,
      isVersionChange: s.versionChangeSession,
      versionChangeConverged: s.versionChangeConverged,
      versionChangePhase: this.deriveVersionChangePhase(connected),
      hotspotPhase: this.hotspotPhase,
      hotspotArtifactPercent: this.hotspotArtifactPercent,
      hotspotArtifact: this.hotspotArtifact ? { ...this.hotspotArtifact } : null,
      transport: this.observedTransport,
    };
  }

  /** Calls the listener with each snapshot whose JSON text differs from the last one; not at once. */
  onSnapshot(listener: (snapshot: InstallSessionSnapshot) => void): () => void {
    let remembered = JSON.stringify(this.snapshot());
    const checker = () => {
      const snapshot = this.snapshot();
      const text = JSON.stringify(snapshot);
      if (text === remembered) return;
      remembered = text;
      listener(snapshot);
    };
    this.snapshotCheckers.add(checker);
    const unsubscribe = useGlassesStore.subscribe(checker);
    return () => {
      this.snapshotCheckers.delete(checker);
      unsubscribe();
    };
  }

  // ── Session, attempt and the clock repair ─────────────────────────────────────────────────────────

  /** Whether the install is this coordinator's: a screen follows it, a start is owned, or the phone serves it. */
  private holdsInstall(): boolean {
    return this.attached || this.ownership !== null || this.hotspotManifestUrl !== null;
  }

  /**
   * After the glasses' clock was set for a failed update: the restart goes through the install held here,
   * keeping its ownership and a version-change wait, and over the phone's hotspot when that serves it.
   * Null when no install is held, so the repair restarts the published manifest itself.
   */
  private restartAfterClockRepair(): Promise<boolean> | null {
    if (!this.holdsInstall()) return null;
    return (async () => {
      if (this.isInVersionChangeDetour()) {
        console.log(`${TAG} clock repaired during a version-change detour — keeping the wait (no ota_start)`);
        return false;
      }
      this.retry();
      const own = this.ownership;
      if (own?.outcome !== "pending" || !own.operation) return false;
      await own.operation;
      return true;
    })();
  }

  private resetSessionState(): void {
    this.session = initialSession();
  }

  private beginAttemptId(): void {
    this.reportAttemptSequence += 1;
    this.reportAttemptId = `${Date.now()}-${this.reportAttemptSequence}`;
  }

  private clearHotspotFields(): void {
    this.hotspotManifestUrl = null;
    this.hotspotArtifactPercent = null;
    this.hotspotArtifact = null;
    this.hotspotPhase = "idle";
  }

  private prepareFreshOtaStartAttempt(): boolean {
    if (this.ownership?.outcome === "pending") {
      console.error(`${TAG} refused fresh ota_start while native still owns the previous request`);
      return false;
    }
    this.ownership = null;
    this.beginAttemptId();
    const s = this.session;
    s.downloadStepKey = "";
    s.downloadByteHighWater = 0;
    s.hasFirstActivity = false;
    s.hasFirstNonZeroProgress = false;
    this.setApkCompletedViaBuildIncrease(false);
    return true;
  }

  private resetBesRestartAttempt(): void {
    const s = this.session;
    s.besRestartExpected = false;
    s.besRestartDisconnectObserved = false;
    s.besRestartRecovery = null;
  }

  private initializeCheckedInstall(updateInfo: OtaUpdateInfo | null | undefined): void {
    const s = this.session;
    const code = updateInfo?.versionCode;
    const target = updateInfo?.isDowngrade === true && typeof code === "number" && code > 0 ? code : null;
    s.versionChangeSession = target !== null;
    s.versionChangeTarget = target;
    if (target !== null) console.log(`${TAG} version-change (downgrade) session, target=${target}`);
  }

  private async cleanupFinishedInstall(): Promise<void> {
    if (this.ownership?.outcome !== "pending") {
      this.ownership = null;
      this.observedTransport = null;
      this.emitInternalChange();
    }
    glasses().setOtaUpdateAvailable(null);
    if (this.session.apkStepSeen) glasses().setGlassesInfo({ buildNumber: "" });
    await this.teardownHotspotTransport();
  }

  private onDefaultGlassesChanged(): void {
    this.detach();
    this.clearAllOtaTimers();
    this.ownership = null;
    this.preparedCheckResult = null;
    this.selectedTransport = "wifi";
    this.observedTransport = null;
    this.clearHotspotFields();
    this.resetSessionState();
    ignore(hotspotOtaTransport.teardown(false));
    this.emitInternalChange();
  }

  private isInVersionChangeDetour(): boolean {
    const s = this.session;
    return s.versionChangeSession && s.versionChangeInstallStarted && !s.versionChangeConverged;
  }

  private updatesOfAttempt(): readonly string[] | null {
    const updates = this.preparedCheckResult?.updateInfo?.updates;
    return Array.isArray(updates) ? updates : null;
  }

  /** The status record, unless it belongs to a step this attempt does not install; idle ones always count. */
  private otaStatusForAttempt(status: OtaStatus | null): OtaStatus | null {
    const updates = this.updatesOfAttempt();
    if (status && status.status !== "idle" && updates && !updates.includes(status.stepType)) return null;
    return status;
  }

  private otaProgressForAttempt(progress: LegacyOtaProgress | null): LegacyOtaProgress | null {
    const updates = this.updatesOfAttempt();
    if (progress && updates && !updates.includes(progress.currentUpdate)) return null;
    return progress;
  }

  private deriveVersionChangePhase(connected: boolean): VersionChangePhase | null {
    const s = this.session;
    if (!s.versionChangeSession || s.versionChangeConverged) return null;
    if (!s.versionChangeInstallStarted) return "installing";
    if (!connected) return "restarting";
    return s.versionChangeReconnected ? "verifying" : "installing";
  }

  private computeDisplayStateNow(): OtaDisplayState {
    const s = this.session;
    const store = glasses();
    return deriveDisplayState({
      otaStatus: this.otaStatusForAttempt(store.otaStatus),
      otaProgress: this.otaProgressForAttempt(store.otaProgress),
      connected: isGlassesConnected(store.connection),
      errorMsg: s.errorMsg,
      legacyApkSettleHold: s.legacyApkSettleHold,
      apkCompletedViaBuildIncrease: s.apkCompletedViaBuildIncrease,
      besRestartRecovery: s.besRestartRecovery,
      versionChangeConverged: s.versionChangeConverged,
      versionChangeSession: s.versionChangeSession,
      versionChangeAfterReboot: s.versionChangeAfterReboot && this.isInVersionChangeDetour(),
    });
  }

  private emitInternalChange(): void {
    for (const checker of [...this.snapshotCheckers]) checker();
  }

  private react(): void {
    if (!this.attached) return;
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

  // ── Setters ───────────────────────────────────────────────────────────────────────────────────────

  private setErrorMsg(text: string, reason?: OtaFailureReason, copyKey?: string): void {
    const s = this.session;
    const key = copyKey ?? null;
    if (text !== s.errorMsg || key !== s.errorCopyKey) {
      s.errorMsg = text;
      s.errorCopyKey = key;
      if (text !== "" && reason) this.reportFailure(reason);
    }
    this.emitInternalChange();
    this.react();
  }

  private setFlag(
    field:
      | "sawReconnectEdge"
      | "continueButtonDisabled"
      | "apkCompletedViaBuildIncrease"
      | "legacyApkSettleHold",
    value: boolean,
  ): void {
    if (this.session[field] === value) return;
    this.session[field] = value;
    this.emitInternalChange();
    this.react();
  }

  private setSawReconnectEdge(value: boolean): void {
    this.setFlag("sawReconnectEdge", value);
  }

  private setContinueButtonDisabled(value: boolean): void {
    this.setFlag("continueButtonDisabled", value);
  }

  private setApkCompletedViaBuildIncrease(value: boolean): void {
    this.setFlag("apkCompletedViaBuildIncrease", value);
  }

  private setLegacyApkSettleHold(value: boolean): void {
    this.setFlag("legacyApkSettleHold", value);
  }

  private setMtkSimulatedPercent(value: number | null): void {
    if (this.session.mtkSimulatedPercent === value) return;
    this.session.mtkSimulatedPercent = value;
    this.emitInternalChange();
  }

  // ── The reaction pass ─────────────────────────────────────────────────────────────────────────────

  private runPass(first: boolean): void {
    const s = this.session;
    const store = glasses();
    const connected = isGlassesConnected(store.connection);
    const status = this.otaStatusForAttempt(store.otaStatus);
    const progress = this.otaProgressForAttempt(store.otaProgress);
    const build = store.buildNumber ?? "";
    const connectionChanged = first || connected !== s.lastConnected;
    const statusChanged = first || status !== s.lastOtaStatus;
    const progressChanged = first || progress !== s.lastOtaProgress;
    const buildChanged = first || build !== s.lastBuildNumber;

    if (s.initialBuildNumber === null && build !== "") {
      s.initialBuildNumber = build;
      s.apkExpectedInSession = store.otaUpdateAvailable?.updates?.includes("apk") === true;
    }
    if (statusChanged) this.handleLegacyInstallCompleteEdge(status);
    const legacy = this.isLegacySessionShapeNow();
    this.runVersionChangeAfterRebootPass(status);
    if (!this.isInVersionChangeDetour() && this.isBesRestartExpected(status, progress, legacy))
      s.besRestartExpected = true;
    if (connectionChanged && !connected && s.besRestartExpected && s.besRestartRecovery === null) {
      s.besRestartDisconnectObserved = true;
      s.besRestartRecovery = "awaiting";
      console.log(`${TAG} BES restart disconnect observed — awaiting reconnect verification`);
    }
    if (s.besRestartRecovery === "awaiting" && connected) this.completeBesRestartRecovery();

    const displayState = this.computeDisplayStateNow();
    if (statusChanged && status?.status === "failed") this.reportFailure("device_failed");
    else if (progressChanged && !status && progress?.status === "FAILED") this.reportFailure("device_failed");

    const signature = buildProgressStalenessSignature(status, progress, displayState);
    const stepKey =
      status?.phase === "download" ? `${status.sessionId}|${status.currentStep}|${status.stepType}` : "";
    if (stepKey !== s.downloadStepKey) {
      s.downloadStepKey = stepKey;
      s.downloadByteHighWater = 0;
    }
    const bytes = status?.bytesDownloaded ?? 0;
    const bytesAdvanced = stepKey !== "" && bytes > s.downloadByteHighWater;
    if (bytesAdvanced) s.downloadByteHighWater = bytes;
    const progressMs = progressTimeoutDurationMs(status, progress, legacy);

    const displayChanged = first || displayState !== s.lastDisplayState;
    const signatureChanged = first || signature !== s.lastStallSig;
    s.lastConnected = connected;
    s.lastOtaStatus = status;
    s.lastOtaProgress = progress;
    s.lastBuildNumber = build;
    s.lastDisplayState = displayState;
    s.lastStallSig = signature;

    if (displayState !== s.prevDisplayState) {
      console.log(
        `${TAG} displayState ${s.prevDisplayState ?? "<init>"} -> ${displayState}`,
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
      s.prevDisplayState = displayState;
    }
    if (statusChanged && status?.stepType === "apk") s.apkStepSeen = true;
    if (statusChanged && isLegacyShapedOtaStatus(status) && isStep(status, "mtk", "install", "complete")) {
      console.log(`${TAG} legacy mtk install complete — marking MTK updated this session`);
      store.setMtkUpdatedThisSession(true);
    }
    this.runVersionChangeLatch(status, buildChanged, build);
    this.runLegacyApkBuildCompletion(buildChanged, build, legacy, displayState, status, progress);

    if (
      (statusChanged || progressChanged) &&
      this.timers.has("queryReplyTimeout") &&
      hasRecoveringOtaReply(status, progress)
    )
      this.stopTimer("queryReplyTimeout");
    if (connectionChanged) this.runConnectEdge(connected);
    if (displayChanged && isTerminalForWatchdog(displayState)) this.stopGlobalTimeout();
    if (first) this.addBusHandlers();
    const latched = this.isInVersionChangeDetour();
    if (connectionChanged || displayChanged) {
      this.stopTimer("pingInterval");
      if (connected && (displayState === "starting" || displayState === "updating") && !latched) {
        ignore(glassesSdkFacade().ping());
        this.armTimer(
          "pingInterval",
          this.legacyOr(PING_INTERVAL_MS, LEGACY_PING_INTERVAL_MS),
          () => {
            ignore(glassesSdkFacade().ping());
            this.maybePollApkInstallStatus();
          },
          true,
        );
      }
    }
    if (connected && latched) {
      if (!this.timers.has("detourVersionPoll"))
        this.armTimer(
          "detourVersionPoll",
          VERSION_CHANGE_VERSION_POLL_MS,
          () => ignore(glassesSdkFacade().requestVersionInfo()),
          true,
        );
    } else this.stopTimer("detourVersionPoll");
    if ((statusChanged || progressChanged) && hasRecoveringOtaReply(status, progress)) this.onFirstActivity();
    if (
      (statusChanged || progressChanged) &&
      (bytesAdvanced ||
        (status?.stepPercent ?? 0) > 0 ||
        (status?.overallPercent ?? 0) > 0 ||
        (progress?.progress ?? 0) > 0)
    )
      this.onFirstNonZeroProgress();
    if (signatureChanged || displayChanged || bytesAdvanced) {
      if (latched || (displayState !== "starting" && displayState !== "updating") || signature === "")
        this.stopTimer("progressTimeout");
      else this.armProgressTimeout(progressMs);
    }
    if (displayChanged && displayState === "restarting") this.enterRestarting();
    else if (displayChanged) this.stopTimer("restartRecoveryTimeout");
    if (progressChanged) this.runMtkStallSimulationPass(progress, legacy);
    if (
      displayChanged &&
      (displayState === "complete" || displayState === "restarting" || displayState === "failed")
    ) {
      if (displayState === "failed") this.clearPerStepTimers();
      store.setOtaUpdateAvailable(null);
      if (displayState !== "restarting") ignore(this.teardownHotspotTransport());
    }
  }

  private runVersionChangeLatch(status: OtaStatus | null, buildChanged: boolean, build: string): void {
    const s = this.session;
    const own = this.ownership;
    if (
      s.versionChangeSession &&
      !s.versionChangeInstallStarted &&
      own?.outcome === "acknowledged" &&
      isStep(status, "apk", "install", "in_progress")
    ) {
      console.log(`${TAG} version-change: apk install started — entering detour wait`);
      this.latchVersionChange();
    }
    if (s.versionChangeInstallStarted && !s.versionChangeConverged && status?.status === "failed") {
      const error = status.error;
      if (
        LATCH_RELEASING_ERRORS.has(error ?? "") ||
        (s.versionChangeAfterReboot && error !== "downgrade_status_unknown")
      ) {
        console.log(
          `${TAG} version-change: no transaction owns the detour (${error ?? ""}) — releasing latch`,
        );
        s.versionChangeInstallStarted = false;
        this.emitInternalChange();
      }
    }
    if (
      !s.versionChangeSession ||
      !s.versionChangeInstallStarted ||
      s.versionChangeConverged ||
      s.versionChangeTarget === null ||
      !buildChanged ||
      build === ""
    )
      return;
    const reported = readOtaBuildNumber(build);
    const initial = readOtaBuildNumber(s.initialBuildNumber);
    const target = s.versionChangeTarget;
    if (reported === null) return;
    if (reported !== target && !(reported > target && initial !== null && reported < initial)) return;
    console.log(`${TAG} version-change converged: glasses report target ${reported}, completing`);
    this.clearPerStepTimers();
    this.stopGlobalTimeout();
    s.apkStepSeen = true;
    this.setErrorMsg("");
    s.versionChangeConverged = true;
    this.emitInternalChange();
    this.react();
  }

  private latchVersionChange(): void {
    const s = this.session;
    s.versionChangeInstallStarted = true;
    if (this.ownership && s.versionChangeTarget !== null)
      this.ownership.versionChangeTarget = s.versionChangeTarget;
    this.emitInternalChange();
  }

  private runLegacyApkBuildCompletion(
    buildChanged: boolean,
    build: string,
    legacy: boolean,
    displayState: OtaDisplayState,
    status: OtaStatus | null,
    progress: LegacyOtaProgress | null,
  ): void {
    const s = this.session;
    if (!buildChanged || s.apkCompletedViaBuildIncrease || !s.apkExpectedInSession || !legacy) return;
    if (s.initialBuildNumber === null) return;
    const reported = readOtaBuildNumber(build);
    const initial = readOtaBuildNumber(s.initialBuildNumber);
    if (reported === null || initial === null || reported <= initial) return;
    const apkUpdating =
      displayState === "updating" && (status?.stepType === "apk" || progress?.currentUpdate === "apk");
    if (displayState !== "starting" && displayState !== "failed" && !apkUpdating) return;
    console.log(
      `${TAG} legacy apk complete via build-number increase (${initial} -> ${reported}), completing session`,
    );
    this.clearPerStepTimers();
    this.stopTimer("legacyApkSettleTimer");
    this.setLegacyApkSettleHold(false);
    s.apkStepSeen = true;
    this.setErrorMsg("");
    this.setApkCompletedViaBuildIncrease(true);
  }

  private enterRestarting(): void {
    this.stopTimer("continueLockoutTimer");
    this.stopTimer("restartRecoveryTimeout");
    this.setContinueButtonDisabled(true);
    this.armTimer(
      "continueLockoutTimer",
      this.legacyOr(BES_CONTINUE_LOCKOUT_MS, LEGACY_BES_CONTINUE_LOCKOUT_MS),
      () => this.setContinueButtonDisabled(false),
    );
    const restartMs = this.legacyOr(BES_RESTART_TIMEOUT_MS, LEGACY_BES_RESTART_TIMEOUT_MS);
    this.armTimer("restartRecoveryTimeout", restartMs, () => {
      if (this.computeDisplayStateNow() !== "restarting") return;
      console.log(`${TAG} watchdog: glasses did not finish restarting in ${restartMs}ms`);
      this.setErrorMsg(OtaProgressMessages.restartTimeout, "restart_timeout");
    });
  }

  private isLegacySessionShapeNow(): boolean {
    const s = this.session;
    if (s.protocolProfile) return s.protocolProfile === "legacy";
    const store = glasses();
    const profile = selectOtaProtocolProfile(
      store.otaStatus,
      store.otaProgress,
      s.initialBuildNumber ?? store.buildNumber,
    );
    if (profile) {
      s.protocolProfile = profile;
      console.log(`${TAG} protocol profile selected: ${profile}`);
      return profile === "legacy";
    }
    return isLegacyShapedOtaSession(store.otaStatus, store.otaProgress, store.buildNumber);
  }

  private legacyOr(unifiedMs: number, legacyMs: number): number {
    return this.isLegacySessionShapeNow() ? legacyMs : unifiedMs;
  }

  private handleLegacyInstallCompleteEdge(status: OtaStatus | null): void {
    const s = this.session;
    if (!isLegacyShapedOtaStatus(status) || status?.phase !== "install" || status.status !== "complete")
      return;
    if (s.errorMsg !== "") {
      console.log(
        `${TAG} legacy install complete arrived after a failure — completing (legacy last-write-wins)`,
      );
      this.setErrorMsg("");
      this.stopTimer("legacyApkSettleTimer");
      this.setLegacyApkSettleHold(false);
      return;
    }
    if (
      status.stepType !== "apk" ||
      s.apkCompletedViaBuildIncrease ||
      s.legacyApkSettleHold ||
      this.timers.has("legacyApkSettleTimer") ||
      s.lastDisplayState !== "updating"
    )
      return;
    console.log(
      `${TAG} legacy apk install complete — holding complete for ${LEGACY_APK_COMPLETION_SETTLE_MS}ms settle window`,
    );
    this.setLegacyApkSettleHold(true);
    this.armTimer("legacyApkSettleTimer", LEGACY_APK_COMPLETION_SETTLE_MS, () => {
      console.log(`${TAG} legacy apk settle window elapsed — releasing complete`);
      this.setLegacyApkSettleHold(false);
    });
  }

  private isBesRestartExpected(
    status: OtaStatus | null,
    progress: LegacyOtaProgress | null,
    legacy: boolean,
  ): boolean {
    if (isStep(status, "bes", "install", "step_complete", "complete")) return true;
    if (!legacy) return false;
    const progressBesInstall = progress?.currentUpdate === "bes" && progress.stage === "install";
    if (progressBesInstall && progress.status === "FINISHED") return true;
    return (
      isStep(status, "bes", "install", "in_progress") ||
      (progressBesInstall && (progress.status === "STARTED" || progress.status === "PROGRESS"))
    );
  }

  private completeBesRestartRecovery(): void {
    const s = this.session;
    if (!s.besRestartDisconnectObserved || s.besRestartRecovery !== "awaiting") return;
    console.log(`${TAG} BES restart reconnected — completing by reboot edge`);
    this.clearPerStepTimers();
    this.setErrorMsg("");
    s.besRestartRecovery = "complete";
    this.emitInternalChange();
  }

  private runVersionChangeAfterRebootPass(status: OtaStatus | null): void {
    const s = this.session;
    if (
      !s.versionChangeSession ||
      s.versionChangeInstallStarted ||
      this.ownership?.outcome !== "acknowledged"
    )
      return;
    if (!status) return;
    if (status.stepType === "apk" && status.phase === "download" && status.totalSteps > 1) {
      if (s.versionChangeAfterReboot) return;
      console.log(`${TAG} version-change: glasses stage the pin for after their firmware reboot`);
      s.versionChangeAfterReboot = true;
      return;
    }
    const firmwareDone =
      isStep(status, "bes", "install", "step_complete", "complete") ||
      isStep(status, "mtk", "install", "complete");
    if (!s.versionChangeAfterReboot || !firmwareDone) return;
    console.log(`${TAG} version-change: firmware done — entering detour wait across its reboot`);
    this.latchVersionChange();
  }

  private runConnectEdge(connected: boolean): void {
    const s = this.session;
    const previously = s.prevConnected;
    s.prevConnected = connected;
    if (!connected) {
      console.log(`${TAG} connect-edge: disconnected`);
      this.stopTimer("queryReplyTimeout");
      this.stopTimer("retryTimeout");
      return;
    }
    if (!previously) {
      this.runReconnectArbitration("connect-edge");
      return;
    }
    if (s.versionChangeSession && s.versionChangeInstallStarted) {
      console.log(`${TAG} connect-edge: reconnect during version-change detour — no query (expected)`);
      return;
    }
    const store = glasses();
    const status = this.otaStatusForAttempt(store.otaStatus);
    const progress = this.otaProgressForAttempt(store.otaProgress);
    const idleShaped = status !== null && status.sessionId === "";
    if ((status || progress) && !idleShaped) {
      console.log(`${TAG} initial mount, session exists, sending ota_query_status`);
      this.queryAndFallBack("initial-mount");
      return;
    }
    if (idleShaped || this.ownership?.outcome !== "acknowledged") {
      console.log(
        idleShaped
          ? `${TAG} initial mount, idle status (no sessionId), sending ota_start`
          : `${TAG} initial mount, no session in store, sending ota_start`,
      );
      s.retryCount = 0;
      if (!idleShaped || this.ownership?.outcome === "pending" || this.prepareFreshOtaStartAttempt())
        ignore(this.sendOtaStartWithWatchdogs());
      return;
    }
    console.log(`${TAG} initial mount, acknowledged session has no cached status — reconciling`);
    this.queryAndFallBack("initial-mount");
  }

  private queryAndFallBack(reason: "retry" | "initial-mount" | "reconnect"): void {
    this.maybeStartGlobalTimeout();
    ignore(glassesSdkFacade().queryOtaStatus());
    this.armQueryReplyFallback(reason);
  }

  private runReconnectArbitration(reason: "connect-edge" | "session-change"): boolean {
    const s = this.session;
    if (this.isInVersionChangeDetour()) s.versionChangeReconnected = true;
    console.log(`${TAG} ${reason}: false->true, flipping sawReconnectEdge=true`);
    this.stopTimer("queryReplyTimeout");
    this.setSawReconnectEdge(true);
    if (this.isInVersionChangeDetour() || s.versionChangeConverged) {
      console.log(`${TAG} ${reason}: reconnect during version-change detour — no query (expected)`);
      return true;
    }
    if (s.besRestartDisconnectObserved) {
      console.log(`${TAG} ${reason}: BES reboot reconnect observed — no ota_query_status`);
      this.completeBesRestartRecovery();
      return true;
    }
    if (s.legacyApkSettleHold) {
      console.log(`${TAG} ${reason}: reconnect during legacy apk settle hold — no query`);
      return true;
    }
    console.log(`${TAG} ${reason}: reconnected, sending ota_query_status`);
    this.maybeStartGlobalTimeout();
    if (this.ownership?.outcome === "pending") ignore(this.sendOtaStartWithWatchdogs());
    ignore(glassesSdkFacade().queryOtaStatus());
    this.armQueryReplyFallback("reconnect");
    return true;
  }

  private handleGlassesSessionChanged(): void {
    this.runReconnectArbitration("session-change");
  }

  private handleMtkComplete(): void {
    console.log(`${TAG} mtk_update_complete received`);
    this.stopTimer("progressTimeout");
    this.onFirstActivity();
    this.onFirstNonZeroProgress();
    ignore(glassesSdkFacade().queryOtaStatus());
    glasses().setMtkUpdatedThisSession(true);
  }

  private addBusHandlers(): void {
    GlobalEventEmitter.on("ota_start_ack", this.onAck);
    GlobalEventEmitter.on("mtk_update_complete", this.onMtkComplete);
    GlobalEventEmitter.on("glasses_session_changed", this.onSessionChanged);
  }

  private removeBusHandlers(): void {
    GlobalEventEmitter.off("ota_start_ack", this.onAck);
    GlobalEventEmitter.off("mtk_update_complete", this.onMtkComplete);
    GlobalEventEmitter.off("glasses_session_changed", this.onSessionChanged);
  }

  /** Legacy system images stall in the middle of their install; the shown percent keeps moving meanwhile. */
  private runMtkStallSimulationPass(progress: LegacyOtaProgress | null, legacy: boolean): void {
    const s = this.session;
    const running =
      legacy &&
      progress?.currentUpdate === "mtk" &&
      progress.stage === "install" &&
      (progress.status === "STARTED" || progress.status === "PROGRESS");
    if (!running) {
      this.stopSimulationTimers();
      this.setMtkSimulatedPercent(null);
      return;
    }
    const percent = progress.progress ?? 0;
    if (percent > 0 && percent !== s.lastRealMtkProgress) {
      s.lastRealMtkProgress = percent;
      if (s.mtkSimulatedPercent !== null && percent > s.mtkSimulatedPercent)
        this.setMtkSimulatedPercent(null);
    }
    this.stopSimulationTimers();
    if (percent < LEGACY_MTK_STALL_ZONE_MIN_PERCENT || percent >= LEGACY_MTK_STALL_ZONE_MAX_PERCENT) return;
    this.armTimer("mtkStallDetectTimer", LEGACY_MTK_STALL_DETECT_MS, () => {
      const last = this.session.lastRealMtkProgress;
      const simulated = this.session.mtkSimulatedPercent;
      const start = Math.max(LEGACY_MTK_SIM_FLOOR_PERCENT, last + 1, simulated ?? 0);
      console.log(
        `${TAG} legacy mtk install stalled at ${last}%, simulating display progress from ${start}%`,
      );
      this.setMtkSimulatedPercent(start);
      this.armTimer(
        "mtkSimTickTimer",
        LEGACY_MTK_SIM_TICK_MS,
        () => {
          const now = this.session.mtkSimulatedPercent ?? this.session.lastRealMtkProgress;
          const next = Math.min(now + 1, LEGACY_MTK_SIM_CAP_PERCENT);
          this.setMtkSimulatedPercent(next);
          if (next >= LEGACY_MTK_SIM_CAP_PERCENT) this.stopTimer("mtkSimTickTimer");
        },
        true,
      );
    });
  }

  private reportFailure(reason: OtaFailureReason, artifactFailure?: OtaArtifactFailure): void {
    const s = this.session;
    const store = glasses();
    const check = this.preparedCheckResult;
    const targetBuild = Number(check?.latestVersionInfo?.versionCode);
    const record: OtaFailureRecord = {
      attemptId: this.reportAttemptId,
      deviceRevision: otaDeviceSessionRevision(),
      reason,
      ...(artifactFailure ? { artifactFailure } : {}),
      transport: this.observedTransport,
      hotspotPhase: this.hotspotPhase,
      connected: isGlassesConnected(store.connection),
      wifiState: store.wifi?.state ?? null,
      buildNumber: store.buildNumber,
      besFirmwareVersion: store.besFirmwareVersion,
      mtkFirmwareVersion: store.mtkFirmwareVersion,
      targetBesVersion: check?.besVersion ?? null,
      targetRelease: check?.releaseVersion ?? null,
      targetBuild: check?.latestVersionInfo && Number.isFinite(targetBuild) ? targetBuild : null,
      updates: check ? [...check.updates] : [],
      retryCount: s.retryCount,
      sawReconnectEdge: s.sawReconnectEdge,
      besRestartExpected: s.besRestartExpected,
      besRestartDisconnectObserved: s.besRestartDisconnectObserved,
      versionChangeInstallStarted: s.versionChangeInstallStarted,
      otaStatus: store.otaStatus,
      otaProgress: store.otaProgress,
    };
    void submitOtaFailureReport(record);
  }

  // ── The start command ─────────────────────────────────────────────────────────────────────────────

  /** Begins a start, or adopts the one in flight; at most one start command is ever outstanding. */
  private sendOtaStartWithWatchdogs(): Promise<void> {
    if (this.isInVersionChangeDetour()) {
      console.error(
        `${TAG} BACKSTOP: refused ota_start during a latched version-change detour — a caller is missing its detour gate`,
      );
      return Promise.resolve();
    }
    const own = this.ownership;
    if (own?.outcome === "pending") {
      this.maybeStartGlobalTimeout();
      if (this.selectedTransport === "wifi" || this.hotspotManifestUrl) this.maybeArmStuckWatchdog();
      console.log(`${TAG} ota_start already pending — adopting existing native request`);
      return own.operation ?? Promise.resolve();
    }
    if (own?.outcome === "acknowledged") {
      this.maybeStartGlobalTimeout();
      this.maybeArmStuckWatchdog();
      console.log(`${TAG} ota_start already acknowledged — refusing duplicate start`);
      return Promise.resolve();
    }
    if (own?.outcome === "rejected" && !this.prepareFreshOtaStartAttempt()) return Promise.resolve();
    if (glasses().hotspotOtaVersion === 1) this.selectedTransport = "hotspot";
    const long = this.session.versionChangeSession || this.isLegacySessionShapeNow();
    const ownership: OtaStartOwnership = {
      outcome: "pending",
      operation: null,
      deadlineAt: Date.now() + (long ? LEGACY_GLOBAL_OTA_TIMEOUT_MS : GLOBAL_OTA_TIMEOUT_MS),
    };
    this.ownership = ownership;
    this.maybeStartGlobalTimeout();
    if (this.selectedTransport === "wifi" || this.hotspotManifestUrl) this.maybeArmStuckWatchdog();
    ownership.operation = this.performOtaStart(ownership);
    return ownership.operation;
  }

  private async performOtaStart(ownership: OtaStartOwnership): Promise<void> {
    const revision = otaDeviceSessionRevision();
    const current = () => this.ownership === ownership && otaDeviceSessionRevision() === revision;
    let commandSent = false;
    try {
      const store = glasses();
      let url = resolveOtaManifestUrl(store.otaVersionUrl, store.buildNumber);
      if (this.selectedTransport === "hotspot") {
        if (this.hotspotTeardown) {
          await this.hotspotTeardown.catch(() => {});
          if (!current()) return;
        }
        if (!this.hotspotManifestUrl) {
          const check = await this.hotspotCheck(ownership, current);
          if (!current()) return;
          const served = await hotspotOtaTransport.prepare(check, (progress) => {
            if (current()) this.noteHotspotProgress(progress);
          });
          if (!current()) return;
          this.hotspotManifestUrl = served;
          if (this.timers.has("progressTimeout")) this.armProgressTimeout(this.progressTimeoutMs);
        }
        url = this.hotspotManifestUrl;
        this.maybeArmStuckWatchdog();
      }
      if (!current()) return;
      if (!url) throw new NoManifestPinError();
      console.log(`${TAG} sending ota_start with ${this.selectedTransport} manifest URL: ${url}`);
      this.observedTransport = this.selectedTransport;
      this.emitInternalChange();
      commandSent = true;
      await glassesSdkFacade().startOtaUpdate(url);
      if (current()) this.handleAck();
    } catch (failure) {
      console.warn(`${TAG} sendOtaStart threw`, failure);
      if (!current()) return;
      await this.startFailed(ownership, failure, commandSent, current);
    }
  }

  /** The check a hotspot install serves: the prepared one, else a fresh check of the connected glasses. */
  private async hotspotCheck(ownership: OtaStartOwnership, current: () => boolean): Promise<OtaCheckResult> {
    if (this.preparedCheckResult) return this.preparedCheckResult;
    const check = await checkCurrentGlassesForUpdate();
    if (!current()) return check;
    if (!check.hasCheckCompleted || !check.updateAvailable || !check.manifestBody)
      throw new Error(NO_HOTSPOT_CHECK_MESSAGE);
    this.preparedCheckResult = check;
    this.initializeCheckedInstall(check.updateInfo);
    if (this.session.versionChangeSession) {
      ownership.deadlineAt = Date.now() + LEGACY_GLOBAL_OTA_TIMEOUT_MS;
      this.stopGlobalTimeout();
      this.maybeStartGlobalTimeout();
    }
    return check;
  }

  private noteHotspotProgress(progress: HotspotOtaProgress): void {
    const artifact = progress.artifact;
    this.hotspotPhase = progress.phase;
    this.hotspotArtifact = artifact ? { ...artifact } : null;
    this.hotspotArtifactPercent = artifact && artifact.contentLength > 0 ? artifact.artifactPercent : null;
    this.emitInternalChange();
  }

  private async startFailed(
    ownership: OtaStartOwnership,
    failure: unknown,
    commandSent: boolean,
    current: () => boolean,
  ): Promise<void> {
    const s = this.session;
    if (this.selectedTransport === "hotspot" && !commandSent) {
      ownership.outcome = "rejected";
      this.stopTimer("stuckTimeout");
      this.reportFailure(
        "hotspot_preflight_failed",
        failure instanceof OtaArtifactError ? failure.failure : undefined,
      );
      try {
        await this.teardownHotspotTransport();
      } catch (cleanup) {
        console.warn(`${TAG} hotspot cleanup failed`, cleanup);
      }
      if (!current() || !this.attached) return;
      const copyKey = phoneOtaErrorCopyKey(failure, buildConfig().os);
      this.setErrorMsg(OTA_ERROR_ENGLISH_COPY[copyKey], undefined, copyKey);
      return;
    }
    if (s.hasFirstActivity || s.apkCompletedViaBuildIncrease) {
      ownership.outcome = "acknowledged";
      console.log(`${TAG} ota_start rejection arrived after acceptance proof — ignoring stale rejection`);
      return;
    }
    ownership.outcome = "rejected";
    if (!this.attached) return;
    this.stopTimer("stuckTimeout");
    // A build without a manifest pin cannot update at all: another attempt would fail the same way.
    if (failure instanceof NoManifestPinError) {
      this.setErrorMsg(failure.message, "start_failed");
      return;
    }
    if (!connectedNow()) {
      console.log(
        `${TAG} ota_start request ended while disconnected; deferring retry to reconnect arbitration`,
      );
      return;
    }
    if (s.retryCount < MAX_RETRIES - 1) {
      s.retryCount += 1;
      const waitMs = this.legacyOr(RETRY_INTERVAL_MS, LEGACY_RETRY_INTERVAL_MS);
      console.log(
        `${TAG} ota_start request ended without ack or activity; retrying after ${waitMs}ms (attempt ${s.retryCount + 1}/${MAX_RETRIES})`,
      );
      this.armTimer("retryTimeout", waitMs, () => {
        if (connectedNow()) ignore(this.sendOtaStartWithWatchdogs());
        else
          console.log(`${TAG} ota_start retry paused while disconnected; reconnect arbitration will resume`);
      });
      return;
    }
    console.log(`${TAG} sendOtaStart failed after max retries, failing session`);
    this.setErrorMsg(OtaProgressMessages.sendOtaStartFailed, "start_failed");
  }

  private handleAck(): void {
    const own = this.ownership;
    if (own?.outcome !== "pending") return;
    console.log(`${TAG} ota_start_ack received`);
    own.outcome = "acknowledged";
    this.stopTimer("retryTimeout");
  }

  private onFirstActivity(): void {
    const s = this.session;
    if (s.hasFirstActivity) return;
    s.hasFirstActivity = true;
    if (this.ownership?.outcome === "pending") this.ownership.outcome = "acknowledged";
    this.stopTimer("retryTimeout");
  }

  private onFirstNonZeroProgress(): void {
    const s = this.session;
    if (s.hasFirstNonZeroProgress) return;
    s.hasFirstNonZeroProgress = true;
    this.stopTimer("stuckTimeout");
  }

  // ── Watchdogs and timers ──────────────────────────────────────────────────────────────────────────

  private maybeStartGlobalTimeout(): void {
    const s = this.session;
    if (s.globalTimeoutStarted) return;
    s.globalTimeoutStarted = true;
    const own = this.ownership;
    const long = s.versionChangeSession || this.isLegacySessionShapeNow();
    const waitMs = own
      ? Math.max(0, own.deadlineAt - Date.now())
      : long
        ? LEGACY_GLOBAL_OTA_TIMEOUT_MS
        : GLOBAL_OTA_TIMEOUT_MS;
    this.armTimer("globalTimeout", waitMs, () => {
      this.session.globalTimeoutStarted = false;
      if (isTerminalForWatchdog(this.computeDisplayStateNow())) return;
      console.log(`${TAG} watchdog: global timeout fired, failing session`);
      this.clearPerStepTimers();
      this.stopTimer("legacyApkSettleTimer");
      this.stopSimulationTimers();
      this.setErrorMsg(OtaProgressMessages.globalTimeout, "session_timeout");
    });
  }

  private stopGlobalTimeout(): void {
    this.stopTimer("globalTimeout");
    this.session.globalTimeoutStarted = false;
  }

  private maybeArmStuckWatchdog(): void {
    if (this.timers.has("stuckTimeout") || this.session.hasFirstNonZeroProgress) return;
    this.armStuckWatchdogOnly();
  }

  private armStuckWatchdogOnly(): void {
    const waitMs = this.legacyOr(DOWNLOAD_STUCK_TIMEOUT_MS, LEGACY_DOWNLOAD_STUCK_TIMEOUT_MS);
    this.armTimer("stuckTimeout", waitMs, () => {
      const displayState = this.computeDisplayStateNow();
      const store = glasses();
      const downloading = displayState === "updating" && store.otaStatus?.phase === "download";
      if (displayState !== "starting" && !downloading) return;
      if (latestPercentForStuck(store.otaStatus, store.otaProgress) !== 0) return;
      console.log(`${TAG} watchdog: stuck at 0% for ${waitMs}ms, failing`);
      this.stopTimer("retryTimeout");
      this.setErrorMsg(OtaProgressMessages.stalledOrStuck, "download_stuck");
    });
  }

  private armProgressTimeout(waitMs: number): void {
    this.progressTimeoutMs = waitMs;
    this.armTimer("progressTimeout", waitMs, () => {
      if (isTerminalForWatchdog(this.computeDisplayStateNow())) return;
      // The phone is still preparing the hotspot: nothing could have reached the glasses yet.
      if (
        this.selectedTransport === "hotspot" &&
        !this.hotspotManifestUrl &&
        this.ownership?.outcome === "pending"
      )
        return this.armProgressTimeout(waitMs);
      console.log(`${TAG} watchdog: progress stalled for ${waitMs}ms, failing`);
      this.setErrorMsg(OtaProgressMessages.stalledOrStuck, "progress_stalled");
    });
  }

  private armQueryReplyFallback(reason: "retry" | "initial-mount" | "reconnect"): void {
    this.armTimer("queryReplyTimeout", QUERY_REPLY_TIMEOUT_MS, () => {
      const store = glasses();
      const status = this.otaStatusForAttempt(store.otaStatus);
      const progress = this.otaProgressForAttempt(store.otaProgress);
      const legacy = this.isLegacySessionShapeNow();
      if (!legacy && hasRecoveringOtaReply(status, progress)) return;
      const idle = status?.status === "idle";
      const rejected = this.ownership?.outcome === "rejected";
      if (!legacy && !idle && !rejected) {
        console.log(
          `${TAG} watchdog: ota_query_status got no authoritative idle reply in ${QUERY_REPLY_TIMEOUT_MS}ms (reason=${reason}); preserving the existing session`,
        );
        return;
      }
      if (isTerminalForWatchdog(this.computeDisplayStateNow())) return;
      const cause = idle
        ? "idle ota_status"
        : rejected
          ? "rejected ota_start with no recovery reply"
          : "legacy query timeout";
      console.log(`${TAG} watchdog: ${cause} (reason=${reason}), falling back to ota_start`);
      this.session.retryCount = 0;
      if (this.ownership?.outcome === "pending" || this.prepareFreshOtaStartAttempt())
        ignore(this.sendOtaStartWithWatchdogs());
    });
  }

  private maybePollApkInstallStatus(): void {
    const s = this.session;
    if (this.isInVersionChangeDetour() || s.apkInstallPollInFlight) return;
    if (!isStep(glasses().otaStatus, "apk", "install", "in_progress")) return;
    s.apkInstallPollInFlight = true;
    glassesSdkFacade()
      .queryOtaStatus()
      .catch(() => {})
      .finally(() => {
        s.apkInstallPollInFlight = false;
      });
  }

  private teardownHotspotTransport(): Promise<void> {
    if (this.selectedTransport !== "hotspot" && !this.hotspotManifestUrl) return Promise.resolve();
    const revision = otaDeviceSessionRevision();
    const teardown = hotspotOtaTransport
      .teardown()
      .then(() => {
        if (otaDeviceSessionRevision() !== revision) return;
        this.clearHotspotFields();
        this.emitInternalChange();
      })
      .finally(() => {
        if (this.hotspotTeardown === teardown) this.hotspotTeardown = null;
      });
    this.hotspotTeardown = teardown;
    return teardown;
  }

  private armTimer(name: TimerName, waitMs: number, fire: () => void, repeat = false): void {
    this.stopTimer(name);
    const handle = repeat
      ? globalThis.setInterval(fire, waitMs)
      : globalThis.setTimeout(() => {
          this.timers.delete(name);
          fire();
        }, waitMs);
    this.timers.set(name, { handle, repeat });
  }

  private stopTimer(name: TimerName): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    if (timer.repeat) globalThis.clearInterval(timer.handle);
    else globalThis.clearTimeout(timer.handle);
    this.timers.delete(name);
  }

  private clearPerStepTimers(): void {
    for (const name of PER_STEP_TIMERS) this.stopTimer(name);
  }

  private stopSimulationTimers(): void {
    for (const name of SIMULATION_TIMERS) this.stopTimer(name);
  }

  private clearAllOtaTimers(): void {
    this.clearPerStepTimers();
    this.stopGlobalTimeout();
    for (const name of [
      "pingInterval",
      "detourVersionPoll",
      "legacyApkSettleTimer",
      "restartRecoveryTimeout",
      ...SIMULATION_TIMERS,
    ] as const)
      this.stopTimer(name);
  }
}

/** The one install coordinator of the process. */
export const otaInstallCoordinator = new OtaInstallCoordinator();
