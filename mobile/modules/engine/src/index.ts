// The engine's public index: the names the app's screens and services may use.
export {
  ControllerTypes,
  DeviceTypes,
  evenRealitiesG1,
  evenRealitiesG2,
  getModelCapabilities,
  HARDWARE_CAPABILITIES,
  HardwareRequirementLevel,
  HardwareType,
  kivoraDisplay,
  kivoraLive,
  type ModelCapabilities,
  rizi,
  simulatedGlasses,
  vuzixZ100,
} from "@kivora/bluetooth-sdk/models";
export {
  glassesMicProbe,
  type MicProbeOptions,
  type MicProbeSample,
  parseMicProbeParams,
} from "./audio/glassesMicProbe";
export type { MiniappReleaseIdentity } from "./config/releaseIdentity";
export type {
  AgeRestrictedNotice,
  CloudCoreSwitch,
  CloudUrlOverrides,
  EngineAuth,
  EngineConfig,
  EngineSetup,
  LocalMiniappPolicy,
  ManagedMiniappRelease,
  MiniappConfiguration,
  UiSeams,
} from "./config/types";
export { type Engine, engine } from "./engine/engine";
export type { GallerySyncStatus } from "./facades/gallery";
export type { FleetManagementState } from "./fleet/fleetManagementState";
export type { CameraRollExportSummary } from "./gallery/cameraRollExportCoordinator";
export type { PhotoInfo } from "./gallery/cameraServerRecords";
export type { GalleryNotice, GalleryNoticeCode } from "./gallery/galleryNotices";
export type { DownloadedFile } from "./gallery/localStorageService";
export { deriveGalleryDisplayName, MediaLibraryPermissions } from "./gallery/mediaLibraryPermissions";
export {
  decideConnectButtonAction,
  decideReconnect,
  type ReconnectInput,
} from "./glasses/reconnectDecisions";
export {
  beginOtaAutoChain,
  clearOtaAutoChainReconnectWait,
  isOtaAutoChainActive,
  MAX_OTA_AUTO_CHAIN_PASSES,
  OTA_AUTO_CHAIN_RECONNECT_TIMEOUT_MS,
  type OtaAutoChainAdvance,
  type OtaAutoChainReleaseRange,
  otaAutoChainFingerprint,
  otaAutoChainReconnectWaitRemaining,
  stopOtaAutoChain,
  tryAdvanceOtaAutoChain,
} from "./ota/otaAutoChain";
export { deriveDisplayState, type OtaDisplayInput, type OtaDisplayState } from "./ota/otaDisplayState";
export {
  BES_INSTALL_RESTART_MESSAGE,
  getOtaErrorMessage,
  OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY,
  OTA_ERROR_ENGLISH_COPY,
  OTA_ERROR_GENERIC_COPY_KEY,
  OTA_ERROR_UNKNOWN_GLASSES_COPY_KEY,
  OTA_GLASSES_ERROR_COPY_KEYS,
  otaErrorCopyKey,
  shouldRequireGlassesRebootForBesFailure,
  shouldShowChangeWifiForOtaDownloadFailure,
} from "./ota/otaErrorCopy";
export {
  BES_RESTART_TIMEOUT_MS,
  DOWNLOAD_STUCK_TIMEOUT_MS,
  GLOBAL_OTA_TIMEOUT_MS,
  MAX_RETRIES,
  MINIMUM_OTA_STATUS_BUILD,
  MTK_INSTALL_TIMEOUT_MS,
  OtaProgressMessages,
  PING_INTERVAL_MS,
  PROGRESS_TIMEOUT_MS,
  QUERY_REPLY_TIMEOUT_MS,
  RETRY_INTERVAL_MS,
} from "./ota/otaProtocol";
export { MiniappLinkError } from "./packages/address/miniappLinks";
export { useStart, useStop, useStopAll } from "./packages/launch/startHooks";
export {
  getAppsOrder,
  getLastOpenTime,
  saveAppsOrder,
  saveLastOpenTime,
  sortAppsByLastOpenTime,
  sortAppsByPackageNamePriority,
} from "./packages/records/lastOpenTime";
export {
  useActiveApps,
  useActiveBackgroundApps,
  useActiveBackgroundAppsCount,
  useActiveForegroundApp,
  useApps,
  useBackgroundApps,
  useClearForeground,
  useForegroundApp,
  useInstall,
  useLocalMiniApps,
  useRefresh,
  useSetForeground,
  useUninstall,
} from "./packages/status/appStatusHooks";
export { DUMMY_APPLET } from "./packages/status/appStatusProjection";
export type { AppletEntry, AppStartOptions } from "./packages/status/appStatusStore";
export { getAppBuildInfo } from "./reports/buildInfo";
export {
  IncidentReportError,
  type IncidentReportResult,
  submitIncidentReport,
} from "./reports/incidentReports";
export type { ReportScreenshot, ReportSubmitResult } from "./reports/problemReports";
export { type ReportCollection, ReportCollectionError } from "./reports/reportCollection";
export {
  type DevLaunchRoute,
  type DevOpenRoute,
  decideDevLaunchRoute,
  decideDevOpenRoute,
} from "./runtime/devLaunchRoute";
export {
  InstallMiniappError,
  type MiniappInstallResult,
  type MiniappInstallSheet,
} from "./runtime/installMiniapp";
export type { MiniappWebStorageOp, MiniappWebStorageSession } from "./runtime/miniappWebStorage";
export type { CredentialVault } from "./services/credentials";
export {
  getBluetoothSettingKeysForDevice,
  ISLAND_SETTINGS_KEYS,
  KIVORA_LIVE_SETTING_KEYS,
  PHONE_WIDE_SETTING_KEYS,
  SETTINGS,
  type SettingDescriptor,
  type SettingKey,
  type SettingValue,
  SIGN_OUT_ERASED_SETTING_KEYS,
  useSetting,
} from "./settings";
export { WebSocketStatus } from "./stores/connectionStore";
export { isGlassesConnected, isGlassesLinkLayerBusy, isGlassesReady } from "./stores/glassesStore";
export { waitForGlassesReady } from "./stores/glassesWaits";
export { BgTimer, debounce, throttle } from "./utils/BgTimer";
export {
  type CompatibilityResult,
  HardwareCompatibility,
  type HardwareRequirement,
} from "./utils/HardwareCompatibility";
