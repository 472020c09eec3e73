// The engine's inner services and single instances, for the host app through @kivora/engine-host-internal:
// exactly the names of its table. What else the host app wires up is offered on
// "@kivora/engine/host-services".

export { default as BluetoothSdk } from "@kivora/bluetooth-sdk";
export { audioPlaybackService } from "../audio/audioPlaybackService";
export {
  ENGINE_ONLY_USE_CASES,
  ENGINE_OWNER_PREFIX,
  MIC_USE_CASE_LOUDNESS_GATE,
  MIC_USE_CASE_PROFILES,
  resolveMicPolicy,
  VOICE_CALL_PACKAGES,
} from "../audio/micPolicy";
export { MIC_SOURCE_CONFLICT, micSessionManager } from "../audio/micSessionManager";
export { micStateCoordinator } from "../audio/micStateCoordinator";
export { GAIN_DB, MIC_TUNING_FIRMWARE_DEFAULTS, scaleMicTuningToGain } from "../audio/micTuning";
export { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
export { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
export {
  createStreamPreviewSource,
  getStreamPreviewHost,
  StreamPreviewError,
  setStreamPreviewHost,
  streamPreviewSource,
} from "../camera/streamPreview";
export { firstPartyMiniappUrl, isDevMiniappAllowed } from "../config/miniappPolicy";
export type { MiniappReleaseIdentity } from "../config/releaseIdentity";
export { logBuffer } from "../diagnostics/logBuffer";
export { localDisplayManager } from "../display/LocalDisplayManager";
export { displayProcessor } from "../display/processor/DisplayProcessor";
export {
  type FleetManagementState,
  getFleetManagementState,
  onFleetManagementStateChanged,
} from "../fleet/fleetManagementState";
export { notifyFleetWorkspaceLeft, triggerAssignmentReconcile } from "../fleet/fleetServices";
export { cameraRollExportCoordinator } from "../gallery/cameraRollExportCoordinator";
export {
  INVALID_DOWNLOADED_MEDIA,
  validateCaptureMetadataForDownload,
  validateDownloadedMediaFile,
} from "../gallery/galleryMediaValidation";
export { emitGalleryNotice, onGalleryNotice } from "../gallery/galleryNotices";
export { gallerySettingsService } from "../gallery/gallerySettingsService";
export { gallerySyncService } from "../gallery/gallerySyncService";
export { localStorageService } from "../gallery/localStorageService";
export { mediaProcessingQueue } from "../gallery/mediaProcessingQueue";
export { isSyncManifestEmpty } from "../gallery/syncManifest";
export { uloCameraApi } from "../gallery/uloCameraApi";
export { CLOCK_SKEW_TOLERANCE_MS, detectClockSkew, fixGlassesClockIfSkewed } from "../glasses/clockSkew";
export { fleetEvents } from "../miniappRecords/fleetEvents";
export { navigationService } from "../navigation/NavigationService";
export { maybeFixGlassesClockFromVersionInfo } from "../ota/glassesClockSync";
export {
  checkBesUpdate,
  checkForOtaUpdate,
  checkVersionUpdateAvailable,
  fetchVersionInfo,
  findMatchingMtkPatch,
  getLatestVersionInfo,
} from "../ota/otaManifestCheck";
export { resolveOtaManifestUrl } from "../ota/otaManifestUrl";
export { checkCurrentGlassesForUpdate } from "../ota/otaUpdateCheck";
export { installMiniappFromJsonUrl } from "../packages/address/developmentInstalls";
export {
  normalizeManifestActions,
  normalizeManifestPermissions,
} from "../packages/bundle/manifestDeclarations";
export {
  assertDevBuildAllowed,
  DEV_APP_PACKAGE_NAME,
  getDevAppRecords,
  registerDevApp,
  SignedMiniappDevBuildError,
  unregisterDevApp,
} from "../packages/records/devApps";
export { buildHardwareRequirements } from "../packages/records/installedList";
export { hasAssignmentReason } from "../packages/records/installReasons";
export { saveLocalAppRunningState } from "../packages/records/localAppRunningState";
export { appRegistry } from "../packages/registry/appRegistry";
export {
  installMiniappRelease,
  MiniappInstallCancelledError,
  markMiniappUpdateDeferred,
} from "../packages/release/releaseInstall";
export { canShowRunningUpdatePrompt } from "../packages/running/runningUpdatePrompts";
export { type AppletEntry, installAppStoreHooks, useAppStatusStore } from "../packages/status/appStatusStore";
export { MiniappAgeRestrictedError, MiniappRunningError } from "../packages/status/miniappErrors";
export { resolveMiniappDataPartition } from "../partitions";
export { phoneLocationService, stopPhoneLocation } from "../phone/phoneLocationService";
export {
  InstallMiniappError,
  installMiniapp,
  isLocalNetworkMiniappUrl,
} from "../runtime/installMiniapp";
export { KivoraJSCrashController } from "../runtime/KivoraJSCrashController";
export { KivoraJSLogRingBuffer } from "../runtime/KivoraJSLogRingBuffer";
export { KivoraJSLogThrottle } from "../runtime/KivoraJSLogThrottle";
export { KivoraJSRouter } from "../runtime/KivoraJSRouter";
export { KivoraUIRouter } from "../runtime/KivoraUIRouter";
export { buildKivoraUiShim } from "../runtime/kivoraUiShim";
export { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
export { miniappLauncher } from "../runtime/MiniappLauncher";
export { ensureMiniappEngine, getMiniappEngine } from "../runtime/miniappEngine";
export { buildMiniappGlobalsScript, getCapsuleMenuRect } from "../runtime/miniappGlobalsScript";
export { miniappOrigin, miniappOriginHost, miniappOriginUrl } from "../runtime/miniappScreenOrigin";
export {
  applyMiniappWebStorageOps,
  fillMiniappWebStorage,
  MINIAPP_WEB_STORAGE_CAP_BYTES,
  type MiniappWebStorageOp,
  type MiniappWebStorageSession,
  markMiniappWebStorageLoaded,
  markMiniappWebStorageOriginUnknown,
  miniappWebStorageEntries,
  openMiniappWebStorage,
  removedMiniappWebStorageKeys,
} from "../runtime/miniappWebStorage";
export { redactSecrets } from "../runtime/redactSecrets";
export { webviewBridge } from "../runtime/webviewBridge";
export {
  type CoreSession,
  type CoreSessionAnnouncement,
  cloudClientService,
  type FleetReportAsOutcome,
  type MiniappAuthToken,
} from "../services/CloudClientService";
export { createCloudUdpSocket } from "../services/cloudTransports";
export {
  type CredentialLocation,
  type CredentialVault,
  cloudSecureStore,
  createPlatformCredentialVault,
  type LegacyCredentialSource,
  mmkvLegacyCredentials,
} from "../services/credentials";
export {
  getBluetoothSettingKeysForDevice,
  KIVORA_LIVE_SETTING_KEYS,
  OFFLINE_APPLETS,
  SETTINGS,
  useSetting,
  useSettingsStore,
} from "../settings";
export { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
export { offlineSpeechModelService } from "../speech/offlineSpeechModelService";
export { STTModelManager, sttModelManager } from "../speech/sttModelManager";
export { TTSModelManager, ttsModelManager } from "../speech/ttsModelManager";
export { WakeWordModelManager, wakeWordModelManager } from "../speech/wakeWordModelManager";
export { printDirectory, storage } from "../storage";
export { type CloudClientStatusSnapshot, useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
export { useConnectionStore } from "../stores/connectionStore";
export { useCoreStore } from "../stores/coreStore";
export {
  type DisplayFrame,
  type DisplayView,
  flushDisplayCoalesceForTests,
  useDisplayStore,
} from "../stores/displayStore";
export {
  type AppEventListener,
  type AppEventMap,
  type AppEventName,
  default as GlobalEventEmitter,
} from "../utils/GlobalEventEmitter";
export { sha256Hex } from "../utils/sha256";
