/*
 * Turns the outcome of an automatic report into a small status and writes it to the console under
 * the caller's tag. A submit result is mapped to a status first and that status is what gets
 * logged; a thrown error takes the other path, where it is logged and handed back as a failed
 * status of the same shape. Nothing here keeps state or throws the error on.
 */
import { createLogger, messageOf } from "@kivora/basics";
import type { ReportSubmitResult } from "./problemReports";

// The system's own detectors file automatic reports through here, and tell and log what became of them.

export { type AutomaticReportRequest, submitAutomaticReport } from "./problemReports";

export type AutomaticReportSubmissionStatus =
  | { status: "filed"; reportId: string }
  | { status: "skipped"; reason: string }
  | { status: "failed"; error: string };

/**
 * A result that is neither submitted nor skipped counts as failed.
 */
export function toAutomaticReportSubmissionStatus(
  result: ReportSubmitResult,
): AutomaticReportSubmissionStatus {
  if (result.status === "submitted") return { status: "filed", reportId: result.reportId };
  if (result.status === "skipped") return { status: "skipped", reason: result.reason };
  return { status: "failed", error: (result as { error?: unknown }).error as string };
}

/** One console line for a reporter's outcome; the details stand after the text of a skip. */
export function logAutomaticReportSubmissionStatus(
  tag: string,
  status: AutomaticReportSubmissionStatus,
  ...details: unknown[]
): void {
  const log = createLogger(`[${tag}]`);
  if (status.status === "filed") log.log("Report filed:", status.reportId);
  else if (status.status === "failed") log.error("submit failed:", status.error);
  else if (details.length > 0) log.log("Skipping automatic report within throttle window:", ...details);
  else log.log("Skipping automatic report within throttle window:", status.reason);
}

export function automaticReportErrorStatus(error: unknown): { status: "failed"; error: string } {
  return { status: "failed", error: messageOf(error) };
}

export function logUnexpectedAutomaticReportError(
  tag: string,
  error: unknown,
): { status: "failed"; error: string } {
  // The log gets the error itself, with whatever stack it has, while the returned status carries
  // just its message.
  createLogger(`[${tag}]`).error("Unexpected error:", error);
  return automaticReportErrorStatus(error);
}
