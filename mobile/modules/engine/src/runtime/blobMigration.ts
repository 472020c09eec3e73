import { createLogger } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import { storage } from "../storage";
import { blobDirectory, blobPartitionDirectory, legacyBlobDirectory, sanitizeSegment } from "./blobPaths";
import { BLOB_META_PREFIX, readStoredMeta } from "./blobRecords";

// Blobs of the older per-user layout move into the data partition once per user and package, and expired
// blobs of every miniapp are swept once per process.

const LEGACY_META_PREFIX = "kivoraos_blobmeta_";
const MIGRATED_PREFIX = "kivoraos_blobmeta_migrated/";
const LOG = "LocalMiniappRuntime:";
const log = createLogger(LOG);

export interface LegacyBlobMove {
  userId: string;
  packageName: string;
  partitionId: string;
  /** Packages the phone knows; a record another of them may own stays where it is. */
  knownPackages: Iterable<string>;
  /** Flag keys already settled in this process. */
  migrated: Set<string>;
}

async function moveFolder(from: string, to: string, partitionId: string): Promise<void> {
  const files = phoneFiles();
  if (!(await files.exists(from))) return;
  if (!(await files.exists(to))) {
    await files.makeDirectory(blobPartitionDirectory(partitionId));
    await files.move(from, to);
    return;
  }
  // Both are there: the plain files move unless the new folder holds one of the same name.
  for (const name of await files.readDirectory(from)) {
    const source = joinPath(from, name);
    const target = joinPath(to, name);
    if (!(await files.isDirectory(source)) && !(await files.exists(target))) await files.move(source, target);
  }
}

function moveRecords({ userId, packageName, partitionId, knownPackages }: LegacyBlobMove): void {
  const legacyPrefixOf = (name: string) => `${LEGACY_META_PREFIX}${sanitizeSegment(userId)}_${name}_`;
  const prefix = legacyPrefixOf(packageName);
  const rivals = [...new Set(knownPackages)].filter((name) => name !== packageName).map(legacyPrefixOf);
  const newPrefix = `${BLOB_META_PREFIX}${partitionId}/${packageName}/`;
  for (const oldKey of storage.getAllKeys()) {
    if (!oldKey.startsWith(prefix) || rivals.some((rival) => oldKey.startsWith(rival))) continue;
    const newKey = newPrefix + oldKey.slice(prefix.length);
    const loaded = storage.load(oldKey);
    if (loaded.is_ok() && !storage.load(newKey).is_ok()) storage.save(newKey, loaded.value);
    storage.remove(oldKey);
  }
}

/** Moves the package's blobs of the older layout in once; a failure is retried at the next use. */
export async function migrateLegacyBlobs(move: LegacyBlobMove): Promise<void> {
  const flag = `${MIGRATED_PREFIX}${move.userId}/${move.packageName}`;
  if (move.migrated.has(flag) || storage.load(flag).is_ok()) {
    move.migrated.add(flag);
    return;
  }
  try {
    await moveFolder(
      legacyBlobDirectory(move.userId, move.packageName),
      blobDirectory(move.partitionId, move.packageName),
      move.partitionId,
    );
    moveRecords(move);
    storage.save(flag, true);
    move.migrated.add(flag);
  } catch (error) {
    log.warn(`blob migration for ${move.packageName} failed; retried on next use`);
    throw error;
  }
}

/** Deletes every miniapp's expired blobs, records and files. */
export async function sweepExpiredBlobs(now = Date.now()): Promise<void> {
  try {
    const files = phoneFiles();
    for (const key of storage.getAllKeys()) {
      if (!key.startsWith(BLOB_META_PREFIX)) continue;
      const loaded = storage.load(key);
      const record = loaded.is_ok() ? readStoredMeta(loaded.value) : undefined;
      if (typeof record?.expiresAt !== "number" || record.expiresAt > now) continue;
      const [partitionId, packageName] = key.slice(BLOB_META_PREFIX.length).split("/");
      if (partitionId && packageName)
        await files
          .remove(joinPath(blobDirectory(partitionId, packageName), record.fileName))
          .catch(() => {});
      storage.remove(key);
    }
  } catch (error) {
    log.warn("expired blob sweep failed:", error);
  }
}
