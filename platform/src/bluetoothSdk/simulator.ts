import type { PhoneFileSystem } from "../files/types";
import type { HttpClient } from "../http/types";
import type { KeyValueStore } from "../keyValue/types";
import { createHostTimerBackend } from "../timers/host";
import type { TimerBackend } from "../timers/types";
import { createAudioOperations } from "./simulator/audio";
import { createCameraOperations } from "./simulator/camera";
import { createCommandTrace } from "./simulator/commandTrace";
import { createSimulatorContext } from "./simulator/context";
import {
  CAMERA_GLASSES_MODEL,
  createSimulatedDevice,
  RING_MODEL,
  type SimulatedDevice,
  type SimulatedDeviceOptions,
} from "./simulator/devices";
import { createDiagnosticsOperations } from "./simulator/diagnostics";
import { createDisplay, type SimulatedDisplay } from "./simulator/display";
import { createEventHub } from "./simulator/events";
import {
  createSimulatedFirmware,
  type FirmwareFault,
  type FirmwareImages,
  type GlassesHotspotClient,
  type SimulatedOtaDownload,
} from "./simulator/firmware";
import { type ConnectionFailure, createLink, type LinkPlacement } from "./simulator/link";
import {
  createNetworkOperations,
  DEFAULT_WIFI_NETWORKS,
  type SimulatedWifiNetwork,
} from "./simulator/network";
import { createNotificationOperations } from "./simulator/notifications";
import { createOtaOperations } from "./simulator/ota";
import {
  createScriptBook,
  type OperationArgs,
  type OperationScript,
  type RecordedCall,
  scriptedAnswer,
  scriptedError,
} from "./simulator/scripts";
import { createSettingsOperations } from "./simulator/settings";
import { createSpeechOperations, type SpeechEngineDeps } from "./simulator/speech";
import {
  DEFAULT_SIMULATOR_TIMINGS,
  type GlassesSimulatorTimings,
  OPERATION_TIMINGS,
} from "./simulator/timings";
import { createWearOperations } from "./simulator/wear";
import {
  type BluetoothSdkNativeModule,
  IMMEDIATE_NATIVE_OPERATIONS,
  type NativeBluetoothStatus,
  type NativeDevice,
  type NativeEventMap,
  type NativeEventName,
  type NativeGlassesStatus,
  type NativeOperationName,
  type NativeRecord,
} from "./types";

export {
  CAPTURE_RECORD_NAME,
  DEFAULT_VIDEO_BYTES_PER_SECOND,
  simulatedGalleryFolder,
  syntheticMp4,
} from "./simulator/camera";
export { GLASSES_SIMULATOR_STORE_ID } from "./simulator/context";
export type { SimulatedDevice, SimulatedDeviceOptions } from "./simulator/devices";
export type { SimulatedDisplay } from "./simulator/display";
export type {
  FirmwareFault,
  FirmwareFaultPoint,
  FirmwareImages,
  GlassesHotspotClient,
  SimulatedOtaDownload,
} from "./simulator/firmware";
export { flatGreyJpeg } from "./simulator/jpeg";
export type { ConnectionFailure, LinkPlacement } from "./simulator/link";
export type { SimulatedWifiNetwork } from "./simulator/network";
export type { OperationScript, RecordedCall, ScriptedFailure } from "./simulator/scripts";
export { DEFAULT_SIMULATOR_TIMINGS, type GlassesSimulatorTimings } from "./simulator/timings";

export interface GlassesSimulatorOptions {
  /** Timers for every delay; fake timers installed by a test drive the host timers too. */
  timers?: TimerBackend;
  timings?: Partial<GlassesSimulatorTimings>;
  /** The model of the one pair of glasses around the phone (when `devices` is not given). */
  model?: string;
  /** The devices around the phone; by default one pair of `model` glasses and a ring controller. */
  devices?: SimulatedDeviceOptions[];
  /** Where the link starts; left as persisted (or "nearby") when not given. */
  link?: LinkPlacement;
  wifiNetworks?: SimulatedWifiNetwork[];
  /** Operations this native build lacks. */
  without?: NativeOperationName[];
  /** Raise "log" events for link changes, as a real native module does. */
  nativeLogs?: boolean;
  /** Where the phone-side pairing records survive a restart. */
  persistence?: Pick<KeyValueStore, "getString" | "set">;
  randomBytes?: (length: number) => Uint8Array;
  /**
   * The phone's file system, where the on-device speech engines unpack, check and write models, photos
   * sent to the phone are written, and the glasses keep their own gallery (`simulatedGalleryFolder`).
   */
  files?: PhoneFileSystem;
  /** How many bytes a second of video the glasses keep in their gallery take; 1000000 by default. */
  videoBytesPerSecond?: number;
  /** Reads a model archive; without it the speech engines unpack nothing (the browser shell). */
  readTarBz2?: SpeechEngineDeps["readTarBz2"];
  /** The network the glasses upload their report logs over; without it those uploads fail. */
  http?: HttpClient;
  /** The glasses' road to the phone's servers on their hotspot, where a hotspot update is fetched. */
  hotspot?: () => GlassesHotspotClient | undefined;
  /** Origins on this machine the glasses take updates from over plain http: a local app server's own. */
  updateHostOrigins?: () => readonly string[];
}

