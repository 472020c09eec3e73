/*
 * Stores miniapp blobs by pairing a file on disk with a metadata record in key-value storage, and
 * answers miniapp requests about them. An upload goes from create through writes into a `.part`
 * file to commit, which moves the file into place, checks the quota again and saves the record; a
 * read goes from open through chunk reads until the handle closes. Open uploads, open readers and
 * a cached usage sum live in memory and are shared by the handlers. Most handlers queue in a chain
 * per package, so one request's checks and writes finish before the next begins.
 */
import { createLogger, decodeBase64, encodeBase64, isRecord } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import { type FileHandle, joinPath, phoneFiles } from "@kivora/platform";
import type { MiniappDataPartition } from "../partitions";
import { storage } from "../storage";
import { fileUriOfPath, pathOfFileUriOrPath } from "../utils/fileUris";
import { migrateLegacyBlobs, sweepExpiredBlobs } from "./blobMigration";
import { DEFAULT_BLOB_MIME_TYPE, withDiskExt } from "./blobMime";
import { blobDirectory } from "./blobPaths";
import {
  BLOB_META_PREFIX,
  BLOB_QUOTA_BYTES,
  BlobError,
  type BlobIdentity,
  type BlobMeta,
  type BlobStoreCore,
  type CommitFields,
  isExpired,
  isExpiring,
  makeId,
  QUOTA_EXCEEDED,
  readStoredMeta,
  type StoredBlobMeta,
} from "./blobRecords";
import { BlobTransfers } from "./blobTransfers";
import type { RequestError, RuntimeCore } from "./runtimeCore";

// What a miniapp keeps on the phone as files: one file and one record per key, apart per data partition
// and package, written and read in base64 chunks through upload and read handles, within a quota for
// ordinary blobs and a trim for the short-lived ones the host makes.

export const EXPIRING_BLOB_TTL_MS = 1_800_000;
export const EXPIRING_BLOB_MAX_COUNT = 20;
export const EXPIRING_BLOB_MAX_BYTES = 52_428_800;
/**
 * Used by `handleRead` when the request names no usable chunk size: missing, zero, infinite or not
 * a number.
 */
const DEFAULT_READ_CHUNK_BYTES = 1_048_576;
/** One read delivers at most this much: its base64 travels in one envelope. */
export const MAX_READ_CHUNK_BYTES = 16_777_216;
/**
 * A file of exactly this size still gets an md5; a larger one is recorded without it, which spares
 * hashing it at commit.
 */
const MD5_MAX_BYTES = 52_428_800;
export const IDENTITY_UNAVAILABLE = "Kivora user identity is unavailable";
const LOG = "LocalMiniappRuntime:";
const log = createLogger(LOG);

/**
 * What the store needs from its host: a way to answer requests, the partition a package's data
 * belongs to, and the package list handed to the migration.
 */
export interface BlobStoreHooks {
  sendResult: RuntimeCore["sendResult"];
  /** The package's data partition; fails while nobody is signed in. */
  getPartition(packageName: string): MiniappDataPartition;
  /** Packages the phone knows: an older-layout record that another of them may own stays put. */
  knownPackages(): Iterable<string>;
}

/**
 * An upload between create and commit or abort. Its identity and directory are fixed at create, so
 * later writes and the commit stay in the partition the upload began in.
 */
interface BlobUpload {
  packageName: string;
  key: string;
  identity: BlobIdentity;
  directory: string;
  fileName: string;
  partFile: string;
  handle: FileHandle;
  /**
   * Length of the appended content, and so the position of the next append. Overwrites at an
   * offset leave it unchanged.
   */
  bytes: number;
  /**
   * Quota bytes the key's existing blob held when the upload opened. They count as credit, since
   * the commit replaces that blob.
   */
  priorBytes: number;
  name?: string;
  mimeType: string;
  meta: unknown;
}

/**
 * An open read, tied to the package that opened it so that `readerOf` can turn other packages
 * away.
 */
