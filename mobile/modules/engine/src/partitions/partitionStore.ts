import { isRecord } from "@kivora/basics";
import { type KeyValueStore, keyValueStore } from "@kivora/platform";

/** The named key-value store of partitions and development contexts; it holds plain strings. */
export const MINIAPP_PARTITION_STORE_ID = "kivora-miniapp-partitions";

let opened: KeyValueStore | null = null;

/** Opened on first use. */
export function partitionStore(): KeyValueStore {
  opened ??= keyValueStore(MINIAPP_PARTITION_STORE_ID);
  return opened;
}

export function isPartitionStoreOpened(): boolean {
  return opened !== null;
}

export function readText(key: string): string | null {
  const text = partitionStore().getString(key);
  return text ? text : null;
}

export type PlainObject = Record<string, unknown>;

/** A JSON object kept under the key; anything unreadable or not a plain object reads as empty. */
export function readObject(key: string): PlainObject {
  const text = readText(key);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Writes the object as JSON, or removes the key when the object is empty. */
export function writeObjectOrRemove(key: string, value: PlainObject): void {
  if (Object.keys(value).length === 0) partitionStore().remove(key);
  else partitionStore().set(key, JSON.stringify(value));
}
