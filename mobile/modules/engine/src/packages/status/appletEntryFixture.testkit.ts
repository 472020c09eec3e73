import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import type { AppletEntry } from "./appStatusProjection";

// For tests: a whole apps status entry from the few fields a test cares about.

export function appletEntry(fields: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>): AppletEntry {
  return {
    name: fields.packageName,
    running: false,
    local: true,
    healthy: true,
    loading: false,
    offline: false,
    hidden: false,
    offlineRoute: "",
    webviewUrl: "",
    logoUrl: "",
    type: "standard",
    permissions: [],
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

/** Puts each running installed entry in the running registry, as its launch would; answers the undo. */
export function seedRunning(apps: readonly AppletEntry[]): () => void {
  const running = apps.filter((app) => app.local && app.running).map((app) => app.packageName);
  for (const packageName of running) miniappRunningRegistry.add(packageName);
  return () => {
    for (const packageName of running) miniappRunningRegistry.remove(packageName);
  };
}

/**
 * Stands in for the launcher on entries that are listed, not installed: a launch puts the package in
 * the running registry once its spawn answered, and a stop takes it out once that launch answered.
 */
export function registryLauncher<T>(launched: T) {
  const launches = new Map<string, Promise<T>>();
  return {
    ensureRunning(packageName: string): Promise<T> {
      // The spawn answers after the caller moved on, as the router's does.
      const launch = Promise.resolve().then(() => {
        miniappRunningRegistry.add(packageName);
        return launched;
      });
      launches.set(packageName, launch);
      return launch;
    },
    async stop(packageName: string): Promise<void> {
      await launches.get(packageName);
      launches.delete(packageName);
      miniappRunningRegistry.remove(packageName);
    },
  };
}
