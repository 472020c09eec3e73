/*
 * Exposes report submission and the wait for collection as one object.
 */
import { submitReport } from "../reports/problemReports";
import { waitForCollection } from "../reports/reportCollection";

export const reportsFacet = {
  submit: submitReport,
  waitForCollection,
};
