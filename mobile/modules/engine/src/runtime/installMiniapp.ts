/*
 * Turns an address into an installed, opened or deferred miniapp, or into an InstallMiniappError
 * whose code says why not. The address is normalized first, and its kind picks the public or the
 * local-network path. Both paths read the served manifest through the same function, then apply
 * their own rules before handing a bundle address to an installer in the dependency record. One
 * attempt object carries the cancellation test through the steps and is asked again after waits,
 * since a person or a session change can end the install meanwhile. The exported entry point wraps
 * this in a fleet report, which learns the package through the onResolved hook.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import {
  isLocalNetworkHost,
  isPackageNameAllowedForUrl,
  type NormalizedMiniappUrl,
  normalizeMiniappUrl,
  type RegistryRegisterRequest,
  type ServedMiniappManifest,
  ServedMiniappManifestSchema,
} from "@kivora/cloud-protocol";
import { getConfigValues } from "../config/engineConfig";
import {
  firstPartyMiniappUrl,
  isInstalledMiniappAllowed,
  isSystemMiniappPackage,
} from "../config/miniappPolicy";
import type { MiniappReleaseIdentity } from "../config/releaseIdentity";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import {
  checkMiniappRunsOnPhone,
  type MiniappCompatibilityPolicy,
  missingRequiredHardware,
} from "../packages/bundle/installCompatibility";
import { isMiniappDevelopmentOpen } from "../packages/development/devServerAccess";
import {
  type DevServerRecord,
  installLocalBuild,
  type LocalBuildOptions,
  restoreInstalledRelease,
} from "../packages/development/localBuilds";
import type { MiniappAssignment } from "../packages/records/installRecords";
import { appRegistry } from "../packages/registry/appRegistry";
import {
  currentInstallCompatibilityPolicy,
  hasDevelopmentSelection,
  installSession,
} from "../packages/release/installSession";
import { miniappUpdateUrl } from "../packages/release/miniappUrlUpdater";
import {
  installMiniappRelease,
  MiniappInstallCancelledError,
  type ReleaseInstallOptions,
} from "../packages/release/releaseInstall";
import { checkMiniappAge, type MiniappAgeVerdict } from "../packages/status/miniappAgeGate";
import { MiniappRunningError } from "../packages/status/miniappErrors";
import {
  fetchMiniappBundle,
  fetchMiniappJson,
  MiniappFetchError,
  type MiniappJsonAnswer,
} from "../packages/transport/miniappFetch";
import {
  isHttpsUrl,
  isLocalNetworkAddress,
  localNetworkMiniappTransport,
  MiniappRedirectError,
} from "../packages/transport/miniappTransport";
import { cloudClientService } from "../services/CloudClientService";

const log = createLogger("installMiniapp:");

// The one road by which a miniapp is installed from an address: its served "miniapp.json" read and
// checked, the address registered with the cloud registry, the person asked when someone watches, and
// the release handed to the release install, or, from a developer's machine on the local network, to
// the local build install. Everything it uses comes through one dependency record.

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
    // Passing undefined instead of an object keeps the error free of an own "cause" property, so a
    // caller that hands over { cause: undefined }, as cancelledInstall can, gets the same error as
    // one that hands over nothing.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }
}

/** The fleet's failure reason of each code. */
const FLEET_REASONS: Record<InstallMiniappErrorCode, string> = {
  not_a_miniapp: "not_a_miniapp",
  domain_mismatch: "not_a_miniapp",
  archived: "archived",
  needs_newer_app: "incompatible_host",
  access_denied: "access_denied",
  age_restricted: "access_denied",
  network: "network",
  cancelled: "user_cancelled",
  integrity: "download_failed",
  signature_invalid: "signature_invalid",
};

export interface MiniappInstallSheet {
  url: string;
  host: string;
  local: boolean;
  packageName: string;
  /** The version the address serves. */
  version: string;
  name: string;
  iconUrl?: string;
  ageRating?: string;
  /**
   * True when the manifest fetch met a sign-in challenge; the local path passes false.
   */
  private: boolean;
  /**
   * On the local path a development selection counts too, not just an active release.
   */
  alreadyInstalled: boolean;
  /**
   * Reported to the sheet for display; no step here refuses an install because the list has
   * entries.
   */
  missingHardware: string[];
}

