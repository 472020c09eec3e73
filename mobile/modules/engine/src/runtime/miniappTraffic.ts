// What one miniapp's context may make the host do: a budget of envelopes per package (a burst, then a
// steady rate), and the host's warnings about a miniapp's traffic kept to one line per kind and window.
// Whatever one context sends, the host spends a counter on what passes its budget, and no other
// miniapp waits behind it.

export const ENVELOPES_PER_SECOND = 500;
export const ENVELOPE_BURST = 2000;
export const MINIAPP_WARNING_WINDOW_MS = 10_000;

interface Bucket {
  tokens: number;
  refilledAt: number;
}

export class EnvelopeBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly options: { perSecond?: number; burst?: number; now?: () => number } = {}) {}

  /** Takes one envelope of the package from its budget; false when the budget is spent. */
  admit(packageName: string): boolean {
    const now = (this.options.now ?? Date.now)();
    const burst = this.options.burst ?? ENVELOPE_BURST;
    const perSecond = this.options.perSecond ?? ENVELOPES_PER_SECOND;
    let bucket = this.buckets.get(packageName);
    if (!bucket) {
      bucket = { tokens: burst, refilledAt: now };
      this.buckets.set(packageName, bucket);
    }
    bucket.tokens = Math.min(
      burst,
      bucket.tokens + (Math.max(0, now - bucket.refilledAt) / 1000) * perSecond,
    );
    bucket.refilledAt = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  forget(packageName: string): void {
    this.buckets.delete(packageName);
  }
}

interface Window {
  openedAt: number;
  repeats: number;
}

/** Warnings about what a miniapp sent: the first of a kind in a window is said, the rest counted. */
export class MiniappWarnings {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly options: {
      warn?: (line: string) => void;
      windowMs?: number;
      now?: () => number;
    } = {},
  ) {}

  warn(packageName: string, kind: string, line: string): void {
    const now = (this.options.now ?? Date.now)();
    const key = `${packageName}\n${kind}`;
    const window = this.windows.get(key);
    if (window && now - window.openedAt < (this.options.windowMs ?? MINIAPP_WARNING_WINDOW_MS)) {
      window.repeats += 1;
      return;
    }
    this.windows.set(key, { openedAt: now, repeats: 0 });
    const repeats = window?.repeats ?? 0;
    (this.options.warn ?? console.warn)(repeats > 0 ? `${line} (and ${repeats} more like it before)` : line);
  }
}
