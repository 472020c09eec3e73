/*
 * Pins down what the engine's two index modules export. The defining modules are imported as
 * namespaces beside the indexes, and tables pair an exported name with the value its own module
 * holds, so a test can show that an index passes on that very value. For the public index a
 * further table lists its complete set of names, so an added or a lost export fails; the internal
 * index is checked only for the names listed here. Separate cases cover the names both indexes
 * share, the SDK handle and the members of the engine object.
 */
import SdkHandle, { BluetoothSdk as sdkFacade } from "@kivora/bluetooth-sdk";
import * as models from "@kivora/bluetooth-sdk/models";
import { describe, expect, it } from "vitest";
import * as engineIndex from ".";
import * as audioPlayback from "./audio/audioPlaybackService";
import * as micProbe from "./audio/glassesMicProbe";
import * as micPolicy from "./audio/micPolicy";
import * as micSessions from "./audio/micSessionManager";
import * as micCoordinator from "./audio/micStateCoordinator";
import * as micTuning from "./audio/micTuning";
import * as photos from "./camera/phonePhotoCoordinator";
import * as streams from "./camera/phoneStreamCoordinator";
import * as streamPreview from "./camera/streamPreview";
import * as miniappPolicy from "./config/miniappPolicy";
import * as logs from "./diagnostics/logBuffer";
import * as displayArbiter from "./display/LocalDisplayManager";
import * as displayLayout from "./display/processor/DisplayProcessor";
import * as engineObject from "./engine/engine";
import * as fleet from "./fleet/fleetManagementState";
import * as fleetServices from "./fleet/fleetServices";
import * as cameraRoll from "./gallery/cameraRollExportCoordinator";
import * as mediaValidation from "./gallery/galleryMediaValidation";
import * as galleryNotices from "./gallery/galleryNotices";
import * as gallerySettings from "./gallery/gallerySettingsService";
import * as gallery from "./gallery/gallerySyncService";
import * as galleryStorage from "./gallery/localStorageService";
import * as mediaQueue from "./gallery/mediaProcessingQueue";
import * as syncManifest from "./gallery/syncManifest";
import * as cameraServer from "./gallery/uloCameraApi";
import * as clockSkew from "./glasses/clockSkew";
import * as reconnect from "./glasses/reconnectDecisions";
import * as internalIndex from "./internal";
import * as fleetBus from "./miniappRecords/fleetEvents";
import * as navigation from "./navigation/NavigationService";
import * as clockSync from "./ota/glassesClockSync";
import * as autoChain from "./ota/otaAutoChain";
import * as displayState from "./ota/otaDisplayState";
import * as errorCopy from "./ota/otaErrorCopy";
import * as manifestCheck from "./ota/otaManifestCheck";
import * as manifestUrl from "./ota/otaManifestUrl";
import * as otaProtocol from "./ota/otaProtocol";
import * as updateCheck from "./ota/otaUpdateCheck";
import * as developmentInstalls from "./packages/address/developmentInstalls";
import * as declarations from "./packages/bundle/manifestDeclarations";
import * as devApps from "./packages/records/devApps";
import * as installedList from "./packages/records/installedList";
import * as installReasons from "./packages/records/installReasons";
import * as lastOpen from "./packages/records/lastOpenTime";
import * as runningState from "./packages/records/localAppRunningState";
import * as registry from "./packages/registry/appRegistry";
import * as releaseInstall from "./packages/release/releaseInstall";
import * as runningUpdates from "./packages/running/runningUpdatePrompts";
import * as appStatus from "./packages/status/appStatusStore";
import * as miniappErrors from "./packages/status/miniappErrors";
import * as partitions from "./partitions";
import * as phoneLocation from "./phone/phoneLocationService";
import * as buildInfo from "./reports/buildInfo";
import * as incidents from "./reports/incidentReports";
import * as reportCollection from "./reports/reportCollection";
import * as devLaunch from "./runtime/devLaunchRoute";
import * as installs from "./runtime/installMiniapp";
import * as crashControl from "./runtime/KivoraJSCrashController";
import * as logRing from "./runtime/KivoraJSLogRingBuffer";
import * as logThrottle from "./runtime/KivoraJSLogThrottle";
import * as jsRouter from "./runtime/KivoraJSRouter";
import * as uiRouter from "./runtime/KivoraUIRouter";
import * as uiShim from "./runtime/kivoraUiShim";
import * as runtime from "./runtime/LocalMiniappRuntime";
import * as launcher from "./runtime/MiniappLauncher";
import * as miniappEngine from "./runtime/miniappEngine";
import * as pageGlobals from "./runtime/miniappGlobalsScript";
import * as origins from "./runtime/miniappScreenOrigin";
import * as webStorage from "./runtime/miniappWebStorage";
import * as redaction from "./runtime/redactSecrets";
import * as bridge from "./runtime/webviewBridge";
import * as cloud from "./services/CloudClientService";
import * as cloudTransports from "./services/cloudTransports";
import * as credentials from "./services/credentials";
import * as settingKeys from "./settings/settingKeys";
import * as settingsStore from "./settings/settingsStore";
import * as settingsTable from "./settings/settingsTable";
import * as fallback from "./speech/localSttFallbackCoordinator";
import * as offlineModels from "./speech/offlineSpeechModelService";
import * as sttModels from "./speech/sttModelManager";
import * as ttsModels from "./speech/ttsModelManager";
import * as wakeWordModels from "./speech/wakeWordModelManager";
import * as storageUtilities from "./storage";
import * as storage from "./storage/storage";
import * as cloudStatus from "./stores/cloudClientStatusStore";
import * as connection from "./stores/connectionStore";
import * as core from "./stores/coreStore";
import * as displayStore from "./stores/displayStore";
import * as glasses from "./stores/glassesStore";
import * as glassesWaits from "./stores/glassesWaits";
import * as timers from "./utils/BgTimer";
import * as eventBus from "./utils/GlobalEventEmitter";
import * as compatibility from "./utils/HardwareCompatibility";
import * as digests from "./utils/sha256";

