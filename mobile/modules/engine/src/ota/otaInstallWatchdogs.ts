/*
 * Arms named timers that fail an install which has stopped moving. When one fires it computes the
 * display state again and either returns, because the install has moved on, or sets an error on
 * the shared `OtaInstallState`, which reports the reason and runs the reaction pass. Session flags
 * keep repeated calls from restarting the global wait or overlapping status polls. The restart
 * lockout differs: its timer only gives the continue button back.
 */
import { createLogger } from "@kivora/basics";
import { glassesSdkFacade } from "../glasses/sdk";
import { isTerminalForWatchdog, latestPercentForStuck } from "./otaInstallRules";
import { glasses, isStep, type OtaInstallState, TAG } from "./otaInstallState";
import { SIMULATION_TIMERS } from "./otaInstallTimers";
import {
  BES_CONTINUE_LOCKOUT_MS,
  BES_RESTART_TIMEOUT_MS,
  DOWNLOAD_STUCK_TIMEOUT_MS,
  GLOBAL_OTA_TIMEOUT_MS,
  LEGACY_BES_CONTINUE_LOCKOUT_MS,
  LEGACY_BES_RESTART_TIMEOUT_MS,
  LEGACY_DOWNLOAD_STUCK_TIMEOUT_MS,
  LEGACY_GLOBAL_OTA_TIMEOUT_MS,
  OtaProgressMessages,
} from "./otaProtocol";

const log = createLogger(TAG);

// The install's watchdogs: the whole-install deadline, the stuck-at-zero and stalled-progress checks,
// the restart lockout and recovery window, and the install-status poll while the apk installs.
export class OtaInstallWatchdogs {
  constructor(private readonly state: OtaInstallState) {}

  maybeStartGlobalTimeout(): void {
    const s = this.state.session;
    // The first call fixes the end. Later calls must not push it back, so they return until the
    // timer fires or is stopped.
    if (s.globalTimeoutStarted) return;
    s.globalTimeoutStarted = true;
    const own = this.state.ownership;
    const long = s.versionChangeSession || this.state.isLegacySessionShapeNow();
    // A start with an owner uses its deadline: 40 seconds left arms 40 seconds, and a deadline
    // already past arms 0. Without an owner, version changes and legacy sessions get the legacy
    // length.
    const waitMs = own
      ? Math.max(0, own.deadlineAt - Date.now())
      : long
        ? LEGACY_GLOBAL_OTA_TIMEOUT_MS
        : GLOBAL_OTA_TIMEOUT_MS;
    this.state.timers.arm("globalTimeout", waitMs, () => {
      // Reads the session again instead of using `s`, which may have been replaced by a reset
      // since arming.
      this.state.session.globalTimeoutStarted = false;
      if (isTerminalForWatchdog(this.state.computeDisplayStateNow())) return;
      log.log("watchdog: global timeout fired, failing session");
      // The other watchdogs stop before the error is set, so none of them fires later and replaces
      // it with its own.
      this.state.timers.clearPerStep();
      this.state.timers.stop("legacyApkSettleTimer");
      this.state.timers.stopSimulation();
      this.state.setErrorMsg(OtaProgressMessages.globalTimeout, "session_timeout");
    });
  }

  /**
   * Timer and flag go together: with the flag left set, the next `maybeStartGlobalTimeout` would
   * return without arming anything.
   */
  stopGlobalTimeout(): void {
    this.state.timers.stop("globalTimeout");
    this.state.session.globalTimeoutStarted = false;
  }

  maybeArmStuckWatchdog(): void {
    // A running timer is left alone, so frequent calls cannot postpone it, and after the first
    // progress above 0 it is not armed again.
    if (this.state.timers.has("stuckTimeout") || this.state.session.hasFirstNonZeroProgress) return;
    this.armStuckWatchdogOnly();
  }

