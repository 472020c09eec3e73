import type { CrashReportBreadcrumb, CrashReportMessage, RecordingCrashReportService } from "./types";

/** A crash-report service that keeps what it is given: no outside service is reachable from here. */
export function createRecordingCrashReportService(): RecordingCrashReportService {
  const messages: CrashReportMessage[] = [];
  const breadcrumbs: CrashReportBreadcrumb[] = [];
  let failure: Error | null = null;
  const keep = <T>(list: T[], entry: T) => {
    if (failure) throw failure;
    list.push(structuredClone(entry));
  };
  return {
    messages,
    breadcrumbs,
    failWith(error) {
      failure = error;
    },
    captureMessage: (event) => keep(messages, event),
    addBreadcrumb: (breadcrumb) => keep(breadcrumbs, breadcrumb),
  };
}
