import { createLinkListeners } from "./listeners";
import type { RecordingLinking } from "./types";

export function createRecordingLinking(): RecordingLinking {
  const opened: string[] = [];
  const listeners = createLinkListeners();
  let nextFailure: Error | null = null;
  let initial: string | null = null;
  return {
    opened,
    failNext(error) {
      nextFailure = error;
    },
    async openURL(url) {
      const failure = nextFailure;
      nextFailure = null;
      if (failure) throw failure;
      opened.push(url);
    },
    async getInitialURL() {
      return initial;
    },
    addLinkListener: listeners.add,
    setInitialURL(url) {
      initial = url;
    },
    deliver: listeners.deliver,
  };
}
