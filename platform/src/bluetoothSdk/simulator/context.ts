import type { HttpClient } from "../../http/types";
import type { KeyValueStore } from "../../keyValue/types";
import type { TimerBackend, TimerHandle } from "../../timers/types";
import {
  BluetoothSdkNativeError,
  type NativeBluetoothStatus,
  type NativeDevice,
  type NativeGlassesStatus,
  type NativeHotspotStatus,
  type NativeRecord,
} from "../types";
import type { DeviceTraits, SimulatedDevice } from "./devices";
import type { EventHub } from "./events";
import type { GlassesSimulatorTimings } from "./timings";

export type LinkPhase = "disconnected" | "connecting" | "bonding" | "connected";

/** One link (the glasses, or the ring) as a small state machine. */
export interface LinkState {
  phase: LinkPhase;
  /** The device being linked or linked now. */
  device: SimulatedDevice | null;
  fullyBooted: boolean;
  /** Raised by every transition; a pending step of an older generation does nothing. */
  generation: number;
}

export interface ScanState {
  model: string;
  generation: number;
}

export interface SimulatorState {
  /** The devices around the phone. */
  nearby: SimulatedDevice[];
  glassesLink: LinkState;
  ringLink: LinkState;
  scan: ScanState | null;
  scanGeneration: number;
  defaultDevice: NativeDevice | null;
  defaultController: NativeDevice | null;
  /** Addresses bonded with the phone. */
  bonded: Set<string>;
  /** Addresses the phone has paired as an audio device. */
  audioBonded: Set<string>;
  /** The glasses status as last pushed. */
  glasses: NativeGlassesStatus;
  bluetooth: NativeBluetoothStatus;
  /** Every "bluetooth" setting received, merged. */
  settings: NativeRecord;
  hotspot: NativeHotspotStatus;
}

/** What the simulated glasses keep across restarts of the app (the phone's own pairing records). */
interface PersistedState {
  defaultDevice: NativeDevice | null;
  defaultController: NativeDevice | null;
  bonded: string[];
  audioBonded: string[];
}

const PERSISTED_KEY = "state";

/** The key-value instance where the simulated glasses keep the phone's pairing records, beside the app's data. */
export const GLASSES_SIMULATOR_STORE_ID = "kivora-glasses-simulator";

export interface SimulatorContext {
  readonly state: SimulatorState;
  readonly timings: GlassesSimulatorTimings;
  readonly emit: EventHub["emit"];
  /** Runs `fn` after `ms` on the platform timers, unless the simulator is disposed first. */
  later(ms: number, fn: () => void): void;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** A line of the glasses' own log; also a native "log" event when the simulator is set to write them. */
  log(message: string): void;
  /** The glasses' own recent log lines, oldest first. */
  recentLogs(): ReadonlyArray<{ timestamp: number; message: string }>;
  /** The phone's network, where the glasses upload to the cloud over their own; none in a bare simulator. */
  readonly http: HttpClient | null;
  /** Merges the patch into the glasses status and pushes the whole status. */
  pushGlassesStatus(patch?: Partial<NativeGlassesStatus>): void;
  pushBluetoothStatus(patch?: Partial<NativeBluetoothStatus>): void;
  /** The linked glasses, or a "not_connected" failure naming the operation. */
  linkedGlasses(operation: string): SimulatedDevice;
  /** The linked glasses when their model has the trait, else an "unsupported" failure naming the operation. */
  linkedGlassesWith(operation: string, trait: keyof DeviceTraits): SimulatedDevice;
  /** Called whenever the glasses link goes down, so camera, streams and hotspot end with it. */
  onGlassesLinkLost(listener: () => void): void;
  glassesLinkLost(): void;
  /** Called whenever linked glasses report that they finished starting. */
  onGlassesBooted(listener: (device: SimulatedDevice) => void): void;
  glassesBooted(device: SimulatedDevice): void;
  /** Called with every "bluetooth" settings patch the phone sends. */
  onBluetoothSettings(listener: (patch: NativeRecord) => void): void;
  bluetoothSettingsReceived(patch: NativeRecord): void;
  persist(): void;
  randomText(length: number): string;
  dispose(): void;
}

export interface SimulatorContextOptions {
  timers: TimerBackend;
  timings: GlassesSimulatorTimings;
  events: EventHub;
  nearby: SimulatedDevice[];
  nativeLogs: boolean;
  persistence?: Pick<KeyValueStore, "getString" | "set">;
  randomBytes: (length: number) => Uint8Array;
  http?: HttpClient;
}

/** How many of their own log lines the glasses keep. */
const GLASSES_LOG_LINES = 200;

export function disconnectedGlassesStatus(): NativeGlassesStatus {
  return {
    connection: { state: "disconnected" },
    deviceModel: "",
    g2MissingArm: null,
    hotspot: { state: "disabled" },
    voiceActivityDetectionEnabled: false,
    wifi: { state: "disconnected" },
    micEnabled: false,
    batteryLevel: -1,
    charging: false,
    bluetoothClassicConnected: false,
    bluetoothClassicProfilesConnected: false,
    bluetoothAudioRouted: false,
    signalStrength: -1,
  };
}

