/*
 * Carries an authoring link through three stages: checks on the link and the settings, the user's
 * answer on the install sheet, and the swap of the running miniapp. A module-wide flag covers all
 * three, so one load runs at a time. During the swap the build is installed and selected, and its
 * permissions checked, while the old miniapp still runs; stop, start and redraw come last. The
 * registry and the status store are shared state, so entries are looked up again after each
 * refresh.
 */
import { isLocalNetworkHost } from "@kivora/cloud-protocol";
import { isDevMiniappAllowed, MiniappDevelopmentNotAllowedError } from "../../config/miniappPolicy";
import type { MiniappInstallSheet } from "../../runtime/installMiniapp";
import { getSettingValue } from "../../settings";
import { fetchFromDevServer } from "../development/devServerAccess";
import { miniappStarts } from "../launch/miniappStarts";
import { appRegistry } from "../registry/appRegistry";
import { selectApps, useAppStatusStore } from "../status/appStatusStore";

// An authoring tool on the developer's machine pushes a build through a link of the app's scheme; it
// lands as a fresh developer snapshot and replaces the running miniapp in front of the user. Any failure
// puts the previous selection, version and running state back before it is reported.

export type AuthoringLoadErrorCode =
  | "in_progress"
  | "super_mode_off"
  | "not_an_authoring_link"
  | "missing_value"
  | "invalid"
  | "bundle_address"
  | "development_off"
  | "declined"
  | "failed";

/**
 * `code` tells refusals apart without reading the message. Other errors also reach the caller as
 * they are: a TypeError from `new URL`, the deployment's ban, and the store's install errors.
 */
