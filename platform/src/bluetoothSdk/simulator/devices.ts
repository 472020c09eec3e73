import type { NativeDevice, NativeRecord, NativeWifiStatus } from "../types";

export const SIMULATED_GLASSES_MODEL = "Simulated Glasses";
export const CAMERA_GLASSES_MODEL = "Kivora Live";
export const RING_MODEL = "Even Realities R1";
export const NATIVE_NOTIFICATIONS_MODEL = "Even Realities G2";
const OTA_MODELS = new Set([CAMERA_GLASSES_MODEL, "AR99"]);

/** What the simulated hardware of a model can do. */
export interface DeviceTraits {
  camera: boolean;
  wifi: boolean;
  ota: boolean;
  /** The glasses carry phone audio over Bluetooth Classic. */
  classicAudio: boolean;
  ring: boolean;
  nativeNotifications: boolean;
}

export interface SimulatedDeviceOptions {
  model: string;
  name?: string;
  address?: string;
  /** Whether the device answers a scan or a connect; true when not given. */
  inRange?: boolean;
  batteryLevel?: number;
  /** Extra status fields the device reports once linked. */
  info?: NativeRecord;
  /**
   * Glasses that carry phone audio: "needs_user" until the phone has paired them as an audio device once
   * (the phone pairs them once told their name), "paired" as if that had happened before.
   */
  audioPairing?: "paired" | "needs_user";
  /** Connected to this phone by another app: no scan finds them, and the scan diagnostic says so. */
  linkedByAnotherApp?: boolean;
  /** The project name an AR99 reports; "AR99-SIM" when not given. */
  projectName?: string;
  /** Found as the one pair to connect, with no list to choose from. */
  requiresNoChoice?: boolean;
  /** How far the glasses' clock runs ahead of the phone's (negative: behind), in milliseconds. */
  clockOffsetMs?: number;
  /** The network the glasses have joined already; none by default. */
  wifi?: NativeWifiStatus;
}

/** One device of the simulated world around the phone. */
export interface SimulatedDevice {
  readonly record: NativeDevice;
  readonly traits: DeviceTraits;
  /** Status fields the device reports while linked. */
  readonly info: NativeRecord;
  inRange: boolean;
  audioPairing: "paired" | "needs_user";
  linkedByAnotherApp: boolean;
  batteryLevel: number;
  charging: boolean;
  /** The network the glasses joined, kept across links. */
  wifi: NativeWifiStatus;

  /** How far the glasses' clock runs ahead of the phone's; setting their time changes it. */
  clockOffsetMs: number;
}

function traitsOf(model: string): DeviceTraits {
  const camera = model === CAMERA_GLASSES_MODEL;
  return {
    camera,
    wifi: camera,
    ota: OTA_MODELS.has(model),
    classicAudio: camera,
    ring: model === RING_MODEL,
    nativeNotifications: model === NATIVE_NOTIFICATIONS_MODEL,
  };
}

/** What a model advertises: the camera glasses their Bluetooth LE name, others their model and address. */
function defaultName(model: string, suffix: string): string {
  if (model === SIMULATED_GLASSES_MODEL) return model;
  if (model === CAMERA_GLASSES_MODEL) return `KIVORA_LIVE_BLE_${suffix}`;
  return `${model} ${suffix}`;
}

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, "0");
}

/** A device of the given model; the sequence number keeps generated addresses apart. */
export function createSimulatedDevice(described: SimulatedDeviceOptions, sequence: number): SimulatedDevice {
  const traits = traitsOf(described.model);
  const address =
    described.address ?? `F4:6A:D1:${hex(sequence >> 8, 2)}:${hex(sequence & 0xff, 2)}:${hex(0x2a, 2)}`;
  const suffix = address.replaceAll(":", "").slice(-4);
  const name = described.name ?? defaultName(described.model, suffix);
  const record: NativeDevice = { id: address, name, model: described.model, address, rssi: -58 };
  if (traits.camera) record.securePairingCapable = true;
  if (described.model === "AR99") record.projectName = described.projectName ?? "AR99-SIM";
  if (described.requiresNoChoice) record.requiresNoChoice = true;
  const info: NativeRecord = {
    deviceModel: described.model,
    bluetoothName: name,
    bluetoothMacAddress: address,
    firmwareVersion: "2.4.1",
    serialNumber: `KV${suffix}${hex(sequence, 4)}`,
    style: "classic",
    color: "black",
  };
  if (traits.camera) {
    Object.assign(info, {
      androidVersion: "12",
      appVersion: "3.5.0",
      buildNumber: "1042",
      packageName: "com.kivora.ulo_client",
      mtkFirmwareVersion: "KivoraLive_20260113",
      besFirmwareVersion: "17.2.0",
      otaVersionUrl: "https://ota.kivora.com/prod_live_version.json",
      wifiMacAddress: `F4:6A:D2:${address.slice(9)}`,
      hotspotOtaVersion: 1,
    });
  }
  if (traits.ota && !traits.camera) Object.assign(info, { buildNumber: "310" });
  Object.assign(info, described.info);
  return {
    record,
    traits,
    info,
    inRange: described.inRange ?? true,
    audioPairing: described.audioPairing ?? "paired",
    linkedByAnotherApp: described.linkedByAnotherApp ?? false,
    batteryLevel: described.batteryLevel ?? 82,
    charging: false,
    wifi: described.wifi ? { ...described.wifi } : { state: "disconnected" },
    clockOffsetMs: described.clockOffsetMs ?? 0,
  };
}
