/*
 * Works out the version to run from the installed folders, the stored keys and the policy checks.
 * chooseActiveVersion decides and leaves storing to its callers: peekActiveVersion returns the
 * choice alone, while getActiveVersion also saves it when asked to. A stored version counts only
 * while it is still installed.
 */
import { MINIAPP_VERSION_PATTERN } from "@kivora/cloud-protocol";
import { failure, type Result, toError } from "@kivora/result";
import { rcompare } from "semver";
import {
  isDevMiniappAllowed,
  isInstalledMiniappAllowed,
  isLocalMiniappPackageAllowed,
} from "../../config/miniappPolicy";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { isAssignedByCurrentWorkspace, isDevSnapshotVisible } from "../../partitions";
import { devKey } from "../../partitions/devKeys";
import { storage } from "../../storage";
import { isDevVersion, listInstalledVersions } from "../layout/packageLayout";
import { activeVersionKey, readReleaseIdentity } from "./installRecords";
import { registryChanges } from "./registryChanges";

// Which installed version of a package runs: a chosen development snapshot, the remembered version, the
// newest development snapshot while development is allowed, else the highest allowed release.

export const isSemanticVersion = (version: string) => MINIAPP_VERSION_PATTERN.test(version);

/** Highest first, by semantic version order. */
const bySemanticVersionDescending = (a: string, b: string) => rcompare(a, b);

/** A development snapshot, or a release downloaded straight from an address. */
export function isDeveloperVersion(packageName: string, version: string): boolean {
  return isDevVersion(version) || readReleaseIdentity(packageName, version)?.source === "direct_download";
}

/**
 * The identity is looked up only when the argument is left out; an explicit null means no identity
 * and skips the lookup. A workspace assignment counts only for releases whose source is "url".
 */
export function isReleaseAllowed(
  packageName: string,
  version?: string,
  identity: MiniappReleaseIdentity | null = version ? readReleaseIdentity(packageName, version) : null,
): boolean {
  const assigned = identity?.source === "url" && isAssignedByCurrentWorkspace(packageName);
  return isInstalledMiniappAllowed(packageName, version, identity, { assigned });
}

export function isPackageAllowed(packageName: string): boolean {
  return isLocalMiniappPackageAllowed(packageName, { assigned: isAssignedByCurrentWorkspace(packageName) });
}

/**
 * A failed load and a value that is not text both read as nothing stored.
 */
function storedText(key: string): string | undefined {
  const loaded = storage.load(key);
  return loaded.is_ok() && typeof loaded.value === "string" ? loaded.value : undefined;
}

export const storedActiveVersion = (packageName: string) => storedText(activeVersionKey(packageName));

/** The chosen development snapshot when it is installed and belongs to this development context. */
export function getSelectedDevSnapshot(packageName: string): string | null {
  const selected = storedText(devKey(packageName, "selected_snapshot"));
  if (!selected || !isDevVersion(selected)) return null;
  if (!listInstalledVersions(packageName).includes(selected)) return null;
  return isDevSnapshotVisible(packageName, selected) ? selected : null;
}

export interface ActiveVersionChoice {
  /**
   * Absent when no installed version can be chosen.
   */
  version?: string;
  /** The version to store as the active one, when the choice should be remembered. */
  remember: string | null;
}

export function chooseActiveVersion(packageName: string): ActiveVersionChoice {
  const candidates = listInstalledVersions(packageName).filter((version) =>
    isDevSnapshotVisible(packageName, version),
  );
  const developmentAllowed = isDevMiniappAllowed(packageName);
  const selected = developmentAllowed ? getSelectedDevSnapshot(packageName) : null;
  // Not remembered, because the selection has its own key; the stored active version stays as it
  // was for when the selection ends.
  if (selected) return { version: selected, remember: null };
  const stored = storedActiveVersion(packageName);
  if (
    stored !== undefined &&
    candidates.includes(stored) &&
    (developmentAllowed || !isDeveloperVersion(packageName, stored))
  )
    return { version: stored, remember: null };
  // Sorted as text, which is time order while the millisecond times have equally many digits.
  const snapshots = candidates.filter(isDevVersion).sort();
  if (developmentAllowed && snapshots.length > 0) {
    const newest = snapshots[snapshots.length - 1];
    return { version: newest, remember: newest };
  }
  const releases = candidates.filter(isSemanticVersion).sort(bySemanticVersionDescending);
  if (releases.length === 0) return { remember: null };
  // Policy sets a preference here, not a bar: with 2.0.0 refused and 1.5.0 allowed the choice is
  // 1.5.0, but with both refused it is 2.0.0.
  const chosen = releases.find((version) => isReleaseAllowed(packageName, version)) ?? releases[0];
  // A stored development version is not overwritten by a release, so it can be chosen again once
  // it is allowed and installed.
  return { version: chosen, remember: stored !== undefined && isDevVersion(stored) ? null : chosen };
}

export function peekActiveVersion(packageName: string): string | undefined {
  return chooseActiveVersion(packageName).version;
}

/** Stores the active version; a change marks the list for refresh. */
export function setActiveVersion(packageName: string, version: string): Result<void> {
  // Read before saving, or the comparison below would see the new value and never report a change.
  const previous = storedActiveVersion(packageName);
  let saved: Result<void>;
  try {
    saved = storage.save(activeVersionKey(packageName), version);
  } catch (error) {
    // A throwing store becomes a failed Result, so callers have one way to handle errors.
    return failure(toError(error));
  }
  if (saved.is_ok() && previous !== version) registryChanges.markRefreshNeeded();
  return saved;
}

export async function getActiveVersion(packageName: string): Promise<string | undefined> {
  const { version, remember } = chooseActiveVersion(packageName);
  // The result is ignored: the version is returned even when it could not be stored.
  if (remember) setActiveVersion(packageName, remember);
  return version;
}

/** The release that runs when no development version does. */
export function getActiveReleaseVersion(packageName: string): string | null {
  // Unlike chooseActiveVersion, this asks no policy: an installed stored release wins, so 1.0.0
  // stored beats 2.0.0 installed. A stored development version is not in this list and falls
  // through to the highest release.
  const releases = listInstalledVersions(packageName).filter((version) => !isDevVersion(version));
  if (releases.length === 0) return null;
  const stored = storedActiveVersion(packageName);
  if (stored !== undefined && releases.includes(stored)) return stored;
  return releases.filter(isSemanticVersion).sort(bySemanticVersionDescending)[0] ?? releases[0];
}
