/** A synchronous string store, like the phone's key-value store: one default instance plus named ones. */
export interface KeyValueStore {
  readonly id: string;
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Reports whether an entry was removed. */
  remove(key: string): boolean;
  getAllKeys(): string[];
  clearAll(): void;
}

export const DEFAULT_KEY_VALUE_STORE_ID = "default";

export interface KeyValueStoreProvider {
  /** Opens (or returns the already open) instance; no id means the default instance. */
  open(id?: string): KeyValueStore;
}
