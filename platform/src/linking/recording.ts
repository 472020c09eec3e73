/*
 * Plays both sides of linking in memory: addresses the app opens are listed, and links are handed
 * to its listeners through `deliver`.
 */
import { createNextFailure } from "../nextFailure";
import { createLinkListeners } from "./listeners";
import type { RecordingLinking } from "./types";

export function createRecordingLinking(): RecordingLinking {
  const opened: string[] = [];
  const listeners = createLinkListeners();
  const failure = createNextFailure();
  let initial: string | null = null;
  return {
    opened,
    failNext: failure.failNext,
    async openURL(url) {
      // Comes before the push, so an address whose opening fails is not listed.
      failure.throwIfSet();
      opened.push(url);
    },
    async getInitialURL() {
      // Reading does not use the link up; later calls answer the same one until it is set again.
      return initial;
    },
    addLinkListener: listeners.add,
    setInitialURL(url) {
      initial = url;
    },
    deliver: listeners.deliver,
  };
}
