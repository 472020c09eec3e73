import { createNextFailure } from "../nextFailure";
import type { RecordingClipboard } from "./types";

/** A clipboard that keeps what it was given. */
export function createRecordingClipboard(): RecordingClipboard {
  const copied: string[] = [];
  const failure = createNextFailure();
  return {
    copied,
    failNext: failure.failNext,
    async setString(text) {
      failure.throwIfSet();
      copied.push(text);
    },
  };
}
