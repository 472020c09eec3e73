import { createStore } from "zustand/vanilla";

export type WebSocketStatus = "disconnected" | "connecting" | "connected" | "error";

/** The legacy socket status; nothing in the system writes it. */
export const useConnectionStore = createStore<{ status: WebSocketStatus }>(() => ({
  status: "disconnected",
}));
