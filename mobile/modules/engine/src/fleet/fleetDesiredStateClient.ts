/*
 * Asks the cloud for the fleet desired state under the core session that is current when fetch is
 * called.
 */
import { SessionChangedError } from "@kivora/cloud-client";
import { cloudClientService } from "../services/CloudClientService";
import type { FleetDesiredStateClient } from "./fleetServices";

/** The fleet desired state of the current core session's account. */
export const fleetDesiredStateClient: FleetDesiredStateClient = {
  fetch() {
    const session = cloudClientService.getCoreSession();
    // Without a user id the promise rejects with signed_out and no request is made.
    if (!session?.kivoraUserId) return Promise.reject(new SessionChangedError("signed_out"));
    return cloudClientService.core.fleet.desiredStateAs({
      coreUrl: session.coreUrl,
      kivoraUserId: session.kivoraUserId,
    });
  },
};
