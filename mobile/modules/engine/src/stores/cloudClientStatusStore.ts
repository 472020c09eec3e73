import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";

export type CloudClientStatus = "disconnected" | "connecting" | "connected" | "reconnecting";
export type CloudAudioTransport = "none" | "ws" | "udp";

/** The cloud session's status as the runtime reports it. */
export interface CloudClientStatusSnapshot {
  status: CloudClientStatus;
  audioTransport: CloudAudioTransport;
}

export interface CloudClientStatusStore extends CloudClientStatusSnapshot {
  /** ISO date-time of the last snapshot; null until one is set and after a reset. */
  lastChangedAt: string | null;
  /** Merges the snapshot and stamps the time, also when nothing else changed. */
  setSnapshot(snapshot: CloudClientStatusSnapshot): void;
  reset(): void;
}

const INITIAL = { status: "disconnected", audioTransport: "none", lastChangedAt: null } as const;

/** The cloud session's status; the cloud client service is its only writer. */
export const useCloudClientStatusStore = create<CloudClientStatusStore>()(
  subscribeWithSelector((set) => ({
    ...INITIAL,
    setSnapshot: ({ status, audioTransport }) =>
      set({ status, audioTransport, lastChangedAt: new Date().toISOString() }),
    reset: () => set({ ...INITIAL }),
  })),
);

/** The status and audio path as they stand, without the time stamp. */
export function cloudClientStatusSnapshot(): CloudClientStatusSnapshot {
  const { status, audioTransport } = useCloudClientStatusStore.getState();
  return { status, audioTransport };
}
