import type { FleetManagementState } from "@kivora/engine";
import { getFleetManagementState, onFleetManagementStateChanged } from "@kivora/engine-host-internal";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";

const follow = (onChange: () => void) => onFleetManagementStateChanged(() => onChange());

/** Whether a workspace manages this phone, and which, as the assignment reconciler last said. */
export function useFleetManagementState(): FleetManagementState {
  return useEngineSnapshot(getFleetManagementState, follow);
}

export function useIsManagedByFleet(): boolean {
  return useFleetManagementState().status === "managed";
}
