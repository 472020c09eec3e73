/*
 * Checks at run time that the shared objects exported by the host index carry the members listed
 * for them, so a renamed or dropped member fails here by name. Two tables drive the tests: one
 * lists members of exported instances and stores, the other lists members looked up on a class's
 * prototype. Each table key is looked up in the index, the object that should hold the members is
 * chosen, and the names not found on it are collected and compared with an empty list. That check
 * is about presence only and calls none of the listed members. A last test goes further for the
 * runtime and checks what type its members have.
 */
import { describe, expect, it } from "vitest";
import * as hostIndex from ".";

// The members the engine's single instances are called by, as their callers write the calls; a dotted
// name is a member of a member. A store's are those of its state.

const NAMED_MEMBERS: Record<string, readonly string[]> = {
  localMiniappRuntime: [
    "initialize",
    "registerApp",
    "unregisterApp",
    "gracefullyUnregisterApp",
    "waitForConnect",
    "flushConnectWaiters",
    "resetHandshake",
    "onUserActivated",
    "installedVersionOf",
    "setInstalledManifest",
    "currentVisiblePackage",
    "updateVisibility",
    "sendToMiniapp",
    "sendVisibilityChange",
    "getDiagnosticSnapshot",
    "connectedAppCount",
    "connectedApps",
    "handshookApps",
    "handleConnect",
    "requestMiniappAuth",
    "refreshMiniappAuth",
    "handleAuthRefresh",
    "handleRawMessage",
    "sendResult",
    "replaceStreamSubscribers",
    "getButtonPressSubscribers",
    "onButtonPressSubscribersChanged",
    "transcriptionHintsByApp",
    "cancelSpeech",
    "setSpeakerState",
    "requireManifestPermission",
    "requireOsPermission",
    "hasManifestPermission",
    "enqueueBlobRequest",
    "handleBlobRequestError",
    "ownFilesDirectoryUri",
    "recomputeHeadingSubscription",
    "recomputeImuSubscription",
    "forwardEvent",
    "hasStreamSubscribers",
    "wireStreamingStatusFanout",
    "subscribe",
    "recomputeMicRequirements",
    "updateCloudSubscriptions",
    "refreshTranscriptionRouting",
    "finishLocalUtterance",
    "currentCloudStatus",
    "broadcastCloudStatus",
    "sendCloudStatusToMiniapp",
    "sendTranscriptionModelStatus",
    "isSystemPackage",
    "currentInstallCompatibilityPolicy",
    "hasDevelopmentSelection",
    "installSession",
    "invokeActionFromHost",
    "ensurePingLoop",
    "stopPingLoop",
    "doPingRound",
    "handlePong",
    "probeForegroundLiveness",
    "clearForegroundProbe",
    "hasLiveSoftapAttempt",
    "onLivenessTimeout",
    "cleanup",
  ],
  cloudClientService: [
    "init",
    "stop",
    "reconnect",
    "isConnected",
    "onConnectionChange",
    "getStatus",
    "onStatusChanged",
    "setSubscriptions",
    "hasAudioSubscriptions",
    "sendAudioFrame",
    "getAudioPosition",
    "onTranscript",
    "onTranslation",
    "startManagedPhoto",
    "awaitManagedPhotoReady",
    "startManagedStream",
    "getManagedStreamStatus",
    "stopManagedStream",
    "tts.speak",
    "maps.directions",
    "maps.reverseGeocode",
    "maps.placeAutocomplete",
    "maps.placeDetails",
    "createTeamsMeeting",
    "retireTeamsMeeting",
    "getMeetingCredential",
    "hasCore",
    "getCoreUrl",
    "getCoreSession",
    "resolveCoreSession",
    "onCoreSessionChanged",
    "resolveKivoraUserId",
    "getKivoraUserId",
    "getDeploymentUserId",
    "getMiniappAuthToken",
    "clearAuthSession",
    "syncCoreTokenToBluetooth",
    "core.supportProfile.update",
    "core.fleet.report",
    "core.fleet.reportAs",
    "core.fleet.desiredStateAs",
    "core.registry.register",
    "core.registry.statusAs",
    "core.account.declaredAge",
    "core.account.setDeclaredAge",
    "core.workspaces.mine",
    "core.workspaces.pendingInvitations",
    "core.workspaces.acceptInvitation",
    "core.workspaces.declineInvitation",
    "core.workspaces.leave",
  ],
  miniappLauncher: [
    "configure",
    "isRunning",
    "isProjectedRunning",
    "resolveBundle",
    "assertRunsOnPhone",
    "ensureRunning",
    "ensureConnected",
    "stop",
    "pauseLaunches",
    "reserveInstall",
    "installWhenIdle",
    "installedAgeRating",
    "autostartLocalMiniapps",
  ],
  useAppStatusStore: [
    "apps",
    "updatingPackages",
    "foregroundedPackage",
    "refresh",
    "beginUpdate",
    "runUpdate",
    "start",
    "stop",
    "setForeground",
    "clearForeground",
    "stopAll",
    "install",
    "uninstall",
    "saveScreenshot",
    "setHiddenStatus",
    "getHiddenStatus",
  ],
  appRegistry: [
    "assertCanInstallVersion",
    "clearDevelopmentSelection",
    "gcDevVersions",
    "getActiveVersion",
    "getDeploymentOwnedReleases",
    "getInstalledMiniapps",
    "getInstalledVersions",
    "getMiniappAssignment",
    "getReleaseIdentity",
    "installFromLocalZip",
    "installFromUrl",
    "revokeMiniappAccess",
    "subscribe",
    "notify",
    "markRefreshNeeded",
    "isLoaded",
  ],
  localDisplayManager: [
    "attachToRuntime",
    "dismiss",
    "getDiagnosticSnapshot",
    "onCoreAppChange",
    "onMount",
    "onUnmount",
    "request",
  ],
  displayProcessor: ["attachToRuntime", "detachFromRuntime"],
  audioPlaybackService: [
    "abortStream",
    "cancelPlayback",
    "closeStream",
    "openStream",
    "play",
    "playPcmUrl",
    "prepareForPlayback",
    "stopForApp",
    "writeStreamChunk",
  ],
  micSessionManager: ["acquire", "hasGlassesSession", "releaseOwner", "startCallGainSweep"],
  micStateCoordinator: ["applyRuntimeOverrides", "cleanup", "setLocalRequirements"],
  localSttFallbackCoordinator: ["getActiveLanguage", "isActive"],
  offlineSpeechModelService: ["startBackgroundDownloads"],
  sttModelManager: [
    "activateLanguage",
    "cancelDownload",
    "deleteModel",
    "downloadModel",
    "getAllLanguageInfo",
    "getAvailableLanguages",
    "getCurrentLanguage",
  ],
  ttsModelManager: [
    "cancelDownload",
    "deleteModel",
    "downloadModel",
    "getAllLanguageInfo",
    "getAvailableLanguages",
    "getCurrentLanguage",
    "isModelAvailable",
    "setCurrentLanguage",
    "synthesizeToFile",
  ],
  phonePhotoCoordinator: [
    "handlePhotoError",
    "owns",
    "resolveCloudRequestId",
    "stopWarmUpForApp",
    "takeLocalPhoto",
    "takePhoto",
    "warmUpCamera",
  ],
  phoneStreamCoordinator: [
    "getDiagnosticSnapshot",
    "handleGlassesStatus",
    "owns",
    "setStatusSubscriber",
    "startManaged",
    "startUnmanaged",
    "stop",
  ],
  uloCameraApi: ["getV3Manifest", "setServer", "syncWithServer"],
  localStorageService: [
    "clearAllFiles",
    "clearSyncQueue",
    "convertToPhotoInfo",
    "getDownloadedFiles",
    "quarantineDownloadedFile",
  ],
  gallerySyncService: [
    "startSync",
    "beginSync",
    "admitStartSync",
    "runStartSync",
    "shouldAbortPreFlight",
    "reserveHotspot",
    "connectedGlassesIdentity",
    "hotspotOwnership",
    "connectToHotspotWifi",
    "joinHotspotWifi",
    "invalidateAttempt",
    "isSyncing",
    "isSyncStarting",
    "queryGlassesGalleryStatus",
    "initialize",
    "cleanup",
    "cancelSync",
    "closeHotspot",
    "drainProcessingQueue",
    "isTransferring",
    "checkTransferStalled",
    "checkTransferOnForeground",
    "interruptTransfer",
    "autoResume",
    "stopTransferStallWatch",
    "checkForResumableSync",
  ],
  gallerySettingsService: ["getAutoSaveToCameraRoll", "getSettings", "updateSettings"],
  cameraRollExportCoordinator: [
    "clearLocalMedia",
    "countNotExported",
    "deleteLocalMedia",
    "getSummary",
    "initialize",
    "retryNow",
    "setEnabled",
    "subscribe",
  ],
  mediaProcessingQueue: ["abort", "reset", "retryPending"],
  logBuffer: ["startConsoleInterception"],
  navigationService: ["addListener", "resetPermission", "start", "stop"],
  phoneLocationService: ["setLocationTier"],
  fleetEvents: [
    "subscribe",
    "launch",
    "launchUnlessClaimed",
    "claimLaunch",
    "install",
    "crash",
    "telemetry",
    "photo",
    "userDisconnect",
    "lastUserDisconnect",
  ],
  useSettingsStore: ["getSetting", "setSetting", "loadAllSettings", "getBluetoothSettings"],
  useCloudClientStatusStore: ["status", "audioTransport"],
  useConnectionStore: ["status"],
  GlobalEventEmitter: ["emit", "on", "addListener", "off", "removeListener"],
};

