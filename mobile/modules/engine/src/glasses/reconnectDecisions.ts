/*
 * Turns plain state flags into the connect button's action or a reconnect decision, without
 * touching the glasses or a store itself.
 */
import type { PairingState } from "../stores/glassesStore";

export interface ConnectButtonInput {
  busy: boolean;
  hasDefaultWearable: boolean;
}

/** What a screen's connect button does. */
export function decideConnectButtonAction({
  busy,
  hasDefaultWearable,
}: ConnectButtonInput): "cancel" | "connect" | "pair" {
  if (busy) return "cancel";
  return hasDefaultWearable ? "connect" : "pair";
}

export interface ReconnectInput {
  reconnectOnForeground: boolean;
  defaultWearable: string;
  isSimulated: boolean;
  hasDefaultDevice: boolean;
  connected: boolean;
  searching: boolean;
  nativeLinkBusy: boolean;
  userDisconnected: boolean;
  pairingState?: PairingState;
  now?: number;
}

export type ReconnectDecision = { kind: "skip"; result: boolean } | { kind: "connect" };

/** Whether the default glasses should be reconnected now; first matching rule wins. */
export function decideReconnect(input: ReconnectInput): ReconnectDecision {
  const skip = (result: boolean): ReconnectDecision => ({ kind: "skip", result });
  // The skip's boolean tells two cases apart: false when there are no real default glasses to
  // reconnect, true for the other reasons to leave the link alone.
  if (!input.reconnectOnForeground) return skip(true);
  if (!input.defaultWearable || input.isSimulated) return skip(false);
  if (!input.hasDefaultDevice) return skip(false);
  if (input.connected || input.searching || input.nativeLinkBusy) return skip(true);
  if (input.userDisconnected) return skip(true);
  const pairing = input.pairingState;
  if (pairing?.state === "pairing_rejected") return skip(true);
  const now = input.now ?? Date.now();
  // Pairing mode blocks a reconnect only until its deadline: with endsAtMs 5000, a now of 4999
  // skips and a now of 5000 connects. Without a numeric deadline it does not block.
  if (pairing?.state === "pairing_mode" && typeof pairing.endsAtMs === "number" && pairing.endsAtMs > now)
    return skip(true);
  return { kind: "connect" };
}
