import { createLogger, isRecord } from "@kivora/basics";
import { AUTOMATED_INCIDENT_TIMEOUT_MS, reportAutomationCorrelation } from "@kivora/cloud-protocol";
import { projectPairingIdentity } from "../services/PairingIdentity";
import { useSettingsStore } from "../settings/settingsStore";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import {
  type AutomaticReportSubmissionStatus,
  logAutomaticReportSubmissionStatus,
  toAutomaticReportSubmissionStatus,
} from "./automaticReports";
import { INCIDENT_RESULT_TAG } from "./incidentResultTag";
import {
  assertReportNotAborted,
  type ReportLogSource,
  type ReportSubmitResult,
  requiredDeviceReportLogSources,
  submitAutomaticReport,
} from "./problemReports";
import { type ReportCollection, ReportCollectionError, waitForCollection } from "./reportCollection";

// An incident report asked for from outside the phone (an external trigger, or the maker's automated
// testing): filed on the one report road, then held until the cloud collected the logs it needs. Every
// run ends with one result line for the automation to read.

export interface IncidentReportResult {
  alert_id?: string;
  test_run_id?: string;
  failure_code: string;
  scenario_name?: string;
  status: "filed" | "skipped" | "failed";
  report_id?: string;
  incident_id?: string;
  reason?: string;
  error?: string;
  collection?: ReportCollection;
}

export class IncidentReportError extends Error {
  override readonly name = "IncidentReportError";
  readonly code = "incident_report_incomplete";
  constructor(readonly result: IncidentReportResult) {
    super(result.error ?? result.reason ?? "Incident report submission did not complete");
  }
}

const TAG = "SubmitIncidentReport";
const log = createLogger(INCIDENT_RESULT_TAG);
const AUTOMATED_TESTING = "kivora_automated_testing";
const COLLECTION_FAILED = "Required incident log collection did not complete";
const SUBMISSION_FAILED = "Incident report submission failed";