// Classes the index offers whose instances the engine makes: their members are their instances'.
const CLASS_MEMBERS: Record<string, readonly string[]> = {
  KivoraUIRouter: [
    "bindWebView",
    "unbindWebView",
    "isBound",
    "isUiHeld",
    "onUiReleased",
    "onWebViewReady",
    "notifyReopen",
    "pushToWebView",
    "replyToWebView",
    "routeFromWebView",
    "setHostChannel",
  ],
  KivoraJSRouter: ["armReadyDeadline", "dispatchBridgeRaw", "handleOutbound", "probeForegroundLiveness"],
};

/**
 * The cast drops the module's static types so that the tables' string keys can index it. The
 * compiler therefore does not check those keys: a name the index doesn't export reads as undefined
 * and only shows up when the tests run.
 */
const offered = hostIndex as unknown as Record<string, unknown>;

/** The object a member is looked up on: a store's state, else the instance itself. */
function membersOf(value: unknown): object {
  // Both fields are typed as optional because the value may be a store or a plain instance.
  // Reading them would throw on undefined, so the caller first asserts that the export is defined.
  const store = value as { getState?: () => object; setState?: unknown };
  // Both functions are required, so an instance that merely has a getState method of its own is
  // still checked directly.
  const isStore = typeof store.getState === "function" && typeof store.setState === "function";
  // A store's listed names, such as apps or refresh for useAppStatusStore, live in its state and
  // not on the store itself, so the state is read at the time of the check.
  return isStore ? (store.getState as () => object)() : (value as object);
}

