/**
 * The native glasses SDK module "BluetoothSdk": every operation the system calls on it and every event it
 * raises. Operations complete asynchronously unless marked as answering at once; failures are errors with
 * a `message` and, where the native side sets one, a text `code`.
 */

export const BLUETOOTH_SDK_MODULE_NAME = "BluetoothSdk";

// ── Link status records ────────────────────────────────────────────────────────────────────────────

export type NativeConnectionState = "disconnected" | "scanning" | "connecting" | "bonding" | "connected";

/**
 * Link state and readiness are separate: a record can say "connected" while fullyBooted is absent
 * or false, so code that needs started glasses tests both. The simulator's default timings put
 * 1500 ms between the two.
 */
export interface NativeConnectionStatus {
  state: NativeConnectionState;
  /** Present with "connected": the glasses finished starting. */
  fullyBooted?: boolean;
}

/**
 * Narrow on state before reading ssid. Even a connected record may lack localIp, so the network
 * name can be known while the address is not.
 */
export type NativeWifiStatus =
  { state: "disconnected" } | { state: "connected"; ssid: string; localIp?: string };

/**
 * An enabled hotspot has its name, password and address by type; frequency alone may be missing.
 */
export type NativeHotspotStatus =
  | { state: "disabled" }
  | { state: "enabled"; ssid: string; password: string; localIp: string; frequency?: number };

/** A glasses status push: a partial glasses-store record under the store's own field names. */
export interface NativeGlassesStatus {
  /**
   * The one required field, even though the record is partial: a push about the battery still has
   * to state the connection.
   */
  connection: NativeConnectionStatus;
  deviceModel?: string;
  /**
   * null and absent differ in a partial record: null can replace an earlier "left" or "right",
   * while an absent field says nothing about the arms.
   */
  g2MissingArm?: "left" | "right" | null;
  wifi?: NativeWifiStatus;
  hotspot?: NativeHotspotStatus;
  voiceActivityDetectionEnabled?: boolean;
  micEnabled?: boolean;
  batteryLevel?: number;
  charging?: boolean;
  caseBatteryLevel?: number;
  caseCharging?: boolean;
  caseOpen?: boolean;
  caseRemoved?: boolean;
  /**
   * Lets undeclared native fields through as unknown, which a reader must narrow. The price is
   * that a misspelt key in an object literal compiles too.
   */
  [field: string]: unknown;
}

/** A Bluetooth status push: a partial link-status-store record. */
export interface NativeBluetoothStatus {
  searching?: boolean;
  searchingController?: boolean;
  /**
   * Carries an array of devices, whereas a device_discovered event carries a single one.
   */
  searchResults?: NativeDevice[];
  wifiScanResults?: WifiNetwork[];
  micRanking?: string[];
  /**
   * As null this states that there is no current microphone; left out, it states nothing.
   */
  currentMic?: string | null;
  systemMicUnavailable?: boolean;
  otherBtConnected?: boolean;
  galleryModeEnabled?: boolean;
  [field: string]: unknown;
}

/** A found or saved device. */
export interface NativeDevice {
  /**
   * Optional like address, so code that keys devices by id needs a fallback; name and model are
   * the fields the type guarantees.
   */
  id?: string;
  name: string;
  model: string;
  address?: string;
  rssi?: number;
  /** Camera glasses that can pair through their own secure flow. */
  securePairingCapable?: boolean;
  /** The vendor's project name of an AR99 variant. */
  projectName?: string;
  /** The SDK found the one pair to connect, which the user need not choose from a list. */
  requiresNoChoice?: boolean;
  [field: string]: unknown;
}

/**
 * Every option may be left out, so an empty object is valid. Because of the index signature, a
 * misspelt option name is not a type error.
 */
export interface NativeConnectOptions {
  saveAsDefault?: boolean;
  cancelExistingConnectionAttempt?: boolean;
  requiresAncs?: boolean;
  enableTransportBridging?: boolean;
  [option: string]: unknown;
}