export interface MiniappInstallOptions {
  /** Who asks: "assignment", "system", "local", or an install screen's word. */
  source?: string;
  /**
   * Must be present when the source is "assignment". Its presence, not the source, sets the
   * install reason passed to the release install.
   */
  assignment?: MiniappAssignment;
  /**
   * Compared on the public path before onResolved runs, so a mismatch fails without a fleet
   * report.
   */
  expectedPackageName?: string;
  /**
   * Polled repeatedly during an attempt and handed on to the installers, so it should be cheap and
   * keep answering true once it has.
   */
  isCancelled?: () => boolean;
  /**
   * Runs once the manifest is read and before the policy checks, so a later refusal still has a
   * known package. The previous version is undefined when no release is active.
   */
  onResolved?: (packageName: string, previousVersion: string | undefined, version: string) => void;
  /** Shows the install sheet; true installs. Its presence marks an install someone watches. */
  confirm?: (sheet: MiniappInstallSheet) => Promise<boolean> | boolean;
  /**
   * Handed to the release install just when there is no confirm, together with the flags for an
   * unwatched install.
   */
  onAsking?: () => void;
}

export interface MiniappInstallResult {
  /**
   * "opened" covers an address that is already the active one, a version already in the store and
   * a restored release. "deferred" means the miniapp was running, and the version then names the
   * active release if there is one.
   */
  status: "installed" | "opened" | "deferred";
  packageName: string;
  version: string;
}

export type MiniappInstaller = (
  url: string,
  options?: MiniappInstallOptions,
) => Promise<MiniappInstallResult>;

/**
 * Hardware is left out on purpose of type: missing hardware is asked for separately through
 * missingHardware, while these two fields decide whether the release can run.
 */
type CompatibilityVersions = Pick<MiniappCompatibilityPolicy, "hostVersion" | "supportedSdkRange">;

export interface MiniappInstallerDeps {
  /**
   * HTTP statuses such as 404 are read from the answer; what is thrown is treated as a failed
   * fetch.
   */
  fetchManifest(href: string, options: { local: boolean }): Promise<MiniappJsonAnswer>;
  fetchBundle(
    url: string,
    options: { packageName: string; sha256: string; onChallenge: () => void; local: boolean },
  ): Promise<Uint8Array>;
  requireRegistry(): boolean;
  register(request: RegistryRegisterRequest): Promise<unknown>;
  activeRelease(
    packageName: string,
  ): { version: string; identity: MiniappReleaseIdentity | null } | undefined;
  hasDevelopmentSelection(packageName: string): boolean;
  developmentAllowed(packageName: string): boolean;
  updateUrl(packageName: string, identity: MiniappReleaseIdentity | null): string | undefined;
  /**
   * Throws when the version can't be installed. The text of the error matters, because
   * ALREADY_INSTALLED recognizes one refusal by its wording.
   */
  assertCanInstallVersion(packageName: string, version: string): void;
  allowsRelease(
    packageName: string,
    version: string,
    identity: MiniappReleaseIdentity,
    source?: string,
  ): boolean;
  checkAge(miniapp: {
    packageName: string;
    name: string;
    ageRating: string | null;
  }): Promise<MiniappAgeVerdict>;
  /**
   * Undefined means there is nothing to compare with, and the compatibility check is then skipped.
   */
  compatibilityPolicy(): CompatibilityVersions | undefined;
  missingHardware(requirements: unknown): string[];
  install(bundleUrl: string, options: ReleaseInstallOptions): Promise<void>;
  installLocal(bundleUrl: string, options: LocalBuildOptions): Promise<void>;
  restoreRelease(packageName: string, isCancelled: () => boolean): Promise<void>;
  keepVersions(packageName: string, versions: string[]): Promise<void>;
  /**
   * A number compared for equality: an attempt counts as cancelled once it differs from the value
   * read at the start.
   */
  installSession(): number;
  warn(text: string, detail?: unknown): void;
}

interface ServedManifestRead {
  manifest: ServedMiniappManifest;
  /** The final address after redirects. */
  url: string;
  /**
   * Absolute, already resolved against the final address and accepted by servedAddress.
   */
  bundleUrl: string;
  iconUrl?: string;
  /** The package a sign-in was asked for. */
  challenge?: string;
}

/**
 * Fetch error codes with a meaning of their own; callers fall back to "network" for a code not
 * listed.
 */
const FETCH_CODES: Partial<Record<string, InstallMiniappErrorCode>> = {
  challenge_domain: "domain_mismatch",
  challenge_package: "not_a_miniapp",
  too_large: "not_a_miniapp",
};

const notHttps = (url: string) =>
  new InstallMiniappError("not_a_miniapp", `${url} is not an HTTPS miniapp URL`);

/**
 * A served file's address against the final address: HTTPS, or from a developer's machine also plain
 * HTTP on the local network. None otherwise.
 */
function servedAddress(reference: unknown, base: string, local: boolean): string | undefined {
  // An empty reference would resolve to the base itself, so the manifest would pass for its own
  // bundle or icon.
  if (typeof reference !== "string" || reference.trim() === "") return undefined;
  let address: string;
  try {
    // Relative references work: "files/app.zip" against a base path "/shop/miniapp.json" gives
    // "/shop/files/app.zip". An absolute reference replaces the base, which is why the result is
    // tested below.
    address = new URL(reference.trim(), base).href;
  } catch {
    return undefined;
  }
  if (isHttpsUrl(address)) return address;
  // Plain HTTP needs both the local flag and a local-network address, so a developer's manifest
  // can't point at an HTTP file on a public host.
  return local && /^http:/i.test(address) && isLocalNetworkAddress(address) ? address : undefined;
}

