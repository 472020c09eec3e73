/*
 * Turns the native Bluetooth module into the SDK handle by writing a set of operations onto the
 * module object itself. The build runs in a fixed order: listeners are wrapped and the log
 * consoles installed, the original native functions are captured or bound, and only then are their
 * names overwritten. Calls from the app are shaped or filled with defaults and go on to those
 * originals, while settings are sent as patches through one native `update`. Scans are the only
 * operations with state here: each registers its cancel function in a set shared by `scan` and
 * `stopScan`, so a new scan first ends the running one.
 */
import { createLogger } from "@kivora/basics";
import type {
  BluetoothSdkNativeModule,
  NativeBluetoothStatus,
  NativeCameraFov,
  NativeConnectOptions,
  NativeDevice,
  NativeGlassesStatus,
  NativePhotoResult,
  NativeRecord,
  NativeStreamReply,
} from "@kivora/platform";
import {
  type CameraFovOverrideRequest,
  type CameraFovRequest,
  cameraFovOverrideForNative,
  normalizeCameraFov,
} from "./cameraFovRequest";
import { nativeEventProblem } from "./eventSchemas";
import { adaptGlassesUpdateToNative, type GlassesStatusUpdate } from "./nativeAdapters";
import { installNativeLogConsole, installSdkUpdateNotice } from "./nativeLogConsole";
import { bindNativeMethod, callNativeMethod } from "./nativeMethods";
import {
  type PhotoRequest,
  photoRequestParamsForNative,
  type StreamRequest,
  streamRequestParamsForNative,
  type WarmUpRequest,
  warmUpCameraParamsForNative,
} from "./requestShaping";
import { createScanSession, type ScanSource } from "./scanSession";

const log = createLogger("[BluetoothSdk]");

/**
 * `Required` makes the compiler demand a value for each of the four options. Frozen because the
 * one object serves every connect call.
 */
export const CONNECT_OPTION_DEFAULTS: Readonly<
  Required<
    Pick<
      NativeConnectOptions,
      "saveAsDefault" | "cancelExistingConnectionAttempt" | "requiresAncs" | "enableTransportBridging"
    >
  >
> = Object.freeze({
  saveAsDefault: true,
  cancelExistingConnectionAttempt: true,
  requiresAncs: true,
  enableTransportBridging: true,
});

/**
 * Stands in when a scan gives no usable time-out, that is none at all or one that is not a finite
 * number above zero.
 */
export const DEFAULT_SCAN_TIMEOUT_MS = 15000;
/**
 * Each value is filled in on its own, so a text may be given a position and still get the default
 * size.
 */
export const DISPLAY_TEXT_DEFAULTS = Object.freeze({ x: 0, y: 0, size: 24 });

/** Setting keys (snake case) to values: the one road of settings to the glasses. */
export type BluetoothSettingsPatch = Record<string, unknown>;

export interface DashboardMenuItem {
  title: string;
  packageName: string;
  /** Further fields of the menu entry; `title` and `packageName` win over same-named ones. */
  values?: Record<string, unknown> | null;
}

export interface ScanOptions {
  /**
   * Given in the second argument of a scan, it wins over the model in the first.
   */
  model?: string;
  timeoutMs?: number | null;
  /** Used when `timeoutMs` is absent. */
  timeout?: number | null;
  /**
   * Called with an empty list as the session starts, then with the full list each time, not just
   * the new devices.
   */
  onResults?(devices: NativeDevice[]): void;
  /**
   * Called only when the scan ran out with nothing found and the native side has an explanation;
   * not after a stop or a failure.
   */
  onDiagnostic?(diagnostic: unknown): void;
}

/** Connect options; one given as null keeps its default. */
export type ConnectOptions = { [K in keyof NativeConnectOptions]?: NativeConnectOptions[K] | null };

type Native = BluetoothSdkNativeModule;
type Settled = Promise<void>;

/** What the SDK handle adds to the native module, or puts in place of its operations. */
export interface SdkHandleOperations {
  getGlassesStatus(): Promise<NativeGlassesStatus>;
  getBluetoothStatus(): Promise<NativeBluetoothStatus>;
  getDefaultDevice(): Promise<NativeDevice | null>;
  updateBluetoothSettings(patch: BluetoothSettingsPatch): Settled;
  updateGlasses(update: GlassesStatusUpdate): Settled;

