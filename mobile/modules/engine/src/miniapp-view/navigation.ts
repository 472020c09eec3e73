// Where a miniapp's web view may go: its own origin loads, another miniapp's origin and the phone's files
// never do, links into the app itself are refused, and ordinary web, mail and phone links leave for the
// phone's own handlers.

export type MiniappNavigationDecision = "load" | "open_externally" | "refuse";

export interface MiniappNavigationRequest {
  url: string;
  /** False only for a sub-frame; missing counts as the top frame. */
  isTopFrame?: boolean;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const OTHER_MINIAPP_HOST = ".miniapp.invalid";

/** The address's scheme in lower case, or "" when it has none. */
function schemeOf(url: string): string {
  return SCHEME.exec(url)?.[1].toLowerCase() ?? "";
}

/** Whether the address lies on the origin: its prefix, followed by the end, "/", "?" or "#". */
function isOnOrigin(url: string, origin: string): boolean {
  const prefix = url.slice(0, origin.length);
  const same =
    schemeOf(origin) === "miniapp" ? prefix === origin : prefix.toLowerCase() === origin.toLowerCase();
  return same && (url.length === origin.length || "/?#".includes(url[origin.length]));
}

function isOtherMiniappOrigin(url: string, scheme: string): boolean {
  if (scheme !== "http" && scheme !== "https") return false;
  try {
    return new URL(url).hostname.toLowerCase().endsWith(OTHER_MINIAPP_HOST);
  } catch {
    return false;
  }
}

export function decideMiniappNavigation(
  request: MiniappNavigationRequest,
  uiOrigin: string,
  isHostLink?: (url: string) => boolean,
): MiniappNavigationDecision {
  const { url } = request;
  const scheme = schemeOf(url);
  if (scheme === "file" || scheme === "content") return "refuse";
  if (isOnOrigin(url, uiOrigin)) return "load";
  if (isOtherMiniappOrigin(url, scheme)) return "refuse";
  if (request.isTopFrame === false) {
    return ["https", "http", "about", "blob", "data"].includes(scheme) ? "load" : "refuse";
  }
  if (url === "about:blank") return "load";
  if (isHostLink?.(url) === true) return "refuse";
  if (scheme === "blob" && isOnOrigin(url.slice("blob:".length), uiOrigin)) return "load";
  if (["https", "http", "mailto", "tel"].includes(scheme)) return "open_externally";
  return "refuse";
}

/** The web view's allow-list: the addresses that reach the navigation decision at all. */
export function miniappOriginWhitelist(uiOrigin: string, hostLinkPatterns?: readonly string[]): string[] {
  return [
    uiOrigin,
    "https://*",
    "http://*",
    "about:*",
    "blob:*",
    "data:*",
    "mailto:*",
    "tel:*",
    ...(hostLinkPatterns ?? []),
    "intent:*",
  ];
}
