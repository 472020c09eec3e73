import { httpClient } from "@kivora/platform";
import { isDevMiniappAllowed, isMiniappDevelopmentAllowed } from "../../config/miniappPolicy";
import { getSettingValue } from "../../settings";
import { readBoundedBody } from "../../utils/boundedByteStream";
import { isLocalNetworkAddress, withTimeLimit } from "../transport/miniappTransport";

// Who may use a developer's server, and how it is read. The server lives on this phone or its local
// network, and only there: an address elsewhere is never asked, and the phone's client follows no
// redirect, so an answer can't come from elsewhere.

/** Live code and snapshot bundles are read within these bounds. */
export const DEV_SERVER_MAX_BYTES = 52428800;
export const DEV_SERVER_TIMEOUT_MS = 45000;

export class DevServerFetchError extends Error {
  override readonly name = "DevServerFetchError";
  constructor(
    readonly code: "not_local" | "http" | "timeout",
    message: string,
  ) {
    super(message);
  }
}

/** Development runs only where the deployment allows it and the user turned development mode on. */
export function isMiniappDevelopmentOpen(packageName: string): boolean {
  return isDevMiniappAllowed(packageName) && getSettingValue("miniapp_dev_mode") === true;
}

/** The same for any package, before one is known. */
export function isMiniappDevelopmentModeOn(): boolean {
  return isMiniappDevelopmentAllowed() && getSettingValue("miniapp_dev_mode") === true;
}

/** An http(s) address on loopback or the local network. */
export function isDevServerAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) && isLocalNetworkAddress(url);
}

/** The body of a successful answer from the developer's server. */
export async function fetchFromDevServer(
  url: string,
  { maxBytes = DEV_SERVER_MAX_BYTES, timeoutMs = DEV_SERVER_TIMEOUT_MS } = {},
): Promise<Uint8Array> {
  if (!isDevServerAddress(url))
    throw new DevServerFetchError("not_local", `${url} is not on the local network`);
  return withTimeLimit(timeoutMs, async (signal, timedOut) => {
    try {
      const response = await httpClient().fetch(url, { signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new DevServerFetchError("http", `${url} answered ${response.status}`);
      }
      return await readBoundedBody(response, maxBytes);
    } catch (error) {
      if (timedOut()) throw new DevServerFetchError("timeout", `${url} took longer than ${timeoutMs}ms`);
      throw error;
    }
  });
}
