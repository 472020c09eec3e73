// Addresses and paths that come from outside are read here, and a path counts as inside a folder only
// when it can be shown to be: every doubt answers "not inside".

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The address's scheme in lower case, or nothing; leading blanks and control characters are skipped. */
export function urlScheme(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start += 1;
  return SCHEME.exec(text.slice(start))?.[1].toLowerCase();
}

export function isNetworkUrl(text: unknown): boolean {
  const scheme = urlScheme(text);
  return scheme === "http" || scheme === "https";
}

const FILE_URI = /^file:\/\/(?:localhost)?(\/[^?#]*)/i;

function normalizeSegments(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

/** The normalised absolute path of a file URI; nothing for another address or a bad escape. */
export function filePathOfUri(uri: unknown): string | undefined {
  if (typeof uri !== "string") return undefined;
  const match = FILE_URI.exec(uri);
  if (!match) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  if (decoded.includes("\u0000")) return undefined;
  return normalizeSegments(decoded);
}

/** The file URI of an absolute path, each segment percent-encoded. */
export function fileUriOfPath(path: string): string {
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** Lexical containment of absolute paths; a path holding ".." is never within. */
export function isPathWithin(directory: string, path: string): boolean {
  if (path.split("/").includes("..")) return false;
  const base = directory !== "/" && directory.endsWith("/") ? directory.slice(0, -1) : directory;
  if (path === base) return true;
  return path.startsWith(base === "/" ? "/" : `${base}/`);
}

/** A file URI, or an absolute path, read as a normalised path. */
export function pathOfFileUriOrPath(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return filePathOfUri(value.startsWith("/") ? fileUriOfPath(value) : value);
}

/** Whether the second file URI or path lies strictly inside the first. */
export function isFileUriInside(directory: unknown, uri: unknown): boolean {
  const base = pathOfFileUriOrPath(directory);
  const path = pathOfFileUriOrPath(uri);
  return base !== undefined && path !== undefined && base !== path && isPathWithin(base, path);
}