/**
 * Fetches the manifest, turns transport failures and statuses into install codes, validates the
 * JSON against the schema, and resolves the bundle and icon addresses. Installing and listing both
 * depend on it, so it makes no change to the phone's records and asks nobody.
 */
async function readServedManifest(
  deps: MiniappInstallerDeps,
  address: string,
  local: boolean,
): Promise<ServedManifestRead> {
  // URL resolution replaces the last path segment unless the address ends in a slash: "/shop/"
  // gives "/shop/miniapp.json", while "/shop" gives "/miniapp.json".
  const manifestUrl = new URL("miniapp.json", address).href;
  let answer: MiniappJsonAnswer;
  try {
    answer = await deps.fetchManifest(manifestUrl, { local });
  } catch (error) {
    if (!(error instanceof MiniappFetchError))
      throw new InstallMiniappError("network", `Could not fetch ${manifestUrl}`, { cause: error });
    // Tested before the table lookup, since the reason sits in the nested cause and the outer code
    // alone would not tell a redirect off the local network from another fetch failure.
    if (error.cause instanceof MiniappRedirectError && error.cause.code === "off_local_network")
      throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} redirected off the local network`, {
        cause: error,
      });
    throw new InstallMiniappError(FETCH_CODES[error.code] ?? "network", error.message, { cause: error });
  }
  const { status } = answer;
  if (status === 401 || status === 403)
    throw new InstallMiniappError("access_denied", `${manifestUrl} answered ${status}`);
  if (status === 404) throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} answered 404`);
  if (status === 410) throw new InstallMiniappError("archived", `${manifestUrl} answered 410`);
  // Whatever is left outside 200 to 299, such as 503, counts as a network failure, and so does a
  // success without a body. The statuses with their own codes must be handled above this line.
  if (status < 200 || status > 299 || answer.body === undefined)
    throw new InstallMiniappError("network", `${manifestUrl} answered ${status}`);
  // The address that finally answered is tested, not the one asked for, because a redirect may
  // have moved the request.
  if (local && !isLocalNetworkHost(new URL(answer.url).hostname))
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} redirected off the local network`);
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} is not JSON`);
  }
  const parsed = ServedMiniappManifestSchema.safeParse(value);
  if (!parsed.success)
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} is not a valid miniapp.json`);
  // Resolved against the final address, so relative references keep working after a redirect. A
  // bundle that can't be resolved or isn't permitted ends the read.
  const bundleUrl = servedAddress(parsed.data.bundle.url, answer.url, local);
  if (!bundleUrl)
    throw new InstallMiniappError("not_a_miniapp", `${manifestUrl} names no bundle it may serve`);
  // Unlike the bundle, an unusable icon is dropped and the manifest still counts as valid.
  const iconUrl = servedAddress(parsed.data.icon, answer.url, local);
  return {
    manifest: parsed.data,
    url: answer.url,
    bundleUrl,
    ...(iconUrl !== undefined && { iconUrl }),
    ...(answer.challenge && { challenge: answer.challenge.packageName }),
  };
}

/**
 * The first matching rule wins, so order matters. "Bundle version mismatch" fits the first pattern
 * and also the last one's leading "bundle "; it must reach the first to become "integrity" rather
 * than "not_a_miniapp". These patterns depend on error wording, so a reworded message can slip
 * through to "network".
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
  const message = messageOf(cause);
  let code: InstallMiniappErrorCode;
  // A typed fetch error is judged by its code, not its text. HTTP 401 or 403 gives
  // "access_denied", while HTTP 500 finds no entry in FETCH_CODES and gives "network".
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
 * Recognizes "Cannot install sample.app: version 1.2.0 is already installed". The public path
 * treats this refusal as success, so the pattern must stay in step with the message that the
 * version check and the release install throw.
 */
const ALREADY_INSTALLED = /^Cannot install \S+: version \S+ is already installed$/;

/** The port a "ws:" or "wss:" address writes out, also one equal to its scheme's default. */
function explicitWebSocketPort(text: string): number | undefined {
  try {
    if (!/^wss?:$/.test(new URL(text).protocol)) return undefined;
    // The parser drops a written 80 or 443 as the scheme's default; under a scheme of no default it stays.
    const written = new URL(text.trim().replace(/^wss?:/i, "kivora-reload:")).port;
    const port = Number(written);
    // An address without a port gives an empty string, which Number turns into 0; both that and a
    // written port 0 end as undefined.
    return written !== "" && Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The development block of a served manifest, as the local build registers the developer's server. */
function developmentServer(
  manifest: ServedMiniappManifest,
  address: string,
  iconUrl: string | undefined,
): DevServerRecord | undefined {
  const { development } = manifest;
  // Without a development block there is no server record, and the local build is installed
  // without one.
  if (!isRecord(development)) return undefined;
  // Trailing slashes go so that the fallback icon path gets exactly one: "/app//" becomes "/app",
  // then "/app/icon.png".
  const devUrl = address.replace(/\/+$/, "");
  const devPort =
    typeof development.reload === "string" ? explicitWebSocketPort(development.reload) : undefined;
  const mdns = typeof development.mdns === "string" ? development.mdns.trim() : "";
  // Lets arrays through and turns other values into undefined, so a malformed list is left out of
  // the record rather than passed on.
  const listed = (value: unknown) => (Array.isArray(value) ? value : undefined);
  // Widened to unknown values, so each of these fields has to pass a type test before it is
  // copied.
  const extra = manifest as Record<string, unknown>;
  // Optional fields are spread in just when they are valid, which leaves the key absent instead of
  // undefined. The mDNS name has to end in ".local" and also count as a local host.
  return {
    name: manifest.name,
    devUrl,
    iconUrl: iconUrl ?? `${devUrl}/icon.png`,
    mdnsHost: /\.local$/i.test(mdns) && isLocalNetworkHost(mdns) ? mdns : "",
    ...(devPort !== undefined && { devPort }),
    ...(typeof extra.type === "string" && { type: extra.type }),
    ...(listed(extra.permissions) && { permissions: extra.permissions }),
    ...(listed(manifest.hardwareRequirements) && { hardwareRequirements: manifest.hardwareRequirements }),
    ...(listed(extra.actions) && { actions: extra.actions }),
  };
}

/** One attempt: the cancellation test and the texts it fails with. */
interface Attempt {
  /**
   * The address as the caller gave it, before normalization; used in the cancellation text.
   */
  url: string;
  options: MiniappInstallOptions;
  isCancelled(): boolean;
  checkCancelled(): void;
}

/**
 * Reads the session number at once, before any waiting, so that a session change during the
 * manifest fetch is noticed as well.
 */
function beginAttempt(deps: MiniappInstallerDeps, url: string, options: MiniappInstallOptions): Attempt {
  const session = deps.installSession();
  // Cancelled when the caller says so or the session has moved on. With a starting session of 4, a
  // later reading of 5 cancels the attempt even if the caller passed no isCancelled.
  const isCancelled = () => options.isCancelled?.() === true || deps.installSession() !== session;
  return {
    url,
    options,
    isCancelled,
    checkCancelled() {
      if (isCancelled()) throw new InstallMiniappError("cancelled", `The install of ${url} was cancelled`);
    },
  };
}

const cancelledInstall = (packageName: string, cause?: unknown) =>
  new InstallMiniappError("cancelled", `The install of ${packageName} was cancelled`, { cause });

/**
 * Shows the normalized address the person asked for, not the one a redirect led to. The facts
 * differ between the public and local paths, so the caller supplies them.
 */
function installSheet(
  deps: MiniappInstallerDeps,
  normalized: NormalizedMiniappUrl,
  served: ServedManifestRead,
  facts: Pick<MiniappInstallSheet, "local" | "private" | "alreadyInstalled">,
): MiniappInstallSheet {
  const { manifest } = served;
  return {
    url: normalized.url,
    host: normalized.host,
    packageName: manifest.packageName,
    version: manifest.version,
    name: manifest.name,
    ...(served.iconUrl !== undefined && { iconUrl: served.iconUrl }),
    ...(manifest.ageRating !== undefined && { ageRating: manifest.ageRating }),
    ...facts,
    missingHardware: deps.missingHardware(manifest.hardwareRequirements),
  };
}

/** The age question, then the install sheet; only for an install someone watches. */
async function askToInstall(
  deps: MiniappInstallerDeps,
  attempt: Attempt,
  confirm: NonNullable<MiniappInstallOptions["confirm"]>,
  sheet: MiniappInstallSheet,
): Promise<void> {
  const { packageName, ageRating } = sheet;
  // A manifest without a rating is passed as null, leaving the verdict on unrated miniapps to the
  // age check.
  const verdict = await deps.checkAge({ packageName, name: sheet.name, ageRating: ageRating ?? null });
  // The age question may stay open for long; testing here avoids raising an install sheet for an
  // attempt that has already ended.
  attempt.checkCancelled();
  if (verdict === "cancelled")
    throw new InstallMiniappError("cancelled", `The age question for ${packageName} was closed`);
  // Reached by verdicts other than "allowed" and "cancelled", so a new verdict value blocks the
  // install by default.
  if (verdict !== "allowed")
    throw new InstallMiniappError("age_restricted", `${packageName} is rated ${ageRating} (${verdict})`);
  let accepted: boolean;
  // A sheet that throws has given no consent, so it counts as cancelled, just like a declined one.
  // The caller tests cancellation again after the sheet closes.
  try {
    accepted = await confirm(sheet);
  } catch (error) {
    throw new InstallMiniappError("cancelled", `The install sheet for ${packageName} failed`, {
      cause: error,
    });
  }
  if (!accepted) throw new InstallMiniappError("cancelled", `The install of ${packageName} was declined`);
}

/** The cloud registry learns the address; its refusals stop the install, its silence does not. */
async function registerAddress(deps: MiniappInstallerDeps, address: string, manifest: ServedMiniappManifest) {
  const { packageName, name, version, ageRating } = manifest;
  let answer: unknown;
  try {
    answer = await deps.register({
      url: address,
      reported: { packageName, name, version, ...(ageRating !== undefined && { ageRating }) },
    });
  } catch (error) {
    // An unreachable registry must not prevent an install, so the failure is logged and the method
    // returns normally.
    deps.warn(`Could not register ${address}; installing it as only this phone can reach it`, error);
    return;
  }
  // An answer that isn't an object leaves the result undefined, which passes the refusals below
  // and ends at the closing warning.
  const result = isRecord(answer) ? answer.result : undefined;
  if (result === "accepted" || result === "accepted_unverified") return;
  if (result === "archived") throw new InstallMiniappError("archived", `${address} is archived`);
  // The record test is repeated so that the type checker lets the reason be read.
  if (result === "not_a_miniapp" && isRecord(answer)) {
    if (answer.reason === "domain_mismatch")
      throw new InstallMiniappError("domain_mismatch", `Core found ${address} can't serve ${packageName}`);
    throw new InstallMiniappError(
      "not_a_miniapp",
      `Core found ${address} is not a miniapp (${String(answer.reason)})`,
    );
  }
  deps.warn(
    `The registry's answer for ${address} is not usable; installing it as only this phone can reach it`,
  );
}

