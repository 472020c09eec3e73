import type { ComponentType } from "react";

/** The level of a crash-report event or breadcrumb. */
export type CrashReportLevel = "fatal" | "error" | "warning" | "info" | "debug";

/** A message event for the crash-report service, with its tags and extra data. */
export interface CrashReportMessage {
  message: string;
  level: CrashReportLevel;
  tags: Readonly<Record<string, string>>;
  extra: Readonly<Record<string, unknown>>;
}

/**
 * A trail entry the service sends with the next report. The service's own integrations leave console
 * lines under the category "console" and touches under "touch".
 */
export interface CrashReportBreadcrumb {
  category: string;
  level: CrashReportLevel;
  message: string;
  data: Readonly<Record<string, unknown>>;
}

/** The person the next reports name. */
export interface CrashReportUser {
  id: string;
  email?: string;
}

/** A caught error as the service keeps it. */
export interface CapturedException {
  error: unknown;
  /** The component stack of a render error, when the caller had one. */
  componentStack?: string;
}

/** A part of the service that is switched on through the start configuration. */
export interface CrashReportIntegration {
  readonly name: string;
}

export interface NavigationIntegrationOptions {
  enableTimeToInitialDisplay: boolean;
  routeChangeTimeoutMs: number;
  ignoreEmptyBackNavigationTransactions: boolean;
}

/** Route changes as traces; made before the service starts, told the router's container once it exists. */
export interface CrashReportNavigationIntegration extends CrashReportIntegration {
  readonly options: NavigationIntegrationOptions;
  registerNavigationContainer(container: unknown): void;
}

/** What the service starts with. */
export interface CrashReportConfiguration {
  /** The project's address at the service. */
  dsn: string;
  /** Attach the service's default user data. */
  sendDefaultPii: boolean;
  /** The share of traces kept, 0 to 1. */
  tracesSampleRate: number;
  /** The service's experimental capture of unhandled native exceptions. */
  enableUnhandledNativeExceptions: boolean;
  release: string;
  dist: string;
  integrations: readonly CrashReportIntegration[];
  /** The most breadcrumbs kept; older ones leave first. */
  maxBreadcrumbs: number;
  /** Applied to each breadcrumb before it is kept; null drops it. */
  beforeBreadcrumb?(breadcrumb: CrashReportBreadcrumb): CrashReportBreadcrumb | null;
}

/** The phone's crash-report service. Until it is started, and once it is closed, it takes nothing. */
export interface CrashReportService {
  init(configuration: CrashReportConfiguration): void;
  /** Sends what is queued and stops; later calls are dropped until the next start. */
  close(): Promise<void>;
  setUser(user: CrashReportUser | null): void;
  captureException(error: unknown, context?: { componentStack?: string }): void;
  captureMessage(event: CrashReportMessage): void;
  addBreadcrumb(breadcrumb: CrashReportBreadcrumb): void;
  navigationIntegration(options: NavigationIntegrationOptions): CrashReportNavigationIntegration;
  feedbackIntegration(): CrashReportIntegration;
  /** The app's root component with the service's boundary and touch tracking around it. */
  wrap<P extends object>(root: ComponentType<P>): ComponentType<P>;
}

export interface RecordingCrashReportService extends CrashReportService {
  /** The configuration of every start, in order. */
  readonly starts: readonly CrashReportConfiguration[];
  readonly closes: number;
  readonly started: boolean;
  readonly user: CrashReportUser | null;
  readonly exceptions: readonly CapturedException[];
  readonly messages: readonly CrashReportMessage[];
  /** Kept breadcrumbs, after the configured filter and within the configured cap. */
  readonly breadcrumbs: readonly CrashReportBreadcrumb[];
  /** The containers registered with the navigation integrations. */
  readonly navigationContainers: readonly unknown[];
  readonly wrappedRoots: readonly ComponentType<never>[];
  /** Every call fails with the error from now on, until it is called with null. */
  failWith(error: Error | null): void;
  /** Closes from now on wait until the returned function is called. */
  holdClose(): () => void;
}
