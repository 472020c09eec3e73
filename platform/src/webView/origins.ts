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
/**
 * Where the app's page finds the run's token: the fragment of the address the app server prints
 * ("#kivora-token=…"), which no request carries, so nothing the server serves ever holds it.
 */
export const PAGE_TOKEN_FRAGMENT = "kivora-token";
/** The subprotocol the app server's page sockets speak; the page offers the token as a second one. */
export const PAGE_SOCKET_PROTOCOL = "kivora-page";
const TOKEN_PROTOCOL_PREFIX = "kivora-token.";

/** An address of the app server's with the run's token in its fragment, for a person or a test to open. */
export function pageTokenAddress(url: string, token: string): string {
  return `${url.split("#")[0]}#${PAGE_TOKEN_FRAGMENT}=${encodeURIComponent(token)}`;
}

/** The run's token in an address's fragment ("#kivora-token=…"), or null. */
export function tokenOfFragment(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get(PAGE_TOKEN_FRAGMENT);
  return token === null || token === "" ? null : token;
}

/** The subprotocols a page opens one of the app server's sockets with: its own and the token's. */
export function pageSocketProtocols(token: string | null): string[] {
  return token === null ? [] : [PAGE_SOCKET_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

/** The token a socket's offered subprotocols carry ("a, b" as the header lists them), or null. */
export function tokenOfProtocols(header: string | undefined): string | null {
  const offered = (header ?? "").split(",").map((protocol) => protocol.trim());
  const carrying = offered.find((protocol) => protocol.startsWith(TOKEN_PROTOCOL_PREFIX));
  return carrying === undefined ? null : carrying.slice(TOKEN_PROTOCOL_PREFIX.length);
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
