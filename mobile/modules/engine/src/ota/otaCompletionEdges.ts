/*
 * Turns changes in the reported status, build number and connection into session changes that can
 * finish an install. A version change takes two stages: first a latch is set, either when the apk
 * install starts or when the firmware steps finish with the apk staged for after their reboot, and
 * only then can a reported build number complete it. The legacy apk and BES paths need no latch
 * and rest on their own flags and timers. The methods share `state.session`, and their early
 * returns keep an edge from acting outside its stage.
 */
import { createLogger } from "@kivora/basics";
import type { OtaDisplayState } from "./otaDisplayState";
import { isStep, type OtaInstallState, TAG } from "./otaInstallState";
import type { OtaInstallWatchdogs } from "./otaInstallWatchdogs";
import { isLegacyShapedOtaStatus, LEGACY_APK_COMPLETION_SETTLE_MS, readOtaBuildNumber } from "./otaProtocol";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

const log = createLogger(TAG);

/** Failures of a latched version change that mean no transaction on the glasses owns it any more. */
const LATCH_RELEASING_ERRORS = new Set([
  "downgrade_not_owned",
  "downgrade_handoff_refused",
  "downgrade_handoff_failed",
  "downgrade_transaction_stalled",
]);

// How an install completes other than by its own record: a version change converging on its target
// build, a legacy apk seen by its build number or settle window, and a BES restart by its reconnect.
export class OtaCompletionEdges {
  constructor(
    private readonly state: OtaInstallState,
    private readonly watchdogs: OtaInstallWatchdogs,
  ) {}

