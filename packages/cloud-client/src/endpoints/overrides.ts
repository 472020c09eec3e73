export interface StoredCloudUrlOverrides {
  scope?: string;
  core?: string;
  runtime?: string;
}

export interface CloudUrlOverrides {
  core: string;
  runtime: string;
}

export type CloudUrlOverridePatch = { [Name in keyof CloudUrlOverrides]?: string | null };

/**
 * The overrides to store for a scope: a given field wins (the empty text counts as given, null does
 * not); a field not given keeps its stored value only when that was stored for the same scope, or with
 * no scope for the consumer deployment; otherwise it becomes empty.
 */
export function scopeCloudUrlOverrides(
  stored: StoredCloudUrlOverrides,
  scope: string,
  patch: CloudUrlOverridePatch,
): CloudUrlOverrides {
  const storedScope = stored.scope ?? "";
  const keepsStored = storedScope === scope || (storedScope === "" && scope === "consumer");
  const field = (name: keyof CloudUrlOverrides) => {
    const given = patch[name];
    if (given !== undefined && given !== null) return given;
    return keepsStored ? (stored[name] ?? "") : "";
  };
  return { core: field("core"), runtime: field("runtime") };
}