interface BlobReadHandle {
  packageName: string;
  handle: FileHandle;
  /**
   * Starts at the size in the record and falls with each chunk; the read is done when it reaches
   * zero.
   */
  remaining: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
/**
 * Unlike `text`, treats an empty string as absent, which lets `handleCreate` generate a key in its
 * place.
 */
const filledText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

type BlobHandler = (
  packageName: string,
  payload: MiniappPayload,
  requestId: string | undefined,
) => Promise<void>;

/**
 * Helpers such as `commitFile` and `overQuota` don't queue by themselves. The handlers here call
 * them from inside `serial`, so a quota check and the commit that follows it aren't interleaved
 * with another queued request of the same package. A new caller that changes records needs the
 * same cover.
 */
export class BlobStore implements BlobStoreCore {
  /**
   * Keyed by `uploadKey`, so a package has at most one registered writer for a key.
   */
  private readonly uploads = new Map<string, BlobUpload>();
  private readonly readers = new Map<string, BlobReadHandle>();
  /**
   * Sum of the ordinary blobs' bytes per identity scope. A missing entry means "not counted yet",
   * not zero; `committedUsage` fills it and `bumpUsage` keeps it current.
   */
  private readonly usageCache = new Map<string, number>();
  private readonly migrated = new Set<string>();
  private sweptEveryApp = false;
  /** Each package's requests run one after another through its chain. */
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly transfers: BlobTransfers;

  constructor(private readonly hooks: BlobStoreHooks) {
    this.transfers = new BlobTransfers(this);
  }

  // Plumbing

  /** Runs the work after the package's earlier store work has finished. */
  serial<T>(packageName: string, work: () => Promise<T>): Promise<T> {
    // Work must not call `serial` for its own package and await the result: the inner work would
    // wait for the outer to finish, and the outer for the inner.
    const run = (this.chains.get(packageName) ?? Promise.resolve()).then(work);
    // The chain continues from a promise that has swallowed the error, so one failed request
    // doesn't stop those queued behind it. The caller still sees the failure through `run`.
    const tail = run.catch(() => {});
    this.chains.set(packageName, tail);
    void tail.then(() => {
      // Removes the entry only if no later work was queued meanwhile; deleting a newer tail would
      // let the next request start beside work still running.
      if (this.chains.get(packageName) === tail) this.chains.delete(packageName);
    });
    return run;
  }

  /**
   * Wraps a handler so its whole body runs as one step of the package's chain. If the handler
   * throws, the promise given to the caller rejects and the next request still runs.
   */
  private serialHandler(
    handler: (packageName: string, payload: MiniappPayload, requestId: string | undefined) => Promise<void>,
  ): BlobHandler {
    return (packageName, payload, requestId) =>
      this.serial(packageName, () => handler(packageName, payload, requestId));
  }

  reply(packageName: string, requestId: string | undefined, data: unknown): void {
    this.hooks.sendResult(packageName, requestId, true, data);
  }

  /** Logs the failure and answers it with the code. */
  fail(packageName: string, requestId: string | undefined, code: string, error: unknown): void {
    log.error(`blob error [${code}]:`, error);
    const failure: RequestError = { code, message: error instanceof Error ? error.message : "Blob error" };
    this.hooks.sendResult(packageName, requestId, false, undefined, failure);
  }

  /** Answers a failure with its own code when it has one, else with the given one. */
  failWith(packageName: string, requestId: string | undefined, code: string, error: unknown): void {
    // Lets a quota error thrown deep inside a write or commit reach the miniapp as such, while
    // other errors take the caller's general code.
    this.fail(packageName, requestId, error instanceof BlobError ? error.code : code, error);
  }

  // Identity and records

  /** The partition and scope of the package's blobs, after its blobs of the older per-user layout moved in. */
  async currentIdentity(packageName: string): Promise<BlobIdentity> {
    const partition = this.hooks.getPartition(packageName);
    // Without a partition id there is no folder or record prefix to work under, so the call throws
    // before any file or record is touched.
    if (!partition?.id) throw new Error(IDENTITY_UNAVAILABLE);
    // The migration is awaited before the identity is returned, so lookups made with that identity
    // come after it. Partitions without a personal user id skip it.
    if (partition.personalUserId)
      await migrateLegacyBlobs({
        userId: partition.personalUserId,
        packageName,
        partitionId: partition.id,
        knownPackages: this.hooks.knownPackages(),
        migrated: this.migrated,
      });
    // The NUL character keeps the two parts apart: without a separator, partition `ab` with
    // package `c` and partition `a` with package `bc` would share one scope and one usage figure.
    return { partitionId: partition.id, scope: `${partition.id}\u0000${packageName}` };
  }

  dirFor(identity: BlobIdentity, packageName: string): string {
    return blobDirectory(identity.partitionId, packageName);
  }

  /** The package's blob folder, made when missing. */
  async ensureDir(identity: BlobIdentity, packageName: string): Promise<string> {
    const directory = this.dirFor(identity, packageName);
    await phoneFiles().makeDirectory(directory);
    return directory;
  }

