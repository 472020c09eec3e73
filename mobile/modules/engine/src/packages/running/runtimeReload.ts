import { messageOf } from "@kivora/basics";

/** The launcher operations an install around a running miniapp uses. */
export interface ReloadingLauncher {
  pauseLaunches(packageName: string): Promise<() => void>;
  isRunning(packageName: string): boolean;
  stop(packageName: string): Promise<void>;
  ensureRunning(packageName: string): Promise<unknown>;
}

/**
 * Runs the install with the package's launches paused and its miniapp stopped, then lets launches go
 * on and starts the miniapp again when it ran before; answers the install's result or failure.
 */
export async function installWithRuntimeReload<T>(
  launcher: ReloadingLauncher,
  packageName: string,
  work: () => Promise<T>,
): Promise<T> {
  const resume = await launcher.pauseLaunches(packageName);
  const wasRunning = launcher.isRunning(packageName);
  try {
    if (wasRunning) await launcher.stop(packageName);
    return await work();
  } finally {
    resume();
    if (wasRunning && !launcher.isRunning(packageName))
      await launcher
        .ensureRunning(packageName)
        .catch((error) =>
          console.warn(`Miniapp ${packageName} could not restart after installation`, messageOf(error)),
        );
  }
}
