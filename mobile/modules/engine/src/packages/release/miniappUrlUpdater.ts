/*
 * Runs one update check per package and install session: choose the address, consult the registry
 * record, read the manifest through its redirects, then hand a newer compatible release to the
 * injected install. The public check methods meet in `start`, share its in-flight record and
 * differ in how long they wait. Problems with the host or the package end in `fail`, which sets
 * the wait that the next `run` reads first. Manifests, backoff and check times live in memory,
 * while the registry record is also written to the injected store. The session number is compared
 * again between steps, so work begun under an older session stops.
 */
import {
  isPackageNameAllowedForUrl,
  MINIAPP_REGISTRY_STATUS_MAX_ENTRIES,
  MINIAPP_VERSION_PATTERN,
  normalizeMiniappUrl,
  type RegistryRegisterRequest,
  type RegistryRegisterResponse,
  type RegistryStatusRequest,
  type RegistryStatusResponse,
  registrableDomain,
  ServedMiniappManifestSchema,
} from "@kivora/cloud-protocol";
import { keyValueStore, platformTimers, type TimerHandle } from "@kivora/platform";
import { gt as isNewerVersion } from "semver";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { checkManifestVersions, type MiniappCompatibilityPolicy } from "../bundle/installCompatibility";
import type { MiniappJsonAnswer } from "../transport/miniappFetch";
import { isHttpsUrl } from "../transport/miniappTransport";
import type { ReleaseInstallOptions } from "./releaseInstall";

// Keeps the miniapps installed from an address up to date: a conditional read of each one's hosted
// "miniapp.json", moves followed and recorded within its registrable domain, archived miniapps left
// alone by the cloud registry's word, a newer release that runs here installed as an automatic update,
// and a failing package left alone for a growing while.

export const OPEN_CHECK_INTERVAL_MS = 60000;
export const BASE_BACKOFF_MS = 300000;
export const MAX_BACKOFF_MS = 21600000;
/** The longest a server's "retry-after" may hold a package back. */
export const MAX_SERVER_BACKOFF_MS = 604800000;
export const MAX_MANIFEST_REDIRECTS = 3;
export const REGISTRY_STATUS_KEY = "miniapp_registry_status:v1";
/**
 * Wait after a failed registry refresh, 5 minutes, held per core. It is separate from the
 * packages' own backoff, so checks go on meanwhile with the last record.
 */
export const REGISTRY_STATUS_RETRY_MS = 300000;
/**
 * In seconds, unlike the millisecond limits above: 7 days. It caps what the registry answers, both
 * when a record is built and when its age is judged.
 */
export const MAX_REGISTRY_STATUS_TTL_SECONDS = 604800;
export const MINIAPP_REGISTRY_STORE_ID = "kivora-miniapp-registry";

/**
 * Statuses that let a new address replace the recorded one. Any other redirect status is followed
 * for the current check but leaves the release's source as it is.
 */
const PERMANENT_MOVES = new Set([301, 308]);
const REGISTRY_STATUSES = new Set(["active", "archived", "unknown"]);

/** The registry status kept on the phone, in the store "kivora-miniapp-registry". */
export const registryStatusStore = {
  get: (): string | undefined => keyValueStore(MINIAPP_REGISTRY_STORE_ID).getString(REGISTRY_STATUS_KEY),
  set: (text: string): void => keyValueStore(MINIAPP_REGISTRY_STORE_ID).set(REGISTRY_STATUS_KEY, text),
};

export interface HostedManifest {
  packageName: string;
  version: string;
  name: string;
  ageRating?: string;
  minHostVersion?: string;
  sdkVersion?: string;
  hardwareRequirements?: unknown[];
  bundle: { url: string; sha256: string };
}

