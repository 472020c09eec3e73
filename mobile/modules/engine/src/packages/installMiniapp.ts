/*
 * Turns the address of a miniapp into an installed release in one pass. The manifest is fetched
 * and validated first, then the package name, the installed state, the deployment policy and, when
 * a sheet is supplied, the person's age and consent are settled before any bundle is downloaded.
 * The hash, version and package name read from the manifest are handed on as what the download
 * must match. Cancellation is polled between steps, and refusals and failures from those steps
 * surface as one error type whose code callers can branch on. Reading a listing shares the
 * manifest step but stops there.
 */
import {
  isPackageNameAllowedForUrl,
  normalizeMiniappUrl,
  type ServedMiniappManifest,
  ServedMiniappManifestSchema,
} from "@kivora/cloud-protocol";
import { isInstalledMiniappAllowed } from "../config/miniappPolicy";
import type { MiniappReleaseIdentity } from "../config/releaseIdentity";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { checkMiniappAge } from "../runtime/miniappAgeGate";
import { MiniappRunningError } from "../runtime/miniappErrors";
import { appRegistry } from "./appRegistry";
import { checkMiniappRunsOnPhone, missingRequiredHardware } from "./installCompatibility";
import type { MiniappAssignment } from "./installRecords";
import { fetchMiniappBundle, fetchMiniappJson, MiniappFetchError } from "./miniappFetch";
import { isHttpsUrl } from "./miniappTransport";
import { installMiniappRelease, MiniappInstallCancelledError } from "./releaseInstall";

// Not there yet: local-network builds (their addresses are refused as not a miniapp), registering the
// address with the cloud registry, going back from a selected development build to the installed
// release, and the fleet report of each attempt.
//
// The one road by which a miniapp is installed from an address: its served "miniapp.json" read and
// checked, the person asked when someone watches, and the release handed to the release install.

export type InstallMiniappErrorCode =
  | "not_a_miniapp"
  | "domain_mismatch"
  | "archived"
  | "needs_newer_app"
  | "access_denied"
  | "age_restricted"
  | "network"
  | "cancelled"
  | "integrity"
  | "signature_invalid";

