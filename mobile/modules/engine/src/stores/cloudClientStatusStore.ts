import { createStore } from "zustand/vanilla";

export type CloudClientStatus = "disconnected" | "connecting" | "connected" | "reconnecting";
export type CloudAudioTransport = "none" | "ws" | "udp";

export interface CloudClientStatusState {
  status: CloudClientStatus;
  audioTransport: CloudAudioTransport;
}

/** The cloud session's status. */
export const useCloudClientStatusStore = createStore<CloudClientStatusState>(() => ({
  status: "disconnected",
  audioTransport: "none",
}));
