// The engine's inner services and single instances, for the host app through @kivora/engine-host-internal.
// Besides the names of the host index, the start-up coordinator's collaborators are offered here
// until their own subsystems give them a home.

export { default as BluetoothSdk } from "@kivora/bluetooth-sdk";
export { isPackageNameAllowedForUrl } from "@kivora/cloud-protocol";
export { audioPlaybackService } from "../audio/audioPlaybackService";
export { micStateCoordinator } from "../audio/micStateCoordinator";
export { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
export { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
export { firstPartyMiniappUrl, isDevMiniappAllowed } from "../config/miniappPolicy";
export type { MiniappReleaseIdentity } from "../config/releaseIdentity";
export {
  CHINA_HIDDEN_APPS,
  cameraPackageName,
  feedbackPackageName,
  isPlatformHiddenMiniapp,
  kivoraCallPackageName,
  miniappDeveloperPackageName,
  mirrorPackageName,
  notifyPackageName,
  SYSTEM_APPS,
  SYSTEM_MINIAPP_PACKAGES,
  settingsPackageName,
  vanteloPackageName,
} from "../config/systemMiniapps";
export { logBuffer } from "../diagnostics/logBuffer";
export { localDisplayManager } from "../display/displayServices";
export { displayProcessor } from "../display/processor/DisplayProcessor";
export { getFleetManagementState } from "../fleet/fleetServices";
export { gallerySyncService } from "../gallery/gallerySyncService";
export { uloCameraApi } from "../gallery/uloCameraApi";
export { kivoraAppAgeRating } from "../packages/ageRating";
export { appRegistry } from "../packages/appRegistry";
export { type AppStatusEntry, useAppStatusStore } from "../packages/appStatusStore";
export { BuiltInMiniappCatalog } from "../packages/builtInMiniappCatalog";
export {
  defaultMiniapps,
  deploymentManagedMiniappSync,
  installDevMiniapp,
  installDevMiniapps,
} from "../packages/deploymentInstalls";
export { saveLocalAppRunningState } from "../packages/localAppRunningState";
export { miniappUpdateScheduler } from "../packages/miniappUpdateScheduler";
export { MaintenanceSchedulerCore, type TriggerSubscription } from "../packages/updateScheduling";
export { parkDevelopmentSelections, resolveMiniappDataPartition } from "../partitions";
export { buildSpokenNotification } from "../phone/phoneNotificationForwarding";
export { fleetEvents } from "../runtime/fleetEvents";
export { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
export { miniappLauncher } from "../runtime/MiniappLauncher";
export { ensureMiniappEngine, getMiniappEngine, stopMiniappEngine } from "../runtime/miniappEngine";
export {
  setAudioCloudUplinkSuppressed,
  startAudioCloudUplink,
  stopAudioCloudUplink,
} from "../services/audioCloudUplink";
export {
  type CoreSession,
  type CoreSessionAnnouncement,
  cloudClientService,
  type FleetReportAsOutcome,
  type MiniappAuthToken,
} from "../services/CloudClientService";
export { CloudClientConfigurationError, CloudClientUnavailableError } from "../services/cloudClientErrors";
export { createCloudUdpSocket } from "../services/cloudTransports";
export {
  type CredentialLocation,
  type CredentialVault,
  cloudSecureStore,
  createPlatformCredentialVault,
  type LegacyCredentialSource,
  mmkvLegacyCredentials,
} from "../services/credentials";
export { fleetDesiredStateClient } from "../services/fleetDesiredStateClient";
export { clearGlassesAccount } from "../services/GlassesSettingsSync";
export { subscribeAppForeground, subscribeCloudReconnect } from "../services/runtimeTriggers";
export {
  getBluetoothSettingKeysForDevice,
  KIVORA_LIVE_SETTING_KEYS,
  OFFLINE_APPLETS,
  SETTINGS,
  useSetting,
  useSettingsStore,
} from "../settings";
export {
  DEV_CORE_PORT,
  DEV_RUNTIME_PORT,
  effectiveEndpoint,
  honouredEndpointOverride,
  isAcceptedEndpoint,
  METRO_AUTO,
} from "../settings/endpointOverrides";
export { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
export { offlineSpeechModelService } from "../speech/offlineSpeechModelService";
export { sttModelManager } from "../speech/sttModelManager";
export { ttsModelManager } from "../speech/ttsModelManager";
export { wakeWordService } from "../speech/wakeWordService";
// MMKVStorage is offered so the app's own storage object is the same class, not a copy.
export { MMKVStorage, storage } from "../storage";
export { type CloudClientStatusSnapshot, useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
export { useConnectionStore } from "../stores/connectionStore";
export { useCoreStore } from "../stores/coreStore";
export { devMachineHost, devServerHost } from "../utils/devHost";
export {
  buildCloudV2TranscriptMetric,
  buildE2EMetric,
  e2eMetricsEnabled,
  logCloudV2TranscriptMetric,
  logE2EMetric,
  logE2EMetricPayload,
} from "../utils/e2eMetrics";
export {
  type AppEventListener,
  type AppEventMap,
  type AppEventName,
  default as GlobalEventEmitter,
} from "../utils/GlobalEventEmitter";
export {
  type IslandNotification,
  type IslandNotificationListener,
  islandNotifications,
} from "../utils/islandNotifications";
export { isBareOrigin, isLoopbackHostname } from "../utils/origins";
