import { createLogger } from "@kivora/basics";
import { isAccountOpen } from "../../services/accountSettings";
import { deploymentStore } from "../../services/deployment/DeploymentStore";
import { createDeploymentAuthProvider } from "../../services/deployment/deploymentAuthProvider";
import { hasStoredAccountSession } from "../../utils/auth/accountCredentials";

const log = createLogger("kivora:");

/**
 * Whether the active deployment's sign-in is still held: the account's tokens in the secure store, or
 * the organisation's account in its identity module. A store that cannot be read counts as holding it.
 */
async function signInHeld(): Promise<boolean> {
  const active = deploymentStore.getActive();
  try {
    if (active.kind === "workspace")
      return (await createDeploymentAuthProvider(active).getSession()) !== null;
    return await hasStoredAccountSession();
  } catch (error) {
    log.warn("could not tell whether the sign-in is still held; keeping it", error);
    return true;
  }
}

/**
 * A page's secure store lasts as long as its tab: a reload or a link opened in the tab keeps the
 * sign-in, and the open account goes on. In a tab that does not hold it (a new tab, the browser started
 * again), the account that an earlier load left open has lost its sign-in: its sign-out is finished
 * before this load's screens start, and whoever signs in next starts from their own state (their
 * welcome, no miniapps of the other account running).
 */
export async function signOutAccountLeftOpen(): Promise<void> {
  if (!isAccountOpen() || (await signInHeld())) return;
  const { LogoutUtils } = await import("../../utils/LogoutUtils");
  await LogoutUtils.signOutLostSignIn();
}
