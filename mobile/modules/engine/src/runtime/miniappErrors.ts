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
    super(`Access to ${packageName} was revoked`);
  }
}
