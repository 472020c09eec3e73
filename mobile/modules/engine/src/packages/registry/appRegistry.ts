/*
 * Gathers installing, version choice, clean-up and listing of miniapps behind one object, mostly
 * by forwarding to functions of the install and record modules. Work that deletes or replaces
 * files runs through runInstallFilesystemTransaction, starting with the recovery that the
 * constructor queues. State held here is small: the last computed list, the built-in entries, and
 * the development versions held by a running replacement, which make release installs, clearing
 * and uninstalling refuse. Changes to records or files are announced through registryChanges, and
 * the next getInstalledMiniapps call then rebuilds its list from the active version of each
 * package.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { phoneFiles } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";
import { getConfigValues } from "../../config/engineConfig";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import {
  isDevelopmentSelectionCurrent,
  isDevSnapshotOfCurrentContext,
  isDevSnapshotVisible,
} from "../../partitions";
import { devKey } from "../../partitions/devKeys";
import { storage } from "../../storage";
import { assertMiniappUpdateVersion } from "../bundle/bundleValidator";
import { checkManifestVersions } from "../bundle/installCompatibility";
import { activateExtractedMiniApp } from "../install/activation";
import {
  type ArchiveInstallOptions,
  downloadMiniAppZip,
  downloadWith,
  extractMiniApp,
  installArchive,
  installBundleFromLocalZip,
  installBundleFromUrl,
  unpackMiniApp,
  withExtractedMiniApp,
  withReleaseDigest,
  writePrivateArchive,
} from "../install/bundleInstall";
import { finalizeInstall } from "../install/installFinalization";
import {
  invalidateDevSnapshotRequests,
  runInstallFilesystemTransaction,
} from "../install/installTransaction";
import { cleanupInterruptedInstallCache, recoverInterruptedActivations } from "../install/startupRecovery";
import {
  isDevVersion,
  listInstalledPackages,
  listInstalledVersions,
  packageDirectory,
  versionDirectory,
} from "../layout/packageLayout";
import { selectReleaseVersionsForGarbageCollection } from "../layout/packageStoreRules";
import {
  chooseActiveVersion,
  getActiveReleaseVersion,
  getActiveVersion,
  getSelectedDevSnapshot,
  isDeveloperVersion,
  isPackageAllowed,
  isReleaseAllowed,
  peekActiveVersion,
  setActiveVersion,
  storedActiveVersion,
} from "../records/activeVersions";
import {
  getBundleDir,
  getMetadata,
  getMiniappEntryPaths,
  getMiniappHtml,
  getMiniappManifest,
  type MiniappVersionMetadata,
} from "../records/bundleContents";
import { getDevAppRecords, unregisterDevApp } from "../records/devApps";
import {
  discardDevSnapshot,
  getLatestDevSnapshotVersion,
  hasDevelopmentSelection,
  hasDevSnapshot,
  protectedDevVersions,
  selectDevSnapshot,
} from "../records/devSnapshots";
import {
  type MiniappListEntry,
  mergeProjectedApps,
  type OfflineAppRecord,
  projectInstalledVersion,
} from "../records/installedList";
import {
  clearAssignmentReason,
  getInstallReasons,
  installReasonsReplacing,
  recordAssignment,
  recordInstallReason,
} from "../records/installReasons";
import {
  accessRevokedKey,
  activeVersionKey,
  installReasonsKey,
  isAccessRevoked,
  type MiniappAssignment,
  type MiniappInstallReason,
  publisherIdentityKey,
  readPublisherKeyFingerprint,
  readReleaseIdentity,
  readStoredInstallReasons,
  removeInstallationMetadata,
  removeReleaseIdentity,
  writeAccessRevoked,
  writeReleaseIdentity,
} from "../records/installRecords";
import { registryChanges } from "../records/registryChanges";

const log = createLogger("APP_REGISTRY:");

export { normalizeManifestActions, normalizeManifestPermissions } from "../bundle/manifestDeclarations";
export type { ExtractedMiniApp, InstalledVersionRef } from "../install/activation";
export { type ArchiveInstallOptions, withReleaseDigest } from "../install/bundleInstall";
export { readMetadataRollbackJournal, restoreInstallMetadata } from "../install/metadataJournal";
export {
  buildHardwareRequirements,
  getLocalAppScreenshot,
  type MiniappListEntry,
  type OfflineAppRecord,
} from "../records/installedList";
export { hasAssignmentReason } from "../records/installReasons";
export type { MiniappAssignment, MiniappInstallReason, StorageSnapshot } from "../records/installRecords";
export {
  assertPublisherContinuity,
  MINIAPP_INSTALL_REASONS,
  restoreInstallationMetadata,
  restoreStorage,
  snapshotInstallationMetadata,
  snapshotStorage,
} from "../records/installRecords";
export { getLocalAppRunningState, saveLocalAppRunningState } from "../records/localAppRunningState";

/**
 * An installed release whose stored identity has the source "deployment_manifest";
 * gcReleaseVersions keeps such releases whatever its caller asks for.
 */
