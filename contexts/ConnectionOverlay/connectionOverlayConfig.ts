import { create } from "zustand";

// How the glasses-reconnecting overlay looks and whether it may show: the firmware update flow turns
// it into its own "restarting" notice, or keeps it away. Lives as long as the script runtime.

export interface ConnectionOverlayFields {
  customTitle: string | null;
  /** null: the standard message; "": no message line; any other text: that text. */
  customMessage: string | null;
  hideStopButton: boolean;
  /** The custom title in body size instead of the large title size. */
  smallTitle: boolean;
  suppressOverlay: boolean;
}

export interface ConnectionOverlayConfigState extends ConnectionOverlayFields {
  /** Replaces each field the partial names (null counts as named) and keeps the others. */
  setConfig(partial: Partial<ConnectionOverlayFields>): void;
  clearConfig(): void;
}

const DEFAULTS: ConnectionOverlayFields = {
  customTitle: null,
  customMessage: null,
  hideStopButton: false,
  smallTitle: false,
  suppressOverlay: false,
};

export const useConnectionOverlayConfig = create<ConnectionOverlayConfigState>()((set) => ({
  ...DEFAULTS,
  setConfig(partial) {
    const named = Object.fromEntries(
      Object.entries(partial).filter(([key]) => Object.hasOwn(DEFAULTS, key)),
    ) as Partial<ConnectionOverlayFields>;
    set(named);
  },
  clearConfig: () => set(DEFAULTS),
}));
