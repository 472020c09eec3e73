/*
 * Moves blob content into and out of a miniapp's store, and answers each request through the
 * store's reply or fail. Both ways in write to a freshly named file first and check the quota
 * against its measured size before the store commits it under the key, removing an unfinished file
 * when something fails. The way out copies the stored file into a share folder and opens the share
 * sheet on that copy. Shares keep a count per folder that lasts across requests, so overlapping
 * shares of one blob and the cache cleanup can tell which folders are in use.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import { documentPicker, joinPath, phoneFiles, SHARE_DISMISSED_MESSAGE, shareSheet } from "@kivora/platform";
import { canonicalPath } from "../packages/layout/fileContainment";
import { fileUriOfPath, isNetworkUrl, pathOfFileUriOrPath } from "../utils/fileUris";
import { basename, DEFAULT_BLOB_MIME_TYPE, inferMime } from "./blobMime";
import { BlobError, type BlobStoreCore, makeId, QUOTA_EXCEEDED } from "./blobRecords";
import { cleanupShareCache, LAST_SHARED_MARKER, shareFileName, shareFolderOf } from "./blobShareCache";
import { DownloadLimitError, downloadWithin } from "./boundedDownload";

// The blob requests that cross the phone's edge: a web download into a blob, a file the user picks, and
// a blob handed to the share sheet. They wait on the network, the picker or the sheet, and run the store's
// own steps through its per-package chain around those waits.

export const BLOB_DOWNLOAD_TIMEOUT_MS = 45_000;
const LOG = "LocalMiniappRuntime:";
const log = createLogger(LOG);

/**
 * An empty string counts as absent here, so the `??` chains below fall through to their next
 * candidate instead of storing a blank name or type.
 */
const filledText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/** The request headers a miniapp gave: text names and values only. */
function requestHeaders(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  // Entries are dropped one by one: `{ a: "1", b: 2 }` still sends `a`. When none is left the
  // result is undefined, and the download is started without a headers option.
  const headers = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string",
  );
  return headers.length > 0 ? Object.fromEntries(headers) : undefined;
}

/** A reported content type without its parameters. */
const bareType = (type: string | undefined) => filledText(type?.split(";", 1)[0].trim());

export class BlobTransfers {
  /** Share folders, by address, with the shares under way that use them. */
  readonly activeShareDirs = new Map<string, number>();

  constructor(private readonly store: BlobStoreCore) {}

  /**
   * Takes two turns on the package's chain with the download between them, so a slow server
   * doesn't hold up the package's other store work. The identity read in the first turn is used
   * again in the second, which keeps the commit with the directory the bytes were written to.
   */
  async setFromUrl(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    const { store } = this;
    const key = filledText(payload.key);
    const url = filledText(payload.url);
    if (key === undefined || url === undefined)
      return store.fail(
        packageName,
        requestId,
        MiniappErrorCode.INTERNAL,
        new Error("setFromUrl requires key + url"),
      );
    if (!isNetworkUrl(url))
      return store.fail(
        packageName,
        requestId,
        MiniappErrorCode.BLOB_DOWNLOAD_FAILED,
        new Error("Unsupported URL scheme: setFromUrl downloads only http: and https: URLs"),
      );
    const { identity, directory, room } = await store.serial(packageName, async () => {
      const identity = await store.currentIdentity(packageName);
      const prior = await store.quotaBytesOf(identity, packageName, key);
      return {
        identity,
        directory: await store.ensureDir(identity, packageName),
        room: await store.remainingQuota(identity, packageName, prior),
      };
    });
    const id = makeId();
    // The id is new for each request, so two downloads for one key don't write to the same file.
    // The `.part` ending goes only once the quota check has passed.
    const partFile = joinPath(directory, `${id}.part`);
    const files = phoneFiles();
    try {
      // The room left is the size limit, floored at zero. With a room of -200 the limit is 0: the
      // first byte written stops the download, while an empty body still passes.
      const { contentType } = await downloadWithin(url, partFile, {
        maxBytes: Math.max(0, room),
        timeoutMs: BLOB_DOWNLOAD_TIMEOUT_MS,
        headers: requestHeaders(payload.headers),
      }).catch((error: unknown) => {
        // The size limit was the remaining quota, so exceeding it is reported as a quota failure.
        // A timeout is rethrown and ends as BLOB_DOWNLOAD_FAILED.
        if (error instanceof DownloadLimitError && error.limit === "size")
          throw new BlobError(MiniappErrorCode.BLOB_QUOTA_EXCEEDED, QUOTA_EXCEEDED);
        throw error;
      });
      const meta = await store.serial(packageName, async () => {
        const size = await files.fileSize(partFile).catch(() => 0);
        // The room measured before the download may have been used up by other requests meanwhile,
        // so the quota is checked again with the real size, in the same turn as the commit.
        if (await store.overQuota(identity, packageName, key, size))
          throw new BlobError(MiniappErrorCode.BLOB_QUOTA_EXCEEDED, QUOTA_EXCEEDED);
        await files.move(partFile, joinPath(directory, id));
        const name = filledText(payload.name) ?? filledText(basename(url)) ?? key;
        // The caller's type wins, then the one inferred from the address, then the server's:
        // `image/png; q=1` is cut to `image/png`.
        const mimeType =
          filledText(payload.mimeType) ??
          inferMime(basename(url)) ??
          bareType(contentType) ??
          DEFAULT_BLOB_MIME_TYPE;
        return store.commitFile(identity, packageName, {
          key,
          fileName: id,
          mimeType,
          name,
          meta: payload.meta,
        });
      });
      store.reply(packageName, requestId, meta);
    } catch (error) {
      // A failed removal is swallowed, so the miniapp is told the error that ended the download.
      await files.remove(partFile).catch(() => {});
      this.failAs(packageName, requestId, MiniappErrorCode.BLOB_DOWNLOAD_FAILED, error);
    }
  }

