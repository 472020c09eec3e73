/*
 * Sends the start of an update to the glasses and follows it until it is acknowledged, rejected or
 * given up. The ownership record in the shared install state carries the attempt: send creates it
 * as pending, performOtaStart does the work, and an ack, the first activity or startFailed settles
 * it. Over the hotspot a manifest must be checked and served from the phone before the command can
 * go out. After an await the start goes on only while the same record and device session are in
 * place.
 */
import { createLogger } from "@kivora/basics";
import { otaDeviceSessionRevision } from "../glasses/otaDeviceSession";
import { glassesSdkFacade } from "../glasses/sdk";
import { hotspotOtaTransport } from "./hotspotOtaTransport";
import { OtaArtifactError } from "./otaArtifactPlan";
import { OTA_ERROR_ENGLISH_COPY, phoneOtaErrorCopyKey } from "./otaErrorCopy";
import {
  connectedNow,
  glasses,
  ignore,
  NO_HOTSPOT_CHECK_MESSAGE,
  OTA_DISABLED_WITHOUT_PIN_MESSAGE,
  type OtaInstallState,
  type OtaStartOwnership,
  TAG,
} from "./otaInstallState";
import type { OtaInstallWatchdogs } from "./otaInstallWatchdogs";
import { resolveOtaManifestUrl } from "./otaManifestUrl";
import {
  GLOBAL_OTA_TIMEOUT_MS,
  LEGACY_GLOBAL_OTA_TIMEOUT_MS,
  LEGACY_RETRY_INTERVAL_MS,
  MAX_RETRIES,
  OtaProgressMessages,
  RETRY_INTERVAL_MS,
} from "./otaProtocol";
import type { OtaCheckResult } from "./otaRecords";
import { checkCurrentGlassesForUpdate } from "./otaUpdateCheck";

const log = createLogger(TAG);

class NoManifestPinError extends Error {
  override readonly name = "NoManifestPinError";
  readonly code = "ota_manifest_pin_missing";
  constructor() {
    super(OTA_DISABLED_WITHOUT_PIN_MESSAGE);
  }
}

// The start command: one at a time, adopted rather than repeated, over Wi-Fi or the phone's hotspot;
// a refused start is retried a few times, and the first sign of activity proves it was taken.
export class OtaStartCommand {
  constructor(
    private readonly state: OtaInstallState,
    private readonly watchdogs: OtaInstallWatchdogs,
  ) {}

  /** Begins a start, or adopts the one in flight; at most one start command is ever outstanding. */
  send(): Promise<void> {
    // Resolves instead of rejecting, so a caller sees no failure; no ownership is created and no
    // timer is touched.
    if (this.state.isInVersionChangeDetour()) {
      log.error(
        "BACKSTOP: refused ota_start during a latched version-change detour — a caller is missing its detour gate",
      );
      return Promise.resolve();
    }
    const own = this.state.ownership;
    if (own?.outcome === "pending") {
      this.watchdogs.maybeStartGlobalTimeout();
      // Over the hotspot the stuck watchdog waits until a manifest is served, since until then the
      // phone is still preparing and the glasses have no command to react to.
      if (this.state.selectedTransport === "wifi" || this.state.hotspotManifestUrl)
        this.watchdogs.maybeArmStuckWatchdog();
      log.log("ota_start already pending — adopting existing native request");
      // operation is null only until performOtaStart has returned its promise; a send nested in
      // that stretch resolves at once.
      return own.operation ?? Promise.resolve();
    }
    if (own?.outcome === "acknowledged") {
      this.watchdogs.maybeStartGlobalTimeout();
      this.watchdogs.maybeArmStuckWatchdog();
      log.log("ota_start already acknowledged — refusing duplicate start");
      return Promise.resolve();
    }
    if (own?.outcome === "rejected" && !this.state.prepareFreshOtaStartAttempt()) return Promise.resolve();
    if (glasses().hotspotOtaVersion === 1) this.state.selectedTransport = "hotspot";
    const long = this.state.session.versionChangeSession || this.state.isLegacySessionShapeNow();
    const ownership: OtaStartOwnership = {
      outcome: "pending",
      operation: null,
      deadlineAt: Date.now() + (long ? LEGACY_GLOBAL_OTA_TIMEOUT_MS : GLOBAL_OTA_TIMEOUT_MS),
    };
    // Must be stored before performOtaStart is called, because current() compares this very object
    // and would otherwise end the start at its first check.
    this.state.ownership = ownership;
    this.watchdogs.maybeStartGlobalTimeout();
    if (this.state.selectedTransport === "wifi" || this.state.hotspotManifestUrl)
      this.watchdogs.maybeArmStuckWatchdog();
    ownership.operation = this.performOtaStart(ownership);
    return ownership.operation;
  }

