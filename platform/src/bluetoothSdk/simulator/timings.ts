import type { NativeOperationName } from "../types";

/** How long the simulated glasses take, in milliseconds. */
export interface GlassesSimulatorTimings {
  /** An ordinary command's round trip. */
  responseMs: number;
  /** A settings patch, which the native side keeps at once and the glasses acknowledge later. */
  settingsUpdateMs: number;
  /** From a scan's start to its first found device; each further one follows 150 ms later. */
  scanDiscoveryMs: number;
  /** A native scan stops by itself after this long. */
  scanLimitMs: number;
  connectMs: number;
  bondMs: number;
  /** From the link coming up to the glasses reporting that they finished starting. */
  bootMs: number;
  /** From the phone learning the glasses' name to their audio device being paired. */
  audioPairMs: number;
  wifiScanMs: number;
  wifiJoinMs: number;
  hotspotMs: number;
  photoMs: number;
  streamStartMs: number;
  /** One step of a firmware update's progress. */
  otaStepMs: number;
  /** The glasses' restart after a firmware update, until the native side can link them again. */
  rebootMs: number;
  /** How long the native side waits for the glasses to answer a command before it gives up. */
  commandTimeoutMs: number;
}

export const DEFAULT_SIMULATOR_TIMINGS: Readonly<GlassesSimulatorTimings> = Object.freeze({
  responseMs: 20,
  settingsUpdateMs: 0,
  scanDiscoveryMs: 400,
  scanLimitMs: 60000,
  connectMs: 500,
  bondMs: 700,
  bootMs: 1500,
  audioPairMs: 3000,
  wifiScanMs: 1500,
  wifiJoinMs: 2000,
  hotspotMs: 1200,
  photoMs: 800,
  streamStartMs: 600,
  otaStepMs: 1000,
  rebootMs: 8000,
  commandTimeoutMs: 10000,
});

/** Operations whose answer takes longer than a plain round trip. */
export const OPERATION_TIMINGS: Partial<Record<NativeOperationName, keyof GlassesSimulatorTimings>> = {
  update: "settingsUpdateMs",
  requestWifiScan: "wifiScanMs",
  setHotspotState: "hotspotMs",
  requestPhoto: "photoMs",
  startStream: "streamStartMs",
};