/**
 * A row for the parameterized tests: the name an index should export, and the value taken straight
 * from the defining module. The value is unknown because the rows mix functions, classes, objects
 * and plain constants.
 */
type Offered = [string, unknown];

/**
 * Picks the protocol module's public exports by name, so that its other exports are not demanded
 * of the public index. A name here that the module no longer exports would silently yield no row;
 * the complete name table further down still lists all eleven and would catch the loss. Making
 * another protocol constant public means adding it here and in that table.
 */
const PUBLIC_OTA_PROTOCOL_NAMES = new Set([
  "MAX_RETRIES",
  "RETRY_INTERVAL_MS",
  "PROGRESS_TIMEOUT_MS",
  "DOWNLOAD_STUCK_TIMEOUT_MS",
  "MTK_INSTALL_TIMEOUT_MS",
  "GLOBAL_OTA_TIMEOUT_MS",
  "PING_INTERVAL_MS",
  "QUERY_REPLY_TIMEOUT_MS",
  "BES_RESTART_TIMEOUT_MS",
  "MINIMUM_OTA_STATUS_BUILD",
  "OtaProgressMessages",
]);
/**
 * Works like the set above for the module of firmware-update error texts, with ten names. Being an
 * allow list, it leaves a new export of that module out of the rows until it is added here; if the
 * index offered it anyway, the exact name comparison at the end would fail.
 */
const PUBLIC_OTA_COPY_NAMES = new Set([
  "OTA_ERROR_UNKNOWN_GLASSES_COPY_KEY",
  "OTA_ERROR_GENERIC_COPY_KEY",
  "OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY",
  "BES_INSTALL_RESTART_MESSAGE",
  "OTA_GLASSES_ERROR_COPY_KEYS",
  "OTA_ERROR_ENGLISH_COPY",
  "otaErrorCopyKey",
  "getOtaErrorMessage",
  "shouldRequireGlassesRebootForBesFailure",
  "shouldShowChangeWifiForOtaDownloadFailure",
]);

