import { type RecordingShareSheet, SHARE_DISMISSED_MESSAGE, type ShareContent } from "./types";

/** A share sheet that keeps what it was given; the user shares unless told otherwise. */
export function createRecordingShareSheet(): RecordingShareSheet {
  const shared: ShareContent[] = [];
  let next: Error | null = null;
  return {
    shared,
    dismissNext() {
      next = new Error(SHARE_DISMISSED_MESSAGE);
    },
    failNext(error) {
      next = error;
    },
    async share(content) {
      const failure = next;
      next = null;
      if (failure) throw failure;
      shared.push(content.urls ? { ...content, urls: [...content.urls] } : { ...content });
    },
  };
}
