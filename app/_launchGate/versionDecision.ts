import lt from "semver/functions/lt.js";
import valid from "semver/functions/valid.js";
import type { MinimumClientVersion } from "../../services/minimumClientVersion";
import { isExactVersion } from "../../services/minimumClientVersion";

// What the launch gate makes of the app's version and the published minimum: pass, or the update
// screen with or without the way to continue.

const CACHED_PREFIX = "runtime:";

/** The app's version as a semantic version, or null when the build carries none. */
export function localAppVersion(appVersion: string): string | null {
  return valid(appVersion);
}

/** The cached required version: "runtime:" and exactly a semantic version, else none. */
export function readCachedRequiredVersion(value: unknown): string | null {
  if (typeof value !== "string" || !value.startsWith(CACHED_PREFIX)) return null;
  const version = value.slice(CACHED_PREFIX.length);
  return isExactVersion(version) ? version : null;
}

export const cachedRequiredVersionValue = (required: string) => `${CACHED_PREFIX}${required}`;

export type VersionVerdict =
  { kind: "pass" } | { kind: "outdated"; mayContinue: boolean; belowRequired: boolean; target: string };

/**
 * `recommended` decides whether the app passes; `required` only decides, below `recommended`, whether it
 * may continue. So a `recommended` published below `required` lets the versions between them pass.
 */
export function judgeVersion(local: string, { required, recommended }: MinimumClientVersion): VersionVerdict {
  if (!lt(local, recommended)) return { kind: "pass" };
  const belowRequired = lt(local, required);
  return { kind: "outdated", mayContinue: !belowRequired, belowRequired, target: recommended };
}

/** Offline: only a known required version above the app's own keeps it out. */
export function isBelowCachedRequired(local: string, cached: string | null): boolean {
  return cached !== null && lt(local, cached);
}
