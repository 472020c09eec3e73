// The active deployment, its manifest and endpoints, and the workspace manifest's resolution and refresh.

export { devMachineHost, devServerHost } from "@kivora/engine/host-services";
export {
  APP_SCHEME,
  APP_STORE_REVIEW_URL,
  APP_STORE_URL,
  type AppFlavor,
  appFlavor,
  CDN_BASE_URL,
  PACKAGE_NAME,
  PLAY_STORE_BETA_URL,
  PLAY_STORE_URL,
} from "./appConstants";
export {
  type CloudSwitchOptions,
  cloudSwitchSignsOut,
  deploymentSignInRoute,
  hasSignedInSession,
  switchActiveCloudWithSignOut,
  switchCloudEndpoints,
} from "./cloudSwitch";
export { type CloudSwitchKind, confirmCloudSwitch } from "./confirmCloudSwitch";
export {
  type DeploymentContextValue,
  DeploymentProvider,
  DeploymentProviderMissingError,
  useDeployment,
} from "./DeploymentProvider";
export {
  type AdoptionContext,
  type DeploymentListener,
  DeploymentStore,
  deploymentStore,
  type ManifestAdoption,
} from "./DeploymentStore";
export {
  type CloudOverrides,
  clearDeploymentDebugOverrides,
  coreOverrideChangesCore,
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  DebugOverridesRestoreError,
  type DeploymentDebugOverrides,
  deploymentDebugOverrides,
  deploymentDebugScope,
  isMiniappDevelopmentAllowed,
  METRO_AUTO,
  resolveDeploymentManifest,
  saveDeploymentCloudOverrides,
  withClearedDeploymentDebugOverrides,
} from "./debugOverrides";
export {
  DEPLOYMENT_SELECTION_KEY,
  type DeploymentPersistence,
  MmkvDeploymentStorage,
} from "./deploymentStorage";
export {
  type ManifestRefreshOptions,
  type ManifestRefreshOutcome,
  refreshWorkspaceManifest,
  WORKSPACE_MANIFEST_REFRESH_WAIT_MS,
} from "./manifestRefresh";
export {
  type DefaultMiniappsResponse,
  type DeploymentAuth,
  type DeploymentManifest,
  defaultMiniappsResponseSchema,
  deploymentManifestSchema,
  type ManagedMiniapp,
} from "./manifestSchema";
export { backendTarget, createConsumerDeployment, createOfficialManifest } from "./officialManifest";
export {
  PackagedBuildConfigurationError,
  type PackagedBuildConfigurationErrorCode,
  packagedOtaPin,
} from "./packagedOtaPin";
export { DeploymentResolutionError, type DeploymentResolutionErrorCode } from "./resolutionError";
export {
  MANIFEST_MAX_BYTES,
  MANIFEST_REQUEST_TIMEOUT_MS,
  type ResolveDeploymentOptions,
  resolveDeploymentCandidate,
  WELL_KNOWN_MANIFEST_PATH,
} from "./resolveCandidate";
export { readResponseBody } from "./responseBody";
export {
  isLoopbackHostname,
  normalizeWorkspaceOrigin,
  secureServiceBaseUrl,
  secureUrlOrigin,
} from "./secureUrls";
export type { ConsumerDeployment, Deployment, DeploymentCandidate, WorkspaceDeployment } from "./types";
export {
  allConfiguredUrls,
  ENTRA_AUTHORITY_ORIGIN,
  TEAMS_SCOPES,
  validateDeploymentManifest,
} from "./validateManifest";