/** The served manifest for the expected package, or an error saying what is wrong with it. */
export function parseHostedManifest(body: string, expectedPackageName: string): HostedManifest {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error("miniapp.json is not valid JSON");
  }
  const parsed = ServedMiniappManifestSchema.safeParse(value);
  if (!parsed.success) {
    // One issue is enough for the log. A wrong type at bundle.sha256 gives "miniapp.json is not
    // valid: bundle.sha256 ...", and a problem with the whole value has an empty path and is shown
    // as "root".
    const issue = parsed.error.issues[0];
    throw new Error(
      issue
        ? `miniapp.json is not valid: ${issue.path.length > 0 ? issue.path.join(".") : "root"} ${issue.message}`
        : "miniapp.json is not valid",
    );
  }
  const manifest = parsed.data;
  if (manifest.packageName !== expectedPackageName)
    throw new Error(`miniapp.json names ${manifest.packageName}, not ${expectedPackageName}`);
  return {
    packageName: manifest.packageName,
    version: manifest.version,
    name: manifest.name,
    ...(manifest.ageRating !== undefined && { ageRating: manifest.ageRating }),
    minHostVersion: manifest.minHostVersion,
    sdkVersion: manifest.sdkVersion,
    hardwareRequirements: manifest.hardwareRequirements,
    bundle: { url: manifest.bundle.url.trim(), sha256: manifest.bundle.sha256 },
  };
}

export interface UpdateSource {
  url: string;
  /** The address is the release's own recorded source, so a permanent move of it is kept. */
  recorded: boolean;
}

/**
 * Release sources for which a system package follows its first-party address. "url" is among them,
 * so a system package's recorded address is passed over even when it has one.
 */
const SYSTEM_SOURCES = new Set(["url", "bundled_asset", "preinstalled_registry", "system_store"]);

/**
 * Decides in order: no identity gives no source; a system package from one of the sources above
 * uses its first-party URL or nothing; any other release must come from a "url" source with an
 * address. Only that last case is marked `recorded`, which is what lets a permanent move be
 * stored. A system package without a first-party URL therefore gets no update check, and doesn't
 * fall back to its own sourceUrl.
 */
function updateSourceOf(
  identity: MiniappReleaseIdentity | null | undefined,
  options: { isSystemPackage: boolean; firstPartyUrl: string | undefined },
): UpdateSource | undefined {
  if (!identity) return undefined;
  if (options.isSystemPackage && SYSTEM_SOURCES.has(identity.source))
    return options.firstPartyUrl ? { url: options.firstPartyUrl, recorded: false } : undefined;
  if (identity.source === "url" && identity.sourceUrl) return { url: identity.sourceUrl, recorded: true };
  return undefined;
}

/** The address an installed release is updated from, or none. */
export function miniappUpdateUrl(
  _packageName: string,
  identity: MiniappReleaseIdentity | null | undefined,
  options: { isSystemPackage: boolean; firstPartyUrl: string | undefined },
): string | undefined {
  return updateSourceOf(identity, options)?.url;
}

type MaybePromise<T> = T | Promise<T>;

export interface MiniappUrlUpdaterDependencies {
  installedPackages(): MaybePromise<string[]>;
  activeVersion(packageName: string): MaybePromise<string | undefined | null>;
  releaseIdentity(packageName: string, version: string): MiniappReleaseIdentity | null | undefined;
  isSystemPackage(packageName: string): boolean;
  firstPartyUrl(packageName: string): string | undefined;
  /**
   * Asked twice in a check: before any network work, and again just before activation, because the
   * selection can change while the bundle downloads.
   */
  hasDevelopmentSelection(packageName: string): boolean;
  compatibilityPolicy():
    | Pick<MiniappCompatibilityPolicy, "hostVersion" | "supportedSdkRange">
    | null
    | undefined;
  launchesWithPairedGlasses(hardwareRequirements: unknown, packageName: string): boolean;
  /**
   * Must hand a redirect back as `location` and not follow it, since `run` tests each hop's domain
   * and archive status itself. A rejection counts as a failure and backs the package off.
   */
  fetchManifest(url: string, options: { etag?: string; packageName: string }): Promise<MiniappJsonAnswer>;
  fetchBundle(
    url: string,
    options: { sha256: string; packageName: string; onChallenge: () => void },
  ): Promise<Uint8Array>;
  install(bundleUrl: string, options: ReleaseInstallOptions): Promise<void>;
  keepVersions(packageName: string, versions: string[]): Promise<void>;
  isRunningError(error: unknown): boolean;
  /**
   * A number that stands for the current install session. Any change of it cancels the checks
   * begun under the old value; the size or direction of the change doesn't matter.
   */
  installSession(): number;
  requireRegistry(): boolean;
  registryCore(): string | null | undefined;
  /**
   * Null means there is no answer to use: the refresh ends, the old record stays and no retry wait
   * is set. A rejection does set that wait.
   */
  registryStatus(core: string, request: RegistryStatusRequest): Promise<RegistryStatusResponse | null>;
  register(request: RegistryRegisterRequest): Promise<RegistryRegisterResponse>;
  statusStore: { get(): string | undefined | null; set(text: string): void };
  setReleaseSourceUrl(packageName: string, version: string, from: string, to: string): boolean;
  now(): number;
  log(message: string): void;
  warn(message: string, cause?: unknown): void;
}

