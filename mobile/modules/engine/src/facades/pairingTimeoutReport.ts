/*
 * Turns a pairing wait that ran out into an automatic report and hands back the submission status.
 * The details that have a value go into the report as JSON, and the submission result is reduced
 * to a status that is logged and returned. Errors are not caught here, so the caller must handle a
 * rejection.
 */
import {
  type AutomaticReportSubmissionStatus,
  logAutomaticReportSubmissionStatus,
  submitAutomaticReport,
  toAutomaticReportSubmissionStatus,
} from "../reports/automaticReports";

export const PAIRING_LOADING_ROUTE = "/pairing/loading";

export interface PairingBootTimeoutDetails {
  deviceModel?: string;
  deviceName?: string;
  /** The glasses said they were still starting during the wait. */
  showGlassesBooting?: boolean;
  elapsedMs: number;
  route?: string;
}

/**
 * Uses || so that an empty string also becomes "unknown"; without a model or name the throttle key
 * ends in "unknown|unknown".
 */
const orUnknown = (part: string | undefined) => part || "unknown";

/** Files the automatic report of glasses that did not come up in time; resolves with how that went. */
export async function submitPairingBootTimeoutReport(
  details: PairingBootTimeoutDetails,
): Promise<AutomaticReportSubmissionStatus> {
  const { deviceModel, deviceName, showGlassesBooting, elapsedMs } = details;
  // Drops only undefined and null, so a showGlassesBooting of false still appears in the report.
  const actual = Object.fromEntries(
    Object.entries({
      deviceModel,
      deviceName,
      showGlassesBooting,
      elapsedMs,
      route: details.route ?? PAIRING_LOADING_ROUTE,
    }).filter(([, value]) => value !== undefined && value !== null),
  );
  // The expected text rounds to whole seconds, so 35000 ms reads as 35, while the JSON keeps the
  // exact milliseconds. The throttle key leaves out route and duration, so repeated time-outs of
  // one device share a key.
  const result = await submitAutomaticReport({
    kind: "automatic",
    trigger: { type: "automatic", source: "pairing_loading", reason: "glasses_connect_timeout" },
    report: {
      expectedBehavior: `Glasses should connect successfully within ${Math.round(elapsedMs / 1000)} seconds.`,
      actualBehavior: JSON.stringify(actual, null, 2),
      systemPriority: "medium",
    },
    throttleKey: `pairing_timeout|${orUnknown(deviceModel)}|${orUnknown(deviceName)}`,
  });
  const status = toAutomaticReportSubmissionStatus(result);
  logAutomaticReportSubmissionStatus("PairingTimeoutReport", status, deviceModel, deviceName);
  return status;
}
