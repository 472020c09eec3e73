import { DEFAULT_KEY_VALUE_STORE_ID, type KeyValueStore, type KeyValueStoreProvider } from "./types";

const encoder = new TextEncoder();

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  constructor(readonly id: string) {}

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: string): void {
    this.entries.set(key, value);
  }
  remove(key: string): boolean {
    return this.entries.delete(key);
  }
  getAllKeys(): string[] {
    return [...this.entries.keys()];
  }
  clearAll(): void {
    this.entries.clear();
  }
  trim(): void {
    // Nothing is left behind in memory.
  }
  /** The entries' UTF-8 bytes stand for the file a phone would keep. */
  dataFileSize(): number | null {
    let bytes = 0;
    for (const [key, value] of this.entries)
      bytes += encoder.encode(key).length + encoder.encode(value).length;
    return bytes;
  }
  rewriteKeeping(keep: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (!keep(key)) this.entries.delete(key);
  }
}

export function createMemoryKeyValueProvider(): KeyValueStoreProvider {
  const open = new Map<string, KeyValueStore>();
  return {
    open(id = DEFAULT_KEY_VALUE_STORE_ID) {
      let store = open.get(id);
      if (!store) {
        store = new MemoryKeyValueStore(id);
        open.set(id, store);
      }
      return store;
    },
  };
}
