// The per-account copy of a miniapp page's web storage, and the one-time move from the old web store.
export {
  applyWebStorageReport,
  type OpenedWebStorageKeeper,
  type OpenWebStorageKeeperOptions,
  openWebStorageKeeper,
  parseWebStorageReport,
  WEB_STORAGE_PARTITION_WAIT_MS,
  type WebStorageKeeper,
  type WebStorageReport,
  webStorageKeeperAfterLoad,
  webStoragePartitionId,
} from "./keeper";
export {
  adoptLegacyKeptWebStorage,
  beginWebStorageMove,
  completeWebStorageMove,
  failWebStorageMove,
  isWebStorageMoved,
  MAX_WEB_STORAGE_MOVE_ATTEMPTS,
  MOVED_WEB_STORAGE_KEYS,
  movesWebStorage,
  WEB_STORAGE_MOVE_STORE_ID,
  type WebStorageMove,
  webStorageMoveAttemptsKey,
  webStorageMovedKey,
} from "./move";
export { newWebStorageNonce, WebStorageNonceUnavailableError } from "./nonce";
export {
  WEB_STORAGE_RESTORED_MARKER,
  webStorageIsolationScript,
  webStorageKeeperScript,
  webStorageReaderHtml,
} from "./pageScripts";
export {
  OLD_WEB_STORAGE_READ_TIMEOUT_MS,
  type OldWebStorageRead,
  parseWebStorageRead,
  removeWebStorageReader,
  writeWebStorageReader,
} from "./reader";
export { type OldWebStorageReader, useOldWebStorageReader } from "./useOldWebStorageReader";
