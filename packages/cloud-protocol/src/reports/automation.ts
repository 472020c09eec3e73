import { isRecord } from "@kivora/basics";
/** The whole time an incident report filed on an outside request may take, logs included. */
export const AUTOMATED_INCIDENT_TIMEOUT_MS = 120000;

const ALERT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;
const TEST_RUN_ID_MAX_LENGTH = 160;

/** Ties an automated incident report to the alert and the test run that asked for it. */
export interface ReportAutomationCorrelation {
  alertId: string;
  testRunId: string;
}

/** A fresh correlation with exactly `alertId` and `testRunId` when the value is a valid one, else null. */
export function reportAutomationCorrelation(value: unknown): ReportAutomationCorrelation | null {
  if (!isRecord(value)) return null;
  if (Reflect.ownKeys(value).length !== 2) return null;
  const { alertId, testRunId } = value as Record<string, unknown>;
  if (typeof alertId !== "string" || !ALERT_ID.test(alertId)) return null;
  if (typeof testRunId !== "string" || testRunId.trim() === "") return null;
  if (testRunId.length > TEST_RUN_ID_MAX_LENGTH) return null;
  return { alertId, testRunId };
}
