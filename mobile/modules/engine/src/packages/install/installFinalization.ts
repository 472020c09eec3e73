/*
 * Builds the metadata half of an install. It reads the package's current records into a journal,
 * hands the serialized text to the caller's recordRecoveryState, and only after that write returns
 * the apply, rollback and afterCommit steps that an install transaction runs. Those steps share
 * the journal and the selectionWasCurrent flag: apply sets the flag and afterCommit reads it, so
 * afterCommit has to follow apply on the same returned object. Releases also clear the package's
 * development selection, while development versions only record who owns the snapshot.
 */
import { createLogger } from "@kivora/basics";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import {
  isDevelopmentSelectionCurrent,
  recordDevSnapshotOwner,
  restoreStashedDevelopmentSelection,
  stashedDevelopmentSelectionOf,
} from "../../partitions";
import { DEV_KEY_SUFFIXES, type DevKeySuffix, devKey } from "../../partitions/devKeys";
import { storage } from "../../storage";
import { isDevVersion } from "../layout/packageLayout";
import { deleteCachedDevIcon, removeFromDevAppsIndex } from "../records/devApps";
import { installReasonsReplacing, recordAssignment, recordInstallReason } from "../records/installReasons";
import {
  activeVersionKey,
  installReasonsKey,
  type MiniappAssignment,
  type MiniappInstallReason,
  publisherIdentityKey,
  releaseIdentityKey,
  restoreInstallationMetadata,
  restoreStorage,
  type StorageSnapshot,
  snapshotInstallationMetadata,
  snapshotStorage,
  writePublisherKeyFingerprint,
  writeReleaseIdentity,
} from "../records/installRecords";
import { registryChanges } from "../records/registryChanges";
import { type InstallMetadataChange, invalidateDevSnapshotRequests } from "./installTransaction";
import { type MetadataRollbackJournal, serializeMetadataRollbackJournal } from "./metadataJournal";

const log = createLogger("APP_REGISTRY:");

// The records an install changes, taken as they were and journalled before anything changes, so the
// change can be applied, rolled back, or put back from the journal at the next start.

export interface FinalizingRegistry {
  assertNoReplacementInProgress(packageName: string, version?: string): void;
  gcDevVersions(packageName: string, keep: number, options?: { currentContext?: boolean }): Promise<void>;
}

/** Runs every step even when one fails; the first failure is raised once all ran. */
function runEach(steps: Array<() => void>): void {
  let failed: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      log.error("failed to restore install metadata after finalization error", error);
      // Later errors are only logged. The wrapper object lets even a thrown undefined count as a
      // failure.
      failed ??= { error };
    }
  }
  if (failed) throw failed.error;
}

/**
 * Takes one snapshot per suffix in DEV_KEY_SUFFIXES, the same list apply removes and rollback
 * restores, so no key can be cleared without a copy.
 */
function snapshotDevRouting(packageName: string): Record<DevKeySuffix, StorageSnapshot> {
  return Object.fromEntries(
    DEV_KEY_SUFFIXES.map((suffix) => [suffix, snapshotStorage(devKey(packageName, suffix))]),
  ) as Record<DevKeySuffix, StorageSnapshot>;
}

