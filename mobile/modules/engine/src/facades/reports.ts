import { logBuffer } from "../diagnostics/logBuffer";
import { submitReport } from "../reports/problemReports";
import { waitForCollection } from "../reports/reportCollection";

export const reportsFacet = {
  submit: submitReport,
  waitForCollection,
  /** Keeps the console's lines in the log ring from now on, for the reports; once per process is enough. */
  startConsoleCapture: (): void => logBuffer.startConsoleInterception(),
};
