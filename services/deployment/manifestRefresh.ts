import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine/host-basics";
import { type DeploymentStore, deploymentStore, type ManifestAdoption } from "./DeploymentStore";
import { resolveDeploymentCandidate } from "./resolveCandidate";
import type { DeploymentCandidate, WorkspaceDeployment } from "./types";

const log = createLogger("DEPLOYMENT:");

export const WORKSPACE_MANIFEST_REFRESH_WAIT_MS = 3000;

export type ManifestRefreshOutcome =
  "not-workspace" | "unavailable" | "finishing-in-background" | ManifestAdoption;

export interface ManifestRefreshOptions {
  /** Whether the engine has been initialised. */
  isRunning: () => boolean | Promise<boolean>;
  /** Brings the running engine in line with the active deployment. */
  reconcile: () => Promise<void>;
  store?: DeploymentStore;
  resolve?: (workspaceOrigin: string) => Promise<DeploymentCandidate>;
  waitMs?: number;
}

const resolveWorkspace = (workspaceOrigin: string) =>
  resolveDeploymentCandidate(workspaceOrigin, { allowInsecureLocalhost: false });

async function refreshOnce(
  record: WorkspaceDeployment,
  revision: number,
  store: DeploymentStore,
  { isRunning, reconcile, resolve = resolveWorkspace }: ManifestRefreshOptions,
): Promise<ManifestRefreshOutcome> {
  let outcome: ManifestAdoption;
  try {
    const candidate = await resolve(record.workspaceOrigin);
    const running = await isRunning();
    outcome = store.adoptRefreshedManifest(record, candidate.manifest, { running, revision });
  } catch (error) {
    log.warn("workspace manifest refresh failed; using the saved manifest", error);
    return "unavailable";
  }
  if (outcome === "updated" || outcome === "unchanged" || outcome === "saved-for-next-start") {
    try {
      await reconcile();
    } catch (error) {
      log.warn("running session could not reconcile its miniapps", error);
    }
  }
  return outcome;
}

/**
 * Fetches the active workspace's manifest again and adopts it. Waits at most `waitMs`; a refresh
 * still going then finishes in the background and logs its outcome. Never raises.
 */
export async function refreshWorkspaceManifest(
  options: ManifestRefreshOptions,
): Promise<ManifestRefreshOutcome> {
  const store = options.store ?? deploymentStore;
  const record = store.getActive();
  if (record.kind !== "workspace") return "not-workspace";
  const revision = store.currentRevision();

  // Started in a later step, so that a failure to start is a failure of the work.
  const work = Promise.resolve().then(() => refreshOnce(record, revision, store, options));
  let timer: ReturnType<typeof BgTimer.setTimeout> | undefined;
  let timedOut = false;
  const deadline = new Promise<"finishing-in-background">((resolve) => {
    timer = BgTimer.setTimeout(() => {
      timedOut = true;
      resolve("finishing-in-background");
    }, options.waitMs ?? WORKSPACE_MANIFEST_REFRESH_WAIT_MS);
  });
  const first = await Promise.race([work, deadline]);
  BgTimer.clearTimeout(timer);
  if (timedOut)
    void work.then((outcome) => log.log(`workspace manifest refresh finished after launch: ${outcome}`));
  return first;
}
