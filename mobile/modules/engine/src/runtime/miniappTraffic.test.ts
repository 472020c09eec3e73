/*
 * Drives the envelope budget and the warning limiter with a clock the test moves by hand, so
 * refills and windows are exact and nothing waits. Both keep their state per package, which the
 * second package in each case shows.
 */
import { describe, expect, it } from "vitest";
import { EnvelopeBudget, MiniappWarnings } from "./miniappTraffic";

describe("a miniapp's traffic", () => {
  it("lets 2000 envelopes through at once, then 500 a second, for each package apart", () => {
    let now = 0;
    const budget = new EnvelopeBudget({ now: () => now });
    const admitted = (packageName: string, count: number) =>
      Array.from({ length: count }, () => budget.admit(packageName)).filter(Boolean).length;
    expect(admitted("com.acme.a", 2001)).toBe(2000);
    expect(admitted("com.acme.b", 1)).toBe(1);
    now += 1000;
    // The burst left the bucket at 0 tokens, and 1000 ms at 500 a second refill 500, so 100 of the
    // 600 are refused.
    expect(admitted("com.acme.a", 600)).toBe(500);
    // Forgetting drops the bucket, so the next envelope starts a full one without any time
    // passing.
    budget.forget("com.acme.a");
    expect(admitted("com.acme.a", 2000)).toBe(2000);
  });

  it("says the first warning of a kind in each 10000 ms and counts the rest into the next", () => {
    let now = 0;
    const said: string[] = [];
    const warnings = new MiniappWarnings({ now: () => now, warn: (line) => void said.push(line) });
    for (let repeat = 0; repeat < 5; repeat += 1) warnings.warn("com.acme.a", "unknown type", "unknown x");
    warnings.warn("com.acme.b", "unknown type", "unknown y");
    warnings.warn("com.acme.a", "stale", "stale z");
    // A window lasts while less than 10000 ms have passed, so at exactly 10000 the next warning
    // opens a new one and reports the 4 repeats held back.
    now += 10_000;
    warnings.warn("com.acme.a", "unknown type", "unknown x");
    expect(said).toEqual(["unknown x", "unknown y", "stale z", "unknown x (and 4 more like it before)"]);
  });
});
