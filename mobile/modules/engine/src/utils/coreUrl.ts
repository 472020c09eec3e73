// One written form per cloud core, so that data and sessions keyed by core compare equal.

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };
const URL_START = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;

/** The normal form of a core URL: case, default port, trailing slashes, query and fragment do not count. */
export function normalizeCoreUrl(url: string): string {
  const trimmed = url.trim();
  const match = URL_START.exec(trimmed);
  if (!match) return trimmed.replace(/\/+$/, "").toLowerCase();
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const at = authority.lastIndexOf("@");
  const userInfo = authority.slice(0, at + 1);
  const hostAndPort = authority.slice(at + 1).toLowerCase();
  const colon = hostAndPort.lastIndexOf(":");
  const portText = colon === -1 ? undefined : hostAndPort.slice(colon + 1);
  const hasPort = portText !== undefined && /^\d*$/.test(portText);
  const host = hasPort ? hostAndPort.slice(0, colon) : hostAndPort;
  const port = hasPort && portText !== "" && portText !== DEFAULT_PORTS[scheme] ? `:${portText}` : "";
  return `${scheme}://${userInfo}${host}${port}${match[3].replace(/\/+$/, "")}`;
}

export function sameCoreUrl(a: string, b: string): boolean {
  return normalizeCoreUrl(a) === normalizeCoreUrl(b);
}
