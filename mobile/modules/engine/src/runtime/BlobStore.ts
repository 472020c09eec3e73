import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import { phoneFiles } from "@kivora/platform";
import type { MiniappDataPartition } from "../partitions";
import { blobDirectory } from "./blobPaths";
import type { RuntimeCore } from "./runtimeCore";

// Not there yet: blobs themselves (uploads, reads, listing, quota, expiring blobs, migration). Every
// blob request is answered NOT_IMPLEMENTED; the miniapp's own files folder is there.

export interface BlobStoreHooks {
  sendResult: RuntimeCore["sendResult"];
  /** The package's data partition; fails while nobody is signed in. */
  getPartition(packageName: string): MiniappDataPartition;
}

type BlobHandler = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => void;

export class BlobStore {
  constructor(private readonly hooks: BlobStoreHooks) {}

  private unavailable(type: string): BlobHandler {
    return (packageName, _payload, requestId) =>
      this.hooks.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.NOT_IMPLEMENTED,
        message: `Unknown or unimplemented request type: ${type}`,
      });
  }

  readonly handleCreate = this.unavailable("miniapp_blob_create");
  readonly handleWrite = this.unavailable("miniapp_blob_write");
  readonly handleCommit = this.unavailable("miniapp_blob_commit");
  readonly handleAbort = this.unavailable("miniapp_blob_abort");
  readonly handleGet = this.unavailable("miniapp_blob_get");
  readonly handleList = this.unavailable("miniapp_blob_list");
  readonly handleUsage = this.unavailable("miniapp_blob_usage");
  readonly handleDelete = this.unavailable("miniapp_blob_delete");
  readonly handleClear = this.unavailable("miniapp_blob_clear");
  readonly handleOpenRead = this.unavailable("miniapp_blob_open_read");
  readonly handleRead = this.unavailable("miniapp_blob_read");
  readonly handleCloseRead = this.unavailable("miniapp_blob_close_read");
  readonly handleSetFromUrl = this.unavailable("miniapp_blob_set_from_url");
  readonly handleImport = this.unavailable("miniapp_blob_import");
  readonly handleShare = this.unavailable("miniapp_blob_share");

  /** The miniapp's blob folder, made when missing; fails while nobody is signed in. */
  async ownFilesDirectory(packageName: string): Promise<string> {
    const directory = blobDirectory(this.hooks.getPartition(packageName).id, packageName);
    await phoneFiles().makeDirectory(directory);
    return directory;
  }

  /** The miniapp went: its open handles end. */
  onAppGone(_packageName: string): void {}
}
