// Telling miniapp links apart: open links and package links on the directory's web hosts and the app's
// own schemes. Apart from reading the address a link carries, so the app shell can tell links apart
// without loading the address rules.

/** The directory's host first, the short link host second. */
export const MINIAPP_LINK_HOSTS: readonly string[] = Object.freeze(["apps.kivora.com", "go.kivora.com"]);
export const MINIAPP_DIRECTORY_URL = `https://${MINIAPP_LINK_HOSTS[0]}`;
export interface LinkOptions {
  /** URL schemes whose links count, besides the link hosts. */
  schemes?: readonly string[];
}

/** A scheme, unless what follows its ":" is a digit (a host name and its port). */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;
const LEADING_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
export const OPEN_PATH = /^\/open\/?$/;
export const PACKAGE_PATH = /^\/(?:package|app)\/([^/]+)\/?$/;

export const withScheme = (text: string) => (SCHEME.test(text) ? text : `https://${text}`);
const linkHostOf = (url: URL) => url.hostname.toLowerCase().replace(/\.$/, "");

/** The path and query of a text that is a link, or none. */
export function linkLocation(
  text: string,
  schemes: readonly string[] = [],
): { path: string; query: URLSearchParams } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (schemes.some((given) => given.toLowerCase() === scheme))
    return { path: `/${url.hostname}${url.pathname === "/" ? "" : url.pathname}`, query: url.searchParams };
  if ((scheme === "http" || scheme === "https") && MINIAPP_LINK_HOSTS.includes(linkHostOf(url)))
    return { path: url.pathname, query: url.searchParams };
  return null;
}

export function isMiniappLink(text: unknown, options: LinkOptions = {}): boolean {
  if (typeof text !== "string") return false;
  const link = text.startsWith("/") ? `${MINIAPP_DIRECTORY_URL}${text}` : text;
  const location = linkLocation(link, options.schemes);
  return location !== null && (OPEN_PATH.test(location.path) || PACKAGE_PATH.test(location.path));
}

export function isOnMiniappLinkHost(text: unknown, options: LinkOptions = {}): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  const scheme = LEADING_SCHEME.exec(trimmed)?.[1].toLowerCase();
  if (!scheme) return false;
  if ((options.schemes ?? []).some((given) => given.toLowerCase() === scheme)) return true;
  if (scheme !== "http" && scheme !== "https") return false;
  try {
    return MINIAPP_LINK_HOSTS.includes(linkHostOf(new URL(trimmed)));
  } catch {
    return false;
  }
}

export function miniappPackageLink(packageName: string): string {
  return `${MINIAPP_DIRECTORY_URL}/package/${encodeURIComponent(packageName)}`;
}
