// One written form per cloud core, so data and sessions keyed by core survive cosmetic differences
// in how the address was typed.

const URL_START = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };

/** Splits the lower-cased host part of an authority from a port of digits only (possibly empty). */
function splitPort(hostPort: string): { host: string; port: string | null } {
  const colon = hostPort.lastIndexOf(":");
  if (colon < 0 || !/^\d*$/.test(hostPort.slice(colon + 1))) return { host: hostPort, port: null };
  return { host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

/**
 * The normal form of a core URL: scheme and host lower-cased, the scheme's default port dropped,
 * trailing slashes, query and fragment removed; user-info and path keep their case. A text that is
 * not a URL is trimmed, loses its trailing slashes and is lower-cased as a whole.
 */
export function normalizeCoreUrl(url: string): string {
  const trimmed = url.trim();
  const match = URL_START.exec(trimmed);
  if (!match) return trimmed.replace(/\/+$/, "").toLowerCase();
  const [, rawScheme, authority, rawPath] = match;
  const scheme = rawScheme.toLowerCase();
  const at = authority.lastIndexOf("@");
  const userInfo = authority.slice(0, at + 1);
  const { host, port } = splitPort(authority.slice(at + 1).toLowerCase());
  const portPart = port && port !== DEFAULT_PORTS[scheme] ? `:${port}` : "";
  return `${scheme}://${userInfo}${host}${portPart}${rawPath.replace(/\/+$/, "")}`;
}

/** Whether two core URLs name the same core. */
export function sameCoreUrl(a: string, b: string): boolean {
  return normalizeCoreUrl(a) === normalizeCoreUrl(b);
}
