import { setFleetManagementState } from "./fleetManagementState";

// Not there yet: the assignment reconcile. This keeps its running state.

/** Fetches the fleet desired state as the current core session's account. */
export interface FleetDesiredStateClient {
  fetch(): Promise<unknown>;
}

let reconcilerClient: FleetDesiredStateClient | null = null;

export function startAssignmentReconciler(client: FleetDesiredStateClient): void {
  reconcilerClient ??= client;
}

export function stopAssignmentReconciler(): void {
  reconcilerClient = null;
  setFleetManagementState({ status: "unknown" });
}

export function isAssignmentReconcilerRunning(): boolean {
  return reconcilerClient !== null;
}