  /**
   * With an empty key this yields the prefix that `allMeta` scans for. The slash after the package
   * name matters there: it keeps a scan for package `app` from matching the records of `app2`.
   */
  private metaKey(identity: BlobIdentity, packageName: string, key: string): string {
    return `${BLOB_META_PREFIX}${identity.partitionId}/${packageName}/${key}`;
  }

  /** The record under the key; an expired one is dropped on the way. */
  async readMeta(
    identity: BlobIdentity,
    packageName: string,
    key: string,
  ): Promise<StoredBlobMeta | undefined> {
    const loaded = storage.load(this.metaKey(identity, packageName, key));
    // A failed load and a value that isn't a valid record both count as no blob.
    const record = loaded.is_ok() ? readStoredMeta(loaded.value) : undefined;
    if (!record) return undefined;
    if (!isExpired(record, Date.now())) return record;
    await this.dropMeta(identity, packageName, record);
    return undefined;
  }

  /**
   * Walks the keys of the whole storage, so its cost grows with everything stored there, not just
   * with this package's blobs. Expired records are dropped on the way, and unreadable ones are
   * skipped but left in place.
   */
  private async allMeta(identity: BlobIdentity, packageName: string): Promise<StoredBlobMeta[]> {
    const prefix = this.metaKey(identity, packageName, "");
    const now = Date.now();
    const records: StoredBlobMeta[] = [];
    for (const key of storage.getAllKeys()) {
      if (!key.startsWith(prefix)) continue;
      const loaded = storage.load(key);
      const record = loaded.is_ok() ? readStoredMeta(loaded.value) : undefined;
      if (!record) continue;
      if (isExpired(record, now)) await this.dropMeta(identity, packageName, record);
      else records.push(record);
    }
    return records;
  }

  /**
   * Deletes file and record together. A failed file removal is ignored so that the record still
   * goes. The usage figure falls only for ordinary blobs, because expiring ones were never added
   * to it.
   */
  private async dropMeta(identity: BlobIdentity, packageName: string, record: StoredBlobMeta): Promise<void> {
    await phoneFiles()
      .remove(joinPath(this.dirFor(identity, packageName), record.fileName))
      .catch(() => {});
    storage.remove(this.metaKey(identity, packageName, record.key));
    if (!isExpiring(record)) this.bumpUsage(identity, -record.bytes);
  }

  /**
   * A failing check counts as a missing file.
   */
  async fileExists(identity: BlobIdentity, packageName: string, record: StoredBlobMeta): Promise<boolean> {
    try {
      return await phoneFiles().exists(joinPath(this.dirFor(identity, packageName), record.fileName));
    } catch {
      return false;
    }
  }

  /**
   * Shapes the stored record for the miniapp. The uri is built from the current folder on each
   * call, and `expiresAt` appears only on expiring blobs.
   */
  toBlobMeta(identity: BlobIdentity, packageName: string, record: StoredBlobMeta): BlobMeta {
    return {
      key: record.key,
      name: record.name,
      mimeType: record.mimeType,
      bytes: record.bytes,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      md5: record.md5,
      uri: fileUriOfPath(joinPath(this.dirFor(identity, packageName), record.fileName)),
      meta: record.meta,
      ...(isExpiring(record) && { expiresAt: record.expiresAt }),
    };
  }

  // Usage and quota

  private async committedUsage(identity: BlobIdentity, packageName: string): Promise<number> {
    // A cached zero is a valid figure, hence the comparison with undefined. The scan below runs
    // only until the first sum is stored.
    const cached = this.usageCache.get(identity.scope);
    if (cached !== undefined) return cached;
    const ordinary = (await this.allMeta(identity, packageName)).filter((record) => !isExpiring(record));
    const sum = ordinary.reduce((total, record) => total + record.bytes, 0);
    this.usageCache.set(identity.scope, sum);
    return sum;
  }

  /**
   * Does nothing while no figure is cached: the first count reads the records themselves and
   * already includes the change. The floor of zero keeps a stale figure from going negative and
   * granting extra room.
   */
  private bumpUsage(identity: BlobIdentity, delta: number): void {
    const cached = this.usageCache.get(identity.scope);
    if (cached !== undefined) this.usageCache.set(identity.scope, Math.max(0, cached + delta));
  }

  /** The quota bytes the key's blob holds now: its size when it is ordinary. */
  async quotaBytesOf(identity: BlobIdentity, packageName: string, key: string): Promise<number> {
    // An expiring blob gives 0, because replacing it frees nothing that the quota had counted.
    const record = await this.readMeta(identity, packageName, key);
    return record && !isExpiring(record) ? record.bytes : 0;
  }

