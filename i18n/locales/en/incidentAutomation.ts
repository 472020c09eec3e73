/**
 * English texts for an incident report's course: sign-in needed, submitting, then finished.
 */
export const incidentAutomation = {
  title: "Incident report",
  signInRequired: "Incident report unavailable because the Kivora App is not signed in.",
  submitting: "Submitting the incident report and recent phone logs…",
  finished: "Incident report request finished.",
};
