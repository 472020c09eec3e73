/*
 * Holds the mutable state of one install and turns it, with the glasses store's records, into a
 * display state. Session fields are inputs: setters write them, call the snapshot checkers, and
 * for the error and the flags also run `react`, the coordinator's pass. `computeDisplayStateNow`
 * reads the store afresh, drops records of steps outside the attempt, and hands the rest with the
 * session's flags to `deriveDisplayState`. Two lifetimes meet here: `session` is replaced by a
 * reset, while the prepared check, the transport fields, the attempt id and the start ownership
 * stay. A start calls `prepareFreshOtaStartAttempt` first, since it refuses while an earlier
 * request is pending.
 */
import { createLogger } from "@kivora/basics";
import { otaDeviceSessionRevision } from "../glasses/otaDeviceSession";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import type { HotspotOtaPhase, HotspotOtaProgress } from "./hotspotOtaTransport";
import type { OtaArtifactFailure } from "./otaArtifactFailure";
import type { OtaArtifactProgress } from "./otaArtifacts";
import { deriveDisplayState, type OtaDisplayState } from "./otaDisplayState";
import { type OtaFailureReason, type OtaFailureRecord, submitOtaFailureReport } from "./otaFailureReport";
import { OtaInstallTimers } from "./otaInstallTimers";
import { isLegacyShapedOtaSession, type OtaProtocolProfile, selectOtaProtocolProfile } from "./otaProtocol";
import type { OtaCheckResult, OtaUpdateInfo } from "./otaRecords";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

// What one install knows, shared by its phases: the prepared check and transport, who owns the start
// command, the attach's session record and timers, and the records' reading for this attempt.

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
  /**
   * Null when no artifact is reported or its total size is not above 0, so null means unknown and
   * not 0%.
   */
  hotspotArtifactPercent: number | null;
  hotspotArtifact: OtaArtifactProgress | null;
  transport: OtaTransport | null;
}

/** Who owns the start command, and until when the whole install may run. */
export interface OtaStartOwnership {
  /**
   * While this is "pending", `prepareFreshOtaStartAttempt` refuses a new start; either other
   * outcome lets one through.
   */
  outcome: "pending" | "acknowledged" | "rejected";
  operation: Promise<void> | null;
  /**
   * Milliseconds on the `Date.now()` clock. The global timeout waits for what is left until then
   * instead of its fixed length.
   */
  deadlineAt: number;
  versionChangeTarget?: number;
}

export const OTA_DISABLED_WITHOUT_PIN_MESSAGE =
  "OTA is disabled because this build has no immutable manifest pin";
export const NO_HOTSPOT_CHECK_MESSAGE = "No selected OTA check is available for hotspot staging";
export const GLASSES_CHANGED_FOR_CHECK_MESSAGE = "The checked glasses have changed";
export const WIFI_STATUS_UNKNOWN_MESSAGE = "Glasses Wi-Fi status is not available";
export const WIFI_REQUIRED_MESSAGE = "Connected glasses require Wi-Fi for OTA";

/**
 * Shared with the watchdogs, so both loggers write under the same tag.
 */
export const TAG = "[OTA_PROGRESS]";
const log = createLogger(TAG);

export interface FinishCompletion {
  attemptId: string;
  deviceRevision: number;
  operation: Promise<void> | null;
}