  /**
   * Waits for the picker before joining the package's chain, then checks, copies and commits in a
   * single turn. A dismissed picker, one that throws and an empty selection are all answered with
   * null, not as failures.
   */
  async importPicked(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    const { store } = this;
    const key = filledText(payload.key) ?? makeId();
    const type = filledText(payload.mimeType);
    let picked: Awaited<ReturnType<ReturnType<typeof documentPicker>["getDocument"]>>;
    try {
      picked = await documentPicker().getDocument(type === undefined ? {} : { type });
    } catch (error) {
      log.log("blob import picker dismissed", error);
      return store.reply(packageName, requestId, null);
    }
    const asset = picked.canceled ? undefined : picked.assets?.[0];
    if (!asset) {
      log.log("blob import picker dismissed", picked);
      return store.reply(packageName, requestId, null);
    }
    const files = phoneFiles();
    // Declared outside the `try` so the catch can remove a partial copy; it stays undefined if the
    // failure came before a path was chosen.
    let copy: string | undefined;
    try {
      const meta = await store.serial(packageName, async () => {
        const identity = await store.currentIdentity(packageName);
        // A missing, NaN or infinite size counts as 0. This first check merely spares a copy that
        // the picker already reports as too large.
        const reported = typeof asset.size === "number" && Number.isFinite(asset.size) ? asset.size : 0;
        if (await store.overQuota(identity, packageName, key, reported))
          throw new BlobError(MiniappErrorCode.BLOB_QUOTA_EXCEEDED, QUOTA_EXCEEDED);
        const source = pathOfFileUriOrPath(asset.uri);
        if (source === undefined) throw new Error("The picked file is not a file on the phone");
        const id = makeId();
        copy = joinPath(await store.ensureDir(identity, packageName), id);
        await files.copy(source, copy);
        // The picker's size is only a claim: the copy's own size is what the quota counts.
        if (await store.overQuota(identity, packageName, key, await files.fileSize(copy)))
          throw new BlobError(MiniappErrorCode.BLOB_QUOTA_EXCEEDED, QUOTA_EXCEEDED);
        const name = filledText(basename(asset.uri)) ?? key;
        const mimeType = type ?? filledText(asset.mimeType) ?? inferMime(name) ?? DEFAULT_BLOB_MIME_TYPE;
        return store.commitFile(identity, packageName, {
          key,
          fileName: id,
          mimeType,
          name,
          meta: payload.meta,
        });
      });
      store.reply(packageName, requestId, meta);
    } catch (error) {
      if (copy !== undefined) await files.remove(copy).catch(() => {});
      this.failAs(packageName, requestId, MiniappErrorCode.BLOB_IMPORT_FAILED, error);
    }
  }

