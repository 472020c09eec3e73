import { appRegistry } from "../packages/appRegistry";
import type { FleetInventorySource } from "./fleetServices";

/** The fleet inventory over the package registry; development snapshots are left out. */
export const registryInventorySource: FleetInventorySource = {
  async list() {
    const installed = await appRegistry.getInstalledMiniapps();
    return installed
      .filter((app) => !app.version.startsWith("dev-"))
      .map((app) => ({
        packageName: app.packageName,
        version: app.version,
        bundleSha256: appRegistry.getReleaseIdentity(app.packageName, app.version)?.bundleSha256,
        installReasons: [],
      }));
  },
  // The registry announces no changes until installs land.
  onChanged: () => () => {},
};
