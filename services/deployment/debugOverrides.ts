import type { Deployment } from "./types";

// Not there yet: reading and applying the endpoint debug overrides; endpoints are the manifest's own.

/** The scope under which a deployment's endpoint overrides are saved. */
export function deploymentDebugScope(deployment: Deployment): string {
  return deployment.kind === "consumer"
    ? "consumer"
    : `workspace:${deployment.manifest.deploymentId}:${deployment.workspaceOrigin}`;
}

/** The active manifest's endpoints with the scoped debug overrides applied. */
export function resolvedEndpointsOf(deployment: Deployment): { core: string | null; runtime: string | null } {
  return { core: deployment.manifest.services.coreUrl, runtime: deployment.manifest.services.runtimeUrl };
}