/**
 * Not a NativeDevice: it has no model, so it cannot go to setDefaultDevice or connectWithOptions
 * until the caller adds one.
 */
export interface BondedGlasses {
  name: string;
  address: string;
}

export interface NativeScanDiagnostic {
  code: string;
  [field: string]: unknown;
}

/**
 * Stands where the shape of a record is not pinned down; each field has to be narrowed before use.
 * An interface without an index signature is not assignable to it, though an object literal is.
 */
export type NativeRecord = Record<string, unknown>;

// ── Camera and stream records ──────────────────────────────────────────────────────────────────────

export type PhotoSizeTier = "low" | "medium" | "high" | "max";
export type PhotoTransferMethod = "auto" | "direct" | "ble";
/**
 * Shares "low", "medium" and "high" with PhotoSizeTier, so swapping the two settings compiles for
 * those values; "none" and "max" would be caught.
 */
export type PhotoCompression = "none" | "low" | "medium" | "high";

/** The exact photo parameters the native side accepts. */
export interface NativePhotoParams {
  size: PhotoSizeTier;
  mode: string;
  transferMethod: PhotoTransferMethod;
  /**
   * Required by the type even when localFile is set, so each caller has to supply a string.
   */
  webhookUrl: string;
  compress: PhotoCompression;
  /**
   * The fields typed unknown take whatever they are given without a compile error, so their values
   * need checking before the call.
   */
  sound?: unknown;
  /**
   * This flag and localFile are either true or left out; false does not type-check, so a boolean
   * has to be turned into a present or absent key.
   */
  presend_thumbnail?: true;
  localFile?: true;
  /**
   * Optional here but required in the result. A caller that wants to match photo_status or
   * photo_response events while the request is still running needs to choose the id itself.
   */
  requestId?: string;
  save?: unknown;
  authToken?: string;
  /**
   * In nanoseconds: an exposure of 1/100 second is 10000000.
   */
  exposureTimeNs?: number;
  iso?: number;
  aeExposureDivisor?: number;
  isoCap?: number;
  noiseReduction?: unknown;
  edgeEnhancement?: unknown;
  mfnr?: unknown;
  zsl?: unknown;
  ispDigitalGain?: number;
  ispAnalogGain?: unknown;
}

/**
 * A resolved promise does not by itself guarantee a picture address: state is free text and
 * photoUrl is optional, so look at both before using the result.
 */
export interface NativePhotoResult {
  state: string;
  requestId: string;
  /** A "file://" address of a capture kept on the phone. */
  photoUrl?: string;
  contentType?: string;
  fileSizeBytes?: number;
  [field: string]: unknown;
}

/**
 * stopCameraWarmUp needs a request id, so a caller that may stop early should pass its own here;
 * the reply to warmUpCamera is an open record that promises no id.
 */
export interface NativeWarmUpParams {
  size: PhotoSizeTier;
  mode: string;
  requestId?: string;
  exposureTimeNs?: number;
  /**
   * In milliseconds, unlike exposureTimeNs in the same record: 10 ms is 10 here and 10000000
   * there.
   */
  durationMs?: number;
  mfnr?: unknown;
  zsl?: unknown;
}

export interface NativeStreamParams {
  streamUrl: string;
  type?: unknown;
  /**
   * Typed unknown on the way in but a string in the reply and in stream_status, so narrow it
   * before comparing the two.
   */
  streamId?: unknown;
  sound?: unknown;
  video?: unknown;
  audio?: unknown;
  ice?: unknown;
  captureAudio?: unknown;
  telemetry?: unknown;
  traceId?: string;
  authToken?: string;
}

/**
 * Every field is optional and an empty reply is valid, so a missing streamId or status has to be
 * handled even when startStream succeeds.
 */
export interface NativeStreamReply {
  streamId?: string;
  status?: string;
  resolvedConfig?: NativeRecord;
  [field: string]: unknown;
}

export interface NativeVideoRecordingResult {
  status: string;
  details: string;
}

