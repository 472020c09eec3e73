import { submitReport } from "../reports/problemReports";
import { unavailable } from "./unavailable";

// Not there yet: waiting for the cloud to collect a report's logs.
export const reportsFacet = {
  submit: submitReport,
  waitForCollection: unavailable("engine.reports.waitForCollection"),
};
