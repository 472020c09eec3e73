/*
 * Decides which miniapp packages and installed releases are allowed under the current
 * configuration. The package questions ask the host's veto first, then the workspace policy if
 * there is one, and otherwise the consumer allow list. An installed release under a policy is also
 * judged by its source, through the trust rule for system miniapps and the match against managed
 * entries. The trust and address functions take a config as an argument; the other exported
 * functions read the stored one at each call, so a policy update takes effect on the next
 * question.
 */
import { isPackageNameAllowedForUrl } from "@kivora/cloud-protocol";
import { getConfigValues } from "./engineConfig";
import type { MiniappReleaseIdentity } from "./releaseIdentity";
import { miniappDeveloperPackageName } from "./systemMiniapps";
import type { EngineConfig } from "./types";

export const SYSTEM_STORE_PACKAGE_NAME = "com.kivora.store";

export class MiniappDevelopmentNotAllowedError extends Error {
  override readonly name = "MiniappDevelopmentNotAllowedError";
  /**
   * Lets a caller recognise this refusal without comparing message text.
   */
  readonly code = "miniapp_development_not_allowed";
  constructor() {
    super("This deployment does not allow miniapp development");
  }
}

function vetoed(config: EngineConfig, packageName: string): boolean {
  // A missing hook or an undefined answer is no veto; only a strict false is.
  return config.isLocalMiniappAllowed?.(packageName) === false;
}

function isSystemPackage(config: EngineConfig, packageName: string): boolean {
  return config.systemMiniappPackages?.includes(packageName) ?? false;
}

/** Whether the package is one of the configuration's system miniapps. */
export function isSystemMiniappPackage(packageName: string): boolean {
  return isSystemPackage(getConfigValues(), packageName);
}

function isManaged(config: EngineConfig, packageName: string): boolean {
  // Matches by name alone. Version, digest and origin are left to isDeploymentManagedRelease.
  return config.localMiniappPolicy?.managed.some((entry) => entry.packageName === packageName) ?? false;
}

function systemPackagesAllow(config: EngineConfig, packageName: string): boolean {
  const names = config.localMiniappPolicy?.systemPackageNames;
  // Null, or no policy at all, allows any name, including packages that are not system ones. An
  // empty list allows none.
  return names == null || names.includes(packageName);
}

export function isLocalMiniappPackageAllowed(
  packageName: string,
  { assigned = false }: { assigned?: boolean } = {},
): boolean {
  const config = getConfigValues();
  if (vetoed(config, packageName)) return false;
  const policy = config.localMiniappPolicy;
  if (policy) {
    // Assignment helps only packages outside the host's system list: with an empty policy list, an
    // assigned org.acme.other passes and an assigned com.kivora.call does not.
    return (
      systemPackagesAllow(config, packageName) ||
      isManaged(config, packageName) ||
      (assigned && !isSystemPackage(config, packageName))
    );
  }
  const allowlist = config.localMiniappAllowlist;
  // A missing list allows every package, an empty one allows none.
  return allowlist == null || allowlist.includes(packageName);
}

export function isOfflineSystemMiniappAllowed(packageName: string): boolean {
  const config = getConfigValues();
  if (vetoed(config, packageName)) return false;
  // Managed or assigned packages get no credit here, unlike in isLocalMiniappPackageAllowed.
  if (config.localMiniappPolicy) return systemPackagesAllow(config, packageName);
  return isLocalMiniappPackageAllowed(packageName);
}

export function isMiniappDevelopmentAllowed(): boolean {
  // Development hangs on the developer miniapp, so vetoing or not listing that package turns it
  // off for all others.
  return isOfflineSystemMiniappAllowed(miniappDeveloperPackageName);
}

export function assertMiniappDevelopmentAllowed(): void {
  if (!isMiniappDevelopmentAllowed()) throw new MiniappDevelopmentNotAllowedError();
}

export function isDevMiniappAllowed(packageName: string): boolean {
  if (vetoed(getConfigValues(), packageName)) return false;
  return isMiniappDevelopmentAllowed();
}

