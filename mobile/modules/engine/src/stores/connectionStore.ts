import { create } from "zustand";

/** The legacy socket status values. */
export const WebSocketStatus = {
  DISCONNECTED: "disconnected",
  CONNECTING: "connecting",
  CONNECTED: "connected",
  ERROR: "error",
} as const;

export type WebSocketStatus = (typeof WebSocketStatus)[keyof typeof WebSocketStatus];

/** The legacy socket status; nothing in the system writes it. */
export const useConnectionStore = create<{ status: WebSocketStatus }>(() => ({
  status: WebSocketStatus.DISCONNECTED,
}));
