import { registerAlertHost } from "./alertHost";
import type { ResolvedAlertRequest } from "./types";

/** A sheet host that records what logic asks it to show and answers the first button; returns its unregister. */
export function registerRecordingAlertHost(shown: ResolvedAlertRequest[]): () => void {
  return registerAlertHost({
    present: async (request) => {
      shown.push(request);
      return 0;
    },
    dismiss: () => {},
    icon: () => null,
    textField: () => null,
    miniappIcon: () => null,
  });
}
