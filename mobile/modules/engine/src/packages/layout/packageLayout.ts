import {
  MINIAPP_PACKAGE_NAME_PATTERN,
  MINIAPP_VERSION_MAX_CHARS,
  MINIAPP_VERSION_PATTERN,
} from "@kivora/cloud-protocol";
import { joinPath, phoneFiles } from "@kivora/platform";
import { installedVersionDirectoryNames } from "./activationArtifacts";

// Where installed bundles live: document/lmas/<package>/<version>/. Package names and versions come from
// bundles and callers, so every path built here checks both first; nothing can name a folder elsewhere.

export const PACKAGES_DIRECTORY_NAME = "lmas";

/** A development snapshot's version: "dev-", a millisecond time and an optional hexadecimal suffix. */
export const DEV_SNAPSHOT_VERSION_PATTERN = /^dev-\d+(?:-[0-9a-f]+)?$/;

export class PackagePathError extends Error {
  override readonly name = "PackagePathError";
  readonly code = "invalid_package_path";
}

export const isDevVersion = (version: string) => version.startsWith("dev-");

export function isStorablePackageName(packageName: unknown): packageName is string {
  return typeof packageName === "string" && MINIAPP_PACKAGE_NAME_PATTERN.test(packageName);
}

export function isStorableVersion(version: unknown): version is string {
  return (
    typeof version === "string" &&
    version.length <= MINIAPP_VERSION_MAX_CHARS &&
    (MINIAPP_VERSION_PATTERN.test(version) || DEV_SNAPSHOT_VERSION_PATTERN.test(version))
  );
}

/** Where installs extract and keep their private archive copies: the cache, or the temporary folder without one. */
export function installCacheDirectory(): string {
  const files = phoneFiles();
  return files.cachesDirectory ?? files.temporaryDirectory;
}

/** The folder of the install cache that holds the private archive copies of installs in progress. */
export function installDownloadsDirectory(): string {
  return joinPath(installCacheDirectory(), "lma_downloads");
}

export function packagesDirectory(): string {
  return joinPath(phoneFiles().documentDirectory, PACKAGES_DIRECTORY_NAME);
}

export function packageDirectory(packageName: string): string {
  if (!isStorablePackageName(packageName))
    throw new PackagePathError(`Not a miniapp package name: ${JSON.stringify(packageName)}`);
  return joinPath(packagesDirectory(), packageName);
}

export function versionDirectory(packageName: string, version: string): string {
  if (!isStorableVersion(version))
    throw new PackagePathError(`Not a miniapp version: ${JSON.stringify(version)}`);
  return joinPath(packageDirectory(packageName), version);
}

/** A folder of the package's own directory named from a checked version, as activation names its markers. */
export function markerDirectory(packageName: string, version: string, name: string): string {
  versionDirectory(packageName, version);
  return joinPath(packageDirectory(packageName), name);
}

function subdirectoryNames(directory: string): string[] {
  const files = phoneFiles();
  if (!files.isDirectorySync(directory)) return [];
  return files
    .readDirectorySync(directory)
    .filter((name) => files.isDirectorySync(joinPath(directory, name)));
}

/** The installed versions of a package, in listing order; a half-activated version is not one. */
export function listInstalledVersions(packageName: string): string[] {
  if (!isStorablePackageName(packageName)) return [];
  return installedVersionDirectoryNames(subdirectoryNames(packageDirectory(packageName))).filter(
    isStorableVersion,
  );
}

/** The package directories, whatever they hold. */
export function listPackageDirectories(): string[] {
  return subdirectoryNames(packagesDirectory()).filter(isStorablePackageName);
}

/** The packages with at least one installed version. */
export function listInstalledPackages(): string[] {
  return listPackageDirectories().filter((packageName) => listInstalledVersions(packageName).length > 0);
}
