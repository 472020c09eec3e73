// What the app's tests reach of the engine beside its indexes: the registry of running miniapps, which
// they seed, the apps list's starts, which they watch, and the fleet management state, which they set.

export { setFleetManagementState } from "../fleet/fleetManagementState";
export { miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
export { miniappStarts } from "../packages/launch/miniappStarts";
