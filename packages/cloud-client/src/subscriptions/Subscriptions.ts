import type { AudioSubscription } from "@kivora/cloud-protocol";
import { abortableDelay } from "../http/abort";
import type { HttpClient } from "../http/types";
import { systemTimers, type TimerSet } from "../timers";

const SUBSCRIPTIONS_PATH = "/api/audio/subscriptions";

/** Waits after a "stale-session" answer, by attempt index. */
export const STALE_SESSION_WAITS_MS = Object.freeze([5000, 15000, 30000, 45000]);

/** Consecutive "stale-version" answers re-sent at once before they wait like the rest. */
export const MAX_IMMEDIATE_STALE_VERSION_RESENDS = 5;

interface SubscriptionAnswer {
  applied?: unknown;
  reason?: unknown;
  version?: unknown;
}

export interface SubscriptionsOptions {
  /** The runtime HTTP client, which adds the runtime token. */
  http: HttpClient;
  timers?: TimerSet;
}

/**
 * The set of audio subscriptions and its delivery: an idempotent, versioned PUT bound to the session.
 * Each delivery reads the list and version afresh on every pass, so a change made during a wait wins.
 */
export class Subscriptions {
  private readonly http: HttpClient;
  private readonly timers: TimerSet;
  private current: AudioSubscription[] = [];
  private version = 0;

  constructor(options: SubscriptionsOptions) {
    this.http = options.http;
    this.timers = options.timers ?? systemTimers;
  }

  currentSet(): AudioSubscription[] {
    return [...this.current];
  }

  async set(list: readonly AudioSubscription[], sessionId: string): Promise<void> {
    this.current = [...list];
    this.version += 1;
    await this.send(sessionId);
  }

  async resend(sessionId: string): Promise<void> {
    await this.send(sessionId);
  }

  private async send(sessionId: string): Promise<void> {
    let staleVersionStreak = 0;
    let staleVersionWaits = 0;
    for (let attempt = 0; ; attempt += 1) {
      const answer = await this.http.put<SubscriptionAnswer>(
        SUBSCRIPTIONS_PATH,
        { subscriptions: this.current, sessionId, version: this.version },
        { idempotent: true },
      );
      if (answer?.applied !== false) return;

      if (answer.reason === "stale-version") {
        const cloudVersion = typeof answer.version === "number" ? answer.version : 0;
        this.version = Math.max(this.version, cloudVersion) + 1;
        staleVersionStreak += 1;
        if (staleVersionStreak <= MAX_IMMEDIATE_STALE_VERSION_RESENDS) continue;
        // A cloud that keeps answering "stale-version" is not chased at full speed.
        const wait = STALE_SESSION_WAITS_MS[staleVersionWaits++];
        if (wait === undefined) return;
        await abortableDelay(this.timers, wait, undefined);
        continue;
      }
      staleVersionStreak = 0;
      staleVersionWaits = 0;
      const wait = answer.reason === "stale-session" ? STALE_SESSION_WAITS_MS[attempt] : undefined;
      if (wait === undefined) return;
      await abortableDelay(this.timers, wait, undefined);
    }
  }
}
