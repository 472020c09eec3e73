import type { MiniappAgeVerdict } from "./miniappAgeGate";

// Why a miniapp did not launch or an automatic install did not run; callers tell them apart by name.

/** An automatic install met the miniapp running and may not stop it; it is tried again later. */
export class MiniappRunningError extends Error {
  override readonly name = "MiniappRunningError";
  readonly code = "miniapp_running";
  constructor(readonly packageName: string) {
    super(`${packageName} is running; its automatic update will be retried later`);
  }
}

/** The miniapp's access was revoked; its files stay, but it no longer opens. */
export class MiniappAccessRevokedError extends Error {
  override readonly name = "MiniappAccessRevokedError";
  readonly code = "miniapp_access_revoked";
  constructor(readonly packageName: string) {
    super(`MiniappLauncher: access to ${packageName} was revoked`);
  }
}

/** The age gate did not allow the miniapp; it has shown its notice already where one was due. */
export class MiniappAgeRestrictedError extends Error {
  override readonly name = "MiniappAgeRestrictedError";
  readonly code = "miniapp_age_restricted";
  constructor(
    readonly packageName: string,
    readonly verdict: MiniappAgeVerdict,
  ) {
    super(`MiniappLauncher: ${packageName} is age-rated and did not open (${verdict})`);
  }
}

/** The bundle's host or SDK version does not fit this phone. */
export class MiniappIncompatibleHostError extends Error {
  override readonly name = "MiniappIncompatibleHostError";
  readonly code = "miniapp_incompatible_host";
  constructor(
    readonly packageName: string,
    readonly miniappName: string,
    readonly reason: string,
  ) {
    super(`${miniappName} can't run on this phone: ${reason}`);
  }
}
