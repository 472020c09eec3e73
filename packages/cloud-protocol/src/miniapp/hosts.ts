// Host names and IP addresses as miniapp addresses see them: canonical forms and the local-network test.

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const HOST_LABEL = /^[a-z0-9_-]{1,63}$/;
const MAX_HOST_LENGTH = 253;

/** The four numbers of a dotted IPv4 address; leading zeros and values above 255 are refused. */
export function parseIpv4(text: string): number[] | null {
  if (!IPV4_SHAPE.test(text)) return null;
  const parts = text.split(".");
  const numbers: number[] = [];
  for (const part of parts) {
    if (part.length > 1 && part.startsWith("0")) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers;
}

/** The 16-bit groups of one side of "::"; the side that ends the address may end in an IPv4 address. */
function parseIpv6Groups(side: string, mayEndInIpv4: boolean): number[] | null {
  if (side === "") return [];
  const parts = side.split(":");
  const groups: number[] = [];
  for (const [index, part] of parts.entries()) {
    if (mayEndInIpv4 && index === parts.length - 1 && part.includes(".")) {
      const ipv4 = parseIpv4(part);
      if (!ipv4) return null;
      groups.push(ipv4[0] * 256 + ipv4[1], ipv4[2] * 256 + ipv4[3]);
    } else if (/^[0-9a-f]{1,4}$/.test(part)) {
      groups.push(Number.parseInt(part, 16));
    } else {
      return null;
    }
  }
  return groups;
}

/** The eight groups of an IPv6 address (lower case, no brackets), or null. */
function parseIpv6(text: string): number[] | null {
  const sides = text.split("::");
  if (sides.length > 2) return null;
  if (sides.length === 1) {
    const groups = parseIpv6Groups(sides[0], true);
    return groups && groups.length === 8 ? groups : null;
  }
  const head = parseIpv6Groups(sides[0], false);
  const tail = parseIpv6Groups(sides[1], true);
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** The canonical form of a host name taken from a parsed URL, or null when it is not an acceptable host. */
export function canonicalHostname(hostname: string): string | null {
  const lower = hostname.toLowerCase();
  if (lower.startsWith("[")) {
    return lower.endsWith("]") && parseIpv6(lower.slice(1, -1)) ? lower : null;
  }
  const name = lower.endsWith(".") ? lower.slice(0, -1) : lower;
  if (name.length < 1 || name.length > MAX_HOST_LENGTH) return null;
  if (IPV4_SHAPE.test(name)) return parseIpv4(name) ? name : null;
  const labelsValid = name
    .split(".")
    .every((label) => HOST_LABEL.test(label) && !label.startsWith("-") && !label.endsWith("-"));
  return labelsValid ? name : null;
}

/** The canonical form of a bare host (no scheme, no port), or null. */
export function canonicalHost(host: string): string | null {
  if (typeof host !== "string" || !/^[A-Za-z0-9._:[\]-]+$/.test(host)) return null;
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  // A default port vanishes in the parsed URL, so a port is refused on the text itself too.
  if (/\]:/.test(bracketed)) return null;
  let parsed: URL;
  try {
    parsed = new URL(`http://${bracketed}/`);
  } catch {
    return null;
  }
  if (parsed.port !== "") return null;
  return canonicalHostname(parsed.hostname);
}

function isLocalIpv4([first, second]: number[]): boolean {
  return (
    first === 10 ||
    first === 127 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168) ||
    (first === 169 && second === 254) ||
    (first === 100 && second >= 64 && second <= 127)
  );
}

function isLocalIpv6(groups: number[]): boolean {
  const zeros = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zeros(7) && groups[7] === 1) return true;
  if ((groups[0] & 0xfe00) === 0xfc00) return true;
  if ((groups[0] & 0xffc0) === 0xfe80) return true;
  if (zeros(5) && groups[5] === 0xffff) {
    return isLocalIpv4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  }
  return false;
}

/** Whether a canonical host lies on the local network. */
export function isLocalCanonicalHost(host: string): boolean {
  if (host.startsWith("[")) {
    const groups = parseIpv6(host.slice(1, -1));
    return groups !== null && isLocalIpv6(groups);
  }
  const ipv4 = parseIpv4(host);
  if (ipv4) return isLocalIpv4(ipv4);
  return host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local");
}

/** Whether a bare host (no scheme, no port) lies on the local network. */
export function isLocalNetworkHost(host: string): boolean {
  const canonical = canonicalHost(host);
  return canonical !== null && isLocalCanonicalHost(canonical);
}
