// Not there yet: the outside crash-report service and its set-up with the deployment's telemetry; the
// user the account session names is kept here for it.

export interface CrashReportUser {
  id: string;
  email?: string;
}

let current: CrashReportUser | null = null;

/** Names the signed-in user in later crash reports, or no one. */
export function setCrashReportUser(user: CrashReportUser | null): void {
  current = user ? { ...user } : null;
}

export function crashReportUser(): CrashReportUser | null {
  return current;
}
