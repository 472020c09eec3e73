// The pieces of a link that the deep-link router reads.

/** A backslash directly before "&", "?", "#" or the end of the text is dropped. */
export function sanitizeDeeplinkUrl(link: string): string {
  return link.replace(/\\+(?=[&?#]|$)/g, "");
}

/** The text after the first "?", up to the next "?" or "#". */
export function ownQuery(link: string): URLSearchParams {
  const at = link.indexOf("?");
  if (at === -1) return new URLSearchParams();
  return new URLSearchParams(link.slice(at + 1).split(/[?#]/, 1)[0]);
}

/** The text after the first "#" (up to a second "#"), or null without one. */
export function fragmentOf(link: string): URLSearchParams | null {
  const at = link.indexOf("#");
  if (at === -1) return null;
  return new URLSearchParams(link.slice(at + 1).split("#", 1)[0]);
}

/** Whether a route pattern matches the whole path: ":name" one non-empty segment, "*" any text. */
export function matchesPattern(pattern: string, path: string): boolean {
  const expression = pattern
    .split("/")
    .map((segment) =>
      segment === "*"
        ? ".*"
        : segment.startsWith(":")
          ? "[^/]+"
          : segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\\\*/g, ".*"),
    )
    .join("/");
  return new RegExp(`^${expression}$`).test(path);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The ":name" segments of the pattern bound to the path's segments at the same places, decoded. */
export function pathParams(pattern: string, path: string): Record<string, string> {
  const pathSegments = path.split("/").filter(Boolean);
  const params: Record<string, string> = {};
  pattern
    .split("/")
    .filter(Boolean)
    .forEach((segment, index) => {
      if (segment.startsWith(":")) params[segment.slice(1)] = decoded(pathSegments[index] ?? "");
    });
  return params;
}
