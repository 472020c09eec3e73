/*
 * Runs the glasses' update as a state machine that moves between a check page and a progress page.
 * Engine snapshots, install snapshots and device session revisions arrive through subscriptions
 * and are stored inside `change`; keyed reactions then start or stop the work that fits the new
 * values, and `deriveState` turns the fields into what a screen shows. A check ends in `decide`,
 * which settles an outcome, offers an update or lets a running chain install without asking, and
 * finishing an install leads back to a new check. Asynchronous steps compare the session revision,
 * and checks also a generation number, so that late answers are dropped. Nothing is followed
 * before `start`, and the auto chain's own state lives outside the instance.
 */
import { createLogger } from "@kivora/basics";
import { phoneClock } from "@kivora/platform";
import { type OtaSnapshot, otaFacet as ota } from "../../facades/ota";
import { otaDeviceSessionRevision, subscribeOtaDeviceSession } from "../../glasses/otaDeviceSession";
import {
  beginOtaAutoChain,
  clearOtaAutoChainReconnectWait,
  isOtaAutoChainActive,
  OTA_AUTO_CHAIN_RECONNECT_TIMEOUT_MS,
  otaAutoChainFingerprint,
  otaAutoChainReconnectWaitRemaining,
  otaAutoChainReleaseRange,
  stopOtaAutoChain,
  tryAdvanceOtaAutoChain,
} from "../../ota/otaAutoChain";
import type { InstallSessionSnapshot } from "../../ota/otaInstallState";
import type { OtaCheckFailureReason, OtaCheckResult } from "../../ota/otaRecords";
import { type Reaction, ReactionMachine } from "../reactionMachine";
import {
  type CheckOutcome,
  deriveOtaFlowState,
  firmwareRestarting,
  isBesRestartFailure,
} from "./liveOtaFlowState";
import {
  currentReleaseVersion,
  releaseChangelogsForActiveChain,
  releaseRangeTargetVersion,
  releaseTransitionFromRange,
} from "./releaseValues";
import type {
  KivoraLiveOtaOptions,
  OtaChangelogEntry,
  OtaFlowPage,
  OtaFlowState,
  OtaReleaseTransition,
} from "./types";

const log = createLogger("[OTA_PROGRESS]");

// The camera glasses' update flow without any page: the check and what it found, the battery and Wi-Fi
// rules, the install and its chained passes, and when the flow is over.

/** The lowest glasses battery, in percent, at which an install may start. */
export const MINIMUM_OTA_BATTERY_LEVEL = 25;
/**
 * Pause between repeated checks when a running chain meets a network failure.
 */
export const OTA_NETWORK_RECHECK_MS = 5000;
/**
 * A check's result is held back until this much time has passed since the check began, so the
 * checking screen does not merely flash by.
 */
export const OTA_CHECK_MIN_DISPLAY_MS = 1100;
/**
 * How long a completed chained pass stays on the progress page before it is finished and the next
 * check begins.
 */
export const OTA_CHAIN_FINISH_DELAY_MS = 750;

/**
 * Shared by the first check and its network repeats; `runCheck` adds the one wait that depends on
 * whether a chain is running.
 */
const CHECK_OPTIONS = {
  waitForBuildNumberMs: 10000,
  waitForBesVersionMs: 5000,
  waitForMtkVersionMs: 2000,
  refreshVersionInfo: true,
  fixClockBeforeCheck: false,
} as const;

export class LiveOtaMachine extends ReactionMachine<OtaFlowState> {
  private options: KivoraLiveOtaOptions;

