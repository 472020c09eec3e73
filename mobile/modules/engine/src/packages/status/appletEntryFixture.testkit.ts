import { vi } from "vitest";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { miniappLauncher } from "../../runtime/MiniappLauncher";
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
function registryLauncher<T>(launched: T) {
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

/** Has the launcher bring up each listed entry's context as the registry has it, without installing it. */
export function launchFromRegistry(devBuild: boolean): void {
  const launcher = registryLauncher({
    uiUri: null,
    uiOrigin: null,
    uiRootDir: null,
    uiOriginName: null,
    devBuild,
  });
  vi.spyOn(miniappLauncher, "ensureRunning").mockImplementation(launcher.ensureRunning);
  vi.spyOn(miniappLauncher, "stop").mockImplementation(launcher.stop);
}
