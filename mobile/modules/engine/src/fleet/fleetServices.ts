import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: the upload of fleet records and the assignment reconcile. These keep their
// running state.

/** Fetches the fleet desired state as the current core session's account. */
export interface FleetDesiredStateClient {
  fetch(): Promise<unknown>;
}

export type FleetManagementState = { status: "unknown" } | { status: string; [field: string]: unknown };

const reporter = createServiceSwitch();
let reconcilerClient: FleetDesiredStateClient | null = null;
let managementState: FleetManagementState = { status: "unknown" };

export function startFleetReporter(): void {
  reporter.turnOn();
}

export function stopFleetReporter(): void {
  reporter.turnOff();
}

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

export function isFleetReporterRunning(): boolean {
  return reporter.running;
}

export function isAssignmentReconcilerRunning(): boolean {
  return reconcilerClient !== null;
}