  setBrightness(brightness: number, autoBrightness?: boolean | null): Settled;
  setAutoBrightness(value: boolean): Settled;
  setDashboardPosition(height: number, depth: number): Settled;
  setDashboardMenu(items: readonly DashboardMenuItem[]): Settled;
  setCalendarEvents(events: readonly unknown[]): Settled;
  setHeadUpAngle(angle: number): Settled;
  setImuEnabled(enabled: boolean): Settled;
  setScreenDisabled(disabled: boolean): Settled;
  setVoiceActivityDetectionEnabled(enabled: boolean): Settled;
  setLoudnessGateEnabled(enabled: boolean): Settled;
  setAutoPowerOffEnabled(enabled: boolean): Settled;
  setMicTuning(tuning?: Record<string, number> | null): Settled;
  setPreferredMic(mic: string): Settled;

  displayText(text: string, x?: number | null, y?: number | null, size?: number | null): Settled;
  /**
   * The last three are passed on in this order; where one is null or absent, true, false and false
   * are sent.
   */
  setMicState(
    enabled: boolean,
    second?: boolean | null,
    third?: boolean | null,
    fourth?: boolean | null,
  ): Settled;
  requestMicTuningState(): Settled;
  setMicRmsTelemetry(enabled: boolean): Settled;

  setCameraFov(config: CameraFovRequest): Promise<NativeCameraFov>;
  setLegacyCameraFov(config: CameraFovRequest): Promise<NativeCameraFov>;
  restoreLegacyCameraFov(): Settled;
  setCameraFovOverride(config: CameraFovOverrideRequest): Promise<NativeCameraFov>;

  /** Answers the unsubscribe function. */
  onGlassesStatus(listener: (status: NativeGlassesStatus) => void): () => void;
  onBluetoothStatus(listener: (status: NativeBluetoothStatus) => void): () => void;

  connect(device: NativeDevice, options?: ConnectOptions | null): Settled;
  connectDefault(options?: ConnectOptions | null): Settled;
  /** Completes with the found devices of the model when the scan times out or is stopped. */
  scan(model: string, options?: ScanOptions): Promise<NativeDevice[]>;
  scan(options: ScanOptions & { model: string }): Promise<NativeDevice[]>;
  stopScan(): Settled;

  requestPhoto(request: PhotoRequest): Promise<NativePhotoResult>;
  warmUpCamera(request: WarmUpRequest): Promise<NativeRecord>;
  startStream(request: StreamRequest): Promise<NativeStreamReply>;

  /**
   * Typed from the native module because these six are passed through with no shaping in between.
   */
  queryWearState: Native["queryWearState"];
  setWearReporting: Native["setWearReporting"];
  setWearTuning: Native["setWearTuning"];
  requestWearTuning: Native["requestWearTuning"];
  resetWearTuning: Native["resetWearTuning"];
  sendBesCrashReported: Native["sendBesCrashReported"];
}

/** The native module extended in place: every native operation stays, and every event is admitted. */
export type BluetoothSdkHandle = Omit<Native, keyof SdkHandleOperations> & SdkHandleOperations;

/** The native operations the handle's replacements call; a build without them cannot start. */
const CAPTURED_NATIVE_OPERATIONS = [
  "getGlassesStatus",
  "getBluetoothStatus",
  "getDefaultDevice",
  "setMicState",
  "displayText",
  "connectDefault",
  "stopScan",
  "requestPhoto",
  "warmUpCamera",
] as const satisfies readonly (keyof Native)[];

/**
 * Derived from the list, so a name added there is both checked at the start and available on the
 * captured record.
 */
type CapturedOperations = Pick<Native, (typeof CAPTURED_NATIVE_OPERATIONS)[number]>;

/**
 * Thrown while the handle is built. Callers can tell it by `code` and read the absent operations
 * from `missing`.
 */
export class IncompleteNativeSdkError extends Error {
  override readonly name = "IncompleteNativeSdkError";
  readonly code = "native_sdk_incomplete";
  constructor(readonly missing: readonly string[]) {
    super(`The native BluetoothSdk module lacks ${missing.join(", ")}; the glasses SDK cannot start.`);
  }
}

/**
 * Takes hold of the original functions. It must run before the handle's operations are written
 * onto the module: afterwards `native.stopScan` is the handle's own, and calling it from the
 * replacement would call itself.
 */
function captureNativeOperations(native: Native): CapturedOperations {
  // Collects every absent name before failing, so one error reports them all, in the order of the
  // list.
  const missing = CAPTURED_NATIVE_OPERATIONS.filter((name) => typeof native[name] !== "function");
  if (missing.length > 0) throw new IncompleteNativeSdkError(missing);
  // Bound to the module, because the functions are later called off the captured record and would
  // otherwise lose their `this`.
  return Object.fromEntries(
    CAPTURED_NATIVE_OPERATIONS.map((name) => [
      name,
      (native[name] as (...args: never[]) => unknown).bind(native),
    ]),
  ) as unknown as CapturedOperations;
}

