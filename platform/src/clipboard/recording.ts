import type { RecordingClipboard } from "./types";

/** A clipboard that keeps what it was given. */
export function createRecordingClipboard(): RecordingClipboard {
  const copied: string[] = [];
  let next: Error | null = null;
  return {
    copied,
    failNext(error) {
      next = error;
    },
    async setString(text) {
      const failure = next;
      next = null;
      if (failure) throw failure;
      copied.push(text);
    },
  };
}