  private page: OtaFlowPage;
  /**
   * True from the beginning when the caller runs the runtime itself. While false, the check cycle
   * does not start and the install session is not attached.
   */
  private runtimeReady: boolean;
  private checkOutcome: CheckOutcome = "checking";
  private failureReason: OtaCheckFailureReason = "network";
  private updateRequired = true;
  private versionChange = false;
  private glassesPackageName: string | null = null;
  /**
   * Identifies the update last offered. It is null until a check finds one and again after a
   * session change, and `install` begins a chain only when it is set.
   */
  private chainFingerprint: string | null = null;
  /**
   * Set only by a check outside a chain, so the later passes keep the range of releases the user
   * was first offered.
   */
  private offeredTransition: OtaReleaseTransition | null = null;
  private completedTransition: OtaReleaseTransition | null = null;
  /**
   * True only when a check finds nothing more while a chain is running, which tells a finished
   * update from glasses that were already up to date.
   */
  private completedUpdate = false;
  private completedChangelogs: OtaChangelogEntry[] = [];
  private batteryBlocked = false;
  /**
   * Raised to ask for a new check. It is part of the check key, so even an unchanged session gets
   * a fresh cycle.
   */
  private checkNonce = 0;
  private checkKey: string | null = null;
  /**
   * The ticket of the running check. Raising it makes a pending `runCheck` or reconnect timer see
   * that it is stale.
   */
  private checkGeneration = 0;
  private checkStarted = false;
  /**
   * Ends the cycle for the current key: `runCheckCycle` does nothing more until the revision or
   * the nonce changes. Started but not settled means a check is in flight.
   */
  private checkSettled = false;
  private lastCheckResult: OtaCheckResult | null = null;
  /**
   * The session the last result belongs to; `install` and `tryChainAdvance` refuse a result from
   * another one.
   */
  private lastCheckRevision: number;
  /**
   * The revision `settle` last reset the flow for.
   */
  private seenRevision: number;
  private installStarted = false;
  private chainFinishing = false;

  /**
   * The followed copy of the engine's revision. It can lag until the subscription reports a
   * change, which is why `revisionUnchanged` compares it with the live value.
   */
  private revision: number;
  private snapshot: OtaSnapshot;
  private installView: InstallSessionSnapshot;

  private following: Array<() => void> = [];
  /**
   * Holds the timers of `sleep` only; timers armed by reactions are cleared by the stop functions
   * those reactions return.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  protected readonly reactions: Reaction[];
  private loggedHiddenCode: string | null = null;

  constructor(options: KivoraLiveOtaOptions) {
    super();
    this.options = options;
    this.page = options.initialPage ?? "check";
    this.runtimeReady = options.initializeRuntime === false;
    this.revision = otaDeviceSessionRevision();
    this.lastCheckRevision = this.revision;
    this.seenRevision = this.revision;
    this.snapshot = ota.snapshot();
    this.installView = ota.installSession.snapshot();
    this.reactions = this.buildReactions();
    // Has to come last, since the derivation reads the fields set above.
    this.state = this.deriveState();
  }

  // ── Life of the instance ─────────────────────────────────────────────────────────────────────────

  /** The latest options; every callback is read at the moment it is called. */
  setOptions(options: KivoraLiveOtaOptions): void {
    // Storing the options does not look at the reactions again; a changed `initializeRuntime`
    // needs `optionsChanged` for that.
    this.options = options;
  }