/**
 * Held under the address that was requested, and only when the answer carried an ETag. The serving
 * address is kept beside the manifest because a relative bundle URL is resolved against it, also
 * after a 304.
 */
interface CachedAnswer {
  etag?: string;
  /** The address that served it. */
  url: string;
  manifest: HostedManifest;
  /** The host asked for sign-in. */
  private: boolean;
}

/**
 * An entry outlives its own wait, so `failures` keeps counting until a check finds nothing to
 * install for a sound reason or an install succeeds; then the entry is deleted.
 */
interface Backoff {
  failures: number;
  nextAttemptAt: number;
}

/**
 * `asking` and `installing` stay pending for good when their moment never comes, so a waiter has
 * to race them against `check` or a timer.
 */
export interface UpdateCheck {
  session: number;
  /** Settles when the install starts asking the wearer about the running miniapp. */
  asking: Promise<void>;
  /** Settles when the install of a newer release begins. */
  installing: Promise<void>;
  check: Promise<void>;
}

export interface RegistryStatusRecord {
  core: string;
  fetchedAt: number;
  validForSeconds: number;
  statuses: Record<string, "active" | "archived" | "unknown">;
}

/**
 * Treats missing, broken or misshapen text as no record, which leads to a fresh request. The
 * single status values aren't tested here; a strange one does no more than fail the comparison
 * with "archived".
 */
function readStatusRecord(text: string | undefined | null): RegistryStatusRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<RegistryStatusRecord> | null;
    if (
      value === null ||
      typeof value !== "object" ||
      typeof value.core !== "string" ||
      typeof value.fetchedAt !== "number" ||
      typeof value.validForSeconds !== "number" ||
      value.statuses === null ||
      typeof value.statuses !== "object" ||
      Array.isArray(value.statuses)
    )
      return null;
    return value as RegistryStatusRecord;
  } catch {
    return null;
  }
}

/** The registrable domain of an HTTPS address's host, or none. */
function httpsDomain(url: string): string | null {
  if (!isHttpsUrl(url)) return null;
  try {
    return registrableDomain(new URL(url).hostname);
  } catch {
    return null;
  }
}

