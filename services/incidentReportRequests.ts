import { messageOf } from "@kivora/basics";
import { IncidentReportError, type IncidentReportResult, submitIncidentReport } from "@kivora/engine";
import type { IncidentParams } from "./incidentParams";

// Incident reports that a script asks for by link: the link's fields checked, and each alert of an
// account filed once however often its link is opened, in a table of at most 32 requests.

/** The fields a link may carry, in the order they are checked, with their longest lengths in text units. */
const FIELD_LIMITS = [
  ["alert_id", 160],
  ["failure_code", 160],
  ["failure_message", 8192],
  ["test_run_id", 160],
  ["scenario_name", 256],
  ["source", 160],
  ["dashboard_url", 2048],
  ["expected_behavior", 8192],
] as const;

type IncidentField = (typeof FIELD_LIMITS)[number][0];

export type IncidentReportRequest = Partial<Record<IncidentField, string>> & {
  alert_id: string;
  failure_code: string;
  failure_message: string;
};

export const MAX_INCIDENT_REQUESTS = 32;
const ALERT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

export function parseIncidentReportRequest(
  params: IncidentParams,
): { ok: true; request: IncidentReportRequest } | { ok: false; error: string } {
  const request: Partial<Record<IncidentField, string>> = {};
  for (const [field, limit] of FIELD_LIMITS) {
    if (!Object.hasOwn(params, field)) continue;
    const value = params[field];
    if (typeof value !== "string" || value.trim() === "" || value.length > limit)
      return { ok: false, error: `Invalid ${field}` };
    request[field] = value;
  }
  if (request.alert_id === undefined || !ALERT_ID.test(request.alert_id))
    return { ok: false, error: "A unique alert_id is required" };
  if (request.failure_code === undefined || request.failure_message === undefined)
    return { ok: false, error: "failure_code and failure_message are required" };
  return { ok: true, request: request as IncidentReportRequest };
}

/** The account an incident is filed for: the JSON of [user id, deployment id, core address]. */
export function incidentAccountScope(
  userId: string | null,
  deploymentId: string,
  coreUrl: string | null,
): string {
  return JSON.stringify([userId, deploymentId, coreUrl]);
}

interface Submission {
  input: string;
  settled: boolean;
  result: Promise<IncidentReportResult>;
}

const submissions = new Map<string, Submission>();

function failed(request: IncidentReportRequest, error: string): IncidentReportResult {
  return {
    alert_id: request.alert_id,
    ...(request.test_run_id !== undefined && { test_run_id: request.test_run_id }),
    failure_code: request.failure_code,
    status: "failed",
    error,
  };
}

/** Room for one more entry: the oldest settled one leaves; false when all are still pending. */
function makeRoom(): boolean {
  if (submissions.size < MAX_INCIDENT_REQUESTS) return true;
  for (const [key, submission] of submissions)
    if (submission.settled) {
      submissions.delete(key);
      return true;
    }
  return false;
}

/** The report's result, filed at most once per account and alert; never rejects. */
export function submitIncidentReportOnce(
  scope: string,
  request: IncidentReportRequest,
): Promise<IncidentReportResult> {
  const key = JSON.stringify([scope, request.alert_id]);
  const input = JSON.stringify(request);
  const known = submissions.get(key);
  if (known)
    return known.input === input
      ? known.result
      : Promise.resolve(failed(request, "alert_id was reused with different report details"));
  if (!makeRoom()) return Promise.resolve(failed(request, "Too many incident requests are in progress"));
  const submission: Submission = {
    input,
    settled: false,
    result: new Promise<IncidentReportResult>((resolve) => {
      // On the next turn, after the link's own handling has ended.
      globalThis.setTimeout(() => {
        submitIncidentReport(request).then(resolve, (error: unknown) =>
          resolve(error instanceof IncidentReportError ? error.result : failed(request, messageOf(error))),
        );
      }, 0);
    }).finally(() => {
      submission.settled = true;
    }),
  };
  submissions.set(key, submission);
  return submission.result;
}