function assertRunsOnPhone(manifest: ServedMiniappManifest, policy: CompatibilityVersions | undefined): void {
  // No policy means no verdict, and the release goes on to the installer without the check.
  if (!policy) return;
  const compatibility = checkMiniappRunsOnPhone(manifest, policy);
  if (!compatibility.compatible)
    throw new InstallMiniappError(
      "needs_newer_app",
      `${manifest.name} can't run on this phone: ${compatibility.reason}`,
    );
}

/**
 * The order of steps carries meaning: resolve the package, leave early if it is already the active
 * one, prove the host may serve it, register, check the version, ask the person, then install.
 * Registration comes after the domain and sign-in tests, so an address that fails them is not sent
 * to the registry.
 */
async function installFromPublicAddress(
  deps: MiniappInstallerDeps,
  attempt: Attempt,
  normalized: NormalizedMiniappUrl,
): Promise<MiniappInstallResult> {
  const { options } = attempt;
  const address = normalized.url;
  const served = await readServedManifest(deps, address, false);
  attempt.checkCancelled();
  const { manifest } = served;
  const { packageName, version } = manifest;
  if (options.expectedPackageName !== undefined && packageName !== options.expectedPackageName)
    throw new InstallMiniappError(
      "not_a_miniapp",
      `${address} serves ${packageName} now, not ${options.expectedPackageName}`,
    );
  // Taken before the install and kept, since it later serves as the previous version to retain.
  const active = deps.activeRelease(packageName);
  options.onResolved?.(packageName, active?.version, version);
  const developmentSelected = deps.hasDevelopmentSelection(packageName);
  const activeAddress = active ? deps.updateUrl(packageName, active.identity) : undefined;
  // When the active release already updates from this address, the miniapp is opened as it stands:
  // with 1.2.0 active and 1.3.0 served, the answer is "opened" with 1.2.0. Assignments skip this
  // shortcut, and a development selection does too, because the release may have to be restored
  // first.
  if (
    options.source !== "assignment" &&
    active &&
    !developmentSelected &&
    activeAddress !== undefined &&
    normalizeMiniappUrl(activeAddress)?.url === address
  )
    return { status: "opened", packageName, version: active.version };
  // Both the requested address and the final one must be allowed to serve the package, so a
  // redirect can't bring in a package of another domain.
  if (
    !isPackageNameAllowedForUrl(packageName, address) ||
    !isPackageNameAllowedForUrl(packageName, served.url)
  )
    throw new InstallMiniappError("domain_mismatch", `${normalized.host} can't serve ${packageName}`);
  // The sign-in was requested in the name of one package; a manifest for a different one is
  // refused.
  if (served.challenge !== undefined && served.challenge !== packageName)
    throw new InstallMiniappError(
      "not_a_miniapp",
      `${address} asked for sign-in as ${served.challenge} but serves ${packageName}`,
    );
  if (deps.requireRegistry()) await registerAddress(deps, address, manifest);
  attempt.checkCancelled();

  const policy = deps.compatibilityPolicy();
  const sheet = installSheet(deps, normalized, served, {
    local: false,
    private: served.challenge !== undefined,
    alreadyInstalled: active !== undefined,
  });
  // Reads the active release again when called, because a restore or another install may have
  // changed it since the first reading. The served version is the fallback.
  const opened = (): MiniappInstallResult => ({
    status: "opened",
    packageName,
    version: deps.activeRelease(packageName)?.version ?? version,
  });
  try {
    // Asked before the person is, so a version that can't be installed fails without showing a
    // sheet.
    deps.assertCanInstallVersion(packageName, version);
  } catch (error) {
    if (!(error instanceof Error && ALREADY_INSTALLED.test(error.message)))
      throw installError(error, packageName);
    // The release is already in the store but a development build is selected, so nothing needs
    // downloading: after consent, the installed release is restored. An assignment leaves the
    // selection alone and just answers "opened".
    if (options.source !== "assignment" && developmentSelected) {
      if (options.confirm) {
        await askToInstall(deps, attempt, options.confirm, sheet);
        attempt.checkCancelled();
      }
      try {
        await deps.restoreRelease(packageName, attempt.isCancelled);
      } catch (restoreError) {
        // A restore that fails while the attempt is cancelled is reported as cancelled, whatever
        // error it threw.
        if (restoreError instanceof MiniappInstallCancelledError || attempt.isCancelled())
          throw cancelledInstall(packageName, restoreError);
        throw installError(restoreError, packageName);
      }
    }
    return opened();
  }

  // This object is shared: it is passed to the release install below, and the download callback
  // may still set its private flag.
  const identity: MiniappReleaseIdentity = {
    source: "url",
    sourceUrl: address,
    bundleSha256: manifest.bundle.sha256,
    ...(served.challenge !== undefined && { private: true }),
  };
  if (!deps.allowsRelease(packageName, version, identity, options.source))
    throw new InstallMiniappError(
      "access_denied",
      `This deployment doesn't allow installing ${packageName} from a URL`,
    );
  // Without a confirm callback neither the age question nor the sheet appears.
  if (options.confirm) {
    await askToInstall(deps, attempt, options.confirm, sheet);
    attempt.checkCancelled();
  }
  assertRunsOnPhone(manifest, policy);

  try {
    await deps.install(served.bundleUrl, {
      expectedPackageName: packageName,
      expectedVersion: version,
      expectedBundleSha256: manifest.bundle.sha256,
      ...(policy && { compatibilityPolicy: policy }),
      releaseIdentity: identity,
      // The download is tied to the digest from the manifest, the same one given as
      // expectedBundleSha256.
      downloadBundle: (bundleUrl) =>
        deps.fetchBundle(bundleUrl, {
          packageName,
          sha256: manifest.bundle.sha256,
          local: false,
          // A sign-in can be demanded for the bundle alone. Changing the shared identity in place
          // marks the release private even though the manifest was served without a challenge.
          onChallenge: () => {
            identity.private = true;
          },
        }),
      installReason: options.assignment ? "assignment" : "explicit",
      ...(options.assignment && { assignment: options.assignment }),
      isCancelled: attempt.isCancelled,
      ...(!options.confirm && {
        onlyIfStopped: true,
        askIfRunning: true,
        firstInstall: true,
        ...(options.onAsking && { onAsking: options.onAsking }),
      }),
    });
  } catch (error) {
    // A running miniapp is no failure: the release that is active stays, and its version is
    // reported.
    if (error instanceof MiniappRunningError)
      return {
        status: "deferred",
        packageName,
        version: deps.activeRelease(packageName)?.version ?? version,
      };
    if (error instanceof MiniappInstallCancelledError || attempt.isCancelled())
      throw cancelledInstall(packageName, error);
    // The version may have been installed since the earlier check, for instance by a parallel
    // attempt; that is the outcome wanted, so it isn't an error.
    if (error instanceof Error && ALREADY_INSTALLED.test(error.message)) return opened();
    throw installError(error, packageName);
  }
  try {
    // Keeps the new release and the one it replaced: updating 1.2.0 to 1.3.0 passes both. The
    // install has already succeeded by now, so a failed cleanup is only logged.
    await deps.keepVersions(packageName, active ? [version, active.version] : [version]);
  } catch (error) {
    deps.warn(`Could not remove older releases of ${packageName}`, error);
  }
  return { status: "installed", packageName, version };
}