/**
 * Complete here, but startVideoRecording accepts any part of it or null, while
 * setVideoRecordingDefaults takes the same three values as separate arguments.
 */
export interface VideoRecordingSettings {
  width: number;
  height: number;
  fps: number;
}

/**
 * The field-of-view setters both take and resolve with this shape, so a caller can read the values
 * from the answer instead of assuming those it asked for.
 */
export interface NativeCameraFov {
  fov: number;
  roiPosition: number;
}

/**
 * The caller supplies leaseId and has to keep it, since releaseCameraFovOverride takes nothing
 * else to name the override. A ttlMs of 5000 is five seconds.
 */
export interface NativeCameraFovOverride extends NativeCameraFov {
  leaseId: string;
  ttlMs: number;
}

// ── Other records ──────────────────────────────────────────────────────────────────────────────────

export interface WifiNetwork {
  ssid: string;
  /**
   * sendWifiCredentials requires a password argument for any network, so a false here does not let
   * the caller leave it out.
   */
  requiresPassword: boolean;
  signalStrength: number;
  frequency: number;
}

export interface GlassesMediaVolume {
  /** Step on a 0 to 15 scale. */
  level: number;
  statusCode: number;
}

export interface NativeNotificationStatus {
  state: string;
  supported: boolean;
  [field: string]: unknown;
}

/**
 * An absent bufferedMs is not zero: a writer that paces itself by the buffered time needs a
 * fallback for undefined.
 */
export interface PcmStreamWriteResult {
  bufferedMs?: number;
}

export interface PcmStreamEndResult {
  durationMs?: number;
}

export interface JscMeasurement {
  count: number;
  baselineMb: number;
  totalMb: number;
  perContextMb: number;
}

/**
 * The module interface has no method for removing a listener, so whoever subscribes must keep this
 * object to be able to unsubscribe.
 */
export interface NativeEventSubscription {
  remove(): void;
}

// ── Events ─────────────────────────────────────────────────────────────────────────────────────────

