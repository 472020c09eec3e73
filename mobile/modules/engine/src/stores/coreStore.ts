import type { NativeBluetoothStatus, NativeDevice, WifiNetwork } from "@kivora/bluetooth-sdk";
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";
import { knownFieldsOf } from "./knownFields";

/** The record fields of the link-status store; `reset` restores exactly these. */
export interface CoreStoreFields {
  searching: boolean;
  searchingController: boolean;
  /** Microphone sources in the native layer's order of preference. */
  micRanking: string[];
  systemMicUnavailable: boolean;
  currentMic: string | null;
  searchResults: NativeDevice[];
  wifiScanResults: WifiNetwork[];
  lastLog: unknown[];
  otherBtConnected: boolean;
  galleryModeEnabled: boolean;
}

export interface CoreStoreActions {
  setCoreInfo(partial: NativeBluetoothStatus): void;
  reset(): void;
}

export type CoreStore = CoreStoreFields & CoreStoreActions;

export function initialCoreFields(): CoreStoreFields {
  return {
    searching: false,
    searchingController: false,
    micRanking: ["glasses", "phone", "bluetooth", "bluetoothClassic"],
    systemMicUnavailable: false,
    currentMic: null,
    searchResults: [],
    wifiScanResults: [],
    lastLog: [],
    otherBtConnected: false,
    galleryModeEnabled: true,
  };
}

const CORE_TABLE = initialCoreFields();

/** The link-status store: the native Bluetooth layer's own status, every field as it comes. */
export const useCoreStore = create<CoreStore>()(
  subscribeWithSelector((set, get) => ({
    ...initialCoreFields(),
    setCoreInfo(partial) {
      const known = knownFieldsOf("CORE STORE:", partial, CORE_TABLE, get());
      if (known) set(known as Partial<CoreStoreFields>);
    },
    reset: () => set(initialCoreFields()),
  })),
);