/** What one attach knows; the session reset returns all of it to these values. */
export function initialSession() {
  // A new object on each call. The casts widen the `null` starting values; without them
  // `SessionState` would not accept the values written later.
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

/**
 * Derived from the factory, so a field added there joins both the type and the reset.
 */
export type SessionState = ReturnType<typeof initialSession>;

export const glasses = () => useGlassesStore.getState();
export const connectedNow = () => isGlassesConnected(glasses().connection);
/**
 * Drops a rejection so that a promise nobody awaits raises no unhandled rejection; `undefined` is
 * accepted and does nothing.
 */
export const ignore = (work: Promise<unknown> | undefined) => void work?.catch(() => {});
/**
 * Step and phase must both match, and the status must be one of `states`. A null record gives
 * false, and so does an empty `states` list.
 */
export const isStep = (status: OtaStatus | null, stepType: string, phase: string, ...states: string[]) =>
  status !== null && status.stepType === stepType && status.phase === phase && states.includes(status.status);

export class OtaInstallState {
  // The prepared install: kept by detach and the session reset.
  preparedCheckResult: OtaCheckResult | null = null;
  /**
   * The chosen route, which the progress watchdog reads; failure reports carry `observedTransport`
   * instead, which stays null until something sets it.
   */
  selectedTransport: OtaTransport = "wifi";
  observedTransport: OtaTransport | null = null;
  /**
   * Null during a pending hotspot start means that staging is not done, and the progress watchdog
   * then waits again instead of failing.
   */
  hotspotManifestUrl: string | null = null;
  hotspotPhase: "idle" | HotspotOtaPhase = "idle";
  hotspotArtifact: OtaArtifactProgress | null = null;
  hotspotArtifactPercent: number | null = null;
  /** The hotspot teardown still running; a start waits for it rather than send the URL it ends. */
  hotspotTeardown: Promise<void> | null = null;
  /**
   * Tells apart attempts begun in the same millisecond. A session reset does not turn it back.
   */
  private reportAttemptSequence = 0;
  reportAttemptId = `${Date.now()}-0`;
  ownership: OtaStartOwnership | null = null;

  /** A progress screen follows the install. */
  attached = false;
  /**
   * As a set it calls a function once per change even if that function was added twice.
   */
  readonly snapshotCheckers = new Set<() => void>();
  session: SessionState = initialSession();
  readonly timers = new OtaInstallTimers();
  progressTimeoutMs = 0;

  /** `react` runs the coordinator's reaction pass after a change of the shown state. */
  constructor(readonly react: () => void) {}

  /**
   * Swaps the object instead of clearing its fields, so work that still holds the old one writes
   * there and cannot disturb the new session. Nobody is notified and running timers go on.
   */
  resetSessionState(): void {
    this.session = initialSession();
  }

  beginAttemptId(): void {
    this.reportAttemptSequence += 1;
    this.reportAttemptId = `${Date.now()}-${this.reportAttemptSequence}`;
  }

  /**
   * Writes the fields directly, without notifying, and leaves a running `hotspotTeardown` in place
   * for a start to wait on.
   */
  clearHotspotFields(): void {
    this.hotspotManifestUrl = null;
    this.hotspotArtifactPercent = null;
    this.hotspotArtifact = null;
    this.hotspotPhase = "idle";
  }

  /**
   * Returns false and changes nothing while the earlier request is pending. Otherwise it gives the
   * attempt a new id, so later failure reports are told apart from the previous attempt's, and
   * forgets download and activity marks. The error text and the retry count are not touched.
   */
  prepareFreshOtaStartAttempt(): boolean {
    if (this.ownership?.outcome === "pending") {
      log.error("refused fresh ota_start while native still owns the previous request");
      return false;
    }
    this.ownership = null;
    this.beginAttemptId();
    const s = this.session;
    s.downloadStepKey = "";
    s.downloadByteHighWater = 0;
    s.hasFirstActivity = false;
    s.hasFirstNonZeroProgress = false;
    // Comes last because this setter can run the checkers and the reaction pass at once, and they
    // should find the other fields already cleared.
    this.setApkCompletedViaBuildIncrease(false);
    return true;
  }

  /**
   * The three fields describe one restart and are cleared together. `besRestartRecovery` feeds the
   * display state, but nothing is notified here.
   */
  resetBesRestartAttempt(): void {
    const s = this.session;
    s.besRestartExpected = false;
    s.besRestartDisconnectObserved = false;
    s.besRestartRecovery = null;
  }

  initializeCheckedInstall(updateInfo: OtaUpdateInfo | null | undefined): void {
    const s = this.session;
    const code = updateInfo?.versionCode;
    // A target needs `isDowngrade` to be exactly true and a numeric code above 0: 44 gives 44,
    // while 0, the text "44" or a plain upgrade gives null.
    const target = updateInfo?.isDowngrade === true && typeof code === "number" && code > 0 ? code : null;
    // Both fields are written on every call, so an ordinary update also clears what an earlier
    // downgrade left behind.
    s.versionChangeSession = target !== null;
    s.versionChangeTarget = target;
    if (target !== null) log.log(`version-change (downgrade) session, target=${target}`);
  }

  /**
   * True from the start of the version-change install until it has converged. During that time the
   * apk status poll is held back.
   */
  isInVersionChangeDetour(): boolean {
    const s = this.session;
    return s.versionChangeSession && s.versionChangeInstallStarted && !s.versionChangeConverged;
  }

  /**
   * Null means the list is unknown, and the filters below then let all records through. An empty
   * list is different: it hides every legacy progress and every status that is not idle.
   */
  private updatesOfAttempt(): readonly string[] | null {
    const updates = this.preparedCheckResult?.updateInfo?.updates;
    return Array.isArray(updates) ? updates : null;
  }

  /** The status record, unless it belongs to a step this attempt does not install; idle ones always count. */
  otaStatusForAttempt(status: OtaStatus | null): OtaStatus | null {
    const updates = this.updatesOfAttempt();
    // With updates ["apk"], an "mtk" status in progress becomes null, while an idle status passes
    // whatever its step.
    if (status && status.status !== "idle" && updates && !updates.includes(status.stepType)) return null;
    return status;
  }

  /**
   * Has no exception for idle records, unlike the status filter: with updates ["apk"], a "bes"
   * progress is dropped whatever it says.
   */
  otaProgressForAttempt(progress: LegacyOtaProgress | null): LegacyOtaProgress | null {
    const updates = this.updatesOfAttempt();
    if (progress && updates && !updates.includes(progress.currentUpdate)) return null;
    return progress;
  }

  /**
   * The order of the tests matters. A started install reads "installing" while connected,
   * "restarting" once the link drops, and "verifying" only when connected again with
   * `versionChangeReconnected` set; without that flag it falls back to "installing".
   */
  deriveVersionChangePhase(connected: boolean): VersionChangePhase | null {
    const s = this.session;
    if (!s.versionChangeSession || s.versionChangeConverged) return null;
    if (!s.versionChangeInstallStarted) return "installing";
    if (!connected) return "restarting";
    return s.versionChangeReconnected ? "verifying" : "installing";
  }

  /**
   * Computed on demand and not cached, so a timer that fires late judges the present records and
   * not those from when it was armed. The after-reboot flag counts only inside the detour, so a
   * leftover one has no effect after convergence.
   */
  computeDisplayStateNow(): OtaDisplayState {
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

  emitInternalChange(): void {
    // Walks a copy, so a checker may add or remove checkers without changing who is called in this
    // pass.
    for (const checker of [...this.snapshotCheckers]) checker();
  }

  /**
   * An empty text clears the error. A failure is reported only if the text or copy key changed,
   * the text is not empty and a reason came with it, so the same error set twice yields one
   * report.
   */
  setErrorMsg(text: string, reason?: OtaFailureReason, copyKey?: string): void {
    const s = this.session;
    const key = copyKey ?? null;
    if (text !== s.errorMsg || key !== s.errorCopyKey) {
      s.errorMsg = text;
      s.errorCopyKey = key;
      if (text !== "" && reason) this.reportFailure(reason);
    }
    // Runs even when nothing changed, unlike `setFlag`. Checkers come before the reaction pass.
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
    // An equal value ends here, so a setter repeated within a reaction pass does not start another
    // one.
    if (this.session[field] === value) return;
    this.session[field] = value;
    this.emitInternalChange();
    this.react();
  }

  setSawReconnectEdge(value: boolean): void {
    this.setFlag("sawReconnectEdge", value);
  }

  setContinueButtonDisabled(value: boolean): void {
    this.setFlag("continueButtonDisabled", value);
  }

  setApkCompletedViaBuildIncrease(value: boolean): void {
    this.setFlag("apkCompletedViaBuildIncrease", value);
  }

  setLegacyApkSettleHold(value: boolean): void {
    this.setFlag("legacyApkSettleHold", value);
  }

  /**
   * Notifies the checkers but skips `react`, because this percent is no input of
   * `computeDisplayStateNow`.
   */
  setMtkSimulatedPercent(value: number | null): void {
    if (this.session.mtkSimulatedPercent === value) return;
    this.session.mtkSimulatedPercent = value;
    this.emitInternalChange();
  }

  /**
   * Once a profile is selected it is kept for the session, so the timeouts do not switch between
   * the two sets midway. Until then each call gives a provisional answer from the current records
   * and stores nothing.
   */
  isLegacySessionShapeNow(): boolean {
    const s = this.session;
    if (s.protocolProfile) return s.protocolProfile === "legacy";
    const store = glasses();
    // The build number noted for the session is preferred to the store's current one, which can
    // change as the apk installs.
    const profile = selectOtaProtocolProfile(
      store.otaStatus,
      store.otaProgress,
      s.initialBuildNumber ?? store.buildNumber,
    );
    if (profile) {
      s.protocolProfile = profile;
      log.log(`protocol profile selected: ${profile}`);
      return profile === "legacy";
    }
    return isLegacyShapedOtaSession(store.otaStatus, store.otaProgress, store.buildNumber);
  }

  /**
   * Decides at the moment of the call; a timer already armed keeps its length if the profile is
   * selected later.
   */
  legacyOr(unifiedMs: number, legacyMs: number): number {
    return this.isLegacySessionShapeNow() ? legacyMs : unifiedMs;
  }

  /**
   * Records the state at the moment of failure. The status and progress come straight from the
   * store, unfiltered, so a report can show a step that the attempt's own view hides.
   */
  reportFailure(reason: OtaFailureReason, artifactFailure?: OtaArtifactFailure): void {
    const s = this.session;
    const store = glasses();
    const check = this.preparedCheckResult;
    // A code of "44" becomes 44. A missing or non-numeric one becomes NaN, which the finite check
    // below turns into null.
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
    // Not awaited, so the caller goes on to show the error without waiting for the report.
    void submitOtaFailureReport(record);
  }

  /**
   * Keeps a shallow copy of the artifact, so later writes to the sender's object do not alter the
   * shown one. It does not run `react`, as the hotspot fields are not part of the display state.
   */
  noteHotspotProgress(progress: HotspotOtaProgress): void {
    const artifact = progress.artifact;
    this.hotspotPhase = progress.phase;
    this.hotspotArtifact = artifact ? { ...artifact } : null;
    // With a `contentLength` of 0 there is no total to measure against, so the percent is null
    // whatever the artifact says.
    this.hotspotArtifactPercent = artifact && artifact.contentLength > 0 ? artifact.artifactPercent : null;
    this.emitInternalChange();
  }
}
