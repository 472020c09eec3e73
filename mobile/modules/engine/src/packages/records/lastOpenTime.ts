import type { Result } from "@kivora/result";
import { storage } from "../../storage";

// When each miniapp was last opened and the wearer's grid order, kept in key-value storage, and the two
// sort orders the launcher screens use.

const lastOpenTimeKey = (packageName: string) => `${packageName}_last_open_time`;
const APPS_ORDER_KEY = "foreground_apps_order";

export function saveLastOpenTime(packageName: string, now = Date.now()): void {
  storage.save(lastOpenTimeKey(packageName), now);
}

/** Milliseconds since the epoch; 0 when never stored or unreadable. */
export function getLastOpenTime(packageName: string): number {
  const loaded = storage.load(lastOpenTimeKey(packageName));
  return loaded.is_ok() && typeof loaded.value === "number" && Number.isFinite(loaded.value)
    ? loaded.value
    : 0;
}

/** The saved grid order: package name → position. */
export function getAppsOrder(): Result<Record<string, number>> {
  return storage.load(APPS_ORDER_KEY) as Result<Record<string, number>>;
}

export function saveAppsOrder(order: Record<string, number>): Result<void> {
  return storage.save(APPS_ORDER_KEY, order);
}

/** A new list of the same records, oldest opened first (never opened counts as 0); stable. */
export async function sortAppsByLastOpenTime<T extends { packageName: string }>(
  apps: readonly T[],
): Promise<T[]> {
  const times = new Map(apps.map((app) => [app.packageName, getLastOpenTime(app.packageName)]));
  return [...apps].sort((a, b) => (times.get(a.packageName) ?? 0) - (times.get(b.packageName) ?? 0));
}

const placeholderPriority = (packageName: string) => (packageName.includes("@empty") ? 1000 : 0);

/** Real entries before the "@empty" grid placeholders, each group by name in locale order. */
export function sortAppsByPackageNamePriority(
  a: { packageName: string; name: string },
  b: { packageName: string; name: string },
): number {
  return (
    placeholderPriority(a.packageName) - placeholderPriority(b.packageName) || a.name.localeCompare(b.name)
  );
}
