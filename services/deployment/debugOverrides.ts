import {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  miniappDeveloperPackageName,
} from "@kivora/engine/host-basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { toError } from "@kivora/result";
import type { DeploymentManifest } from "./manifestSchema";
import type { Deployment } from "./types";

export { DEV_CORE_PORT, DEV_RUNTIME_PORT, METRO_AUTO } from "@kivora/engine/host-basics";

const OVERRIDE_KEYS = [
  "cloud_core_url",
  "cloud_runtime_url",
  "cloud_url_deployment",
  "ota_version_url",
  "cached_required_version",
] as const;
const CLEARED = Object.fromEntries(OVERRIDE_KEYS.map((key) => [key, ""]));

export interface DeploymentDebugOverrides {
  core?: string;
  runtime?: string;
}

export interface CloudOverrides {
  core: string;
  runtime: string;
}

/** A selection change failed and the overrides it had cleared could not be written back either. */
export class DebugOverridesRestoreError extends Error {
  override readonly name = "DebugOverridesRestoreError";
  readonly code = "debug_overrides_not_restored";
  constructor(
    override readonly cause: Error,
    readonly restoreError: Error,
  ) {
    super(
      `Deployment change failed (${cause.message}); previous debug settings could not be restored ` +
        `(${restoreError.message}). Retry when device storage is available.`,
    );
  }
}

function readSetting(key: string): unknown {
  return settings.get(key);
}

async function writeSettings(values: Readonly<Record<string, unknown>>): Promise<void> {
  const written = await settings.setManyLocal(values);
  if (written.is_error()) throw written.error;
}

export function deploymentDebugScope(deployment: Deployment): string {
  return deployment.kind === "consumer"
    ? "consumer"
    : `workspace:${deployment.manifest.deploymentId}:${deployment.workspaceOrigin}`;
}

/** The overrides saved for this deployment; both absent when the stored scope is another's. */
export function deploymentDebugOverrides(deployment: Deployment): DeploymentDebugOverrides {
  const storedScope = readSetting("cloud_url_deployment");
  const applies =
    storedScope === deploymentDebugScope(deployment) ||
    (deployment.kind === "consumer" && storedScope === "");
  if (!applies) return {};
  const core = honouredEndpointOverride(readSetting("cloud_core_url"));
  const runtime = honouredEndpointOverride(readSetting("cloud_runtime_url"));
  return { ...(core !== undefined && { core }), ...(runtime !== undefined && { runtime }) };
}

/** The deployment's manifest with the effective core and runtime addresses. */
export function resolveDeploymentManifest(deployment: Deployment): DeploymentManifest {
  const { manifest } = deployment;
  const overrides = deploymentDebugOverrides(deployment);
  return {
    ...manifest,
    services: {
      coreUrl: effectiveEndpoint(overrides.core, manifest.services.coreUrl, DEV_CORE_PORT),
      runtimeUrl: effectiveEndpoint(overrides.runtime, manifest.services.runtimeUrl, DEV_RUNTIME_PORT),
    },
  };
}

/** Whether saving `value` as the core override would change the effective core address. */
export function coreOverrideChangesCore(deployment: Deployment, value: string): boolean {
  const manifestCore = deployment.manifest.services.coreUrl;
  const next = effectiveEndpoint(honouredEndpointOverride(value), manifestCore, DEV_CORE_PORT);
  const now = effectiveEndpoint(deploymentDebugOverrides(deployment).core, manifestCore, DEV_CORE_PORT);
  return next !== now;
}

/** Saves both overrides under the deployment's scope and forgets the remembered minimum version. */
export async function saveDeploymentCloudOverrides(
  deployment: Deployment,
  { core, runtime }: CloudOverrides,
) {
  await writeSettings({
    cloud_core_url: core,
    cloud_runtime_url: runtime,
    cloud_url_deployment: deploymentDebugScope(deployment),
    cached_required_version: "",
  });
}

export async function clearDeploymentDebugOverrides(): Promise<void> {
  await writeSettings(CLEARED);
}

/**
 * Clears the overrides, then runs the storage step of a selection change; when either fails, the
 * overrides are written back before the failure is raised.
 */
export async function withClearedDeploymentDebugOverrides<T>(change: () => T): Promise<T> {
  const previous = Object.fromEntries(OVERRIDE_KEYS.map((key) => [key, readSetting(key)]));
  try {
    await writeSettings(CLEARED);
    return change();
  } catch (thrown) {
    try {
      await writeSettings(previous);
    } catch (restoreThrown) {
      throw new DebugOverridesRestoreError(toError(thrown), toError(restoreThrown));
    }
    throw thrown;
  }
}

export function isMiniappDevelopmentAllowed(deployment: Deployment): boolean {
  const approved = deployment.manifest.systemMiniapps.approvedPackageNamesOverride;
  return approved === null || approved.includes(miniappDeveloperPackageName);
}
