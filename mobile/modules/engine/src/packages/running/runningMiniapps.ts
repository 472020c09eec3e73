import { createPort } from "../../utils/port";
import type { ReloadingLauncher } from "./runtimeReload";

// What the package store, installs and fleet assignments need of the miniapp launcher, which stands
// above them: whether a miniapp runs, and stopping, restarting and holding it around an install.

export interface RunningMiniapps extends ReloadingLauncher {
  isRunning(packageName: string): boolean;
  /** Whether the router lists the miniapp as running, launched or not. */
  isProjectedRunning(packageName: string): boolean;
  ensureRunning(packageName: string): Promise<unknown>;
  stop(packageName: string): Promise<void>;
  pauseLaunches(packageName: string): Promise<() => void>;
  /** Runs an install that must not meet the miniapp running, at its start or at its activation. */
  installWhenIdle<T>(packageName: string, work: (reserve: () => void) => Promise<T>): Promise<T>;
  /** The name and age rating of the package's active installed version. */
  installedAgeRating(packageName: string): { packageName: string; name: string; ageRating: string | null };
}

export const runningMiniappsPort = createPort<RunningMiniapps>("runningMiniapps");

export const runningMiniapps = (): RunningMiniapps => runningMiniappsPort.get();
