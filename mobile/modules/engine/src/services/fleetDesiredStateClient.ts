import type { FleetDesiredStateClient } from "../fleet/fleetServices";
import { CloudClientUnavailableError } from "./CloudClientService";

/** The fleet desired state of the current core session's account. */
export const fleetDesiredStateClient: FleetDesiredStateClient = {
  async fetchDesiredState() {
    throw new CloudClientUnavailableError("fleet desired state is not available in this build yet");
  },
};
