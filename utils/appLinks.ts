import { isMiniappLink, MINIAPP_LINK_HOSTS } from "@kivora/engine/miniapp-links";

// What an app link is: a link with the app's own scheme (and its sub-schemes), a Microsoft sign-in
// redirect scheme, or a web link on one of the app's two link hosts.

export const KIVORA_APP_SCHEME = "com.kivora";
export const MINIAPP_INSTALL_LINK_SCHEMES: readonly string[] = Object.freeze([
  "com.kivora",
  "com.kivora.dev",
]);
/** The miniapp directory's host first, the short app-link host second. */
export const KIVORA_APP_LINK_HOSTS: readonly string[] = MINIAPP_LINK_HOSTS;
export const KIVORA_SHORT_LINK_HOST = KIVORA_APP_LINK_HOSTS[1];
export const KIVORA_APP_SCHEME_PATTERNS: readonly string[] = Object.freeze([
  "com.kivora:*",
  "com.kivora.*",
  "msauth*",
]);

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The host of a web link as the link hosts are compared: lower case, one final dot dropped. */
export function linkHostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/\.$/, "");
}

/** True for a link that opens this app: its scheme, a sub-scheme, a Microsoft redirect, or a link host. */
export function isKivoraAppLink(link: unknown): boolean {
  if (typeof link !== "string") return false;
  const trimmed = link.trim();
  const scheme = SCHEME.exec(trimmed)?.[1].toLowerCase();
  if (!scheme) return false;
  if (
    scheme === KIVORA_APP_SCHEME ||
    scheme.startsWith(`${KIVORA_APP_SCHEME}.`) ||
    scheme.startsWith("msauth")
  )
    return true;
  if (scheme !== "http" && scheme !== "https") return false;
  try {
    return KIVORA_APP_LINK_HOSTS.includes(linkHostOf(new URL(trimmed)));
  } catch {
    return false;
  }
}

/** True for "/open", "/package/<name>" and "/app/<name>" links, as a route path or a whole link. */
export function isMiniappInstallLinkPath(path: unknown): boolean {
  return isMiniappLink(path, { schemes: MINIAPP_INSTALL_LINK_SCHEMES });
}