/**
 * Rows for the public index, where the value counts as well as the name. The firmware-update rows
 * are drawn from whole modules: two through the allow lists above, the auto-chain module by
 * excluding a single name. So a new auto-chain export is expected on the public index straight
 * away, while a new protocol export is not. Not all public names have a row: the hooks on the app
 * list, for example, are checked by name alone in the complete table below.
 */
const PUBLIC_NAMES: Offered[] = [
  ["engine", engineObject.engine],
  ["glassesMicProbe", micProbe.glassesMicProbe],
  ["parseMicProbeParams", micProbe.parseMicProbeParams],
  ["SETTINGS", settingsTable.SETTINGS],
  ["PHONE_WIDE_SETTING_KEYS", settingKeys.PHONE_WIDE_SETTING_KEYS],
  ["SIGN_OUT_ERASED_SETTING_KEYS", settingKeys.SIGN_OUT_ERASED_SETTING_KEYS],
  ["KIVORA_LIVE_SETTING_KEYS", settingKeys.KIVORA_LIVE_SETTING_KEYS],
  ["getBluetoothSettingKeysForDevice", settingKeys.getBluetoothSettingKeysForDevice],
  ["ISLAND_SETTINGS_KEYS", settingKeys.ISLAND_SETTINGS_KEYS],
  ["useSetting", settingsStore.useSetting],
  ["DeviceTypes", models.DeviceTypes],
  ["ControllerTypes", models.ControllerTypes],
  ["HardwareType", models.HardwareType],
  ["HardwareRequirementLevel", models.HardwareRequirementLevel],
  ["HARDWARE_CAPABILITIES", models.HARDWARE_CAPABILITIES],
  ["getModelCapabilities", models.getModelCapabilities],
  ["evenRealitiesG1", models.evenRealitiesG1],
  ["evenRealitiesG2", models.evenRealitiesG2],
  ["kivoraDisplay", models.kivoraDisplay],
  ["kivoraLive", models.kivoraLive],
  ["rizi", models.rizi],
  ["simulatedGlasses", models.simulatedGlasses],
  ["vuzixZ100", models.vuzixZ100],
  ["HardwareCompatibility", compatibility.HardwareCompatibility],
  ["isGlassesConnected", glasses.isGlassesConnected],
  ["isGlassesReady", glasses.isGlassesReady],
  ["isGlassesLinkLayerBusy", glasses.isGlassesLinkLayerBusy],
  ["waitForGlassesReady", glassesWaits.waitForGlassesReady],
  ["decideReconnect", reconnect.decideReconnect],
  ["decideConnectButtonAction", reconnect.decideConnectButtonAction],
  ["WebSocketStatus", connection.WebSocketStatus],
  ["getAppBuildInfo", buildInfo.getAppBuildInfo],
  ["submitIncidentReport", incidents.submitIncidentReport],
  ["IncidentReportError", incidents.IncidentReportError],
  ["ReportCollectionError", reportCollection.ReportCollectionError],
  ["sortAppsByLastOpenTime", lastOpen.sortAppsByLastOpenTime],
  ["decideDevLaunchRoute", devLaunch.decideDevLaunchRoute],
  ["decideDevOpenRoute", devLaunch.decideDevOpenRoute],
  ["BgTimer", timers.BgTimer],
  ["debounce", timers.debounce],
  ["throttle", timers.throttle],
  ...Object.entries(otaProtocol).filter(([name]) => PUBLIC_OTA_PROTOCOL_NAMES.has(name)),
  ...Object.entries(errorCopy).filter(([name]) => PUBLIC_OTA_COPY_NAMES.has(name)),
  ["deriveDisplayState", displayState.deriveDisplayState],
  ...Object.entries(autoChain).filter(([name]) => name !== "otaAutoChainReleaseRange"),
];

/**
 * Rows for the internal index. They are a lower bound: an export of that index without a row here
 * fails no test, so a new internal name needs its own row to be covered. Two rows rest on default
 * exports: GlobalEventEmitter is its module's default, and BluetoothSdk is the SDK package's
 * default handle, not the package's export that is itself called BluetoothSdk. Some rows pair a
 * class with its shared instance, such as STTModelManager and sttModelManager, which differ only
 * in capitals.
 */
