// The install's named timers: arming one again replaces it, and a one-shot forgets itself when it fires.

export type TimerName =
  | "globalTimeout"
  | "retryTimeout"
  | "stuckTimeout"
  | "progressTimeout"
  | "pingInterval"
  | "detourVersionPoll"
  | "queryReplyTimeout"
  | "continueLockoutTimer"
  | "restartRecoveryTimeout"
  | "legacyApkSettleTimer"
  | "mtkStallDetectTimer"
  | "mtkSimTickTimer";

/**
 * The global timeout and the restart timers are left out on purpose of scope: clearing a step must
 * not end a wait that spans several.
 */
const PER_STEP_TIMERS: readonly TimerName[] = [
  "retryTimeout",
  "stuckTimeout",
  "progressTimeout",
  "queryReplyTimeout",
];
export const SIMULATION_TIMERS: readonly TimerName[] = ["mtkStallDetectTimer", "mtkSimTickTimer"];

export class OtaInstallTimers {
  /**
   * An entry exists just while its timer is armed, which is what lets `has` answer for it.
   */
  private readonly running = new Map<TimerName, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();

  has(name: TimerName): boolean {
    return this.running.has(name);
  }

  arm(name: TimerName, waitMs: number, fire: () => void, repeat = false): void {
    // Without this the old handle would be lost, and its timer would still fire.
    this.stop(name);
    const handle = repeat
      ? globalThis.setInterval(fire, waitMs)
      : globalThis.setTimeout(() => {
          // Removed before `fire` runs, so the callback can arm the same name again; removing it
          // afterwards would erase the new entry and leave that timer unstoppable by name.
          this.running.delete(name);
          fire();
        }, waitMs);
    this.running.set(name, { handle, repeat });
  }

  /**
   * Does nothing for a name that is not armed, so callers need not check first.
   */
  stop(name: TimerName): void {
    const timer = this.running.get(name);
    if (!timer) return;
    if (timer.repeat) globalThis.clearInterval(timer.handle);
    else globalThis.clearTimeout(timer.handle);
    this.running.delete(name);
  }

  clearPerStep(): void {
    for (const name of PER_STEP_TIMERS) this.stop(name);
  }

  stopSimulation(): void {
    for (const name of SIMULATION_TIMERS) this.stop(name);
  }
}
