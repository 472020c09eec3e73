/*
 * Notes each started action in order; one found in `unavailable` rejects instead and leaves no
 * trace in `started`.
 */
import { ActivityUnavailableError, type RecordingIntentLauncher } from "./types";

export function createRecordingIntentLauncher(): RecordingIntentLauncher {
  const started: string[] = [];
  const unavailable = new Set<string>();
  return {
    started,
    unavailable,
    async startActivity(action) {
      if (unavailable.has(action)) throw new ActivityUnavailableError(action);
      started.push(action);
    },
  };
}
