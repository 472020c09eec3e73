import { authSession } from "@kivora/platform";
import { APP_SCHEME } from "../../../services/deployment/appConstants";

export const authCallbackAddress = () => `${APP_SCHEME}://auth/callback`;

/**
 * Opens the browser sign-in on `url`. True when it ended on the callback address and `onUrl` has
 * finished with it; false when the person closed it. Errors of the browser session reach the caller.
 */
export async function openAuthBrowser(url: string, onUrl: (url: string) => unknown): Promise<boolean> {
  const result = await authSession().open(url, authCallbackAddress());
  if (result.type !== "success") return false;
  await onUrl(result.url);
  return true;
}
