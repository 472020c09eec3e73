import { isLocalNetworkHost } from "@kivora/cloud-protocol";
import { httpClient, platformTimers } from "@kivora/platform";

// The HTTP road of miniapp reads: the phone's client never follows redirects by itself, so this layer
// follows them, hands them back or refuses them as the caller asks, and never follows one from HTTPS
// to plain HTTP.

export type MiniappRedirectMode = "follow" | "manual" | "error";

export interface MiniappTransportRequest {
  headers: Readonly<Record<string, string>>;
  signal: AbortSignal;
  redirect: MiniappRedirectMode;
  /** Cookies and platform credentials are never sent. */
  credentials: "omit";
}

/** Answers with the final answer; its `url` is the address that gave it. */
export type MiniappTransport = (url: string, request: MiniappTransportRequest) => Promise<Response>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOWED_REDIRECTS = 20;

export class MiniappRedirectError extends Error {
  override readonly name = "MiniappRedirectError";
  constructor(
    readonly code: "redirect_refused" | "insecure_redirect" | "too_many_redirects" | "off_local_network",
    message: string,
  ) {
    super(message);
  }
}

export const isHttpsUrl = (url: string) => /^https:/i.test(url);

export const isRedirectStatus = (status: number) => REDIRECT_STATUSES.has(status);

/** The redirect's target as an absolute address, or none when the answer names no usable one. */
export function redirectTarget(response: Response, from: string): string | undefined {
  const location = response.headers.get("location")?.trim();
  if (!location) return undefined;
  try {
    return new URL(location, from).href;
  } catch {
    return undefined;
  }
}

function withUrl(response: Response, url: string): Response {
  if (response.url !== url) Object.defineProperty(response, "url", { value: url, configurable: true });
  return response;
}

/** The platform's HTTP client under the miniapp read rules, following only redirects `mayFollow` allows. */
function followingTransport(mayFollow: (target: string) => boolean): MiniappTransport {
  return async (url, request) => {
    let current = url;
    for (let followed = 0; ; followed += 1) {
      const response = await httpClient().fetch(current, {
        headers: request.headers,
        signal: request.signal,
        redirect: "manual",
      });
      const target = isRedirectStatus(response.status) ? redirectTarget(response, current) : undefined;
      if (target === undefined || request.redirect === "manual") return withUrl(response, current);
      await response.body?.cancel().catch(() => {});
      if (request.redirect === "error")
        throw new MiniappRedirectError(
          "redirect_refused",
          `${current} redirected a request that may not move`,
        );
      if (isHttpsUrl(current) && !isHttpsUrl(target))
        throw new MiniappRedirectError("insecure_redirect", `${current} redirected away from HTTPS`);
      if (!mayFollow(target))
        throw new MiniappRedirectError("off_local_network", `${current} redirected off the local network`);
      if (followed === MAX_FOLLOWED_REDIRECTS)
        throw new MiniappRedirectError("too_many_redirects", `${url} redirected too many times`);
      current = target;
    }
  };
}

/** An address whose host is on this phone or its local network. */
export function isLocalNetworkAddress(url: string): boolean {
  try {
    return isLocalNetworkHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

export const platformMiniappTransport: MiniappTransport = followingTransport(() => true);

/** For a developer's machine: a redirect that leaves the local network is refused before it is followed. */
export const localNetworkMiniappTransport: MiniappTransport = followingTransport(isLocalNetworkAddress);

/** Runs the work with a signal that aborts once `ms` pass; `timedOut` tells whether that happened. */
export async function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal, timedOut: () => boolean) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let fired = false;
  const timer = platformTimers().setTimeout(() => {
    fired = true;
    controller.abort();
  }, ms);
  try {
    return await work(controller.signal, () => fired);
  } finally {
    platformTimers().clearTimeout(timer);
  }
}
