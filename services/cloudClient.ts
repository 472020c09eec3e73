/*
 * Turns a deployment into the configuration values the engine takes, and passes session calls on
 * to the engine. The manifest supplies the addresses, features and miniapp lists, the settings
 * supply the audio frame size, and a workspace adds a miniapp policy and its own token storage
 * key. The active deployment comes from the deployment store at the time of the call, while the
 * function for a given deployment takes it as an argument and never asks which one is active. The
 * facade at the end keeps no state of its own.
 */
import { type EngineConfig, engine } from "@kivora/engine";
import { devServerHost } from "@kivora/engine/host-services";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { endpointsOf, resolvedEndpoints } from "./deployment/activeEndpoints";
import { deploymentStore } from "./deployment/DeploymentStore";
import { deploymentDebugScope } from "./deployment/debugOverrides";
import type { Deployment } from "./deployment/types";

export { resolvedEndpoints, resolvedEndpoints as activeDeploymentEndpoints };

const FRAME_SIZES = [20, 40, 60] as const;

/** The engine setting `lc3_frame_size` when it is a frame size the glasses encode; else 20. */
export function lc3FrameSizeBytes(): 20 | 40 | 60 {
  // The comparison is strict and converts nothing: a stored 40 gives 40, while 30, the string "40"
  // or an unset value gives 20.
  return FRAME_SIZES.find((size) => size === settings.get("lc3_frame_size")) ?? 20;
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
    | "features"
    | "audioFrameSizeBytes"
    | "devServerHost"
  >
> &
  Pick<EngineConfig, "localMiniappPolicy" | "cloudAuthStorageKey"> {
  const { manifest } = deployment;
  const workspace = deployment.kind === "workspace" ? deployment : null;
  // Only a missing override lifts the allowlist, giving null. An empty list still counts as an
  // override and then allows just the managed names. An override of a and b with managed b and c
  // gives a, b, c, the duplicate dropped by the set.
  const override = manifest.systemMiniapps.approvedPackageNamesOverride;
  const managedNames = manifest.miniapps.managed.map((entry) => entry.packageName);
  const endpoints = endpointsOf(deployment);
  // The session flag travels as its own top-level value, so it is taken out here and does not
  // appear a second time inside the features.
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
    features,
    audioFrameSizeBytes: lc3FrameSizeBytes(),
    devServerHost,
  };
}

/** The engine configuration values of the active deployment. */
export function cloudConfigValues(): ReturnType<typeof deploymentCloudConfigValues> {
  return deploymentCloudConfigValues(deploymentStore.getActive());
}

/** The app's facade over the cloud client service. */
export const cloudClient = {
  // The arrow members look up engine.session at each call. Those given by reference are read once,
  // when this module loads, so a method replaced on the engine's session later reaches only the
  // arrows.
  clearAuthSession: (): Promise<void> => engine.session.clearAuthSession(),
  init: (): void => engine.session.init(),
  reconnect: (): void => engine.session.reconnect(),
  getMiniappAuthToken: engine.session.miniappAuthToken,
  startManagedPhoto: engine.session.managedMedia.startPhoto,
  awaitManagedPhotoReady: engine.session.managedMedia.awaitPhotoReady,
  startManagedStream: engine.session.managedMedia.startStream,
  getManagedStreamStatus: engine.session.managedMedia.streamStatus,
  stopManagedStream: engine.session.managedMedia.stopStream,
  isConnected: (): boolean => engine.session.isConnected(),
  onConnectionChange: engine.session.onConnectionChange,
};