  /** What the other open uploads of the scope will add when they commit. */
  private openUploadBytes(identity: BlobIdentity, except?: BlobUpload): number {
    // Each upload counts for its growth over the blob it replaces: 500 bytes written over a prior
    // 300 add 200. One that is still smaller than its prior adds 0, as that space isn't free until
    // the commit. `except` leaves out the upload being checked, whose own size the caller
    // compares.
    let total = 0;
    for (const upload of this.uploads.values())
      if (upload !== except && upload.identity.scope === identity.scope)
        total += Math.max(0, upload.bytes - upload.priorBytes);
    return total;
  }

  /** Bytes a blob may hold that replaces one of `priorBytes` without passing the quota. */
  async remainingQuota(
    identity: BlobIdentity,
    packageName: string,
    priorBytes: number,
    except?: BlobUpload,
  ): Promise<number> {
    // With a quota of 200, 120 committed, 30 of them in the blob being replaced, and 20 growing in
    // other uploads, `used` is 110 and the new blob may hold 90. The result can be negative when
    // the quota is already passed.
    const used =
      (await this.committedUsage(identity, packageName)) -
      priorBytes +
      this.openUploadBytes(identity, except);
    return BLOB_QUOTA_BYTES - used;
  }

  /** Whether a blob of `size` under the key passes the quota: a replacement is charged the difference. */
  async overQuota(
    identity: BlobIdentity,
    packageName: string,
    key: string,
    size: number,
    except?: BlobUpload,
  ): Promise<boolean> {
    // Reads the prior size afresh instead of using the upload's `priorBytes`, since the key's blob
    // may have changed after the upload opened.
    const prior = await this.quotaBytesOf(identity, packageName, key);
    return size > (await this.remainingQuota(identity, packageName, prior, except));
  }

  // Commit

  /** Records the file in the folder as the key's blob, replacing the key's earlier one. */
  async commitFile(identity: BlobIdentity, packageName: string, fields: CommitFields): Promise<BlobMeta> {
    // Expects the file to be in the package's folder already under `fields.fileName`, and does no
    // quota check: callers storing ordinary blobs must check first.
    const files = phoneFiles();
    const directory = this.dirFor(identity, packageName);
    let fileName = fields.fileName;
    const diskName = withDiskExt(fileName, fields.mimeType);
    // The file is renamed when its MIME type calls for another disk name. If the move fails, the
    // old name is kept, so the record names the file where it really is.
    if (diskName !== fileName)
      fileName = await files
        .move(joinPath(directory, fileName), joinPath(directory, diskName))
        .then(() => diskName)
        .catch(() => fileName);
    const prior = await this.readMeta(identity, packageName, fields.key);
    // When old and new record share a file name, that file holds the new content and must not be
    // deleted.
    if (prior && prior.fileName !== fileName)
      await files.remove(joinPath(directory, prior.fileName)).catch(() => {});
    // The old size leaves the usage figure here and the new one enters after the save: replacing
    // 300 bytes with 500 moves it by 200 in total. Either step is skipped for an expiring blob.
    if (prior && !isExpiring(prior)) this.bumpUsage(identity, -prior.bytes);
    const path = joinPath(directory, fileName);
    // The size comes from the disk, so the record doesn't depend on what a caller counted.
    const size = await files.fileSize(path).catch(() => 0);
    const now = Date.now();
    const md5 = size <= MD5_MAX_BYTES ? await files.md5(path).catch(() => undefined) : undefined;
    // `createdAt` survives a replacement while `updatedAt` moves; listing and trimming both sort
    // by `createdAt`. Optional fields are left out entirely when undefined.
    const record: StoredBlobMeta = {
      key: fields.key,
      fileName,
      ...(fields.name !== undefined && { name: fields.name }),
      mimeType: fields.mimeType,
      bytes: size,
      createdAt: prior?.createdAt ?? now,
      updatedAt: now,
      ...(md5 !== undefined && { md5 }),
      ...(fields.meta !== undefined && { meta: fields.meta }),
      ...(fields.expiresAt !== undefined && { expiresAt: fields.expiresAt }),
    };
    storage.save(this.metaKey(identity, packageName, fields.key), record);
    if (!isExpiring(record)) this.bumpUsage(identity, size);
    return this.toBlobMeta(identity, packageName, record);
  }

  // Uploads

  private uploadKey(packageName: string, key: unknown): string {
    return `${packageName} ${String(key)}`;
  }