/** A simulated pair of glasses behind the native module, with the controls tests and runners use. */
export interface GlassesSimulator {
  readonly module: BluetoothSdkNativeModule;

  /** Scripts how the next calls of an operation answer: a value, a failure, a delay or no answer. */
  script<N extends NativeOperationName>(name: N, script: OperationScript<N>): void;
  clearScripts(name?: NativeOperationName): void;
  /** Takes an operation out of the module, as in an older native build. */
  removeOperation(name: NativeOperationName): void;

  /** The arguments of every call of the operation that reached the module, oldest first. */
  callsOf<N extends NativeOperationName>(name: N): OperationArgs<N>[];
  calls(): readonly RecordedCall[];
  clearCalls(): void;
  listenerCount(name: NativeEventName): number;
  /** Every event that has listeners now, with their number. */
  listenerCounts(): Partial<Record<NativeEventName, number>>;

  /** The update files the glasses fetched, oldest first. */
  otaDownloads(): readonly SimulatedOtaDownload[];
  /** Plans a fault of the glasses' firmware update at a step; each serves once. */
  firmwareFault(fault: FirmwareFault): void;
  /** The images each part of the glasses would boot now. */
  firmwareImages(device?: SimulatedDevice): FirmwareImages;
  /** Whether the glasses run an update now. */
  firmwareUpdating(device?: SimulatedDevice): boolean;
  glassesStatus(): NativeGlassesStatus;
  bluetoothStatus(): NativeBluetoothStatus;
  defaultDevice(): NativeDevice | null;
  /** Every "bluetooth" setting received so far, merged. */
  receivedSettings(): NativeRecord;
  display(): SimulatedDisplay;

  devices(): readonly SimulatedDevice[];
  addDevice(described: SimulatedDeviceOptions): SimulatedDevice;
  setInRange(device: SimulatedDevice, inRange: boolean): void;
  /** Puts the glasses at once into a link state, with no events but the status and identity ones. */
  place(placement: LinkPlacement, device?: SimulatedDevice): void;
  /** The glasses drop the link by themselves; `outOfRange` keeps them away until brought back. */
  dropConnection(options?: { outOfRange?: boolean }): void;
  failNextConnection(failure: ConnectionFailure): void;

  /** Hears every event the glasses raise, after the module's listeners; returns the unsubscribe function. */
  onAnyEvent(listener: (name: NativeEventName, event: unknown) => void): () => void;
  /** Raises an event as the glasses would. */
  emit<K extends NativeEventName>(name: K, event: NativeEventMap[K]): void;
  pushGlassesStatus(patch: Partial<NativeGlassesStatus>): void;
  pushBluetoothStatus(patch: Partial<NativeBluetoothStatus>): void;

  /** Cancels every pending delay; the module answers nothing more. */
  dispose(): void;
}

const simulators = new WeakMap<object, GlassesSimulator>();

/** The simulator behind a native module object, when it is one (the default platforms register one). */
export function glassesSimulatorOf(module: unknown): GlassesSimulator | undefined {
  return typeof module === "object" && module !== null ? simulators.get(module) : undefined;
}