/**
 * Follows the public path's order but leaves out the registry, the domain test, the release policy
 * and the cleanup of older versions. Consent still comes before the compatibility check and the
 * install.
 */
async function installFromLocalNetwork(
  deps: MiniappInstallerDeps,
  attempt: Attempt,
  normalized: NormalizedMiniappUrl,
): Promise<MiniappInstallResult> {
  const { options } = attempt;
  const address = normalized.url;
  // Refused before the fetch, so an unattended source causes no request to a local machine.
  if (options.source === "assignment" || options.source === "system")
    throw new InstallMiniappError(
      "not_a_miniapp",
      `${address} is on the local network, which only the person's own link, scan or paste installs from`,
    );
  const served = await readServedManifest(deps, address, true);
  attempt.checkCancelled();
  const { manifest } = served;
  const { packageName, version } = manifest;
  const active = deps.activeRelease(packageName);
  options.onResolved?.(packageName, active?.version, version);
  // Comes after onResolved, so the refusal appears in the fleet report, and before the sheet, so
  // nobody is asked about a build that can't be installed.
  if (!deps.developmentAllowed(packageName))
    throw new InstallMiniappError(
      "access_denied",
      `This deployment doesn't allow local-network builds of ${packageName}`,
    );
  if (options.confirm) {
    await askToInstall(
      deps,
      attempt,
      options.confirm,
      installSheet(deps, normalized, served, {
        local: true,
        private: false,
        alreadyInstalled: active !== undefined || deps.hasDevelopmentSelection(packageName),
      }),
    );
    attempt.checkCancelled();
  }
  const policy = deps.compatibilityPolicy();
  assertRunsOnPhone(manifest, policy);
  const server = developmentServer(manifest, address, served.iconUrl);
  try {
    await deps.installLocal(served.bundleUrl, {
      packageName,
      version,
      sourceUrl: address,
      sha256: manifest.bundle.sha256,
      ...(server && { server }),
      ...(policy && { compatibilityPolicy: policy }),
      downloadBundle: (bundleUrl) =>
        deps.fetchBundle(bundleUrl, {
          packageName,
          sha256: manifest.bundle.sha256,
          local: true,
          // There is no private flag to set for a local build, whose sheet also states private as
          // false.
          onChallenge() {},
        }),
      isCancelled: attempt.isCancelled,
    });
  } catch (error) {
    if (error instanceof MiniappInstallCancelledError || attempt.isCancelled())
      throw cancelledInstall(packageName, error);
    throw installError(error, packageName);
  }
  return { status: "installed", packageName, version };
}

