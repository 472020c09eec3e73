/*
 * Works out which of the active deployment's default miniapps are missing, installs them in turn
 * and publishes the progress to the store. A sync gets the list, filters it, publishes what is
 * pending, starts reading listings in the background and then works through its queue. The module
 * variables hold what outlives one sync: the priority, the refused packages and the running and
 * queued runs. Every sync captures the deployment and the generation at its start and checks them
 * again after its awaits, so a reset or a change of deployment ends it without further publishing.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { engine, InstallMiniappError } from "@kivora/engine";
import { installDevMiniapp, readBoundedBody } from "@kivora/engine/host-services";
import { httpClient } from "@kivora/platform";
import {
  DEFAULT_MINIAPPS_IDLE,
  type DefaultMiniappListing,
  isListing,
  useDefaultMiniappsStore,
} from "../../stores/defaultMiniapps";
import { endMiniappOpenWait } from "../../stores/miniappOpenWait";
import { storage } from "../../utils/storage";
import { resolvedEndpoints } from "../deployment/activeEndpoints";
import { deploymentStore } from "../deployment/DeploymentStore";
import { defaultMiniappsResponseSchema } from "../deployment/manifestSchema";
import type { Deployment } from "../deployment/types";
import { shouldSkipMiniappInstall } from "./visibility";

// The deployment's default miniapps: a workspace names them in its manifest, the consumer deployment
// asks its core. The missing ones install one at a time from the deployment's first-party address, and
// the home screen follows their progress in the default miniapps store.

const TAG = "DefaultMiniapps";
const log = createLogger(`${TAG}:`);
export const CORE_DEFAULTS_PATH = "api/client/deployment";
export const CORE_DEFAULTS_TIME_LIMIT_MS = 10000;
/**
 * Upper bound in bytes for the core's answer, passed to the body reader.
 */
const CORE_DEFAULTS_MAX_BYTES = 65536;
export const STORED_CORE_DEFAULTS_KEY = "deployment_default_miniapps:v1";
export const STORED_LISTINGS_KEY = "deployment_default_miniapp_listings:v1";

type IsCurrent = () => boolean;
const always: IsCurrent = () => true;

/** The package's address under the deployment's first-party base; HTTPS only. */
export function defaultMiniappUrl(deployment: Deployment, packageName: string): string | undefined {
  // An absent base is passed on as null, so a missing field and an explicit null are treated
  // alike.
  return engine.miniapps.firstPartyUrl(
    { firstPartyMiniappsUrl: deployment.manifest.artifacts.firstPartyMiniappsUrl ?? null },
    packageName,
  );
}

export class DefaultMiniappInstallError extends Error {
  override readonly name = "DefaultMiniappInstallError";
  readonly code = "no_miniapp_host";
}

/** Installs one default from the deployment's first-party address as a system install. */
export async function installDefaultMiniapp(
  packageName: string,
  isCurrent: IsCurrent = always,
  deployment: Deployment = deploymentStore.getActive(),
): Promise<void> {
  const url = defaultMiniappUrl(deployment, packageName);
  if (!url)
    throw new DefaultMiniappInstallError(
      `${deployment.manifest.deploymentId} names no miniapp host for ${packageName}`,
    );
  // The expected name ties the served release to the package that was asked for. The cancel check
  // is a function, so the install can ask again while it is under way.
  await engine.miniapps.install(url, {
    source: "system",
    expectedPackageName: packageName,
    isCancelled: () => !isCurrent(),
  });
}

/** A development build served by the development machine if there is one, else the default install. */
export async function installDefaultOrDevMiniapp(packageName: string): Promise<void> {
  if (!(await installDevMiniapp(packageName))) await installDefaultMiniapp(packageName);
}

async function fetchCoreDefaults(core: string): Promise<string[]> {
  const address = new URL(CORE_DEFAULTS_PATH, core.endsWith("/") ? core : `${core}/`).href;
  const abort = new AbortController();
  // The timer stays armed until the body has been read and parsed, so the limit covers the whole
  // exchange and not just the response headers.
  const timer = globalThis.setTimeout(() => abort.abort(), CORE_DEFAULTS_TIME_LIMIT_MS);
  try {
    const response = await httpClient().fetch(address, {
      headers: { accept: "application/json" },
      signal: abort.signal,
    });
    if (!response.ok) {
      // The body is not needed, so it is cancelled; a failure to cancel is swallowed so that the
      // status error below is the one reported.
      void response.body?.cancel().catch(() => {});
      throw new Error(`Core answered ${response.status}`);
    }
    const body = new TextDecoder().decode(await readBoundedBody(response, CORE_DEFAULTS_MAX_BYTES));
    return defaultMiniappsResponseSchema.parse(JSON.parse(body)).miniapps.defaults;
  } finally {
    globalThis.clearTimeout(timer);
  }
}

/**
 * Gives the stored list only if it was saved for this same core and still fits the schema;
 * anything else, including a storage error, gives null.
 */
