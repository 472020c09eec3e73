import { createLogger } from "@kivora/basics";
import { getPlatform, type KeyValueStore, type Platform } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";

/** A load of a key that holds no value (or the empty text). */
export class StorageValueNotFoundError extends Error {
  override readonly name = "StorageValueNotFoundError";
  readonly code = "storage_value_not_found";
  constructor(readonly key: string) {
    super(`No value found for ${key}`);
  }
}

export interface MMKVStorageOptions {
  /** Report a missing value as a plain Error (same message) instead of a StorageValueNotFoundError. */
  plainNotFoundError?: boolean;
}

const REMOVE_MULTIPLE_FAILED = "Failed to remove one or more keys";
const log = createLogger(REMOVE_MULTIPLE_FAILED);

/**
 * JSON values over the default key-value instance. Reads and multi-key operations answer result
 * values; single writes answer ok and let a failure of the store (or of JSON encoding) raise.
 * Nothing is cached: every load reads and parses the store again.
 */
export class MMKVStorage {
  private opened: { platform: Platform; store: KeyValueStore } | undefined;
  private readonly plainNotFoundError: boolean;

  constructor(options: MMKVStorageOptions = {}) {
    this.plainNotFoundError = options.plainNotFoundError ?? false;
  }

  /** The default instance, opened on first use and kept while the platform stays (a test may install another). */
  get store(): KeyValueStore {
    const platform = getPlatform();
    if (this.opened?.platform !== platform) this.opened = { platform, store: platform.keyValue.open() };
    return this.opened.store;
  }

  save(key: string, value: unknown): Result<void> {
    // A value without JSON text (undefined, a function) is written as the empty text, which reads as no value.
    return this.saveString(key, JSON.stringify(value) ?? "");
  }

  saveString(key: string, text: string): Result<void> {
    this.store.set(key, text);
    return ok();
  }

  /** The parsed value; the caller's type parameter is not checked. */
  load<T = unknown>(key: string): Result<T> {
    try {
      const text = this.store.getString(key) ?? "";
      if (text === "") return failure(this.notFound(key));
      return ok(JSON.parse(text) as T);
    } catch (thrown) {
      return failure(toError(thrown));
    }
  }

  getAllKeys(): string[] {
    return this.store.getAllKeys();
  }

  /** Removes every key in order; one failing key does not stop the others. */
  removeMultiple(keys: readonly string[]): Result<void> {
    let allRemoved = true;
    for (const key of keys) {
      try {
        if (!this.store.remove(key)) allRemoved = false;
      } catch {
        allRemoved = false;
      }
    }
    if (allRemoved) return ok();
    log.error();
    return failure(new Error(REMOVE_MULTIPLE_FAILED));
  }

  /**
   * Every readable entry whose key begins with the prefix and holds a colon ("preferred_mic:<model>"),
   * by full key. Unreadable entries are skipped.
   */
  loadSubKeys<T = unknown>(prefix: string): Result<Record<string, T>> {
    try {
      const keys = this.store.getAllKeys().filter((key) => key.startsWith(prefix) && key.includes(":"));
      if (keys.length === 0) return failure(new Error(`No subkeys found for ${prefix}`));
      const values: Record<string, T> = {};
      for (const key of keys) {
        const loaded = this.load<T>(key);
        if (loaded.is_ok()) values[key] = loaded.value;
      }
      return ok(values);
    } catch (thrown) {
      return failure(toError(thrown));
    }
  }

  remove(key: string): Result<void> {
    this.store.remove(key);
    return ok();
  }

  clearAll(): Result<void> {
    this.store.clearAll();
    return ok();
  }

  private notFound(key: string): Error {
    return this.plainNotFoundError
      ? new Error(`No value found for ${key}`)
      : new StorageValueNotFoundError(key);
  }
}
