export interface ReconnectPolicy {
  baseMs: number;
  maxMs: number;
  /** Full jitter: a uniformly random delay below the bound. */
  jitter: boolean;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = Object.freeze({
  baseMs: 500,
  maxMs: 5000,
  jitter: true,
});

/** The delay before reconnect attempt `attempt` (from 0): the doubling bound, capped, or a random value below it. */
export function backoffDelay(
  attempt: number,
  policy: ReconnectPolicy,
  random: () => number = Math.random,
): number {
  const bound = Math.min(policy.maxMs, policy.baseMs * 2 ** attempt);
  return policy.jitter ? random() * bound : bound;
}
