import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { PAGE_SOCKET_PROTOCOL, tokenOfProtocols } from "./origins";

// The app server's sockets for its pages (the glasses, the phone-notification feed), and the glasses
// controls' posts, are taken only from a page of the app's origin that holds the run's token: any program
// on the machine can set `Origin`, only a page opened at the address the server printed holds the token,
// which the page's script sends in a header or a body field and no GET of the server ever serves.

/** Whom the page sockets and the controls admit: the app's origin, once it is known, and the run's token. */
export interface PageSocketAccess {
  origin: () => string;
  token: string;
}

/** Whether a text is the token, compared in constant time. */
export function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a request comes from a page of the app server: its origin, and the token it sent. */
export function admitsPage(
  request: IncomingMessage,
  access: PageSocketAccess,
  token: string | null,
): boolean {
  return request.headers.origin === access.origin() && sameToken(token, access.token);
}

/** Whether a socket's upgrade comes from a page of the app server, the token among its subprotocols. */
export function admitsPageSocket(request: IncomingMessage, access: PageSocketAccess): boolean {
  return admitsPage(request, access, tokenOfProtocols(request.headers["sec-websocket-protocol"]));
}

/** The subprotocol a page socket's server answers with: its own, never the one that carried the token. */
export const pageSocketProtocol = (offered: Set<string>): string | false =>
  offered.has(PAGE_SOCKET_PROTOCOL) ? PAGE_SOCKET_PROTOCOL : false;

/** The path of a request's address, without its query. */
export const requestPath = (url: string | undefined): string => (url ?? "").split("?")[0];
