// The engine's names the start-up coordinator and the app's services wire up that no index table holds;
// what the internal host index's table names is offered there alone.

export {
  getStreamPreviewCoordinator,
  installStreamPreviewCoordinator,
  STREAM_PREVIEW_BIND_TIMEOUT_MS,
} from "../camera/streamPreview";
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
export { clearGlassesAccount } from "../glassesLink/GlassesSettingsSync";
export { isAcceptedUpdateAddress } from "../ota/otaAddresses";
export { OTA_DOCUMENT_MAX_BYTES } from "../ota/otaHttp";
export { loadAuthoringMiniapp } from "../packages/address/authoringLoad";
export { installDevMiniapp, installDevMiniapps } from "../packages/address/developmentInstalls";
export { preflightMiniappZip } from "../packages/bundle/zipPreflight";
export {
  MaintenanceSchedulerCore,
  MiniappUpdateSchedulerCore,
  type TriggerSubscription,
} from "../packages/release/updateScheduling";
export { kivoraAppAgeRating } from "../packages/status/ageRating";
export { parkDevelopmentSelections } from "../partitions";
export { buildSpokenNotification } from "../phone/spokenNotifications";
export { stopMiniappEngine } from "../runtime/miniappEngine";
export { subscribeAppForeground, subscribeCloudReconnect } from "../services/runtimeTriggers";
export {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isAcceptedEndpoint,
  METRO_AUTO,
} from "../settings/endpointOverrides";
export { setSpeechModelSources } from "../speech/modelSources";
// MMKVStorage is offered so the app's own storage object is the same class, not a copy.
export { MMKVStorage } from "../storage";
export { readBoundedBody } from "../utils/boundedByteStream";
export { devMachineHost, devServerHost } from "../utils/devHost";
export { filePathOfUri, fileUriOfPath } from "../utils/fileUris";
export { isBareOrigin, isLoopbackHostname } from "../utils/origins";
