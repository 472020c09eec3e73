/*
 * Holds everything in arrays and a few variables that a test can read back. The start
 * configuration doubles as the on/off switch: init sets it, close clears it, and user, exception,
 * message and breadcrumb calls consult it before keeping anything. A planned failure is checked
 * ahead of that switch.
 */
import type { ComponentType } from "react";
import type {
  CapturedException,
  CrashReportBreadcrumb,
  CrashReportConfiguration,
  CrashReportMessage,
  CrashReportUser,
  RecordingCrashReportService,
} from "./types";

/**
 * A crash-report service that keeps what it is given: no outside service is reachable from here. Like the
 * real one it drops everything while it is not started, and it runs breadcrumbs through the started
 * configuration's filter and cap.
 */
export function createRecordingCrashReportService(): RecordingCrashReportService {
  const starts: CrashReportConfiguration[] = [];
  const exceptions: CapturedException[] = [];
  const messages: CrashReportMessage[] = [];
  const breadcrumbs: CrashReportBreadcrumb[] = [];
  const navigationContainers: unknown[] = [];
  const wrappedRoots: ComponentType<never>[] = [];
  let configuration: CrashReportConfiguration | null = null;
  let user: CrashReportUser | null = null;
  let closes = 0;
  let failure: Error | null = null;
  // Already resolved, so a close does not wait unless holdClose has replaced the gate.
  let closeGate: Promise<void> = Promise.resolve();

  /** The running configuration, or null when the call is to be dropped; throws while failing. */
  const taking = () => {
    // Comes before the configuration is looked at, so calls fail even while the service is
    // stopped.
    if (failure) throw failure;
    return configuration;
  };

  return {
    starts,
    exceptions,
    messages,
    breadcrumbs,
    navigationContainers,
    wrappedRoots,
    get closes() {
      return closes;
    },
    get started() {
      return configuration !== null;
    },
    get user() {
      return user ? { ...user } : null;
    },
    failWith(error) {
      failure = error;
    },
    holdClose() {
      let release = () => {};
      // The promise runs its callback at once, so `release` is already the real resolver when it
      // is returned.
      closeGate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    init(given) {
      // The integrations list is copied as well, so later changes to the caller's array do not
      // reach the recorded start.
      configuration = { ...given, integrations: [...given.integrations] };
      starts.push(configuration);
    },
    async close() {
      closes += 1;
      // Cleared before the wait, so calls made while a close is held are dropped already.
      configuration = null;
      await closeGate;
    },
    setUser(next) {
      if (taking()) user = next ? { ...next } : null;
    },
    captureException(error, context) {
      if (taking())
        exceptions.push({
          error,
          ...(context?.componentStack && { componentStack: context.componentStack }),
        });
    },
    captureMessage(event) {
      if (taking()) messages.push(structuredClone(event));
    },
    addBreadcrumb(breadcrumb) {
      const running = taking();
      if (!running) return;
      // The filter gets a clone and may alter it freely without touching the caller's breadcrumb.
      const kept = running.beforeBreadcrumb
        ? running.beforeBreadcrumb(structuredClone(breadcrumb))
        : structuredClone(breadcrumb);
      if (!kept) return;
      breadcrumbs.push(kept);
      // Trims from the front, where the oldest are: with a cap of 3 and 4 kept, the first one
      // goes.
      if (breadcrumbs.length > running.maxBreadcrumbs)
        breadcrumbs.splice(0, breadcrumbs.length - running.maxBreadcrumbs);
    },
    navigationIntegration(options) {
      return {
        name: "navigation",
        options: { ...options },
        registerNavigationContainer(container) {
          navigationContainers.push(container);
        },
      };
    },
    feedbackIntegration: () => ({ name: "feedback" }),
    wrap(root) {
      wrappedRoots.push(root as ComponentType<never>);
      // Returned unchanged, so the app renders its own root with nothing around it.
      return root;
    },
  };
}
