import { lookup } from "node:dns/promises";
import { isIP, type LookupFunction } from "node:net";
import { bareAddress, isMachineAddress } from "./machineAddresses";

// Where a context's connection may go: never to this machine, but for the origins (scheme, host and
// port) it was allowed, each connection checked on its own, so every hop of a redirect is too.

export class MachineAddressRefusedError extends Error {
  override readonly name = "MachineAddressRefusedError";
  readonly code = "machine_address_refused";
  constructor(readonly host: string) {
    super(`${host} is this phone's own address, which no miniapp may reach`);
  }
}

const LOOKUP_TIMEOUT_MS = 10_000;

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** The scheme a socket's address shares its origin with. */
const ORIGIN_SCHEMES: Readonly<Record<string, "http" | "https">> = {
  "http:": "http",
  "ws:": "http",
  "https:": "https",
  "wss:": "https",
};

/**
 * An origin as the context's allowances hold it: scheme, host as the URL parser writes it, and the port
 * written out; null for a scheme that has no origin of the web's.
 */
function originKey(protocol: string, hostname: string, port: string): string | null {
  const scheme = Object.hasOwn(ORIGIN_SCHEMES, protocol) ? ORIGIN_SCHEMES[protocol] : undefined;
  if (scheme === undefined) return null;
  const explicitPort = port === "" ? (scheme === "https" ? "443" : "80") : port;
  return `${scheme}://${hostname.toLowerCase()}:${explicitPort}`;
}

/** The origins of this machine a context may reach, from their addresses; one that does not parse is none. */
export function reachableOriginsOf(addresses: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const key =
      url.protocol === "http:" || url.protocol === "https:"
        ? originKey(url.protocol, url.hostname, url.port)
        : null;
    if (key !== null) origins.add(key);
  }
  return origins;
}

/** Where a connection goes: the scheme of its address, its host as the URL parser wrote it, and its port. */
interface Destination {
  protocol: string;
  hostname: string;
  port: string;
}

/**
 * The address to connect to: an address checked not to be this machine's (the name's every address is
 * checked, so that none of them is reached by a later lookup), or null for the one origin the context may
 * reach whatever it resolves to.
 */
export async function checkedAddress(
  to: Destination,
  reachable: ReadonlySet<string>,
): Promise<string | null> {
  const key = originKey(to.protocol, to.hostname, to.port);
  if (key !== null && reachable.has(key)) return null;
  const host = bareAddress(to.hostname.toLowerCase());
  if (isIP(host) !== 0) {
    if (isMachineAddress(host)) throw new MachineAddressRefusedError(host);
    return host;
  }
  const found = await withDeadline(
    lookup(host, { all: true, verbatim: true }),
    LOOKUP_TIMEOUT_MS,
    "the lookup",
  );
  if (found.length === 0) throw new Error(`${host} has no address`);
  if (found.some((entry) => isMachineAddress(entry.address))) throw new MachineAddressRefusedError(host);
  return found[0].address;
}

/** A lookup that answers the one address whatever the name, in the form the connecting socket asks for. */
export function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}
