import { DEFAULT_KEY_VALUE_STORE_ID, type KeyValueStore, type KeyValueStoreProvider } from "./types";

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
