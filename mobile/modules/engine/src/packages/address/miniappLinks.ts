import {
  isPackageNameAllowedForUrl,
  MINIAPP_PACKAGE_NAME_PATTERN,
  normalizeMiniappUrl,
  ServedMiniappManifestSchema,
} from "@kivora/cloud-protocol";
import { getConfigValues } from "../../config/engineConfig";
import { readBoundedBody } from "../../utils/boundedByteStream";
import { checkManifestVersions } from "../bundle/installCompatibility";
import { fetchMiniappJson, MAX_MINIAPP_JSON_BYTES, MiniappFetchError } from "../transport/miniappFetch";
import {
  isHttpsUrl,
  type MiniappTransport,
  platformMiniappTransport,
  withTimeLimit,
} from "../transport/miniappTransport";
import { installMiniapp, type MiniappInstallOptions, type MiniappInstallResult } from "./installMiniapp";

// Miniapp links: open links that carry a miniapp address and package links that name a package, on
// the directory's web hosts and the app's own schemes; the directory lookup of a package; the install
// from a link; and the resolution of an address into the release it serves, or why not.

/** The directory's host first, the short link host second. */
export const MINIAPP_LINK_HOSTS: readonly string[] = Object.freeze(["apps.kivora.com", "go.kivora.com"]);
export const MINIAPP_DIRECTORY_URL = `https://${MINIAPP_LINK_HOSTS[0]}`;
export const DIRECTORY_LOOKUP_TIME_LIMIT_MS = 15000;

export type MiniappLinkErrorCode = "not_a_link" | "no_directory" | "directory_unreachable" | "unlisted";

export class MiniappLinkError extends Error {
  override readonly name = "MiniappLinkError";
  constructor(
    readonly code: MiniappLinkErrorCode,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }
}

export type ParsedMiniappLink =
  { kind: "url"; url: string; local: boolean } | { kind: "package"; packageName: string };

export interface LinkOptions {
  /** URL schemes whose links count, besides the link hosts. */
  schemes?: readonly string[];
}

/** A scheme, unless what follows its ":" is a digit (a host name and its port). */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;
const LEADING_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const OPEN_PATH = /^\/open\/?$/;
const PACKAGE_PATH = /^\/(?:package|app)\/([^/]+)\/?$/;

const withScheme = (text: string) => (SCHEME.test(text) ? text : `https://${text}`);
const linkHostOf = (url: URL) => url.hostname.toLowerCase().replace(/\.$/, "");

/** The path and query of a text that is a link, or none. */
function linkLocation(
  text: string,
  schemes: readonly string[] = [],
): { path: string; query: URLSearchParams } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (schemes.some((given) => given.toLowerCase() === scheme))
    return { path: `/${url.hostname}${url.pathname === "/" ? "" : url.pathname}`, query: url.searchParams };
  if ((scheme === "http" || scheme === "https") && MINIAPP_LINK_HOSTS.includes(linkHostOf(url)))
    return { path: url.pathname, query: url.searchParams };
  return null;
}

/** A miniapp address read from a text: a final "/miniapp.json" stands for its folder. */
function miniappUrl(text: string): ParsedMiniappLink | null {
  let address = withScheme(text.trim());
  if (!/[?#]/.test(address)) address = address.replace(/\/miniapp\.json\/?$/i, "/");
  const normalized = normalizeMiniappUrl(address);
  return normalized ? { kind: "url", url: normalized.url, local: normalized.kind === "local" } : null;
}

export function isMiniappLink(text: unknown, options: LinkOptions = {}): boolean {
  if (typeof text !== "string") return false;
  const link = text.startsWith("/") ? `${MINIAPP_DIRECTORY_URL}${text}` : text;
  const location = linkLocation(link, options.schemes);
  return location !== null && (OPEN_PATH.test(location.path) || PACKAGE_PATH.test(location.path));
}

export function isOnMiniappLinkHost(text: unknown, options: LinkOptions = {}): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  const scheme = LEADING_SCHEME.exec(trimmed)?.[1].toLowerCase();
  if (!scheme) return false;
  if ((options.schemes ?? []).some((given) => given.toLowerCase() === scheme)) return true;
  if (scheme !== "http" && scheme !== "https") return false;
  try {
    return MINIAPP_LINK_HOSTS.includes(linkHostOf(new URL(trimmed)));
  } catch {
    return false;
  }
}

export function miniappPackageLink(packageName: string): string {
  return `${MINIAPP_DIRECTORY_URL}/package/${encodeURIComponent(packageName)}`;
}

/** A link or a bare address as a miniapp address or a package name; none for anything else. */
export function parseMiniappLink(text: unknown, options: LinkOptions = {}): ParsedMiniappLink | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const location = linkLocation(withScheme(trimmed), options.schemes);
  if (!location) return miniappUrl(trimmed);
  if (OPEN_PATH.test(location.path)) {
    const wrapped = location.query.get("url")?.trim();
    // A link wrapped in an open link is refused.
    if (!wrapped || linkLocation(withScheme(wrapped), options.schemes)) return null;
    return miniappUrl(wrapped);
  }
  const packageName = PACKAGE_PATH.exec(location.path)?.[1];
  if (packageName !== undefined && MINIAPP_PACKAGE_NAME_PATTERN.test(packageName))
    return { kind: "package", packageName };
  return null;
}