const INTERNAL_NAMES: Offered[] = [
  ["isDevMiniappAllowed", miniappPolicy.isDevMiniappAllowed],
  ["firstPartyMiniappUrl", miniappPolicy.firstPartyMiniappUrl],
  ["storage", storage.storage],
  ["SETTINGS", settingsTable.SETTINGS],
  ["OFFLINE_APPLETS", settingKeys.OFFLINE_APPLETS],
  ["KIVORA_LIVE_SETTING_KEYS", settingKeys.KIVORA_LIVE_SETTING_KEYS],
  ["getBluetoothSettingKeysForDevice", settingKeys.getBluetoothSettingKeysForDevice],
  ["useSettingsStore", settingsStore.useSettingsStore],
  ["useSetting", settingsStore.useSetting],
  ["GlobalEventEmitter", eventBus.default],
  ["BluetoothSdk", SdkHandle],
  ["useCoreStore", core.useCoreStore],
  ["cloudClientService", cloud.cloudClientService],
  ["useCloudClientStatusStore", cloudStatus.useCloudClientStatusStore],
  ["useConnectionStore", connection.useConnectionStore],
  ["createCloudUdpSocket", cloudTransports.createCloudUdpSocket],
  ["cloudSecureStore", credentials.cloudSecureStore],
  ["createPlatformCredentialVault", credentials.createPlatformCredentialVault],
  ["mmkvLegacyCredentials", credentials.mmkvLegacyCredentials],
  ["localMiniappRuntime", runtime.localMiniappRuntime],
  ["miniappLauncher", launcher.miniappLauncher],
  ["fleetEvents", fleetBus.fleetEvents],
  ["KivoraUIRouter", uiRouter.KivoraUIRouter],
  ["buildKivoraUiShim", uiShim.buildKivoraUiShim],
  ["buildMiniappGlobalsScript", pageGlobals.buildMiniappGlobalsScript],
  ["getCapsuleMenuRect", pageGlobals.getCapsuleMenuRect],
  ["MINIAPP_WEB_STORAGE_CAP_BYTES", webStorage.MINIAPP_WEB_STORAGE_CAP_BYTES],
  ["openMiniappWebStorage", webStorage.openMiniappWebStorage],
  ["fillMiniappWebStorage", webStorage.fillMiniappWebStorage],
  ["applyMiniappWebStorageOps", webStorage.applyMiniappWebStorageOps],
  ["miniappWebStorageEntries", webStorage.miniappWebStorageEntries],
  ["removedMiniappWebStorageKeys", webStorage.removedMiniappWebStorageKeys],
  ["markMiniappWebStorageLoaded", webStorage.markMiniappWebStorageLoaded],
  ["markMiniappWebStorageOriginUnknown", webStorage.markMiniappWebStorageOriginUnknown],
  ["ensureMiniappEngine", miniappEngine.ensureMiniappEngine],
  ["getMiniappEngine", miniappEngine.getMiniappEngine],
  ["appRegistry", registry.appRegistry],
  ["useAppStatusStore", appStatus.useAppStatusStore],
  ["saveLocalAppRunningState", runningState.saveLocalAppRunningState],
  ["DEV_APP_PACKAGE_NAME", devApps.DEV_APP_PACKAGE_NAME],
  ["assertDevBuildAllowed", devApps.assertDevBuildAllowed],
  ["registerDevApp", devApps.registerDevApp],
  ["localDisplayManager", displayArbiter.localDisplayManager],
  ["displayProcessor", displayLayout.displayProcessor],
  ["useDisplayStore", displayStore.useDisplayStore],
  ["flushDisplayCoalesceForTests", displayStore.flushDisplayCoalesceForTests],
  ["audioPlaybackService", audioPlayback.audioPlaybackService],
  ["micStateCoordinator", micCoordinator.micStateCoordinator],
  ["micSessionManager", micSessions.micSessionManager],
  ["MIC_SOURCE_CONFLICT", micSessions.MIC_SOURCE_CONFLICT],
  ["resolveMicPolicy", micPolicy.resolveMicPolicy],
  ["MIC_USE_CASE_PROFILES", micPolicy.MIC_USE_CASE_PROFILES],
  ["MIC_USE_CASE_LOUDNESS_GATE", micPolicy.MIC_USE_CASE_LOUDNESS_GATE],
  ["ENGINE_ONLY_USE_CASES", micPolicy.ENGINE_ONLY_USE_CASES],
  ["ENGINE_OWNER_PREFIX", micPolicy.ENGINE_OWNER_PREFIX],
  ["VOICE_CALL_PACKAGES", micPolicy.VOICE_CALL_PACKAGES],
  ["scaleMicTuningToGain", micTuning.scaleMicTuningToGain],
  ["GAIN_DB", micTuning.GAIN_DB],
  ["MIC_TUNING_FIRMWARE_DEFAULTS", micTuning.MIC_TUNING_FIRMWARE_DEFAULTS],
  ["localSttFallbackCoordinator", fallback.localSttFallbackCoordinator],
  ["offlineSpeechModelService", offlineModels.offlineSpeechModelService],
  ["sttModelManager", sttModels.sttModelManager],
  ["ttsModelManager", ttsModels.ttsModelManager],
  ["gallerySyncService", gallery.gallerySyncService],
  ["uloCameraApi", cameraServer.uloCameraApi],
  ["phonePhotoCoordinator", photos.phonePhotoCoordinator],
  ["phoneStreamCoordinator", streams.phoneStreamCoordinator],
  ["logBuffer", logs.logBuffer],
  ["getFleetManagementState", fleet.getFleetManagementState],
  ["onFleetManagementStateChanged", fleet.onFleetManagementStateChanged],
  ["navigationService", navigation.navigationService],
  ["phoneLocationService", phoneLocation.phoneLocationService],
  ["stopPhoneLocation", phoneLocation.stopPhoneLocation],
  ["KivoraJSRouter", jsRouter.KivoraJSRouter],
  ["MiniappAgeRestrictedError", miniappErrors.MiniappAgeRestrictedError],
  ["MiniappRunningError", miniappErrors.MiniappRunningError],
  ["miniappOrigin", origins.miniappOrigin],
  ["miniappOriginHost", origins.miniappOriginHost],
  ["miniappOriginUrl", origins.miniappOriginUrl],
  ["SignedMiniappDevBuildError", devApps.SignedMiniappDevBuildError],
  ["getDevAppRecords", devApps.getDevAppRecords],
  ["unregisterDevApp", devApps.unregisterDevApp],
  ["installMiniappFromJsonUrl", developmentInstalls.installMiniappFromJsonUrl],
  ["hasAssignmentReason", installReasons.hasAssignmentReason],
  ["buildHardwareRequirements", installedList.buildHardwareRequirements],
  ["normalizeManifestActions", declarations.normalizeManifestActions],
  ["normalizeManifestPermissions", declarations.normalizeManifestPermissions],
  ["sha256Hex", digests.sha256Hex],
  ["printDirectory", storageUtilities.printDirectory],
  ["STTModelManager", sttModels.STTModelManager],
  ["TTSModelManager", ttsModels.TTSModelManager],
  ["WakeWordModelManager", wakeWordModels.WakeWordModelManager],
  ["wakeWordModelManager", wakeWordModels.wakeWordModelManager],
  ["cameraRollExportCoordinator", cameraRoll.cameraRollExportCoordinator],
  ["mediaProcessingQueue", mediaQueue.mediaProcessingQueue],
  ["emitGalleryNotice", galleryNotices.emitGalleryNotice],
  ["onGalleryNotice", galleryNotices.onGalleryNotice],
  ["CLOCK_SKEW_TOLERANCE_MS", clockSkew.CLOCK_SKEW_TOLERANCE_MS],
  ["detectClockSkew", clockSkew.detectClockSkew],
  ["isSyncManifestEmpty", syncManifest.isSyncManifestEmpty],
  ["checkForOtaUpdate", manifestCheck.checkForOtaUpdate],
  ["checkBesUpdate", manifestCheck.checkBesUpdate],
  ["checkVersionUpdateAvailable", manifestCheck.checkVersionUpdateAvailable],
  ["fetchVersionInfo", manifestCheck.fetchVersionInfo],
  ["getLatestVersionInfo", manifestCheck.getLatestVersionInfo],
  ["findMatchingMtkPatch", manifestCheck.findMatchingMtkPatch],
  ["resolveOtaManifestUrl", manifestUrl.resolveOtaManifestUrl],
  ["checkCurrentGlassesForUpdate", updateCheck.checkCurrentGlassesForUpdate],
  ["fixGlassesClockIfSkewed", clockSkew.fixGlassesClockIfSkewed],
  ["maybeFixGlassesClockFromVersionInfo", clockSync.maybeFixGlassesClockFromVersionInfo],
  ["resolveMiniappDataPartition", partitions.resolveMiniappDataPartition],
  ["KivoraJSCrashController", crashControl.KivoraJSCrashController],
  ["KivoraJSLogRingBuffer", logRing.KivoraJSLogRingBuffer],
  ["KivoraJSLogThrottle", logThrottle.KivoraJSLogThrottle],
  ["redactSecrets", redaction.redactSecrets],
  ["webviewBridge", bridge.webviewBridge],
  ["installMiniapp", installs.installMiniapp],
  ["InstallMiniappError", installs.InstallMiniappError],
  ["isLocalNetworkMiniappUrl", installs.isLocalNetworkMiniappUrl],
  ["installMiniappRelease", releaseInstall.installMiniappRelease],
  ["MiniappInstallCancelledError", releaseInstall.MiniappInstallCancelledError],
  ["markMiniappUpdateDeferred", releaseInstall.markMiniappUpdateDeferred],
  ["canShowRunningUpdatePrompt", runningUpdates.canShowRunningUpdatePrompt],
  ["installAppStoreHooks", appStatus.installAppStoreHooks],
  ["StreamPreviewError", streamPreview.StreamPreviewError],
  ["getStreamPreviewHost", streamPreview.getStreamPreviewHost],
  ["setStreamPreviewHost", streamPreview.setStreamPreviewHost],
  ["createStreamPreviewSource", streamPreview.createStreamPreviewSource],
  ["streamPreviewSource", streamPreview.streamPreviewSource],
  ["localStorageService", galleryStorage.localStorageService],
  ["gallerySettingsService", gallerySettings.gallerySettingsService],
  ["INVALID_DOWNLOADED_MEDIA", mediaValidation.INVALID_DOWNLOADED_MEDIA],
  ["validateCaptureMetadataForDownload", mediaValidation.validateCaptureMetadataForDownload],
  ["validateDownloadedMediaFile", mediaValidation.validateDownloadedMediaFile],
  ["notifyFleetWorkspaceLeft", fleetServices.notifyFleetWorkspaceLeft],
  ["triggerAssignmentReconcile", fleetServices.triggerAssignmentReconcile],
];

