import { appRegistry } from "../packages/appRegistry";
import type { FleetInventorySource } from "./fleetServices";

/** The fleet inventory over the package registry; built-in miniapps, development snapshots and live servers are left out. */
export const registryInventorySource: FleetInventorySource = {
  async list() {
    const installed = await appRegistry.getInstalledMiniapps();
    return installed.flatMap(({ packageName, version, offline }) =>
      version && !offline && !version.startsWith("dev-")
        ? [
            {
              packageName,
              version,
              bundleSha256: appRegistry.getReleaseIdentity(packageName, version)?.bundleSha256,
              installReasons: appRegistry.getInstallReasons(packageName),
            },
          ]
        : [],
    );
  },
  onChanged: (listener) => appRegistry.subscribe(listener),
};
