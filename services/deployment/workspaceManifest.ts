/*
 * Runs recurring checks of the active workspace's manifest. A trigger or interval tick reaches the
 * scheduler core, whose run callback passes the stored options to the refresh and logs the
 * outcome. Those options live in one module variable, so the module serves a single schedule at a
 * time.
 */
import { BgTimer } from "@kivora/engine";
import { MaintenanceSchedulerCore } from "@kivora/engine-host-internal";
import { subscribeAppForeground, subscribeCloudReconnect } from "../runtimeTriggers";
import { deploymentStore } from "./deploymentStore";

// Not there yet: resolving a workspace's manifest from its origin and adopting it.

export type ManifestRefreshOutcome =
  | "not-workspace"
  | "unavailable"
  | "finishing-in-background"
  | "superseded"
  | "unchanged"
  | "sign-in-changed"
  | "saved-for-next-start"
  | "updated";

export interface ManifestRefreshOptions {
  isRunning: () => boolean;
  reconcile: () => Promise<void>;
}

export class WorkspaceManifestUnavailableError extends Error {
  override readonly name = "WorkspaceManifestUnavailableError";
  readonly code = "workspace_manifest_unavailable";
}

/** Refreshes the active workspace's manifest; never fails. */
export async function refreshWorkspaceManifest(
  _options: ManifestRefreshOptions,
): Promise<ManifestRefreshOutcome> {
  const active = deploymentStore.getActive();
  if (active.kind !== "workspace") return "not-workspace";
  // The error is built for the log entry and not thrown; the caller learns of the failure from the
  // returned outcome.
  console.warn(
    "DEPLOYMENT: workspace manifest refresh failed; using the saved manifest",
    new WorkspaceManifestUnavailableError(`no manifest resolution for ${active.workspaceOrigin} yet`),
  );
  return "unavailable";
}

/**
 * 15 minutes in milliseconds: 15 × 60 × 1000 = 900,000.
 */
export const WORKSPACE_MANIFEST_CHECK_INTERVAL_MS = 900_000;

/**
 * Set by start and cleared by stop; while it is null, a run ends without refreshing or logging.
 */
let scheduledOptions: ManifestRefreshOptions | null = null;

const checks = new MaintenanceSchedulerCore<string>({
  async run() {
    if (!scheduledOptions) return;
    console.log(`DEPLOYMENT: workspace manifest check: ${await refreshWorkspaceManifest(scheduledOptions)}`);
  },
  triggers: [subscribeAppForeground, (callback) => subscribeCloudReconnect(callback)],
  intervalMs: WORKSPACE_MANIFEST_CHECK_INTERVAL_MS,
  runOnStart: false,
  setInterval: BgTimer.setInterval,
  clearInterval: BgTimer.clearInterval,
  warn: (workspaceOrigin, error) =>
    console.warn(`DEPLOYMENT: workspace manifest check failed for ${workspaceOrigin}`, error),
});

/** Checks the workspace manifest every 15 minutes, on app foreground and on cloud reconnect; not at start. */
export const workspaceManifestScheduler = {
  start(workspaceOrigin: string, options: ManifestRefreshOptions): void {
    // Stored before the core starts, so a run begun by that call already finds them.
    scheduledOptions = options;
    void checks.start([workspaceOrigin]);
  },
  stop(): void {
    checks.stop();
    // A check already past its null test keeps the options it was given; clearing them affects
    // only later runs.
    scheduledOptions = null;
  },
};
