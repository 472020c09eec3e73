import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";

// Not there yet: the retry with back-off after a wake-word model error; the status is kept.

export interface WakeWordEvent {
  kind: "loading" | "ready" | "error" | "detected" | (string & {});
  phrase?: string;
  timestamp?: number;
  message?: string;
  [field: string]: unknown;
}

let status: WakeWordEvent | null = null;

export const wakeWordService = {
  /** A detection as it came, or the new status; null while no miniapp listens for wake words. */
  onNativeEvent(event: WakeWordEvent): WakeWordEvent | null {
    if (!localMiniappRuntime.hasStreamSubscribers("wake_word")) return null;
    if (event.kind === "detected") return event;
    status = event;
    return event;
  },
  status: (): WakeWordEvent | null => status,
};