/** The public index's table, row by row: exactly these names, no more and no fewer. */
const PUBLIC_TABLE = [
  // the engine object
  "engine",
  // the settings table and its key sets
  "SETTINGS",
  "PHONE_WIDE_SETTING_KEYS",
  "SIGN_OUT_ERASED_SETTING_KEYS",
  "KIVORA_LIVE_SETTING_KEYS",
  "getBluetoothSettingKeysForDevice",
  "ISLAND_SETTINGS_KEYS",
  // screen hook on one setting
  "useSetting",
  // glasses model and hardware vocabularies, capability records
  "DeviceTypes",
  "ControllerTypes",
  "HardwareType",
  "HardwareRequirementLevel",
  "HARDWARE_CAPABILITIES",
  "getModelCapabilities",
  "evenRealitiesG1",
  "evenRealitiesG2",
  "kivoraDisplay",
  "kivoraLive",
  "rizi",
  "simulatedGlasses",
  "vuzixZ100",
  // hardware requirement check
  "HardwareCompatibility",
  // glasses state predicates
  "isGlassesConnected",
  "isGlassesReady",
  "isGlassesLinkLayerBusy",
  "waitForGlassesReady",
  // reconnect and connect-button decisions
  "decideReconnect",
  "decideConnectButtonAction",
  // legacy socket status values
  "WebSocketStatus",
  // how a developer miniapp is opened
  "decideDevOpenRoute",
  "decideDevLaunchRoute",
  // install errors, app order and last-open records, hooks on the apps status store
  "InstallMiniappError",
  "MiniappLinkError",
  "DUMMY_APPLET",
  "getAppsOrder",
  "saveAppsOrder",
  "getLastOpenTime",
  "saveLastOpenTime",
  "sortAppsByLastOpenTime",
  "sortAppsByPackageNamePriority",
  "useApps",
  "useActiveApps",
  "useActiveBackgroundApps",
  "useActiveBackgroundAppsCount",
  "useActiveForegroundApp",
  "useBackgroundApps",
  "useClearForeground",
  "useForegroundApp",
  "useInstall",
  "useLocalMiniApps",
  "useRefresh",
  "useSetForeground",
  "useStart",
  "useStop",
  "useStopAll",
  "useUninstall",
  // the glasses microphone probe
  "glassesMicProbe",
  "parseMicProbeParams",
  // camera-roll permission and naming
  "MediaLibraryPermissions",
  "deriveGalleryDisplayName",
  // firmware-update constants, error texts, screen state and the auto-chain
  "BES_INSTALL_RESTART_MESSAGE",
  "BES_RESTART_TIMEOUT_MS",
  "DOWNLOAD_STUCK_TIMEOUT_MS",
  "GLOBAL_OTA_TIMEOUT_MS",
  "MAX_RETRIES",
  "MINIMUM_OTA_STATUS_BUILD",
  "MTK_INSTALL_TIMEOUT_MS",
  "PING_INTERVAL_MS",
  "PROGRESS_TIMEOUT_MS",
  "QUERY_REPLY_TIMEOUT_MS",
  "RETRY_INTERVAL_MS",
  "OtaProgressMessages",
  "OTA_ERROR_BES_RESTART_REQUIRED_COPY_KEY",
  "OTA_ERROR_ENGLISH_COPY",
  "OTA_ERROR_GENERIC_COPY_KEY",
  "OTA_ERROR_UNKNOWN_GLASSES_COPY_KEY",
  "OTA_GLASSES_ERROR_COPY_KEYS",
  "getOtaErrorMessage",
  "otaErrorCopyKey",
  "shouldRequireGlassesRebootForBesFailure",
  "shouldShowChangeWifiForOtaDownloadFailure",
  "deriveDisplayState",
  "MAX_OTA_AUTO_CHAIN_PASSES",
  "OTA_AUTO_CHAIN_RECONNECT_TIMEOUT_MS",
  "beginOtaAutoChain",
  "tryAdvanceOtaAutoChain",
  "stopOtaAutoChain",
  "isOtaAutoChainActive",
  "otaAutoChainFingerprint",
  "otaAutoChainReconnectWaitRemaining",
  "clearOtaAutoChainReconnectWait",
  // build information and problem reports
  "getAppBuildInfo",
  "IncidentReportError",
  "submitIncidentReport",
  "ReportCollectionError",
  // the background timer service and two functions of the same facility, offered as they are
  "BgTimer",
  "debounce",
  "throttle",
];

