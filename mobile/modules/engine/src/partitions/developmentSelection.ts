import { storage } from "../storage/storage";
import { DEV_APPS_INDEX_KEY, DEV_KEY_SUFFIXES } from "./devKeys";

/** Developer entries of the default storage, by key, with their values as stored. */
export type DevelopmentSelection = Record<string, unknown>;

// Tested in this order; a key's package is the key without the first suffix it ends with.
const DEV_ENTRY_SUFFIXES = DEV_KEY_SUFFIXES.map((suffix) => `_dev_${suffix}`);

/** The package a developer entry belongs to; null for the index; undefined for other keys. */
export function developerEntryPackage(key: string): string | null | undefined {
  if (key === DEV_APPS_INDEX_KEY) return null;
  const suffix = DEV_ENTRY_SUFFIXES.find((each) => key.endsWith(each));
  return suffix === undefined ? undefined : key.slice(0, -suffix.length);
}

/** The index's package names: a JSON text of an array, or an array; anything else is empty. */
export function indexPackages(selection: DevelopmentSelection): string[] {
  let value = selection[DEV_APPS_INDEX_KEY];
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
}

/** The index's packages, then the packages of the entries, each once, in first-seen order. */
export function selectionPackages(selection: DevelopmentSelection): string[] {
  const packages = new Set(indexPackages(selection));
  for (const key of Object.keys(selection)) {
    const packageName = developerEntryPackage(key);
    if (packageName) packages.add(packageName);
  }
  return [...packages];
}

/**
 * The base with the listed packages' entries replaced by the source's; the index keeps the base's
 * other packages, followed by the listed ones the source's index names.
 */
export function replacePackages(
  base: DevelopmentSelection,
  source: DevelopmentSelection,
  packages: readonly string[],
): DevelopmentSelection {
  const listed = new Set(packages);
  const isListed = (key: string) => {
    const packageName = developerEntryPackage(key);
    return typeof packageName === "string" && listed.has(packageName);
  };
  const next: DevelopmentSelection = {};
  for (const [key, value] of Object.entries(base))
    if (key !== DEV_APPS_INDEX_KEY && !isListed(key)) next[key] = value;
  for (const [key, value] of Object.entries(source)) if (isListed(key)) next[key] = value;
  const sourceIndex = new Set(indexPackages(source));
  const index = [
    ...indexPackages(base).filter((name) => !listed.has(name)),
    ...packages.filter((name) => sourceIndex.has(name)),
  ];
  if (index.length > 0) next[DEV_APPS_INDEX_KEY] = JSON.stringify(index);
  return next;
}

/** The developer entries now in the default storage; an entry that cannot be loaded is left out. */
export function liveSelection(): DevelopmentSelection {
  const selection: DevelopmentSelection = {};
  for (const key of storage.getAllKeys()) {
    if (developerEntryPackage(key) === undefined) continue;
    const loaded = storage.load(key);
    if (loaded.is_ok()) selection[key] = loaded.value;
  }
  return selection;
}

/** Makes the default storage hold `next` as its developer entries, touching only what differs. */
export function writeLiveSelection(current: DevelopmentSelection, next: DevelopmentSelection): void {
  for (const key of Object.keys(current)) if (!(key in next)) storage.remove(key);
  for (const [key, value] of Object.entries(next))
    if (!(key in current) || JSON.stringify(current[key]) !== JSON.stringify(value)) storage.save(key, value);
}
