import { createListenerSet } from "../utils/listenerSet";

// Whether a workspace manages this phone, and which one: the assignment reconciler sets it, the
// workspace screens show it.

export type FleetManagementState =
  | { status: "unknown" }
  | { status: "unmanaged" }
  | { status: "managed"; workspaceId: string; workspaceName: string };

let current: FleetManagementState = { status: "unknown" };
const listeners = createListenerSet<[state: FleetManagementState]>((error) =>
  console.error("Fleet management state listener threw", error),
);

function sameState(a: FleetManagementState, b: FleetManagementState): boolean {
  if (a.status !== b.status) return false;
  if (a.status !== "managed" || b.status !== "managed") return true;
  return a.workspaceId === b.workspaceId && a.workspaceName === b.workspaceName;
}

export function getFleetManagementState(): FleetManagementState {
  return current;
}

/** A state that differs from the current one replaces it and reaches every listener at once. */
export function setFleetManagementState(state: FleetManagementState): void {
  if (sameState(state, current)) return;
  current = state;
  listeners.emit(state);
}

export function onFleetManagementStateChanged(listener: (state: FleetManagementState) => void): () => void {
  return listeners.subscribe(listener);
}
