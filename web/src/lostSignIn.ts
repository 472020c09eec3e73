import { isAccountOpen } from "../../services/accountSettings";

/**
 * A page keeps no secrets across loads, so an account that the last load left open has lost its sign-in:
 * its sign-out is finished before this load's screens start, and whoever signs in next starts from
 * their own state (their welcome, no miniapps of the other account running).
 */
export async function signOutAccountLeftOpen(): Promise<void> {
  if (!isAccountOpen()) return;
  const { LogoutUtils } = await import("../../utils/LogoutUtils");
  await LogoutUtils.signOutLostSignIn();
}
