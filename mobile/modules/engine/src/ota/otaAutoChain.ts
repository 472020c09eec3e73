import { phoneClock } from "@kivora/platform";
import { otaDeviceSessionRevision } from "../glasses/otaDeviceSession";
import type { OtaCheckResult } from "./otaRecords";

// Several installs in a row without asking again, with guards against loops: each check acted on once,
// at most eight passes, no downgrade the user did not approve, a bounded wait for the glasses between
// passes, and the release range the finished flow shows. A chain never outlives the default glasses.

export const MAX_OTA_AUTO_CHAIN_PASSES = 8;
export const OTA_AUTO_CHAIN_RECONNECT_TIMEOUT_MS = 120000;

export interface OtaAutoChainReleaseRange {
  fromVersion: string | null;
  toVersion: string | null;
  releaseVersion: string | null;
}

export type OtaAutoChainAdvance =
  | { advance: true; passCount: number }
  | { advance: false; reason: "inactive" | "downgrade_not_approved" | "duplicate" | "max_passes" };

interface OtaAutoChainSession {
  deviceRevision: number;
  approvedDowngrade: boolean;
  passCount: number;
  releaseRange: OtaAutoChainReleaseRange;
  reconnectDeadline: number | null;
  seenFingerprints: Set<string>;
}

let chain: OtaAutoChainSession | null = null;

/** The chain of the current glasses; one begun for other glasses is dropped. */
function currentChain(): OtaAutoChainSession | null {
  if (chain && chain.deviceRevision !== otaDeviceSessionRevision()) chain = null;
  return chain;
}

export function beginOtaAutoChain(
  fingerprint: string,
  approvedDowngrade: boolean,
  releaseRange: OtaAutoChainReleaseRange,
): void {
  chain = {
    deviceRevision: otaDeviceSessionRevision(),
    approvedDowngrade,
    passCount: 1,
    releaseRange: { ...releaseRange },
    reconnectDeadline: null,
    seenFingerprints: new Set([fingerprint]),
  };
}

export function tryAdvanceOtaAutoChain(
  fingerprint: string,
  isDowngrade: boolean,
  toVersion: string | null,
  releaseVersion: string | null = null,
): OtaAutoChainAdvance {
  const session = currentChain();
  if (!session) return { advance: false, reason: "inactive" };
  const refuse = (reason: "downgrade_not_approved" | "duplicate" | "max_passes"): OtaAutoChainAdvance => {
    chain = null;
    return { advance: false, reason };
  };
  if (isDowngrade && !session.approvedDowngrade) return refuse("downgrade_not_approved");
  if (session.seenFingerprints.has(fingerprint)) return refuse("duplicate");
  if (session.passCount >= MAX_OTA_AUTO_CHAIN_PASSES) return refuse("max_passes");
  session.seenFingerprints.add(fingerprint);
  session.passCount += 1;
  if (toVersion) session.releaseRange.toVersion = toVersion;
  if (releaseVersion) session.releaseRange.releaseVersion = releaseVersion;
  return { advance: true, passCount: session.passCount };
}

export function isOtaAutoChainActive(): boolean {
  return currentChain() !== null;
}

export function stopOtaAutoChain(): void {
  chain = null;
}

/** The time left for the glasses to come back; the first call starts the wait. Null without a chain. */
export function otaAutoChainReconnectWaitRemaining(nowMs = phoneClock().monotonicNow()): number | null {
  const session = currentChain();
  if (!session) return null;
  session.reconnectDeadline ??= nowMs + OTA_AUTO_CHAIN_RECONNECT_TIMEOUT_MS;
  return Math.max(0, session.reconnectDeadline - nowMs);
}

export function clearOtaAutoChainReconnectWait(): void {
  const session = currentChain();
  if (session) session.reconnectDeadline = null;
}

export function otaAutoChainReleaseRange(): OtaAutoChainReleaseRange | null {
  const session = currentChain();
  return session ? { ...session.releaseRange } : null;
}

/** The check's identity: what it saw of the glasses, what it offers, and from which manifest. */
export function otaAutoChainFingerprint(check: OtaCheckResult): string {
  const patch = check.mtkPatch;
  return JSON.stringify({
    manifestUrl: check.manifestUrl ?? "",
    manifestBody: check.manifestBody ?? "",
    buildNumber: check.buildNumber ?? "",
    mtkFirmwareVersion: check.mtkFirmwareVersion ?? "",
    besFirmwareVersion: check.besFirmwareVersion ?? "",
    updates: check.updates,
    targetBuildNumber: check.updateInfo?.versionCode ?? check.latestVersionInfo?.versionCode ?? 0,
    targetBesVersion: check.besVersion ?? "",
    mtkPatch: patch
      ? { startFirmware: patch.start_firmware, endFirmware: patch.end_firmware, url: patch.url }
      : null,
  });
}
