// The engine's names the start-up coordinator and the app's services wire up that no index table holds;
// what the internal host index's table names is offered there alone.

export { isPackageNameAllowedForUrl } from "@kivora/cloud-protocol";
export {
  getStreamPreviewCoordinator,
  injectStreamPreviewFault,
  installStreamPreviewCoordinator,
  STREAM_PREVIEW_BIND_TIMEOUT_MS,
  STREAM_PREVIEW_FAULT_KINDS,
} from "../camera/streamPreview";
export type { StreamPreviewBinding, StreamPreviewCoordinator } from "../camera/streamPreviewCoordinator";
export {
  CHINA_HIDDEN_APPS,
  cameraPackageName,
  feedbackPackageName,
  kivoraCallPackageName,
  miniappDeveloperPackageName,
  mirrorPackageName,
  notifyPackageName,
  SYSTEM_APPS,
  SYSTEM_MINIAPP_PACKAGES,
  settingsPackageName,
  shouldHideMiniappOnPlatform,
  vanteloPackageName,
} from "../config/systemMiniapps";
export { fleetDesiredStateClient } from "../fleet/fleetDesiredStateClient";
export { clearGlassesAccount } from "../glassesLink/GlassesSettingsSync";
export { kivoraAppAgeRating } from "../packages/ageRating";
export {
  type AuthoringLoadDeps,
  AuthoringLoadError,
  loadAuthoringMiniapp,
} from "../packages/authoringLoad";
export {
  installDevMiniapp,
  installDevMiniapps,
  MiniappJsonInstallError,
  runsDevMiniapp,
} from "../packages/developmentInstalls";
export {
  MaintenanceSchedulerCore,
  MiniappUpdateSchedulerCore,
  type TriggerSubscription,
} from "../packages/updateScheduling";
export { preflightMiniappZip } from "../packages/zipPreflight";
export { parkDevelopmentSelections } from "../partitions";
export { buildSpokenNotification } from "../phone/spokenNotifications";
export { stopMiniappEngine } from "../runtime/miniappEngine";
export {
  setAudioCloudUplinkSuppressed,
  startAudioCloudUplink,
  stopAudioCloudUplink,
} from "../services/audioCloudUplink";
export { CloudClientConfigurationError, CloudClientUnavailableError } from "../services/cloudClientErrors";
export { subscribeAppForeground, subscribeCloudReconnect } from "../services/runtimeTriggers";
export {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isAcceptedEndpoint,
  METRO_AUTO,
} from "../settings/endpointOverrides";
export { type SpeechModelSources, setSpeechModelSources } from "../speech/modelSources";
export { wakeWordService } from "../speech/wakeWordService";
// MMKVStorage is offered so the app's own storage object is the same class, not a copy.
export { MMKVStorage } from "../storage";
export { readBoundedBody } from "../utils/boundedByteStream";
export { devMachineHost, devServerHost } from "../utils/devHost";
export {
  buildCloudV2TranscriptMetric,
  buildE2EMetric,
  e2eMetricsEnabled,
  logCloudV2TranscriptMetric,
  logE2EMetric,
  logE2EMetricPayload,
} from "../utils/e2eMetrics";
export { filePathOfUri, fileUriOfPath } from "../utils/fileUris";
export {
  type IslandNotification,
  type IslandNotificationListener,
  islandNotifications,
} from "../utils/islandNotifications";
export { isBareOrigin, isLoopbackHostname } from "../utils/origins";