export interface DeploymentOwnedRelease {
  packageName: string;
  version: string;
  identity: MiniappReleaseIdentity;
}

/**
 * Turns the parameter list of a function that takes the registry first into the list its
 * forwarding field accepts: [AppRegistry, string, number] becomes [string, number]. An empty
 * parameter list gives never.
 */
type DropFirst<T extends unknown[]> = T extends [unknown, ...infer Rest] ? Rest : never;

/**
 * Raised when an operation collides with a held replacement; the code says which operation was
 * refused, so callers need not compare messages. uninstall hands it back inside a failed Result,
 * while retainDevVersions, assertNoReplacementInProgress and clearDevArtifacts throw it.
 */
export class MiniappReplacementError extends Error {
  override readonly name = "MiniappReplacementError";
  constructor(
    readonly code: "already_in_progress" | "install_release" | "clear" | "uninstall",
    message: string,
  ) {
    super(message);
  }
}

/** The package store: the installed bundles on the phone and the records kept about them. */
export class AppRegistry {
  private static instance: AppRegistry | undefined;

  /**
   * Holds projected installed packages only. Built-in entries are merged in at each read, so this
   * list never has to be filtered for them.
   */
  private cachedApps: MiniappListEntry[] = [];
  private readonly offlineApps: OfflineAppRecord[] = [];
  /**
   * Filled as built-in miniapps are registered, and not written to storage here, so the answer
   * depends on registration having run in this process.
   */
  private readonly sttModelRequired = new Set<string>();
  private loaded = false;
  /**
   * The presence of a key is the lock for that package, even when its set is empty; the set itself
   * lists the development versions that must survive clean-up.
   */
  private readonly retainedDevVersions = new Map<string, ReadonlySet<string>>();
  private readonly startup: Promise<void>;

  static getInstance(): AppRegistry {
    AppRegistry.instance ??= new AppRegistry();
    return AppRegistry.instance;
  }

  /**
   * Cleans up and recovers what an interrupted install left; it holds the install queue, so every
   * install, uninstall and clean-up waits for it.
   */
  constructor() {
    // The transaction is entered while the object is being built, so the recovery is queued ahead
    // of any install requested through this instance. Cache clean-up finishes before the
    // activations are recovered, and an error in either one rejects the promise that ready()
    // returns.
    this.startup = runInstallFilesystemTransaction(async () => {
      await cleanupInterruptedInstallCache();
      await recoverInterruptedActivations();
    });
  }

  /** Settles once the start-up clean-up and recovery have run. */
  ready(): Promise<void> {
    return this.startup;
  }

  /**
   * These are the functions of the shared registryChanges object, not state of this instance, so a
   * change marked by a record module reaches the same subscribers.
   */
  readonly subscribe = registryChanges.subscribe;
  readonly notify = registryChanges.notify;
  readonly markRefreshNeeded = registryChanges.markRefreshNeeded;

  isLoaded(): boolean {
    return this.loaded;
  }

  // Installed packages and versions

  getPackageNames(): string[] {
    // A failed read is logged and looks like an empty store to the caller, which keeps listing
    // methods from throwing.
    try {
      return listInstalledPackages();
    } catch (error) {
      log.error("Error getting locally installed package names", error);
      return [];
    }
  }

  /**
   * Answers an empty list both when nothing is installed and when reading fails. Code that deletes
   * records on the strength of an empty list, as uninstall does, calls listInstalledVersions
   * directly so that a read error stops it instead.
   */
  getInstalledVersions(packageName: string): string[] {
    try {
      return listInstalledVersions(packageName);
    } catch (error) {
      log.error("Error getting local applet versions", error);
      return [];
    }
  }

