import { createLogger, isRecord } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import { restoreStashedDevelopmentSelection, type StashedDevelopmentSelection } from "../../partitions";
import { DEV_KEY_SUFFIXES, type DevKeySuffix, devKey } from "../../partitions/devKeys";
import {
  activeVersionKey,
  installReasonsKey,
  isStorageSnapshot,
  publisherIdentityKey,
  releaseIdentityKey,
  restoreInstallationMetadata,
  restoreStorage,
  type StorageSnapshot,
} from "../records/installRecords";

const log = createLogger("APP_REGISTRY:");

// What an install changed in the records, as it was before, written into the pending activation folder
// before anything changes; a start that finds the folder puts the records back from it.

export const METADATA_ROLLBACK_JOURNAL_FILE = "metadata-rollback.json";

export interface MetadataRollbackJournal {
  schemaVersion: 1;
  packageName: string;
  version: string;
  publisher: StorageSnapshot;
  release: StorageSnapshot;
  active: StorageSnapshot;
  /** Releases only. */
  devRouting?: Record<DevKeySuffix, StorageSnapshot>;
  /** Releases with a stash in the current development context only. */
  devStash?: StashedDevelopmentSelection;
  /** Only when the install records a reason. */
  reasons?: StorageSnapshot;
}

function isDevRouting(value: unknown): value is Record<DevKeySuffix, StorageSnapshot> {
  return isRecord(value) && DEV_KEY_SUFFIXES.every((suffix) => isStorageSnapshot(value[suffix], "any"));
}

function isDevStash(value: unknown): value is StashedDevelopmentSelection {
  return isRecord(value) && typeof value.contextId === "string" && isRecord(value.selection);
}

export function isMetadataRollbackJournal(
  value: unknown,
  packageName: string,
  version: string,
): value is MetadataRollbackJournal {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    value.packageName === packageName &&
    value.version === version &&
    isStorageSnapshot(value.publisher, "string") &&
    isStorageSnapshot(value.release, "object") &&
    isStorageSnapshot(value.active, "string") &&
    (value.devRouting === undefined || isDevRouting(value.devRouting)) &&
    (value.devStash === undefined || isDevStash(value.devStash)) &&
    (value.reasons === undefined || isStorageSnapshot(value.reasons, "object"))
  );
}

/** The journal text, its members in their fixed order. */
export function serializeMetadataRollbackJournal(journal: MetadataRollbackJournal): string {
  const { schemaVersion, packageName, version, publisher, release, active, devRouting, devStash, reasons } =
    journal;
  return JSON.stringify({
    schemaVersion,
    packageName,
    version,
    publisher,
    release,
    active,
    ...(devRouting && { devRouting }),
    ...(devStash && { devStash }),
    ...(reasons && { reasons }),
  });
}

/** The journal in a pending folder when it is valid for this package and version; otherwise nothing. */
export async function readMetadataRollbackJournal(
  pendingDirectory: string,
  packageName: string,
  version: string,
): Promise<MetadataRollbackJournal | undefined> {
  const files = phoneFiles();
  const path = joinPath(pendingDirectory, METADATA_ROLLBACK_JOURNAL_FILE);
  let journal: unknown;
  try {
    if (!(await files.exists(path))) return undefined;
    journal = JSON.parse(await files.readText(path));
  } catch (error) {
    log.warn(`could not read metadata rollback journal for ${packageName}@${version}`, error);
    return undefined;
  }
  if (isMetadataRollbackJournal(journal, packageName, version)) return journal;
  log.warn(`ignoring invalid metadata rollback journal for ${packageName}@${version}`);
  return undefined;
}

/** Puts every record the journal holds back as it was; a refused write throws. */
export function restoreInstallMetadata(journal: MetadataRollbackJournal): void {
  const { packageName, version } = journal;
  if (journal.reasons) restoreInstallationMetadata(installReasonsKey(packageName), journal.reasons);
  if (journal.devRouting)
    for (const suffix of DEV_KEY_SUFFIXES)
      restoreStorage(devKey(packageName, suffix), journal.devRouting[suffix]);
  if (journal.devStash) restoreStashedDevelopmentSelection(packageName, journal.devStash);
  restoreStorage(activeVersionKey(packageName), journal.active);
  restoreInstallationMetadata(releaseIdentityKey(packageName, version), journal.release);
  restoreInstallationMetadata(publisherIdentityKey(packageName), journal.publisher);
}
