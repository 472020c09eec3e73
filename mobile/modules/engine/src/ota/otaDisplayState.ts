/*
 * Reduces the status, the legacy progress and the coordinator's flags to one state through an
 * ordered list of early returns. Explicit failure text and recovery flags come first, the reported
 * status next, and the connection decides what is left. Reordering the returns changes results
 * whenever several facts hold together.
 */
import { isLegacyShapedOtaStatus } from "./otaProtocol";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

// The one state an install shows, derived from everything the install coordinator knows about it.

export type OtaDisplayState = "starting" | "updating" | "restarting" | "complete" | "failed" | "disconnected";

export interface OtaDisplayInput {
  otaStatus?: OtaStatus | null;
  otaProgress?: LegacyOtaProgress | null;
  connected?: boolean;
  /** The coordinator's failure text; a non-empty one means failed. */
  errorMsg?: string | null;
  legacyApkSettleHold?: boolean;
  apkCompletedViaBuildIncrease?: boolean;
  besRestartRecovery?: "awaiting" | "complete" | null;
  versionChangeConverged?: boolean;
  versionChangeSession?: boolean;
  versionChangeAfterReboot?: boolean;
}

/** The first rule that holds gives the state; absent records count as null. */
export function deriveDisplayState(input: OtaDisplayInput): OtaDisplayState {
  const status = input.otaStatus ?? null;
  const progress = input.otaProgress ?? null;
  const connected = input.connected === true;
  const step = status?.stepType;
  const phase = status?.phase;
  const state = status?.status;
  // For work the glasses must be present to continue: "updating" while connected, otherwise the
  // state passed in.
  const whileConnected = (otherwise: OtaDisplayState): OtaDisplayState =>
    connected ? "updating" : otherwise;
  // A legacy "complete" of the download phase, or of an APK install still settling, is not the end.
  const legacyHold =
    isLegacyShapedOtaStatus(status) &&
    state === "complete" &&
    (phase === "download" || (input.legacyApkSettleHold === true && step === "apk" && phase === "install"));
  const legacyBesInstall = progress?.currentUpdate === "bes" && progress.stage === "install";

  if (typeof input.errorMsg === "string" && input.errorMsg !== "") return "failed";
  if (input.versionChangeConverged) return "complete";
  // A failed status ends the reboot wait here, as the general failed rule further down is not
  // reached.
  if (input.versionChangeAfterReboot) return state === "failed" ? "failed" : whileConnected("restarting");
  if (input.besRestartRecovery === "complete") return "complete";
  if (input.besRestartRecovery === "awaiting") return "restarting";
  if (input.versionChangeSession && state === "complete" && step !== "mtk" && step !== "bes")
    return whileConnected("disconnected");
  if (step === "bes" && phase === "download" && (state === "complete" || state === "step_complete"))
    return whileConnected("disconnected");
  // Has to precede the general complete rule, or a BES install reported "complete" would show as
  // finished before its restart.
  if (
    (step === "bes" && phase === "install" && (state === "step_complete" || state === "complete")) ||
    (legacyBesInstall && progress.status === "FINISHED")
  )
    return "restarting";
  if (input.apkCompletedViaBuildIncrease) return "complete";
  if (state === "failed") return "failed";
  if (state === "complete" && !legacyHold) return "complete";
  if (connected && (state === "in_progress" || state === "step_complete" || legacyHold)) return "updating";
  if (connected) return "starting";
  // Only the settling apk install stays "updating" while away; a held download falls through to
  // "disconnected".
  if (legacyHold && phase === "install") return "updating";
  // With `totalSteps` 2 a finished apk step leads on to "starting"; with 1, or no status, it does
  // not.
  if (step === "apk" && (status?.totalSteps ?? 0) > 1 && state === "step_complete") return "starting";
  if ((step === "bes" && phase === "install") || legacyBesInstall) return "restarting";
  return "disconnected";
}
