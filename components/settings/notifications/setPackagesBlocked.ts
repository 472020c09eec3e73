/**
 * The block list with `packages` taken out and, when `blocked`, put back at the end; without duplicates,
 * the first of each staying. `current` is left as it is.
 */
export function setPackagesBlocked(
  current: readonly string[],
  packages: readonly string[],
  blocked: boolean,
): string[] {
  const touched = new Set(packages);
  const next = current.filter((name) => !touched.has(name));
  if (blocked) next.push(...packages);
  return [...new Set(next)];
}

/** The stored block list as a list of package names; anything else counts as empty. */
export function blocklistOf(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((name): name is string => typeof name === "string") : [];
}