  getInstalledInfo(): Array<{ packageName: string; versions: Record<string, MiniappVersionMetadata> }> {
    return this.getPackageNames().map((packageName) => ({
      packageName,
      versions: Object.fromEntries(
        this.getInstalledVersions(packageName).map((version) => [version, getMetadata(packageName, version)]),
      ),
    }));
  }

  readonly isDeveloperVersion = isDeveloperVersion;
  readonly getMetadata = getMetadata;
  readonly getMiniappManifest = getMiniappManifest;
  readonly getMiniappEntryPaths = getMiniappEntryPaths;
  readonly getBundleDir = getBundleDir;
  readonly getMiniappHtml = getMiniappHtml;

  // Active versions and policy

  readonly chooseActiveVersion = chooseActiveVersion;
  readonly getActiveVersion = getActiveVersion;
  readonly peekActiveVersion = peekActiveVersion;
  readonly setActiveVersion = setActiveVersion;
  readonly getActiveReleaseVersion = getActiveReleaseVersion;
  readonly isPackageAllowed = isPackageAllowed;
  readonly isReleaseAllowed = isReleaseAllowed;
  readonly checkManifestVersions = checkManifestVersions;

  // Install records

  readonly getReleaseIdentity = readReleaseIdentity;
  readonly removeReleaseIdentity = removeReleaseIdentity;

  /** Follows a miniapp whose address moved; only a release installed from the expected address. */
  setReleaseSourceUrl(packageName: string, version: string, expectedUrl: string, nextUrl: string): boolean {
    const identity = readReleaseIdentity(packageName, version);
    // Works as a compare-and-set: a missing identity, another kind of source or a different stored
    // address leaves the record untouched and answers false. On a match, only sourceUrl changes
    // and the other identity fields are carried over.
    if (identity?.source !== "url" || identity.sourceUrl !== expectedUrl) return false;
    writeReleaseIdentity(packageName, version, { ...identity, sourceUrl: nextUrl });
    return true;
  }

  getDeploymentOwnedReleases(): DeploymentOwnedRelease[] {
    const owned: DeploymentOwnedRelease[] = [];
    for (const packageName of this.getPackageNames())
      for (const version of this.getInstalledVersions(packageName)) {
        const identity = readReleaseIdentity(packageName, version);
        if (identity?.source === "deployment_manifest") owned.push({ packageName, version, identity });
      }
    return owned;
  }

  readonly getPublisherKeyFingerprint = readPublisherKeyFingerprint;
  readonly getInstallReasons = getInstallReasons;
  readonly installReasonsReplacing = installReasonsReplacing;
  readonly recordInstallReason = recordInstallReason;
  readonly recordAssignment = recordAssignment;

  addInstallReason(packageName: string, reason: MiniappInstallReason): void {
    // The record is written before subscribers are told, so a listener that reads the reasons back
    // finds the new one.
    recordInstallReason(packageName, reason);
    this.notify();
  }

  setMiniappAssignment(packageName: string, assignment: MiniappAssignment): void {
    recordAssignment(packageName, assignment);
    this.notify();
  }

  clearMiniappAssignment(packageName: string): MiniappInstallReason[] {
    const reasons = clearAssignmentReason(packageName);
    this.notify();
    return reasons;
  }

  /**
   * Null covers both a package without stored reasons and one whose record carries no assignment.
   */
  getMiniappAssignment(packageName: string): MiniappAssignment | null {
    return readStoredInstallReasons(packageName)?.assignment ?? null;
  }

  /**
   * Goes by the "assignment" entry in the stored reasons, not by the assignment details that
   * getMiniappAssignment reads. Packages without a stored record are left out.
   */
  getAssignedPackages(): string[] {
    return this.getPackageNames().filter(
      (packageName) => readStoredInstallReasons(packageName)?.reasons.includes("assignment") ?? false,
    );
  }

  /** A revoked package keeps its files, but none of its entries can be opened. */
  revokeMiniappAccess(packageName: string): void {
    this.setAccessRevoked(packageName, true);
  }

  restoreMiniappAccess(packageName: string): void {
    this.setAccessRevoked(packageName, false);
  }

  readonly isMiniappAccessRevoked = isAccessRevoked;

