export interface StoredCloudUrlOverrides {
  scope?: string;
  core?: string;
  runtime?: string;
}

export interface CloudUrlOverrides {
  core: string;
  runtime: string;
}

/**
 * The overrides to store for a scope: a given field wins (the empty text counts as given); a field
 * not given keeps its stored value only when that was stored for the same scope, or with no scope
 * for the consumer deployment; otherwise it becomes empty.
 */
export function scopeCloudUrlOverrides(
  stored: StoredCloudUrlOverrides,
  scope: string,
  given: Partial<CloudUrlOverrides>,
): CloudUrlOverrides {
  const storedScope = stored.scope ?? "";
  const keepsStored = storedScope === scope || (storedScope === "" && scope === "consumer");
  const field = (name: keyof CloudUrlOverrides) =>
    given[name] !== undefined ? given[name] : keepsStored ? (stored[name] ?? "") : "";
  return { core: field("core"), runtime: field("runtime") };
}
