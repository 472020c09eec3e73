// A token bucket per package bounds how many console lines one background context can put into the
// phone's log: a burst, then a steady rate; the lines it drops are summed up in the next line it lets by.

export interface LogBudget {
  tokensPerSecond: number;
  bucketCapacity: number;
}

export interface LogThrottleVerdict {
  allowed: boolean;
  /** Takes the place of the line that asked: "[throttled <N>]" for the N lines dropped before it. */
  throttledLine?: string;
}

export interface LogThrottleOptions {
  tokensPerSecond?: number;
  bucketCapacity?: number;
  now?: () => number;
}

interface Bucket {
  tokens: number;
  lastRefillAtMs: number;
  pendingDrops: number;
}

/** 100 lines a minute after a burst of 500. */
export const DEFAULT_LOG_TOKENS_PER_SECOND = 5 / 3;
export const DEFAULT_LOG_BUCKET_CAPACITY = 500;

/** The first-party call miniapp logs a call's diagnostics. */
export const DIAGNOSTIC_LOG_BUDGETS: Readonly<Record<string, LogBudget>> = Object.freeze({
  "com.kivora.call": Object.freeze({ tokensPerSecond: 200, bucketCapacity: 5000 }),
});

export class KivoraJSLogThrottle {
  private readonly defaults: LogBudget;
  private readonly now: () => number;
  private readonly budgets = new Map<string, LogBudget>(Object.entries(DIAGNOSTIC_LOG_BUDGETS));
  private readonly buckets = new Map<string, Bucket>();

  constructor(options: LogThrottleOptions = {}) {
    this.defaults = {
      tokensPerSecond: options.tokensPerSecond ?? DEFAULT_LOG_TOKENS_PER_SECOND,
      bucketCapacity: options.bucketCapacity ?? DEFAULT_LOG_BUCKET_CAPACITY,
    };
    this.now = options.now ?? Date.now;
  }

  consume(packageName: string): LogThrottleVerdict {
    const now = this.now();
    const budget = this.budgetFor(packageName);
    let bucket = this.buckets.get(packageName);
    if (bucket) {
      const elapsedSeconds = Math.max(0, now - bucket.lastRefillAtMs) / 1000;
      bucket.tokens = Math.min(
        budget.bucketCapacity,
        bucket.tokens + elapsedSeconds * budget.tokensPerSecond,
      );
      bucket.lastRefillAtMs = now;
    } else {
      bucket = { tokens: budget.bucketCapacity, lastRefillAtMs: now, pendingDrops: 0 };
      this.buckets.set(packageName, bucket);
    }
    if (bucket.tokens < 1) {
      bucket.pendingDrops += 1;
      return { allowed: false };
    }
    bucket.tokens -= 1;
    if (bucket.pendingDrops === 0) return { allowed: true };
    const dropped = bucket.pendingDrops;
    bucket.pendingDrops = 0;
    return { allowed: false, throttledLine: `[throttled ${dropped}]` };
  }

  budgetFor(packageName: string): LogBudget {
    return { ...(this.budgets.get(packageName) ?? this.defaults) };
  }

  setPackageBudget(packageName: string, budget: LogBudget | null): void {
    if (budget) this.budgets.set(packageName, { ...budget });
    else this.budgets.delete(packageName);
    this.buckets.delete(packageName);
  }
}
