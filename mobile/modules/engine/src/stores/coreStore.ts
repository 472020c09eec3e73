import type { NativeBluetoothStatus, NativeDevice, WifiNetwork } from "@kivora/platform";
import { subscribeWithSelector } from "zustand/middleware";
import { createStore } from "zustand/vanilla";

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

/** Every field of a native Bluetooth status lands here, these and any other. */
export type CoreStore = CoreStoreFields & CoreStoreActions & { [field: string]: unknown };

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

/** The link-status store: the native Bluetooth layer's own status. */
export const useCoreStore = createStore<CoreStore>()(
  subscribeWithSelector((set) => ({
    ...initialCoreFields(),
    setCoreInfo: (partial) => set(partial as Partial<CoreStore>),
    reset: () => set(initialCoreFields() as Partial<CoreStore>),
  })),
);
