/*
 * Turns the flat glasses store into three plain snapshots: the live status, the device's identity
 * and the separate controller. Each function reads the store's current state once and builds a new
 * object, so two calls never return the same one and a change has to be judged by content.
 */
import type { GlassesConnectionState, GlassesWifiStatus } from "@kivora/bluetooth-sdk/models";
import { isGlassesReady, type PairingState, useGlassesStore } from "../stores/glassesStore";

export interface GlassesStatusSnapshot {
  state: GlassesConnectionState;
  /**
   * Derived by isGlassesReady from the same connection record that gives state, so the two fields
   * agree within one snapshot.
   */
  fullyBooted: boolean;
  /**
   * A missing value in the store becomes null. JSON leaves undefined fields out, so null keeps the
   * key in the compared text.
   */
  g2MissingArm: "left" | "right" | null;
  battery: number;
  charging: boolean;
  case: { battery: number; charging: boolean; open: boolean; removed: boolean };
  signal: number;
  micEnabled: boolean;
  vadEnabled: boolean;
  btClassic: boolean;
  /**
   * Falls back to the state "normal" when the store holds none, so readers need no null check.
   */
  pairingState: PairingState;
}

export interface GlassesInfoSnapshot {
  model: string;
  style: string;
  color: string;
  bluetoothName: string;
  firmwareVersion: string;
  mtkFirmware: string;
  besFirmware: string;
  appVersion: string;
  androidVersion: string;
  serialNumber: string;
  buildNumber: string;
  btMac: string;
  wifiMac: string;
  leftMac: string;
  rightMac: string;
  /**
   * Spread into a new object, so setting a field on the snapshot's record does not change the
   * store's.
   */
  wifi: GlassesWifiStatus;
}

export interface ControllerStatusSnapshot {
  connected: boolean;
  /**
   * Read from a store field of its own, unlike the glasses' flag, which is derived from the
   * connection.
   */
  fullyBooted: boolean;
  battery: number;
  signal: number;
}

// Field order is part of each snapshot: subscribers compare their JSON text.

export function glassesStatusSnapshot(): GlassesStatusSnapshot {
  const store = useGlassesStore.getState();
  return {
    state: store.connection.state,
    fullyBooted: isGlassesReady(store.connection),
    g2MissingArm: store.g2MissingArm ?? null,
    battery: store.batteryLevel,
    charging: store.charging,
    case: {
      battery: store.caseBatteryLevel,
      charging: store.caseCharging,
      open: store.caseOpen,
      removed: store.caseRemoved,
    },
    signal: store.signalStrength,
    micEnabled: store.micEnabled,
    vadEnabled: store.voiceActivityDetectionEnabled,
    btClassic: store.bluetoothClassicConnected,
    pairingState: store.pairingState ?? { state: "normal" },
  };
}

export function glassesInfoSnapshot(): GlassesInfoSnapshot {
  const store = useGlassesStore.getState();
  return {
    model: store.deviceModel,
    style: store.style,
    color: store.color,
    bluetoothName: store.bluetoothName,
    firmwareVersion: store.firmwareVersion,
    mtkFirmware: store.mtkFirmwareVersion,
    besFirmware: store.besFirmwareVersion,
    appVersion: store.appVersion,
    androidVersion: store.androidVersion,
    serialNumber: store.serialNumber,
    buildNumber: store.buildNumber,
    btMac: store.bluetoothMacAddress,
    wifiMac: store.wifiMacAddress,
    leftMac: store.leftMacAddress,
    rightMac: store.rightMacAddress,
    wifi: { ...store.wifi },
  };
}

export function controllerStatusSnapshot(): ControllerStatusSnapshot {
  const store = useGlassesStore.getState();
  return {
    connected: store.controllerConnected,
    fullyBooted: store.controllerFullyBooted,
    battery: store.controllerBatteryLevel,
    signal: store.controllerSignalStrength,
  };
}