/** Events the native module raises, with their records; other fields may ride along. */
export interface NativeEventMap {
  glasses_status: NativeGlassesStatus;
  bluetooth_status: NativeBluetoothStatus;
  log: { message: string };
  sdk_update_notice: { message: string };
  save_setting: { key: string; value: unknown };
  miniapp_selected: { packageName: string };
  native_notification_status: NativeNotificationStatus;
  native_notification_delivery: NativeRecord;
  device_discovered: { device: NativeDevice };
  /**
   * null means there is no default device, the same convention as getDefaultDevice.
   */
  default_device_changed: { device: NativeDevice | null };
  glasses_not_ready: NativeRecord;
  button_press: NativeRecord;
  touch_event: NativeRecord;
  accel_event: { x: number; y: number; z: number; timestamp?: number };
  head_up: { up: boolean };
  voice_activity_detection_status: NativeRecord;
  speaking_status: NativeRecord;
  battery_status: { level: number; charging: boolean; timestamp?: number };
  local_transcription: {
    text: string;
    isFinal: boolean;
    transcribeLanguage?: string;
    [field: string]: unknown;
  };
  wake_word: { kind: string; [field: string]: unknown };
  speech_activity: { speaking: boolean; silentForMs: number; timestamp: number };
  /**
   * The intersection applies to both members of the union, so narrowing on state still gives
   * access to ssid.
   */
  wifi_status_change: NativeWifiStatus & { type: "wifi_status_change" };
  wifi_scan_result: { networks: WifiNetwork[] };
  wifi_forget_result: NativeRecord;
  saved_wifi_networks: NativeRecord;
  /**
   * Flat, with state as a plain string, so testing state does not narrow the other fields as it
   * does for NativeHotspotStatus; check ssid, password and localIp one by one.
   */
  hotspot_status_change: { state: string; ssid?: string; password?: string; localIp?: string };
  hotspot_error: { errorMessage: string; timestamp: number };
  /**
   * Failures have their own optional fields here; requestId tells which capture the event belongs
   * to when several are running.
   */
  photo_response: { requestId: string; state: string; errorCode?: string; errorMessage?: string };
  photo_status: { requestId: string; status: string };
  camera_status: NativeRecord;
  video_recording_status: NativeRecord;
  media_success: NativeRecord;
  media_error: NativeRecord;
  /**
   * queryGalleryStatus resolves with no value, so the counts have to be taken from this event.
   */
  gallery_status: { photos: number; videos: number; total: number; hasContent: boolean; cameraBusy: boolean };
  compatible_glasses_search_stop: NativeRecord;
  swipe_volume_status: NativeRecord;
  switch_status: NativeRecord;
  rgb_led_control_response: NativeRecord;
  settings_ack: NativeRecord;
  pair_failure: { error: string; code?: string };
  pairing_info: NativeRecord;
  entering_pairing_mode: NativeRecord;
  pairing_mode_ended: NativeRecord;
  /**
   * The fields sit one level down, under state, and not on the event itself.
   */
  pairing_state_changed: { state: NativeRecord };
  audio_setup_changed: { state: NativeRecord };
  owner_replaced: NativeRecord;
  audio_pairing_needed: { deviceName: string };
  audio_connected: { deviceName: string };
  audio_disconnected: NativeRecord;
  /**
   * Accept both forms: a plain number array has no buffer property, so code that builds a view on
   * the bytes must convert it first. The sample rate may be missing as well.
   */
  mic_pcm: { pcm: Uint8Array | number[]; sampleRate?: number; encoding?: string; source?: string };
  mic_lc3: { lc3: Uint8Array | number[] };
  mic_health: NativeRecord;
  mic_rms: { rms: number; gateOpen: boolean; speakerElevated: boolean };
  mic_tuning_state: NativeRecord;
  /**
   * Test terminal against true: it is optional, and undefined does not say whether the stream has
   * ended.
   */
  stream_status: {
    status?: string;
    streamId?: string;
    kind?: string;
    terminal?: boolean;
    [field: string]: unknown;
  };
  mtk_update_complete: { message: string; timestamp: number };
  glasses_session_changed: { previous_sid: string; sid: string };
  ota_start_ack: { timestamp: number };
  ota_status: NativeRecord;
  ar99_ota_status: NativeRecord;
  bes_crash_detected: NativeRecord;
  version_info: NativeRecord;
  extraction_progress: { percentage: number };
  /** The heartbeat record rides under the event's own name. */
  heartbeat_sent: { heartbeat_sent: { timestamp: number } };
  /**
   * Nested like heartbeat_sent: the time is event.heartbeat_received.timestamp, and
   * event.timestamp does not type-check.
   */
  heartbeat_received: { heartbeat_received: { timestamp: number } };
  send_command_to_ble: { command: string; commandText: string; timestamp: number };
  receive_command_from_ble: { command: string; commandText: string; timestamp: number };
  phone_notification: NativeRecord;
  phone_notification_dismissed: NativeRecord;
  wear_state: NativeRecord;
  /**
   * The type leaves the fields open; the simulator sends enabled, interval, count, majority,
   * generation and accepted.
   */
  wear_tuning: NativeRecord;
}

/**
 * Derived from the map, so a new key there is a new event at once. The list in types.test.ts and
 * its count of 71 have to follow.
 */
export type NativeEventName = keyof NativeEventMap;
/**
 * K ties the record to the name: a listener for "head_up" receives { up: boolean }.
 */
export type NativeEventListener<K extends NativeEventName> = (event: NativeEventMap[K]) => void;

// ── The module ─────────────────────────────────────────────────────────────────────────────────────

export interface BluetoothSdkNativeModule {
  addListener<K extends NativeEventName>(name: K, listener: NativeEventListener<K>): NativeEventSubscription;

  // Status, answered at once.
  getGlassesStatus(): NativeGlassesStatus;
  getBluetoothStatus(): NativeBluetoothStatus;
  getDefaultDevice(): NativeDevice | null;

