import { engine } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { create } from "zustand";

// The home cards' side of a pairing: dropping an attempt left half done, connecting the saved glasses
// through their pairing window, and the short hold after such a window ends while they reconnect.

export const PAIRING_RECONNECT_HOLD_MS = 3000;

/** Abandons a pending pairing attempt while the glasses are disconnected and none is saved natively. */
export async function cancelLeftoverPairing(): Promise<void> {
  try {
    if (engine.glasses.status().state !== "disconnected") return;
    if (await engine.glasses.hasDefaultDevice()) return;
    await engine.pairing.abandonAttempt({ clearPendingSelection: true });
  } catch (error) {
    console.warn("Failed to cancel leftover pairing:", error);
  }
}

interface PairingModeConnectState {
  windowId: string | null;
  starting: boolean;
}

/** The one pairing window the user asked to connect in, shared by every screen that shows it. */
export const usePairingModeConnectStore = create<PairingModeConnectState>()(() => ({
  windowId: null,
  starting: false,
}));

/** Forgets the request; a record already clear stays as it is and tells no one. */
export function cancelPairingModeConnect(): void {
  const { windowId, starting } = usePairingModeConnectStore.getState();
  if (windowId === null && !starting) return;
  usePairingModeConnectStore.setState({ windowId: null, starting: false });
}

/** Connects the saved glasses that wait in this pairing window. */
export async function connectInPairingMode(windowId: string): Promise<void> {
  usePairingModeConnectStore.setState({ windowId, starting: true });
  try {
    await engine.glasses.connectInPairingMode();
  } catch (error) {
    cancelPairingModeConnect();
    throw error;
  }
  // A newer window recorded meanwhile keeps its own request.
  if (usePairingModeConnectStore.getState().windowId === windowId)
    usePairingModeConnectStore.setState({ starting: false });
}

/** Whether a connect was asked for this window, and whether it is starting; no window clears the record. */
export function usePairingModeConnect(windowId: string | null): { requested: boolean; starting: boolean } {
  const state = usePairingModeConnectStore();
  useEffect(() => {
    if (windowId === null) cancelPairingModeConnect();
  }, [windowId]);
  const requested = windowId !== null && state.windowId === windowId;
  return { requested, starting: requested && state.starting };
}

/** True from the end of a pairing window until the glasses connect, are rejected, the link is busy, or 3 s pass. */
export function usePairingReconnectHold(input: {
  inPairingMode: boolean;
  connected: boolean;
  rejected: boolean;
  linkBusy: boolean;
}): boolean {
  const { inPairingMode, connected, rejected, linkBusy } = input;
  const [hold, setHold] = useState(false);
  const wasInPairingMode = useRef(inPairingMode);
  useEffect(() => {
    const ended = wasInPairingMode.current && !inPairingMode;
    wasInPairingMode.current = inPairingMode;
    if (inPairingMode || connected || rejected || linkBusy) {
      setHold(false);
      return;
    }
    if (!ended) return;
    setHold(true);
    const timer = setTimeout(() => setHold(false), PAIRING_RECONNECT_HOLD_MS);
    return () => clearTimeout(timer);
  }, [inPairingMode, connected, rejected, linkBusy]);
  return hold && !inPairingMode;
}
