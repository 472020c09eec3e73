import { hasStoredAccountSession } from "../../utils/auth/accountCredentials";
import { coreOverrideChangesCore } from "./debugOverrides";
import { createDeploymentAuthProvider } from "./deploymentAuthProvider";
import type { Deployment } from "./types";

// Not there yet: the confirmation and the switch itself (sign-out, saving, reconnect); until then a
// change that would sign out is refused by its callers.

/** Whether the deployment has a signed-in session; one that cannot be read counts as signed in. */
export async function hasSignedInSession(deployment: Deployment): Promise<boolean> {
  try {
    if (deployment.kind === "workspace")
      return (await createDeploymentAuthProvider(deployment).getSession()) !== null;
    return await hasStoredAccountSession();
  } catch (error) {
    console.warn("CLOUD SWITCH: could not read the session; treating it as signed in", error);
    return true;
  }
}

/** Whether saving `value` as the core override moves the core under a signed-in session. */
export async function cloudSwitchSignsOut(deployment: Deployment, value: string): Promise<boolean> {
  return coreOverrideChangesCore(deployment, value) && (await hasSignedInSession(deployment));
}
