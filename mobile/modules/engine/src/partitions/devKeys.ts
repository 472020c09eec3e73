import { storage } from "../storage/storage";

// The development keys of the default store: six per package and the index of development miniapps.

/** The package of a development miniapp whose manifest names none (the old single slot). */
export const DEV_APP_PACKAGE_NAME = "com.dev";
export const DEV_APP_NAME = "Dev";
export const DEV_APPS_INDEX_KEY = "dev_apps_index";

export const DEV_KEY_SUFFIXES = Object.freeze([
  "meta",
  "url",
  "port",
  "mdns",
  "last_reachable",
  "selected_snapshot",
] as const);
export type DevKeySuffix = (typeof DEV_KEY_SUFFIXES)[number];

export const devKey = (packageName: string, suffix: DevKeySuffix) => `${packageName}_dev_${suffix}`;

/** The index, saved as a JSON text; a missing, undecodable or non-list value reads as empty. */
export function readDevAppsIndex(): string[] {
  const loaded = storage.load(DEV_APPS_INDEX_KEY);
  if (loaded.is_error() || typeof loaded.value !== "string") return [];
  try {
    const names: unknown = JSON.parse(loaded.value);
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [];
  } catch {
    return [];
  }
}

export function writeDevAppsIndex(names: readonly string[]): void {
  storage.save(DEV_APPS_INDEX_KEY, JSON.stringify(names));
}
