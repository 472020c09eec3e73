import { createLogger } from "@kivora/basics";
import { maskCredentials } from "@kivora/bluetooth-sdk";
import { getAppBuildInfo } from "@kivora/engine";
import {
  type CrashReportBreadcrumb,
  type CrashReportService,
  crashReports,
  type CrashReportNavigationIntegration as NavigationIntegration,
} from "@kivora/platform";
import { configuredBuildSetting } from "../utils/buildSettings";
import { crashReportUser } from "../utils/crashReportUser";
import { deploymentStore } from "./deployment/DeploymentStore";

const log = createLogger("CRASH_REPORTS:");

// Crash reports leave the phone for an outside service, so they run only while the active deployment
// allows telemetry: started when it does, closed (user cleared) when it stops, one transition at a time.

export const MAX_CRASH_REPORT_BREADCRUMBS = 100;
const SHORTENED_MESSAGE_LENGTH = 50;

/**
 * The breadcrumb as it may be kept: console lines masked as the log buffer masks them, the chatty
 * glasses lines cut short, touches dropped.
 */
export function filterBreadcrumb(breadcrumb: CrashReportBreadcrumb): CrashReportBreadcrumb | null {
  if (breadcrumb.category === "touch") return null;
  if (breadcrumb.category !== "console") return breadcrumb;
  const message = maskCredentials(breadcrumb.message);
  const shortened = message.slice(0, SHORTENED_MESSAGE_LENGTH);
  if (message.includes("G1:")) return { ...breadcrumb, message: `[G1 BLE] ${shortened}...` };
  if (message.includes("peripheral")) return { ...breadcrumb, message: `[BLE peripheral] ${shortened}...` };
  return { ...breadcrumb, message };
}

export interface TelemetrySource {
  isTelemetryAllowed(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface CrashReportingDeps {
  service: () => CrashReportService;
  deployments: TelemetrySource;
  /** The build's project address at the service; empty when the build has none. */
  dsn: () => string;
}

export interface CrashReporting {
  readonly navigationIntegration: NavigationIntegration;
  /** Follows the deployments from its first call on, and reconciles now; answers the end of following. */
  setup(): () => void;
  updateForActiveDeployment(): void;
  /** Settles once no reconciliation runs. */
  settled(): Promise<void>;
  /** Reports a caught error; a failing service is no concern of the caller. */
  captureException(error: unknown, componentStack?: string): void;
}

export function createCrashReporting({ service, deployments, dsn }: CrashReportingDeps): CrashReporting {
  let started = false;
  let never = false;
  let wanted = false;
  let unsubscribe: (() => void) | null = null;
  let reconciling: Promise<void> | null = null;
  const navigationIntegration = service().navigationIntegration({
    enableTimeToInitialDisplay: true,
    routeChangeTimeoutMs: 1000,
    ignoreEmptyBackNavigationTransactions: true,
  });

  /** Starts the service unless it runs; false when the build has no address to start it with. */
  const initialize = (): boolean => {
    if (started) return true;
    const address = dsn().trim();
    if (address === "") {
      never = true;
      log.log("this build has no crash-report address; never starting");
      return false;
    }
    const build = getAppBuildInfo();
    service().init({
      dsn: address,
      sendDefaultPii: true,
      tracesSampleRate: 1,
      enableUnhandledNativeExceptions: true,
      release: build.appVersion,
      dist: `${build.buildTime}-${build.buildCommit}`,
      integrations: [navigationIntegration, service().feedbackIntegration()],
      maxBreadcrumbs: MAX_CRASH_REPORT_BREADCRUMBS,
      beforeBreadcrumb: filterBreadcrumb,
    });
    started = true;
    service().setUser(crashReportUser());
    log.log("started");
    return true;
  };

  const close = async () => {
    try {
      service().setUser(null);
      await service().close();
    } finally {
      started = false;
      log.log("closed");
    }
  };

  // The loop sees a wanted state that changed while a close was awaited.
  const reconcile = async () => {
    while (wanted !== started && !never) {
      if (wanted) {
        if (!initialize()) return;
      } else await close();
    }
  };

  /** One run at a time; a run that ends with the wanted state changed (during a close) runs again. */
  const runReconciliation = (): Promise<void> => {
    if (reconciling) return reconciling;
    reconciling = (async () => {
      let failed = false;
      try {
        await reconcile();
      } catch (error) {
        failed = true;
        log.warn("reconciliation failed", error);
      } finally {
        reconciling = null;
      }
      if (!failed && wanted !== started && !never) await runReconciliation();
    })();
    return reconciling;
  };

  const updateForActiveDeployment = () => {
    wanted = deployments.isTelemetryAllowed();
    void runReconciliation();
  };

  return {
    navigationIntegration,
    setup() {
      unsubscribe ??= deployments.subscribe(updateForActiveDeployment);
      updateForActiveDeployment();
      return unsubscribe;
    },
    updateForActiveDeployment,
    settled: () => reconciling ?? Promise.resolve(),
    captureException(error, componentStack) {
      try {
        service().captureException(error, componentStack ? { componentStack } : undefined);
      } catch (failure) {
        log.warn("could not capture the error", failure);
      }
    },
  };
}

const crashReporting = createCrashReporting({
  service: crashReports,
  deployments: deploymentStore,
  dsn: () => configuredBuildSetting("KIVORA_CRASH_REPORT_DSN"),
});

/** Route changes as traces, made once when the screens' code loads. */
export const CrashReportNavigationIntegration = crashReporting.navigationIntegration;

/** Runs once when the root layout loads: crash reporting follows the deployment's telemetry from then on. */
export function CrashReportSetup(): void {
  crashReporting.setup();
}

export function updateCrashReportingForActiveDeployment(): void {
  crashReporting.updateForActiveDeployment();
}

export const captureCrashReportException = crashReporting.captureException;