/** The install function over the dependency record; it reports nothing to the fleet. */
export function createMiniappInstaller(deps: MiniappInstallerDeps): MiniappInstaller {
  return async (url, options = {}) => {
    // A mistake by the calling code rather than a property of the address, hence a plain Error
    // without an install code.
    if (options.source === "assignment" && !options.assignment)
      throw new Error("An assignment install must name its assignment");
    // Begun before the address is examined, so the session is the one in force when the caller
    // asked.
    const attempt = beginAttempt(deps, url, options);
    const normalized = normalizeMiniappUrl(url);
    if (!normalized) throw notHttps(url);
    return normalized.kind === "local"
      ? installFromLocalNetwork(deps, attempt, normalized)
      : installFromPublicAddress(deps, attempt, normalized);
  };
}

/** Reports each attempt whose package became known, except one that ends as opened, as a fleet install. */
export function withFleetReport(installer: MiniappInstaller): MiniappInstaller {
  return async (url, options = {}) => {
    // Stays undefined until the manifest names a package. An attempt that fails earlier, say on a
    // 404, therefore sends no report.
    let resolved: { packageName: string; previous?: string; version: string } | undefined;
    const report = (outcome: "succeeded" | "failed" | "deferred", reason?: string) => {
      if (!resolved) return;
      // A known previous version makes it an update and adds fromVersion. Sources other than
      // "assignment" and "local" are reported as "url", including "system".
      fleetEvents.install({
        packageName: resolved.packageName,
        operation: resolved.previous !== undefined ? "update" : "install",
        source: options.source === "assignment" ? "assignment" : options.source === "local" ? "local" : "url",
        ...(resolved.previous !== undefined && { fromVersion: resolved.previous }),
        toVersion: resolved.version,
        outcome,
        ...(reason !== undefined && { reason }),
      });
    };
    let result: MiniappInstallResult;
    try {
      result = await installer(url, {
        ...options,
        // Replaces the caller's hook in the options copied above, so it has to call that hook
        // itself.
        onResolved(packageName, previous, version) {
          resolved = { packageName, ...(previous !== undefined && { previous }), version };
          options.onResolved?.(packageName, previous, version);
        },
      });
    } catch (error) {
      const reason = error instanceof InstallMiniappError ? FLEET_REASONS[error.code] : "unknown";
      // A declined sheet has the code "cancelled", which maps to "user_cancelled" and counts as
      // deferred, not failed. The error is then thrown on unchanged, so reporting doesn't alter
      // what the caller sees.
      report(reason === "user_cancelled" ? "deferred" : "failed", reason);
      throw error;
    }
    // An "opened" result falls through both tests and sends nothing.
    if (result.status === "installed") report("succeeded");
    else if (result.status === "deferred") report("deferred", "unknown");
    return result;
  };
}

