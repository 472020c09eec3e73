// Every installed miniapp's screen runs in a web origin of its own, made from its package name, so no
// two miniapps (nor a release and a development build of one) share page storage; its own files are
// reachable under that origin.

export const MINIAPP_ORIGIN_SCHEME = "miniapp";
export const MINIAPP_ORIGIN_HOST_SUFFIX = ".miniapp.invalid";
/** Where a miniapp's own files directory is reachable under its origin. */
export const MINIAPP_FILES_PATH = "/.kivora/files/";

const MAX_ORIGIN_HOST_LENGTH = 253;
const MAX_ORIGIN_LABEL_LENGTH = 63;
const ORIGIN_NAME = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;
const DEVELOPMENT_ORIGIN_PREFIX = "invalid.dev.";

export type MiniappPlatform = "android" | "ios" | "web";

/** The origin host of a name, e.g. com.acme.my_app → com.acme.my-app.miniapp.invalid; null when it has none. */
export function miniappOriginHost(name: string): string | null {
  if (!ORIGIN_NAME.test(name)) return null;
  const host = `${name.replaceAll("_", "-")}${MINIAPP_ORIGIN_HOST_SUFFIX}`;
  if (host.length > MAX_ORIGIN_HOST_LENGTH) return null;
  return host.split(".").every((label) => label.length <= MAX_ORIGIN_LABEL_LENGTH) ? host : null;
}

export function miniappOrigin(name: string, platform: MiniappPlatform): string | null {
  if (platform === "android") {
    const host = miniappOriginHost(name);
    return host === null ? null : `https://${host}`;
  }
  return ORIGIN_NAME.test(name) && name.length <= MAX_ORIGIN_HOST_LENGTH
    ? `${MINIAPP_ORIGIN_SCHEME}://${name}`
    : null;
}

/** The URL of a file inside the bundle under the origin; null for a path that climbs or has no file. */
export function miniappOriginUrl(name: string, path: string, platform: MiniappPlatform): string | null {
  const origin = miniappOrigin(name, platform);
  if (origin === null) return null;
  const segments = path
    .replace(/^\.?\/+/, "")
    .split("/")
    .filter((segment) => segment !== "");
  if (segments.length === 0) return null;
  if (segments.some((segment) => segment === "." || segment === ".." || segment.includes("\\"))) return null;
  return `${origin}/${segments.map(encodeURIComponent).join("/")}`;
}

/** A development build's origin name: apart from the origin of the package's releases. */
export function developmentOriginName(packageName: string): string {
  return `${DEVELOPMENT_ORIGIN_PREFIX}${packageName}`;
}

const screenOrigins = new Map<string, string>();

/** Remembers the origin the package's screen runs in; null forgets it. */
export function recordMiniappScreenOrigin(packageName: string, origin: string | null): void {
  if (origin === null) screenOrigins.delete(packageName);
  else screenOrigins.set(packageName, origin);
}

/** The URL of a file in the miniapp's own files directory under its screen's origin, or null. */
export function miniappFileUrl(packageName: string, fileName: string): string | null {
  const origin = screenOrigins.get(packageName);
  if (origin === undefined || fileName === "" || fileName === "." || fileName === "..") return null;
  if (/[/\\]/.test(fileName)) return null;
  return `${origin}${MINIAPP_FILES_PATH}${encodeURIComponent(fileName)}`;
}
