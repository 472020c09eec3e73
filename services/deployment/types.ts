import type { DeploymentManifest } from "./manifestSchema";

/** The built-in consumer deployment; its manifest is built from the build's settings. */
export interface ConsumerDeployment {
  readonly kind: "consumer";
  readonly source: "embedded";
  readonly manifest: DeploymentManifest;
}

/** An organisation's deployment, chosen on the workspace screen and kept with its latest manifest. */
export interface WorkspaceDeployment {
  readonly kind: "workspace";
  readonly source: "manual";
  /** Scheme and host, with a port only when not the default. */
  readonly workspaceOrigin: string;
  readonly manifestUrl: string;
  readonly manifest: DeploymentManifest;
  /** ISO-8601 time of activation, in UTC. */
  readonly activatedAt: string;
}

/** Never changed in place: a change of deployment or manifest makes a new record. */
export type Deployment = ConsumerDeployment | WorkspaceDeployment;

/** An organisation resolved from its address and not yet activated. */
export interface DeploymentCandidate {
  readonly workspaceOrigin: string;
  readonly manifestUrl: string;
  readonly manifest: DeploymentManifest;
}
