/*
 * Checks an organization's deployment manifest against the origin it was issued for and throws at
 * the first rule it breaks, so a normal return means the manifest passed. The exported validator
 * runs the service, logo, managed miniapp and package checks in turn, then sweeps the full address
 * list, and finishes with sign-in. The steps share no state: each reads the manifest afresh and
 * returns nothing. Their order therefore decides only which error a manifest with several problems
 * reports.
 */
import { SYSTEM_APPS } from "@kivora/engine/host-basics";
import type { DeploymentManifest } from "./manifestSchema";
import { DeploymentResolutionError } from "./resolutionError";
import { secureServiceBaseUrl, secureUrlOrigin } from "./secureUrls";

export const ENTRA_AUTHORITY_ORIGIN = "https://login.microsoftonline.com";
/**
 * validateAuth reads this list in two ways: as the scopes a manifest may request, and as the full
 * set that native meetings require. Adding an entry widens the first rule and tightens the second.
 */
export const TEAMS_SCOPES = Object.freeze([
  "https://auth.msft.communication.azure.com/Teams.ManageCalls",
  "https://auth.msft.communication.azure.com/Teams.ManageChats",
]);

/**
 * Path segments that Entra accepts in place of one particular tenant, so an authority using them
 * does not pin sign-in to a single organization.
 */
const MULTI_TENANT_SEGMENTS = new Set(["common", "organizations", "consumers"]);
/**
 * The middle part is checked by length and alphabet, 36 hex digits or hyphens, and exactly one
 * name may follow it, so a further slash fails. With no g flag, test() keeps no position between
 * calls and the pattern can be shared.
 */
const SESSION_SCOPE_PATTERN = /^api:\/\/[0-9a-f-]{36}\/[a-zA-Z0-9._-]+$/i;
/**
 * The trailing slash matters: without it a path such as /miniapps-old/a.zip would also match.
 */
const MANAGED_BUNDLE_PREFIX = "/miniapps/";

const invalidManifest = (message: string) => new DeploymentResolutionError("invalid-manifest", message);
const originMismatch = (message: string) => new DeploymentResolutionError("origin-mismatch", message);

/** Every address the manifest configures, in a fixed order; the sign-in authority is not among them. */
export function allConfiguredUrls(manifest: DeploymentManifest): string[] {
  const { services, branding, artifacts, appUpdates, links, content, miniapps } = manifest;
  // Entries may be null, or undefined when there is no branding; the filter below drops both. An
  // empty string is still a string and stays in the list.
  const candidates = [
    services.coreUrl,
    services.runtimeUrl,
    branding?.logoUrls.light,
    branding?.logoUrls.dark,
    artifacts.kivoraLiveOtaManifestUrl,
    artifacts.sttModelBaseUrl,
    artifacts.ttsModelBaseUrl,
    artifacts.firstPartyMiniappsUrl,
    artifacts.directoryUrl,
    appUpdates.storeUrls.android,
    appUpdates.storeUrls.ios,
    appUpdates.reviewUrls.android,
    appUpdates.reviewUrls.ios,
    links.privacyPolicyUrl,
    links.termsOfServiceUrl,
    links.documentationUrl,
    links.supportUrl,
    ...content.wallpaperUrls,
    ...miniapps.managed.map((entry) => entry.bundleUrl),
  ];
  return candidates.filter((address): address is string => typeof address === "string");
}

function validateServices(
  manifest: DeploymentManifest,
  workspaceOrigin: string,
  allowInsecure: boolean,
): void {
  const { coreUrl, runtimeUrl } = manifest.services;
  if (coreUrl === null) throw invalidManifest("This organization does not configure Core.");
  if (runtimeUrl === null) throw invalidManifest("This organization does not configure Runtime.");
  // Core may live on another origin, so the call is made for its check alone and the result is
  // dropped. Runtime's result is compared with the workspace origin.
  secureServiceBaseUrl(coreUrl, allowInsecure);
  if (secureServiceBaseUrl(runtimeUrl, allowInsecure) !== workspaceOrigin)
    throw originMismatch("Runtime must use the organization origin in deployment schema v1.");
}

function validateBranding(
  manifest: DeploymentManifest,
  workspaceOrigin: string,
  allowInsecure: boolean,
): void {
  // Branding is optional, but once present both logos must sit on the workspace origin.
  if (!manifest.branding) return;
  const { light, dark } = manifest.branding.logoUrls;
  const origins = [secureUrlOrigin(light, allowInsecure), secureUrlOrigin(dark, allowInsecure)];
  if (origins.some((origin) => origin !== workspaceOrigin))
    throw originMismatch("Organization logos must use the organization origin in deployment schema v1.");
}