  /**
   * Does nothing when already running. The engine's values are read again because they may have
   * changed since construction, while `seenRevision` keeps the older value so that `settle` still
   * notices a new session.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.revision = otaDeviceSessionRevision();
    this.snapshot = ota.snapshot();
    this.installView = ota.installSession.snapshot();
    this.following = [
      ota.onSnapshot((snapshot) => this.change(() => (this.snapshot = snapshot))),
      ota.installSession.onSnapshot((install) => this.change(() => (this.installView = install))),
      subscribeOtaDeviceSession((revision) => this.change(() => (this.revision = revision))),
    ];
    this.update();
  }

  /** The flow goes away: every timer, wait and subscription ends; the install on the glasses goes on. */
  dispose(): void {
    if (!this.running) return;
    // Cleared first, so that engine calls and checks completing later find the flow stopped and
    // take no next step.
    this.running = false;
    for (const stop of this.following.splice(0)) stop();
    this.stopReactions();
    // A `sleep` cancelled here never resolves, so a `runCheck` waiting in it goes no further.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Looks again at the options that reactions follow (whether the flow starts the runtime itself). */
  optionsChanged(): void {
    this.update();
  }

  // ── Operations of the pages ──────────────────────────────────────────────────────────────────────

  check = (): void => {
    // Forgets what was offered or completed and raises the nonce, which changes the key of the
    // check reaction. A running chain is left alone.
    this.change(() => {
      this.batteryBlocked = false;
      this.offeredTransition = null;
      this.completedTransition = null;
      this.completedUpdate = false;
      this.completedChangelogs = [];
      this.page = "check";
      this.checkOutcome = "checking";
      this.checkNonce += 1;
    });
  };

  install = (): void => {
    if (this.installStarted || this.page !== "check" || !this.revisionUnchanged()) return;
    // The result has to come from the followed session, or one pair of glasses could get the
    // update found for another.
    if (this.revision !== this.lastCheckRevision) return;
    const result = this.lastCheckResult;
    if (!result) {
      this.change(() => {
        this.failureReason = "network";
        this.checkOutcome = "error";
      });
      return;
    }
    // Read straight from the engine, so that the rules below use its present values and not the
    // followed copy.
    const snapshot = ota.snapshot();
    // An unreported level does not block: null passes, 24 is refused and 25 passes.
    if (snapshot.batteryLevel !== null && snapshot.batteryLevel < MINIMUM_OTA_BATTERY_LEVEL) {
      this.change(() => (this.batteryBlocked = true));
      return;
    }
    // With hotspot version 1 the install needs no Wi-Fi connection of the glasses, so both Wi-Fi
    // rules are passed over.
    const hotspot = snapshot.hotspotOtaVersion === 1;
    // An unknown Wi-Fi status gives no ground for opening the setup, so the flow checks again
    // instead.
    if (!snapshot.wifiStatusKnown && !hotspot) {
      this.check();
      return;
    }
    if (!snapshot.wifiConnected && !hotspot) {
      this.options.onOpenWifiSetup?.();
      return;
    }
    // Comes before any field or the chain is touched, so a refused result leaves the page as it
    // was.
    if (!this.prepare(result)) return;
    this.change(() => {
      this.batteryBlocked = false;
      this.completedUpdate = false;
      this.completedChangelogs = [];
      // The chain begins before the install, so the pass that starts now already counts as chained
      // when it completes. Without an offered transition, the range starts from the version the
      // glasses report.
      if (this.chainFingerprint !== null)
        beginOtaAutoChain(this.chainFingerprint, this.versionChange, {
          fromVersion: this.offeredTransition?.fromVersion ?? currentReleaseVersion(snapshot.appVersion),
          toVersion: releaseRangeTargetVersion(result),
          releaseVersion: result.releaseVersion,
        });
      this.beginInstall();
    });
  };

  retryInstall = (): void => {
    if (this.page !== "progress" || !this.revisionUnchanged()) return;
    // The caller is told first that no restart is under way, as the retry starts the install over.
    // The second argument is true on the progress page and false when leaving it.
    this.options.onFirmwareRestartingChange?.(false, true);
    ota.installSession.retry();
  };

  /**
   * On the check page this ends the whole flow. On the progress page it closes the install and
   * checks again, and a chain that did not fail lives on into that check.
   */
  finish = (): void => {
    if (!this.revisionUnchanged()) return;
    if (this.page === "check") {
      stopOtaAutoChain();
      this.update();
      this.options.onFinished?.();
      return;
    }
    const install = ota.installSession.snapshot();
    // An install that is restarting or still verifying the glasses' version has no final result
    // yet, so it cannot be finished.
    if (
      install.displayState === "restarting" ||
      install.versionChangePhase === "restarting" ||
      install.versionChangePhase === "verifying"
    )
      return;
    if (isBesRestartFailure(install) || install.displayState === "failed") stopOtaAutoChain();
    this.afterEngine(ota.installSession.finish(), "OTA finish failed:", () => this.restartCheck());
  };

  /**
   * Leaves a failed install without another check, but only when the update was optional; a
   * required one stays on the failure page.
   */
  dismiss = (): void => {
    if (this.page !== "progress" || !this.revisionUnchanged() || this.updateRequired) return;
    if (ota.installSession.snapshot().displayState !== "failed") return;
    stopOtaAutoChain();
    this.afterEngine(ota.installSession.finish(), "OTA finish failed:", () => this.options.onFinished?.());
  };

  /**
   * Unlike `finish`, this does not ask which state the install is in: the chain stops, the session
   * is discarded and a new check follows.
   */
  discard = (): void => {
    if (this.page !== "progress" || !this.revisionUnchanged()) return;
    stopOtaAutoChain();
    this.afterEngine(ota.installSession.discard(), "OTA discard failed:", () => this.restartCheck());
  };

  openWifiSetup = (): void => {
    // Going to the setup from the progress page gives up the chain; from the check page a running
    // chain is kept.
    if (this.page === "progress") {
      stopOtaAutoChain();
      this.update();
    }
    this.options.onOpenWifiSetup?.();
  };

  // ── Steps ────────────────────────────────────────────────────────────────────────────────────────

  /** The followed revision is the engine's now: no other glasses became the default meanwhile. */
  private revisionUnchanged(): boolean {
    return this.revision === otaDeviceSessionRevision();
  }

  /** When the engine call completes for the same glasses, the next step; a failure is only logged. */
  private afterEngine(work: Promise<void>, failureLine: string, next: () => void): void {
    const revision = this.revision;
    work.then(
      () => {
        // Compared with the live revision, not the followed one, so a switch of glasses during the
        // call also cancels the next step.
        if (this.running && revision === otaDeviceSessionRevision()) next();
      },
      (error: unknown) => console.warn(failureLine, error),
    );
  }

  /**
   * Returns to the check page after an install. Unlike `check`, it keeps the offered transition,
   * which a chain still needs while its passes go on.
   */
  private restartCheck(): void {
    this.change(() => {
      this.installStarted = false;
      this.chainFinishing = false;
      this.checkOutcome = "checking";
      this.page = "check";
      this.checkNonce += 1;
    });
  }

  private beginInstall(): void {
    // Blocks a second install from a repeated tap or a chain step. The result must already be
    // prepared, because moving to the progress page makes a reaction attach the install session.
    this.installStarted = true;
    ota.clearProgress();
    this.page = "progress";
  }

  /** Binds the install coordinator to the result; false (logged) when it refuses. */
  private prepare(result: OtaCheckResult): boolean {
    try {
      ota.installSession.prepare(result);
      return true;
    } catch (error) {
      console.warn("OTA install could not be prepared:", error);
      return false;
    }
  }

  /** Starts the next pass of a running chain without asking; whether it did. */
  private tryChainAdvance(result: OtaCheckResult): boolean {
    if (!this.revisionUnchanged() || this.revision !== this.lastCheckRevision) return false;
    if (this.installStarted || !isOtaAutoChainActive() || !result.updateInfo) return false;
    const snapshot = this.snapshot;
    // A chained pass needs either hotspot version 1 or a Wi-Fi connection that is known to exist;
    // an unknown status counts as missing.
    if (snapshot.hotspotOtaVersion !== 1 && !(snapshot.wifiStatusKnown && snapshot.wifiConnected))
      return false;
    const advance = tryAdvanceOtaAutoChain(
      otaAutoChainFingerprint(result),
      result.updateInfo.isDowngrade === true,
      releaseRangeTargetVersion(result),
      result.releaseVersion,
    );
    if (!advance.advance) return false;
    // Set before preparing, so that no new check starts for this key even when the result is
    // refused. The callers then show the update as available.
    this.checkSettled = true;
    if (!this.prepare(result)) return false;
    this.beginInstall();
    return true;
  }

  private dropCheckInFlight(): void {
    if (!this.checkStarted || this.checkSettled) return;
    // Makes the running check stale. With the key unchanged and `checkStarted` false, the same
    // cycle can start again later: a check with ticket 3 no longer matches once the generation is
    // 4.
    this.checkGeneration += 1;
    this.checkStarted = false;
  }

  /** One pass of the check cycle; answers what stops the chain's reconnect timer it armed, if any. */
  private runCheckCycle(): (() => void) | undefined {
    if (!this.runtimeReady || this.page !== "check") {
      this.dropCheckInFlight();
      return undefined;
    }
    // At revision 7 the first cycle has the key "7:0"; after `check` it is "7:1", and everything
    // left from the earlier cycle is reset below.
    const key = `${this.revision}:${this.checkNonce}`;
    if (this.checkKey !== key) {
      this.checkGeneration += 1;
      this.checkKey = key;
      this.checkStarted = false;
      this.checkSettled = false;
      this.lastCheckResult = null;
      this.installStarted = false;
      this.checkOutcome = "checking";
    }
    if (this.checkSettled) return undefined;
    // Comes before the connection test, because glasses restarting between passes are expected to
    // vanish for a while, and that must not end the chain.
    if (isOtaAutoChainActive() && !this.snapshot.ready) {
      this.dropCheckInFlight();
      return this.awaitChainReconnect();
    }
    if (!this.snapshot.connected) {
      // Glasses that were away before the check began end the flow at once; losing them during a
      // check is shown as an error.
      if (!this.checkStarted) {
        this.checkSettled = true;
        this.options.onFinished?.();
        return undefined;
      }
      this.dropCheckInFlight();
      stopOtaAutoChain();
      this.checkSettled = true;
      this.checkOutcome = "error";
      return undefined;
    }
    // The reaction runs again when, for example, the Wi-Fi status becomes known; that must not
    // start a second check beside the first.
    if (this.checkStarted) return undefined;
    clearOtaAutoChainReconnectWait();
    this.checkStarted = true;
    // The raised number is handed to `runCheck`, which stays valid only as long as it matches.
    this.checkGeneration += 1;
    void this.runCheck(this.checkGeneration);
    return undefined;
  }

  /** Between chained passes: the glasses have until the chain's reconnect deadline to be ready again. */
  private awaitChainReconnect(): () => void {
    const generation = this.checkGeneration;
    const revision = this.revision;
    const timer = setTimeout(() => {
      // The timer may outlive what armed it, so it acts only for the same check, the same session
      // and glasses that are still not ready.
      if (!this.running || generation !== this.checkGeneration || !this.revisionUnchanged()) return;
      if (revision !== this.revision || ota.snapshot().ready) return;
      this.change(() => {
        stopOtaAutoChain();
        this.checkSettled = true;
        this.checkOutcome = "error";
      });
    }, otaAutoChainReconnectWaitRemaining() ?? 0);
    return () => clearTimeout(timer);
  }

  private async runCheck(generation: number): Promise<void> {
    const revision = this.revision;
    // Has to be asked again after each await, since the flow may have been disposed, checked anew
    // or given other glasses meanwhile.
    const current = () =>
      this.running &&
      generation === this.checkGeneration &&
      revision === this.revision &&
      this.revisionUnchanged();
    const startedAt = phoneClock().monotonicNow();
    const options = {
      ...CHECK_OPTIONS,
      waitForLegacyMigrationMs: isOtaAutoChainActive() ? OTA_AUTO_CHAIN_RECONNECT_TIMEOUT_MS : 0,
    };
    // A check that took 400 ms waits another 700; one that took 2000 ms waits no longer. The
    // monotonic clock keeps a changed wall clock out of this.
    const shownLongEnough = () =>
      this.sleep(Math.max(0, OTA_CHECK_MIN_DISPLAY_MS - (phoneClock().monotonicNow() - startedAt)));
    let result: OtaCheckResult;
    try {
      result = await ota.checkForUpdates(options);
      if (!current()) return;
      // Goes on without a limit of tries while the chain is active. The first failure stays
      // hidden; from the second on the error shows although the check is still unsettled. An
      // answer that completes brings the checking screen back.
      for (let failed = 1; this.retriesNetworkFailure(result); failed += 1) {
        if (failed >= 2)
          this.change(() => {
            this.failureReason = "network";
            this.checkOutcome = "error";
          });
        await this.sleep(OTA_NETWORK_RECHECK_MS);
        if (!current()) return;
        result = await ota.checkForUpdates(options);
        if (!current()) return;
        if (result.hasCheckCompleted) this.change(() => (this.checkOutcome = "checking"));
      }
    } catch (error) {
      // A thrown error is not repeated, even in a chain: the chain stops and the cycle settles as
      // a network failure.
      console.error("OTA check failed:", error);
      await shownLongEnough();
      if (!current()) return;
      this.change(() => {
        stopOtaAutoChain();
        this.checkSettled = true;
        this.failureReason = "network";
        this.checkOutcome = "error";
      });
      return;
    }
    this.lastCheckResult = result;
    this.lastCheckRevision = revision;
    await shownLongEnough();
    if (!current()) return;
    this.change(() => this.decide(result));
  }

  private retriesNetworkFailure(result: OtaCheckResult): boolean {
    // Only a running chain waits out a network failure; outside one, `decide` reports it straight
    // away.
    return !result.hasCheckCompleted && result.checkFailureReason === "network" && isOtaAutoChainActive();
  }

  /** Settles the cycle, stopping the chain unless told not to; an outcome of none leaves the page. */
  private settleCheck(outcome: CheckOutcome | null, stopChain = true): void {
    if (stopChain) stopOtaAutoChain();
    this.checkSettled = true;
    if (outcome) this.checkOutcome = outcome;
  }

  /** The outcome of a check that ran to its end. */
  private decide(result: OtaCheckResult): void {
    // Skipped checks are sorted out first, then incomplete ones, so the last two branches can rely
    // on a completed check.
    const skipped = result.skippedReason;
    if (skipped === "disconnected") this.settleCheck("error");
    else if (skipped === "missing_build") {
      // In a chain a missing build is an error, since an update is under way; otherwise there is
      // nothing to show and the flow ends.
      if (isOtaAutoChainActive()) this.settleCheck("error");
      else {
        this.settleCheck(null, false);
        this.options.onFinished?.();
      }
    } else if (skipped === "dev_build" || skipped === "unofficial_client") {
      this.settleCheck(skipped);
      ota.clearUpdateAvailable();
      if (skipped === "unofficial_client") this.glassesPackageName = result.packageName ?? null;
    } else if (!result.hasCheckCompleted) {
      this.failureReason = result.checkFailureReason ?? "network";
      // A chain survives a failed version read, so that a retry goes on with it.
      this.settleCheck("error", result.checkFailureReason !== "version_info");
    } else if (result.updateAvailable && result.updateInfo) this.offer(result);
    else {
      // The chain is read before `settleCheck` stops it, as the changelogs and the release range
      // both come from the active chain.
      const chained = isOtaAutoChainActive();
      if (chained) {
        this.completedChangelogs = releaseChangelogsForActiveChain();
        this.completedTransition = releaseTransitionFromRange(otaAutoChainReleaseRange());
      }
      this.completedUpdate = chained;
      this.settleCheck("no_update");
      ota.clearUpdateAvailable();
    }
  }

  /** A check found an update: the user is asked, or a running chain takes its next pass. */
  private offer(result: OtaCheckResult): void {
    this.updateRequired = result.isRequired;
    this.versionChange = result.updateInfo?.isDowngrade === true;
    this.chainFingerprint = otaAutoChainFingerprint(result);
    const chained = isOtaAutoChainActive();
    if (!chained)
      this.offeredTransition = result.releaseVersion
        ? { fromVersion: currentReleaseVersion(this.snapshot.appVersion), toVersion: result.releaseVersion }
        : null;
    // Between chained passes the Wi-Fi status decides how the next one is installed; it waits for it.
    if (chained && !this.snapshot.wifiStatusKnown && this.snapshot.hotspotOtaVersion !== 1)
      this.settleCheck(null, false);
    else if (!this.tryChainAdvance(result)) this.settleCheck("update_available", false);
  }

  /** A chained update found before the glasses' Wi-Fi status: it goes on once the status is known. */
  private followWifiForChain(): void {
    if (!this.runtimeReady || this.page !== "check") return;
    // An offered update is followed too: a chain that found the Wi-Fi disconnected shows the
    // update, then goes on by itself once the glasses connect.
    if (this.checkOutcome !== "checking" && this.checkOutcome !== "update_available") return;
    const snapshot = this.snapshot;
    const hotspot = snapshot.hotspotOtaVersion === 1;
    if (!snapshot.wifiStatusKnown && !hotspot) return;
    const result = this.lastCheckResult;
    if (!isOtaAutoChainActive() || !result?.updateAvailable || !result.updateInfo) return;
    if ((snapshot.wifiConnected || hotspot) && this.tryChainAdvance(result)) return;
    this.checkOutcome = "update_available";
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  // ── Reactions ────────────────────────────────────────────────────────────────────────────────────

  private buildReactions(): Reaction[] {
    // The install session is attached only once the runtime is ready, even if the page already
    // shows progress.
    const onProgress = () => this.runtimeReady && this.page === "progress";
    return [
      {
        // The engine's update runtime, when the flow starts it itself.
        key: () => (this.options.initializeRuntime === false ? null : "on"),
        start: () => {
          // Turned off when the reaction stops, so that a late start of the runtime cannot change
          // the flow.
          let current = true;
          this.runtimeReady = false;
          ota
            .initialize()
            .catch((error: unknown) => console.warn("OTA runtime start failed:", error))
            .finally(() => {
              // Runs after a failed start as well, so the flow goes on to its check instead of
              // waiting forever.
              if (current && this.running) this.change(() => (this.runtimeReady = true));
            });
          return () => {
            current = false;
            // When the option changed, the caller now answers for the runtime, and the flow need
            // not wait for it.
            if (this.options.initializeRuntime === false) this.runtimeReady = true;
          };
        },
      },
      {
        // The check cycle, run again whenever one of its inputs changes.
        key: () =>
          JSON.stringify([
            this.checkNonce,
            this.revision,
            this.snapshot.connected,
            this.snapshot.ready,
            this.snapshot.wifiStatusKnown,
            this.page,
            this.runtimeReady,
          ]),
        start: () => this.runCheckCycle(),
      },
      {
        // A chained update waiting for the glasses' Wi-Fi status.
        key: () =>
          JSON.stringify([
            this.checkOutcome,
            this.snapshot.hotspotOtaVersion,
            this.snapshot.wifiConnected,
            this.snapshot.wifiStatusKnown,
            this.page,
            this.runtimeReady,
          ]),
        start: () => {
          this.followWifiForChain();
          return undefined;
        },
      },
      {
        // The install coordinator follows the glasses while the progress page shows.
        key: () => (onProgress() ? "attached" : null),
        start: () => {
          ota.installSession.attach();
          return () => ota.installSession.detach();
        },
      },
      {
        // Leaving the progress page tells the caller the firmware no longer restarts there.
        key: () => (this.page === "progress" ? "on" : null),
        start: () => () => this.options.onFirmwareRestartingChange?.(false, false),
      },
      {
        // The key holds only the flag, so the caller hears on entering the page and whenever the
        // flag flips, not at each install snapshot.
        key: () =>
          this.page === "progress"
            ? String(firmwareRestarting({ page: this.page, install: this.installView }))
            : null,
        start: () => {
          this.options.onFirmwareRestartingChange?.(
            firmwareRestarting({ page: this.page, install: this.installView }),
            true,
          );
          return undefined;
        },
      },
      {
        // A completed chained pass is finished after a moment, and the next pass's check follows.
        key: () =>
          this.page === "progress" &&
          this.installView.displayState === "complete" &&
          this.installView.connected &&
          isOtaAutoChainActive() &&
          !this.chainFinishing
            ? String(this.revision)
            : null,
        start: () => {
          const timer = setTimeout(() => {
            // The session may have changed or the chain stopped during the delay.
            if (!this.running || !this.revisionUnchanged() || !isOtaAutoChainActive()) return;
            // Turns the key above to null, so no second finish is armed while the engine completes
            // this one.
            this.change(() => (this.chainFinishing = true));
            this.afterEngine(ota.installSession.finish(), "OTA finish failed:", () => this.restartCheck());
          }, OTA_CHAIN_FINISH_DELAY_MS);
          return () => clearTimeout(timer);
        },
      },
    ];
  }

  /** The rules that act once their conditions hold. */
  protected settle(): void {
    if (this.revision !== this.seenRevision) {
      // Updated at once, so the reset runs one time for each change. Results, transitions and
      // flags of the former session are dropped, and the raised generation makes its running check
      // stale.
      this.seenRevision = this.revision;
      this.checkGeneration += 1;
      this.lastCheckResult = null;
      this.chainFingerprint = null;
      this.offeredTransition = null;
      this.completedTransition = null;
      this.completedUpdate = false;
      this.completedChangelogs = [];
      this.batteryBlocked = false;
      this.versionChange = false;
      this.installStarted = false;
      this.chainFinishing = false;
      this.checkOutcome = "checking";
      this.page = "check";
      this.checkNonce += 1;
    }
    // Refused for low battery until the level is unreported or high enough again.
    const level = this.snapshot.batteryLevel;
    if (this.batteryBlocked && (level === null || level >= MINIMUM_OTA_BATTERY_LEVEL))
      this.batteryBlocked = false;
  }

  // ── State ──────────────────────────────────────────────────────────────────────────────────────

  /** The failed page shows the text of the glasses' error, not its word; the word goes to the log. */
  protected override derived(state: OtaFlowState): void {
    const error = state.screen === "failed" ? state.error : null;
    const key = error?.glassesCode ? JSON.stringify([error.glassesCode, error.copyKey]) : null;
    // The same code and copy are logged once while the failure stays; leaving the failed screen
    // resets the key, so a later return is logged again.
    if (key === this.loggedHiddenCode) return;
    this.loggedHiddenCode = key;
    if (error?.glassesCode)
      log.warn(`failure screen hides glasses code ${error.glassesCode} (copy ${error.copyKey ?? "none"})`);
  }

  protected deriveState(): OtaFlowState {
    // Only values that shape the screen go in; tickets, keys and timers stay private to the
    // machine.
    return deriveOtaFlowState({
      snapshot: this.snapshot,
      install: this.installView,
      runtimeReady: this.runtimeReady,
      page: this.page,
      checkOutcome: this.checkOutcome,
      failureReason: this.failureReason,
      updateRequired: this.updateRequired,
      versionChange: this.versionChange,
      batteryBlocked: this.batteryBlocked,
      offeredTransition: this.offeredTransition,
      completedTransition: this.completedTransition,
      completedUpdate: this.completedUpdate,
      completedChangelogs: this.completedChangelogs,
      glassesPackageName: this.glassesPackageName,
    });
  }
}
