import * as internal from "@kivora/engine/internal";
import { expect, it } from "vitest";
import * as hostInternal from ".";

/** The host index's table, row by row: what the engine offers the host app of its inner services. */
const HOST_INDEX_NAMES = [
  // miniapp policy answers
  "isDevMiniappAllowed",
  "firstPartyMiniappUrl",
  // the engine's key-value storage object
  "storage",
  // settings table, key sets, the built-in miniapps that work offline
  "SETTINGS",
  "OFFLINE_APPLETS",
  "KIVORA_LIVE_SETTING_KEYS",
  "getBluetoothSettingKeysForDevice",
  // the settings store
  "useSettingsStore",
  "useSetting",
  // the app event bus
  "GlobalEventEmitter",
  // a miniapp's data partition
  "resolveMiniappDataPartition",
  // the glasses SDK handle (the SDK package's default export, not the frozen facade)
  "BluetoothSdk",
  // the glasses-core status store
  "useCoreStore",
  // the cloud session service, its stores, the audio socket, credential vaults
  "cloudClientService",
  "useCloudClientStatusStore",
  "useConnectionStore",
  "createCloudUdpSocket",
  "cloudSecureStore",
  "createPlatformCredentialVault",
  "mmkvLegacyCredentials",
  // the runtime host, the launcher, the fleet event bus, the script-context routers with crash control and log limits, the web view bridge, page scripts and origins, page web storage
  "localMiniappRuntime",
  "miniappLauncher",
  "MiniappAgeRestrictedError",
  "MiniappRunningError",
  "fleetEvents",
  "KivoraJSRouter",
  "KivoraUIRouter",
  "KivoraJSCrashController",
  "KivoraJSLogRingBuffer",
  "KivoraJSLogThrottle",
  "redactSecrets",
  "ensureMiniappEngine",
  "getMiniappEngine",
  "webviewBridge",
  "buildKivoraUiShim",
  "buildMiniappGlobalsScript",
  "getCapsuleMenuRect",
  "miniappOrigin",
  "miniappOriginHost",
  "miniappOriginUrl",
  "MINIAPP_WEB_STORAGE_CAP_BYTES",
  "openMiniappWebStorage",
  "fillMiniappWebStorage",
  "applyMiniappWebStorageOps",
  "miniappWebStorageEntries",
  "removedMiniappWebStorageKeys",
  "markMiniappWebStorageLoaded",
  "markMiniappWebStorageOriginUnknown",
  // the package registry, installs and updates, developer apps, manifest normalising, digests, a directory listing for diagnostics
  "appRegistry",
  "installMiniapp",
  "InstallMiniappError",
  "isLocalNetworkMiniappUrl",
  "installMiniappFromJsonUrl",
  "installMiniappRelease",
  "MiniappInstallCancelledError",
  "markMiniappUpdateDeferred",
  "canShowRunningUpdatePrompt",
  "useAppStatusStore",
  "installAppStoreHooks",
  "DEV_APP_PACKAGE_NAME",
  "SignedMiniappDevBuildError",
  "assertDevBuildAllowed",
  "registerDevApp",
  "unregisterDevApp",
  "getDevAppRecords",
  "saveLocalAppRunningState",
  "hasAssignmentReason",
  "buildHardwareRequirements",
  "normalizeManifestActions",
  "normalizeManifestPermissions",
  "sha256Hex",
  "printDirectory",
  // display arbiter, processor and mirror store
  "localDisplayManager",
  "displayProcessor",
  "useDisplayStore",
  "flushDisplayCoalesceForTests",
  // audio playback, microphone sessions and policy, speech models
  "audioPlaybackService",
  "micSessionManager",
  "MIC_SOURCE_CONFLICT",
  "micStateCoordinator",
  "resolveMicPolicy",
  "scaleMicTuningToGain",
  "GAIN_DB",
  "MIC_TUNING_FIRMWARE_DEFAULTS",
  "MIC_USE_CASE_PROFILES",
  "MIC_USE_CASE_LOUDNESS_GATE",
  "ENGINE_ONLY_USE_CASES",
  "ENGINE_OWNER_PREFIX",
  "VOICE_CALL_PACKAGES",
  "localSttFallbackCoordinator",
  "offlineSpeechModelService",
  "STTModelManager",
  "sttModelManager",
  "TTSModelManager",
  "ttsModelManager",
  "WakeWordModelManager",
  "wakeWordModelManager",
  // photos, streams, stream previews
  "phonePhotoCoordinator",
  "phoneStreamCoordinator",
  "StreamPreviewError",
  "getStreamPreviewHost",
  "setStreamPreviewHost",
  "createStreamPreviewSource",
  "streamPreviewSource",
  // gallery transfer, storage, export and media checks
  "uloCameraApi",
  "localStorageService",
  "gallerySyncService",
  "gallerySettingsService",
  "cameraRollExportCoordinator",
  "mediaProcessingQueue",
  "emitGalleryNotice",
  "onGalleryNotice",
  "CLOCK_SKEW_TOLERANCE_MS",
  "detectClockSkew",
  "isSyncManifestEmpty",
  "INVALID_DOWNLOADED_MEDIA",
  "validateCaptureMetadataForDownload",
  "validateDownloadedMediaFile",
  // firmware update checks and the glasses clock fix
  "checkForOtaUpdate",
  "checkCurrentGlassesForUpdate",
  "checkBesUpdate",
  "checkVersionUpdateAvailable",
  "fetchVersionInfo",
  "getLatestVersionInfo",
  "findMatchingMtkPatch",
  "resolveOtaManifestUrl",
  "fixGlassesClockIfSkewed",
  "maybeFixGlassesClockFromVersionInfo",
  // the console ring buffer and fleet management
  "logBuffer",
  "getFleetManagementState",
  "onFleetManagementStateChanged",
  "notifyFleetWorkspaceLeft",
  "triggerAssignmentReconcile",
  // navigation and phone location
  "navigationService",
  "phoneLocationService",
  "stopPhoneLocation",
];

it("offers exactly the 136 names of its table", () => {
  expect(HOST_INDEX_NAMES).toHaveLength(136);
  expect(Object.keys(hostInternal).sort()).toEqual([...HOST_INDEX_NAMES].sort());
});

it("offers exactly the engine's internal names, as the same objects, without a default export", () => {
  const internalEntries = Object.entries(internal);
  expect(Object.entries(hostInternal)).toEqual(expect.arrayContaining(internalEntries));
  expect(Object.keys(hostInternal)).toHaveLength(internalEntries.length);
  expect(Object.keys(hostInternal)).not.toContain("default");
});