export class InstallMiniappError extends Error {
  override readonly name = "InstallMiniappError";
  constructor(
    readonly code: InstallMiniappErrorCode,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    // Passing undefined instead of an object with an undefined cause keeps the error from getting
    // an own "cause" property that holds nothing.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }
}

/**
 * Filled in only after the manifest, address, policy and age checks have passed, so a sheet is not
 * shown for a package those checks refuse.
 */
export interface MiniappInstallSheet {
  url: string;
  host: string;
  local: boolean;
  packageName: string;
  name: string;
  iconUrl?: string;
  ageRating?: string;
  private: boolean;
  alreadyInstalled: boolean;
  missingHardware: string[];
}

export interface MiniappInstallOptions {
  /** Who asks: "assignment", "system", "local", or an install screen's word. */
  source?: string;
  /**
   * Required when source is "assignment"; its presence also sets the install reason passed to the
   * release install.
   */
  assignment?: MiniappAssignment;
  expectedPackageName?: string;
  /**
   * Polled between steps and also passed to the release install; a step already awaiting is not
   * interrupted by this module.
   */
  isCancelled?: () => boolean;
  /**
   * Called once the manifest is read and the expected name matches, before the address, policy and
   * age checks, so a call does not mean that the install will go ahead. The previous version is
   * undefined when no release is active.
   */
  onResolved?: (packageName: string, previousVersion: string | undefined, version: string) => void;
  /** Shows the install sheet; true installs. Its presence marks an install someone watches. */
  confirm?: (sheet: MiniappInstallSheet) => Promise<boolean> | boolean;
  /**
   * Passed on only when confirm is absent, together with the options for an install nobody
   * watches.
   */
  onAsking?: () => void;
}

export interface MiniappInstallResult {
  /**
   * For "opened" and "deferred" the version beside it is the active one, not necessarily the one
   * the address serves.
   */
  status: "installed" | "opened" | "deferred";
  packageName: string;
  version: string;
}

interface ServedManifestRead {
  manifest: ServedMiniappManifest;
  /** The final address after redirects. */
  url: string;
  bundleUrl: string;
  iconUrl?: string;
  /**
   * The package name the server gave when it asked for sign-in; absent when the manifest was
   * served without a challenge.
   */
  challenge?: string;
}

/**
 * Fetch failures without an entry here become "network" through the ?? at each lookup.
 */
const FETCH_CODES: Partial<Record<string, InstallMiniappErrorCode>> = {
  challenge_domain: "domain_mismatch",
  challenge_package: "not_a_miniapp",
  too_large: "not_a_miniapp",
};

/** A served file's address against the final address: HTTPS only; none otherwise. */
function servedAddress(reference: unknown, base: string): string | undefined {
  // The icon may be missing from a manifest, hence the unknown type. A reference of "bundle.zip"
  // against a final path of /app/miniapp.json resolves to /app/bundle.zip.
  if (typeof reference !== "string" || reference.trim() === "") return undefined;
  try {
    const address = new URL(reference.trim(), base).href;
    // An absolute reference replaces the base altogether, scheme included, so the scheme has to be
    // tested after resolving and not on the base.
    return isHttpsUrl(address) ? address : undefined;
  } catch {
    return undefined;
  }
}

async function readServedManifest(address: string): Promise<ServedManifestRead> {
  // Relative resolution replaces whatever follows the last slash of the path: /shop/ leads to
  // /shop/miniapp.json, but /shop leads to /miniapp.json.
  const manifestUrl = new URL("miniapp.json", address).href;
  let answer: Awaited<ReturnType<typeof fetchMiniappJson>>;
  try {
    answer = await fetchMiniappJson(manifestUrl, { packageForChallenge: true });
  } catch (error) {
    if (!(error instanceof MiniappFetchError))
      throw new InstallMiniappError("network", `Could not fetch ${manifestUrl}`, { cause: error });
    throw new InstallMiniappError(FETCH_CODES[error.code] ?? "network", error.message, { cause: error });
  }
  const { status } = answer;
  // The fetch resolves for these statuses instead of throwing, so each one that means something to
  // the person gets its own code before the general test below lumps the rest under "network".
  if (status === 401 || status === 403)
    throw new InstallMiniappError("access_denied", `${manifestUrl} answered ${status}`);
  if (status === 404) throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} answered 404`);
  if (status === 410) throw new InstallMiniappError("archived", `${manifestUrl} answered 410`);
  // A 2xx answer without a body lands here too, which is what lets the parse below rely on a
  // string.
  if (status < 200 || status > 299 || answer.body === undefined)
    throw new InstallMiniappError("network", `${manifestUrl} answered ${status}`);
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} is not JSON`);
  }
  const parsed = ServedMiniappManifestSchema.safeParse(value);
  if (!parsed.success)
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} is not a valid miniapp.json`);
  // Resolved against the address after redirects, so a relative bundle path follows the manifest
  // to where it was really served.
  const bundleUrl = servedAddress(parsed.data.bundle.url, answer.url);
  if (!bundleUrl)
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} names no bundle it may serve`);
  // Unlike the bundle, an unusable icon is dropped without failing the read, since the install can
  // go on without it.
  const iconUrl = servedAddress(parsed.data.icon, answer.url);
  return {
    manifest: parsed.data,
    url: answer.url,
    bundleUrl,
    ...(iconUrl !== undefined && { iconUrl }),
    ...(answer.challenge && { challenge: answer.challenge.packageName }),
  };
}

/**
 * Tried in order and the first match wins, so specific texts must stay above broad ones. "bundle
 * version mismatch" also fits the last rule's "bundle " prefix and would turn from "integrity"
 * into "not_a_miniapp" if that rule came first.
 */
const INSTALL_ERROR_RULES: Array<[RegExp, InstallMiniappErrorCode]> = [
  [/SHA-256 mismatch|bundle package mismatch|bundle version mismatch/i, "integrity"],
  [/does not allow miniapp development/i, "access_denied"],
  [/signature|signer|unsigned bundle|publisher/i, "signature_invalid"],
  [
    /Requires Kivora App|Built for SDK|Invalid minimum Kivora App version|Invalid Kivora Miniapp SDK version/i,
    "needs_newer_app",
  ],
  [/^bundle |miniapp\.json|UNZIP_FAILED|READ_MANIFEST_FAILED|invalid miniapp version/i, "not_a_miniapp"],
];

/** A failure of the package store or the bundle download, in the install's words. */
function installError(cause: unknown, packageName: string): InstallMiniappError {
  const message = cause instanceof Error ? cause.message : String(cause);
  let code: InstallMiniappErrorCode;
  // Fetch errors carry a code and status and are judged by those; other failures have only their
  // text to go by. An "http" failure with 401 becomes "access_denied", one with 500 falls through
  // to "network".
  if (cause instanceof MiniappFetchError)
    code =
      cause.code === "integrity"
        ? "integrity"
        : cause.code === "http" && (cause.status === 401 || cause.status === 403)
          ? "access_denied"
          : (FETCH_CODES[cause.code] ?? "network");
  else code = INSTALL_ERROR_RULES.find(([pattern]) => pattern.test(message))?.[1] ?? "network";
  return new InstallMiniappError(code, `${packageName} did not install: ${message}`, { cause });
}

/**
 * Recognises the registry's refusal by its whole message. Rewording that message would turn an
 * "opened" answer into an install failure.
 */