  private setAccessRevoked(packageName: string, revoked: boolean): void {
    // Repeating the current state writes nothing and triggers no refresh, so callers may apply the
    // same decision again freely.
    if (isAccessRevoked(packageName) === revoked) return;
    writeAccessRevoked(packageName, revoked);
    this.markRefreshNeeded();
  }

  // Installs

  /** Downloads, checks, extracts and activates a bundle. */
  async installFromUrl(url: string, options: ArchiveInstallOptions = {}): Promise<Result<void>> {
    try {
      await installBundleFromUrl(this, url, options);
      return ok();
    } catch (error) {
      return failure(toError(error));
    }
  }

  /** Installs a ZIP file on the phone. */
  async installFromLocalZip(
    path: string,
    options: ArchiveInstallOptions = {},
  ): Promise<Result<{ packageName: string; version: string }>> {
    try {
      // The await has to stay inside the try: returning the promise itself would let a rejection
      // pass the catch, and callers would get an exception where they expect a failed Result.
      return ok(await installBundleFromLocalZip(this, path, options));
    } catch (error) {
      return failure(toError(error));
    }
  }

  // The steps of both installs
  readonly downloadMiniAppZip = downloadMiniAppZip;
  readonly downloadWith = downloadWith;
  readonly withReleaseDigest = withReleaseDigest;
  readonly writePrivateArchive = writePrivateArchive;
  readonly withExtractedMiniApp = withExtractedMiniApp;
  readonly extractMiniApp = extractMiniApp;
  /**
   * An arrow function binds this registry as the first argument, so the field can be passed around
   * without losing its instance, and the parameter types follow installArchive when it changes.
   */
  readonly installArchive = (...args: DropFirst<Parameters<typeof installArchive>>) =>
    installArchive(this, ...args);
  readonly unpackMiniApp = (...args: DropFirst<Parameters<typeof unpackMiniApp>>) =>
    unpackMiniApp(this, ...args);

  /**
   * Refuses a release no newer than one installed; in a workspace only the releases its policy allows
   * count, and for a package it manages only its own releases.
   */
  assertCanInstallVersion(packageName: string, version: string | undefined): void {
    // Without a known version there is nothing to compare, so the check passes; a caller that
    // learns the version later has to ask again.
    if (version === undefined) return;
    const policy = getConfigValues().localMiniappPolicy;
    const managed = policy?.managed.some((release) => release.packageName === packageName) ?? false;
    // Decides which installed versions the new one must beat. Say 2.0.0 came from a URL, 1.0.0
    // from the deployment manifest, and both are allowed: if the policy manages the package, only
    // 1.0.0 counts and 1.5.0 is compared with that. Without a policy both count, and 1.5.0 is
    // refused because of 2.0.0.
    const counts = (installed: string) => {
      if (!policy) return true;
      const identity = readReleaseIdentity(packageName, installed);
      return (
        isReleaseAllowed(packageName, installed, identity) &&
        (!managed || identity?.source === "deployment_manifest")
      );
    };
    assertMiniappUpdateVersion(packageName, version, this.getInstalledVersions(packageName).filter(counts));
  }

  // Activation

  readonly activateExtractedMiniApp = activateExtractedMiniApp;

  readonly finalizeInstall = (...args: DropFirst<Parameters<typeof finalizeInstall>>) =>
    finalizeInstall(this, ...args);

  /** Release installs of a package wait while a replacement of its running miniapp holds it. */
  assertNoReplacementInProgress(packageName: string, version?: string): void {
    // A missing version is treated as a release and refused too. Development versions pass, since
    // a replacement may itself need to install one.
    if ((version === undefined || !isDevVersion(version)) && this.retainedDevVersions.has(packageName))
      throw new MiniappReplacementError(
        "install_release",
        "Cannot install a release during miniapp replacement",
      );
  }

  // Development snapshots

  /** Holds the development versions a replacement of the running miniapp needs; answers the release. */
  retainDevVersions(packageName: string, versions: readonly string[]): () => void {
    if (this.retainedDevVersions.has(packageName))
      throw new MiniappReplacementError(
        "already_in_progress",
        "A miniapp replacement is already in progress",
      );
    // Release versions in the input are dropped. The new Set also serves as the token of this
    // particular hold, which the returned function compares by identity.
    const held = new Set(versions.filter(isDevVersion));
    this.retainedDevVersions.set(packageName, held);
    return () => {
      // Calling the release function twice, or late, does no harm: if replacement A has let go and
      // B now holds the package, A's function finds B's set in the map and leaves it in place.
      if (this.retainedDevVersions.get(packageName) === held) this.retainedDevVersions.delete(packageName);
    };
  }