/** The options laid over the connect defaults; an option given as null or not at all keeps its default. */
function withConnectDefaults(options: ConnectOptions | null | undefined): NativeConnectOptions {
  // Null and undefined are filtered out first, since a spread would write them over the defaults.
  // With `requiresAncs: null` and `saveAsDefault: false`, the first stays true and the second
  // becomes false.
  const given = Object.entries(options ?? {}).filter(([, value]) => value !== undefined && value !== null);
  // A new record for each call. Options beyond the four defaults pass through as given.
  return { ...CONNECT_OPTION_DEFAULTS, ...Object.fromEntries(given) };
}

/**
 * `??` falls back to `timeout` only for null or undefined. A `timeoutMs` of 0 beside a `timeout`
 * of 5000 is therefore still the requested value, fails the check and gives 15000, not 5000.
 */
function scanTimeoutMs(options: ScanOptions): number {
  const requested = options.timeoutMs ?? options.timeout;
  return typeof requested === "number" && Number.isFinite(requested) && requested > 0
    ? requested
    : DEFAULT_SCAN_TIMEOUT_MS;
}

/**
 * Modules already turned into handles. Being weak, the set does not keep a module alive.
 */
const handles = new WeakSet<object>();

/**
 * `addListener` that hands a listener only events fitting their record; any other is dropped with a
 * warning naming the event and what is wrong, so no listener reads a missing or mistyped field.
 */
function checkedAddListener(addListener: Native["addListener"]): Native["addListener"] {
  return (name, listener) =>
    addListener(name, (event) => {
      // Null means that the event fits. The listener then gets the event itself, not a copy.
      const problem = nativeEventProblem(name, event);
      if (problem === null) listener(event);
      else log.warn(`dropped a malformed "${name}" event: ${problem}`);
    });
}

/**
 * Extends the native module in place into the SDK handle, once: the native log console and update
 * notice go in for the module's life, the replaced native operations are captured and guarded ones
 * bound (warning now for those the build lacks). `platformTag` names the build's system in native log
 * lines ("android").
 */
