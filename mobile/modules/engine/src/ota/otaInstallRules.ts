import type { OtaDisplayState } from "./otaDisplayState";
import {
  LEGACY_MTK_INSTALL_TIMEOUT_MS,
  LEGACY_PROGRESS_TIMEOUT_MS,
  MTK_INSTALL_TIMEOUT_MS,
  PROGRESS_TIMEOUT_MS,
} from "./otaProtocol";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

// The pure rules the install coordinator's watchdogs decide by.

/** A text that changes whenever the glasses report new progress; "" while there is nothing to watch. */
export function buildProgressStalenessSignature(
  status: OtaStatus | null,
  progress: LegacyOtaProgress | null,
  displayState: OtaDisplayState,
): string {
  if (displayState !== "starting" && displayState !== "updating") return "";
  if (status && (status.status === "in_progress" || status.status === "step_complete"))
    return `s:${status.sessionId}|${status.status}|${status.phase}|${status.stepType}|${status.stepPercent}|${status.overallPercent}`;
  if (status?.stepType === "bes" && status.phase === "download" && status.status === "complete")
    return "s:bes-download-complete-await-install";
  if (progress && (progress.status === "PROGRESS" || progress.status === "STARTED"))
    return `p:${progress.currentUpdate}|${progress.stage}|${progress.status}|${progress.progress}`;
  return "";
}

/** The progress watchdog's length: longer while the system image installs. */
export function progressTimeoutDurationMs(
  status: OtaStatus | null,
  progress: LegacyOtaProgress | null,
  legacy: boolean,
): number {
  const mtkInstall = status
    ? status.stepType === "mtk" && status.phase === "install"
    : progress?.currentUpdate === "mtk" && progress.stage === "install";
  if (mtkInstall) return legacy ? LEGACY_MTK_INSTALL_TIMEOUT_MS : MTK_INSTALL_TIMEOUT_MS;
  return legacy ? LEGACY_PROGRESS_TIMEOUT_MS : PROGRESS_TIMEOUT_MS;
}

/** The percent the stuck watchdog tests against 0. */
export function latestPercentForStuck(status: OtaStatus | null, progress: LegacyOtaProgress | null): number {
  if (progress) return progress.progress;
  if (status && (status.status === "in_progress" || status.status === "step_complete"))
    return Math.max(status.overallPercent ?? 0, status.stepPercent ?? 0);
  return 0;
}

/** The records show a live install: a status that is not idle, or without one any legacy progress. */
export function hasRecoveringOtaReply(status: OtaStatus | null, progress: LegacyOtaProgress | null): boolean {
  return status ? status.status !== "idle" : progress !== null;
}

/** The display states in which no watchdog has anything left to guard. */
export function isTerminalForWatchdog(displayState: OtaDisplayState): boolean {
  return displayState === "complete" || displayState === "failed" || displayState === "restarting";
}
