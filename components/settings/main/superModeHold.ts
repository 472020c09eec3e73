/*
 * Times one press at a time with a single timer that either fires or is cancelled. pressIn starts
 * the timer, pressOut cancels it if it is still pending, and the variable holding the timer is
 * what tells the two outcomes apart. A press therefore ends in fired or in cancelled, not in both.
 */
import { createLogger } from "@kivora/basics";
import { phoneClock } from "@kivora/platform";

const log = createLogger("[SUPER_MODE_PRESS]");

// The version line's hold in debug mode: a press held 10 s fires, a shorter one is cancelled by its
// release. Each step is one "[SUPER_MODE_PRESS]" line for the problem reports.

export const SUPER_MODE_HOLD_MS = 10000;

export interface SuperModeHold {
  pressIn(): void;
  pressOut(): void;
  dispose(): void;
}

const logPress = (record: Record<string, unknown>) => log.info(`${JSON.stringify(record)}`);

export function createSuperModeHold(handlers: { fired(): void; cancelled(): void }): SuperModeHold {
  let presses = 0;
  let current: { id: number; startedAt: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clock = phoneClock();
  return {
    pressIn() {
      presses += 1;
      const pressId = presses;
      // Durations use the monotonic clock, which a change of the phone's wall time doesn't
      // disturb; clock.now() only stamps the log lines.
      current = { id: pressId, startedAt: clock.monotonicNow() };
      logPress({ phase: "press_in", pressId, atMs: clock.now(), timerPending: timer !== null });
      // Only the press being held may turn super mode on.
      if (timer) clearTimeout(timer);
      const requestedAt = clock.monotonicNow();
      timer = setTimeout(() => {
        // A callback that runs 10012 ms after the request logs elapsedMs 10012 and timerDelayMs
        // 12.
        const elapsedMs = Math.round(clock.monotonicNow() - requestedAt);
        logPress({
          phase: "timer_fired",
          pressId,
          atMs: clock.now(),
          elapsedMs,
          requestedDurationMs: SUPER_MODE_HOLD_MS,
          timerDelayMs: elapsedMs - SUPER_MODE_HOLD_MS,
        });
        // Cleared before the handler runs, so the release that follows a completed hold returns
        // early instead of also reporting a cancel.
        timer = null;
        handlers.fired();
      }, SUPER_MODE_HOLD_MS);
      logPress({
        phase: "timer_requested",
        pressId,
        atMs: clock.now(),
        requestedDurationMs: SUPER_MODE_HOLD_MS,
      });
    },
    pressOut() {
      const elapsedMs = current ? Math.round(clock.monotonicNow() - current.startedAt) : null;
      const pressId = current?.id ?? null;
      logPress({ phase: "press_out", pressId, atMs: clock.now(), elapsedMs, timerPending: timer !== null });
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      logPress({ phase: "timer_cancelled", pressId, atMs: clock.now(), elapsedMs, reason: "press_out" });
      handlers.cancelled();
    },
    // Drops a pending hold without calling cancelled, so leaving the screen mid-press copies
    // nothing.
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