/** A field counts only as a text with a non-blank character, and is then used exactly as it came. */
function readString(request: Record<string, unknown> | null, key: string): string | undefined {
  const value = request?.[key];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function readRequest(request: unknown) {
  const record = isRecord(request) ? request : null;
  const source = readString(record, "source") ?? "external_trigger";
  const testRunId = readString(record, "test_run_id");
  const dashboardUrl = readString(record, "dashboard_url");
  return {
    record,
    source,
    failureCode: readString(record, "failure_code") ?? "unknown",
    failureMessage: readString(record, "failure_message") ?? "Incident report requested.",
    testRunId,
    scenarioName: readString(record, "scenario_name"),
    alertId: readString(record, "alert_id") ?? (source === AUTOMATED_TESTING ? undefined : testRunId),
    expectedBehavior:
      readString(record, "expected_behavior") ??
      (dashboardUrl
        ? `The workflow should complete without this incident. See dashboard: ${dashboardUrl}.`
        : "The workflow should complete without this incident."),
  };
}

type CollectionOutcome = { collection: ReportCollection } | { error: unknown };

/** Files one incident report and waits for its logs; completes only when both happened. */
export async function submitIncidentReport(request: unknown): Promise<IncidentReportResult> {
  const fields = readRequest(request);
  const throttleKey = [
    fields.source,
    fields.failureCode,
    fields.scenarioName ?? "unknown",
    fields.alertId ?? "unknown",
  ].join("|");
  const deadline = Date.now() + AUTOMATED_INCIDENT_TIMEOUT_MS;
  const run = new AbortController();
  let createdId: string | undefined;
  let waiting: Promise<CollectionOutcome> | null = null;
  // The sources of the glasses paired when the report is prepared, not of any paired while it is filed.
  let sources: ReportLogSource[] = [];

  const finish = (
    status: AutomaticReportSubmissionStatus,
    collection: ReportCollection | undefined,
    ...details: unknown[]
  ): IncidentReportResult => {
    logAutomaticReportSubmissionStatus(TAG, status, ...details);
    const reportId = status.status === "filed" ? status.reportId : createdId;
    const result: IncidentReportResult = {
      ...(fields.alertId === undefined ? {} : { alert_id: fields.alertId }),
      ...(fields.testRunId === undefined ? {} : { test_run_id: fields.testRunId }),
      failure_code: fields.failureCode,
      ...(fields.scenarioName === undefined ? {} : { scenario_name: fields.scenarioName }),
      status: status.status,
      ...(reportId === undefined ? {} : { report_id: reportId, incident_id: reportId }),
      ...(status.status === "skipped" ? { reason: status.reason } : {}),
      ...(status.status === "failed" ? { error: status.error } : {}),
      ...(collection === undefined ? {} : { collection }),
    };
    log.log(`${JSON.stringify(result)}`);
    return result;
  };

  const observeCreatedReport = (reportId: string) => {
    createdId = reportId;
    if (waiting) return;
    waiting = waitForCollection(reportId, {
      sources,
      timeoutMs: Math.max(1, deadline - Date.now()),
      signal: run.signal,
    }).then(
      (collection) => ({ collection }),
      (error: unknown) => ({ error }),
    );
  };

  let limit: TimerHandle | null = null;
  const limitPassed = new Promise<never>((_resolve, reject) => {
    limit = BgTimer.setTimeout(() => {
      run.abort();
      reject(new ReportCollectionError({ reportId: createdId ?? "", state: "timed-out", logCollection: {} }));
    }, AUTOMATED_INCIDENT_TIMEOUT_MS);
  });
  limitPassed.catch(() => {});

  const prepareAndSubmit = async (): Promise<ReportSubmitResult> => {
    if (!fields.record) throw new Error("An incident request must be a record");
    let automationCorrelation: ReturnType<typeof reportAutomationCorrelation> = null;
    if (fields.source === AUTOMATED_TESTING) {
      automationCorrelation = reportAutomationCorrelation({
        alertId: fields.alertId,
        testRunId: fields.testRunId,
      });
      if (!automationCorrelation) throw new Error("An automated incident needs a valid alert and test run");
    }
    const loaded = await useSettingsStore.getState().loadAllSettings();
    assertReportNotAborted(run.signal);
    if (loaded.is_error()) throw loaded.error;
    sources = requiredDeviceReportLogSources(projectPairingIdentity());
    const actualBehavior = JSON.stringify(
      {
        failureCode: fields.failureCode,
        failureMessage: fields.failureMessage,
        testRunId: fields.testRunId,
        scenarioName: fields.scenarioName,
        event: fields.record,
      },
      null,
      2,
    );
    const result = await submitAutomaticReport(
      {
        kind: "automatic",
        ...(automationCorrelation ? { automationCorrelation: { ...automationCorrelation } } : {}),
        trigger: { type: "automatic", source: fields.source, reason: "incident_report_requested" },
        report: { expectedBehavior: fields.expectedBehavior, actualBehavior, systemPriority: "medium" },
        throttleKey,
      },
      { signal: run.signal, onCreated: observeCreatedReport },
    );
    if (result.status === "submitted") observeCreatedReport(result.reportId);
    return result;
  };

  try {
    const status = toAutomaticReportSubmissionStatus(await Promise.race([prepareAndSubmit(), limitPassed]));
    if (status.status !== "filed" && createdId === undefined) {
      throw new IncidentReportError(finish(status, undefined, throttleKey));
    }
    const outcome = await Promise.race([waiting as unknown as Promise<CollectionOutcome>, limitPassed]);
    if ("error" in outcome) throw outcome.error;
    assertReportNotAborted(run.signal);
    const result = finish(status, outcome.collection, throttleKey);
    if (status.status === "filed") return result;
    throw new IncidentReportError(result);
  } catch (failure) {
    if (failure instanceof IncidentReportError) throw failure;
    const outcome = waiting ? await (waiting as Promise<CollectionOutcome>) : null;
    const waitError = outcome && "error" in outcome ? outcome.error : undefined;
    let collection: ReportCollection | undefined;
    if (outcome && "collection" in outcome) collection = outcome.collection;
    else if (waitError instanceof ReportCollectionError) collection = waitError.collection;
    else if (failure instanceof ReportCollectionError) collection = failure.collection;
    else if (createdId !== undefined)
      collection = { reportId: createdId, state: "unavailable", logCollection: {} };
    const error = createdId !== undefined ? COLLECTION_FAILED : SUBMISSION_FAILED;
    throw new IncidentReportError(finish({ status: "failed", error }, collection));
  } finally {
    run.abort();
    BgTimer.clearTimeout(limit);
  }
}