  private async performOtaStart(ownership: OtaStartOwnership): Promise<void> {
    const revision = otaDeviceSessionRevision();
    // False once another attempt replaces the record or the device session moves on; the outdated
    // start then ends without touching the newer state.
    const current = () => this.state.ownership === ownership && otaDeviceSessionRevision() === revision;
    let commandSent = false;
    try {
      const store = glasses();
      let url = resolveOtaManifestUrl(store.otaVersionUrl, store.buildNumber);
      if (this.state.selectedTransport === "hotspot") {
        if (this.state.hotspotTeardown) {
          // A teardown still under way finishes before the hotspot is prepared again, or it could
          // take down the new one; its own failure does not matter here.
          await this.state.hotspotTeardown.catch(() => {});
          if (!current()) return;
        }
        if (!this.state.hotspotManifestUrl) {
          const check = await this.hotspotCheck(ownership, current);
          if (!current()) return;
          const served = await hotspotOtaTransport.prepare(check, (progress) => {
            if (current()) this.state.noteHotspotProgress(progress);
          });
          if (!current()) return;
          this.state.hotspotManifestUrl = served;
          if (this.state.timers.has("progressTimeout"))
            this.watchdogs.armProgressTimeout(this.state.progressTimeoutMs);
        }
        url = this.state.hotspotManifestUrl;
        this.watchdogs.maybeArmStuckWatchdog();
      }
      if (!current()) return;
      if (!url) throw new NoManifestPinError();
      log.log(`sending ota_start with ${this.state.selectedTransport} manifest URL: ${url}`);
      this.state.observedTransport = this.state.selectedTransport;
      this.state.emitInternalChange();
      // Set before the call, not after it: once startOtaUpdate has been tried, a hotspot failure
      // goes to the ordinary retries instead of being handled as a preflight failure.
      commandSent = true;
      await glassesSdkFacade().startOtaUpdate(url);
      if (current()) this.handleAck();
    } catch (failure) {
      log.warn("sendOtaStart threw", failure);
      if (!current()) return;
      await this.startFailed(ownership, failure, commandSent, current);
    }
  }

  /** The check a hotspot install serves: the prepared one, else a fresh check of the connected glasses. */
  private async hotspotCheck(ownership: OtaStartOwnership, current: () => boolean): Promise<OtaCheckResult> {
    if (this.state.preparedCheckResult) return this.state.preparedCheckResult;
    const check = await checkCurrentGlassesForUpdate();
    if (!current()) return check;
    if (!check.hasCheckCompleted || !check.updateAvailable || !check.manifestBody)
      throw new Error(NO_HOTSPOT_CHECK_MESSAGE);
    this.state.preparedCheckResult = check;
    this.state.initializeCheckedInstall(check.updateInfo);
    // send chose the deadline before this check's result was known, so a version change found here
    // gets the longer time from now; the running global timeout is stopped first so that it is
    // armed anew.
    if (this.state.session.versionChangeSession) {
      ownership.deadlineAt = Date.now() + LEGACY_GLOBAL_OTA_TIMEOUT_MS;
      this.watchdogs.stopGlobalTimeout();
      this.watchdogs.maybeStartGlobalTimeout();
    }
    return check;
  }

