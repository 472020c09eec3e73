import type { AppletEntry } from "@kivora/engine";
import { miniappRunningRegistry } from "@kivora/engine/testkit";
import { useAppStatusStore } from "@kivora/engine-host-internal";

type AppStatusState = ReturnType<typeof useAppStatusStore.getState>;

// Launcher records for the home screens' tests: an installed, healthy, compatible standard miniapp
// unless the fields say otherwise.

export function launcherApp(packageName: string, fields: Partial<AppletEntry> = {}): AppletEntry {
  return {
    packageName,
    name: packageName.split(".").at(-1) ?? packageName,
    version: "1.0.0",
    webviewUrl: "",
    logoUrl: "",
    type: "standard",
    permissions: [],
    running: false,
    loading: false,
    healthy: true,
    offline: false,
    offlineRoute: "",
    local: true,
    hidden: false,
    hardwareRequirements: [],
    actions: [],
    foregrounded: false,
    updating: false,
    compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
    onStart() {},
    onStop() {},
    ...fields,
  };
}

const seeded = new Set<string>();

/**
 * Lists the entries in the apps status store, each running installed one in the running registry as
 * its launch would put it there; `clearListedApps` takes them out again.
 */
export function listApps(apps: AppletEntry[], state: Partial<AppStatusState> = {}): void {
  for (const app of apps)
    if (app.local && app.running) {
      miniappRunningRegistry.add(app.packageName);
      seeded.add(app.packageName);
    }
  useAppStatusStore.setState({ apps, ...state });
}

export function clearListedApps(): void {
  for (const packageName of seeded) miniappRunningRegistry.remove(packageName);
  seeded.clear();
}