  // Link.
  /** Settings to the glasses: "bluetooth" takes setting keys to values, "glasses" a flat status update. */
  update(kind: "bluetooth" | "glasses", patch: NativeRecord): Promise<void>;
  /**
   * Takes a device and no null, although getDefaultDevice can return null, so this is not the way
   * to clear the default.
   */
  setDefaultDevice(device: NativeDevice): Promise<void>;
  /**
   * Resolves without devices; they arrive through events. With the simulator's default timings the
   * first comes 400 ms after the start, the second at 550 ms, and the scan ends by itself at 60000
   * ms.
   */
  startScan(model: string): Promise<void>;
  stopScan(): Promise<void>;
  connectDefault(): Promise<void>;
  connectDefaultWithOptions(options: NativeConnectOptions): Promise<void>;
  connectWithOptions(device: NativeDevice, options: NativeConnectOptions): Promise<void>;
  connectSimulated(): Promise<void>;
  cancelConnectionAttempt(): Promise<void>;
  disconnect(): Promise<void>;
  forget(): Promise<void>;
  unpair(): Promise<void>;
  connectDefaultController(): Promise<void>;
  disconnectController(): Promise<void>;
  forgetController(): Promise<void>;
  ping(): Promise<void>;
  /** May be missing from a native build. */
  getBondedGlasses?(): Promise<BondedGlasses | null>;
  /** May be missing from a native build. */
  getScanDiagnostic?(model: string): Promise<NativeScanDiagnostic | null>;

  // Display.
  displayText(text: string, x: number, y: number, size: number): Promise<void>;
  clearDisplay(): Promise<void>;
  displayEvent(event: NativeRecord): Promise<void>;
  setDashboardContent(content: unknown): Promise<void>;
  showDashboard(show?: unknown): Promise<void>;

  // Wi-Fi, hotspot and clock.
  requestWifiScan(): Promise<WifiNetwork[]>;
  /**
   * Resolves with an open record and not with WifiNetwork entries, so its contents need narrowing.
   */
  getSavedWifiNetworks(): Promise<NativeRecord>;
  sendWifiCredentials(ssid: string, password: string): Promise<void>;
  forgetWifiNetwork(ssid: string): Promise<NativeRecord>;
  /**
   * The caller chooses only on or off; the name and password to join with come back in the answer
   * once state is "enabled".
   */
  setHotspotState(enabled: boolean): Promise<NativeHotspotStatus>;
  setSystemTime(timeMs: number): Promise<void>;
  setWifiAdbState(enabled: boolean, address?: string): Promise<void>;
  /** May be missing from a native build. */
  logCurrentWifiFrequency?(): Promise<void>;

  // Camera, gallery and streams.
  requestPhoto(params: NativePhotoParams): Promise<NativePhotoResult>;
  warmUpCamera(params: NativeWarmUpParams): Promise<NativeRecord>;
  stopCameraWarmUp(requestId: string): Promise<void>;
  setPhotoCaptureDefaults(defaults: NativeRecord): Promise<void>;
  /**
   * Three numbers in a row: 1280, 720, 30 and 720, 1280, 30 both compile, so mind the order.
   */
  setVideoRecordingDefaults(width: number, height: number, fps: number): Promise<void>;
  setMaxVideoRecordingDuration(durationMs: number): Promise<void>;
  /**
   * The caller supplies recordingId and needs it again for stopVideoRecording. save and sound are
   * neighbouring booleans, so swapping them is not a type error.
   */
  startVideoRecording(
    recordingId: string,
    save: boolean,
    sound: boolean,
    settings?: Partial<VideoRecordingSettings> | null,
  ): Promise<NativeVideoRecordingResult>;
  stopVideoRecording(
    recordingId: string,
    uploadUrl?: string | null,
    uploadToken?: string | null,
  ): Promise<NativeVideoRecordingResult>;
  queryVideoRecordingStatus(): Promise<NativeRecord>;
  startStream(params: NativeStreamParams): Promise<NativeStreamReply>;
  stopStream(): Promise<void>;
  setCameraFov(config: NativeCameraFov): Promise<NativeCameraFov>;
  setLegacyCameraFov(config: NativeCameraFov): Promise<NativeCameraFov>;
  setCameraFovOverride(config: NativeCameraFovOverride): Promise<NativeCameraFov>;
  releaseCameraFovOverride(leaseId: string): Promise<void>;
  restoreLegacyCameraFov(): Promise<void>;
  setCameraTuningConfig(config: NativeRecord): Promise<void>;
  queryGalleryStatus(): Promise<void>;
  setGalleryServerEnabled(enabled: boolean): Promise<void>;
  setGalleryModeEnabled(enabled: boolean): Promise<void>;
  setTouchGestureDefaultBehaviorEnabled(enabled: boolean): Promise<void>;
  /**
   * The type accepts a null color with either action. The last three numbers are told apart by
   * position alone.
   */
  rgbLedControl(
    requestId: string,
    packageName: string,
    action: "on" | "off",
    color: string | null,
    onTimeMs: number,
    offTimeMs: number,
    count: number,
  ): Promise<NativeRecord>;

