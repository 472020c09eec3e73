// Not there yet: the assignment reconcile. This keeps its running state.

/** Fetches the fleet desired state as the current core session's account. */
export interface FleetDesiredStateClient {
  fetch(): Promise<unknown>;
}

export type FleetManagementState = { status: "unknown" } | { status: string; [field: string]: unknown };

let reconcilerClient: FleetDesiredStateClient | null = null;
let managementState: FleetManagementState = { status: "unknown" };

export function startAssignmentReconciler(client: FleetDesiredStateClient): void {
  reconcilerClient ??= client;
}

export function stopAssignmentReconciler(): void {
  reconcilerClient = null;
  managementState = { status: "unknown" };
}

export function getFleetManagementState(): FleetManagementState {
  return managementState;
}

export function isAssignmentReconcilerRunning(): boolean {
  return reconcilerClient !== null;
}
