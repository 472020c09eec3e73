/*
 * Turns a request to launch a miniapp into one background context plus the data its screen needs.
 * ensureRunning waits out install reservations, checks policy and revocation, then answers from a
 * registered context, joins a pending launch or calls spawn, which resolves a bundle, checks host
 * fit and age, and hands the source to the router. Two maps keyed by package name hold the shared
 * state: launches under way and install reservations. Installs and launches read each other's map,
 * so an install doesn't activate under a launch. configure has to supply the router before
 * ensureRunning can succeed.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import type { FLEET_LAUNCH_FAILURE_REASONS } from "@kivora/cloud-protocol";
import { appState, miniappContextBinding, phoneFiles } from "@kivora/platform";
import { getConfigValues, isMiniappAvailable } from "../config/engineConfig";
import { isHostTrustedSystemMiniapp } from "../config/miniappPolicy";
import type { MiniappAvailabilityMode } from "../config/types";
import { type FleetLaunchEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { checkManifestVersions } from "../packages/bundle/installCompatibility";
import { fetchFromDevServer, isMiniappDevelopmentOpen } from "../packages/development/devServerAccess";
import { isDevVersion } from "../packages/layout/packageLayout";
import { getLocalAppRunningState, saveLocalAppRunningState } from "../packages/records/localAppRunningState";
import { appRegistry } from "../packages/registry/appRegistry";
import { type AgeRatedMiniapp, checkMiniappAge } from "../packages/status/miniappAgeGate";
import {
  MiniappAccessRevokedError,
  MiniappAgeRestrictedError,
  MiniappIncompatibleHostError,
  MiniappRunningError,
} from "../packages/status/miniappErrors";
import { devKey } from "../partitions/devKeys";
import { storage } from "../storage";
import { filePathOfUri } from "../utils/fileUris";
import { waitForRuntimeConnect } from "./connectWait";
import { resolveDevBundleSource } from "./devLaunchRoute";
import { devServerBridge } from "./devServerBridge";
import {
  developmentOriginName,
  miniappOrigin,
  miniappOriginUrl,
  recordMiniappScreenOrigin,
} from "./miniappScreenOrigin";
import { honoredMiniappVariant } from "./miniappVariant";
import type { SpawnOptions } from "./runtimeCore";

const log = createLogger("MiniappLauncher:");

// The one place a miniapp's background context is started: it picks the bundle (a chosen development
// snapshot, the live code on the developer's server, or the installed active version), refuses what
// policy, revocation, host fit or the age gate do not allow, spawns through the router and reports each
// visible launch to the fleet bus. Launches of one package are single-flight, and installs can hold them.

/** What the launcher uses of the background-context router. */
export interface LauncherRouter {
  registeredPackages(): string[];
  /** Registered without a context, after a crash loop or a failed respawn. */
  isStopped(packageName: string): boolean;
  /**
   * Registered and projected are separate states: a hidden launch leaves a context registered but
   * not projected until a visible launch promotes it.
   */
  isProjectedRunning(packageName: string): boolean;
  projectRunning(packageName: string): void;
  unregister(packageName: string): Promise<void>;
  /**
   * An answer of false becomes the "spawn failed" error in the launcher, which launchFailureReason
   * maps to "spawn_failed".
   */
  spawnAndRegister(packageName: string, bgSource: string, options: SpawnOptions): Promise<boolean>;
}

export interface MiniappLauncherDependencies {
  router: LauncherRouter;
}

export interface MiniappLaunchOptions {
  /** False starts the context without showing it as running; default true. */
  projectRunning?: boolean;
  trigger?: "user" | "automatic";
}

export interface MiniappDevSource {
  /**
   * Counts only while development is open for the package, no development snapshot is selected and
   * the package has no publisher key fingerprint; it then wins over the stored URL.
   */
  devUrl?: string;
  /** The version the caller means to run; the installed active one is what runs. */
  version?: string;
  devPort?: string | number;
}

export type InstalledMiniappManifest = Record<string, unknown>;