  // Microphone and audio.
  setMicState(enabled: boolean, second: boolean, third: boolean, fourth: boolean): Promise<void>;
  /** May be missing from a native build; its presence marks the glasses' PCM uplink. */
  setMicSourcePin?(source: "glasses" | null): Promise<void>;
  /** May be missing from a native build. */
  setMicRmsTelemetry?(enabled: boolean): Promise<void>;
  /** May be missing from a native build; the answer arrives as "mic_tuning_state". */
  requestMicTuningState?(): Promise<void>;
  setOwnAppAudioPlaying(playing: boolean): Promise<void>;
  getGlassesMediaVolume(): Promise<GlassesMediaVolume>;
  /**
   * The type does not enforce the 0 to 15 scale, so 16 compiles; keep the level in range before
   * calling.
   */
  setGlassesMediaVolume(level: number): Promise<void>;
  /**
   * streamId links this call to the later writes and to the close or abort, so open comes first
   * and the same id is used throughout.
   */
  pcmStreamOpen(
    streamId: string,
    sampleRate: number,
    channels: number,
    volume: number,
    jitterMs?: number,
  ): Promise<void>;
  /** Fails with a message containing "not open" when the stream is gone. */
  pcmStreamWrite(streamId: string, base64Pcm: string): Promise<PcmStreamWriteResult>;
  /**
   * May resolve with undefined instead of a record, and durationMs is optional inside one, so the
   * duration can be missing in two ways.
   */
  pcmStreamClose(streamId: string): Promise<PcmStreamEndResult | undefined>;
  /**
   * Takes no channel count, so the arguments of pcmStreamOpen cannot be reused in the same
   * positions: volume is the fourth here and the fifth after streamId counts there as fourth would
   * be channels' successor.
   */
  pcmStreamPlayUrl(
    streamId: string,
    url: string,
    sampleRate: number,
    volume: number,
    jitterMs?: number,
  ): Promise<PcmStreamEndResult>;
  pcmStreamAbort(streamId: string): Promise<void>;

  // Firmware.
  requestVersionInfo(): Promise<NativeRecord>;
  setOtaVersionUrl(url: string): Promise<void>;
  getOtaVersionUrl(): Promise<string>;
  /**
   * Neither arguments nor answer are typed, so the compiler checks nothing about this call and the
   * result must be narrowed.
   */
  checkForOtaUpdate(...args: unknown[]): Promise<unknown>;
  startOtaUpdate(manifestUrl: string): Promise<void>;
  /** The answer arrives as "ota_status". */
  sendOtaQueryStatus(): Promise<void>;
  /**
   * Can report failure in two ways, a rejected promise or a resolved false, so awaiting it without
   * reading the boolean misses the second.
   */
  startAr99OtaFromFile(path: string): Promise<boolean>;
  cancelAr99Ota(): Promise<void>;
  sendAr99FactoryReset(): Promise<void>;
  /** Answers at once. */
  buildAr99OtaSignature(
    clientKey: string,
    appName: string,
    firmwareVersion: string,
    targetScope: string,
    nonce: string,
  ): string;

