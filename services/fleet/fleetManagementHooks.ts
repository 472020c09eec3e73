import { engine, type FleetManagementState } from "@kivora/engine";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";

const follow = (onChange: () => void) => engine.fleet.onStateChanged(() => onChange());

/** Whether a workspace manages this phone, and which, as the assignment reconciler last said. */
export function useFleetManagementState(): FleetManagementState {
  return useEngineSnapshot(engine.fleet.state, follow);
}

export function useIsManagedByFleet(): boolean {
  return useFleetManagementState().status === "managed";
}
