const LOOPBACK_HOSTS = new Set(["localhost", "[::1]", "::1"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Whether uplink audio may travel in clear inside the session socket: only when TLS protects that socket,
 * or on this machine in a development build. Elsewhere audio goes only over the sealed UDP path.
 */
export function allowsPlainAudioFallback(sessionUrl: string, developmentBuild: boolean): boolean {
  let url: URL;
  try {
    url = new URL(sessionUrl);
  } catch {
    return false;
  }
  if (url.protocol === "wss:") return true;
  return developmentBuild && isLoopbackHost(url.hostname);
}
