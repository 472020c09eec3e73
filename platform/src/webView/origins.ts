// A browser cannot serve "https://<name>.miniapp.invalid" itself: the local app server answers that origin
// as "http://<name>.miniapp.localhost:<port>" (every "*.localhost" host is loopback in Chromium), from the
// files the page's web views hand it. Both halves map addresses with these rules.

const PUBLIC_ORIGIN = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.miniapp\.invalid$/i;
const SERVED_HOST = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*)\.miniapp\.localhost$/i;
const MAX_LABEL_LENGTH = 200;

/** Where the web-view routes of the app server live. */
export const WEB_VIEW_ROUTES_PREFIX = "/__kivora/web-view/origins/";
/** The header that carries the run's token on those routes. */
export const WEB_VIEW_TOKEN_HEADER = "x-kivora-web-view-token";
/** The page's element that hands the run's token to the app. */
export const WEB_VIEW_TOKEN_META = "kivora-web-view-token";
/** The query parameter that carries the run's token when a page opens one of the app server's sockets. */
export const PAGE_SOCKET_TOKEN_PARAM = "token";

/** The address of one of the app server's page sockets, with the run's token when the page has one. */
export function pageSocketAddress(url: string, token: string | null): string {
  if (token === null) return url;
  const address = new URL(url);
  address.searchParams.set(PAGE_SOCKET_TOKEN_PARAM, token);
  return address.href;
}

const validLabel = (label: string) => label.length <= MAX_LABEL_LENGTH;

/** The served name of a miniapp origin ("com-example-app" for https://com-example-app.miniapp.invalid), or null. */
export function miniappOriginLabel(origin: string): string | null {
  const match = PUBLIC_ORIGIN.exec(origin);
  const label = match?.[1].toLowerCase();
  return label !== undefined && validLabel(label) ? label : null;
}

/** The label of a served host ("com-example-app.miniapp.localhost"), or null for any other host. */
export function servedHostLabel(hostname: string): string | null {
  const match = SERVED_HOST.exec(hostname);
  const label = match?.[1].toLowerCase();
  return label !== undefined && validLabel(label) ? label : null;
}

/** The origin that serves a label, beside the app's own origin (same scheme and port). */
export function servedOrigin(label: string, appOrigin: string): string {
  const app = new URL(appOrigin);
  return `${app.protocol}//${label}.miniapp.localhost${app.port === "" ? "" : `:${app.port}`}`;
}

/** An address moved from one origin to another when it lies on the first (case-blind); else unchanged. */
export function rebaseAddress(url: string, from: string, to: string): string {
  if (url.slice(0, from.length).toLowerCase() !== from.toLowerCase()) return url;
  const rest = url.slice(from.length);
  return rest === "" || "/?#".includes(rest[0]) ? `${to}${rest}` : url;
}