/** What the install road uses in the running system. */
export function defaultInstallerDeps(): MiniappInstallerDeps {
  return {
    fetchManifest: (href, { local }) =>
      fetchMiniappJson(
        href,
        local ? { transport: localNetworkMiniappTransport } : { packageForChallenge: true },
      ),
    // Destructuring takes the local flag out, so it picks the transport without being passed to
    // the fetch itself. Local downloads don't answer sign-in challenges.
    fetchBundle: (url, { local, ...options }) =>
      fetchMiniappBundle(
        url,
        local ? { ...options, answerChallenge: false, transport: localNetworkMiniappTransport } : options,
      ),
    // Registration is on unless the setting is exactly false, so a missing value still registers.
    requireRegistry: () => getConfigValues().requireRegistry !== false,
    register: (request) => cloudClientService.core.registry.register(request),
    // The registry answers null for no active version, while the installer tests for undefined.
    activeRelease(packageName) {
      const version = appRegistry.getActiveReleaseVersion(packageName);
      return version === null
        ? undefined
        : { version, identity: appRegistry.getReleaseIdentity(packageName, version) };
    },
    hasDevelopmentSelection: hasDevelopmentSelection,
    // Live development code carries no digest: it runs only once the person turned development on,
    // as the launcher asks too, so the install is refused before its sheet rather than after.
    developmentAllowed: isMiniappDevelopmentOpen,
    updateUrl: (packageName, identity) =>
      miniappUpdateUrl(packageName, identity, {
        isSystemPackage: isSystemMiniappPackage(packageName),
        firstPartyUrl: firstPartyMiniappUrl(getConfigValues(), packageName),
      }),
    assertCanInstallVersion: (packageName, version) =>
      appRegistry.assertCanInstallVersion(packageName, version),
    // The policy needs to know just whether the release was assigned, so the source is reduced to
    // that.
    allowsRelease: (packageName, version, identity, source) =>
      isInstalledMiniappAllowed(packageName, version, identity, { assigned: source === "assignment" }),
    checkAge: (miniapp) => checkMiniappAge(miniapp, { interactive: true }),
    // Passes on just the two version fields; hardware capabilities are read in missingHardware
    // below.
    compatibilityPolicy() {
      const policy = currentInstallCompatibilityPolicy();
      return policy
        ? { hostVersion: policy.hostVersion, supportedSdkRange: policy.supportedSdkRange }
        : undefined;
    },
    missingHardware(requirements) {
      const policy = currentInstallCompatibilityPolicy();
      // Without a policy the phone's capabilities are unknown, so nothing is listed as missing.
      return policy ? missingRequiredHardware(requirements, policy.hardwareCapabilities) : [];
    },
    install: (bundleUrl, options) => installMiniappRelease(bundleUrl, options),
    installLocal: installLocalBuild,
    restoreRelease: (packageName, isCancelled) => restoreInstalledRelease(packageName, { isCancelled }),
    keepVersions: (packageName, versions) => appRegistry.gcReleaseVersions(packageName, versions),
    installSession,
    warn: (text, detail) => log.warn(`${text}`, detail ?? ""),
  };
}