function storedCoreDefaults(core: string): string[] | null {
  const stored = storage.load(STORED_CORE_DEFAULTS_KEY);
  if (stored.is_error()) return null;
  const value = stored.value as { coreUrl?: unknown; defaults?: unknown } | null;
  if (typeof value !== "object" || value === null || value.coreUrl !== core) return null;
  const parsed = defaultMiniappsResponseSchema.shape.miniapps.safeParse({ defaults: value.defaults });
  return parsed.success ? parsed.data.defaults : null;
}

/** The deployment's default list; null when the core could not say and nothing usable was stored. */
async function defaultsFor(deployment: Deployment): Promise<string[] | null> {
  if (deployment.kind === "workspace") return deployment.manifest.miniapps.defaults;
  const core = resolvedEndpoints().core ?? "";
  try {
    const defaults = await fetchCoreDefaults(core);
    // Saved only after the answer has passed the schema, so a bad answer does not replace the last
    // good list.
    storage.save(STORED_CORE_DEFAULTS_KEY, { coreUrl: core, defaults });
    return defaults;
  } catch (error) {
    log.warn(`could not read the default miniapps from ${core}`, error);
    return storedCoreDefaults(core);
  }
}

function isMissing(deployment: Deployment, packageName: string): boolean {
  const { manifest } = deployment;
  if (manifest.miniapps.managed.some((entry) => entry.packageName === packageName)) return false;
  // Null means no restriction, while an empty list is still a list and approves nothing.
  const approved = manifest.systemMiniapps.approvedPackageNamesOverride;
  if (approved && !approved.includes(packageName)) return false;
  if (shouldSkipMiniappInstall(packageName)) return false;
  if (engine.miniapps.registry.getInstalledVersions(packageName).length > 0) return false;
  return !engine.miniapps.registry.getDevAppRecords().some((record) => record.packageName === packageName);
}

/**
 * Stays set until the package is installed or refused, or a reset clears it, so a network failure
 * keeps it first for the next sync.
 */
let priority: string | null = null;
let failed = new Set<string>();
let failedFor: Deployment | null = null;
/**
 * Raised by each reset; a sync that started under a lower number is no longer current.
 */
let generation = 0;
let syncNumber = 0;
let running: Promise<void> | null = null;
let followUp: Promise<void> | null = null;

function storedListings(): Record<string, unknown> {
  const stored = storage.load(STORED_LISTINGS_KEY);
  const value = stored.is_ok() ? stored.value : null;
  return isRecord(value) ? value : {};
}

/** Shows the pending defaults' listings: stored ones at once, served ones as they arrive. */
async function readListings(
  addresses: ReadonlyMap<string, string>,
  isCurrent: IsCurrent,
  pending: () => readonly string[],
): Promise<void> {
  const stored = storedListings();
  const show = (packageName: string, listing: DefaultMiniappListing) => {
    // Checked when a listing arrives, not when its read began, because the package may have been
    // installed or refused in between.
    if (!isCurrent() || !pending().includes(packageName) || failed.has(packageName)) return;
    // The current state is read right before the merge, so listings that arrive one after another
    // add to each other.
    const state = useDefaultMiniappsStore.getState();
    useDefaultMiniappsStore.setState({ listings: { ...state.listings, [packageName]: listing } });
  };
  for (const [packageName, address] of addresses) {
    const listing = stored[address];
    if (isListing(listing)) show(packageName, listing);
  }
  const fresh = new Map<string, DefaultMiniappListing>();
  await Promise.all(
    [...addresses].map(async ([packageName, address]) => {
      // Each read catches its own error; otherwise one failed listing would reject the whole group
      // and nothing would be saved.
      try {
        const served = await engine.miniapps.readListing(address);
        if (served.packageName !== packageName) return;
        const listing = { name: served.name, iconUrl: served.iconUrl ?? null, version: served.version };
        fresh.set(address, listing);
        show(packageName, listing);
      } catch (error) {
        log.warn(`could not read ${address}miniapp.json`, error);
      }
    }),
  );
  // A newer sync writes its own listings, so an older one must not overwrite them.
  if (!isCurrent()) return;
  const kept: Record<string, DefaultMiniappListing> = {};
  // Builds the record anew, so listings of packages no longer pending fall away. A fresh listing
  // goes before the stored one, which fills in when the read failed.
  for (const [packageName, address] of addresses) {
    if (!pending().includes(packageName)) continue;
    const listing = fresh.get(address) ?? stored[address];
    if (isListing(listing)) kept[address] = listing;
  }
  storage.save(STORED_LISTINGS_KEY, kept);
}

