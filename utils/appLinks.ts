import { buildConfig } from "@kivora/platform";

/** The app's link patterns. */
export const KIVORA_APP_SCHEME_PATTERNS: readonly string[] = Object.freeze([
  "com.kivora:*",
  "com.kivora.*",
  "msauth*",
]);

const APP_LINK_HOSTS = ["kivora.com", "www.kivora.com", "links.kivora.com"];

/** True for an address that opens this app: its scheme, a sub-scheme, "msauth", or an app-link host. */
export function isKivoraAppLink(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const appScheme = buildConfig().scheme.toLowerCase();
  if (scheme === appScheme || scheme.startsWith(`${appScheme}.`) || scheme.startsWith("msauth")) return true;
  return (scheme === "https" || scheme === "http") && APP_LINK_HOSTS.includes(url.hostname.toLowerCase());
}