/** A release installed from the active workspace manifest, pinned by version and digest. */
export function isDeploymentManagedRelease(
  packageName: string,
  version: string | undefined,
  release: MiniappReleaseIdentity | null | undefined,
): boolean {
  const policy = getConfigValues().localMiniappPolicy;
  if (!policy || !version || release?.source !== "deployment_manifest") return false;
  // Managed entries were lowered when stored. A missing digest stays undefined and equals no
  // entry's string.
  const digest = release.bundleSha256?.toLowerCase();
  return policy.managed.some(
    (entry) =>
      entry.packageName === packageName &&
      entry.version === version &&
      entry.sha256 === digest &&
      entry.deploymentId === release.deploymentId &&
      entry.deploymentOrigin === release.deploymentOrigin,
  );
}

export function isInstalledMiniappAllowed(
  packageName: string,
  version: string | undefined,
  release: MiniappReleaseIdentity | null | undefined,
  { assigned = false }: { assigned?: boolean } = {},
): boolean {
  const config = getConfigValues();
  if (vetoed(config, packageName)) return false;
  // Without a policy, the source, version and assignment are not considered.
  if (!config.localMiniappPolicy) return isLocalMiniappPackageAllowed(packageName);
  const source = release?.source;
  if (systemPackagesAllow(config, packageName) && source === "bundled_asset") return true;
  // Must come before the system package refusal below, or a system miniapp from an accepted
  // address would be turned down.
  if (isTrustedSystemMiniappRelease(config, packageName, release)) return true;
  if (source === "direct_download") return isMiniappDevelopmentAllowed();
  // Any source left besides an address, a missing one included, passes only as a manifest release
  // that matches its entry.
  if (source !== "url") return isDeploymentManagedRelease(packageName, version, release);
  // Its address failed the trust check above, so neither assignment nor development may let it in.
  if (isSystemPackage(config, packageName)) return false;
  // A managed package installed from an address is not its pinned release, so assignment is not
  // enough and the development rule decides.
  if (assigned && !isManaged(config, packageName)) return true;
  return isMiniappDevelopmentAllowed();
}

/** Whether a release of an approved first-party system miniapp came from a trusted source. */
export function isTrustedSystemMiniappRelease(
  config: EngineConfig,
  packageName: string,
  release: MiniappReleaseIdentity | null | undefined,
): boolean {
  const source = release?.source;
  if (!release || source === "local" || source === "dev_snapshot") return false;
  if (!isSystemPackage(config, packageName)) return false;
  if (config.localMiniappPolicy) {
    // A system package the workspace manages is held to its manifest entry, not to first-party
    // trust.
    if (isManaged(config, packageName) || !systemPackagesAllow(config, packageName)) return false;
  } else if (config.localMiniappAllowlist && !config.localMiniappAllowlist.includes(packageName)) {
    return false;
  }
  if (source === "bundled_asset") return true;
  if (source === "url") {
    return (
      typeof release.sourceUrl === "string" && isPackageNameAllowedForUrl(packageName, release.sourceUrl)
    );
  }
  return source === "system_store" && release.storePackageName === SYSTEM_STORE_PACKAGE_NAME;
}

/** A trusted release of a system miniapp of this host; only where it came from counts. */
export function isHostTrustedSystemMiniapp(
  packageName: string,
  release: MiniappReleaseIdentity | null | undefined,
): boolean {
  // Copies just the source, store name and address, leaving absent keys out, so deployment fields
  // cannot affect the answer.
  const origin: MiniappReleaseIdentity | null = release
    ? {
        source: release.source,
        ...(release.storePackageName !== undefined && { storePackageName: release.storePackageName }),
        ...(release.sourceUrl !== undefined && { sourceUrl: release.sourceUrl }),
      }
    : null;
  return isTrustedSystemMiniappRelease(getConfigValues(), packageName, origin);
}

/** The HTTPS address of a first-party miniapp under the configured base, or nothing. */
export function firstPartyMiniappUrl(config: EngineConfig, packageName: string): string | undefined {
  const base = config.firstPartyMiniappsUrl?.trim();
  // Encoding leaves dots unchanged, and URL resolution would treat these names as path steps: ".."
  // under /miniapps/ would give the root.
  if (!base || packageName === "." || packageName === "..") return undefined;
  // The base needs its closing slash, or resolution would replace its last segment: /miniapps
  // would become /com.kivora.link/. An unparsable base throws and gives undefined.
  try {
    // Encoded, so a name can only ever add one path segment under the base.
    const url = new URL(`${encodeURIComponent(packageName)}/`, base.endsWith("/") ? base : `${base}/`);
    return url.protocol === "https:" ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}