export function createBluetoothSdkHandle(native: Native, platformTag: string): BluetoothSdkHandle {
  // Without this a second build would wrap `addListener` again, install the consoles twice and
  // capture the handle's own operations as if they were native.
  if (handles.has(native)) return native as unknown as BluetoothSdkHandle;
  // In place before anything listens: every listener, the log console's too, gets only fitting events.
  native.addListener = checkedAddListener(native.addListener.bind(native));
  installNativeLogConsole(native, platformTag);
  installSdkUpdateNotice(native);
  const captured = captureNativeOperations(native);

  // Operations an older native build may lack. Unlike the captured ones they do not stop the
  // build: an absent one is warned about here and its calls reject. They are bound before the same
  // names on the module are overwritten.
  const guarded = {
    requestMicTuningState: bindNativeMethod(native, "requestMicTuningState"),
    setMicRmsTelemetry: bindNativeMethod(native, "setMicRmsTelemetry"),
    setCameraFov: bindNativeMethod(native, "setCameraFov"),
    setLegacyCameraFov: bindNativeMethod(native, "setLegacyCameraFov"),
    restoreLegacyCameraFov: bindNativeMethod(native, "restoreLegacyCameraFov"),
    setCameraFovOverride: bindNativeMethod(native, "setCameraFovOverride"),
    startStream: bindNativeMethod(native, "startStream"),
    queryWearState: bindNativeMethod(native, "queryWearState"),
    setWearReporting: bindNativeMethod(native, "setWearReporting"),
    setWearTuning: bindNativeMethod(native, "setWearTuning"),
    requestWearTuning: bindNativeMethod(native, "requestWearTuning"),
    resetWearTuning: bindNativeMethod(native, "resetWearTuning"),
    sendBesCrashReported: bindNativeMethod(native, "sendBesCrashReported"),
  };

  // The cancel operations of the scans waiting for their sessions.
  const runningScans = new Set<() => Promise<void>>();

  // Looks up `update` when called. That is sound because the handle does not replace that name.
  const updateBluetoothSettings = (patch: BluetoothSettingsPatch) =>
    callNativeMethod(native, "update", "bluetooth", patch);

  // Goes through the wrapped `addListener`, so malformed statuses never reach the listener.
  const onGlassesStatus = (listener: (status: NativeGlassesStatus) => void) => {
    const subscription = native.addListener("glasses_status", listener);
    return () => subscription.remove();
  };
  const onBluetoothStatus = (listener: (status: NativeBluetoothStatus) => void) => {
    const subscription = native.addListener("bluetooth_status", listener);
    return () => subscription.remove();
  };
  // Being async, it gives a promise even for a synchronous native answer, and turns a synchronous
  // throw into a rejection.
  const getBluetoothStatus = async () => captured.getBluetoothStatus();

  async function stopScan(): Promise<void> {
    // No session is registered, so nobody else would make the native call.
    if (runningScans.size === 0) return captured.stopScan();
    // Each cancelled session stops the native scan itself once its start has completed.
    await Promise.all([...runningScans].map((cancel) => cancel()));
  }

  async function scan(first: string | ScanOptions, second?: ScanOptions): Promise<NativeDevice[]> {
    // Waits until the earlier scan's native stop has completed, so that late stop cannot end the
    // new scan. When idle there is no wait at all, and the session below is registered before the
    // caller gets control back.
    if (runningScans.size > 0) await stopScan();
    // The second argument is spread last, so a model in it replaces the first argument's. The copy
    // leaves the caller's record untouched.
    const options: ScanOptions = typeof first === "string" ? { model: first, ...second } : { ...first };
    const model = options.model as string;
    // Undefined means that the status has no list; an empty array means a list without this model.
    // The subscription skips the first and reports the second.
    const ofModel = (status: NativeBluetoothStatus | null | undefined) =>
      Array.isArray(status?.searchResults)
        ? status.searchResults.filter((device) => device?.model === model)
        : undefined;
    // The session's only access to the native side, already narrowed to one model.
    const source: ScanSource<NativeDevice> = {
      start: (scanModel) => callNativeMethod(native, "startScan", scanModel),
      // The captured native stop, not the `stopScan` above. That one would cancel this same
      // session and wait for its stop, which would in turn be waiting for this call, and neither
      // would finish.
      stop: () => captured.stopScan(),
      subscribe: (emit) =>
        onBluetoothStatus((status) => {
          const found = ofModel(status);
          if (found) emit(found);
        }),
      // Read once the start has completed, to pick up devices already in the status. The session
      // needs an array, so a missing list becomes an empty one.
      getResults: async () => ofModel(await getBluetoothStatus()) ?? [],
    };
    // Optional in a native build. Without it the source has no `getDiagnostic`, and an empty scan
    // ends with no explanation. Taken off the module here, it needs `call` to get its `this` back.
    const { getScanDiagnostic } = native;
    if (typeof getScanDiagnostic === "function")
      source.getDiagnostic = () => getScanDiagnostic.call(native, model);
    // Creating the session already subscribes and schedules the native start.
    const session = createScanSession(source, {
      model,
      timeoutMs: scanTimeoutMs(options),
      onResults: options.onResults,
      onDiagnostic: options.onDiagnostic,
    });
    // No wait lies between creating and registering the session, so a `stopScan` cannot slip in
    // between and miss it.
    runningScans.add(session.cancel);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and
      // unregister a scan that is still going.
      return await session.result;
    } finally {
      // Runs for a failed scan as well, so a dead session cannot keep later stops from reaching
      // the native side.
      runningScans.delete(session.cancel);
    }
  }

  // Written onto the module as they are. Wherever a name is native too, the implementation must go
  // through `captured` or `guarded`, not through `native`.
  const operations: SdkHandleOperations = {
    getGlassesStatus: async () => captured.getGlassesStatus(),
    getBluetoothStatus,
    getDefaultDevice: async () => captured.getDefaultDevice(),
    updateBluetoothSettings,
    // Flattens the nested update first and sends it under "glasses", apart from the settings
    // category.
    updateGlasses: (update) =>
      callNativeMethod(native, "update", "glasses", adaptGlassesUpdateToNative(update)),

    // Left out or null, the automatic mode stays out of the patch; false is sent.
    // `setBrightness(50, null)` sends only the brightness of 50.
    setBrightness: (brightness, autoBrightness) =>
      updateBluetoothSettings(
        autoBrightness === undefined || autoBrightness === null
          ? { brightness }
          : { auto_brightness: autoBrightness, brightness },
      ),
    setAutoBrightness: (value) => updateBluetoothSettings({ auto_brightness: value }),
    setDashboardPosition: (height, depth) =>
      updateBluetoothSettings({ dashboard_height: height, dashboard_depth: depth }),
    // Spreading `values` is harmless when it is null or absent: it simply adds no fields.
    setDashboardMenu: (items) =>
      updateBluetoothSettings({
        menu_apps: items.map((item) => ({
          ...item.values,
          title: item.title,
          packageName: item.packageName,
        })),
      }),
    setCalendarEvents: (events) => updateBluetoothSettings({ calendar_events: events }),
    setHeadUpAngle: (angle) => updateBluetoothSettings({ head_up_angle: angle }),
    setImuEnabled: (enabled) => updateBluetoothSettings({ imu_enabled: enabled }),
    setScreenDisabled: (disabled) => updateBluetoothSettings({ screen_disabled: disabled }),
    setVoiceActivityDetectionEnabled: (enabled) =>
      updateBluetoothSettings({ voice_activity_detection_enabled: enabled }),
    setLoudnessGateEnabled: (enabled) => updateBluetoothSettings({ loudness_gate_enabled: enabled }),
    setAutoPowerOffEnabled: (enabled) => updateBluetoothSettings({ auto_power_off_enabled: enabled }),
    // No tuning is sent as an empty record, so the key is present in the patch either way.
    setMicTuning: (tuning) => updateBluetoothSettings({ mic_tuning: tuning ?? {} }),
    setPreferredMic: (mic) => updateBluetoothSettings({ preferred_mic: mic }),

    // `??` keeps a given 0: `displayText("hi", 0, 5)` sends 0, 5 and the default size 24.
    displayText: (text, x, y, size) =>
      captured.displayText(
        text,
        x ?? DISPLAY_TEXT_DEFAULTS.x,
        y ?? DISPLAY_TEXT_DEFAULTS.y,
        size ?? DISPLAY_TEXT_DEFAULTS.size,
      ),
    // `setMicState(true)` sends true, true, false, false. A given false is kept, since only null
    // and undefined are replaced.
    setMicState: (enabled, second, third, fourth) =>
      captured.setMicState(enabled, second ?? true, third ?? false, fourth ?? false),
    requestMicTuningState: guarded.requestMicTuningState,
    setMicRmsTelemetry: guarded.setMicRmsTelemetry,

    // Async, so a throw while normalizing would come back as a rejection. The native call is still
    // made within the caller's turn.
    setCameraFov: async (config) => guarded.setCameraFov(normalizeCameraFov(config)),
    setLegacyCameraFov: async (config) => guarded.setLegacyCameraFov(normalizeCameraFov(config)),
    restoreLegacyCameraFov: guarded.restoreLegacyCameraFov,
    setCameraFovOverride: async (config) => guarded.setCameraFovOverride(cameraFovOverrideForNative(config)),

    onGlassesStatus,
    onBluetoothStatus,

    // Uses the operation with options even when none are given, so the defaults are always spelled
    // out to the native side.
    connect: (device, options) =>
      callNativeMethod(native, "connectWithOptions", device, withConnectDefaults(options)),
    // No options means the plain native call without defaults. An empty record counts as options
    // and sends all four.
    connectDefault: (options) =>
      options === undefined || options === null
        ? captured.connectDefault()
        : callNativeMethod(native, "connectDefaultWithOptions", withConnectDefaults(options)),
    scan: scan as SdkHandleOperations["scan"],
    stopScan,

    // Shaping can refuse a request; that failure comes back as the operation's and reaches no native call.
    requestPhoto: async (request) => captured.requestPhoto(photoRequestParamsForNative(request)),
    warmUpCamera: async (request) => captured.warmUpCamera(warmUpCameraParamsForNative(request)),
    // Shaped like the two above, but through the guarded set: a build without streaming still
    // starts and fails only on this call.
    startStream: async (request) => guarded.startStream(streamRequestParamsForNative(request)),

    queryWearState: guarded.queryWearState,
    setWearReporting: guarded.setWearReporting,
    setWearTuning: guarded.setWearTuning,
    requestWearTuning: guarded.requestWearTuning,
    resetWearTuning: guarded.resetWearTuning,
    sendBesCrashReported: guarded.sendBesCrashReported,
  };

  // From here on the replaced names on `native` lead to the handle's operations, so capturing and
  // binding have to be finished by now.
  const handle = Object.assign(native, operations) as unknown as BluetoothSdkHandle;
  // Marked last, so a build that threw on the way is not taken for a finished handle.
  handles.add(handle);
  return handle;
}
