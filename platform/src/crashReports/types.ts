/** The level of a crash-report event or breadcrumb. */
export type CrashReportLevel = "fatal" | "error" | "warning" | "info" | "debug";

/** A message event for the crash-report service, with its tags and extra data. */
export interface CrashReportMessage {
  message: string;
  level: CrashReportLevel;
  tags: Readonly<Record<string, string>>;
  extra: Readonly<Record<string, unknown>>;
}

/** A trail entry the service sends with the next report. */
export interface CrashReportBreadcrumb {
  category: string;
  level: CrashReportLevel;
  message: string;
  data: Readonly<Record<string, unknown>>;
}

/** The phone's crash-report service. */
export interface CrashReportService {
  captureMessage(event: CrashReportMessage): void;
  addBreadcrumb(breadcrumb: CrashReportBreadcrumb): void;
}

export interface RecordingCrashReportService extends CrashReportService {
  readonly messages: readonly CrashReportMessage[];
  readonly breadcrumbs: readonly CrashReportBreadcrumb[];
  /** Every call fails with the error from now on, until it is called with null. */
  failWith(error: Error | null): void;
}
