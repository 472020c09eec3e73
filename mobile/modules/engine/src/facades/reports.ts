import { submitReport } from "../reports/problemReports";
import { waitForCollection } from "../reports/reportCollection";
import { startConsoleCapture } from "./consoleCapture";

export const reportsFacet = {
  submit: submitReport,
  waitForCollection,
  startConsoleCapture,
};
