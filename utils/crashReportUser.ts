import { createLogger } from "@kivora/basics";
import { type CrashReportUser, crashReports } from "@kivora/platform";

const log = createLogger("CRASH_REPORTS:");

// The user the account session names for crash reports. It is kept here as well, because the service
// takes nothing while it is not running: it is told the user again each time it starts.

let current: CrashReportUser | null = null;

/** Names the signed-in user in later crash reports, or no one. */
export function setCrashReportUser(user: CrashReportUser | null): void {
  current = user ? { ...user } : null;
  try {
    crashReports().setUser(current);
  } catch (error) {
    log.warn("could not set the user", error);
  }
}

export function crashReportUser(): CrashReportUser | null {
  return current ? { ...current } : null;
}
