import type { RouteParams } from "./types";

/**
 * A route address as its path and its query fields: "/auth/start?authError=x" is the path "/auth/start"
 * with `authError` "x". A fragment is not part of a route.
 */
export function parseHref(href: string): { pathname: string; params: Record<string, string> } {
  const end = href.search(/[?#]/);
  const pathname = end === -1 ? href : href.slice(0, end);
  const params: Record<string, string> = {};
  if (end !== -1 && href[end] === "?") {
    const query = href.slice(end + 1).split("#", 1)[0];
    for (const [name, value] of new URLSearchParams(query)) params[name] = value;
  }
  return { pathname: pathname === "" ? "/" : pathname, params };
}

/** The route's path with the query fields of its address under the given parameters. */
export function resolveHref(href: string, params?: RouteParams): { pathname: string; params: RouteParams } {
  const parsed = parseHref(href);
  return { pathname: parsed.pathname, params: { ...parsed.params, ...params } };
}

/** The part of an address before its query or fragment: the form of a link that may be logged. */
export function loggablePath(value: string): string {
  return value.split(/[?#]/, 1)[0];
}
