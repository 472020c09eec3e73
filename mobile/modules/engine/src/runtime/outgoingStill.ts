import { encodeBase64, messageOf } from "@kivora/basics";
import { hostResolver, httpClient } from "@kivora/platform";
import { readBoundedBody } from "../utils/boundedByteStream";
import { isNetworkUrl, urlScheme } from "../utils/fileUris";
import { isPublicAddress } from "../utils/publicAddress";

// An image a miniapp shows in its meeting, as base64 text: from a data address, or fetched over http(s)
// from a public address. Names are resolved and every address checked before each request, redirects
// included, and the request connects to a checked address rather than resolving the name again, so a
// miniapp cannot reach the phone itself, its local network or the glasses hotspot.

export const OUTGOING_STILL_MAX_BYTES = 8388608;
export const OUTGOING_STILL_TIMEOUT_MS = 15000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const UNREADABLE = "The photo could not be read";
const WRONG_SCHEME = "The photo must be an http(s) or data: URL";
const NOT_ALLOWED = "The photo address is not allowed";
const TOO_LARGE = "The photo is too large to share";

/**
 * The IP address to connect to for the URL; refuses one that is not http(s) or whose host resolves to
 * anything but public addresses.
 */
async function checkedAddress(url: URL): Promise<string> {
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(WRONG_SCHEME);
  const addresses = await hostResolver().resolve(url.hostname);
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) throw new Error(NOT_ALLOWED);
  return addresses[0]!;
}

/** The answer at the address after its redirects, each hop checked before it is asked. */
async function fetchChecked(address: string, signal: AbortSignal): Promise<Response> {
  let url = new URL(address);
  for (let hops = 0; ; hops += 1) {
    const pinned = await checkedAddress(url);
    const response = await httpClient().fetch(url.href, { redirect: "manual", signal, address: pinned });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => {});
    if (hops === MAX_REDIRECTS) throw new Error(`The photo could not be loaded (${response.status})`);
    url = new URL(location, url);
  }
}

async function fetchImage(address: string): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), OUTGOING_STILL_TIMEOUT_MS);
  try {
    const response = await fetchChecked(address, controller.signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The photo could not be loaded (${response.status})`);
    }
    let body: Uint8Array;
    try {
      body = await readBoundedBody(response, OUTGOING_STILL_MAX_BYTES);
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new Error(/exceeds/.test(messageOf(error)) ? TOO_LARGE : UNREADABLE);
    }
    if (body.byteLength === 0) throw new Error(UNREADABLE);
    return encodeBase64(body);
  } finally {
    clearTimeout(timer);
  }
}

/** The image at the address as base64 text; fails with a message for the miniapp. */
export async function loadOutgoingStill(url: string): Promise<string> {
  if (urlScheme(url) === "data") {
    const comma = url.indexOf(",");
    if (comma === -1 || comma === url.length - 1) throw new Error(UNREADABLE);
    return url.slice(comma + 1);
  }
  if (!isNetworkUrl(url)) throw new Error(WRONG_SCHEME);
  return fetchImage(url.trim());
}
