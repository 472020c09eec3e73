import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { getActiveReleaseVersion } from "./activeVersions";
import {
  canonicalInstallReasons,
  inferredInstallReason,
  type MiniappAssignment,
  type MiniappInstallReason,
  readReleaseIdentity,
  readStoredInstallReasons,
  writeStoredInstallReasons,
} from "./installRecords";

// Why a package is installed. A package installed before reasons were recorded gets one inferred from
// where its active release came from, until a reason is written for it.

export function getInstallReasons(packageName: string): MiniappInstallReason[] {
  const stored = readStoredInstallReasons(packageName);
  if (stored) return stored.reasons;
  const release = getActiveReleaseVersion(packageName);
  return release === null ? [] : [inferredInstallReason(readReleaseIdentity(packageName, release))];
}

/** The reasons an install that replaces a release builds on. */
export function installReasonsReplacing(
  packageName: string,
  previousIdentity: MiniappReleaseIdentity | null,
): MiniappInstallReason[] {
  const reasons = getInstallReasons(packageName);
  if (reasons.length > 0 || readStoredInstallReasons(packageName) || !previousIdentity) return reasons;
  return [inferredInstallReason(previousIdentity)];
}

export function recordInstallReason(
  packageName: string,
  reason: MiniappInstallReason,
  base: readonly MiniappInstallReason[] = getInstallReasons(packageName),
): MiniappInstallReason[] {
  const reasons = canonicalInstallReasons([...base, reason]);
  const assignment = readStoredInstallReasons(packageName)?.assignment;
  writeStoredInstallReasons(packageName, {
    reasons,
    ...(assignment && reasons.includes("assignment") && { assignment }),
  });
  return reasons;
}

export function recordAssignment(
  packageName: string,
  assignment: MiniappAssignment,
  base: readonly MiniappInstallReason[] = getInstallReasons(packageName),
): MiniappInstallReason[] {
  const reasons = canonicalInstallReasons([...base, "assignment"]);
  writeStoredInstallReasons(packageName, { reasons, assignment });
  return reasons;
}

/** Drops the assignment; inferred reasons are written, so they stop being inferred. */
export function clearAssignmentReason(packageName: string): MiniappInstallReason[] {
  const reasons = getInstallReasons(packageName).filter((reason) => reason !== "assignment");
  writeStoredInstallReasons(packageName, { reasons });
  return reasons;
}

export const hasAssignmentReason = (packageName: string) =>
  getInstallReasons(packageName).includes("assignment");
