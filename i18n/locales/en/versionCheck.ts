/**
 * Provides the English wording for the app's version check and startup: required or optional
 * updates, connection failures, a build without a version number, and services that fail to start.
 * Connection failures have separate text for a custom server, which also suggests the default one.
 * Only the managed-update description has a slot, {{name}}, and it sends people to their IT
 * administrator. That description and the support label are the two entries Spanish and French
 * translate; the other keys keep this English text there.
 */
export const versionCheck = {
  updateRequiredTitle: "Update Required",
  updateRequiredDescription:
    "Your version of the Kivora App is no longer supported. Please update to continue.",
  updateRequiredButton: "Update the Kivora App",
  updateAvailableTitle: "Update Available",
  updateAvailableDescription:
    "A newer version of the Kivora App is available. We recommend updating for the best experience.",
  update: "Update",
  retryConnection: "Retry Connection",
  continueAnyway: "Continue Anyway",
  resetUrl: "Switch to Default Server",
  retrying: "Retrying…",
  resetting: "Resetting…",
  connectionErrorTitle: "Connection Error",
  connectionErrorDescription: "Could not connect to the server. Please check your connection and try again.",
  connectionErrorCustomUrl:
    "Could not connect to the custom server. Please try using the default server or check your connection.",
  missingVersionTitle: "App Version Missing",
  missingVersionDescription:
    "This build of the Kivora App has no version number, so it cannot check for updates. Rebuild it with its version set.",
  upToDateTitle: "Up to Date",
  upToDateDescription: "The Kivora App is up to date. Returning to the home screen…",
  managedUpdateDescription:
    "This version of the Kivora App is no longer supported by {{name}}. Updates are delivered by your organization's device management. Contact your IT administrator to update.",
  contactSupport: "Contact support",
  startFailedTitle: "Couldn't Start",
  startFailedDescription:
    "The Kivora App could not start its services. Try again, or log out and sign in again.",
};