  async share(packageName: string, payload: MiniappPayload, requestId: string | undefined): Promise<void> {
    const { store } = this;
    const found = await store.serial(packageName, async () => {
      const identity = await store.currentIdentity(packageName);
      const record =
        typeof payload.key === "string"
          ? await store.readMeta(identity, packageName, payload.key)
          : undefined;
      // A record whose file is gone is treated like an unknown key, so both end as BLOB_NOT_FOUND.
      return record && (await store.fileExists(identity, packageName, record))
        ? { record, file: joinPath(store.dirFor(identity, packageName), record.fileName) }
        : undefined;
    });
    if (!found)
      return store.fail(
        packageName,
        requestId,
        MiniappErrorCode.BLOB_NOT_FOUND,
        new Error(`Blob ${String(payload.key)} not found`),
      );
    const { record, file } = found;
    const files = phoneFiles();
    const folder = shareFolderOf(record);
    const folderUri = fileUriOfPath(folder);
    let counted = false;
    try {
      const shareName = shareFileName(record);
      await cleanupShareCache(Date.now(), this.activeShareDirs);
      await files.makeDirectory(folder);
      const copy = joinPath(folder, shareName);
      const size = await files.fileSize(copy).catch(() => undefined);
      // An absent copy has size undefined and so is made anew. For a 2048-byte record, a leftover
      // of 1000 bytes is replaced and one of 2048 is reused.
      if (size !== record.bytes) {
        await files.remove(copy);
        await files.copy(file, copy);
      }
      const canonicalCopy = await canonicalPath(copy);
      const canonicalFolder = await canonicalPath(folder);
      // Both paths are resolved before comparing, so a link in the folder's own path doesn't cause
      // a mismatch, while a copy that resolves into another folder is refused before the sheet
      // opens.
      if (
        canonicalCopy === undefined ||
        canonicalCopy.slice(0, canonicalCopy.lastIndexOf("/")) !== canonicalFolder
      )
        throw new Error("blob share copy is outside its directory");
      await files.writeText(joinPath(folder, LAST_SHARED_MARKER), String(Date.now()));
      // Counted before the sheet opens, so a cleanup started by another share meanwhile sees this
      // folder as active. Two overlapping shares of one blob bring the count to 2.
      this.activeShareDirs.set(folderUri, (this.activeShareDirs.get(folderUri) ?? 0) + 1);
      counted = true;
      await shareSheet().share({
        url: fileUriOfPath(copy),
        type: record.mimeType || DEFAULT_BLOB_MIME_TYPE,
        filename: shareName,
      });
      store.reply(packageName, requestId, { success: true });
    } catch (error) {
      // A dismissal is recognised by its message text and answered as cancelled; other errors are
      // logged and answered with success false.
      if (messageOf(error).includes(SHARE_DISMISSED_MESSAGE))
        store.reply(packageName, requestId, { success: false, cancelled: true });
      else {
        log.error("blob share error:", error);
        store.reply(packageName, requestId, { success: false });
      }
    } finally {
      if (counted) await this.releaseShare(folder, folderUri);
      // A copy that never was good goes, unless another share of the blob is using the folder.
      else if (!this.activeShareDirs.has(folderUri)) await files.remove(folder).catch(() => {});
    }
  }

  /** The share is over: its folder's retention starts again, and the folder may go with the others. */
  private async releaseShare(folder: string, folderUri: string): Promise<void> {
    // The marker is written while the folder is still counted, so a cleanup during the write still
    // finds it active. A failed write only logs, and the count is lowered regardless.
    await phoneFiles()
      .writeText(joinPath(folder, LAST_SHARED_MARKER), String(Date.now()))
      .catch(() => log.warn("could not refresh share retention"));
    const left = (this.activeShareDirs.get(folderUri) ?? 1) - 1;
    // Going from 2 to 1 keeps the entry; from 1 to 0 deletes it, because `share` tests with `has`,
    // and a stored zero would look like a folder in use.
    if (left > 0) this.activeShareDirs.set(folderUri, left);
    else this.activeShareDirs.delete(folderUri);
  }

  private failAs(packageName: string, requestId: string | undefined, code: string, error: unknown): void {
    // A BlobError carries its own code, such as the quota one, which takes precedence over the
    // caller's general code.
    this.store.fail(packageName, requestId, error instanceof BlobError ? error.code : code, error);
  }
}