  /**
   * Passes the currently held versions, or undefined when no replacement runs, to the record
   * module, which works out the full set that gcDevVersions must spare.
   */
  protectedDevVersions(packageName: string): Set<string> {
    return protectedDevVersions(packageName, this.retainedDevVersions.get(packageName));
  }

  readonly getDevAppRecords = getDevAppRecords;
  readonly getSelectedDevSnapshot = getSelectedDevSnapshot;
  readonly selectDevSnapshot = selectDevSnapshot;
  readonly discardDevSnapshot = discardDevSnapshot;
  readonly getLatestDevSnapshotVersion = getLatestDevSnapshotVersion;
  readonly hasDevSnapshot = hasDevSnapshot;
  readonly hasDevelopmentSelection = hasDevelopmentSelection;

  /** Deletes the package's development snapshots and live-server record. */
  async clearDevArtifacts(
    packageName: string,
    options: { currentContextOnly?: boolean } = {},
  ): Promise<void> {
    // Checked before the try, so this refusal reaches the caller, whereas file errors below are
    // only logged. No transaction is opened here; uninstall and clearDevelopmentSelection call
    // this from inside their own.
    if (this.retainedDevVersions.has(packageName))
      throw new MiniappReplacementError("clear", "Cannot clear a miniapp during replacement");
    const files = phoneFiles();
    try {
      const directory = packageDirectory(packageName);
      // A missing package folder counts as empty instead of ending the method, because the stored
      // development keys below still have to be cleared.
      const names = (await files.exists(directory)) ? await files.readDirectory(directory) : [];
      for (const name of names) {
        if (!isDevVersion(name)) continue;
        // With currentContextOnly, snapshots that are not visible in the present context keep both
        // files and identity; without it, each development version in the folder is a candidate.
        if (options.currentContextOnly && !isDevSnapshotVisible(packageName, name)) continue;
        // Each snapshot has its own try, so one folder that cannot be deleted does not keep the
        // remaining ones from being cleared.
        try {
          removeReleaseIdentity(packageName, name);
          await files.remove(versionDirectory(packageName, name));
        } catch (error) {
          log.warn(`failed to delete ${name}:`, messageOf(error));
        }
      }
    } catch (error) {
      log.warn(`clearDevArtifacts dir scan failed for ${packageName}:`, messageOf(error));
    }
    // Runs even when the folder scan failed, so a file error does not leave the package pointing
    // at a selected snapshot or a live server. The "meta" key is not in this list; its presence
    // decides below whether the app is unregistered.
    for (const suffix of ["selected_snapshot", "url", "port", "mdns", "last_reachable"] as const)
      storage.remove(devKey(packageName, suffix));
    if (storage.load(devKey(packageName, "meta")).is_ok()) await unregisterDevApp(packageName);
  }

  /** Lets the installed release run again; false when the selection belongs to another context. */
  clearDevelopmentSelection(
    packageName: string,
    options: { assertCurrent?: () => void } = {},
  ): Promise<boolean> {
    return runInstallFilesystemTransaction(async () => {
      // Runs inside the transaction, after any wait in the queue, so the caller judges the state
      // as it is now and not as it was when the call was made. A throw here rejects the promise
      // before anything has changed.
      options.assertCurrent?.();
      if (!isDevelopmentSelectionCurrent(packageName)) return false;
      invalidateDevSnapshotRequests(packageName);
      await this.clearDevArtifacts(packageName, { currentContextOnly: true });
      // Only a stored development version is forgotten. A stored release stays the active choice,
      // so clearing a development selection does not undo it.
      if (isDevVersion(storedActiveVersion(packageName) ?? "")) storage.remove(activeVersionKey(packageName));
      this.markRefreshNeeded();
      return true;
    });
  }

  // Clean-up and uninstall

