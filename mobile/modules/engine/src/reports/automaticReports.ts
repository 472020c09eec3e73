import { toError } from "@kivora/result";
import { cloudClientService } from "../services/CloudClientService";

// Not there yet: filing a problem report with the diagnostic context and the phone's and glasses'
// logs. Until it comes, a report that passes the throttle and has a core to go to fails as unfiled,
// so callers log a failure rather than a report that never left the phone.

export const AUTOMATIC_REPORT_THROTTLE_WINDOW_MS = 90000;

export interface AutomaticReportRequest {
  kind: "automatic";
  trigger: { type: "automatic"; source: string; reason: string };
  report: { expectedBehavior: string; actualBehavior: string; systemPriority: string };
  throttleKey: string;
  throttleWindowMs?: number;
}

export type AutomaticReportResult =
  | { status: "submitted"; reportId: string; reportStatus: string }
  | { status: "skipped"; reason: "throttled_within_window" }
  | { status: "failed"; error: Error };

export type AutomaticReportSubmissionStatus =
  | { status: "filed"; reportId: string }
  | { status: "skipped"; reason: string }
  | { status: "failed"; error: unknown };

export class ReportsUnavailableError extends Error {
  override readonly name = "ReportsUnavailableError";
  constructor(
    readonly code: "no_core" | "not_built",
    message: string,
  ) {
    super(message);
  }
}

/** When the last report under each throttle key was filed. */
const lastFiledAt = new Map<string, number>();

async function fileReport(
  _request: AutomaticReportRequest,
): Promise<{ reportId: string; reportStatus: string }> {
  throw new ReportsUnavailableError("not_built", "Problem report filing is not available in this build yet");
}

/** Files an automatic problem report unless one under the same key was filed within the window. */
export async function submitAutomaticReport(request: AutomaticReportRequest): Promise<AutomaticReportResult> {
  const windowMs = request.throttleWindowMs ?? AUTOMATIC_REPORT_THROTTLE_WINDOW_MS;
  const filedAt = lastFiledAt.get(request.throttleKey);
  if (filedAt !== undefined && Date.now() - filedAt < windowMs)
    return { status: "skipped", reason: "throttled_within_window" };
  if (!cloudClientService.hasCore())
    return {
      status: "failed",
      error: new ReportsUnavailableError("no_core", "Reports are unavailable in this deployment"),
    };
  try {
    const filed = await fileReport(request);
    lastFiledAt.set(request.throttleKey, Date.now());
    return { status: "submitted", ...filed };
  } catch (error) {
    return { status: "failed", error: toError(error) };
  }
}

export function toAutomaticReportSubmissionStatus(
  result: AutomaticReportResult,
): AutomaticReportSubmissionStatus {
  if (result.status === "submitted") return { status: "filed", reportId: result.reportId };
  if (result.status === "skipped") return { status: "skipped", reason: result.reason };
  return { status: "failed", error: (result as { error?: unknown }).error };
}

export function logAutomaticReportSubmissionStatus(
  tag: string,
  status: AutomaticReportSubmissionStatus,
  ...details: unknown[]
): void {
  if (status.status === "filed") console.log(`[${tag}] Report filed:`, status.reportId);
  else if (status.status === "failed") console.error(`[${tag}] submit failed:`, status.error);
  else if (details.length > 0)
    console.log(`[${tag}] Skipping automatic report within throttle window:`, ...details);
  else console.log(`[${tag}] Skipping automatic report within throttle window:`, status.reason);
}
