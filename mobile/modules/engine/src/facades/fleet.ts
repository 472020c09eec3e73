import {
  type FleetManagementState,
  getFleetManagementState,
  onFleetManagementStateChanged,
} from "../fleet/fleetManagementState";
import { notifyFleetWorkspaceLeft, triggerAssignmentReconcile } from "../fleet/fleetServices";

/** Whether a workspace manages this phone, and the app's word to the assignment reconciler. */
export const fleetFacet = {
  state: (): FleetManagementState => getFleetManagementState(),
  onStateChanged: (listener: (state: FleetManagementState) => void): (() => void) =>
    onFleetManagementStateChanged(listener),
  /** The workspace was left: its context goes at once and a pass follows. */
  workspaceLeft: (): void => notifyFleetWorkspaceLeft(),
  reconcile: (): void => triggerAssignmentReconcile(),
};