  /** Keeps the newest `keep` snapshots of this development context, and every protected one. */
  async gcDevVersions(
    packageName: string,
    keep: number,
    options: { currentContext?: boolean } = {},
  ): Promise<void> {
    // Picks the ownership test for the snapshots to count. Those that fail it are neither deleted
    // nor counted towards keep.
    const owns = options.currentContext ? isDevSnapshotOfCurrentContext : isDevSnapshotVisible;
    const files = phoneFiles();
    try {
      const directory = packageDirectory(packageName);
      if (!(await files.exists(directory))) return;
      // Newest first relies on snapshot names sorting by age as plain text. For names a, b, c, d
      // and keep 2, the reversed order is d, c, b, a, so b and a are candidates; if a is
      // protected, only b is deleted and three remain. Protected snapshots therefore come on top
      // of keep, unless they are among the newest anyway.
      const snapshots = (await files.readDirectory(directory))
        .filter((name) => isDevVersion(name) && owns(packageName, name))
        .sort()
        .reverse();
      const kept = this.protectedDevVersions(packageName);
      for (const name of snapshots.slice(keep)) {
        if (kept.has(name)) continue;
        try {
          // Files go before the identity, so a snapshot whose deletion fails keeps the record that
          // describes it.
          await files.remove(versionDirectory(packageName, name));
          removeReleaseIdentity(packageName, name);
        } catch (error) {
          log.warn(`failed to delete ${name}:`, messageOf(error));
        }
      }
      // Depends on the surplus, not on successful deletions: it also runs when the surplus
      // snapshots were protected or could not be removed.
      if (snapshots.length > keep) registryChanges.markStale();
    } catch (error) {
      log.warn(`gcDevVersions error for ${packageName}:`, messageOf(error));
    }
  }

  /** Deletes the releases no one keeps; never fails. */
  gcReleaseVersions(packageName: string, keep: readonly string[]): Promise<void> {
    return runInstallFilesystemTransaction(async () => {
      try {
        const installed = listInstalledVersions(packageName);
        // Builds the set to spare from three sources: the caller's list without empty entries, the
        // stored active version, and releases owned by the deployment manifest. With 1.0.0, 1.1.0
        // and 1.2.0 installed from URLs, keep ["1.1.0"] and 1.2.0 active, only 1.0.0 falls outside
        // it.
        const kept = new Set(keep.filter((version) => version !== ""));
        // Read inside the transaction, so a version activated by an install queued earlier is the
        // one that gets spared.
        const active = storedActiveVersion(packageName);
        if (active) kept.add(active);
        for (const version of installed)
          if (readReleaseIdentity(packageName, version)?.source === "deployment_manifest") kept.add(version);
        const collected = selectReleaseVersionsForGarbageCollection(installed, kept);
        for (const version of collected) {
          try {
            await phoneFiles().remove(versionDirectory(packageName, version));
            removeReleaseIdentity(packageName, version);
          } catch (error) {
            log.warn(`failed to garbage-collect ${packageName}@${version}:`, messageOf(error));
          }
        }
        if (collected.length > 0) this.markRefreshNeeded();
      } catch (error) {
        log.warn(`release garbage collection failed for ${packageName}:`, messageOf(error));
      }
    });
  }

  /** Removes one version, or the whole package; the last version takes the package's records along. */
  uninstall(
    packageName: string,
    version?: string,
    options: { beforeRemove?: () => unknown } = {},
  ): Promise<Result<void>> {
    return runInstallFilesystemTransaction(async () => {
      try {
        // Awaited before the replacement check, so the caller can end a running replacement here
        // and the uninstall then goes ahead. If it throws, nothing has been deleted and the error
        // comes back as a failed Result.
        await options.beforeRemove?.();
        // Refusing here, ahead of the file removal, avoids deleting the bundle first and then
        // having clearDevArtifacts throw for the same reason.
        if (this.retainedDevVersions.has(packageName))
          throw new MiniappReplacementError("uninstall", "Cannot uninstall a miniapp during replacement");
        await this.removeInstalledFiles(packageName, version);
        // Runs for a single version as well: uninstalling 1.0.0 while 1.1.0 is installed leaves
        // 1.1.0 but clears the package's development snapshots in whatever context they belong to.
        await this.clearDevArtifacts(packageName);
        // While any version is left, the publisher identity, install reasons and revocation still
        // apply to it, so they go only with the last one.
        if (listInstalledVersions(packageName).length === 0) {
          removeInstallationMetadata(publisherIdentityKey(packageName));
          removeInstallationMetadata(installReasonsKey(packageName));
          removeInstallationMetadata(accessRevokedKey(packageName));
        }
        this.markRefreshNeeded();
        return ok();
      } catch (error) {
        return failure(toError(error));
      }
    });
  }