export class AuthoringLoadError extends Error {
  override readonly name = "AuthoringLoadError";
  constructor(
    readonly code: AuthoringLoadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface AuthoringLoadDeps {
  /** The install sheet's local form; true loads the build. */
  confirm(sheet: MiniappInstallSheet): Promise<boolean> | boolean;
  /** The phone permissions the miniapp requires and lacks, without asking. */
  missingPermissions(packageName: string): Promise<string[]>;
  /** Draws the miniapp's page anew. */
  replaceSurface(packageName: string): void;
}

/**
 * Needs at least two segments joined by single dots: `com.acme` passes, `acme` and `com..acme` do
 * not.
 */
const PACKAGE_PATTERN = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;
/**
 * A plus sign must be written `%2B` in the link: the query parser turns a bare `+` into a space,
 * which this pattern refuses.
 */
const VERSION_PATTERN = /^[A-Za-z0-9._+-]+$/;
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/**
 * Held from before the link is read until the swap or its rollback has ended.
 */
let replacing = false;

const apps = () => useAppStatusStore.getState();
const entryOf = (packageName: string) => selectApps().find((app) => app.packageName === packageName);
const fail = (code: AuthoringLoadErrorCode, message: string) => new AuthoringLoadError(code, message);

interface AuthoringRequest {
  packageName: string;
  version: string;
  bundleUrl: URL;
  local: boolean;
  sha256?: string;
}

/**
 * `getAll` exposes repeats: `url=a&url=b` is refused where `get` would quietly take the first. An
 * empty `version=` counts as missing.
 */
function oneValue(query: URLSearchParams, key: string): string {
  const values = query.getAll(key);
  if (values.length !== 1 || values[0] === "") throw fail("missing_value", `One ${key} is required`);
  return values[0];
}

/** The link's request, checked in order; throws the first refusal. */
function readAuthoringLink(link: string): AuthoringRequest {
  if (getSettingValue("super_mode") !== true)
    throw fail("super_mode_off", "Enable Super Mode to load a miniapp from a script");
  const parsed = new URL(link);
  if (parsed.protocol !== "com.kivora:" || parsed.host !== "test" || parsed.pathname !== "/load-miniapp")
    throw fail("not_an_authoring_link", "Expected a Kivora miniapp authoring link");
  const packageName = oneValue(parsed.searchParams, "package");
  const version = oneValue(parsed.searchParams, "version");
  const url = oneValue(parsed.searchParams, "url");
  if (!PACKAGE_PATTERN.test(packageName) || !VERSION_PATTERN.test(version))
    throw fail("invalid", "Invalid miniapp package or version");
  const bundleUrl = new URL(url);
  if (!/^https?:$/.test(bundleUrl.protocol) || bundleUrl.username !== "" || bundleUrl.password !== "")
    throw fail("bundle_address", "Miniapp bundle must use an HTTP(S) URL without credentials");
  // Plain HTTP only reaches the developer's own network.
  const local = isLocalNetworkHost(bundleUrl.hostname);
  if (bundleUrl.protocol === "http:" && !local)
    throw fail("bundle_address", "Miniapp bundle must use HTTPS or the local network");
  // The digest is optional, but an empty `sha256=` is still one value and fails the pattern
  // instead of counting as absent.
  const digests = parsed.searchParams.getAll("sha256");
  if (digests.length > 1 || (digests.length === 1 && !SHA256_PATTERN.test(digests[0])))
    throw fail("invalid", "The bundle sha256 must be 64 hexadecimal digits");
  if (!isDevMiniappAllowed(packageName)) throw new MiniappDevelopmentNotAllowedError();
  // The launcher runs developer snapshots only with development mode on.
  if (getSettingValue("miniapp_dev_mode") !== true)
    throw fail("development_off", "Turn on miniapp developer mode to load a miniapp");
  // Spreading `false` adds nothing, so without a digest the request has no `sha256` key.
  return { packageName, version, bundleUrl, local, ...(digests.length === 1 && { sha256: digests[0] }) };
}

/**
 * The random tail keeps two names from the same millisecond apart: at 1767312000000 with a random
 * 0.5, whose hexadecimal form is `0.8`, the name is `dev-1767312000000-8`.
 */
const snapshotVersion = () => `dev-${Date.now()}-${Math.random().toString(16).slice(2)}`;

/**
 * Loads the build an authoring link names as a developer snapshot and swaps it in for the running
 * miniapp; answers the link's package and version.
 */
export async function loadAuthoringMiniapp(
  link: string,
  deps: AuthoringLoadDeps,
): Promise<{ packageName: string; version: string }> {
  // No await stands between this check and the assignment, so two calls cannot both pass. The
  // throw stays outside the `try`; inside it, a refused call would clear the flag of the load in
  // progress.
  if (replacing) throw fail("in_progress", "A miniapp replacement is already in progress");
  replacing = true;
  try {
    const request = readAuthoringLink(link);
    const { packageName } = request;
    const listed = entryOf(packageName);
    const accepted = await deps.confirm({
      url: request.bundleUrl.href,
      host: request.bundleUrl.host,
      local: request.local,
      packageName,
      version: request.version,
      name: listed?.name || packageName,
      private: false,
      alreadyInstalled: listed !== undefined,
      missingHardware: [],
    });
    if (!accepted) throw fail("declined", `The load of ${packageName} was declined`);
    // The `await` matters: returning the bare promise would run `finally` and drop the flag while
    // the swap is still going on.
    return await replace(request, deps);
  } finally {
    replacing = false;
  }
}

async function replace(
  request: AuthoringRequest,
  deps: AuthoringLoadDeps,
): Promise<{ packageName: string; version: string }> {
  const { packageName, version } = request;
  // The state to restore is read after the sheet, which may have stayed open a while.
  const previous = entryOf(packageName);
  const activeVersion = appRegistry.peekActiveVersion(packageName);
  const selectedSnapshot = appRegistry.getSelectedDevSnapshot(packageName);
  const snapshot = snapshotVersion();
  // Names the snapshot before it exists, along with the versions a rollback returns to. The outer
  // `finally` releases them only after the rollback has finished.
  const release = appRegistry.retainDevVersions(
    packageName,
    [snapshot, activeVersion, selectedSnapshot].filter((held): held is string => typeof held === "string"),
  );
  let stoppedForReplacement = false;
  try {
    try {
      // The bundle must declare the link's version, yet it is stored under the snapshot name.
      const installed = await appRegistry.installFromUrl(request.bundleUrl.href, {
        expectedPackageName: packageName,
        expectedVersion: version,
        versionOverride: snapshot,
        rejectExistingVersion: true,
        releaseIdentity: { source: "dev_snapshot" },
        ...(request.sha256 !== undefined && { expectedBundleSha256: request.sha256 }),
        ...(request.local && { downloadBundle: (url: string) => fetchFromDevServer(url) }),
      });
      if (installed.is_error()) throw installed.error;
      appRegistry.selectDevSnapshot(packageName, snapshot);
      await apps().refresh();
      const entry = entryOf(packageName);
      // Comparing versions also catches a list that still shows the earlier build of the package.
      if (entry?.version !== snapshot) throw fail("failed", "Installed miniapp is missing from the registry");
      // Asked before the stop, so a missing permission leaves the running miniapp undisturbed.
      const missing = await deps.missingPermissions(packageName);
      if (missing.length > 0) throw fail("failed", `Miniapp needs permissions: ${missing.join(", ")}`);
      await miniappStarts.stop(packageName);
      stoppedForReplacement = true;
      await apps().refresh();
      const next = entryOf(packageName);
      if (!next || !(await miniappStarts.start(next, { skipNavigation: true })))
        throw fail("failed", "Miniapp launch was refused");
      deps.replaceSurface(packageName);
      await apps().setForeground(packageName);
      // Still inside the `try`: a rejection here undoes the swap too, though the new build is
      // already in front.
      await appRegistry.gcDevVersions(packageName, 1);
      return { packageName, version };
    } catch (error) {
      await rollBack(
        { packageName, snapshot, activeVersion, selectedSnapshot, previous, stoppedForReplacement },
        deps,
      );
      throw error;
    }
  } finally {
    release();
  }
}

interface RollBack {
  packageName: string;
  snapshot: string;
  activeVersion: string | undefined;
  selectedSnapshot: string | null;
  previous: ReturnType<typeof entryOf>;
  stoppedForReplacement: boolean;
}

/**
 * The order matters: the new build stops first, the selection moves off the snapshot before it is
 * discarded, and the refresh precedes the lookup for the restart. An error thrown here replaces
 * the one that caused the rollback.
 */
async function rollBack(state: RollBack, deps: AuthoringLoadDeps): Promise<void> {
  const { packageName, previous, stoppedForReplacement } = state;
  if (stoppedForReplacement) await miniappStarts.stop(packageName);
  appRegistry.selectDevSnapshot(packageName, state.selectedSnapshot);
  await appRegistry.discardDevSnapshot(packageName, state.snapshot);
  if (state.activeVersion !== undefined) {
    const restored = appRegistry.setActiveVersion(packageName, state.activeVersion);
    if (restored.is_error()) throw restored.error;
  }
  await apps().refresh();
  // A miniapp that was never stopped needs no restart, and one that was not running before stays
  // stopped.
  if (!previous?.running || !stoppedForReplacement) return;
  const entry = entryOf(packageName);
  if (!entry || !(await miniappStarts.start(entry, { skipNavigation: true })))
    throw fail("failed", "Failed to restore the previous miniapp after replacement failure");
  deps.replaceSurface(packageName);
  if (previous.foregrounded) await apps().setForeground(packageName);
}
