import {
  isMiniappInstallLinkPath,
  KIVORA_APP_LINK_HOSTS,
  KIVORA_APP_SCHEME,
  linkHostOf,
} from "../utils/appLinks";

// The system-link hook of the screen router: links that only the deep-link router handles open the
// launch gate when they start the app, and nothing while it runs; every other link is a route path.

const ROUTER_ONLY_APP_PATHS = new Set([
  "/settings",
  "/test/submit-incident-report",
  "/test/load-miniapp",
  "/test/permissions",
  "/test/request-permissions",
]);

const withoutQuery = (path: string) => path.split(/[?#]/, 1)[0];

/** "/" + host + path of an app-scheme link (the path alone without a host), else null. */
function appSchemePath(url: URL): string | null {
  if (url.protocol !== `${KIVORA_APP_SCHEME}:`) return null;
  return url.host === "" ? url.pathname : `/${url.host}${url.pathname}`;
}

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** The route path of a link for the reset-link rule, or null when it is none of the app's links. */
function resetRulePath(path: string): string | null {
  if (path.startsWith("/")) return withoutQuery(path);
  const url = parse(path);
  if (!url) return null;
  const own = appSchemePath(url);
  if (own !== null) return own;
  return url.protocol === "https:" && url.host !== "" && KIVORA_APP_LINK_HOSTS.includes(linkHostOf(url))
    ? url.pathname
    : null;
}

function isRouterOnly(path: string): boolean {
  if (resetRulePath(path)?.replace(/\/+$/, "") === "/auth/reset-password") return true;
  if (isMiniappInstallLinkPath(path)) return true;
  if (withoutQuery(path) === "/settings") return true;
  const url = parse(path);
  const own = url && appSchemePath(url);
  return own !== null && own !== undefined && ROUTER_ONLY_APP_PATHS.has(own);
}

/** The path the router is to open for a link the system hands over, or null to open nothing. */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (!isRouterOnly(path)) return path;
  return initial ? "/" : null;
}