/** The value at a dotted path, or undefined where a step is missing. */
function reach(from: object, path: string): unknown {
  let value: unknown = from;
  for (const step of path.split(".")) {
    // The in operator throws a TypeError on a primitive, so null and primitives end the walk here.
    // Functions are let through because they can carry properties too.
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
    if (!(step in value)) return undefined;
    // This reads the actual value, so a getter on the path runs. For "core.workspaces" the first
    // pass moves to the object under core and the second to the one under workspaces.
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

/**
 * Returns the names that are absent, in table order, so that a failing assertion prints exactly
 * which members are gone.
 */
const missing = (from: object, names: readonly string[]) =>
  names.filter((name) => {
    // Only the part before the last dot is walked: "core.workspaces.mine" gives the parent path
    // "core.workspaces", while an undotted name is looked up on the object itself.
    const parent = name.includes(".") ? reach(from, name.slice(0, name.lastIndexOf("."))) : from;
    // For an undotted name lastIndexOf gives -1, so the slice starts at 0 and keeps the whole
    // name.
    const last = name.slice(name.lastIndexOf(".") + 1);
    // A missing parent counts as a missing member. The in operator also finds inherited methods
    // and accessors without running them, and a state field that holds null or undefined still
    // counts as present.
    return parent === undefined || parent === null || !(last in (parent as object));
  });

describe("the single instances the host index offers", () => {
  it.each(Object.entries(NAMED_MEMBERS))("%s has every member its callers call", (name, members) => {
    // Fails with a plain message when the index lacks the name, before membersOf would throw on
    // undefined.
    expect(offered[name]).toBeDefined();
    expect(missing(membersOf(offered[name]), members)).toEqual([]);
  });

  it.each(Object.entries(CLASS_MEMBERS))(
    "%s's instances have every member their callers call",
    (name, members) => {
      const type = offered[name] as { prototype: object };
      // The prototype stands in for an instance, so no constructor has to run. It holds methods
      // and accessors, not fields assigned during construction, so only the former belong in this
      // table.
      expect(missing(type.prototype, members)).toEqual([]);
    },
  );

  it("offers the runtime's operations as functions, the connected count as a number", () => {
    const runtime = offered.localMiniappRuntime as Record<string, unknown>;
    // These names are exempt from the function check below; their presence is still covered by the
    // table test above.
    const values = [
      "connectedApps",
      "handshookApps",
      "transcriptionHintsByApp",
      "installSession",
      "onLivenessTimeout",
    ];
    // Names not exempted are taken to be functions, so a non-function member added to the
    // runtime's table must also be added to the exempt list.
    const operations = NAMED_MEMBERS.localMiniappRuntime.filter(
      (name) => name !== "connectedAppCount" && !values.includes(name),
    );
    // A missing member has typeof "undefined", so it is reported here as well as one of the wrong
    // type.
    expect(operations.filter((name) => typeof runtime[name] !== "function")).toEqual([]);
    // The count is read as a property; if it became a method, typeof would give "function" and
    // this would fail, though the presence check would still pass.
    expect(typeof runtime.connectedAppCount).toBe("number");
  });
});
