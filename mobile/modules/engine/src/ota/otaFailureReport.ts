import { createLogger } from "@kivora/basics";
import { submitAutomaticReport } from "../reports/automaticReports";
import { redactOtaDiagnosticError } from "../reports/diagnosticContext";
import type { OtaArtifactFailure } from "./otaArtifactFailure";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

// One automatic problem report per failed install attempt and reason, with glasses error texts reduced
// to safe codes. Nothing here ever fails the install: every failure is logged and swallowed.

export type OtaFailureReason =
  | "hotspot_preflight_failed"
  | "device_failed"
  | "start_failed"
  | "session_timeout"
  | "restart_timeout"
  | "download_stuck"
  | "progress_stalled";

/** What the install coordinator knows of a failed attempt, in the order the report shows it. */
export interface OtaFailureRecord {
  attemptId: string;
  deviceRevision: number;
  reason: OtaFailureReason;
  artifactFailure?: OtaArtifactFailure;
  transport: "wifi" | "hotspot" | null;
  hotspotPhase: string | null;
  connected: boolean;
  wifiState: string | null;
  buildNumber: string;
  besFirmwareVersion: string;
  mtkFirmwareVersion: string;
  targetBesVersion: string | null;
  targetRelease: string | null;
  targetBuild: number | null;
  updates: string[];
  retryCount: number;
  sawReconnectEdge: boolean;
  besRestartExpected: boolean;
  besRestartDisconnectObserved: boolean;
  versionChangeInstallStarted: boolean;
  otaStatus: OtaStatus | null;
  otaProgress: LegacyOtaProgress | null;
}

const TAG = "[OtaFailureReport]";
const log = createLogger(TAG);
const MAX_SUBMITTED_KEYS = 128;
const EXPECTED_BEHAVIOR = "The glasses update completes and confirms the target version after restarting.";

const inFlight = new Set<string>();
/** Filed keys, oldest first. */
const submitted = new Set<string>();

/** "ota_failure:<revision>:<glasses session id, else attempt id>:<reason>". */
export function otaFailureReportKey(record: OtaFailureRecord): string {
  const sessionId = record.otaStatus?.sessionId;
  const id = typeof sessionId === "string" && sessionId !== "" ? sessionId : record.attemptId;
  return `ota_failure:${record.deviceRevision}:${id}:${record.reason}`;
}

/** A copy through JSON with the glasses' free error texts replaced. */
function redacted(record: OtaFailureRecord): OtaFailureRecord {
  const copy = JSON.parse(JSON.stringify(record)) as OtaFailureRecord;
  if (copy.otaStatus && copy.otaStatus.error !== undefined)
    copy.otaStatus.error = redactOtaDiagnosticError(copy.otaStatus.error) as string;
  if (copy.otaProgress && copy.otaProgress.errorMessage !== undefined)
    copy.otaProgress.errorMessage = redactOtaDiagnosticError(copy.otaProgress.errorMessage) as string;
  return copy;
}

function remember(key: string): void {
  submitted.add(key);
  if (submitted.size > MAX_SUBMITTED_KEYS) submitted.delete(submitted.values().next().value as string);
}

/** Files the report once per key for the process's life; completes in every case. */
export async function submitOtaFailureReport(record: OtaFailureRecord): Promise<void> {
  let key: string | null = null;
  try {
    const safe = redacted(record);
    key = otaFailureReportKey(safe);
    if (inFlight.has(key) || submitted.has(key)) {
      key = null;
      return;
    }
    inFlight.add(key);
    const result = await submitAutomaticReport({
      kind: "automatic",
      trigger: { type: "automatic", source: "glasses_ota", reason: safe.reason },
      report: {
        expectedBehavior: EXPECTED_BEHAVIOR,
        actualBehavior: JSON.stringify(safe, null, 2),
        systemPriority: "high",
      },
      context: { otaFailure: safe },
      throttleKey: key,
    });
    if (result.status === "submitted") {
      remember(key);
      log.log("Report filed:", result.reportId);
    } else if (result.status === "failed") log.warn("submission failed");
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    log.warn("submission failed", typeof name === "string" && name !== "" ? name : "unknown");
  } finally {
    if (key !== null) inFlight.delete(key);
  }
}