/**
 * Comes in two shapes. Live code has devUrl set, and uiRootDir and uiOriginName null, because its
 * screen loads from the server. An installed bundle has devUrl and devPort null, and its UI fields
 * are null when there is no screen or no origin for it. devBuild is true for live code and for
 * installed development versions, so it doesn't tell the two apart; devUrl does.
 */
export interface ResolvedMiniappBundle {
  bgSource: string;
  uiUri: string | null;
  uiOrigin: string | null;
  uiRootDir: string | null;
  uiOriginName: string | null;
  devBuild: boolean;
  declaredPermissions: string[];
  installedManifest?: InstalledMiniappManifest;
  ageRating: string | null;
  hostTrustedSystem: boolean;
  devUrl: string | null;
  devPort: number | null;
}

export interface MiniappLaunchResult {
  uiUri: string | null;
  uiOrigin: string | null;
  uiRootDir: string | null;
  uiOriginName: string | null;
  devBuild: boolean;
}

export type FleetLaunchFailureReason = (typeof FLEET_LAUNCH_FAILURE_REASONS)[number];

const NO_BUNDLE: MiniappLaunchResult = Object.freeze({
  uiUri: null,
  uiOrigin: null,
  uiRootDir: null,
  uiOriginName: null,
  devBuild: false,
});

/**
 * In milliseconds, so 10 seconds; it bounds the wait for the handshake and not the launch before
 * it.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;

function launchResultOf(bundle: ResolvedMiniappBundle | null): MiniappLaunchResult {
  // The shared constant is frozen, so a copy is handed out that the caller may change.
  if (!bundle) return { ...NO_BUNDLE };
  const { uiUri, uiOrigin, uiRootDir, uiOriginName, devBuild } = bundle;
  return { uiUri, uiOrigin, uiRootDir, uiOriginName, devBuild };
}

const isVisible = (options: MiniappLaunchOptions) => options.projectRunning !== false;
const availabilityMode = (options: MiniappLaunchOptions): MiniappAvailabilityMode =>
  isVisible(options) ? "interactive" : "background";
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Entry paths without a leading run of "/", with or without one "." before it. */
const entryPath = (path: string) => path.replace(/^\.?\/+/, "");

function manifestName(packageName: string, manifest: InstalledMiniappManifest | undefined): string {
  return nonEmptyText(manifest?.name) ?? packageName;
}

/**
 * Typed errors are tested first; the rest are told apart by fragments of the messages thrown in
 * this class. Rewording "cannot resolve bundle", "by deployment policy" or "spawn failed" there
 * without changing the tests here would turn the reported reason into "unknown". Example: the "is
 * not authorized by deployment policy" error gives "policy_blocked".
 */
export function launchFailureReason(error: unknown): FleetLaunchFailureReason {
  if (error instanceof MiniappIncompatibleHostError) return "incompatible_host";
  if (error instanceof MiniappAgeRestrictedError || error instanceof MiniappAccessRevokedError)
    return "policy_blocked";
  const message = error instanceof Error ? error.message : "";
  if (message.includes("cannot resolve bundle")) return "bundle_missing";
  if (message.includes("by deployment policy")) return "policy_blocked";
  if (message.includes("spawn failed")) return "spawn_failed";
  return "unknown";
}

function storedDevUrl(packageName: string): string | undefined {
  const loaded = storage.load(devKey(packageName, "url"));
  return loaded.is_ok() ? nonEmptyText(loaded.value) : undefined;
}

/**
 * The caller's port wins when it parses: "8081" gives 8081, and 3000.7 is cut to 3000. Text such
 * as "abc" parses to NaN and falls through to the stored port, which counts only if it was saved
 * as a finite number. Null means no port, and spawn then leaves the dev server bridge unconnected.
 */
function resolveDevPort(packageName: string, devPort: MiniappDevSource["devPort"]): number | null {
  if (devPort !== undefined) {
    const port = typeof devPort === "number" ? devPort : Number.parseInt(devPort, 10);
    if (Number.isFinite(port)) return Math.trunc(port);
  }
  const stored = storage.load(devKey(packageName, "port"));
  return stored.is_ok() && typeof stored.value === "number" && Number.isFinite(stored.value)
    ? stored.value
    : null;
}

