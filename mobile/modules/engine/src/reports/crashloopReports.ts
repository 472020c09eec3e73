/*
 * While started, turns each crash-loop notice that names a package into an automatic report. The
 * notice handler collects the package's last log lines and hands them to the submission, which can
 * also be called directly and logs its outcome before returning it. The only state here is the
 * unsubscribe function, which is set exactly while the service runs.
 */
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { type IslandNotification, islandNotifications } from "../utils/islandNotifications";
import {
  type AutomaticReportSubmissionStatus,
  logAutomaticReportSubmissionStatus,
  logUnexpectedAutomaticReportError,
  submitAutomaticReport,
  toAutomaticReportSubmissionStatus,
} from "./automaticReports";
import { diagnosticSources } from "./diagnosticSources";

// A miniapp whose background context the runtime disabled after repeated crashes is filed as one
// critical report with its last log lines.

const TAG = "KivoraJSCrashloopReport";

let unsubscribe: (() => void) | null = null;

export interface CrashloopReport {
  packageName: string;
  reason?: string;
  lastLogLines: string[];
}

export async function submitKivoraJSCrashloopReport({
  packageName,
  reason,
  lastLogLines,
}: CrashloopReport): Promise<AutomaticReportSubmissionStatus> {
  // An app missing from the status store is named by its package.
  const name =
    useAppStatusStore.getState().apps.find((entry) => entry.packageName === packageName)?.name ?? packageName;
  // The throttle key contains the package, so repeats of one package are held back without
  // touching the reports of another. An undefined reason is left out of the JSON, because
  // spreading false adds no key.
  const result = await submitAutomaticReport({
    kind: "automatic",
    trigger: {
      type: "automatic",
      source: "miniapp_crashloop",
      reason: "kivorajs_crashloop_disabled",
      sourceAppletPackageName: packageName,
      sourceAppletName: name,
    },
    report: {
      expectedBehavior: `${name} should run without crashing.`,
      actualBehavior: JSON.stringify({ ...(reason !== undefined && { reason }), lastLogLines }, null, 2),
      systemPriority: "critical",
    },
    throttleKey: `kivorajs_crashloop:${packageName}`,
  });
  const status = toAutomaticReportSubmissionStatus(result);
  logAutomaticReportSubmissionStatus(TAG, status, packageName);
  return status;
}

function onNotice(notice: IslandNotification): void {
  if (notice.kind !== "miniapp_crashloop" || !notice.packageName) return;
  const lastLogLines = diagnosticSources().lastLogLines(notice.packageName);
  // Not awaited, as the notice handler returns nothing. The catch logs a failure that would
  // otherwise be an unhandled rejection.
  submitKivoraJSCrashloopReport({
    packageName: notice.packageName,
    reason: notice.reason,
    lastLogLines,
  }).catch((error) => logUnexpectedAutomaticReportError(TAG, error));
}

export function startKivoraJSCrashloopReportService(): void {
  // The right side runs only when nothing is subscribed, so a second start does not make each
  // notice submit twice.
  unsubscribe ??= islandNotifications.subscribe(onNotice);
}

export function stopKivoraJSCrashloopReportService(): void {
  unsubscribe?.();
  // Back to null, so that a later start subscribes again and a second stop does nothing.
  unsubscribe = null;
}

export function isKivoraJSCrashloopReportServiceRunning(): boolean {
  return unsubscribe !== null;
}
