import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { PAGE_SOCKET_TOKEN_PARAM } from "./origins";

// The app server's sockets for its pages (the glasses, the phone-notification feed), and the glasses
// controls' posts, are taken only from a page of the app's origin that holds the run's token: any program
// on the machine can set `Origin`, only the server's own pages were handed the token.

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

/** Whether a request comes from a page of the app server: its origin, and the token in its address. */
export function admitsPage(request: IncomingMessage, access: PageSocketAccess): boolean {
  if (request.headers.origin !== access.origin()) return false;
  let token: string | null;
  try {
    token = new URL(request.url ?? "/", "http://page.invalid").searchParams.get(PAGE_SOCKET_TOKEN_PARAM);
  } catch {
    return false;
  }
  return sameToken(token, access.token);
}

/** The path of a request's address, without its query. */
export const requestPath = (url: string | undefined): string => (url ?? "").split("?")[0];