/** Scheme and authority of an http(s) URL, lower-cased. */
function serverOrigin(url: string | null): string | null {
  if (url === null) return null;
  // The URL constructor throws on text that isn't an absolute URL, and the catch turns that into
  // null. The origin drops path and query, and also a default port such as 80 for http.
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Texts stand as they are; records give their `type` when it is a text. */
function permissionTypes(permissions: unknown, acceptTexts: boolean): string[] {
  if (!Array.isArray(permissions)) return [];
  // flatMap lets an entry vanish by giving an empty list. With acceptTexts, ["camera", { type:
  // "mic" }, 5] gives ["camera", "mic"]; without it, only ["mic"].
  return permissions.flatMap((permission) => {
    if (acceptTexts && typeof permission === "string") return [permission];
    const type = isRecord(permission) ? text(permission.type) : undefined;
    return type === undefined ? [] : [type];
  });
}

/**
 * Builds a manifest from what a development server sent, so the plain fields are kept only when
 * they are texts. A numeric version, for example, is left out, and the launch report then carries
 * no version name.
 */
function servedManifestOf(packageName: string, manifest: Record<string, unknown>): InstalledMiniappManifest {
  const installed: InstalledMiniappManifest = { packageName: text(manifest.packageName) ?? packageName };
  for (const key of ["name", "version", "sdkVersion", "minHostVersion", "type"] as const) {
    const value = text(manifest[key]);
    if (value !== undefined) installed[key] = value;
  }
  // These structured fields are copied unchecked; code that reads them has to test their shape
  // itself.
  for (const key of ["entry", "permissions", "hardwareRequirements", "actions"] as const)
    if (manifest[key] !== undefined) installed[key] = manifest[key];
  return installed;
}

/**
 * Null means the live code can't be used: no entry record, no background entry, or a failed fetch.
 * resolveBundle takes null as the signal to fall back to a development snapshot, so a failed fetch
 * is logged here and not thrown.
 */
async function resolveLiveHttp(
  packageName: string,
  serverUrl: string,
  served: unknown,
  devSource: MiniappDevSource | undefined,
): Promise<ResolvedMiniappBundle | null> {
  if (!isRecord(served) || !isRecord(served.entry)) return null;
  const background = text(served.entry.background);
  if (background === undefined) return null;
  // One trailing slash is cut because the paths below add their own.
  const base = serverUrl.endsWith("/") ? serverUrl.slice(0, -1) : serverUrl;
  const ui = text(served.entry.ui);
  // A UI entry of "./ui/index.html" or "/ui/index.html" becomes "ui/index.html" and ends up under
  // /dist/ on the server. A missing entry leaves the miniapp without a screen but doesn't stop the
  // launch.
  const uiUri = ui === undefined ? null : `${base}/dist/${entryPath(ui)}`;
  let bgSource: string;
  try {
    bgSource = new TextDecoder().decode(await fetchFromDevServer(`${base}/dist/${entryPath(background)}`));
  } catch (error) {
    log.warn(`the live code of ${packageName} could not be read`, messageOf(error));
    return null;
  }
  return {
    bgSource,
    uiUri,
    uiOrigin: serverOrigin(uiUri),
    uiRootDir: null,
    uiOriginName: null,
    devBuild: true,
    declaredPermissions: permissionTypes(served.permissions, true),
    installedManifest: servedManifestOf(packageName, served),
    ageRating: text(served.ageRating) ?? null,
    hostTrustedSystem: false,
    devUrl: serverUrl,
    devPort: resolveDevPort(packageName, devSource?.devPort),
  };
}

function installedManifestOf(
  packageName: string,
  version: string,
  manifest: Record<string, unknown>,
  variant: unknown,
): InstalledMiniappManifest {
  const installed: InstalledMiniappManifest = {
    packageName: manifest.packageName ?? packageName,
    version: manifest.version ?? version,
  };
  // The manifest's own variant isn't in this list on purpose of the rule below: the value passed
  // in is the one honoredMiniappVariant answered, and it is set separately.
  const keys = [
    "name",
    "sdkVersion",
    "minHostVersion",
    "type",
    "entry",
    "permissions",
    "hardwareRequirements",
    "actions",
  ];
  for (const key of keys) if (manifest[key] !== undefined) installed[key] = manifest[key];
  if (variant !== undefined) installed.variant = variant;
  return installed;
}

async function resolveInstalledBundle(
  packageName: string,
  version: string,
): Promise<ResolvedMiniappBundle | null> {
  const paths = appRegistry.getMiniappEntryPaths(packageName, version);
  const backgroundFile = filePathOfUri(paths?.background);
  // Without a background script on disk there is nothing to run, so a package with only a UI entry
  // resolves to null.
  if (!paths || !backgroundFile) return null;
  // A missing manifest counts as an empty one: no declared permissions, no age rating, and name
  // and version taken from the arguments where needed.
  const manifest = appRegistry.getMiniappManifest(packageName, version) ?? {};
  const identity = appRegistry.getReleaseIdentity(packageName, version);
  const variant = honoredMiniappVariant(packageName, version, manifest.variant, identity);
  let bgSource: string;
  try {
    bgSource = await phoneFiles().readText(backgroundFile);
  } catch (error) {
    log.warn(`the background script of ${packageName} could not be read`, messageOf(error));
    return null;
  }
  // Development versions get an origin name of their own, so their screen isn't served under the
  // plain package name that an installed release uses.
  const devBuild = isDevVersion(version);
  const originName = devBuild ? developmentOriginName(packageName) : packageName;
  // Null covers two cases, no UI entry and no possible origin. The root directory, origin and
  // origin name below follow it to null, so a caller doesn't get a directory without a URL; the
  // background context starts all the same.
  const uiUri = paths.uiPath === null ? null : miniappOriginUrl(originName, paths.uiPath, "android");
  if (paths.uiPath !== null && uiUri === null)
    log.log(`${packageName} can't have an origin of its own, so its screen doesn't load`);
  return {
    bgSource,
    uiUri,
    uiOrigin: uiUri === null ? null : miniappOrigin(originName, "android"),
    uiRootDir: uiUri === null ? null : paths.rootDir,
    uiOriginName: uiUri === null ? null : originName,
    devBuild,
    declaredPermissions: permissionTypes(manifest.permissions, false),
    installedManifest: installedManifestOf(packageName, version, manifest, variant),
    ageRating: text(manifest.ageRating) ?? null,
    hostTrustedSystem: !devBuild && isHostTrustedSystemMiniapp(packageName, identity),
    devUrl: null,
    devPort: null,
  };
}

/**
 * hidden records whether the caller who began the launch reports its failure. A hidden starter
 * stays silent, so a visible caller who joined has to report instead.
 */
interface PendingLaunch {
  promise: Promise<MiniappLaunchResult>;
  hidden: boolean;
}

export class MiniappLauncher {
  /**
   * Undefined until configure runs. The running queries then answer false, while ensureRunning
   * throws.
   */
  private deps: MiniappLauncherDependencies | undefined;
  /**
   * Holds an entry from the start of spawn until it settles. Joiners, stop, installWhenIdle and
   * pauseLaunches all look here.
   */
  private readonly inFlight = new Map<string, PendingLaunch>();
  /** The pending install reservation of a package, settled when it is released. */
  private readonly installing = new Map<string, { released: Promise<void> }>();

  configure(deps: MiniappLauncherDependencies): void {
    this.deps = deps;
  }

  isRunning(packageName: string): boolean {
    const router = this.deps?.router;
    // A context stopped by a crash loop is still registered, so registration alone isn't enough.
    // Hidden contexts count as running here, unlike in isProjectedRunning.
    return (router?.registeredPackages().includes(packageName) ?? false) && !router?.isStopped(packageName);
  }

  isProjectedRunning(packageName: string): boolean {
    return this.deps?.router.isProjectedRunning(packageName) ?? false;
  }

  /** The bundle that would run now, or null; never fails for unreadable files or silent servers. */
  async resolveBundle(
    packageName: string,
    devSource?: MiniappDevSource,
    options: MiniappLaunchOptions = {},
  ): Promise<ResolvedMiniappBundle | null> {
    // Hidden launches are asked about in "background" mode and visible ones in "interactive" mode,
    // so the same package can resolve for one and not for the other.
    if (!isMiniappAvailable(packageName, availabilityMode(options))) return null;
    const developmentOpen = isMiniappDevelopmentOpen(packageName);
    const serverUrl =
      developmentOpen && appRegistry.getPublisherKeyFingerprint(packageName) === null
        ? (nonEmptyText(devSource?.devUrl) ?? storedDevUrl(packageName))
        : undefined;
    // A selected snapshot comes before the server, even when the caller passed a devUrl. Without a
    // snapshot or a server URL the active installed version is used.
    const selected = developmentOpen ? appRegistry.getSelectedDevSnapshot(packageName) : null;
    if (selected) return resolveInstalledBundle(packageName, selected);
    if (serverUrl === undefined) {
      const active = await appRegistry.getActiveVersion(packageName);
      return active ? resolveInstalledBundle(packageName, active) : null;
    }
    const source = await resolveDevBundleSource(packageName, serverUrl);
    if (source.kind === "live") {
      const live = await resolveLiveHttp(packageName, source.resolvedUrl, source.manifest, devSource);
      if (live) return live;
    }
    // Reached when the source is a snapshot, or when live code could not be used. With a server
    // URL in play the active version isn't consulted: having no snapshot gives null, and the
    // launch fails with "cannot resolve bundle".
    const snapshot =
      source.kind === "snapshot" ? source.version : appRegistry.getLatestDevSnapshotVersion(packageName);
    return snapshot ? resolveInstalledBundle(packageName, snapshot) : null;
  }

  /**
   * Tells the contexts' binding which origin of this phone the bundle's context may still reach: a
   * development build's server (on a real phone another machine; here often this one), at its scheme,
   * host and port only. Any other bundle reaches none of the phone's own.
   */
  allowDevelopmentServer(packageName: string, bundle: ResolvedMiniappBundle): void {
    // A development snapshot carries no devUrl, so the stored URL stands in for it. Bundles that
    // aren't development builds pass an empty list rather than skipping the call.
    const server = bundle.devBuild ? (bundle.devUrl ?? storedDevUrl(packageName)) : undefined;
    const origin = server === undefined ? null : serverOrigin(server);
    miniappContextBinding().kivoraJsSetReachableOrigins?.(packageName, origin === null ? [] : [origin]);
  }

  /** Refuses a bundle whose manifest asks for a newer host or another SDK than this phone's. */
  assertRunsOnPhone(packageName: string, bundle: ResolvedMiniappBundle): void {
    const { hostVersion, supportedMiniappSdkRange } = getConfigValues();
    const manifest = bundle.installedManifest;
    // The check needs all three values; if the manifest, the host version or the SDK range is
    // absent, the bundle passes unchecked.
    if (!manifest || !hostVersion || !supportedMiniappSdkRange) return;
    const check = checkManifestVersions(manifest, {
      hostVersion,
      supportedSdkRange: supportedMiniappSdkRange,
    });
    if (!check.ok)
      throw new MiniappIncompatibleHostError(packageName, manifestName(packageName, manifest), check.reason);
  }

  /** Starts the package's context unless it runs, or joins the launch under way. */
  async ensureRunning(
    packageName: string,
    devSource?: MiniappDevSource,
    options: MiniappLaunchOptions = {},
  ): Promise<MiniappLaunchResult> {
    // The map is read again after each wait because another install may have reserved the package
    // before this call resumes. A single await could let the launch run into that second install.
    for (let held = this.installing.get(packageName); held; held = this.installing.get(packageName))
      await held.released;
    // This refusal and the two below throw before any launch begins, so they reach the caller but
    // not the fleet bus.
    if (
      !isMiniappAvailable(packageName, availabilityMode(options)) ||
      !appRegistry.isPackageAllowed(packageName)
    )
      throw new Error(`MiniappLauncher: ${packageName} is disabled by deployment policy`);
    if (appRegistry.isMiniappAccessRevoked(packageName)) throw new MiniappAccessRevokedError(packageName);
    const router = this.deps?.router;
    if (!router) throw new Error("MiniappLauncher not configured — ensureMiniappEngine() has not run");
    const visible = isVisible(options);
    // A context stopped by its crash loop starts afresh when it is launched again.
    if (router.isStopped(packageName)) await router.unregister(packageName);

    // From this check to the inFlight entry below, a fresh launch runs without an await. That
    // keeps launches single-flight; an await in between would let two callers both reach spawn.
    if (router.registeredPackages().includes(packageName)) {
      const promoted = visible && this.promote(router, packageName);
      // The context already runs, so the bundle is resolved only for the screen's data and the
      // report. A failure here gives an all-null result instead of failing a launch that has
      // succeeded.
      const bundle = await this.resolveBundle(packageName, devSource, options).catch(() => null);
      if (promoted) this.reportLaunch(packageName, "started", options, bundle?.installedManifest);
      return launchResultOf(bundle);
    }

    const pending = this.inFlight.get(packageName);
    // A joiner gets the first caller's result, and its own devSource has no effect. If the launch
    // was hidden and the joiner is visible, promote lists the context and "started" is reported
    // now; if it is already listed, promote answers false and nothing is reported twice.
    if (pending) {
      const joinedHidden = pending.hidden;
      try {
        const result = await pending.promise;
        if (visible && this.promote(router, packageName)) this.reportLaunch(packageName, "started", options);
        return result;
      } catch (error) {
        if (visible && joinedHidden)
          this.reportLaunch(packageName, "failed", options, undefined, launchFailureReason(error));
        throw error;
      }
    }

    // projectRunning is passed on as a definite boolean, so spawn and the hidden flag agree on
    // visibility.
    const launch: PendingLaunch = {
      promise: this.spawn(router, packageName, devSource, { ...options, projectRunning: visible }),
      hidden: !visible,
    };
    this.inFlight.set(packageName, launch);
    try {
      return await launch.promise;
    } catch (error) {
      if (visible) this.reportLaunch(packageName, "failed", options, undefined, launchFailureReason(error));
      throw error;
    } finally {
      // Runs on success and failure alike, so a failed launch doesn't block the next attempt.
      if (this.inFlight.get(packageName) === launch) this.inFlight.delete(packageName);
    }
  }

  /** Running and connected: the handshake with the runtime completed within the time-out. */
  async ensureConnected(
    packageName: string,
    timeoutMs = DEFAULT_CONNECT_TIMEOUT_MS,
    devSource?: MiniappDevSource,
    options: MiniappLaunchOptions = {},
  ): Promise<MiniappLaunchResult> {
    // The time-out starts once this has returned; fetching code, age checks and install waits
    // aren't counted in it.
    const result = await this.ensureRunning(packageName, devSource, options);
    await waitForRuntimeConnect(packageName, timeoutMs);
    return result;
  }

  /**
   * Does the work of one launch and reports success itself. Failures are only thrown;
   * ensureRunning reports them, since it knows whether the caller was visible.
   */
  private async spawn(
    router: LauncherRouter,
    packageName: string,
    devSource: MiniappDevSource | undefined,
    options: MiniappLaunchOptions,
  ): Promise<MiniappLaunchResult> {
    const bundle = await this.resolveBundle(packageName, devSource, options);
    if (!bundle) throw new Error(`MiniappLauncher: cannot resolve bundle for ${packageName}`);
    this.assertRunsOnPhone(packageName, bundle);
    const visible = isVisible(options);
    const manifest = bundle.installedManifest;
    // The check may be interactive only for a visible launch while the app is in the foreground. A
    // verdict other than "allowed" ends the launch.
    const verdict = await checkMiniappAge(
      { packageName, name: manifestName(packageName, manifest), ageRating: bundle.ageRating },
      { interactive: visible && appState().currentState() === "active" },
    );
    if (verdict !== "allowed") throw new MiniappAgeRestrictedError(packageName, verdict);

    const development =
      bundle.devUrl !== null || isDevVersion(appRegistry.peekActiveVersion(packageName) ?? "");
    // Policy is asked again because loading the bundle and checking the age both await, and the
    // answer may have changed since ensureRunning. Nothing awaits between this check and the call
    // to spawnAndRegister, so keep it after the slow steps.
    const authorized =
      isMiniappAvailable(packageName, availabilityMode(options)) &&
      (development
        ? isMiniappDevelopmentOpen(packageName)
        : appRegistry.isReleaseAllowed(packageName, text(manifest?.version)));
    if (!authorized)
      throw new Error(`MiniappLauncher: ${packageName} bundle is not authorized by deployment policy`);

    // A context may have been registered during the awaits above. It is then kept and at most
    // promoted, and the source just loaded isn't used.
    if (!router.registeredPackages().includes(packageName)) {
      // Comes before the spawn so that the reachable origins are set by the time the context's
      // code starts.
      this.allowDevelopmentServer(packageName, bundle);
      const spawned = await router.spawnAndRegister(packageName, bundle.bgSource, {
        permissions: bundle.declaredPermissions,
        installedManifest: manifest,
        hostTrustedSystem: bundle.hostTrustedSystem,
        projectRunning: visible,
        developmentBuild: bundle.devBuild,
      });
      if (!spawned) throw new Error(`MiniappLauncher: spawn failed for ${packageName}`);
      // Only live code has a devUrl. Installed bundles, development snapshots included, take
      // neither branch.
      if (bundle.devUrl !== null && bundle.devPort !== null)
        devServerBridge.connect(packageName, bundle.devUrl, bundle.devPort);
      else if (bundle.devUrl !== null)
        log.log(`${packageName} has no dev port — hot reload + log forwarding disabled`);
      if (visible) this.reportLaunch(packageName, "started", options, manifest);
    } else if (visible && this.promote(router, packageName)) {
      this.reportLaunch(packageName, "started", options, manifest);
    }
    // Live screens have no root directory, so null is recorded for them; only an installed
    // bundle's screen records its origin.
    recordMiniappScreenOrigin(packageName, bundle.uiRootDir !== null ? bundle.uiOrigin : null);
    return launchResultOf(bundle);
  }

  /** Lists an existing context as running; true when this listed it. */
  private promote(router: LauncherRouter, packageName: string): boolean {
    if (router.isProjectedRunning(packageName)) return false;
    router.projectRunning(packageName);
    // The router is asked again instead of assuming success, so a projection it didn't take isn't
    // reported as a start.
    return router.isProjectedRunning(packageName);
  }

  private reportLaunch(
    packageName: string,
    outcome: "started" | "failed",
    options: MiniappLaunchOptions,
    manifest?: InstalledMiniappManifest,
    failureReason?: FleetLaunchFailureReason,
  ): void {
    const miniappName = nonEmptyText(manifest?.name);
    const versionName = nonEmptyText(manifest?.version);
    // Absent or empty names and versions are left out of the event rather than sent as empty
    // fields. A launch without a trigger is reported as "automatic".
    const event: FleetLaunchEvent = {
      packageName,
      ...(miniappName && { miniappName }),
      ...(versionName && { versionName }),
      start: options.trigger ?? "automatic",
      outcome,
      ...(outcome === "failed" && { failureReason: failureReason ?? "unknown" }),
    };
    fleetEvents.launchUnlessClaimed(event);
  }

  /** Waits for a launch under way (ignoring its failure) and ends the package's context. */
  async stop(packageName: string): Promise<void> {
    // Unregistering without this wait could come before the pending launch registers its context,
    // which would then keep running after the stop.
    await this.inFlight.get(packageName)?.promise.catch(() => {});
    await this.deps?.router.unregister(packageName);
    log.log(`stopped ${packageName}`);
  }

  /** Takes the package's install reservation at once; launches wait until it is released. */
  reserveInstall(packageName: string): () => void {
    if (this.installing.has(packageName)) throw new Error(`An install is already activating ${packageName}`);
    // The Promise constructor runs its callback at once, so release is set before it can be used.
    let release!: () => void;
    const reservation = { released: new Promise<void>((resolve) => (release = resolve)) };
    this.installing.set(packageName, reservation);
    return () => {
      // Comparing the reservation itself makes a second release harmless: it can't free a later
      // install's reservation of the same package.
      if (this.installing.get(packageName) !== reservation) return;
      this.installing.delete(packageName);
      release();
    };
  }

  /** Runs an install that must not meet the miniapp running, at its start or at its activation. */
  async installWhenIdle<T>(packageName: string, work: (reserve: () => void) => Promise<T>): Promise<T> {
    // Run at the start and again in reserve, because launches aren't held while work is only
    // preparing, for example downloading. One that began in the meantime makes reserve throw
    // MiniappRunningError.
    const assertIdle = () => {
      if (this.isRunning(packageName) || this.inFlight.has(packageName))
        throw new MiniappRunningError(packageName);
    };
    assertIdle();
    let release: (() => void) | undefined;
    try {
      return await work(() => {
        assertIdle();
        release = this.reserveInstall(packageName);
      });
    } finally {
      // Releases whether work succeeded or threw. If work never called reserve, there is nothing
      // to release.
      release?.();
    }
  }

  /** Holds the package's launches and waits for one under way; answers the release. */
  async pauseLaunches(packageName: string): Promise<() => void> {
    // Reserving comes first so that new launches wait while the pending one finishes; the other
    // order would let one slip in between. The caller must call the returned function, or later
    // launches of the package wait without end.
    const release = this.reserveInstall(packageName);
    await this.inFlight.get(packageName)?.promise.catch(() => {});
    return release;
  }

  /** The active installed version's name and age rating, without recording the choice of version. */
  installedAgeRating(packageName: string): AgeRatedMiniapp {
    const version = appRegistry.peekActiveVersion(packageName);
    // With no active version or no manifest, the name falls back to the package name and the
    // rating to null.
    const manifest = version ? appRegistry.getMiniappManifest(packageName, version) : null;
    return {
      packageName,
      name: nonEmptyText(manifest?.name) ?? packageName,
      ageRating: text(manifest?.ageRating) ?? null,
    };
  }

  /** Starts again the local miniapps that were running when the app last stopped. */
  async autostartLocalMiniapps(
    options: { beforeStart?: (packageNames: string[]) => Promise<void> | void } = {},
  ): Promise<void> {
    const candidates = (await appRegistry.getInstalledMiniapps())
      .filter(
        (app) => app.local && getLocalAppRunningState(app.packageName) && !this.isRunning(app.packageName),
      )
      .map((app) => app.packageName);
    if (candidates.length === 0) return;
    try {
      // A failing beforeStart is only logged, so it delays the autostart but doesn't cancel it.
      await options.beforeStart?.(candidates);
    } catch (error) {
      log.warn("the check before autostart failed", messageOf(error));
    }
    for (const packageName of candidates) {
      // Both conditions are tested again because beforeStart and the earlier launches in this loop
      // take time, in which the user may have started or stopped this one.
      if (this.isRunning(packageName) || !getLocalAppRunningState(packageName)) continue;
      try {
        await this.ensureRunning(packageName, undefined, { trigger: "automatic" });
      } catch (error) {
        log.warn(`autostart failed for ${packageName} — clearing stale running flag`, messageOf(error));
        // Clearing the flag keeps a miniapp that can't start from being tried at every app start.
        // The loop then goes on with the next candidate.
        saveLocalAppRunningState(packageName, false);
      }
    }
  }
}

export const miniappLauncher = new MiniappLauncher();
