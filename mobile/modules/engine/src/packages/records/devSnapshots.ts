import { phoneFiles } from "@kivora/platform";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { isDevelopmentSelectionCurrent, isDevSnapshotVisible } from "../../partitions";
import { devKey } from "../../partitions/devKeys";
import { storage } from "../../storage";
import {
  isDevVersion,
  isStorableVersion,
  listInstalledVersions,
  versionDirectory,
} from "../layout/packageLayout";
import { chooseActiveVersion, getSelectedDevSnapshot, storedActiveVersion } from "./activeVersions";
import { getMiniappEntryPaths } from "./bundleContents";
import { removeReleaseIdentity } from "./installRecords";
import { registryChanges } from "./registryChanges";

// Development snapshots: "dev-" versions a developer installed from their machine. One may be chosen to
// run instead of the live server; those in use are kept from garbage collection.

export class DevSnapshotError extends Error {
  override readonly name = "DevSnapshotError";
  constructor(
    readonly code: "snapshot_not_installed" | "not_a_snapshot_version",
    message: string,
  ) {
    super(message);
  }
}

const OWNED_SNAPSHOT_VERSION = /^dev-[0-9a-f-]+$/;

/** The snapshots garbage collection keeps: those a replacement holds, the chosen one and the running one. */
export function protectedDevVersions(packageName: string, held: Iterable<string> = []): Set<string> {
  const kept = new Set(held);
  const selected = getSelectedDevSnapshot(packageName);
  if (selected) kept.add(selected);
  const active = storedActiveVersion(packageName);
  if (active && isDevVersion(active) && miniappRunningRegistry.has(packageName)) kept.add(active);
  return kept;
}

/** Chooses the snapshot to run instead of the live server; null forgets the choice. */
export function selectDevSnapshot(packageName: string, version: string | null): void {
  if (version !== null && (!isDevVersion(version) || !listInstalledVersions(packageName).includes(version)))
    throw new DevSnapshotError("snapshot_not_installed", "Selected dev snapshot is not installed");
  if (version === null) storage.remove(devKey(packageName, "selected_snapshot"));
  else storage.save(devKey(packageName, "selected_snapshot"), version);
  registryChanges.markRefreshNeeded();
}

export async function discardDevSnapshot(packageName: string, version: string): Promise<void> {
  if (!OWNED_SNAPSHOT_VERSION.test(version) || !isStorableVersion(version))
    throw new DevSnapshotError("not_a_snapshot_version", "Expected an owned dev snapshot version");
  await phoneFiles().remove(versionDirectory(packageName, version));
  removeReleaseIdentity(packageName, version);
  registryChanges.markRefreshNeeded();
}

/** The newest snapshot of this development context that has something to run. */
export function getLatestDevSnapshotVersion(packageName: string): string | null {
  const snapshots = listInstalledVersions(packageName)
    .filter((version) => isDevVersion(version) && isDevSnapshotVisible(packageName, version))
    .sort()
    .reverse();
  return (
    snapshots.find((version) => {
      const paths = getMiniappEntryPaths(packageName, version);
      return Boolean(paths?.background || paths?.ui);
    }) ?? null
  );
}

export const hasDevSnapshot = (packageName: string) => getLatestDevSnapshotVersion(packageName) !== null;

export function hasDevelopmentSelection(packageName: string): boolean {
  if (!isDevelopmentSelectionCurrent(packageName)) return true;
  if (storage.load(devKey(packageName, "meta")).is_ok()) return true;
  if (storage.load(devKey(packageName, "url")).is_ok()) return true;
  return isDevVersion(chooseActiveVersion(packageName).version ?? "");
}