  // On-device speech.
  setSttModelDetails(path: string, languageTag: string): Promise<void>;
  getSttModelPath(): Promise<string>;
  checkSttModelAvailable(): Promise<boolean>;
  validateSttModel(path: string): Promise<boolean>;
  isSttModelLoaded(path: string): Promise<boolean>;
  /**
   * Check the boolean as well as catching errors. extraction_progress carries a percentage and no
   * archive name, so progress of two extractions running together cannot be told apart.
   */
  extractTarBz2(archivePath: string, destination: string): Promise<boolean>;
  setWakeWordDetection(enabled: boolean, modelFolder?: string): Promise<void>;
  finishTranscription(): Promise<string>;
  restartTranscriber(): Promise<void>;
  setSpeechActivityDetection(enabled: boolean): Promise<void>;
  setTtsModelDetails(path: string, languageTag: string): Promise<void>;
  getTtsModelPath(): Promise<string>;
  getTtsModelLanguage(): Promise<string>;
  checkTtsModelAvailable(): Promise<boolean>;
  validateTtsModel(path: string): Promise<boolean>;
  /**
   * The answer is only a boolean; the audio is to be found at the outputPath the caller chose.
   */
  generateTtsAudio(
    text: string,
    modelFolder: string,
    outputPath: string,
    speakerId: number,
    speed: number,
  ): Promise<boolean>;

  // Notifications, wear detection, reports and diagnostics.
  configureNativeNotifications(config: NativeRecord): Promise<void>;
  getNativeNotificationStatus(): Promise<NativeNotificationStatus>;
  sendPhoneNotification(notification: NativeRecord): Promise<void>;
  /**
   * Resolves with no value and the simulator answers by a wear_state event, so add the listener
   * before calling.
   */
  queryWearState(): Promise<void>;
  setWearReporting(enabled: boolean): Promise<void>;
  /**
   * The simulator does not reject a bad combination; it resolves and then sends wear_tuning with
   * accepted false.
   */
  setWearTuning(interval: number, count: number, majority: number): Promise<void>;
  requestWearTuning(): Promise<void>;
  resetWearTuning(): Promise<void>;
  sendIncidentId(reportId: string, coreUrl: string): Promise<void>;
  sendBesCrashReported(incidentKey: string, reportId: string): Promise<void>;
  /** Answers at once. */
  getMemoryMB(): number;
  /** Answers at once. */
  jscSpawnAndMeasure(count: number, baselineMb: number): JscMeasurement;
  /** Answers at once. */
  jscKillAll(): void;
  dbg1(): Promise<void>;
  dbg2(): Promise<void>;
}

/**
 * keyof includes optional methods, so a name of this type may still be absent from a given native
 * build.
 */
export type NativeOperationName = Exclude<keyof BluetoothSdkNativeModule, "addListener">;