export function createGlassesSimulator(options: GlassesSimulatorOptions = {}): GlassesSimulator {
  const timings = { ...DEFAULT_SIMULATOR_TIMINGS, ...options.timings };
  const events = createEventHub();
  const described = options.devices ?? [
    { model: options.model ?? CAMERA_GLASSES_MODEL },
    { model: RING_MODEL },
  ];
  let sequence = 0;
  const nearby = described.map((described) => createSimulatedDevice(described, ++sequence));
  const ctx = createSimulatorContext({
    timers: options.timers ?? createHostTimerBackend(),
    timings,
    events,
    nearby,
    nativeLogs: options.nativeLogs ?? false,
    persistence: options.persistence,
    randomBytes:
      options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length))),
    http: options.http,
  });
  const link = createLink(ctx);
  const otaDownloads: SimulatedOtaDownload[] = [];
  const firmware = createSimulatedFirmware(ctx, {
    takeAway: (device, away) => link.control.takeAway(device, away),
    hotspot: options.hotspot,
    get plainHttpOrigins() {
      return options.updateHostOrigins?.() ?? [];
    },
    downloads: otaDownloads,
  });
  const cameraGlasses = () => ctx.state.nearby.find((device) => device.traits.camera) as SimulatedDevice;
  const display = createDisplay();
  const operations: Omit<Required<BluetoothSdkNativeModule>, "addListener"> = {
    ...link.operations,
    ...createSettingsOperations(ctx),
    ...display.operations,
    ...createNetworkOperations(ctx, options.wifiNetworks ?? DEFAULT_WIFI_NETWORKS),
    ...createCameraOperations(ctx, {
      files: options.files,
      videoBytesPerSecond: options.videoBytesPerSecond,
    }),
    ...createAudioOperations(ctx),
    ...createOtaOperations(ctx, firmware, options.files),
    ...createSpeechOperations(ctx, { files: options.files, readTarBz2: options.readTarBz2 }),
    ...createNotificationOperations(ctx),
    ...createWearOperations(ctx),
    ...createDiagnosticsOperations(ctx),
  };
  const book = createScriptBook();
  const trace = createCommandTrace(ctx);
  events.onAny((name, event) => trace.received(name, event));

  function bind(name: NativeOperationName, run: (...args: unknown[]) => unknown) {
    const immediate = IMMEDIATE_NATIVE_OPERATIONS.has(name);
    const usualMs = timings[OPERATION_TIMINGS[name] ?? "responseMs"];
    return (...args: unknown[]) => {
      book.record(name, args);
      const script = book.take(name);
      const answer = () => {
        if (!immediate) trace.sent(name, args);
        if (script?.fail) throw scriptedError(script.fail);
        return script && "answer" in script ? scriptedAnswer(script, args) : run(...args);
      };
      if (script?.hang) return new Promise<never>(() => {});
      // Native getters answer at once, unless a script makes them answer later, as over a busy bridge.
      if (immediate && script?.delayMs === undefined) return answer();
      return ctx.sleep(script?.delayMs ?? usualMs).then(answer);
    };
  }

  const module: Record<string, unknown> = { addListener: events.addListener };
  for (const [name, run] of Object.entries(operations)) {
    module[name] = bind(name as NativeOperationName, run as (...args: unknown[]) => unknown);
  }
  for (const name of options.without ?? []) delete module[name];
  const nativeModule = module as unknown as BluetoothSdkNativeModule;
  if (options.link) link.control.place(options.link);

  const simulator: GlassesSimulator = {
    module: nativeModule,
    script: (name, script) => book.add(name, script),
    clearScripts: (name) => book.clear(name),
    removeOperation(name) {
      delete module[name];
    },
    callsOf: <N extends NativeOperationName>(name: N) =>
      book
        .calls()
        .filter((call) => call.name === name)
        .map((call) => call.args as OperationArgs<N>),
    calls: () => [...book.calls()],
    clearCalls: () => book.clearCalls(),
    listenerCount: (name) => events.listenerCount(name),
    listenerCounts: () => events.listenerCounts(),
    otaDownloads: () => otaDownloads.map((download) => ({ ...download })),
    firmwareFault: (fault) => firmware.plan(fault),
    firmwareImages: (device = cameraGlasses()) => firmware.images(device),
    firmwareUpdating: (device = cameraGlasses()) => firmware.running(device),
    glassesStatus: () => structuredClone(ctx.state.glasses),
    bluetoothStatus: () => structuredClone(ctx.state.bluetooth),
    defaultDevice: () => (ctx.state.defaultDevice ? structuredClone(ctx.state.defaultDevice) : null),
    receivedSettings: () => structuredClone(ctx.state.settings),
    display: display.display,
    devices: () => [...ctx.state.nearby],
    addDevice(described) {
      const device = createSimulatedDevice(described, ++sequence);
      ctx.state.nearby.push(device);
      link.control.announce(device);
      return device;
    },
    setInRange(device, inRange) {
      device.inRange = inRange;
      if (inRange) link.control.announce(device);
    },
    place: (placement, device) => link.control.place(placement, device),
    dropConnection: (dropOptions) => link.control.dropConnection(dropOptions),
    failNextConnection: (failure) => link.control.failNextConnection(failure),
    onAnyEvent: (listener) => events.onAny(listener),
    emit: (name, event) => ctx.emit(name, event),
    pushGlassesStatus: (patch) => ctx.pushGlassesStatus(patch),
    pushBluetoothStatus: (patch) => ctx.pushBluetoothStatus(patch),
    dispose: () => ctx.dispose(),
  };
  simulators.set(nativeModule, simulator);
  return simulator;
}
