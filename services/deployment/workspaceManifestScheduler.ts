/*
 * Ties a manifest refresh to the engine's maintenance runner: a tick or a trigger leads to run,
 * which calls the refresh with the options last given to start and logs the outcome. Those options
 * sit in a closure variable that start fills, run reads and stop clears. Timers, triggers and the
 * refresh come in as deps, and the instance exported at the end is wired to BgTimer and to the
 * foreground and reconnect triggers.
 */
import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import {
  MaintenanceSchedulerCore,
  subscribeAppForeground,
  subscribeCloudReconnect,
  type TriggerSubscription,
} from "@kivora/engine/host-services";
import type { TimerHandle } from "@kivora/platform";
import {
  type ManifestRefreshOptions,
  type ManifestRefreshOutcome,
  refreshWorkspaceManifest,
} from "./manifestRefresh";

const log = createLogger("DEPLOYMENT:");

export const WORKSPACE_MANIFEST_CHECK_INTERVAL_MS = 900000;

export interface WorkspaceManifestSchedulerDeps {
  triggers: readonly TriggerSubscription[];
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  refresh(options: ManifestRefreshOptions): Promise<ManifestRefreshOutcome>;
}

export interface WorkspaceManifestScheduler {
  /** Keeps the options and checks on each tick and trigger; while started, checks at once. */
  start(workspaceOrigin: string, options: ManifestRefreshOptions): Promise<void>;
  /** Stops checking, drops a queued check and forgets the options. */
  stop(): void;
}

/** Checks the workspace's manifest every 15 minutes and on each trigger, one check at a time. */
export function createWorkspaceManifestScheduler(
  deps: WorkspaceManifestSchedulerDeps,
): WorkspaceManifestScheduler {
  let options: ManifestRefreshOptions | null = null;
  // The runner's key is the workspace origin. run ignores it and works from options; only the
  // warning reads it.
  const runner = new MaintenanceSchedulerCore<string>({
    async run() {
      // Without options, before the first start or after stop, a run ends here with no refresh and
      // no log line.
      if (!options) return;
      const outcome = await deps.refresh(options);
      log.log(`workspace manifest check: ${outcome}`);
    },
    triggers: deps.triggers,
    intervalMs: WORKSPACE_MANIFEST_CHECK_INTERVAL_MS,
    runOnStart: false,
    setInterval: deps.setInterval,
    clearInterval: deps.clearInterval,
    warn: (workspaceOrigin, error) =>
      log.warn(`workspace manifest check failed for ${workspaceOrigin}`, error),
  });
  return {
    start(workspaceOrigin, nextOptions) {
      // Set before the runner starts, because a check made by that start already reads it.
      options = nextOptions;
      return runner.start([workspaceOrigin]);
    },
    stop() {
      runner.stop();
      options = null;
    },
  };
}

export const workspaceManifestScheduler = createWorkspaceManifestScheduler({
  triggers: [subscribeAppForeground, subscribeCloudReconnect],
  setInterval: BgTimer.setInterval,
  clearInterval: BgTimer.clearInterval,
  refresh: refreshWorkspaceManifest,
});
