import { createLogger } from "@kivora/basics";
import { type AppRegistry, appRegistry } from "../packages/registry/appRegistry";

const log = createLogger("Fleet:");

/** The digest of a release whose bundle SHA-256 was never recorded. */
export const UNRECORDED_DIGEST = "unrecorded";

/** One installed miniapp as the fleet inventory lists it. */
export interface InventoryItem {
  packageName: string;
  versionName: string;
  digest: string;
  reasons: readonly string[];
}

/** The installed miniapps, or null while they cannot be listed; `subscribe` tells of changes. */
export interface FleetInventorySource {
  list(): InventoryItem[] | null;
  subscribe(listener: () => void): () => void;
}

export type InventoryRegistry = Pick<
  AppRegistry,
  | "isLoaded"
  | "getPackageNames"
  | "getActiveReleaseVersion"
  | "getReleaseIdentity"
  | "getInstallReasons"
  | "subscribe"
>;

/** The inventory of a package registry, scanned on demand; cached only while somebody follows it. */
export function createRegistryInventorySource(registry: InventoryRegistry): FleetInventorySource {
  let cached: InventoryItem[] | null = null;
  let subscribers = 0;

  function scan(): InventoryItem[] {
    const items: InventoryItem[] = [];
    for (const packageName of registry.getPackageNames()) {
      const versionName = registry.getActiveReleaseVersion(packageName);
      if (!versionName) continue;
      const identity = registry.getReleaseIdentity(packageName, versionName);
      // A developer's snapshot is not a release the workspace can know of.
      if (identity?.source === "dev_snapshot") continue;
      const digest = identity?.bundleSha256;
      items.push({
        packageName,
        versionName,
        digest: typeof digest === "string" && digest !== "" ? digest : UNRECORDED_DIGEST,
        reasons: registry.getInstallReasons(packageName),
      });
    }
    return items;
  }

  return {
    list() {
      if (!registry.isLoaded()) return null;
      if (cached && subscribers > 0) return cached;
      try {
        cached = scan();
        return cached;
      } catch (error) {
        log.warn("could not list the installed miniapps", error);
        return null;
      }
    },
    subscribe(listener) {
      subscribers += 1;
      cached = null;
      let following = true;
      const stop = registry.subscribe(() => {
        cached = null;
        listener();
      });
      return () => {
        if (!following) return;
        following = false;
        subscribers -= 1;
        stop();
      };
    },
  };
}

/** The inventory of the app's package registry. */
export const registryInventorySource: FleetInventorySource = createRegistryInventorySource(appRegistry);