  private async startFailed(
    ownership: OtaStartOwnership,
    failure: unknown,
    commandSent: boolean,
    current: () => boolean,
  ): Promise<void> {
    const s = this.state.session;
    // Nothing has reached the glasses yet, so this failure ends the attempt without an automatic
    // retry.
    if (this.state.selectedTransport === "hotspot" && !commandSent) {
      ownership.outcome = "rejected";
      this.state.timers.stop("stuckTimeout");
      this.state.reportFailure(
        "hotspot_preflight_failed",
        failure instanceof OtaArtifactError ? failure.failure : undefined,
      );
      try {
        await this.teardownHotspotTransport();
      } catch (cleanup) {
        log.warn("hotspot cleanup failed", cleanup);
      }
      // The teardown took time, so the attempt may be outdated or the state detached by now; the
      // message is then dropped.
      if (!current() || !this.state.attached) return;
      // The phone-side copy is the Android build's on every platform.
      const copyKey = phoneOtaErrorCopyKey(failure, "android");
      this.state.setErrorMsg(OTA_ERROR_ENGLISH_COPY[copyKey], undefined, copyKey);
      return;
    }
    // Activity shows that the glasses took the command, so a late error, such as a lost reply,
    // must not lead to a second start.
    if (s.hasFirstActivity || s.apkCompletedViaBuildIncrease) {
      ownership.outcome = "acknowledged";
      log.log("ota_start rejection arrived after acceptance proof — ignoring stale rejection");
      return;
    }
    ownership.outcome = "rejected";
    if (!this.state.attached) return;
    this.state.timers.stop("stuckTimeout");
    if (!connectedNow()) {
      log.log("ota_start request ended while disconnected; deferring retry to reconnect arbitration");
      return;
    }
    // With a MAX_RETRIES of 3, for example, counts 0 and 1 lead to another send and count 2 fails
    // the session: three sends in all, the first included.
    if (s.retryCount < MAX_RETRIES - 1) {
      s.retryCount += 1;
      const waitMs = this.state.legacyOr(RETRY_INTERVAL_MS, LEGACY_RETRY_INTERVAL_MS);
      log.log(
        `ota_start request ended without ack or activity; retrying after ${waitMs}ms (attempt ${s.retryCount + 1}/${MAX_RETRIES})`,
      );
      this.state.timers.arm("retryTimeout", waitMs, () => {
        if (connectedNow()) ignore(this.send());
        else log.log("ota_start retry paused while disconnected; reconnect arbitration will resume");
      });
      return;
    }
    log.log("sendOtaStart failed after max retries, failing session");
    this.state.setErrorMsg(OtaProgressMessages.sendOtaStartFailed, "start_failed");
  }

  handleAck(): void {
    const own = this.state.ownership;
    if (own?.outcome !== "pending") return;
    log.log("ota_start_ack received");
    own.outcome = "acknowledged";
    this.state.timers.stop("retryTimeout");
  }

  onFirstActivity(): void {
    const s = this.state.session;
    if (s.hasFirstActivity) return;
    s.hasFirstActivity = true;
    if (this.state.ownership?.outcome === "pending") this.state.ownership.outcome = "acknowledged";
    // Activity can come after a refused attempt too; cancelling the waiting retry keeps a second
    // command from going out.
    this.state.timers.stop("retryTimeout");
  }

  onFirstNonZeroProgress(): void {
    const s = this.state.session;
    if (s.hasFirstNonZeroProgress) return;
    s.hasFirstNonZeroProgress = true;
    // Activity at zero percent does not count here: the stuck watchdog runs on until progress
    // really moves.
    this.state.timers.stop("stuckTimeout");
  }

  teardownHotspotTransport(): Promise<void> {
    if (this.state.selectedTransport !== "hotspot" && !this.state.hotspotManifestUrl)
      return Promise.resolve();
    const revision = otaDeviceSessionRevision();
    const teardown = hotspotOtaTransport
      .teardown()
      .then(() => {
        if (otaDeviceSessionRevision() !== revision) return;
        this.state.clearHotspotFields();
        this.state.emitInternalChange();
      })
      .finally(() => {
        // A second teardown may have replaced this one in the state; only the latest clears the
        // slot that performOtaStart waits on.
        if (this.state.hotspotTeardown === teardown) this.state.hotspotTeardown = null;
      });
    this.state.hotspotTeardown = teardown;
    return teardown;
  }
}