const ALREADY_INSTALLED = /^Cannot install \S+: version \S+ is already installed$/;

/** Installs the miniapp an HTTPS address serves; answers installed, opened or deferred. */
export async function installMiniapp(
  url: string,
  options: MiniappInstallOptions = {},
): Promise<MiniappInstallResult> {
  // A mistake in the calling code, so it is a plain Error and not one of the install codes.
  if (options.source === "assignment" && !options.assignment)
    throw new Error("An assignment install must name its assignment");
  // Taken before the first await. If the runtime moves to another session while this install
  // waits, the comparison below cancels it even when the caller never asks for that.
  const session = localMiniappRuntime.installSession();
  const isCancelled = () =>
    options.isCancelled?.() === true || localMiniappRuntime.installSession() !== session;
  const checkCancelled = () => {
    if (isCancelled()) throw new InstallMiniappError("cancelled", `The install of ${url} was cancelled`);
  };
  const normalized = normalizeMiniappUrl(url);
  if (!normalized || normalized.kind === "local")
    throw new InstallMiniappError("not_a_miniapp", `${url} is not an HTTPS miniapp URL`);
  // The normalized form is what gets fetched, stored as the release's source and compared with the
  // source of the active release, so two spellings that normalize alike count as one address.
  const address = normalized.url;
  const served = await readServedManifest(address);
  checkCancelled();
  const { manifest } = served;
  const { packageName, version } = manifest;
  // Protects a caller that already knows which package it wants from an address that has started
  // to serve a different one.
  if (options.expectedPackageName !== undefined && packageName !== options.expectedPackageName)
    throw new InstallMiniappError(
      "not_a_miniapp",
      `${address} serves ${packageName} now, not ${options.expectedPackageName}`,
    );
  const activeVersion = appRegistry.getActiveReleaseVersion(packageName) ?? undefined;
  options.onResolved?.(packageName, activeVersion, version);
  const activeIdentity = activeVersion ? appRegistry.getReleaseIdentity(packageName, activeVersion) : null;
  // An active release that came from this same address is opened as it stands, with no version
  // comparison: with 1.0.0 active and 1.1.0 served, the answer is "opened" at 1.0.0. Assignments
  // skip this so they can move to the served version, and a selected development build skips it
  // because the active release is then not the one selected.
  if (
    options.source !== "assignment" &&
    activeVersion &&
    !localMiniappRuntime.hasDevelopmentSelection(packageName) &&
    activeIdentity?.source === "url" &&
    normalizeMiniappUrl(activeIdentity.sourceUrl ?? "")?.url === address
  )
    return { status: "opened", packageName, version: activeVersion };
  // Both the requested address and the one after redirects must be entitled to the name; checking
  // only the first would let a redirect serve a package that belongs to another domain.
  if (
    !isPackageNameAllowedForUrl(packageName, address) ||
    !isPackageNameAllowedForUrl(packageName, served.url)
  )
    throw new InstallMiniappError("domain_mismatch", `${normalized.host} can't serve ${packageName}`);
  if (served.challenge !== undefined && served.challenge !== packageName)
    throw new InstallMiniappError(
      "not_a_miniapp",
      `${address} asked for sign-in as ${served.challenge} but serves ${packageName}`,
    );
  // The onResolved callback has run since the last check and may itself have led to a cancel.
  checkCancelled();
  // A function so that the active version is read when the answer is given; by the time the
  // release install fails, another install may have changed it.
  const opened = () => ({
    status: "opened" as const,
    packageName,
    version: appRegistry.getActiveReleaseVersion(packageName) ?? version,
  });
  try {
    appRegistry.assertCanInstallVersion(packageName, version);
  } catch (error) {
    if (error instanceof Error && ALREADY_INSTALLED.test(error.message)) return opened();
    throw installError(error, packageName);
  }
  // The same object is passed to the release install below, and the download may still add the
  // private mark to it, so it must not be copied on the way.
  const identity: MiniappReleaseIdentity = {
    source: "url",
    sourceUrl: address,
    bundleSha256: manifest.bundle.sha256,
    ...(served.challenge !== undefined && { private: true }),
  };
  if (
    !isInstalledMiniappAllowed(packageName, version, identity, { assigned: options.source === "assignment" })
  )
    throw new InstallMiniappError(
      "access_denied",
      `This deployment doesn't allow installing ${packageName} from a URL`,
    );
  // Read once so that the sheet, the phone check and the release install judge by the same policy.
  // Without one, the phone check is skipped and the sheet lists no missing hardware.
  const policy = localMiniappRuntime.currentInstallCompatibilityPolicy();
  if (options.confirm) {
    const verdict = await checkMiniappAge(
      { packageName, name: manifest.name, ageRating: manifest.ageRating ?? null },
      { interactive: true },
    );
    // The age question can stay open for a long time, so cancellation is tested before its verdict
    // is read.
    checkCancelled();
    if (verdict === "cancelled")
      throw new InstallMiniappError("cancelled", `The age question for ${packageName} was closed`);
    if (verdict !== "allowed")
      throw new InstallMiniappError(
        "age_restricted",
        `${packageName} is rated ${manifest.ageRating} (${verdict})`,
      );
    let accepted: boolean;
    // A sheet that throws gave no consent, so it counts as a cancel and not as a failed install.
    try {
      accepted = await options.confirm({
        url: address,
        host: normalized.host,
        local: false,
        packageName,
        name: manifest.name,
        ...(served.iconUrl !== undefined && { iconUrl: served.iconUrl }),
        ...(manifest.ageRating !== undefined && { ageRating: manifest.ageRating }),
        private: served.challenge !== undefined,
        alreadyInstalled: activeVersion !== undefined,
        missingHardware: policy
          ? missingRequiredHardware(manifest.hardwareRequirements, policy.hardwareCapabilities)
          : [],
      });
    } catch (error) {
      throw new InstallMiniappError("cancelled", `The install sheet for ${packageName} failed`, {
        cause: error,
      });
    }
    if (!accepted) throw new InstallMiniappError("cancelled", `The install of ${packageName} was declined`);
    checkCancelled();
  }
  if (policy) {
    const compatibility = checkMiniappRunsOnPhone(manifest, policy);
    if (!compatibility.compatible)
      throw new InstallMiniappError(
        "needs_newer_app",
        `${manifest.name} can't run on this phone: ${compatibility.reason}`,
      );
  }
  try {
    // The expected name, version and hash come from the manifest that was checked and, when
    // watched, shown to the person, which ties the bundle to what was agreed.
    await installMiniappRelease(served.bundleUrl, {
      expectedPackageName: packageName,
      expectedVersion: version,
      expectedBundleSha256: manifest.bundle.sha256,
      ...(policy && {
        compatibilityPolicy: { hostVersion: policy.hostVersion, supportedSdkRange: policy.supportedSdkRange },
      }),
      releaseIdentity: identity,
      downloadBundle: (bundleUrl) =>
        fetchMiniappBundle(bundleUrl, {
          packageName,
          sha256: manifest.bundle.sha256,
          onChallenge: () => {
            // The manifest may be open while the bundle asks for sign-in; the release is then
            // recorded as private as well.
            identity.private = true;
          },
        }),
      installReason: options.assignment ? "assignment" : "explicit",
      ...(options.assignment && { assignment: options.assignment }),
      isCancelled,
      ...(!options.confirm && {
        onlyIfStopped: true,
        askIfRunning: true,
        firstInstall: true,
        ...(options.onAsking && { onAsking: options.onAsking }),
      }),
    });
  } catch (error) {
    // Tested before cancellation: a miniapp that is still running leaves the release for later and
    // is an answer, not an error.
    if (error instanceof MiniappRunningError)
      return {
        status: "deferred",
        packageName,
        version: appRegistry.getActiveReleaseVersion(packageName) ?? version,
      };
    // Once a cancel is in effect, whatever error comes out of the release install is reported as
    // the cancel, with the original kept as the cause.
    if (error instanceof MiniappInstallCancelledError || isCancelled())
      throw new InstallMiniappError("cancelled", `The install of ${packageName} was cancelled`, {
        cause: error,
      });
    // The version was free when checked above, but another install may have put it in place during
    // the download.
    if (error instanceof Error && ALREADY_INSTALLED.test(error.message)) return opened();
    throw installError(error, packageName);
  }
  await appRegistry.gcReleaseVersions(packageName, [version, activeVersion ?? ""]);
  return { status: "installed", packageName, version };
}

/** The listing of a public miniapp address, read from its served manifest without installing. */
export async function readMiniappListing(
  url: string,
): Promise<{ packageName: string; name: string; iconUrl?: string; version: string }> {
  const normalized = normalizeMiniappUrl(url);
  if (!normalized || normalized.kind === "local")
    throw new InstallMiniappError("not_a_miniapp", `${url} is not an HTTPS miniapp URL`);
  // The same read as the install uses, so it fails with the same codes, but no package record is
  // consulted or changed.
  const { manifest, iconUrl } = await readServedManifest(normalized.url);
  return {
    packageName: manifest.packageName,
    name: manifest.name,
    ...(iconUrl !== undefined && { iconUrl }),
    version: manifest.version,
  };
}

export function isLocalNetworkMiniappUrl(url: string): boolean {
  // An address that can't be normalized also answers false, so false does not mean that the
  // address is a usable HTTPS one.
  return normalizeMiniappUrl(url)?.kind === "local";
}