/**
 * Shared by later calls and built at the first install, so importing this module doesn't set it
 * up.
 */
let defaultInstaller: MiniappInstaller | undefined;

/** Installs the miniapp an address serves; answers installed, opened or deferred. */
export function installMiniapp(
  url: string,
  options: MiniappInstallOptions = {},
): Promise<MiniappInstallResult> {
  defaultInstaller ??= withFleetReport(createMiniappInstaller(defaultInstallerDeps()));
  return defaultInstaller(url, options);
}

/** The listing of a public miniapp address, read from its served manifest without installing. */
export async function readMiniappListing(
  url: string,
  deps: MiniappInstallerDeps = defaultInstallerDeps(),
): Promise<{ packageName: string; name: string; iconUrl?: string; version: string }> {
  const normalized = normalizeMiniappUrl(url);
  // A local address gets the same error as an invalid one, since listings are for public
  // addresses.
  if (!normalized || normalized.kind === "local") throw notHttps(url);
  // Stops after the manifest: no registration, age question or fleet report follows.
  const { manifest, iconUrl } = await readServedManifest(deps, normalized.url, false);
  return {
    packageName: manifest.packageName,
    name: manifest.name,
    ...(iconUrl !== undefined && { iconUrl }),
    version: manifest.version,
  };
}

export function isLocalNetworkMiniappUrl(url: string): boolean {
  // An address that can't be normalized gives false, so false doesn't mean the address is a valid
  // public one.
  return normalizeMiniappUrl(url)?.kind === "local";
}