/** The miniapp directory of a target that names another "miniapp.json", when it is a public miniapp URL. */
function movedDirectory(target: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return undefined;
  }
  // The raw text is tested as well because URL parsing reports a bare trailing "?" or "#" as an
  // empty search or hash, and the slice below needs the text to end in the file name. A path of
  // "/x/miniapp.json" becomes "/x/".
  if (
    parsed.search !== "" ||
    parsed.hash !== "" ||
    /[?#]/.test(target) ||
    !parsed.pathname.endsWith("/miniapp.json")
  )
    return undefined;
  const directory = normalizeMiniappUrl(target.slice(0, target.length - "miniapp.json".length));
  return directory?.kind === "public" ? directory.url : undefined;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The Promise constructor runs its callback at once, so `fire` is assigned before the function
 * returns. Firing it again has no effect.
 */
function signal(): { promise: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

export class MiniappUrlUpdater {
  private readonly manifests = new Map<string, CachedAnswer>();
  private readonly backoff = new Map<string, Backoff>();
  private readonly lastCheckedAt = new Map<string, number>();
  /**
   * At most one record per package. A check for a newer session replaces the older record, which
   * then runs on until it notices the change.
   */
  private readonly inFlight = new Map<string, UpdateCheck>();
  /**
   * The refresh under way and the core it asks; callers for the same core await it instead of
   * sending their own.
   */
  private statusRefresh: { core: string; done: Promise<void> } | undefined;
  private statusRetry: { core: string; at: number } | undefined;
  /** Undefined until the stored record is first read. */
  private status: RegistryStatusRecord | null | undefined;

  constructor(private readonly deps: MiniappUrlUpdaterDependencies) {}

  /**
   * Checks every installed package in turn; a question to the wearer about one holds up no other. A
   * check that a failing dependency ends ends the whole pass, for its caller to report.
   */
  async checkAll(): Promise<void> {
    const session = this.deps.installSession();
    for (const packageName of await this.deps.installedPackages()) {
      if (this.deps.installSession() !== session) return;
      const record = this.start(packageName, session);
      // Moves on when the check ends or when the wearer is being asked, whichever is first. In the
      // second case the check goes on in the background, and the race still handles its later
      // rejection.
      await Promise.race([record.check, record.asking]);
    }
  }

  check(packageName: string, session = this.deps.installSession()): Promise<void> {
    return this.start(packageName, session).check;
  }

  /** A check unless the last one began less than a minute ago. */
  async checkOpened(packageName: string): Promise<void> {
    const last = this.lastCheckedAt.get(packageName);
    // `lastCheckedAt` is set only once a check gets past the backoff, source and archive tests, so
    // a check that stopped at one of those doesn't hold the next open back.
    if (last !== undefined && this.deps.now() - last < OPEN_CHECK_INTERVAL_MS) return;
    await this.check(packageName);
  }

  /** Waits up to `checkMs` for the check, and up to `installMs` more once an install began; never fails. */
  async checkBeforeStart(packageName: string, limits: { checkMs: number; installMs: number }): Promise<void> {
    const record = this.start(packageName, this.deps.installSession());
    // Both outcomes map to "ended", so a failed check lets the start go ahead. Running out of time
    // stops only the waiting; the check itself continues.
    const ended = record.check.then(
      () => "ended" as const,
      () => "ended" as const,
    );
    const timers: TimerHandle[] = [];
    const after = (ms: number) =>
      new Promise<"waited">((resolve) =>
        timers.push(platformTimers().setTimeout(() => resolve("waited"), ms)),
      );
    try {
      const first = await Promise.race([
        ended,
        record.installing.then(() => "installing" as const),
        after(limits.checkMs),
      ]);
      // The install limit counts from the moment the install began. With 2000 ms and 10000 ms, an
      // install that begins at 1500 ms is waited for until 11500 ms at the latest.
      if (first === "installing") await Promise.race([ended, after(limits.installMs)]);
    } finally {
      for (const timer of timers) platformTimers().clearTimeout(timer);
    }
  }

  /** The check of the package in this session, shared by every caller of the same session. */
  start(packageName: string, session: number): UpdateCheck {
    const existing = this.inFlight.get(packageName);
    if (existing && existing.session === session) return existing;
    const asking = signal();
    const installing = signal();
    const record: UpdateCheck = {
      session,
      asking: asking.promise,
      installing: installing.promise,
      check: Promise.resolve(),
    };
    // `run` starts at once, but the `finally` callback can't run before the current code is done,
    // so the record is in the map before its removal. The identity test keeps an old session's
    // check from removing the record of a newer one.
    record.check = this.run(packageName, session, asking.fire, installing.fire).finally(() => {
      if (this.inFlight.get(packageName) === record) this.inFlight.delete(packageName);
    });
    this.inFlight.set(packageName, record);
    return record;
  }

  private updateSource(packageName: string, identity: MiniappReleaseIdentity | null | undefined) {
    return updateSourceOf(identity, {
      isSystemPackage: this.deps.isSystemPackage(packageName),
      firstPartyUrl: this.deps.firstPartyUrl(packageName),
    });
  }

  /**
   * The order matters: the cheap local tests come first, the archive test before any request to
   * the host, and a move is settled before versions are compared, so an address change is kept
   * even when there is no newer release. Host and package problems go through `fail` and resolve
   * normally; errors from calls outside the try blocks, such as `activeVersion`, reject the check.
   */
  private async run(
    packageName: string,
    session: number,
    onAsking: () => void,
    onInstalling: () => void,
  ): Promise<void> {
    const { deps } = this;
    const cancelled = () => deps.installSession() !== session;
    if (cancelled()) return;
    const now = deps.now();
    // A package without an entry counts as due since 0. The comparison is strict, so a check at
    // exactly `nextAttemptAt` goes ahead.
    if ((this.backoff.get(packageName)?.nextAttemptAt ?? 0) > now) return;
    const version = await deps.activeVersion(packageName);
    if (!version || !MINIAPP_VERSION_PATTERN.test(version)) return;
    if (deps.hasDevelopmentSelection(packageName)) return;
    const source = this.updateSource(packageName, deps.releaseIdentity(packageName, version));
    if (!source || !isPackageNameAllowedForUrl(packageName, source.url)) return;
    await this.refreshRegistryStatus();
    if (cancelled()) return;
    if (this.isArchived(source.url)) {
      deps.log(`${packageName}: ${source.url} is archived, so it doesn't update`);
      return;
    }
    this.lastCheckedAt.set(packageName, now);

    // Resolved relative to the source, so the trailing slash counts: a path of "/x/" gives
    // "/x/miniapp.json", while "/x" gives "/miniapp.json".
    const manifestUrl = new URL("miniapp.json", source.url).href;
    const domain = httpsDomain(source.url);
    let current = manifestUrl;
    let recorded = source.recorded;
    let moveTarget: string | undefined;
    let answer: MiniappJsonAnswer;
    for (let redirects = 0; ; redirects += 1) {
      try {
        // The ETag is looked up for each hop's own address, because one host's tag means nothing
        // for another address.
        const etag = this.manifests.get(current)?.etag;
        answer = await deps.fetchManifest(current, { ...(etag !== undefined && { etag }), packageName });
      } catch (error) {
        return this.fail(packageName, `could not fetch ${current}`, error);
      }
      const target = answer.location;
      if (target === undefined) break;
      // Three redirects are followed, which makes up to four requests; a fourth answer that still
      // has a location fails.
      if (redirects === MAX_MANIFEST_REDIRECTS)
        return this.fail(packageName, `${manifestUrl} redirected more than ${MAX_MANIFEST_REDIRECTS} times`);
      // `domain` is tested by itself because two addresses without a registrable domain would both
      // give null and compare equal. A source that isn't HTTPS can therefore not be redirected at
      // all.
      if (!domain || httpsDomain(target) !== domain || !isPackageNameAllowedForUrl(packageName, target))
        return this.fail(
          packageName,
          `${current} redirected to ${target}, which isn't an HTTPS URL on ${domain}`,
        );
      if (this.leadsIntoArchived(target))
        return this.fail(packageName, `${current} redirected to ${target}, which is archived`);
      // Permanent moves are taken only up to the first hop that isn't one. A 301 to A and then a
      // 302 to B records A, though B is what gets read; a 302 followed by a 301 records nothing.
      const moved = recorded && PERMANENT_MOVES.has(answer.status) ? movedDirectory(target) : undefined;
      if (moved !== undefined) moveTarget = moved;
      else recorded = false;
      current = target;
    }
    if (cancelled()) return;

    const cached = this.manifests.get(current);
    let hosted: CachedAnswer;
    // A 304 has no body, so it is usable only with the cached manifest for the same address.
    // Without one it falls to the branch below and fails as "answered 304".
    if (answer.status === 304 && cached) hosted = answer.challenge ? { ...cached, private: true } : cached;
    else {
      if (!isSuccess(answer.status) || answer.body === undefined)
        return this.fail(
          packageName,
          answer.challenge && (answer.status === 401 || answer.status === 403)
            ? `${current} refused the token for ${packageName}`
            : `${current} answered ${answer.status}`,
          undefined,
          answer.retryAfterMs,
        );
      if (!isPackageNameAllowedForUrl(packageName, answer.url))
        return this.fail(
          packageName,
          `${current} was served from ${answer.url}, which can't serve ${packageName}`,
        );
      let manifest: HostedManifest;
      try {
        manifest = parseHostedManifest(answer.body, packageName);
      } catch (error) {
        return this.fail(packageName, `${current} is not a valid miniapp.json`, error);
      }
      hosted = { url: answer.url, manifest, private: answer.challenge !== undefined };
      // An answer without an ETag drops the older entry, so the next request doesn't send a tag
      // for a manifest that has been replaced.
      if (answer.etag !== undefined) this.manifests.set(current, { ...hosted, etag: answer.etag });
      else this.manifests.delete(current);
    }

    let sourceUrl = source.url;
    if (moveTarget !== undefined && moveTarget !== source.url) {
      // A false result has already backed the package off inside `recordMove`, so nothing more is
      // done here.
      if (!(await this.recordMove(packageName, version, source.url, moveTarget, hosted.manifest))) return;
      if (cancelled()) return;
      sourceUrl = moveTarget;
    }

    const { manifest } = hosted;
    // Strictly newer by semver order: 1.3.0 over 1.2.9 installs, while an equal version, an older
    // one or 1.2.9-beta over 1.2.9 doesn't. The host answered properly, so earlier failures are
    // forgotten.
    if (!isNewerVersion(manifest.version, version)) {
      this.backoff.delete(packageName);
      return;
    }
    const policy = deps.compatibilityPolicy();
    // Without a policy nothing can be judged, so the check ends without an install and leaves the
    // failure count as it was.
    if (!policy) return;
    const versions = checkManifestVersions(manifest, policy);
    if (!versions.ok) {
      deps.log(`${packageName}@${manifest.version} is not compatible with this phone: ${versions.reason}`);
      this.backoff.delete(packageName);
      return;
    }
    let bundleUrl: string;
    try {
      // An absolute bundle URL stays as it is and a relative one is resolved against the address
      // that served the manifest. HTTPS is tested on the result, since that is what gets
      // downloaded.
      bundleUrl = new URL(manifest.bundle.url, hosted.url).href;
      if (!isHttpsUrl(bundleUrl)) throw new Error("the bundle URL is not HTTPS");
    } catch (error) {
      return this.fail(packageName, `${current} names an unusable bundle URL`, error);
    }
    const identity: MiniappReleaseIdentity = {
      source: "url",
      sourceUrl,
      bundleSha256: manifest.bundle.sha256,
      ...(hosted.private && { private: true }),
    };

    // Fires before `install` is called, so `checkBeforeStart` changes to its longer limit for the
    // download too.
    onInstalling();
    try {
      await deps.install(bundleUrl, {
        expectedPackageName: packageName,
        expectedVersion: manifest.version,
        expectedBundleSha256: manifest.bundle.sha256,
        compatibilityPolicy: policy,
        onlyIfStopped: true,
        askIfRunning: deps.launchesWithPairedGlasses(manifest.hardwareRequirements, packageName),
        onAsking,
        isCancelled: cancelled,
        beforeActivate: () => {
          if (deps.hasDevelopmentSelection(packageName))
            throw new Error(`${packageName} uses a manually selected build`);
        },
        downloadBundle: (url) =>
          deps.fetchBundle(url, {
            sha256: manifest.bundle.sha256,
            packageName,
            onChallenge: () => {
              // Changes the same object that is passed as `releaseIdentity`, because a host may
              // ask for sign-in first at the bundle, after the identity was built from the
              // manifest's answer.
              identity.private = true;
            },
          }),
        releaseIdentity: identity,
      });
    } catch (error) {
      // An error after a session change is dropped without a backoff, as the cancelled install
      // says nothing about the package.
      if (cancelled()) return;
      if (deps.isRunningError(error)) {
        // The wearer declined or the miniapp runs: the next open checks again at once.
        this.lastCheckedAt.delete(packageName);
        return;
      }
      return this.fail(packageName, `could not install ${packageName}@${manifest.version}`, error);
    }
    this.backoff.delete(packageName);
    deps.log(`Updated ${packageName} from ${version} to ${manifest.version}`);
    try {
      // Runs after the update has been counted as a success, so a failed cleanup is only logged
      // and causes no backoff. The release just replaced is listed with the new one.
      await deps.keepVersions(packageName, [manifest.version, version]);
    } catch (error) {
      deps.warn(`Could not remove older releases of ${packageName}`, error);
    }
  }

  /** Backs the package off: 5 minutes doubling to 6 hours, or longer when the server asked. */
  fail(packageName: string, message: string, cause?: unknown, serverWaitMs?: number): void {
    const failures = (this.backoff.get(packageName)?.failures ?? 0) + 1;
    // The first failure waits 300000 ms, the second 600000 and the seventh 19200000; the eighth
    // would be 38400000 and is cut to 21600000. A server's wait can lengthen this but not shorten
    // it: 60 seconds asked after a first failure still gives 5 minutes.
    let wait = Math.min(BASE_BACKOFF_MS * 2 ** (failures - 1), MAX_BACKOFF_MS);
    if (serverWaitMs !== undefined) wait = Math.max(wait, Math.min(serverWaitMs, MAX_SERVER_BACKOFF_MS));
    this.backoff.set(packageName, { failures, nextAttemptAt: this.deps.now() + wait });
    this.deps.warn(`Miniapp update check for ${packageName}: ${message}`, cause);
  }

  /** Registers the new address with the registry and records it for the release; false refuses the move. */
  async recordMove(
    packageName: string,
    version: string,
    from: string,
    to: string,
    manifest: HostedManifest,
  ): Promise<boolean> {
    const { deps } = this;
    // The registry is asked before anything is stored, so an address it calls archived or not a
    // miniapp isn't recorded. An error from the registry is no refusal, and the move goes on.
    if (deps.requireRegistry()) {
      try {
        const answer = await deps.register({
          url: to,
          reported: {
            packageName: manifest.packageName,
            name: manifest.name,
            version: manifest.version,
            ...(manifest.ageRating !== undefined && { ageRating: manifest.ageRating }),
          } as RegistryRegisterRequest["reported"],
        });
        if (answer.result === "archived") {
          this.fail(packageName, `${from} moved to ${to}, which Core says is archived`);
          return false;
        }
        if (answer.result === "not_a_miniapp") {
          this.fail(
            packageName,
            `${from} moved to ${to}, which Core says is not a miniapp (${answer.reason})`,
          );
          return false;
        }
      } catch (error) {
        deps.warn(`Could not register ${to}, where ${packageName} moved; moving it anyway`, error);
      }
    }
    // A failure to store the address still returns true: the current check goes on with the new
    // address, and a release it installs carries that address in its identity.
    try {
      if (deps.setReleaseSourceUrl(packageName, version, from, to))
        deps.log(`${packageName} moved from ${from} to ${to}`);
    } catch (error) {
      deps.warn(`Could not record that ${packageName} moved to ${to}`, error);
    }
    return true;
  }

  /** The registry record in use: the stored one read once, and only for the core that answered it. */
  currentStatus(): RegistryStatusRecord | null {
    // Undefined means not read yet and null means read with nothing usable, so the store is read
    // once at most unless reading throws. Expiry isn't looked at here: an old record still answers
    // until a refresh replaces it.
    if (this.status === undefined) this.status = readStatusRecord(this.deps.statusStore.get());
    const core = this.deps.registryCore();
    return this.status && core && this.status.core === core ? this.status : null;
  }

  isArchived(url: string): boolean {
    if (!this.deps.requireRegistry()) return false;
    const normalized = normalizeMiniappUrl(url);
    // The lookup uses the normalized address, the same form `installedUrls` sends and the record
    // is keyed by. An address the record doesn't list counts as not archived.
    return normalized !== null && this.currentStatus()?.statuses[normalized.url] === "archived";
  }

  /** Whether the target lies at or below an archived miniapp URL. */
  leadsIntoArchived(target: string): boolean {
    if (!this.deps.requireRegistry()) return false;
    const record = this.currentStatus();
    if (!record) return false;
    let scope: string | undefined;
    try {
      const parsed = new URL(target);
      // The added slash makes the prefix test below end at whole path segments: "/app" becomes
      // "/app/", and "/app2/" doesn't match an archived "/app/".
      const path = parsed.pathname.endsWith("/") ? parsed.pathname : `${parsed.pathname}/`;
      scope = normalizeMiniappUrl(`${parsed.protocol}//${parsed.host}${path}`)?.url;
    } catch {}
    // A target that can't be normalized can't be compared with the archived ones, so it is
    // refused.
    if (scope === undefined) return true;
    return Object.entries(record.statuses).some(
      ([url, status]) => status === "archived" && scope.startsWith(url),
    );
  }

  /** Each installed public update URL once, with the first package's active version. */
  async installedUrls(): Promise<Array<{ url: string; version: string }>> {
    const seen = new Set<string>();
    const urls: Array<{ url: string; version: string }> = [];
    for (const packageName of await this.deps.installedPackages()) {
      const version = await this.deps.activeVersion(packageName);
      if (!version || !MINIAPP_VERSION_PATTERN.test(version)) continue;
      const source = this.updateSource(packageName, this.deps.releaseIdentity(packageName, version));
      const normalized = source && normalizeMiniappUrl(source.url);
      if (normalized?.kind !== "public" || seen.has(normalized.url)) continue;
      seen.add(normalized.url);
      urls.push({ url: normalized.url, version });
    }
    return urls;
  }

  /** Refreshes the archive statuses of every installed URL when they expired; never fails. */
  async refreshRegistryStatus(): Promise<void> {
    const { deps } = this;
    try {
      if (!deps.requireRegistry()) return;
      const core = deps.registryCore();
      if (!core) return;
      // The `await` keeps a rejection inside this try block. A refresh for another core isn't
      // joined; a new one takes its place.
      if (this.statusRefresh?.core === core) return await this.statusRefresh.done;
      const current = this.currentStatus();
      if (current && !this.expired(current)) return;
      if (this.statusRetry?.core === core && deps.now() < this.statusRetry.at) return;
      const refresh = { core, done: this.fetchRegistryStatus(core) };
      this.statusRefresh = refresh;
      try {
        await refresh.done;
      } finally {
        // Clears only its own entry, since a refresh for another core may have replaced it during
        // the wait.
        if (this.statusRefresh === refresh) this.statusRefresh = undefined;
      }
    } catch (error) {
      deps.warn("Could not refresh the miniapp registry status", error);
    }
  }

  private expired(record: RegistryStatusRecord): boolean {
    const now = this.deps.now();
    const validMs = Math.min(record.validForSeconds, MAX_REGISTRY_STATUS_TTL_SECONDS) * 1000;
    // A clock set back to before the fetch also counts as expired; otherwise the record could stay
    // valid far too long. With 3600 seconds, it expires exactly 3600000 ms after `fetchedAt`.
    return now < record.fetchedAt || now >= record.fetchedAt + validMs;
  }

  /**
   * Gathers all batches before replacing the record, so a null answer, an error or a change of
   * core midway leaves the previous one whole. With no public addresses installed it sends nothing
   * and stores nothing.
   */
  private async fetchRegistryStatus(core: string): Promise<void> {
    const { deps } = this;
    const stillCurrent = () => deps.registryCore() === core;
    try {
      const urls = await this.installedUrls();
      if (urls.length === 0) return;
      const statuses: RegistryStatusRecord["statuses"] = {};
      let validForSeconds = MAX_REGISTRY_STATUS_TTL_SECONDS;
      for (let at = 0; at < urls.length; at += MINIAPP_REGISTRY_STATUS_MAX_ENTRIES) {
        if (!stillCurrent()) return;
        const entries = urls.slice(at, at + MINIAPP_REGISTRY_STATUS_MAX_ENTRIES);
        const answer = await deps.registryStatus(core, { entries });
        if (!answer) return;
        entries.forEach((entry, index) => {
          const status = answer.statuses[index]?.status;
          // Answers belong to entries by index. A missing or unfamiliar status is left out, and
          // the address then counts as not archived.
          if (status !== undefined && REGISTRY_STATUSES.has(status)) statuses[entry.url] = status;
        });
        // The whole record expires with its shortest batch: answers of 3600 and 600 seconds give
        // 600.
        validForSeconds = Math.min(validForSeconds, answer.validForSeconds);
      }
      if (!stillCurrent()) return;
      const record: RegistryStatusRecord = { core, fetchedAt: deps.now(), validForSeconds, statuses };
      // Set in memory before it is written, so a failing store costs only the copy for the next
      // run of the app.
      this.status = record;
      if (this.statusRetry?.core === core) this.statusRetry = undefined;
      try {
        deps.statusStore.set(JSON.stringify(record));
      } catch (error) {
        deps.warn("Could not keep the miniapp registry status", error);
      }
    } catch (error) {
      // The wait is set only while the core is still the one that failed, so a late error from a
      // former core can't overwrite the present core's retry time.
      if (stillCurrent()) this.statusRetry = { core, at: deps.now() + REGISTRY_STATUS_RETRY_MS };
      deps.warn("Could not refresh the miniapp registry status; using the last answer", error);
    }
  }
}