/** The engine object's members in their order: three configuration operations, start, stop, fourteen facets. */
const ENGINE_MEMBERS = [
  "configure",
  "updateUiSeams",
  "updateMiniappPolicy",
  "start",
  "stop",
  "glasses",
  "speech",
  "session",
  "settings",
  "dev",
  "reports",
  "ota",
  "gallery",
  "miniapps",
  "pairing",
  "phoneNotifications",
  "permissions",
  "notifications",
  "display",
];

/**
 * Names that both indexes offer. Each also has a row in the internal table, which ties it to its
 * defining module. InstallMiniappError has no row in the public table, so its public export is
 * tied to the defining module by two steps: internal equals module, and public equals internal.
 * Removing it here would leave the public one checked by name alone.
 */
const SHARED_NAMES = [
  "SETTINGS",
  "useSetting",
  "KIVORA_LIVE_SETTING_KEYS",
  "getBluetoothSettingKeysForDevice",
  "InstallMiniappError",
];

// The cases read the imported modules and change nothing, so they need no set-up and can run in
// any order.
describe("engine indexes", () => {
  // Each row becomes a test of its own, titled with the name, so a failure says which export is
  // wrong and the remaining rows still run.
  it.each(PUBLIC_NAMES)("the public index offers %s as its module defines it", (name, defined) => {
    // Needed because the comparison below would also pass with undefined on both sides, for
    // instance after an export was dropped from its module and from the index.
    expect(defined).toBeDefined();
    // The comparison is by identity, so for a function, class or object a look-alike copy fails;
    // for plain constants it comes down to equal values. Identity matters most for stores and
    // services, since a second instance would keep state of its own. The cast is there because a
    // module namespace cannot be indexed with an arbitrary string under strict types.
    expect((engineIndex as Record<string, unknown>)[name]).toBe(defined);
  });

  // Follows the public test above, but looks the names up on the internal index. A name listed in
  // both tables, such as SETTINGS, is therefore checked once against each index.
  it.each(INTERNAL_NAMES)("the internal index offers %s as its module defines it", (name, defined) => {
    // A row whose module value is missing fails here, before a lookup that would find undefined on
    // both sides.
    expect(defined).toBeDefined();
    // For the BluetoothSdk row the expected value is the package's default export; the package's
    // own BluetoothSdk export would fail here.
    expect((internalIndex as Record<string, unknown>)[name]).toBe(defined);
  });

  // Code using the public index and code using the internal one must meet the same values. With
  // two copies of InstallMiniappError, an instanceof check against one would not recognise an
  // error made with the other.
  it.each(SHARED_NAMES)("offer %s as the very same object in both indexes", (name) => {
    // No check for undefined is needed: the five names have rows in the internal table, where a
    // missing value already fails.
    expect((internalIndex as Record<string, unknown>)[name]).toBe(
      (engineIndex as Record<string, unknown>)[name],
    );
  });

  // The SDK package exports both a default handle and a facade named BluetoothSdk. The internal
  // index uses the facade's name for the handle, so a plain re-export of the package's
  // BluetoothSdk would look right and yet offer the wrong object.
  it("offers the glasses SDK handle on the internal index, not the frozen facade", () => {
    // Compares with the facade directly, so the mix-up is reported by itself, apart from the table
    // row that expects the handle.
    expect(internalIndex.BluetoothSdk).not.toBe(sdkFacade);
    expect(Object.isFrozen(internalIndex.BluetoothSdk)).toBe(false);
  });

  // Covers the engine object itself, whose members do not appear among an index's export names;
  // losing one would leave the tables of names unchanged.
  it("offers the engine object with exactly its members, in their order", () => {
    // Object.keys gives own enumerable keys in the order they were added, and the array comparison
    // respects that order. So a member moved within the object fails just like a missing or an
    // extra one, and a new member has to be entered at its place in the list.
    expect(Object.keys(engineIndex.engine)).toEqual(ENGINE_MEMBERS);
  });

  // The counterpart to the row tests: those prove that listed values are right, while this one
  // proves that nothing is missing from the public index and nothing unlisted has slipped in.
  it("offers exactly the 98 names of its table, without a default export", () => {
    // The fixed count makes a change of the public index deliberate: adding a name to both the
    // index and the table gives 99 and still fails until the number here, and the one in the
    // title, are changed as well.
    expect(PUBLIC_TABLE).toHaveLength(98);
    // Order does not matter here, so both sides are sorted. The table is spread into a new array
    // first because sort works in place and would reorder the table itself. Types are erased
    // before run time and do not appear among the keys, so a type exported from the index needs no
    // entry.
    expect(Object.keys(engineIndex).sort()).toEqual([...PUBLIC_TABLE].sort());
    // A default export would show up as a key named "default". The comparison above already rules
    // it out, as the table has no such entry; stated separately, the rule still holds if someone
    // adds that name to the table.
    expect(Object.keys(engineIndex)).not.toContain("default");
  });
});