  /**
   * Runs three checks in order on one call: set the latch, release it on failure, then look for
   * convergence. The order matters, because a latch set by the first check already counts for the
   * third, and one released by the second stops it.
   */
  runVersionChangeLatch(status: OtaStatus | null, buildChanged: boolean, build: string): void {
    const s = this.state.session;
    const own = this.state.ownership;
    if (
      s.versionChangeSession &&
      !s.versionChangeInstallStarted &&
      own?.outcome === "acknowledged" &&
      isStep(status, "apk", "install", "in_progress")
    ) {
      log.log("version-change: apk install started — entering detour wait");
      this.latchVersionChange();
    }
    // Without the reboot flag only the listed errors release the latch. With it, any failure does
    // except "downgrade_status_unknown", so even a failure without an error code releases it.
    // Other failures leave the latch set, and a later build report can still converge.
    if (s.versionChangeInstallStarted && !s.versionChangeConverged && status?.status === "failed") {
      const error = status.error;
      if (
        LATCH_RELEASING_ERRORS.has(error ?? "") ||
        (s.versionChangeAfterReboot && error !== "downgrade_status_unknown")
      ) {
        log.log(`version-change: no transaction owns the detour (${error ?? ""}) — releasing latch`);
        s.versionChangeInstallStarted = false;
        this.state.emitInternalChange();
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
    // The exact target converges, and so does a build between target and start. With target 120
    // and initial 200, reports of 120 and 150 pass, while 110, 200 and 210 do not. If the initial
    // build is null, only the exact target counts.
    if (reported !== target && !(reported > target && initial !== null && reported < initial)) return;
    log.log(`version-change converged: glasses report target ${reported}, completing`);
    this.state.timers.clearPerStep();
    this.watchdogs.stopGlobalTimeout();
    s.apkStepSeen = true;
    // A failure text left here would outrank the converged flag in `deriveDisplayState` and keep
    // showing "failed".
    this.state.setErrorMsg("");
    // Set before the emit and `react()`, so that a pass they lead to stops at the converged guard
    // above.
    s.versionChangeConverged = true;
    this.state.emitInternalChange();
    this.state.react();
  }

  /**
   * Sets the latch even when there is no ownership record or no target; the target is copied to
   * the record only when both exist.
   */
  private latchVersionChange(): void {
    const s = this.state.session;
    s.versionChangeInstallStarted = true;
    if (this.state.ownership && s.versionChangeTarget !== null)
      this.state.ownership.versionChangeTarget = s.versionChangeTarget;
    this.state.emitInternalChange();
  }

  /**
   * Handles glasses that download the apk first but install it after their firmware reboot. One
   * pass notes the staged download, and a later pass with the firmware finished sets the latch.
   * Without the note, finished firmware alone latches nothing.
   */
  runVersionChangeAfterRebootPass(status: OtaStatus | null): void {
    const s = this.state.session;
    if (
      !s.versionChangeSession ||
      s.versionChangeInstallStarted ||
      this.state.ownership?.outcome !== "acknowledged"
    )
      return;
    if (!status) return;
    if (status.stepType === "apk" && status.phase === "download" && status.totalSteps > 1) {
      if (s.versionChangeAfterReboot) return;
      log.log("version-change: glasses stage the pin for after their firmware reboot");
      s.versionChangeAfterReboot = true;
      return;
    }
    // A BES install counts as done on "step_complete" or "complete", an MTK install only on
    // "complete".
    const firmwareDone =
      isStep(status, "bes", "install", "step_complete", "complete") ||
      isStep(status, "mtk", "install", "complete");
    if (!s.versionChangeAfterReboot || !firmwareDone) return;
    log.log("version-change: firmware done — entering detour wait across its reboot");
    this.latchVersionChange();
  }

  /**
   * Completes a legacy apk install when the build number rises above the initial one: from 100, a
   * report of 101 completes it and 100 does not. If either number is null, nothing is concluded.
   */
  runLegacyApkBuildCompletion(
    buildChanged: boolean,
    build: string,
    legacy: boolean,
    displayState: OtaDisplayState,
    status: OtaStatus | null,
    progress: LegacyOtaProgress | null,
  ): void {
    const s = this.state.session;
    if (!buildChanged || s.apkCompletedViaBuildIncrease || !s.apkExpectedInSession || !legacy) return;
    if (s.initialBuildNumber === null) return;
    const reported = readOtaBuildNumber(build);
    const initial = readOtaBuildNumber(s.initialBuildNumber);
    if (reported === null || initial === null || reported <= initial) return;
    const apkUpdating =
      displayState === "updating" && (status?.stepType === "apk" || progress?.currentUpdate === "apk");
    // "failed" is accepted too, so a higher build overrules an earlier failure. "updating" counts
    // only when the status or the legacy progress names the apk, which keeps another step's update
    // from being closed here.
    if (displayState !== "starting" && displayState !== "failed" && !apkUpdating) return;
    log.log(`legacy apk complete via build-number increase (${initial} -> ${reported}), completing session`);
    this.state.timers.clearPerStep();
    this.state.timers.stop("legacyApkSettleTimer");
    this.state.setLegacyApkSettleHold(false);
    s.apkStepSeen = true;
    this.state.setErrorMsg("");
    this.state.setApkCompletedViaBuildIncrease(true);
  }

  handleLegacyInstallCompleteEdge(status: OtaStatus | null): void {
    const s = this.state.session;
    if (!isLegacyShapedOtaStatus(status) || status?.phase !== "install" || status.status !== "complete")
      return;
    // A late complete clears the failure for any step type, and returns without opening a settle
    // window, so the status can show as complete at once.
    if (s.errorMsg !== "") {
      log.log("legacy install complete arrived after a failure — completing (legacy last-write-wins)");
      this.state.setErrorMsg("");
      this.state.timers.stop("legacyApkSettleTimer");
      this.state.setLegacyApkSettleHold(false);
      return;
    }
    // An armed timer or a hold already set blocks a second start, so repeated completes do not
    // extend the window.
    if (
      status.stepType !== "apk" ||
      s.apkCompletedViaBuildIncrease ||
      s.legacyApkSettleHold ||
      this.state.timers.has("legacyApkSettleTimer") ||
      s.lastDisplayState !== "updating"
    )
      return;
    log.log(
      `legacy apk install complete — holding complete for ${LEGACY_APK_COMPLETION_SETTLE_MS}ms settle window`,
    );
    // While the hold is set, `deriveDisplayState` reads this same status as "updating"; dropping
    // it in the callback lets the status read as "complete".
    this.state.setLegacyApkSettleHold(true);
    this.state.timers.arm("legacyApkSettleTimer", LEGACY_APK_COMPLETION_SETTLE_MS, () => {
      log.log("legacy apk settle window elapsed — releasing complete");
      this.state.setLegacyApkSettleHold(false);
    });
  }

  isBesRestartExpected(
    status: OtaStatus | null,
    progress: LegacyOtaProgress | null,
    legacy: boolean,
  ): boolean {
    // A finished BES install counts for either protocol shape. The checks below it apply to legacy
    // sessions only, where an install still in progress is enough to expect the restart.
    if (isStep(status, "bes", "install", "step_complete", "complete")) return true;
    if (!legacy) return false;
    const progressBesInstall = progress?.currentUpdate === "bes" && progress.stage === "install";
    if (progressBesInstall && progress.status === "FINISHED") return true;
    return (
      isStep(status, "bes", "install", "in_progress") ||
      (progressBesInstall && (progress.status === "STARTED" || progress.status === "PROGRESS"))
    );
  }

  /**
   * Needs both an observed disconnect and a recovery still "awaiting". Without the disconnect, a
   * connection that never dropped would pass for a finished restart; after the first completion
   * the second condition turns repeats away.
   */
  completeBesRestartRecovery(): void {
    const s = this.state.session;
    if (!s.besRestartDisconnectObserved || s.besRestartRecovery !== "awaiting") return;
    log.log("BES restart reconnected — completing by reboot edge");
    this.state.timers.clearPerStep();
    this.state.setErrorMsg("");
    s.besRestartRecovery = "complete";
    this.state.emitInternalChange();
  }
}