async function syncDefaults(isCurrentForCaller: IsCurrent): Promise<void> {
  const deployment = deploymentStore.getActive();
  const startedIn = generation;
  syncNumber += 1;
  const thisSync = syncNumber;
  const isCurrent = () =>
    isCurrentForCaller() && deploymentStore.getActive() === deployment && generation === startedIn;
  // Refusals belong to one deployment object, compared by identity; a new object with the same
  // contents starts with none.
  if (failedFor !== deployment) {
    failed = new Set();
    failedFor = deployment;
  }
  const defaults = await defaultsFor(deployment);
  if (!isCurrent()) return;
  // Null means the list is unknown and leads to waiting. An empty list passes this check and ends
  // as idle.
  if (!defaults) {
    useDefaultMiniappsStore.setState({ status: "waiting", pending: [], listings: {}, failed: [] });
    return;
  }
  if (!deployment.manifest.artifacts.firstPartyMiniappsUrl) {
    useDefaultMiniappsStore.setState({ ...DEFAULT_MINIAPPS_IDLE });
    return;
  }
  // A default refused before is not tried again for this deployment.
  let pending = defaults.filter(
    (packageName) => !failed.has(packageName) && isMissing(deployment, packageName),
  );
  const addresses = new Map<string, string>();
  for (const packageName of pending) {
    const address = defaultMiniappUrl(deployment, packageName);
    if (address) addresses.set(packageName, address);
  }
  // Reads `pending` and `failed` as they are at the time of the call, so callers must update them
  // first. Listings of packages that are done or refused are dropped in the same update.
  const publish = (status: "idle" | "installing" | "waiting") => {
    const { listings } = useDefaultMiniappsStore.getState();
    const shown = Object.fromEntries(
      Object.entries(listings).filter(([name]) => pending.includes(name) && !failed.has(name)),
    );
    useDefaultMiniappsStore.setState({ status, pending, listings: shown, failed: [...failed] });
  };
  publish(pending.length > 0 ? "installing" : "idle");
  // Not awaited, so slow listings do not hold up the installs. `pending` is passed as a function
  // because the array is replaced after each install, and the sync number shuts out late results
  // once a newer sync has begun.
  void readListings(
    addresses,
    () => isCurrent() && syncNumber === thisSync,
    () => pending,
  );

  // A separate copy, because the two lists part ways: a package with a network problem leaves the
  // queue but stays pending.
  const queue = [...pending];
  let networkProblem = false;
  while (queue.length > 0) {
    if (!isCurrent()) return;
    // The priority is looked up at each turn, so one set during an install still counts: with [B,
    // C] queued and C prioritized, C goes next.
    const packageName = priority !== null && queue.includes(priority) ? priority : (queue[0] as string);
    queue.splice(queue.indexOf(packageName), 1);
    try {
      await installDefaultMiniapp(packageName, isCurrent, deployment);
      failed.delete(packageName);
    } catch (error) {
      // An install that ends because the sync was cancelled must not be logged or counted as a
      // refusal.
      if (!isCurrent()) return;
      log.warn(`could not install ${packageName}`, error);
      // An install error with a code other than "network" is final for this deployment; everything
      // else leaves the package pending for a later sync.
      if (!(error instanceof InstallMiniappError) || error.code === "network") {
        networkProblem = true;
        continue;
      }
      failed.add(packageName);
    }
    if (!isCurrent()) return;
    if (priority === packageName) priority = null;
    pending = pending.filter((name) => name !== packageName);
    publish("installing");
  }
  // If A meets a network problem and B is refused, this publishes waiting with A pending and B
  // failed.
  if (isCurrent()) publish(networkProblem && pending.length > 0 ? "waiting" : "idle");
}

/** Installs the deployment's missing default miniapps; one sync at a time, later callers share one more. */
function sync(isCurrent: IsCurrent = always): Promise<void> {
  // The running slot is emptied before the returned promise settles, so a follow-up waiting on
  // that promise finds it free.
  if (!running) {
    const started = syncDefaults(isCurrent).finally(() => {
      if (running === started) running = null;
    });
    running = started;
    return started;
  }
  if (!followUp) {
    // A failure of the earlier run goes to its own callers; it is swallowed here so that the
    // follow-up still runs.
    const previous = running;
    const queued: Promise<void> = previous
      .catch(() => {})
      .then(() => {
        // Emptied before the new run starts, so a call made during that run queues another
        // follow-up instead of joining this one.
        if (followUp === queued) followUp = null;
        return sync(isCurrent);
      });
    followUp = queued;
  }
  return followUp;
}

export const defaultMiniapps = {
  sync,
  /** Makes the package the next install and starts a sync. */
  prioritize(packageName: string): void {
    priority = packageName;
    // If a sync is already running, it picks up the priority at its next turn and this call only
    // queues the follow-up.
    sync().catch((error) => log.warn("sync failed", error));
  },
  /** Ends a running sync at its next check and goes back to idle, ending any open wait. */
  reset(): void {
    // Makes the current check of a running sync false. The running slot is left alone, so a sync
    // requested now waits until the old one has ended.
    generation += 1;
    priority = null;
    failed = new Set();
    failedFor = null;
    useDefaultMiniappsStore.setState({ ...DEFAULT_MINIAPPS_IDLE });
    endMiniappOpenWait();
  },
};
