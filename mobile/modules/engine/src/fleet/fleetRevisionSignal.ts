import type { FleetAssignmentOutcomePayload } from "@kivora/cloud-protocol";
import { createListenerSet } from "../utils/listenerSet";

// Listeners are called over a copy of their set; the signal's senders never learn of a listener's failure.
const createSignal = <T>() => createListenerSet<[value: T]>(() => {});

const outcomes = createSignal<FleetAssignmentOutcomePayload>();
const revisions = createSignal<number>();

/** Hands an assignment outcome to every outcome listener. */
export function emitAssignmentOutcome(payload: FleetAssignmentOutcomePayload): void {
  outcomes.emit(payload);
}

export function onAssignmentOutcome(listener: (payload: FleetAssignmentOutcomePayload) => void): () => void {
  return outcomes.subscribe(listener);
}

/** Passes the core's fleet revision on; anything but an integer of at least 1 is dropped. */
export function signalFleetRevision(revision: unknown): void {
  if (Number.isInteger(revision) && (revision as number) >= 1) revisions.emit(revision as number);
}

export function onFleetRevision(listener: (revision: number) => void): () => void {
  return revisions.subscribe(listener);
}
