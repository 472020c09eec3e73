import { deploymentStore } from "./DeploymentStore";
import { resolveDeploymentManifest } from "./debugOverrides";
import type { Deployment } from "./types";

/** A deployment's core and runtime URLs with the endpoint debug overrides applied. */
export function endpointsOf(deployment: Deployment): { core: string | null; runtime: string | null } {
  const { services } = resolveDeploymentManifest(deployment);
  return { core: services.coreUrl, runtime: services.runtimeUrl };
}

/** The active deployment's core and runtime URLs with the endpoint debug overrides applied, read afresh. */
export function resolvedEndpoints(): { core: string | null; runtime: string | null } {
  return endpointsOf(deploymentStore.getActive());
}
