import { isRecord } from "@kivora/basics";
import { honouredEndpointOverride, METRO_AUTO } from "@kivora/engine/host-services";

// What the endpoint panels make of typed addresses: their stored form, whether the engine would use
// them, the labels of their bookmarks, and the bookmark lists as stored.

export interface CloudBookmark {
  label: string;
  coreUrl: string;
  runtimeUrl: string;
}

export interface ManifestBookmark {
  label: string;
  url: string;
}

/** The entry trimmed and without trailing slashes, as it is tested and stored. */
export function normalizeCloudEntry(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/**
 * Whether the engine would honour the entry as an override: a bookmark or a save of one it would ignore
 * would tell the developer of a switch that never happens.
 */
export function isHonouredCloudEntry(entry: string): boolean {
  return honouredEndpointOverride(entry) !== undefined;
}

/** A URL's host with its port; the text itself when it is no URL. */
export function hostLabel(text: string): string {
  try {
    return new URL(text).host || text;
  } catch {
    return text;
  }
}

export function cloudBookmarkLabel(coreUrl: string): string {
  return coreUrl === METRO_AUTO ? "Local (auto)" : hostLabel(coreUrl);
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The stored cloud bookmarks; a value that is no list counts as none, and entries of another shape are skipped. */
export function cloudBookmarksOf(stored: unknown): CloudBookmark[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is CloudBookmark =>
      isRecord(entry) && isText(entry.label) && isText(entry.coreUrl) && isText(entry.runtimeUrl),
  );
}

/** The stored manifest bookmarks, read as the cloud ones are; a bare address stands for its record. */
export function manifestBookmarksOf(stored: unknown): ManifestBookmark[] {
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry): ManifestBookmark[] => {
    if (isText(entry)) return [{ label: hostLabel(entry), url: entry }];
    return isRecord(entry) && isText(entry.label) && isText(entry.url)
      ? [{ label: entry.label, url: entry.url }]
      : [];
  });
}
