const LOOPBACK_HOSTNAMES = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

export function isLoopbackHostname(host: string): boolean {
  return LOOPBACK_HOSTNAMES.has(host);
}

/** An origin with at most a "/" after it: no path, no query and no fragment, not even empty ones. */
export function isBareOrigin(url: URL): boolean {
  // The parsed form keeps a "?" or "#" even when the query or fragment is empty.
  return url.pathname === "/" && !url.href.includes("?") && !url.href.includes("#");
}