  /**
   * Unregisters the upload only if the map still holds this very one, so a newer upload under the
   * same key stays open. The handle is closed before its file is removed, and failures of either
   * step are ignored.
   */
  private async discardUpload(upload: BlobUpload): Promise<void> {
    if (this.uploads.get(this.uploadKey(upload.packageName, upload.key)) === upload)
      this.uploads.delete(this.uploadKey(upload.packageName, upload.key));
    await upload.handle.close().catch(() => {});
    await phoneFiles()
      .remove(upload.partFile)
      .catch(() => {});
  }

  private noWriter(packageName: string, requestId: string | undefined, key: unknown): void {
    this.fail(
      packageName,
      requestId,
      MiniappErrorCode.BLOB_HANDLE_INVALID,
      new Error(`No open blob writer for key ${String(key)}`),
    );
  }

  readonly handleCreate = this.serialHandler(async (packageName, payload, requestId) => {
    try {
      const key = filledText(payload.key) ?? makeId();
      const earlier = this.uploads.get(this.uploadKey(packageName, key));
      // A second create for a key ends the first upload; its unfinished content is thrown away.
      if (earlier) await this.discardUpload(earlier);
      const identity = await this.currentIdentity(packageName);
      const directory = await this.ensureDir(identity, packageName);
      // A fresh file name keeps the new content apart from the key's current blob, which stays
      // readable until the commit replaces it.
      const fileName = makeId();
      const partFile = joinPath(directory, `${fileName}.part`);
      const handle = await phoneFiles().openFile(partFile, "write");
      this.uploads.set(this.uploadKey(packageName, key), {
        packageName,
        key,
        identity,
        directory,
        fileName,
        partFile,
        handle,
        bytes: 0,
        priorBytes: await this.quotaBytesOf(identity, packageName, key),
        ...(typeof payload.name === "string" && { name: payload.name }),
        mimeType: text(payload.mimeType) ?? DEFAULT_BLOB_MIME_TYPE,
        meta: payload.meta,
      });
      this.reply(packageName, requestId, { key });
    } catch (error) {
      this.fail(packageName, requestId, MiniappErrorCode.BLOB_WRITE_FAILED, error);
    }
  });

  readonly handleWrite = this.serialHandler(async (packageName, payload, requestId) => {
    const upload = this.uploads.get(this.uploadKey(packageName, payload.key));
    if (!upload) return this.noWriter(packageName, requestId, payload.key);
    try {
      const bytes = decodeBase64(text(payload.base64) ?? "");
      const offset = payload.offset;
      // A numeric offset writes over what is written; anything else appends.
      if (typeof offset === "number") {
        // The range must lie within what is already written: with 100 bytes written, 10 bytes at
        // offset 90 pass and 11 fail. Since the length can't grow this way, no quota check is
        // needed.
        if (!Number.isSafeInteger(offset) || offset < 0 || offset + bytes.byteLength > upload.bytes)
          throw new BlobError(
            MiniappErrorCode.BLOB_WRITE_FAILED,
            "writeAt offset out of range (must stay within written bytes)",
          );
        upload.handle.offset = offset;
        await upload.handle.writeBytes(bytes);
        // Puts the position back at the end of the content after the overwrite.
        upload.handle.offset = upload.bytes;
        return this.reply(packageName, requestId, { bytesWritten: upload.bytes });
      }
      // The upload itself is excluded from the open uploads because its bytes are on the other
      // side of the comparison; counting them twice would refuse content that fits.
      const room = await this.remainingQuota(upload.identity, packageName, upload.priorBytes, upload);
      if (upload.bytes + bytes.byteLength > room)
        throw new BlobError(MiniappErrorCode.BLOB_QUOTA_EXCEEDED, QUOTA_EXCEEDED);
      upload.handle.offset = upload.bytes;
      await upload.handle.writeBytes(bytes);
      // Counted only after the write succeeded. After a failed append, the next one starts from
      // the same offset and writes over any partial content.
      upload.bytes += bytes.byteLength;
      this.reply(packageName, requestId, { bytesWritten: upload.bytes });
    } catch (error) {
      this.failWith(packageName, requestId, MiniappErrorCode.BLOB_WRITE_FAILED, error);
    }
  });