export function initialBluetoothStatus(): NativeBluetoothStatus {
  return {
    searching: false,
    searchingController: false,
    micRanking: ["glasses", "phone", "bluetooth", "bluetoothClassic"],
    systemMicUnavailable: false,
    currentMic: null,
    searchResults: [],
    wifiScanResults: [],
    otherBtConnected: false,
    galleryModeEnabled: true,
  };
}

const isDevice = (value: unknown): value is NativeDevice =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as NativeDevice).name === "string" &&
  typeof (value as NativeDevice).model === "string";

const addresses = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((address) => typeof address === "string") : [];

/** The stored pairing records; a damaged or foreign record counts as a phone with nothing paired. */
function loadPersisted(persistence: SimulatorContextOptions["persistence"]): PersistedState | undefined {
  const text = persistence?.getString(PERSISTED_KEY);
  if (!text) return undefined;
  let record: Partial<PersistedState>;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  return {
    defaultDevice: isDevice(record?.defaultDevice) ? record.defaultDevice : null,
    defaultController: isDevice(record?.defaultController) ? record.defaultController : null,
    bonded: addresses(record?.bonded),
    audioBonded: addresses(record?.audioBonded),
  };
}

/** The glasses the stored pairing records name as the phone's default, as the simulator finds them at start. */
export function storedDefaultDevice(
  persistence: SimulatorContextOptions["persistence"],
): NativeDevice | null {
  return loadPersisted(persistence)?.defaultDevice ?? null;
}

export function createSimulatorContext(options: SimulatorContextOptions): SimulatorContext {
  const { timers, events, persistence } = options;
  const persisted = loadPersisted(persistence);
  const state: SimulatorState = {
    nearby: options.nearby,
    glassesLink: { phase: "disconnected", device: null, fullyBooted: false, generation: 0 },
    ringLink: { phase: "disconnected", device: null, fullyBooted: false, generation: 0 },
    scan: null,
    scanGeneration: 0,
    defaultDevice: persisted?.defaultDevice ?? null,
    defaultController: persisted?.defaultController ?? null,
    bonded: new Set(persisted?.bonded ?? []),
    audioBonded: new Set(persisted?.audioBonded ?? []),
    glasses: disconnectedGlassesStatus(),
    bluetooth: initialBluetoothStatus(),
    settings: {},
    hotspot: { state: "disabled" },
  };
  const pending = new Set<TimerHandle>();
  const linkLostListeners: Array<() => void> = [];
  const bootedListeners: Array<(device: SimulatedDevice) => void> = [];
  const settingsListeners: Array<(patch: NativeRecord) => void> = [];
  const ownLogs: Array<{ timestamp: number; message: string }> = [];
  let disposed = false;

  const context: SimulatorContext = {
    state,
    timings: options.timings,
    emit: (name, event) => {
      if (!disposed) events.emit(name, event);
    },
    later(ms, fn) {
      if (disposed) return;
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        if (!disposed) fn();
      }, ms);
      pending.add(handle);
    },
    sleep(ms) {
      // A zero delay still answers asynchronously, but needs no timer to be advanced.
      if (ms <= 0) return Promise.resolve();
      return new Promise((resolve) => context.later(ms, resolve));
    },
    now: () => Date.now(),
    log(message) {
      ownLogs.push({ timestamp: context.now(), message });
      if (ownLogs.length > GLASSES_LOG_LINES) ownLogs.shift();
      if (options.nativeLogs) context.emit("log", { message });
    },
    recentLogs: () => [...ownLogs],
    http: options.http ?? null,
    pushGlassesStatus(patch) {
      if (patch) Object.assign(state.glasses, patch);
      context.emit("glasses_status", structuredClone(state.glasses));
    },
    pushBluetoothStatus(patch) {
      if (patch) Object.assign(state.bluetooth, patch);
      context.emit("bluetooth_status", structuredClone(state.bluetooth));
    },
    linkedGlasses(operation) {
      const { phase, device } = state.glassesLink;
      if (phase !== "connected" || !device) {
        throw new BluetoothSdkNativeError(`${operation}: no glasses connected`, "not_connected");
      }
      return device;
    },
    linkedGlassesWith(operation, trait) {
      const device = context.linkedGlasses(operation);
      if (!device.traits[trait]) throw unsupported(operation, device);
      return device;
    },
    onGlassesLinkLost(listener) {
      linkLostListeners.push(listener);
    },
    glassesLinkLost() {
      for (const listener of linkLostListeners) listener();
    },
    onGlassesBooted(listener) {
      bootedListeners.push(listener);
    },
    glassesBooted(device) {
      for (const listener of bootedListeners) listener(device);
    },
    onBluetoothSettings(listener) {
      settingsListeners.push(listener);
    },
    bluetoothSettingsReceived(patch) {
      for (const listener of settingsListeners) listener(patch);
    },
    persist() {
      const record: PersistedState = {
        defaultDevice: state.defaultDevice,
        defaultController: state.defaultController,
        bonded: [...state.bonded],
        audioBonded: [...state.audioBonded],
      };
      persistence?.set(PERSISTED_KEY, JSON.stringify(record));
    },
    randomText(length) {
      const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
      return Array.from(options.randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join("");
    },
    dispose() {
      disposed = true;
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
  return context;
}

/** A failure for an operation the connected model's hardware cannot do. */
export function unsupported(operation: string, device: SimulatedDevice): BluetoothSdkNativeError {
  return new BluetoothSdkNativeError(`${operation}: not supported by ${device.record.model}`, "unsupported");
}