  private async removeInstalledFiles(packageName: string, version: string | undefined): Promise<void> {
    const files = phoneFiles();
    const directory = packageDirectory(packageName);
    if (version !== undefined) {
      await files.remove(versionDirectory(packageName, version));
      removeReleaseIdentity(packageName, version);
      log.log("Uninstalled mini app version", version);
      // Removing the last version also removes the emptied package folder; a folder that still
      // holds anything, such as a snapshot, stays.
      if ((await files.exists(directory)) && (await files.readDirectory(directory)).length === 0)
        await files.remove(directory);
      return;
    }
    // The versions are listed while their folders still exist; after the folder is removed there
    // would be no list to find the identity records by.
    for (const installed of listInstalledVersions(packageName)) removeReleaseIdentity(packageName, installed);
    await files.remove(directory);
    log.log("Uninstalled all versions of mini app", packageName);
  }

  // The installed list

  /** Installed, development and built-in miniapps, computed again only after a change. */
  async getInstalledMiniapps(options: { includeBackgroundOnly?: boolean } = {}): Promise<MiniappListEntry[]> {
    const includeBackgroundOnly = options.includeBackgroundOnly ?? false;
    await this.ready();
    // An empty cache is not trusted as a result, so with no installed package the scan runs on
    // each call. Otherwise the stored list is reused, and merging per call lets
    // includeBackgroundOnly differ between callers.
    if (!registryChanges.refreshNeeded && this.cachedApps.length > 0)
      return mergeProjectedApps(this.cachedApps, this.offlineApps, includeBackgroundOnly);
    try {
      const installed: MiniappListEntry[] = [];
      for (const packageName of this.getPackageNames()) {
        const version = await this.getActiveVersion(packageName);
        // A package for which no active version can be determined is left out of the list,
        // although its files are still installed.
        if (version) installed.push(projectInstalledVersion(packageName, version));
      }
      // Assigned only after the whole loop succeeded. An error halfway skips this and refreshed(),
      // so the caller gets the previous list and the next call tries again.
      this.cachedApps = installed;
      registryChanges.refreshed();
      if (!this.loaded) {
        // Set before notifying, so subscribers asking isLoaded() during this first notification
        // already get true. Later refreshes do not notify from here.
        this.loaded = true;
        this.notify();
      }
    } catch (error) {
      log.error("Error getting local applets", error);
    }
    return mergeProjectedApps(this.cachedApps, this.offlineApps, includeBackgroundOnly);
  }

  /**
   * Counts hidden built-in miniapps too, since hiding one only changes its record.
   */
  hasBuiltInEntry(packageName: string): boolean {
    return this.offlineApps.some((record) => record.packageName === packageName);
  }

  /** Registers a built-in miniapp drawn by the system itself; the catalogue registers each one once. */
  installOfflineApp(record: OfflineAppRecord, options: { requiresLocalSttModel?: boolean } = {}): void {
    this.offlineApps.push(record);
    if (options.requiresLocalSttModel) this.sttModelRequired.add(record.packageName);
    this.markRefreshNeeded();
  }

  setOfflineAppHidden(packageName: string, hidden: boolean): void {
    const index = this.offlineApps.findIndex((record) => record.packageName === packageName);
    // An unknown package or an unchanged flag returns early, which spares subscribers a refresh
    // that would show nothing new.
    if (index < 0 || this.offlineApps[index].hidden === hidden) return;
    // Puts a changed copy in the same position, so the object passed to installOfflineApp is not
    // modified and the order of entries is kept.
    this.offlineApps[index] = { ...this.offlineApps[index], hidden };
    this.markRefreshNeeded();
  }

  requiresLocalSttModel(packageName: string): boolean {
    return this.sttModelRequired.has(packageName);
  }
}

/**
 * Loading this module creates the shared instance, and with it queues the start-up recovery,
 * before any caller asks for the registry.
 */
export const appRegistry = AppRegistry.getInstance();
