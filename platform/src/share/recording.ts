import { createNextFailure } from "../nextFailure";
import { type RecordingShareSheet, SHARE_DISMISSED_MESSAGE, type ShareContent } from "./types";

/** A share sheet that keeps what it was given; the user shares unless told otherwise. */
export function createRecordingShareSheet(): RecordingShareSheet {
  const shared: ShareContent[] = [];
  const failure = createNextFailure();
  return {
    shared,
    dismissNext() {
      failure.failNext(new Error(SHARE_DISMISSED_MESSAGE));
    },
    failNext: failure.failNext,
    async share(content) {
      failure.throwIfSet();
      shared.push(content.urls ? { ...content, urls: [...content.urls] } : { ...content });
    },
  };
}