  readonly handleCommit = this.serialHandler(async (packageName, payload, requestId) => {
    const upload = this.uploads.get(this.uploadKey(packageName, payload.key));
    if (!upload) return this.noWriter(packageName, requestId, payload.key);
    const files = phoneFiles();
    const finalFile = joinPath(upload.directory, upload.fileName);
    try {
      // The handle is closed before the file is moved and measured.
      await upload.handle.close();
      await files.move(upload.partFile, finalFile);
      // Other blobs may have been stored since the upload's appends were checked.
      const size = await files.fileSize(finalFile);
      if (await this.overQuota(upload.identity, packageName, upload.key, size, upload))
        throw new BlobError(MiniappErrorCode.BLOB_QUOTA_EXCEEDED, QUOTA_EXCEEDED);
      const meta = await this.commitFile(upload.identity, packageName, {
        key: upload.key,
        fileName: upload.fileName,
        mimeType: upload.mimeType,
        name: upload.name,
        meta: mergeMeta(upload.meta, payload.meta),
      });
      // The upload stays registered until the record is saved, so a failure before this point
      // still finds it in the map for `discardUpload` to clear.
      this.uploads.delete(this.uploadKey(packageName, upload.key));
      this.reply(packageName, requestId, meta);
    } catch (error) {
      // The failure may have come before or after the move, so both the `.part` file and the final
      // file are removed. Steps that no longer apply fail quietly.
      await this.discardUpload(upload);
      await files.remove(finalFile).catch(() => {});
      this.failWith(packageName, requestId, MiniappErrorCode.BLOB_WRITE_FAILED, error);
    }
  });

  readonly handleAbort = this.serialHandler(async (packageName, payload, requestId) => {
    const upload = this.uploads.get(this.uploadKey(packageName, payload.key));
    // Aborting a key without an open upload also answers success, so a repeated abort does no
    // harm.
    if (upload) await this.discardUpload(upload);
    this.reply(packageName, requestId, undefined);
  });

  // Records

  readonly handleGet = this.serialHandler(async (packageName, payload, requestId) => {
    const identity = await this.currentIdentity(packageName);
    const record =
      typeof payload.key === "string" ? await this.readMeta(identity, packageName, payload.key) : undefined;
    // A record alone isn't enough: if its file is gone, the record is dropped, which also gives
    // its quota back, and the answer is null as for an unknown key.
    if (record && (await this.fileExists(identity, packageName, record)))
      return this.reply(packageName, requestId, this.toBlobMeta(identity, packageName, record));
    if (record) await this.dropMeta(identity, packageName, record);
    this.reply(packageName, requestId, null);
  });

  readonly handleList = this.serialHandler(async (packageName, _payload, requestId) => {
    const identity = await this.currentIdentity(packageName);
    const records: StoredBlobMeta[] = [];
    // Records without a file are left out of the list but not deleted here, unlike in `handleGet`.
    for (const record of await this.allMeta(identity, packageName))
      if (await this.fileExists(identity, packageName, record)) records.push(record);
    records.sort((a, b) => b.createdAt - a.createdAt);
    this.reply(packageName, requestId, {
      blobs: records.map((record) => this.toBlobMeta(identity, packageName, record)),
    });
  });

  readonly handleUsage = this.serialHandler(async (packageName, _payload, requestId) => {
    const identity = await this.currentIdentity(packageName);
    // Counts afresh from the records and replaces the cached figure with the result. Expiring
    // blobs and open uploads appear in neither the bytes nor the count.
    const ordinary = (await this.allMeta(identity, packageName)).filter((record) => !isExpiring(record));
    const bytes = ordinary.reduce((total, record) => total + record.bytes, 0);
    this.usageCache.set(identity.scope, bytes);
    this.reply(packageName, requestId, { bytes, count: ordinary.length, quotaBytes: BLOB_QUOTA_BYTES });
  });

  readonly handleDelete = this.serialHandler(async (packageName, payload, requestId) => {
    const identity = await this.currentIdentity(packageName);
    const record =
      typeof payload.key === "string" ? await this.readMeta(identity, packageName, payload.key) : undefined;
    // An unknown key is answered as success too.
    if (record) await this.dropMeta(identity, packageName, record);
    this.reply(packageName, requestId, undefined);
  });

  readonly handleClear = this.serialHandler(async (packageName, _payload, requestId) => {
    try {
      // Handles end first, so no upload or read of the package is still registered when the folder
      // goes. This also happens before the identity lookup, which can throw.
      await this.closeAppHandles(packageName);
      const identity = await this.currentIdentity(packageName);
      // The records are removed directly instead of through `dropMeta`, since the folder is
      // removed in one go and the usage figure is set to zero afterwards.
      for (const record of await this.allMeta(identity, packageName))
        storage.remove(this.metaKey(identity, packageName, record.key));
      await phoneFiles()
        .remove(this.dirFor(identity, packageName))
        .catch(() => {});
      this.usageCache.set(identity.scope, 0);
      this.reply(packageName, requestId, undefined);
    } catch (error) {
      this.fail(packageName, requestId, MiniappErrorCode.INTERNAL, error);
    }
  });

