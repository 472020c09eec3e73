import { createStore } from "zustand/vanilla";

// Not there yet: the microphone choice and scan results of the native Bluetooth layer.

export interface CoreStoreState {
  searching: boolean;
  searchResults: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

/** The link-status store: the native Bluetooth layer's own status. */
export const useCoreStore = createStore<CoreStoreState>()(() => ({ searching: false, searchResults: [] }));

export function setCoreInfo(status: Partial<CoreStoreState>): void {
  useCoreStore.setState(status);
}
