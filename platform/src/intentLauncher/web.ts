import { ActivityUnavailableError, type IntentLauncher } from "./types";

/** A browser has no settings activities. */
export function createBrowserIntentLauncher(): IntentLauncher {
  return {
    async startActivity(action) {
      throw new ActivityUnavailableError(action);
    },
  };
}
