import { createLogger } from "@kivora/basics";
import { BgTimer, engine } from "@kivora/engine";
import { buildSpokenNotification, notifyPackageName } from "@kivora/engine/host-services";
import type { TimerHandle } from "@kivora/platform";
import { suppressedSummaryText } from "./phoneNotificationRecords";

const log = createLogger("VeveziManager:");

// Phone notifications spoken on glasses with a speaker and no display: one at a time, at most once per
// throttle gap, with a summary of those held back. The state lives on the start-up coordinator.

const SPEECH_THROTTLE_MS = 10_000;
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

const throttled = (state: NotificationSpeechState) =>
  state.speakingNotification || Date.now() - state.lastSpokenAt < SPEECH_THROTTLE_MS;

/** Clears a pending summary, the held-back count and the speaking state. */
export function resetNotificationSpeech(state: NotificationSpeechState): void {
  BgTimer.clearTimeout(state.suppressedSummaryTimer);
  state.suppressedSummaryTimer = null;
  state.suppressedNotifications = 0;
  releaseSpeech(state);
  state.lastSpokenAt = 0;
}

function releaseSpeech(state: NotificationSpeechState): void {
  state.releaseSpeechHold?.();
  state.speakingNotification = false;
}

/** Speaks the notification on glasses with a speaker and no display, at most once per throttle gap. */
export async function speakPhoneNotification(
  state: NotificationSpeechState,
  app: string,
  title: string,
  content: string,
  priority: number | undefined,
): Promise<void> {
  try {
    if (engine.glasses.status().state !== "connected") return;
    const capabilities = engine.glasses.capabilities();
    if (capabilities.hasDisplay || !capabilities.hasSpeaker) return;
    const text = buildSpokenNotification({ app, title, content, priority });
    if (!text) return;
    if (throttled(state)) {
      state.suppressedNotifications += 1;
      scheduleSuppressedSummary(state);
      return;
    }
    await speakAloud(state, text);
  } catch (error) {
    releaseSpeech(state);
    log.warn("failed to speak phone notification", error);
  }
}

function scheduleSuppressedSummary(state: NotificationSpeechState): void {
  if (state.suppressedSummaryTimer !== null) return;
  state.suppressedSummaryTimer = BgTimer.setTimeout(() => {
    state.suppressedSummaryTimer = null;
    if (state.suppressedNotifications <= 0) return;
    if (throttled(state)) {
      scheduleSuppressedSummary(state);
      return;
    }
    const count = state.suppressedNotifications;
    state.suppressedNotifications = 0;
    void speakAloud(state, suppressedSummaryText(count));
  }, SPEECH_THROTTLE_MS);
}

/** Marks speech in progress until released, or for at most the safety time when a completion is lost. */
function holdSpeech(state: NotificationSpeechState): () => void {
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

async function speakAloud(state: NotificationSpeechState, text: string): Promise<void> {
  if (state.speakingNotification) return;
  const release = holdSpeech(state);
  const spokenBefore = state.lastSpokenAt;
  const generation = state.speechGeneration;
  let discard = () => {};
  try {
    if (!(await engine.speech.tts.isModelAvailable())) {
      log.warn("no on-device TTS voice available, notification not spoken");
      release();
      return;
    }
    state.lastSpokenAt = Date.now();
    const audio = await engine.speech.tts.synthesizeToFile(text);
    discard = discardOnce(audio);
    if (state.speechGeneration !== generation) {
      // Presentation stopped while the voice was being made.
      state.lastSpokenAt = spokenBefore;
      release();
      discard();
      return;
    }
    await engine.speech.play(
      { requestId: `phone_notification_${Date.now()}`, audioUrl: audio.audioUrl, appId: notifyPackageName },
      () => {
        release();
        if (state.speechGeneration === generation) state.lastSpokenAt = Date.now();
        discard();
      },
    );
  } catch (error) {
    state.lastSpokenAt = spokenBefore;
    release();
    discard();
    log.warn("failed to speak notification audio", error);
  }
}

/** Deletes a synthesised voice file once, however many paths end with it. */
function discardOnce(audio: { cleanup(): Promise<void> }): () => void {
  let discarded = false;
  return () => {
    if (discarded) return;
    discarded = true;
    audio.cleanup().catch((error) => log.warn("failed to delete notification audio", error));
  };
}