function validateManagedMiniapps(
  manifest: DeploymentManifest,
  workspaceOrigin: string,
  allowInsecure: boolean,
): void {
  // Package names and bundle paths must each be unique, and they are tracked separately because
  // two different packages could still point at one file.
  const packages = new Set<string>();
  const paths = new Set<string>();
  for (const { packageName, bundleUrl } of manifest.miniapps.managed) {
    if (packages.has(packageName))
      throw invalidManifest(`Managed miniapp ${packageName} is listed more than once.`);
    packages.add(packageName);
    if (secureUrlOrigin(bundleUrl, allowInsecure) !== workspaceOrigin)
      throw originMismatch(
        "Managed miniapp bundles must use the organization origin in deployment schema v1.",
      );
    // The origin is already known to match, so the path alone identifies the bundle. It leaves out
    // the query: /miniapps/a.zip?v=1 and /miniapps/a.zip?v=2 both give /miniapps/a.zip, and the
    // second is rejected. Parsing also resolves dot segments, so /miniapps/../a.zip becomes /a.zip
    // and fails the prefix test.
    const { pathname } = new URL(bundleUrl);
    if (!pathname.startsWith(MANAGED_BUNDLE_PREFIX) || pathname.endsWith("/"))
      throw invalidManifest("Managed miniapp bundle URLs must use a file path under /miniapps/.");
    if (paths.has(pathname))
      throw invalidManifest(`Managed miniapp bundle path ${pathname} is listed more than once.`);
    paths.add(pathname);
  }
}

function validatePackageRules(manifest: DeploymentManifest): void {
  const managed = new Set(manifest.miniapps.managed.map((entry) => entry.packageName));
  const approved = manifest.systemMiniapps.approvedPackageNamesOverride;
  // A managed package may appear neither among the built-in apps nor in the approved override. A
  // null override simply skips the second half.
  if (SYSTEM_APPS.some((name) => managed.has(name)) || approved?.some((name) => managed.has(name)))
    throw invalidManifest(
      "A built-in system miniapp cannot be replaced by a manifest-managed userland miniapp.",
    );
  // Without an override there is no approved list to compare with, so configuration keys go
  // unchecked.
  if (approved === null) return;
  const targets = new Set([...approved, ...managed]);
  // With approved a, managed b and configuration for a and c, the targets are a and b, and c is
  // reported. Only the first stray key is named; comparing with undefined also catches an empty
  // key.
  const stray = Object.keys(manifest.miniapps.configuration).find((name) => !targets.has(name));
  if (stray !== undefined)
    throw invalidManifest(`Miniapp configuration targets unapproved package ${stray}.`);
}

function isExactTenantAuthority(authorityUrl: string): boolean {
  const url = new URL(authorityUrl);
  // Dropping empty segments makes a trailing slash harmless: /tenant-a/ splits into one segment
  // and passes, while /tenant-a/v2.0 has two and fails.
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  return (
    url.origin === ENTRA_AUTHORITY_ORIGIN && segments.length === 1 && !MULTI_TENANT_SEGMENTS.has(segments[0])
  );
}

function validateAuth(manifest: DeploymentManifest): void {
  const { auth, features } = manifest;
  if (auth.mode !== "microsoft-entra")
    throw invalidManifest("This Kivora App release does not support the organization authentication mode.");
  if (!isExactTenantAuthority(auth.authorityUrl))
    throw invalidManifest("Microsoft Entra authority must name an exact tenant.");
  // An empty scope list passes, since every() is true when there is nothing to test.
  if (!auth.sessionScopes.every((scope) => SESSION_SCOPE_PATTERN.test(scope)))
    throw invalidManifest("Session scopes must target an application API scope.");
  const teams = new Set(auth.teamsScopes);
  // The set collapses repeats, so a scope listed twice gives size 1 against length 2 and is
  // refused.
  if (
    teams.size !== auth.teamsScopes.length ||
    auth.teamsScopes.some((scope) => !TEAMS_SCOPES.includes(scope))
  )
    throw invalidManifest("Microsoft Teams scopes are not supported by deployment schema v1.");
  if (features.nativeMeetings && !TEAMS_SCOPES.every((scope) => teams.has(scope)))
    throw invalidManifest("Native Teams meetings require the Teams calling and chat delegated scopes.");
}

/**
 * The rules of schema version 1 that tie an organisation's manifest to its own origin; raises a
 * `DeploymentResolutionError` at the first rule broken.
 */
export function validateDeploymentManifest(
  manifest: DeploymentManifest,
  workspaceOrigin: string,
  allowInsecureLocalhost = false,
): void {
  validateServices(manifest, workspaceOrigin, allowInsecureLocalhost);
  validateBranding(manifest, workspaceOrigin, allowInsecureLocalhost);
  validateManagedMiniapps(manifest, workspaceOrigin, allowInsecureLocalhost);
  validatePackageRules(manifest);
  // This reaches addresses the earlier steps skip, such as artifacts, store links and wallpapers.
  // Their origin is not compared with the workspace's, so they may be hosted elsewhere.
  for (const address of allConfiguredUrls(manifest)) secureUrlOrigin(address, allowInsecureLocalhost);
  validateAuth(manifest);
}