export async function finalizeInstall(
  registry: FinalizingRegistry,
  packageName: string,
  version: string,
  identity: MiniappReleaseIdentity,
  recordRecoveryState: (text: string) => unknown,
  installReason?: MiniappInstallReason,
  assignment?: MiniappAssignment,
): Promise<InstallMetadataChange> {
  const release = !isDevVersion(version);
  const journal: MetadataRollbackJournal = {
    schemaVersion: 1,
    packageName,
    version,
    publisher: snapshotInstallationMetadata(publisherIdentityKey(packageName)),
    release: snapshotInstallationMetadata(releaseIdentityKey(packageName, version)),
    active: snapshotStorage(activeVersionKey(packageName)),
  };
  if (release) {
    journal.devRouting = snapshotDevRouting(packageName);
    const stash = stashedDevelopmentSelectionOf(packageName);
    if (stash) journal.devStash = stash;
  }
  let baseReasons: MiniappInstallReason[] = [];
  if (installReason) {
    journal.reasons = snapshotInstallationMetadata(installReasonsKey(packageName));
    // Read before apply overwrites the identity. Reinstalling a recorded 1.0.0 passes its old
    // identity on, while a version with no identity record passes null.
    const previous = journal.release.present ? (journal.release.value as MiniappReleaseIdentity) : null;
    baseReasons = installReasonsReplacing(packageName, previous);
  }
  // Must finish before any record changes. If it rejects, no change object is returned and the
  // transaction rolls back the activation alone.
  await recordRecoveryState(serializeMetadataRollbackJournal(journal));

  let selectionWasCurrent = false;
  return {
    apply() {
      // Comes first so that a refusal throws before this method has written anything.
      registry.assertNoReplacementInProgress(packageName, version);
      if (release) {
        // Snapshot requests created before this point now fail in beforeActivate, so a late one
        // can't activate over the release.
        invalidateDevSnapshotRequests(packageName);
        selectionWasCurrent = isDevelopmentSelectionCurrent(packageName);
        if (selectionWasCurrent)
          for (const suffix of DEV_KEY_SUFFIXES) storage.remove(devKey(packageName, suffix));
        if (journal.devStash)
          restoreStashedDevelopmentSelection(packageName, {
            contextId: journal.devStash.contextId,
            selection: {},
          });
      }
      if (identity.publisherKeyFingerprint)
        writePublisherKeyFingerprint(packageName, identity.publisherKeyFingerprint);
      writeReleaseIdentity(packageName, version, identity);
      // An "assignment" reason without its assignment data falls through to the plain reason
      // record. Both calls build on baseReasons, worked out before the identity was replaced.
      if (installReason === "assignment" && assignment)
        recordAssignment(packageName, assignment, baseReasons);
      else if (installReason) recordInstallReason(packageName, installReason, baseReasons);
      if (!release) recordDevSnapshotOwner(packageName, version);
      // Written last, so a throw in an earlier step leaves the active version record untouched.
      storage.save(activeVersionKey(packageName), version);
    },
    rollback() {
      const { devRouting, devStash, reasons } = journal;
      // Each restore is its own closure, so one refused write doesn't stop the others. The first
      // error still escapes, which is what makes the transaction keep the journal for the next
      // start.
      runEach([
        ...(devRouting
          ? DEV_KEY_SUFFIXES.map(
              (suffix) => () => restoreStorage(devKey(packageName, suffix), devRouting[suffix]),
            )
          : []),
        ...(devStash ? [() => restoreStashedDevelopmentSelection(packageName, devStash)] : []),
        () => restoreStorage(activeVersionKey(packageName), journal.active),
        () => restoreInstallationMetadata(releaseIdentityKey(packageName, version), journal.release),
        () => restoreInstallationMetadata(publisherIdentityKey(packageName), journal.publisher),
        ...(reasons ? [() => restoreInstallationMetadata(installReasonsKey(packageName), reasons)] : []),
      ]);
    },
    async afterCommit() {
      if (release) {
        // The install is already committed here, so a cleanup failure is logged and doesn't reject
        // an install that stands.
        try {
          await registry.gcDevVersions(packageName, 0, { currentContext: true });
          if (selectionWasCurrent) {
            removeFromDevAppsIndex(packageName);
            // Apply has already removed the stored meta key, so its old value comes from the
            // journal's snapshot.
            await deleteCachedDevIcon(journal.devRouting?.meta.value, packageName);
          }
        } catch (error) {
          log.warn(`failed to clean obsolete dev artifacts for ${packageName}`, error);
        }
      }
      registryChanges.markRefreshNeeded();
    },
  };
}