  private armStuckWatchdogOnly(): void {
    const waitMs = this.state.legacyOr(DOWNLOAD_STUCK_TIMEOUT_MS, LEGACY_DOWNLOAD_STUCK_TIMEOUT_MS);
    this.state.timers.arm("stuckTimeout", waitMs, () => {
      const displayState = this.state.computeDisplayStateNow();
      const store = glasses();
      const downloading = displayState === "updating" && store.otaStatus?.phase === "download";
      // Fails only while starting, or while updating in the download phase; in other states a
      // percent of 0 is no sign of a stuck download.
      if (displayState !== "starting" && !downloading) return;
      // Without legacy progress, an "in_progress" status with a null overall percent and a step
      // percent of 3 gives 3, which counts as movement.
      if (latestPercentForStuck(store.otaStatus, store.otaProgress) !== 0) return;
      log.log(`watchdog: stuck at 0% for ${waitMs}ms, failing`);
      this.state.timers.stop("retryTimeout");
      this.state.setErrorMsg(OtaProgressMessages.stalledOrStuck, "download_stuck");
    });
  }

  /**
   * Each call replaces the running wait, so calling it on new progress starts the full length
   * again. The callback does the same while the hotspot is being prepared, giving another whole
   * `waitMs`.
   */
  armProgressTimeout(waitMs: number): void {
    this.state.progressTimeoutMs = waitMs;
    this.state.timers.arm("progressTimeout", waitMs, () => {
      if (isTerminalForWatchdog(this.state.computeDisplayStateNow())) return;
      // The phone is still preparing the hotspot: nothing could have reached the glasses yet.
      if (
        this.state.selectedTransport === "hotspot" &&
        !this.state.hotspotManifestUrl &&
        this.state.ownership?.outcome === "pending"
      )
        return this.armProgressTimeout(waitMs);
      log.log(`watchdog: progress stalled for ${waitMs}ms, failing`);
      this.state.setErrorMsg(OtaProgressMessages.stalledOrStuck, "progress_stalled");
    });
  }

  /**
   * Asks for the status of a running apk install, one query at a time, and ignores a failed query
   * so that a later call can try again.
   */
  maybePollApkInstallStatus(): void {
    const s = this.state.session;
    if (this.state.isInVersionChangeDetour() || s.apkInstallPollInFlight) return;
    if (!isStep(glasses().otaStatus, "apk", "install", "in_progress")) return;
    s.apkInstallPollInFlight = true;
    glassesSdkFacade()
      .queryOtaStatus()
      .catch(() => {})
      .finally(() => {
        // `s` is the session the query began in, so a reply arriving after a reset cannot clear
        // the flag of a newer query.
        s.apkInstallPollInFlight = false;
      });
  }

  /**
   * Starts two independent waits: the shorter story is the button, disabled until the lockout
   * ends, and the other fails the install if the restart has not finished. Entering again restarts
   * both.
   */
  enterRestarting(): void {
    this.state.timers.stop("continueLockoutTimer");
    this.state.timers.stop("restartRecoveryTimeout");
    this.state.setContinueButtonDisabled(true);
    this.state.timers.arm(
      "continueLockoutTimer",
      this.state.legacyOr(BES_CONTINUE_LOCKOUT_MS, LEGACY_BES_CONTINUE_LOCKOUT_MS),
      () => this.state.setContinueButtonDisabled(false),
    );
    const restartMs = this.state.legacyOr(BES_RESTART_TIMEOUT_MS, LEGACY_BES_RESTART_TIMEOUT_MS);
    this.state.timers.arm("restartRecoveryTimeout", restartMs, () => {
      // Any other state means the restart is over or already judged, so there is nothing to fail.
      if (this.state.computeDisplayStateNow() !== "restarting") return;
      log.log(`watchdog: glasses did not finish restarting in ${restartMs}ms`);
      this.state.setErrorMsg(OtaProgressMessages.restartTimeout, "restart_timeout");
    });
  }

  /**
   * `continueLockoutTimer` is not in the list, so a lockout in progress still ends by enabling the
   * button.
   */
  clearAllOtaTimers(): void {
    this.state.timers.clearPerStep();
    this.stopGlobalTimeout();
    for (const name of [
      "pingInterval",
      "detourVersionPoll",
      "legacyApkSettleTimer",
      "restartRecoveryTimeout",
      ...SIMULATION_TIMERS,
    ] as const)
      this.state.timers.stop(name);
  }
}
