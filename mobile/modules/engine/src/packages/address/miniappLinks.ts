/*
 * Takes a miniapp link or address and either installs it or reports which release it serves.
 * `installMiniappFromLink` parses the link, then passes its address straight to `installMiniapp`
 * or first gets one from the directory through `fetchListedMiniappUrl`. Refusals on that path are
 * thrown as `MiniappLinkError`, whose code tells the cases apart. `resolveMiniappUrl` stands
 * apart: it reads the served manifest, downloads no bundle and returns its refusals as values. No
 * state is kept between calls.
 */
import {
  isPackageNameAllowedForUrl,
  normalizeMiniappUrl,
  ServedMiniappManifestSchema,
} from "@kivora/cloud-protocol";
import { getConfigValues } from "../../config/engineConfig";
import {
  installMiniapp,
  type MiniappInstallOptions,
  type MiniappInstallResult,
} from "../../runtime/installMiniapp";
import { readBoundedBody } from "../../utils/boundedByteStream";
import { checkManifestVersions } from "../bundle/installCompatibility";
import { fetchMiniappJson, MAX_MINIAPP_JSON_BYTES, MiniappFetchError } from "../transport/miniappFetch";
import {
  isHttpsUrl,
  type MiniappTransport,
  platformMiniappTransport,
  withTimeLimit,
} from "../transport/miniappTransport";
import type { LinkOptions } from "./miniappLinkHosts";
import { parseMiniappLink } from "./miniappLinkText";

// Miniapp links: the directory lookup of a package, the install from a link, and the resolution of an
// address into the release it serves, or why not.

export const DIRECTORY_LOOKUP_TIME_LIMIT_MS = 15000;

export type MiniappLinkErrorCode = "not_a_link" | "no_directory" | "directory_unreachable" | "unlisted";

export class MiniappLinkError extends Error {
  override readonly name = "MiniappLinkError";
  constructor(
    readonly code: MiniappLinkErrorCode,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    // With no cause given, the options argument is left undefined, so the error gets no `cause`
    // property at all instead of one holding undefined.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }
}

/** The public miniapp address the directory lists for the package, or none when it lists none usable. */
export async function fetchListedMiniappUrl(
  directoryUrl: string,
  packageName: string,
): Promise<string | null> {
  // Trailing slashes are stripped so the joined path has a single one, and encoding keeps the name
  // in one path segment: "a/b" becomes "a%2Fb".
  const address = `${directoryUrl.replace(/\/+$/, "")}/api/directory/miniapps/${encodeURIComponent(packageName)}`;
  return withTimeLimit(DIRECTORY_LOOKUP_TIME_LIMIT_MS, async (signal) => {
    const response = await platformMiniappTransport(address, {
      headers: { Accept: "application/json" },
      signal,
      redirect: "follow",
      credentials: "omit",
    });
    if (!response.ok) {
      // The unread body is cancelled so it doesn't hold the connection; a failing cancel is
      // swallowed so that the status alone decides the outcome.
      await response.body?.cancel().catch(() => {});
      // A 404 is a real answer, "not listed", and surfaces as "unlisted" in
      // `installMiniappFromLink`. Any other failing status throws and ends there as
      // "directory_unreachable".
      if (response.status === 404) return null;
      throw new Error(`The directory answered ${response.status}`);
    }
    const answer: unknown = JSON.parse(
      new TextDecoder().decode(await readBoundedBody(response, MAX_MINIAPP_JSON_BYTES)),
    );
    if (answer === null || typeof answer !== "object") return null;
    const listed = answer as { packageName?: unknown; url?: unknown };
    // The answer must repeat the exact package asked for. A mismatch counts as not listed, whereas
    // a body that isn't JSON throws above.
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
  // `schemes` and `directoryUrl` serve only this function, so they are split off before the rest
  // goes to `installMiniapp`.
  const { schemes, directoryUrl, ...installOptions } = options;
  const parsed = parseMiniappLink(link, { schemes });
  if (!parsed) throw new MiniappLinkError("not_a_link", "This isn't a link to a miniapp");
  // A link that carries an address returns here, so it installs even when no directory is
  // configured.
  if (parsed.kind === "url") return installMiniapp(parsed.url, installOptions);
  const { packageName } = parsed;
  if (!directoryUrl) throw new MiniappLinkError("no_directory", `No directory to look up ${packageName} in`);
  let listed: string | null;
  // Only the lookup sits in the try, so errors from `installMiniapp` reach the caller unwrapped.
  try {
    listed = await fetchListedMiniappUrl(directoryUrl, packageName);
  } catch (cause) {
    throw new MiniappLinkError("directory_unreachable", `The directory couldn't look up ${packageName}`, {
      cause,
    });
  }
  if (!listed) throw new MiniappLinkError("unlisted", `The directory doesn't list ${packageName}`);
  // Set after the spread, the linked package name overrides any expectation the caller passed.
  return installMiniapp(listed, { ...installOptions, expectedPackageName: packageName });
}

export type MiniappUrlResolution =
  | { ok: true; packageName: string; version: string; bundleUrl: string; bundleSha256: string }
  | {
      ok: false;
      reason: "not_a_miniapp" | "access_denied" | "archived" | "download_failed" | "incompatible_host";
    };

/**
 * Fetch error codes that mean the address serves no miniapp; every other fetch failure reads as
 * "download_failed".
 */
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
  // Relative resolution replaces what follows the last slash: "/app/" gives "/app/miniapp.json",
  // while "/app" would give "/miniapp.json".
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
  // The name must be allowed for both the requested address and the one that answered, since the
  // two can differ.
  if (
    !isPackageNameAllowedForUrl(manifest.packageName, manifestUrl) ||
    !isPackageNameAllowedForUrl(manifest.packageName, answer.url)
  )
    return refuse("not_a_miniapp");
  if (answer.challenge && answer.challenge.packageName !== manifest.packageName)
    return refuse("not_a_miniapp");
  let bundleUrl: string;
  try {
    // A relative bundle address resolves against the answering address: "b.zip" beside
    // "/v2/miniapp.json" becomes "/v2/b.zip".
    bundleUrl = new URL(manifest.bundle.url.trim(), answer.url).href;
  } catch {
    return refuse("not_a_miniapp");
  }
  // Checked after resolution, because an absolute address in the manifest brings its own scheme.
  if (!isHttpsUrl(bundleUrl)) return refuse("not_a_miniapp");
  const { hostVersion, supportedMiniappSdkRange } = getConfigValues();
  // Compatibility is judged only when both settings are present; otherwise the release resolves
  // without this check.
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
