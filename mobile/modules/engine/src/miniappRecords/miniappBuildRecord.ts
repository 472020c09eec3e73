// Which miniapps currently run a developer's local build; their data goes to a partition of its own.
// Kept in memory only: every process start begins with release builds.

const localBuilds = new Set<string>();

/** Recorded by whoever registers a miniapp's script context, before it joins the context registry. */
export function recordMiniappBuild(packageName: string, { localBuild }: { localBuild: boolean }): void {
  if (localBuild) localBuilds.add(packageName);
  else localBuilds.delete(packageName);
}

export function isLocalBuildContext(packageName: string): boolean {
  return localBuilds.has(packageName);
}

export function resetMiniappBuildsForTests(): void {
  localBuilds.clear();
}
