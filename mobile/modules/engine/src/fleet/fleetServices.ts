import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: fleet records, their upload and the assignment reconcile. These keep the
// running state and the inventory source the fleet collector will read.

export interface InstalledMiniappInventoryEntry {
  packageName: string;
  version: string;
  bundleSha256?: string;
  installReasons: string[];
}

export interface FleetInventorySource {
  list(): Promise<InstalledMiniappInventoryEntry[]>;
  onChanged(listener: () => void): () => void;
}

/** Fetches the fleet desired state as the current core session's account. */
export interface FleetDesiredStateClient {
  fetch(): Promise<unknown>;
}

export type FleetManagementState = { status: "unknown" } | { status: string; [field: string]: unknown };

let inventorySource: FleetInventorySource | null = null;
let inventoryUnsubscribe: (() => void) | null = null;
const reporter = createServiceSwitch();
let reconcilerClient: FleetDesiredStateClient | null = null;
let managementState: FleetManagementState = { status: "unknown" };

/** Sets (or clears) the installed-miniapp inventory source and follows its changes. */
export function setFleetInventorySource(source: FleetInventorySource | null): void {
  inventoryUnsubscribe?.();
  inventoryUnsubscribe = null;
  inventorySource = source;
  if (source) inventoryUnsubscribe = source.onChanged(() => {});
}

export function getFleetInventorySource(): FleetInventorySource | null {
  return inventorySource;
}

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
