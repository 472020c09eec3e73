import { createKeyValueProvider } from "./provider";
import type { KeyValueStore, KeyValueStoreProvider } from "./types";

const PREFIX = "kivora";
const encoder = new TextEncoder();

/** The page's localStorage key under which the store `storeId` keeps `key`. */
export function localStorageKey(storeId: string, key: string): string {
  return `${PREFIX}:${encodeURIComponent(storeId)}:${key}`;
}

/** One instance of the store inside the page's localStorage; its keys carry the instance id. */
class LocalStorageKeyValueStore implements KeyValueStore {
  private readonly prefix: string;
  constructor(
    private readonly storage: Storage,
    readonly id: string,
  ) {
    this.prefix = localStorageKey(id, "");
  }

  getString(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }
  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }
  remove(key: string): boolean {
    const had = this.storage.getItem(this.prefix + key) !== null;
    this.storage.removeItem(this.prefix + key);
    return had;
  }
  getAllKeys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }
  clearAll(): void {
    for (const key of this.getAllKeys()) this.storage.removeItem(this.prefix + key);
  }
  trim(): void {
    // The browser keeps localStorage compact itself.
  }
  /** The entries' UTF-8 bytes stand for the file a phone would keep. */
  dataFileSize(): number | null {
    let bytes = 0;
    for (const key of this.getAllKeys())
      bytes += encoder.encode(key).length + encoder.encode(this.getString(key) ?? "").length;
    return bytes;
  }
  rewriteKeeping(keep: (key: string) => boolean): void {
    for (const key of this.getAllKeys()) if (!keep(key)) this.storage.removeItem(this.prefix + key);
  }
}

export function createLocalStorageKeyValueProvider(storage: Storage = localStorage): KeyValueStoreProvider {
  return createKeyValueProvider((id) => new LocalStorageKeyValueStore(storage, id));
}
