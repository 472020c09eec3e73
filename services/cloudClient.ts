import { DEFAULT_REFRESH_TOKEN_KEY } from "@kivora/cloud-client";
import { type EngineConfig, engine } from "@kivora/engine";
import { cloudClientService, cloudSecureStore } from "@kivora/engine-host-internal";
import { buildConfig } from "@kivora/platform";
import { cloudSwitchSignsOut, switchActiveCloudWithSignOut } from "./deployment/cloudSwitch";
import { deploymentStore } from "./deployment/DeploymentStore";
import { deploymentDebugScope, resolveDeploymentManifest } from "./deployment/debugOverrides";
import type { Deployment } from "./deployment/types";

const FRAME_SIZES = [20, 40, 60] as const;

function endpointsOf(deployment: Deployment): { core: string | null; runtime: string | null } {
  const { services } = resolveDeploymentManifest(deployment);
  return { core: services.coreUrl, runtime: services.runtimeUrl };
}

/** The active deployment's core and runtime URLs with the endpoint debug overrides applied. */
export function resolvedEndpoints(): { core: string | null; runtime: string | null } {
  return endpointsOf(deploymentStore.getActive());
}

/** The engine configuration values of a deployment. */
export function deploymentCloudConfigValues(
  deployment: Deployment,
): Required<
  Pick<
    EngineConfig,
    | "privateMeetings"
    | "coreUrl"
    | "runtimeUrl"
    | "runtimeRealtimeSession"
    | "localMiniappAllowlist"
    | "miniappConfiguration"
    | "otaManifestUrl"
    | "allowLegacyOtaFallback"
    | "firstPartyMiniappsUrl"
    | "cloudDebugScope"
    | "resolveCloudEndpoints"
    | "cloudSwitch"
    | "features"
    | "audioFrameSizeBytes"
    | "devServerHost"
  >
> &
  Pick<EngineConfig, "localMiniappPolicy" | "cloudAuthStorageKey"> {
  const { manifest } = deployment;
  const workspace = deployment.kind === "workspace" ? deployment : null;
  const override = manifest.systemMiniapps.approvedPackageNamesOverride;
  const managedNames = manifest.miniapps.managed.map((entry) => entry.packageName);
  const endpoints = endpointsOf(deployment);
  const { runtimeRealtimeSession: _session, ...features } = manifest.features;
  return {
    privateMeetings: workspace !== null,
    coreUrl: endpoints.core,
    runtimeUrl: endpoints.runtime,
    runtimeRealtimeSession: manifest.features.runtimeRealtimeSession,
    localMiniappAllowlist: override ? [...new Set([...override, ...managedNames])] : null,
    ...(workspace && {
      localMiniappPolicy: {
        systemPackageNames: override,
        managed: manifest.miniapps.managed.map((entry) => ({
          packageName: entry.packageName,
          version: entry.version,
          sha256: entry.sha256.toLowerCase(),
          deploymentId: manifest.deploymentId,
          deploymentOrigin: workspace.workspaceOrigin,
        })),
      },
      cloudAuthStorageKey: `kivora.cloud-client.${manifest.deploymentId}.${encodeURIComponent(workspace.workspaceOrigin)}.refreshToken`,
    }),
    miniappConfiguration: manifest.miniapps.configuration,
    otaManifestUrl: manifest.artifacts.kivoraLiveOtaManifestUrl,
    allowLegacyOtaFallback: workspace === null,
    firstPartyMiniappsUrl: manifest.artifacts.firstPartyMiniappsUrl ?? null,
    cloudDebugScope: deploymentDebugScope(deployment),
    resolveCloudEndpoints: resolvedEndpoints,
    // Read for the deployment active at the time, as the endpoints are.
    cloudSwitch: {
      signsOut: (core) => cloudSwitchSignsOut(deploymentStore.getActive(), core),
      switchWithSignOut: switchActiveCloudWithSignOut,
    },
    features,
    audioFrameSizeBytes: FRAME_SIZES.find((size) => size === engine.settings.get("lc3_frame_size")) ?? 20,
    devServerHost: () => buildConfig().devHost,
  };
}

/** The app's facade over the cloud session. */
export const cloudClient = {
  /**
   * Ends the cloud session for sign-out. The cloud link builds no client that signs in yet, so there is
   * no session to revoke: only the stored refresh token of the active deployment is deleted.
   */
  clearAuthSession: async (): Promise<void> => {
    const key = deploymentCloudConfigValues(deploymentStore.getActive()).cloudAuthStorageKey;
    await cloudSecureStore.delete(key ?? DEFAULT_REFRESH_TOKEN_KEY);
  },
  isConnected: (): boolean => cloudClientService.isConnected(),
  onConnectionChange: (listener: (connected: boolean) => void): (() => void) =>
    cloudClientService.onConnectionChange(listener),
  reconnect: (): void => cloudClientService.reconnect(null),
};
