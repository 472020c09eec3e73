import { storage } from "../storage";

// Not there yet: saving the time a miniapp is opened, which the launcher does when it lands; until then
// every app reads as never opened unless the time is stored.

/** When the miniapp was last opened, in milliseconds; 0 when no time is stored. */
export function getLastOpenTime(packageName: string): number {
  const loaded = storage.load(`${packageName}_last_open_time`);
  return loaded.is_ok() && typeof loaded.value === "number" && Number.isFinite(loaded.value)
    ? loaded.value
    : 0;
}

/** A new list of the same records, oldest opened first (never opened counts as 0); stable. */
export async function sortAppsByLastOpenTime<T extends { packageName: string }>(
  apps: readonly T[],
): Promise<T[]> {
  const times = new Map(apps.map((app) => [app.packageName, getLastOpenTime(app.packageName)]));
  return [...apps].sort((a, b) => (times.get(a.packageName) ?? 0) - (times.get(b.packageName) ?? 0));
}
