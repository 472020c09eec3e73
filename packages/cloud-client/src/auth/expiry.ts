import type { Clock } from "../timers";

/** Runtime and core tokens are renewed this long before they expire. */
export const TOKEN_MARGIN_SECONDS = 60;

export const nowSeconds = (clock: Clock) => Math.floor(clock() / 1000);

/** True from `margin` seconds before `exp` on; an unknown expiry counts as expiring, so it is never trusted. */
export function isExpiring(exp: number | undefined, marginSeconds: number, clock: Clock): boolean {
  if (exp === undefined || !Number.isFinite(exp)) return true;
  return nowSeconds(clock) >= exp - marginSeconds;
}

/** The margin of a miniapp token: the caller's minimum life in whole seconds, never below 60. */
export function tokenMarginSeconds(minTtlMs?: number): number {
  if (minTtlMs === undefined || !Number.isFinite(minTtlMs) || minTtlMs <= 0) return TOKEN_MARGIN_SECONDS;
  return Math.max(TOKEN_MARGIN_SECONDS, Math.ceil(minTtlMs / 1000));
}
