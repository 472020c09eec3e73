/** The phone's resolution of host names to IP addresses. */
export interface HostResolver {
  /** Every address the name resolves to, an IP address to itself; fails when it resolves to none. */
  resolve(hostname: string): Promise<string[]>;
}

/** A resolver held in memory: a test says which names resolve to which addresses. */
export interface ControllableHostResolver extends HostResolver {
  /** Lower-case names and their addresses; "localhost" resolves to loopback unless set here. */
  readonly names: Map<string, string[]>;
}

/** The name as an IP address without brackets, or null when it is a name to resolve. */
export function ipLiteralOf(hostname: string): string | null {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(bare) || (bare.includes(":") && /^[0-9a-fA-F:.]+$/.test(bare)))
    return bare.toLowerCase();
  return null;
}

export class HostNotFoundError extends Error {
  override readonly name = "HostNotFoundError";
  readonly code = "ENOTFOUND";
  constructor(readonly hostname: string) {
    super(`getaddrinfo ENOTFOUND ${hostname}`);
  }
}
