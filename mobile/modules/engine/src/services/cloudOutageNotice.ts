import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { islandNotifications } from "../utils/islandNotifications";

export const PERSISTENT_FAILURE_DELAY_MS = 60000;

/** The notice of a cloud session down for the whole delay. */
export interface OutageNotice {
  /** Starts the delay for a session that just went down, unless it runs or its notice was raised. */
  arm(reason: string): void;
  /** Cancels the delay; the next outage may raise a notice again. */
  clear(): void;
}

/** A session down for the whole delay raises one notice; it re-arms only after a connection. */
export function createOutageNotice(isConnected: () => boolean): OutageNotice {
  let alarm: TimerHandle | null = null;
  let raised = false;
  let lastReason = "";
  return {
    arm(reason) {
      if (alarm !== null || raised) return;
      lastReason = reason;
      alarm = BgTimer.setTimeout(() => {
        alarm = null;
        if (isConnected()) return;
        raised = true;
        islandNotifications.emit({
          kind: "connection_failed_persistent",
          reason: `Cloud session has been disconnected for over ${Math.floor(PERSISTENT_FAILURE_DELAY_MS / 1000)}s`,
          metadata: { downForMs: PERSISTENT_FAILURE_DELAY_MS, lastReason },
          timestamp: Date.now(),
        });
      }, PERSISTENT_FAILURE_DELAY_MS);
    },
    clear() {
      BgTimer.clearTimeout(alarm);
      alarm = null;
      raised = false;
    },
  };
}