  // Reads

  readonly handleOpenRead = this.serialHandler(async (packageName, payload, requestId) => {
    const identity = await this.currentIdentity(packageName);
    const record =
      typeof payload.key === "string" ? await this.readMeta(identity, packageName, payload.key) : undefined;
    if (!record || !(await this.fileExists(identity, packageName, record)))
      return this.fail(
        packageName,
        requestId,
        MiniappErrorCode.BLOB_NOT_FOUND,
        new Error(`Blob ${String(payload.key)} not found`),
      );
    try {
      const handle = await phoneFiles().openFile(
        joinPath(this.dirFor(identity, packageName), record.fileName),
        "read",
      );
      const id = `r_${makeId()}`;
      // The recorded size becomes the read's budget, so a read never delivers more than the record
      // promised.
      this.readers.set(id, { packageName, handle, remaining: record.bytes });
      this.reply(packageName, requestId, {
        handle: id,
        meta: this.toBlobMeta(identity, packageName, record),
      });
    } catch (error) {
      this.fail(packageName, requestId, MiniappErrorCode.INTERNAL, error);
    }
  });

  /**
   * Another package's handle id gives the same result as an unknown one.
   */
  private readerOf(packageName: string, id: unknown): BlobReadHandle | undefined {
    const reader = typeof id === "string" ? this.readers.get(id) : undefined;
    return reader?.packageName === packageName ? reader : undefined;
  }

  readonly handleRead = this.serialHandler(async (packageName, payload, requestId) => {
    const reader = this.readerOf(packageName, payload.handle);
    if (!reader)
      return this.fail(
        packageName,
        requestId,
        MiniappErrorCode.BLOB_HANDLE_INVALID,
        new Error("Unknown blob read handle"),
      );
    try {
      const asked = Number(payload.maxBytes);
      // A missing size becomes NaN and takes the default, as does 0; 2.9 becomes 2. The next line
      // caps the result by the bytes left and the chunk limit: with 300,000 bytes left, the
      // default delivers 300,000 and ends the read. A negative size yields an empty chunk.
      const wanted = asked === 0 || !Number.isFinite(asked) ? DEFAULT_READ_CHUNK_BYTES : Math.floor(asked);
      const count = Math.max(0, Math.min(wanted, reader.remaining, MAX_READ_CHUNK_BYTES));
      const chunk = count > 0 ? await reader.handle.readBytes(count) : new Uint8Array(0);
      reader.remaining -= chunk.byteLength;
      // A file shorter than its record ends the read rather than answering empty chunks for ever.
      const done = reader.remaining <= 0 || (count > 0 && chunk.byteLength === 0);
      // The finished read closes itself, so a further read with its id is answered as an unknown
      // handle. An empty chunk ends it early only if bytes were asked for; a size of 0.5 rounds to
      // 0 and leaves the handle open.
      if (done) {
        await reader.handle.close().catch(() => {});
        this.readers.delete(payload.handle as string);
      }
      this.reply(packageName, requestId, { base64: chunk.byteLength > 0 ? encodeBase64(chunk) : "", done });
    } catch (error) {
      this.fail(packageName, requestId, MiniappErrorCode.INTERNAL, error);
    }
  });

  readonly handleCloseRead = this.serialHandler(async (packageName, payload, requestId) => {
    // Also succeeds when the handle is unknown, which covers a read that already closed itself on
    // its last chunk.
    const reader = this.readerOf(packageName, payload.handle);
    if (reader) {
      this.readers.delete(payload.handle as string);
      await reader.handle.close().catch(() => {});
    }
    this.reply(packageName, requestId, undefined);
  });

  /** Every open upload and read of the package ends. */
  async closeAppHandles(packageName: string): Promise<void> {
    // Works on a copy of the map, because entries can be removed or added while the loop awaits.
    // The same holds for the readers below.
    for (const upload of [...this.uploads.values()])
      if (upload.packageName === packageName) await this.discardUpload(upload);
    for (const [id, reader] of [...this.readers])
      if (reader.packageName === packageName) {
        this.readers.delete(id);
        await reader.handle.close().catch(() => {});
      }
  }

  // Downloads, imports and shares

  readonly handleSetFromUrl: BlobHandler = (packageName, payload, requestId) =>
    this.transfers.setFromUrl(packageName, payload, requestId);
  /**
   * Passed on without `serialHandler`, so the request isn't queued in the package's chain at this
   * point.
   */
  readonly handleImport: BlobHandler = (packageName, payload, requestId) =>
    this.transfers.importPicked(packageName, payload, requestId);
  readonly handleShare: BlobHandler = (packageName, payload, requestId) =>
    this.transfers.share(packageName, payload, requestId);

