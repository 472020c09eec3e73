import { isAccountOpen } from "../../services/accountSettings";
import { hasSignedInSession } from "../../services/deployment/cloudSwitch";
import { deploymentStore } from "../../services/deployment/DeploymentStore";

/**
 * A page's secure store lasts as long as its tab: a reload or a link opened in the tab keeps the
 * sign-in (a store that cannot be read counts as holding it), and the open account goes on. In a tab
 * that does not hold it (a new tab, the browser started again), the account that an earlier load left
 * open has lost its sign-in: its sign-out is finished before this load's screens start, and whoever
 * signs in next starts from their own state (their welcome, no miniapps of the other account running).
 */
export async function signOutAccountLeftOpen(): Promise<void> {
  if (!isAccountOpen() || (await hasSignedInSession(deploymentStore.getActive()))) return;
  const { LogoutUtils } = await import("../../utils/LogoutUtils");
  await LogoutUtils.signOutLostSignIn();
}
