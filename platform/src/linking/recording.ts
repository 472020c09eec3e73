import type { RecordingLinking } from "./types";

export function createRecordingLinking(): RecordingLinking {
  const opened: string[] = [];
  let nextFailure: Error | null = null;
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
  };
}