/** The public miniapp address the directory lists for the package, or none when it lists none usable. */
export async function fetchListedMiniappUrl(
  directoryUrl: string,
  packageName: string,
): Promise<string | null> {
  const address = `${directoryUrl.replace(/\/+$/, "")}/api/directory/miniapps/${encodeURIComponent(packageName)}`;
  return withTimeLimit(DIRECTORY_LOOKUP_TIME_LIMIT_MS, async (signal) => {
    const response = await platformMiniappTransport(address, {
      headers: { Accept: "application/json" },
      signal,
      redirect: "follow",
      credentials: "omit",
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      if (response.status === 404) return null;
      throw new Error(`The directory answered ${response.status}`);
    }
    const answer: unknown = JSON.parse(
      new TextDecoder().decode(await readBoundedBody(response, MAX_MINIAPP_JSON_BYTES)),
    );
    if (answer === null || typeof answer !== "object") return null;
    const listed = answer as { packageName?: unknown; url?: unknown };
    if (listed.packageName !== packageName || typeof listed.url !== "string") return null;
    const normalized = normalizeMiniappUrl(listed.url);
    return normalized?.kind === "public" ? normalized.url : null;
  });
}

export interface InstallFromLinkOptions extends MiniappInstallOptions, LinkOptions {
  directoryUrl?: string;
}

/** Installs what the link names: its address, or the address the directory lists for its package. */
export async function installMiniappFromLink(
  link: unknown,
  options: InstallFromLinkOptions = {},
): Promise<MiniappInstallResult> {
  const { schemes, directoryUrl, ...installOptions } = options;
  const parsed = parseMiniappLink(link, { schemes });
  if (!parsed) throw new MiniappLinkError("not_a_link", "This isn't a link to a miniapp");
  if (parsed.kind === "url") return installMiniapp(parsed.url, installOptions);
  const { packageName } = parsed;
  if (!directoryUrl) throw new MiniappLinkError("no_directory", `No directory to look up ${packageName} in`);
  let listed: string | null;
  try {
    listed = await fetchListedMiniappUrl(directoryUrl, packageName);
  } catch (cause) {
    throw new MiniappLinkError("directory_unreachable", `The directory couldn't look up ${packageName}`, {
      cause,
    });
  }
  if (!listed) throw new MiniappLinkError("unlisted", `The directory doesn't list ${packageName}`);
  return installMiniapp(listed, { ...installOptions, expectedPackageName: packageName });
}

export type MiniappUrlResolution =
  | { ok: true; packageName: string; version: string; bundleUrl: string; bundleSha256: string }
  | {
      ok: false;
      reason: "not_a_miniapp" | "access_denied" | "archived" | "download_failed" | "incompatible_host";
    };

const NOT_A_MINIAPP_FETCHES = new Set(["too_large", "challenge_domain", "challenge_package"]);

/** The release a public miniapp address serves now, or the reason it cannot be installed; never fails. */
export async function resolveMiniappUrl(
  url: string,
  transport?: MiniappTransport,
): Promise<MiniappUrlResolution> {
  const refuse = (reason: Extract<MiniappUrlResolution, { ok: false }>["reason"]) => ({
    ok: false as const,
    reason,
  });
  const normalized = normalizeMiniappUrl(url);
  if (!normalized || normalized.kind === "local") return refuse("not_a_miniapp");
  const manifestUrl = new URL("miniapp.json", normalized.url).href;
  let answer: Awaited<ReturnType<typeof fetchMiniappJson>>;
  try {
    answer = await fetchMiniappJson(manifestUrl, {
      packageForChallenge: true,
      ...(transport && { transport }),
    });
  } catch (error) {
    return refuse(
      error instanceof MiniappFetchError && NOT_A_MINIAPP_FETCHES.has(error.code)
        ? "not_a_miniapp"
        : "download_failed",
    );
  }
  if (answer.status === 401 || answer.status === 403) return refuse("access_denied");
  if (answer.status === 410) return refuse("archived");
  if (answer.status === 404) return refuse("not_a_miniapp");
  if (answer.status < 200 || answer.status > 299 || answer.body === undefined)
    return refuse("download_failed");
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    return refuse("not_a_miniapp");
  }
  const parsed = ServedMiniappManifestSchema.safeParse(value);
  if (!parsed.success) return refuse("not_a_miniapp");
  const manifest = parsed.data;
  if (
    !isPackageNameAllowedForUrl(manifest.packageName, manifestUrl) ||
    !isPackageNameAllowedForUrl(manifest.packageName, answer.url)
  )
    return refuse("not_a_miniapp");
  if (answer.challenge && answer.challenge.packageName !== manifest.packageName)
    return refuse("not_a_miniapp");
  let bundleUrl: string;
  try {
    bundleUrl = new URL(manifest.bundle.url.trim(), answer.url).href;
  } catch {
    return refuse("not_a_miniapp");
  }
  if (!isHttpsUrl(bundleUrl)) return refuse("not_a_miniapp");
  const { hostVersion, supportedMiniappSdkRange } = getConfigValues();
  if (
    hostVersion &&
    supportedMiniappSdkRange &&
    !checkManifestVersions(manifest, { hostVersion, supportedSdkRange: supportedMiniappSdkRange }).ok
  )
    return refuse("incompatible_host");
  return {
    ok: true,
    packageName: manifest.packageName,
    version: manifest.version,
    bundleUrl,
    bundleSha256: manifest.bundle.sha256,
  };
}