  // For the host

  /** Moves a file the host made into the store as a blob that expires; answers its record. */
  storeExpiringFile(
    packageName: string,
    key: string,
    sourceUri: string,
    mimeType: string,
    lifetimeMs = EXPIRING_BLOB_TTL_MS,
  ): Promise<BlobMeta> {
    // No quota check is made, because expiring blobs don't count towards it; the trim after the
    // commit bounds them instead. It has to come after, so that the new blob is included in the
    // totals.
    return this.serial(packageName, async () => {
      await this.sweepEveryAppOnce();
      const identity = await this.currentIdentity(packageName);
      const directory = await this.ensureDir(identity, packageName);
      const source = pathOfFileUriOrPath(sourceUri);
      if (source === undefined) throw new Error(`Not a file: ${sourceUri}`);
      const fileName = makeId();
      await phoneFiles().move(source, joinPath(directory, fileName));
      const meta = await this.commitFile(identity, packageName, {
        key,
        fileName,
        mimeType,
        expiresAt: Date.now() + lifetimeMs,
      });
      await this.trimExpiring(identity, packageName);
      return meta;
    });
  }

  /** The newest expiring blob stays; past 20 of them or 50 MiB in all, the older ones go. */
  private async trimExpiring(identity: BlobIdentity, packageName: string): Promise<void> {
    // Newest first, so that the running total below reaches its limit at the older blobs.
    const expiring = (await this.allMeta(identity, packageName))
      .filter(isExpiring)
      .sort((a, b) => b.createdAt - a.createdAt);
    let total = 0;
    for (const [index, record] of expiring.entries()) {
      // Dropped blobs stay in the total, so once it is passed everything older goes as well. Sizes
      // of 30, 25 and 1 MiB give 30, 55 and 56: the second and third are dropped. The first is
      // kept even if it alone is larger than the limit.
      total += record.bytes;
      if (index > 0 && (index + 1 > EXPIRING_BLOB_MAX_COUNT || total > EXPIRING_BLOB_MAX_BYTES))
        await this.dropMeta(identity, packageName, record);
    }
  }

  private async sweepEveryAppOnce(): Promise<void> {
    if (this.sweptEveryApp) return;
    // Set before the await, so a call from another package's chain doesn't start a second sweep
    // while the first is running.
    this.sweptEveryApp = true;
    await sweepExpiredBlobs();
  }

  /** "data:<type>;base64,<content>", or null without a blob, past `maxBytes` or when it cannot be read. */
  async dataUrlOf(packageName: string, key: string, maxBytes: number): Promise<string | null> {
    try {
      const identity = await this.currentIdentity(packageName);
      const record = await this.readMeta(identity, packageName, key);
      // The recorded size is checked before the file is read, so an oversized blob is never loaded
      // into memory. A blob of exactly `maxBytes` passes.
      if (!record || record.bytes > maxBytes) return null;
      const bytes = await phoneFiles().readBytes(
        joinPath(this.dirFor(identity, packageName), record.fileName),
      );
      return `data:${record.mimeType};base64,${encodeBase64(bytes)}`;
    } catch {
      return null;
    }
  }

  /** Deletes the file when it is there; never fails. */
  async discardFile(uri: string): Promise<void> {
    const path = pathOfFileUriOrPath(uri);
    if (path !== undefined)
      await phoneFiles()
        .remove(path)
        .catch(() => {});
  }

  /** The miniapp's blob folder, made when missing; fails while nobody is signed in. */
  async ownFilesDirectory(packageName: string): Promise<string> {
    return this.ensureDir(await this.currentIdentity(packageName), packageName);
  }

  /** The miniapp went: its open handles end. */
  onAppGone(packageName: string): void {
    // Starts at once instead of queueing in the package's chain, so handles end without waiting
    // for earlier requests. Nothing is awaited; failed closes and removals are already swallowed
    // further down.
    void this.closeAppHandles(packageName);
  }
}

/** The upload's and the commit's metadata, the commit's fields winning; an empty record when neither gave any. */
function mergeMeta(created: unknown, committed: unknown): unknown {
  if (created === undefined && committed === undefined) return {};
  if (committed === undefined) return created;
  // A shallow merge: `{a: 1, b: 2}` from create and `{b: 3}` from commit give `{a: 1, b: 3}`. If
  // the commit's value isn't a record, it replaces the earlier one whole.
  if (isRecord(committed)) return { ...(isRecord(created) ? created : {}), ...committed };
  return committed;
}
