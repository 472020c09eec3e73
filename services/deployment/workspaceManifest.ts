import { deploymentStore } from "./deploymentStore";

// Not there yet: resolving a workspace's manifest from its origin, adopting it, and the periodic check.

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
  console.warn(
    "DEPLOYMENT: workspace manifest refresh failed; using the saved manifest",
    new WorkspaceManifestUnavailableError(`no manifest resolution for ${active.workspaceOrigin} yet`),
  );
  return "unavailable";
}

let scheduled: { workspaceOrigin: string; options: ManifestRefreshOptions } | null = null;

export const WORKSPACE_MANIFEST_CHECK_INTERVAL_MS = 900_000;

export const workspaceManifestScheduler = {
  start(workspaceOrigin: string, options: ManifestRefreshOptions): void {
    scheduled = { workspaceOrigin, options };
  },
  stop(): void {
    scheduled = null;
  },
  isStarted: (): boolean => scheduled !== null,
};
