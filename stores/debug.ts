/*
 * Keeps one boolean flag in a store whose middleware lets a subscriber pass a selector and hear
 * only when the selected value changes.
 */
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";

export interface DebugState {
  micDataRecvd: boolean;
  setDebugInfo(partial: Partial<Pick<DebugState, "micDataRecvd">>): void;
  reset(): void;
}

/** Debug flags shown by the core status bar. */
export const useDebugStore = create<DebugState>()(
  subscribeWithSelector((set) => ({
    micDataRecvd: false,
    setDebugInfo: (partial) => set(partial),
    reset: () => set({ micDataRecvd: false }),
  })),
);
