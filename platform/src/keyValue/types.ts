/** A synchronous string store, like the phone's key-value store: one default instance plus named ones. */
export interface KeyValueStore {
  readonly id: string;
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Reports whether an entry was removed. */
  remove(key: string): boolean;
  getAllKeys(): string[];
  clearAll(): void;
  /** Compacts the instance's data file, so space left by removed values is given back. */
  trim(): void;
  /** Bytes of the instance's data file, or null when there is none. */
  dataFileSize(): number | null;
  /**
   * Replaces the instance by a fresh one holding only the entries whose keys `keep` accepts; the old
   * data file goes whole, with whatever its free space still held.
   */
  rewriteKeeping(keep: (key: string) => boolean): void;
  /**
   * Runs `work` as one write: its changes to the store are kept together, or none of them when it
   * throws, at the cost of a single commit. A store without such writes leaves this out.
   */
  transaction?<T>(work: () => T): T;
}

export const DEFAULT_KEY_VALUE_STORE_ID = "default";

export interface KeyValueStoreProvider {
  /** Opens (or returns the already open) instance; no id means the default instance. */
  open(id?: string): KeyValueStore;
}
