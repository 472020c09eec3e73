import { MINIAPP_VERSION_PATTERN } from "@kivora/cloud-protocol";

// Not there yet: the development installs themselves (local builds, restoring the installed release,
// the development machine's served miniapps); only the package store's clean-up rule is.

/** The release versions the store may delete: valid semantic versions not kept, in the given order. */
export function selectReleaseVersionsForGarbageCollection(
  versions: readonly string[],
  keep: ReadonlySet<string>,
): string[] {
  return versions.filter((version) => MINIAPP_VERSION_PATTERN.test(version) && !keep.has(version));
}
