import { createLogger } from "@kivora/basics";
import { glassesSdkFacade } from "../glasses/sdk";
import type { OtaCompletionEdges } from "./otaCompletionEdges";
import { hasRecoveringOtaReply, isTerminalForWatchdog } from "./otaInstallRules";
import { glasses, ignore, type OtaInstallState, TAG } from "./otaInstallState";
import type { OtaInstallWatchdogs } from "./otaInstallWatchdogs";
import { QUERY_REPLY_TIMEOUT_MS } from "./otaProtocol";
import type { OtaStartCommand } from "./otaStartCommand";

const log = createLogger(TAG);

// What a (re)connect of the glasses does to the install: query the session the glasses hold, and fall
// back to a start when no authoritative reply comes.
export class OtaReconnect {
  constructor(
    private readonly state: OtaInstallState,
    private readonly watchdogs: OtaInstallWatchdogs,
    private readonly start: OtaStartCommand,
    private readonly edges: OtaCompletionEdges,
  ) {}

  runConnectEdge(connected: boolean): void {
    const s = this.state.session;
    const previously = s.prevConnected;
    s.prevConnected = connected;
    if (!connected) {
      log.log("connect-edge: disconnected");
      this.state.timers.stop("queryReplyTimeout");
      this.state.timers.stop("retryTimeout");
      return;
    }
    if (!previously) {
      this.runReconnectArbitration("connect-edge");
      return;
    }
    if (s.versionChangeSession && s.versionChangeInstallStarted) {
      log.log("connect-edge: reconnect during version-change detour — no query (expected)");
      return;
    }
    const store = glasses();
    const status = this.state.otaStatusForAttempt(store.otaStatus);
    const progress = this.state.otaProgressForAttempt(store.otaProgress);
    const idleShaped = status !== null && status.sessionId === "";
    if ((status || progress) && !idleShaped) {
      log.log("initial mount, session exists, sending ota_query_status");
      this.queryAndFallBack("initial-mount");
      return;
    }
    if (idleShaped || this.state.ownership?.outcome !== "acknowledged") {
      log.log(
        idleShaped
          ? "initial mount, idle status (no sessionId), sending ota_start"
          : "initial mount, no session in store, sending ota_start",
      );
      s.retryCount = 0;
      if (
        !idleShaped ||
        this.state.ownership?.outcome === "pending" ||
        this.state.prepareFreshOtaStartAttempt()
      )
        ignore(this.start.send());
      return;
    }
    log.log("initial mount, acknowledged session has no cached status — reconciling");
    this.queryAndFallBack("initial-mount");
  }

  private queryAndFallBack(reason: "retry" | "initial-mount" | "reconnect"): void {
    this.watchdogs.maybeStartGlobalTimeout();
    ignore(glassesSdkFacade().queryOtaStatus());
    this.armQueryReplyFallback(reason);
  }

  runReconnectArbitration(reason: "connect-edge" | "session-change"): boolean {
    const s = this.state.session;
    if (this.state.isInVersionChangeDetour()) s.versionChangeReconnected = true;
    log.log(`${reason}: false->true, flipping sawReconnectEdge=true`);
    this.state.timers.stop("queryReplyTimeout");
    this.state.setSawReconnectEdge(true);
    if (this.state.isInVersionChangeDetour() || s.versionChangeConverged) {
      log.log(`${reason}: reconnect during version-change detour — no query (expected)`);
      return true;
    }
    if (s.besRestartDisconnectObserved) {
      log.log(`${reason}: BES reboot reconnect observed — no ota_query_status`);
      this.edges.completeBesRestartRecovery();
      return true;
    }
    if (s.legacyApkSettleHold) {
      log.log(`${reason}: reconnect during legacy apk settle hold — no query`);
      return true;
    }
    log.log(`${reason}: reconnected, sending ota_query_status`);
    this.watchdogs.maybeStartGlobalTimeout();
    if (this.state.ownership?.outcome === "pending") ignore(this.start.send());
    ignore(glassesSdkFacade().queryOtaStatus());
    this.armQueryReplyFallback("reconnect");
    return true;
  }

  armQueryReplyFallback(reason: "retry" | "initial-mount" | "reconnect"): void {
    this.state.timers.arm("queryReplyTimeout", QUERY_REPLY_TIMEOUT_MS, () => {
      const store = glasses();
      const status = this.state.otaStatusForAttempt(store.otaStatus);
      const progress = this.state.otaProgressForAttempt(store.otaProgress);
      const legacy = this.state.isLegacySessionShapeNow();
      if (!legacy && hasRecoveringOtaReply(status, progress)) return;
      const idle = status?.status === "idle";
      const rejected = this.state.ownership?.outcome === "rejected";
      if (!legacy && !idle && !rejected) {
        log.log(
          `watchdog: ota_query_status got no authoritative idle reply in ${QUERY_REPLY_TIMEOUT_MS}ms (reason=${reason}); preserving the existing session`,
        );
        return;
      }
      if (isTerminalForWatchdog(this.state.computeDisplayStateNow())) return;
      const cause = idle
        ? "idle ota_status"
        : rejected
          ? "rejected ota_start with no recovery reply"
          : "legacy query timeout";
      log.log(`watchdog: ${cause} (reason=${reason}), falling back to ota_start`);
      this.state.session.retryCount = 0;
      if (this.state.ownership?.outcome === "pending" || this.state.prepareFreshOtaStartAttempt())
        ignore(this.start.send());
    });
  }
}
