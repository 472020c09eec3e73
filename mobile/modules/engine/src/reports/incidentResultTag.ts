/** The fixed tag of the one console line an incident report's result is written as. */
export const INCIDENT_RESULT_TAG = "INCIDENT_REPORT_RESULT";
