import { createConsumerDeployment } from "./consumerDeployment";
import type { Deployment } from "./types";

// Not there yet: the stored selection, workspace activation and manifest adoption. The built-in
// consumer deployment starts as the active, resolved one.

type DeploymentListener = (active: Deployment, resolved: boolean) => void;

class DeploymentStore {
  private active: Deployment = createConsumerDeployment();
  private resolved = true;
  private revision = 0;
  private readonly listeners = new Set<DeploymentListener>();

  getActive(): Deployment {
    return this.active;
  }

  isResolved(): boolean {
    return this.resolved;
  }

  isSelectingWorkspace(): boolean {
    return false;
  }

  isTelemetryAllowed(): boolean {
    return this.resolved && this.active.manifest.telemetry;
  }

  currentRevision(): number {
    return this.revision;
  }

  /** Makes a record active and tells the listeners, in the order they subscribed. */
  setActive(active: Deployment, resolved = true): void {
    this.revision += 1;
    this.active = active;
    this.resolved = resolved;
    for (const listener of [...this.listeners]) listener(active, resolved);
  }

  subscribe(listener: DeploymentListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const deploymentStore = new DeploymentStore();
