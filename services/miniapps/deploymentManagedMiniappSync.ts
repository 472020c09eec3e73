/*
 * Reconciles the installed miniapps with the active deployment, one run at a time. A call to sync
 * aborts the previous run and queues behind it; the run then reads the ownership file, and for a
 * workspace merges it with the managed releases in the registry before it installs, replaces and
 * removes. For a consumer deployment it clears what workspaces left. The file merely claims
 * ownership: a claimed release is removed after the registry's identity has confirmed the claim.
 * Between waiting steps a run checks that it is still current and otherwise ends through
 * SupersededSync. Failed reconciliations are logged and not passed to the caller.
 */
import { createLogger } from "@kivora/basics";
import { engine, type MiniappReleaseIdentity } from "@kivora/engine";
import { preflightMiniappZip } from "@kivora/engine/host-services";
import { MiniappInstallCancelledError, MiniappRunningError, sha256Hex } from "@kivora/engine-host-internal";
import { joinPath, phoneFiles } from "@kivora/platform";
import { deploymentStore } from "../deployment/DeploymentStore";
import type { ManagedMiniapp } from "../deployment/manifestSchema";
import type { Deployment, WorkspaceDeployment } from "../deployment/types";
import { shouldSkipMiniappInstall } from "./visibility";

// Makes the phone carry exactly the releases its workspace manages: each listed release installed and
// recorded as owned in an ownership file, older owned versions replaced, and owned releases of an
// unlisted package or a left deployment removed. A release it cannot prove it owns is never touched.

const TAG = "DeploymentManagedMiniappSync";
const log = createLogger(`${TAG}:`);
export const OWNERSHIP_FILE_NAME = "deployment-managed-miniapps.json";
/**
 * 64 × 1024 × 1024 bytes. A bundle of exactly this size is accepted, one of 67108865 bytes is not.
 */
export const MANAGED_BUNDLE_MAX_BYTES = 67108864;
const DOWNLOAD_FOLDER_NAME = "deployment_managed_miniapps";
const DOWNLOAD_CONNECTION_TIMEOUT_MS = 30000;
const DOWNLOAD_READ_TIMEOUT_MS = 30000;

interface OwnershipRecord {
  packageName: string;
  version: string;
  /** Lower case. */
  sha256: string;
}

/**
 * One file covers one deployment at one origin. If either differs from the active workspace, the
 * entries belong to a workspace the phone has left.
 */
interface OwnershipState {
  schemaVersion: 1;
  deploymentId: string;
  workspaceOrigin: string;
  entries: OwnershipRecord[];
}

/** Ends a sync that a newer one, a cancel or a change of deployment has overtaken. */
class SupersededSync extends Error {
  override readonly name = "SupersededSync";
  readonly code = "superseded_sync";
}

interface SyncContext {
  id: number;
  signal: AbortSignal;
  /**
   * Throws SupersededSync once the run is overtaken. It belongs after an await and before a step
   * that changes the store or the file.
   */
  assertCurrent(): void;
}

const release = (record: { packageName: string; version: string }) =>
  `${record.packageName}@${record.version}`;
/**
 * The NUL character keeps the parts apart: without it "ab" with "c1" and "a" with "bc1" would
 * share the key "abc1".
 */
const recordKey = (packageName: string, version: string) => `${packageName}\u0000${version}`;
const keyOf = (record: OwnershipRecord) => recordKey(record.packageName, record.version);

const ownershipFile = () => joinPath(phoneFiles().documentDirectory, OWNERSHIP_FILE_NAME);
const downloadFolder = () => {
  const files = phoneFiles();
  return joinPath(files.cachesDirectory ?? files.temporaryDirectory, DOWNLOAD_FOLDER_NAME);
};

function isOwnershipRecord(value: unknown): value is OwnershipRecord {
  if (typeof value !== "object" || value === null) return false;
  const { packageName, version, sha256 } = value as Record<string, unknown>;
  return typeof packageName === "string" && typeof version === "string" && typeof sha256 === "string";
}

/**
 * A missing file, broken JSON and a layout other than version 1 all give null, and one malformed
 * entry discards the whole file. Callers then go by the registry, so ownership survives the loss.
 */
