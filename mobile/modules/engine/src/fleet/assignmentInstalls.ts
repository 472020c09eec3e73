/*
 * Installs the miniapp an assignment names and turns every way this can fail into a reason with a
 * retry flag. `installAssignment` runs the installer and throws when its answer means that the
 * assigned release was not put in place. The error, or one the installer threw itself, then goes
 * to `classifyAssignmentInstallError`, so both functions have to agree on the error types.
 */
import { classifyManagedInstallError } from "../packages/release/releaseInstall";
import { MiniappRunningError } from "../packages/status/miniappErrors";
import { InstallMiniappError, installMiniapp } from "../runtime/installMiniapp";
import type { AssignmentInstallRequest } from "./assignmentReconciler";

// The road by which an assignment is installed: the miniapp installer without a confirmation
// sheet, and the outcome reason of each way it can fail.

/** The registry holds a release newer than the one the assignment resolved to. */
export class NewerReleaseInstalled extends Error {
  override readonly name = "NewerReleaseInstalled";
  readonly code = "newer_version_installed";
  constructor(
    readonly packageName: string,
    readonly version: string,
  ) {
    super(`${packageName} ${version} is installed already, newer than its assignment's release`);
  }
}

/**
 * Resolves with the version the installer reports, which can differ from the resolved one: a
 * resolution of 2.0.0 answered with 2.0.1 gives 2.0.1.
 */
export async function installAssignment({
  resolution,
  assignment,
  isCancelled,
  onAsking,
}: AssignmentInstallRequest): Promise<{ version: string }> {
  const answer = await installMiniapp(assignment.url, {
    source: "assignment",
    assignment,
    expectedPackageName: resolution.packageName,
    isCancelled,
    ...(onAsking && { onAsking }),
  });
  // The installer reports these two cases as ordinary answers; they become errors so that a caller
  // cannot take them for an install.
  if (answer.status === "deferred") throw new MiniappRunningError(answer.packageName);
  if (answer.status === "opened") throw new NewerReleaseInstalled(answer.packageName, answer.version);
  return { version: answer.version };
}

export interface AssignmentInstallClassification {
  kind: string;
  retryable: boolean;
}

/**
 * Codes left out, such as `network`, need a look at the failure itself and are decided below.
 */
const BY_INSTALLER_CODE: Partial<Record<InstallMiniappError["code"], AssignmentInstallClassification>> = {
  archived: { kind: "archived", retryable: false },
  not_a_miniapp: { kind: "not_a_miniapp", retryable: false },
  domain_mismatch: { kind: "not_a_miniapp", retryable: false },
  access_denied: { kind: "access_denied", retryable: false },
  age_restricted: { kind: "access_denied", retryable: false },
  needs_newer_app: { kind: "incompatible_host", retryable: false },
  signature_invalid: { kind: "signature_invalid", retryable: false },
  integrity: { kind: "download_failed", retryable: true },
  cancelled: { kind: "cancelled", retryable: true },
};

export function classifyAssignmentInstallError(failure: unknown): AssignmentInstallClassification {
  if (failure instanceof NewerReleaseInstalled) return { kind: "newer_version_installed", retryable: false };
  // Errors of other types, `MiniappRunningError` among them, are left to the general
  // classification.
  if (!(failure instanceof InstallMiniappError)) return classifyManagedInstallError(failure);
  const known = BY_INSTALLER_CODE[failure.code];
  if (known) return known;
  // Only a full storage is told apart here: a `network` failure with ENOSPC in its message gives
  // `storage_full`, one with "socket hang up" gives `download_failed`. Both may be retried.
  return classifyManagedInstallError(failure).kind === "storage_full"
    ? { kind: "storage_full", retryable: true }
    : { kind: "download_failed", retryable: true };
}
