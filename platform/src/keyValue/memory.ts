/*
 * Keeps each instance's entries in a Map of its own, with nothing written out. The provider
 * returns the same store for an id on later opens, so values last as long as the provider does.
 */
import { createKeyValueProvider } from "./provider";
import type { KeyValueStore, KeyValueStoreProvider } from "./types";

const encoder = new TextEncoder();

class MemoryKeyValueStore implements KeyValueStore {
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
    // Insertion order; setting an existing key again keeps its place.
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
    // Counts bytes, not characters: key `a` with value `é` gives 1 + 2 = 3.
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
  return createKeyValueProvider((id) => new MemoryKeyValueStore(id));
}