async function readState(): Promise<OwnershipState | null> {
  const files = phoneFiles();
  const path = ownershipFile();
  if (!(await files.exists(path))) return null;
  let value: unknown;
  try {
    value = JSON.parse(await files.readText(path));
  } catch (error) {
    log.warn("ignoring unreadable ownership state", error);
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const state = value as Record<string, unknown>;
  if (
    state.schemaVersion !== 1 ||
    typeof state.deploymentId !== "string" ||
    typeof state.workspaceOrigin !== "string" ||
    !Array.isArray(state.entries) ||
    !state.entries.every(isOwnershipRecord)
  )
    return null;
  return {
    schemaVersion: 1,
    deploymentId: state.deploymentId,
    workspaceOrigin: state.workspaceOrigin,
    entries: state.entries.map(({ packageName, version, sha256 }) => ({ packageName, version, sha256 })),
  };
}

/** Writes the state without indentation; no state deletes the file. */
async function writeState(state: OwnershipState | null): Promise<void> {
  if (state === null) await phoneFiles().remove(ownershipFile());
  else await phoneFiles().writeText(ownershipFile(), JSON.stringify(state));
}

const managedIdentity = (deploymentId: string, origin: string, sha256: string): MiniappReleaseIdentity => ({
  source: "deployment_manifest",
  deploymentId,
  deploymentOrigin: origin,
  bundleSha256: sha256,
});

/**
 * All four parts have to match. A null identity, or one without a digest, gives false.
 */
function isManagedBy(
  identity: MiniappReleaseIdentity | null,
  deploymentId: string,
  origin: string,
  sha256: string,
): boolean {
  return (
    identity?.source === "deployment_manifest" &&
    identity.deploymentId === deploymentId &&
    identity.deploymentOrigin === origin &&
    identity.bundleSha256?.toLowerCase() === sha256.toLowerCase()
  );
}

/**
 * Asks the registry at the moment of the call, so a claim counts only as far as the installed
 * release confirms it.
 */
function hasExactOwnership(record: OwnershipRecord, deploymentId: string, origin: string): boolean {
  return isManagedBy(
    engine.miniapps.registry.getReleaseIdentity(record.packageName, record.version),
    deploymentId,
    origin,
    record.sha256,
  );
}

/** Installed releases of this deployment's managed identity; they restore ownership the file lost. */
function discoverOwnedEntries(deploymentId: string, origin: string): OwnershipRecord[] {
  // An identity without a digest is left out, because it could not pass hasExactOwnership later.
  return engine.miniapps.registry
    .getDeploymentOwnedReleases()
    .filter(
      ({ identity }) =>
        identity.deploymentId === deploymentId &&
        identity.deploymentOrigin === origin &&
        typeof identity.bundleSha256 === "string",
    )
    .map(({ packageName, version, identity }) => ({
      packageName,
      version,
      sha256: (identity.bundleSha256 as string).toLowerCase(),
    }));
}

function byKey(records: readonly OwnershipRecord[]): Map<string, OwnershipRecord> {
  const map = new Map<string, OwnershipRecord>();
  // A later record with the same key wins, and callers pass the file's entries before the
  // registry's. If the file says digest "aa" and the installed release "cc", the map holds "cc".
  for (const record of records) map.set(keyOf(record), record);
  return map;
}

async function uninstallRelease(packageName: string, version: string): Promise<unknown> {
  const removed = await engine.miniapps.registry.uninstall(packageName, version);
  return removed.is_error() ? removed.error : undefined;
}

/** True once every owned release of the file's deployment is gone. */
async function uninstallOwnedEntries(file: OwnershipState, context: SyncContext): Promise<boolean> {
  const records = byKey([...file.entries, ...discoverOwnedEntries(file.deploymentId, file.workspaceOrigin)]);
  for (const record of records.values()) {
    context.assertCurrent();
    // Skipping does not make the result false: a claim the registry does not confirm must not keep
    // the file alive.
    if (!hasExactOwnership(record, file.deploymentId, file.workspaceOrigin)) {
      log.warn(`refusing to remove unowned ${release(record)}`);
      continue;
    }
    const error = await uninstallRelease(record.packageName, record.version);
    if (error !== undefined) {
      log.warn(`failed to remove ${release(record)}`, error);
      // Stops at the first failure. Both callers then leave the file in place, so the next sync
      // finds the remaining claims again.
      return false;
    }
  }
  return true;
}

/** Settles with the download, or fails as superseded as soon as the signal fires. */
function waitForDownload<T>(download: Promise<T>, signal: AbortSignal): Promise<T> {
  // An abort settles the outer promise while the download runs on, and with an already aborted
  // signal nothing else listens to it. This handler keeps a later failure from becoming an
  // unhandled rejection.
  download.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new SupersededSync());
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    download.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

const oversize = (size: number | "unknown") =>
  new Error(`bundle exceeds ${MANAGED_BUNDLE_MAX_BYTES} bytes (${size})`);

/** Downloads the entry's bundle to `path` and checks its size, digest and archive; the path on success. */
async function downloadVerifiedBundle(
  entry: ManagedMiniapp,
  context: SyncContext,
  path: string,
): Promise<string> {
  const files = phoneFiles();
  try {
    await files.makeDirectory(downloadFolder());
    // Run ids start again at 1 with the program, so a zip from an earlier session could sit at the
    // same path.
    await files.remove(path);
    // Stopped as soon as it announces or passes the limit, so a bundle never fills the phone.
    let tooLarge: number | null = null;
    let jobId = 0;
    // Gets the announced length and then the bytes written so far, since an announcement can be
    // missing or wrong. The first size above the limit is kept for the error, and the download is
    // stopped once.
    const stopAbove = (size: number) => {
      if (size <= MANAGED_BUNDLE_MAX_BYTES || tooLarge !== null) return;
      tooLarge = size;
      files.stopDownload(jobId);
    };
    const job = files.download({
      url: entry.bundleUrl,
      toFile: path,
      connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS,
      readTimeoutMs: DOWNLOAD_READ_TIMEOUT_MS,
      begin: ({ contentLength }) => stopAbove(contentLength),
      progress: ({ bytesWritten }) => stopAbove(bytesWritten),
    });
    jobId = job.jobId;
    // A stopped job rejects; the recorded size turns that general failure into the oversize error.
    const result = await job.promise.catch((error: unknown) => {
      if (tooLarge !== null) throw oversize(tooLarge);
      throw error;
    });
    context.assertCurrent();
    if (result.statusCode < 200 || result.statusCode > 299)
      throw new Error(`bundle download failed with HTTP ${result.statusCode}`);
    // Zero bytes written counts as no size, so an empty body fails as "unknown" before it is read.
    const size = result.bytesWritten > 0 ? result.bytesWritten : null;
    if (size === null || size > MANAGED_BUNDLE_MAX_BYTES) throw oversize(size ?? "unknown");
    const bytes = await files.readBytes(path);
    const digest = await sha256Hex(bytes);
    // Reading and hashing both wait, so the run may have been overtaken in between. From here to
    // the return nothing is awaited.
    context.assertCurrent();
    if (digest !== entry.sha256.toLowerCase())
      throw new Error(`bundle SHA-256 mismatch: expected ${entry.sha256}, got ${digest}`);
    preflightMiniappZip(bytes);
    return path;
  } catch (error) {
    await files.remove(path).catch(() => {});
    throw error;
  }
}

/** Whether the wearer can be asked now about an update of the running miniapp. */
const canAskToUpdate = (packageName: string) =>
  engine.miniapps.launcher.isProjectedRunning(packageName) &&
  engine.miniapps.canShowRunningUpdatePrompt(packageName);

/** True when the entry's release is installed and active under this sync's ownership. */
async function installEntry(
  entry: ManagedMiniapp,
  prior: OwnershipRecord | undefined,
  context: SyncContext,
  deploymentId: string,
  origin: string,
): Promise<boolean> {
  const { packageName, version } = entry;
  const sha256 = entry.sha256.toLowerCase();
  const label = release(entry);
  // A failed activation is logged but still gives true, because the release is installed and owned
  // and its record has to be kept.
  const activate = () => {
    const activated = engine.miniapps.registry.setActiveVersion(packageName, version);
    if (activated.is_error()) log.warn(`could not make ${label} active`, activated.error);
    return true;
  };
  context.assertCurrent();
  const versions = engine.miniapps.registry.getInstalledVersions(packageName);
  const installed = versions.includes(version);
  // Null when the version is not installed, so the identity refusals below do not apply to it.
  const identity = installed ? engine.miniapps.registry.getReleaseIdentity(packageName, version) : null;
  const exact = installed && isManagedBy(identity, deploymentId, origin, sha256);
  if (prior) {
    // An owned version may not change its bytes. With 2.4.0 owned as "aa" and listed as "bb",
    // nothing is downloaded and the installed release stays.
    if (prior.sha256.toLowerCase() !== sha256) {
      log.warn(`refusing changed digest for immutable ${label}`);
      return false;
    }
    if (exact) return activate();
    // The file claims this release, but its identity names another deployment, origin or digest.
    // An identity of another source, such as "url", goes on to the download and may be adopted.
    if (identity?.source === "deployment_manifest") {
      log.warn(`refusing unverified existing ${label}`);
      return false;
    }
  } else {
    if (exact) return activate();
    if (identity?.source === "deployment_manifest") {
      log.warn(`refusing to replace existing unowned ${label}`);
      return false;
    }
  }
  // An update means that other versions are installed but not this one. A first install or the
  // adoption of an installed version does not pass through the running check.
  const update = versions.length > 0 && !installed;
  // Decided before the download, so a miniapp whose wearer cannot be asked costs no traffic.
  if (update && engine.miniapps.launcher.isRunning(packageName) && !canAskToUpdate(packageName)) {
    engine.miniapps.markUpdateDeferred(packageName);
    log.log(`${label} waits until the open miniapp closes`);
    return false;
  }
  // The run's id keeps an abandoned download of an earlier run from writing to the file of this
  // one, even for the same release.
  const path = joinPath(downloadFolder(), `${context.id}-${packageName}-${version}.zip`);
  try {
    await waitForDownload(downloadVerifiedBundle(entry, context, path), context.signal);
    context.assertCurrent();
    if (shouldSkipMiniappInstall(packageName)) return false;
    // A managed identity on this version was refused above, so an identical install from elsewhere
    // may be taken over.
    const adoptIdenticalInstalledVersion = true;
    const options = {
      expectedPackageName: packageName,
      expectedVersion: version,
      rejectExistingVersion: true,
      releaseIdentity: managedIdentity(deploymentId, origin, sha256),
    };
    // installFromLocalZip reports failure in its result, which is thrown to reach the shared
    // catch; installRelease reports it by throwing.
    if (!update) {
      const result = await engine.miniapps.registry.installFromLocalZip(path, {
        ...options,
        adoptIdenticalInstalledVersion,
      });
      if (result.is_error()) throw result.error;
    } else {
      await engine.miniapps.installRelease(
        { localZipPath: path, adoptIdenticalInstalledVersion },
        { ...options, onlyIfStopped: true, askIfRunning: true, isCancelled: () => context.signal.aborted },
      );
    }
    return true;
  } catch (error) {
    if (error instanceof SupersededSync) throw error;
    // The install is cancelled through this run's own abort signal, so a cancelled install means
    // that the run was overtaken.
    if (error instanceof MiniappInstallCancelledError) throw new SupersededSync();
    if (error instanceof MiniappRunningError) {
      log.log(`${label} waits until the open miniapp closes`);
      return false;
    }
    log.warn(`failed to install ${label}`, error);
    return false;
  } finally {
    await phoneFiles()
      .remove(path)
      .catch(() => {});
  }
}

async function syncWorkspace(deployment: WorkspaceDeployment, context: SyncContext): Promise<void> {
  const { deploymentId } = deployment.manifest;
  const origin = deployment.workspaceOrigin;
  let file = await readState();
  if (file && (file.deploymentId !== deploymentId || file.workspaceOrigin !== origin)) {
    // If an old release cannot be removed, the run ends with the old file intact and installs
    // nothing for the new workspace yet.
    if (!(await uninstallOwnedEntries(file, context))) return;
    context.assertCurrent();
    await writeState(null);
    file = null;
  }
  // `known` stays as it was at the start and supplies the prior records, while `owned` changes
  // with each install and removal and is what gets written.
  const known = byKey([...(file?.entries ?? []), ...discoverOwnedEntries(deploymentId, origin)]);
  const owned = new Map(known);
  const { managed } = deployment.manifest.miniapps;
  // Hidden packages are left out, so an owned release of one counts as unlisted and is removed in
  // the last loop.
  const listed = new Set(
    managed.map((entry) => entry.packageName).filter((name) => !shouldSkipMiniappInstall(name)),
  );
  const write = () =>
    writeState({ schemaVersion: 1, deploymentId, workspaceOrigin: origin, entries: [...owned.values()] });

  for (const entry of managed) {
    context.assertCurrent();
    if (shouldSkipMiniappInstall(entry.packageName)) {
      log.log(`skipping platform-hidden ${release(entry)}`);
      continue;
    }
    const prior = known.get(recordKey(entry.packageName, entry.version));
    if (!(await installEntry(entry, prior, context, deploymentId, origin))) continue;
    const record = {
      packageName: entry.packageName,
      version: entry.version,
      sha256: entry.sha256.toLowerCase(),
    };
    owned.set(keyOf(record), record);
    // Written before older versions go, so an interruption leaves both claimed. From 2.4.0 to
    // 2.5.0 the file first lists both and after the removal 2.5.0 alone.
    await write();
    context.assertCurrent();
    for (const other of [...owned.values()]) {
      if (other.packageName !== entry.packageName || other.version === entry.version) continue;
      context.assertCurrent();
      // The registry does not confirm the claim, so the record is dropped and the release itself
      // stays installed.
      if (!hasExactOwnership(other, deploymentId, origin)) {
        owned.delete(keyOf(other));
        continue;
      }
      const error = await uninstallRelease(other.packageName, other.version);
      if (error === undefined) owned.delete(keyOf(other));
      else log.warn(`installed update but could not remove ${release(other)}`, error);
    }
    context.assertCurrent();
    await write();
  }

  for (const record of [...owned.values()]) {
    context.assertCurrent();
    // A listed package keeps its owned versions even if its install was refused, failed or put
    // off, so the wearer is not left without it.
    if (listed.has(record.packageName)) continue;
    if (!hasExactOwnership(record, deploymentId, origin)) {
      owned.delete(keyOf(record));
      continue;
    }
    if (engine.miniapps.launcher.isRunning(record.packageName)) {
      engine.miniapps.markUpdateDeferred(record.packageName);
      continue;
    }
    const error = await uninstallRelease(record.packageName, record.version);
    if (error !== undefined) {
      log.warn(`failed to remove ${release(record)}`, error);
      continue;
    }
    owned.delete(keyOf(record));
    context.assertCurrent();
    await write();
  }
  // Also reached with an empty list, where it records the workspace with no entries.
  context.assertCurrent();
  await write();
}

/** What a workspace left behind goes once the consumer deployment is active. */
async function syncConsumer(context: SyncContext): Promise<void> {
  const file = await readState();
  if (file) {
    // After a failed removal the file stays, as it is the record of whose releases still have to
    // go.
    if (await uninstallOwnedEntries(file, context)) {
      context.assertCurrent();
      await writeState(null);
    }
    return;
  }
  // Without a file no deployment is named, so every release with a managed identity goes,
  // whichever workspace installed it.
  for (const orphan of engine.miniapps.registry.getDeploymentOwnedReleases()) {
    context.assertCurrent();
    const error = await uninstallRelease(orphan.packageName, orphan.version);
    if (error !== undefined) log.warn(`failed to remove orphan ${release(orphan)}`, error);
  }
}

let current: AbortController | null = null;
/**
 * The tail of the chain of runs. A run catches its reconciliation errors, so a failed one does not
 * keep the next from starting.
 */
let queue: Promise<void> = Promise.resolve();
let lastSyncId = 0;

export const deploymentManagedMiniappSync = {
  /** Reconciles the phone with the deployment when it is the active one; never fails. */
  sync(deployment: Deployment): Promise<void> {
    // Compared by identity: an equal copy of the active deployment does not count.
    if (deployment !== deploymentStore.getActive()) return Promise.resolve();
    current?.abort();
    const controller = new AbortController();
    current = controller;
    lastSyncId += 1;
    const context: SyncContext = {
      id: lastSyncId,
      signal: controller.signal,
      assertCurrent() {
        if (controller.signal.aborted || deploymentStore.getActive() !== deployment)
          throw new SupersededSync();
      },
    };
    // Aborts as soon as the store changes, which frees a run waiting for a download; assertCurrent
    // alone would notice only after the wait.
    const stopWatching = deploymentStore.subscribe(() => {
      if (deploymentStore.getActive() !== deployment) controller.abort();
    });
    const run = queue.then(async () => {
      try {
        context.assertCurrent();
        if (deployment.kind === "workspace") await syncWorkspace(deployment, context);
        else await syncConsumer(context);
      } catch (error) {
        if (!(error instanceof SupersededSync)) log.warn("reconciliation failed", error);
      } finally {
        stopWatching();
        // A newer sync may have put its own controller here already, and clearing that one would
        // leave cancel with nothing to abort.
        if (current === controller) current = null;
      }
    });
    queue = run;
    return run;
  },
  /** Aborts the running sync; settles when the queue has ended. */
  cancel(): Promise<void> {
    current?.abort();
    return queue;
  },
};