/** Every operation of the module, in the order of its table. */
export const NATIVE_OPERATIONS = [
  "getGlassesStatus",
  "getBluetoothStatus",
  "getDefaultDevice",
  "update",
  "setDefaultDevice",
  "startScan",
  "stopScan",
  "connectDefault",
  "connectDefaultWithOptions",
  "connectWithOptions",
  "connectSimulated",
  "cancelConnectionAttempt",
  "disconnect",
  "forget",
  "unpair",
  "connectDefaultController",
  "disconnectController",
  "forgetController",
  "ping",
  "getBondedGlasses",
  "getScanDiagnostic",
  "displayText",
  "clearDisplay",
  "displayEvent",
  "setDashboardContent",
  "showDashboard",
  "requestWifiScan",
  "getSavedWifiNetworks",
  "sendWifiCredentials",
  "forgetWifiNetwork",
  "setHotspotState",
  "setSystemTime",
  "setWifiAdbState",
  "logCurrentWifiFrequency",
  "requestPhoto",
  "warmUpCamera",
  "stopCameraWarmUp",
  "setPhotoCaptureDefaults",
  "setVideoRecordingDefaults",
  "setMaxVideoRecordingDuration",
  "startVideoRecording",
  "stopVideoRecording",
  "queryVideoRecordingStatus",
  "startStream",
  "stopStream",
  "setCameraFov",
  "setLegacyCameraFov",
  "setCameraFovOverride",
  "releaseCameraFovOverride",
  "restoreLegacyCameraFov",
  "setCameraTuningConfig",
  "queryGalleryStatus",
  "setGalleryServerEnabled",
  "setGalleryModeEnabled",
  "setTouchGestureDefaultBehaviorEnabled",
  "rgbLedControl",
  "setMicState",
  "setMicSourcePin",
  "setMicRmsTelemetry",
  "requestMicTuningState",
  "setOwnAppAudioPlaying",
  "getGlassesMediaVolume",
  "setGlassesMediaVolume",
  "pcmStreamOpen",
  "pcmStreamWrite",
  "pcmStreamClose",
  "pcmStreamPlayUrl",
  "pcmStreamAbort",
  "requestVersionInfo",
  "setOtaVersionUrl",
  "getOtaVersionUrl",
  "checkForOtaUpdate",
  "startOtaUpdate",
  "sendOtaQueryStatus",
  "startAr99OtaFromFile",
  "cancelAr99Ota",
  "sendAr99FactoryReset",
  "buildAr99OtaSignature",
  "setSttModelDetails",
  "getSttModelPath",
  "checkSttModelAvailable",
  "validateSttModel",
  "isSttModelLoaded",
  "extractTarBz2",
  "setWakeWordDetection",
  "finishTranscription",
  "restartTranscriber",
  "setSpeechActivityDetection",
  "setTtsModelDetails",
  "getTtsModelPath",
  "getTtsModelLanguage",
  "checkTtsModelAvailable",
  "validateTtsModel",
  "generateTtsAudio",
  "configureNativeNotifications",
  "getNativeNotificationStatus",
  "sendPhoneNotification",
  "queryWearState",
  "setWearReporting",
  "setWearTuning",
  "requestWearTuning",
  "resetWearTuning",
  "sendIncidentId",
  "sendBesCrashReported",
  "getMemoryMB",
  "jscSpawnAndMeasure",
  "jscKillAll",
  "dbg1",
  "dbg2",
] as const satisfies readonly NativeOperationName[];

// The list names every operation: a new one of the module that it lacks is a type error here.
type Listed<T extends never> = T;
/**
 * Listed accepts only never. An operation absent from the array leaves its name in the Exclude,
 * which breaks that constraint, while satisfies on the array rejects names the module does not
 * have. A name listed twice passes both checks.
 */
export type UnlistedNativeOperation = Listed<
  Exclude<NativeOperationName, (typeof NATIVE_OPERATIONS)[number]>
>;

/** Operations that answer at once rather than asynchronously. */
export const IMMEDIATE_NATIVE_OPERATIONS: ReadonlySet<NativeOperationName> = new Set<NativeOperationName>([
  "getGlassesStatus",
  "getBluetoothStatus",
  "getDefaultDevice",
  "getMemoryMB",
  "jscSpawnAndMeasure",
  "jscKillAll",
  "buildAr99OtaSignature",
]);

/** Operations a native build may lack; callers test for them. */
export const OPTIONAL_NATIVE_OPERATIONS = [
  "getBondedGlasses",
  "getScanDiagnostic",
  "setMicSourcePin",
  "setMicRmsTelemetry",
  "requestMicTuningState",
  "logCurrentWifiFrequency",
] as const satisfies readonly NativeOperationName[];

/** A failure of a native operation: a message and, where the native side sets one, a text code. */
export class BluetoothSdkNativeError extends Error {
  /**
   * Replaces the inherited "Error", so the text form of a failure starts with this name.
   */
  override readonly name = "BluetoothSdkNativeError";
  /**
   * code becomes a read-only property and stays undefined when the native side gave none, so
   * callers must not rely on it being set.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
