import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import type { TimerHandle } from "@kivora/platform";

const log = createLogger("VeveziManager:");

// Phone notifications spoken on glasses with a speaker and no display: one at a time, at most once per
// throttle gap, with a summary of those held back. The start-up coordinator speaks them; these are the
// pieces of its speaking state that several of its steps share.

export const SPEECH_THROTTLE_MS = 10_000;
const SPEAKING_SAFETY_RELEASE_MS = 30_000;

/** The start-up coordinator's fields for spoken notifications. */
export interface NotificationSpeechState {
  speakingNotification: boolean;
  lastSpokenAt: number;
  suppressedNotifications: number;
  suppressedSummaryTimer: TimerHandle | null;
  /** Raised when presentation stops; speech begun under an older value is dropped. */
  speechGeneration: number;
  /** Ends the hold of the speech in progress; a stale speech's release then does nothing. */
  releaseSpeechHold: (() => void) | null;
}

/** Speech is in progress, or the last one began or ended less than the throttle gap ago. */
export const isSpeechThrottled = (state: NotificationSpeechState) =>
  state.speakingNotification || Date.now() - state.lastSpokenAt < SPEECH_THROTTLE_MS;

/** Clears a pending summary, the held-back count and the speaking state. */
export function resetNotificationSpeech(state: NotificationSpeechState): void {
  BgTimer.clearTimeout(state.suppressedSummaryTimer);
  state.suppressedSummaryTimer = null;
  state.suppressedNotifications = 0;
  releaseSpeech(state);
  state.lastSpokenAt = 0;
}

export function releaseSpeech(state: NotificationSpeechState): void {
  state.releaseSpeechHold?.();
  state.speakingNotification = false;
}

/** Marks speech in progress until released, or for at most the safety time when a completion is lost. */
export function holdSpeech(state: NotificationSpeechState): () => void {
  state.speakingNotification = true;
  const safety = BgTimer.setTimeout(() => release(), SPEAKING_SAFETY_RELEASE_MS);
  const release = () => {
    BgTimer.clearTimeout(safety);
    if (state.releaseSpeechHold !== release) return;
    state.releaseSpeechHold = null;
    state.speakingNotification = false;
  };
  state.releaseSpeechHold = release;
  return release;
}

/** Deletes a synthesised voice file once, however many paths end with it. */
export function discardOnce(audio: { cleanup(): Promise<void> }): () => void {
  let discarded = false;
  return () => {
    if (discarded) return;
    discarded = true;
    audio.cleanup().catch((error) => log.warn("failed to delete notification audio", error));
  };
}
