import { withClearedDeploymentDebugOverrides } from "./debugOverrides";
import { type DeploymentPersistence, MmkvDeploymentStorage } from "./deploymentStorage";
import { jsonEqual } from "./jsonEqual";
import type { DeploymentAuth, DeploymentManifest } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import { restoreSelection } from "./restoreSelection";
import type { Deployment, DeploymentCandidate, WorkspaceDeployment } from "./types";

/** What became of a refreshed workspace manifest. */
export type ManifestAdoption =
  "superseded" | "unchanged" | "sign-in-changed" | "saved-for-next-start" | "updated";

export type DeploymentListener = (active: Deployment, resolved: boolean) => void;

export interface AdoptionContext {
  /** Whether the engine runs: then only the fields that are safe to swap live are put in force. */
  running: boolean;
  /** The store's revision when the refresh began. */
  revision: number;
}

/** The sign-in a manifest asks for, with scope lists in a fixed order. */
function signInOf(manifest: DeploymentManifest) {
  const auth: DeploymentAuth =
    manifest.auth.mode === "microsoft-entra"
      ? {
          ...manifest.auth,
          sessionScopes: [...manifest.auth.sessionScopes].sort(),
          teamsScopes: [...manifest.auth.teamsScopes].sort(),
        }
      : manifest.auth;
  const { coreUrl, runtimeUrl } = manifest.services;
  return { deploymentId: manifest.deploymentId, coreUrl, runtimeUrl, auth };
}

/** The running manifest with the fields taken from the refreshed one that need no restart. */
function liveSwappable(active: DeploymentManifest, refreshed: DeploymentManifest): DeploymentManifest {
  const { branding: _dropped, ...unbranded } = active;
  return {
    ...unbranded,
    ...(refreshed.branding && { branding: refreshed.branding }),
    displayName: refreshed.displayName,
    links: refreshed.links,
    content: refreshed.content,
    miniapps: refreshed.miniapps,
  };
}

/**
 * The phone's active deployment: restored from the stored selection when created, changed by the
 * sign-in screens, and kept in line with the workspace's refreshed manifest. Records are compared by
 * identity; every change of the active record and every saved manifest moves the revision.
 */
export class DeploymentStore {
  private active: Deployment;
  private resolved: boolean;
  private selectingWorkspace = false;
  private savedManifest: DeploymentManifest | null;
  private revision = 0;
  private readonly listeners = new Set<DeploymentListener>();

  constructor(private readonly persistence: DeploymentPersistence = new MmkvDeploymentStorage()) {
    const restored = restoreSelection(persistence.load());
    this.active = restored ?? createConsumerDeployment();
    this.resolved = restored !== null;
    this.savedManifest = restored?.kind === "workspace" ? restored.manifest : null;
  }

  getActive(): Deployment {
    return this.active;
  }

  isResolved(): boolean {
    return this.resolved;
  }

  isSelectingWorkspace(): boolean {
    return this.selectingWorkspace;
  }

  /** Crash reports and analytics only once a selection is made and its manifest allows them. */
  isTelemetryAllowed(): boolean {
    return this.resolved && this.active.manifest.telemetry;
  }

  async activate(candidate: DeploymentCandidate): Promise<WorkspaceDeployment> {
    const record: WorkspaceDeployment = {
      kind: "workspace",
      source: "manual",
      workspaceOrigin: candidate.workspaceOrigin,
      manifestUrl: candidate.manifestUrl,
      manifest: candidate.manifest,
      activatedAt: new Date().toISOString(),
    };
    await withClearedDeploymentDebugOverrides(() => this.persistence.save(record));
    this.selectingWorkspace = false;
    this.savedManifest = record.manifest;
    this.setActive(record);
    return record;
  }

  async returnToKivora(): Promise<void> {
    const consumer = createConsumerDeployment();
    const save = () => this.persistence.save(consumer);
    if (this.active.kind === "workspace" || this.selectingWorkspace)
      await withClearedDeploymentDebugOverrides(save);
    else save();
    this.selectingWorkspace = false;
    this.savedManifest = null;
    this.setActive(consumer, true);
  }

  /** Records the consumer deployment for a user who already holds an account session. */
  restoreConsumerSessionSelection(): void {
    if (this.active.kind !== "consumer" || this.resolved || this.selectingWorkspace) return;
    this.persistence.save(this.active);
    this.setActive(this.active, true);
  }

  beginWorkspaceSelection(): Promise<void> {
    return this.unselect({ selectingWorkspace: true });
  }

  clearSelection(): Promise<void> {
    return this.unselect({ selectingWorkspace: false });
  }

  /**
   * Adopts a refreshed manifest of `deployment`, read together with `revision` when the refresh began.
   * A change of sign-in is never adopted. Raises when storage fails.
   */
  adoptRefreshedManifest(
    deployment: WorkspaceDeployment,
    manifest: DeploymentManifest,
    { running, revision }: AdoptionContext,
  ): ManifestAdoption {
    if (deployment !== this.active || revision !== this.revision) return "superseded";
    if (jsonEqual(manifest, this.savedManifest ?? deployment.manifest)) return "unchanged";
    if (!jsonEqual(signInOf(manifest), signInOf(deployment.manifest))) return "sign-in-changed";

    this.persistence.save({ ...deployment, manifest });
    this.savedManifest = manifest;
    this.revision += 1;

    const inForce = running ? liveSwappable(deployment.manifest, manifest) : manifest;
    if (jsonEqual(inForce, deployment.manifest)) return "saved-for-next-start";
    this.setActive({ ...deployment, manifest: inForce });
    return "updated";
  }

  currentRevision(): number {
    return this.revision;
  }

  subscribe(listener: DeploymentListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Forgets the stored selection and leaves an unresolved consumer record active. */
  private async unselect({ selectingWorkspace }: { selectingWorkspace: boolean }): Promise<void> {
    await withClearedDeploymentDebugOverrides(() => this.persistence.remove());
    this.selectingWorkspace = selectingWorkspace;
    this.savedManifest = null;
    this.setActive(createConsumerDeployment(), false);
  }

  /** Makes a record active and tells the listeners, in the order they subscribed. */
  setActive(active: Deployment, resolved = true): void {
    this.revision += 1;
    this.active = active;
    this.resolved = resolved;
    for (const listener of [...this.listeners]) listener(active, resolved);
  }
}

/** The process's deployment store, restored from storage when this module is first loaded. */
export const deploymentStore = new DeploymentStore();
