import { createLogger } from "@kivora/basics";
import { MiniappRequestType } from "@kivora/miniapp";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import type { RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A background context can hang or die without its binding noticing: every registered miniapp is
// pinged, and one that stays silent is unregistered and reported to the router, which decides on a
// restart. A meeting over the glasses hotspot can keep a context busy for long, so it holds the checks.

export const PING_PERIOD_MS = 5000;
export const ALLOWED_MISSED_PING_ROUNDS = 6;
export const FOREGROUND_PROBE_TIMEOUT_MS = 2500;
export const FOREGROUND_PROBE_REASON = "foreground-open";

/** One more unanswered round, or the verdict that the limit was already reached. */
export function advanceMiniappPingLiveness(
  unansweredPingRounds: number,
  limit: number,
): { shouldUnregister: boolean; unansweredPingRounds: number } {
  if (unansweredPingRounds >= limit) return { shouldUnregister: true, unansweredPingRounds };
  return { shouldUnregister: false, unansweredPingRounds: unansweredPingRounds + 1 };
}

/** True while a SoftAP meeting attempt of this very package runs and is not cancelled. */
export function shouldHoldMiniappPingLiveness(attempt: {
  packageName: string;
  softapPackageName?: string | null;
  softapCancelled?: boolean;
}): boolean {
  return (
    typeof attempt.softapPackageName === "string" &&
    attempt.softapPackageName === attempt.packageName &&
    attempt.softapCancelled !== true
  );
}

/** What the liveness checks need of the runtime. */
export interface LivenessHost extends RuntimeCore {
  unregisterApp(packageName: string): void;
  readonly onLivenessTimeout: ((packageName: string) => void) | null;
  hasLiveSoftapAttempt(packageName: string): boolean;
  /** The package that owns the current meeting, or null. */
  meetingOwnerPackage(): string | null;
}

const PING = { type: MiniappRequestType.PING } as const;

export class MiniappLiveness {
  private pingIntervalId: TimerHandle | null = null;
  private readonly foregroundProbeTimers = new Map<string, TimerHandle>();

  constructor(private readonly host: LivenessHost) {}

  ensurePingLoop(): void {
    if (this.pingIntervalId !== null) return;
    this.pingIntervalId = BgTimer.setInterval(() => this.doPingRound(), PING_PERIOD_MS);
  }

  stopPingLoop(): void {
    if (this.pingIntervalId === null) return;
    BgTimer.clearInterval(this.pingIntervalId);
    this.pingIntervalId = null;
  }

  doPingRound(): void {
    const silent: string[] = [];
    for (const [packageName, app] of this.host.connectedApps) {
      if (!this.host.hasLiveSoftapAttempt(packageName)) {
        const verdict = advanceMiniappPingLiveness(app.unansweredPingRounds, ALLOWED_MISSED_PING_ROUNDS);
        if (verdict.shouldUnregister) {
          log.warn(`${packageName} missed ${ALLOWED_MISSED_PING_ROUNDS} pings, unregistering`);
          silent.push(packageName);
          continue;
        }
        app.unansweredPingRounds = verdict.unansweredPingRounds;
      }
      this.host.sendToMiniapp(packageName, PING);
    }
    // Only after the round, so that unregistering never disturbs its iteration.
    for (const packageName of silent) this.declareDead(packageName);
  }

  probeForegroundLiveness(
    packageName: string,
    reason = FOREGROUND_PROBE_REASON,
    timeoutMs = FOREGROUND_PROBE_TIMEOUT_MS,
  ): void {
    if (!this.host.connectedApps.has(packageName)) return;
    this.clearForegroundProbe(packageName);
    const startedAt = Date.now();
    this.host.sendToMiniapp(packageName, PING);
    const timer = BgTimer.setTimeout(() => {
      this.foregroundProbeTimers.delete(packageName);
      const app = this.host.connectedApps.get(packageName);
      if (!app || app.lastPongAt >= startedAt) return;
      if (this.host.meetingOwnerPackage() === packageName || this.host.hasLiveSoftapAttempt(packageName)) {
        log.warn(`${packageName} missed a foreground probe (${reason}) during a call; not respawning`);
        return;
      }
      log.warn(`${packageName} failed foreground liveness probe (${reason}), respawning`);
      this.declareDead(packageName);
    }, timeoutMs);
    this.foregroundProbeTimers.set(packageName, timer);
  }

  clearForegroundProbe(packageName: string): void {
    const timer = this.foregroundProbeTimers.get(packageName);
    if (timer === undefined) return;
    BgTimer.clearTimeout(timer);
    this.foregroundProbeTimers.delete(packageName);
  }

  clearAllForegroundProbes(): void {
    for (const packageName of [...this.foregroundProbeTimers.keys()]) this.clearForegroundProbe(packageName);
  }

  private declareDead(packageName: string): void {
    this.host.unregisterApp(packageName);
    this.host.onLivenessTimeout?.(packageName);
  }
}
