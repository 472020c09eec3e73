import {
  createDisconnectedGlassesStatus,
  type GlassesConnectionStatus,
  type GlassesHotspotStatus,
  type GlassesWifiStatus,
  isBusyGlassesConnectionStatus,
  isConnectedGlassesConnectionStatus,
  isReadyGlassesConnectionStatus,
} from "@kivora/bluetooth-sdk/models";
import { createStore } from "zustand/vanilla";

// Not there yet: the firmware-update fields, versions, addresses and the ring controller; the store
// holds the link state the engine facets read, and takes any other native status field as it comes.

export interface PairingState {
  state: "normal" | "pairing_mode" | "pairing_rejected";
  endsAtMs?: number;
}

export interface GlassesStoreState {
  connection: GlassesConnectionStatus;
  deviceModel: string;
  wifi: GlassesWifiStatus;
  hotspot: GlassesHotspotStatus;
  g2MissingArm: "left" | "right" | null;
  voiceActivityDetectionEnabled: boolean;
  batteryLevel: number;
  charging: boolean;
  bluetoothClassicConnected: boolean;
  bluetoothClassicProfilesConnected: boolean;
  bluetoothAudioRouted: boolean;
  pairingState?: PairingState;
  audioSetup?: { state: string };
  [field: string]: unknown;
}

function initialState(): GlassesStoreState {
  return {
    ...createDisconnectedGlassesStatus(),
    deviceModel: "",
    batteryLevel: -1,
    charging: false,
    bluetoothClassicConnected: false,
    bluetoothClassicProfilesConnected: false,
    bluetoothAudioRouted: false,
  };
}

export const useGlassesStore = createStore<GlassesStoreState>()(() => initialState());

/** Merges a native glasses status (a partial record under the store's field names). */
export function setGlassesInfo(status: Partial<GlassesStoreState>): void {
  useGlassesStore.setState(status);
}

export function resetGlassesStore(): void {
  useGlassesStore.setState(initialState(), true);
}

export const isGlassesConnected = isConnectedGlassesConnectionStatus;
export const isGlassesReady = isReadyGlassesConnectionStatus;
export const isGlassesLinkLayerBusy = isBusyGlassesConnectionStatus;
