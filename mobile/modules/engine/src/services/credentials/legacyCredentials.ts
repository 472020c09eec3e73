import { type KeyValueStore, keyValueStore } from "@kivora/platform";

/** Written and removed again to overwrite the free space a removed credential left in the file. */
export const SCRUB_KEY = "kivora.credentials.scrub";
/** Above this the file is replaced by a fresh one instead of being overwritten in place. */
export const SCRUB_LIMIT_BYTES = 16 * 1024 * 1024;

type MaybePromise<T> = T | Promise<T>;

/** Where earlier versions kept a vault's credentials in the clear; the vault only reads and erases it. */
export interface LegacyCredentialSource {
  /** Every credential of the vault that holds a value. */
  readAll(): MaybePromise<Record<string, string>>;
  get(key: string): MaybePromise<string | null>;
  remove(key: string): MaybePromise<void>;
  /** Whether a key of an older scheme, only ever erased, is present. */
  hasRetired(): MaybePromise<boolean>;
  /** Removes the credentials, the scrub key and every retired key. */
  eraseAll(): MaybePromise<void>;
  /** Overwrites what removed credentials left in the file; false when that is not possible yet. */
  scrub(): MaybePromise<boolean>;
}

export interface MmkvLegacyCredentialsOptions {
  /** The credential keys, or "all" for every key of the instance but the scrub key. */
  keys: readonly string[] | "all";
  /** "json": values were kept as JSON text and a JSON string is unwrapped on reading. */
  encoding: "raw" | "json";
  /** Keys of an older scheme: erased with the legacy copies, never moved. */
  isRetiredKey?: (key: string) => boolean;
  /** The key-value instance; the default one when absent. */
  id?: string;
  /** Gives the instance; takes precedence over `id`. */
  open?: () => KeyValueStore;
  /** The instance's data file size in bytes, null when there is no file. */
  fileSize?: () => number | null;
}

function decodeJson(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "string" ? parsed : text;
  } catch {
    return text;
  }
}

/** A legacy credential source inside one key-value instance, opened on first use. */
export function mmkvLegacyCredentials(options: MmkvLegacyCredentialsOptions): LegacyCredentialSource {
  let opened: KeyValueStore | undefined;
  const store = () => {
    opened ??= options.open ? options.open() : keyValueStore(options.id);
    return opened;
  };
  const isRetired = (key: string) => key !== SCRUB_KEY && (options.isRetiredKey?.(key) ?? false);
  const isCredential = (key: string) =>
    key !== SCRUB_KEY && !isRetired(key) && (options.keys === "all" || options.keys.includes(key));
  const credentialKeys = () =>
    options.keys === "all" ? store().getAllKeys().filter(isCredential) : options.keys.filter(isCredential);
  const get = (key: string): string | null => {
    const text = store().getString(key);
    if (text === undefined || text === "") return null;
    const value = options.encoding === "json" ? decodeJson(text) : text;
    return value === "" ? null : value;
  };
  const fileSize = () => (options.fileSize ? options.fileSize() : store().dataFileSize());

  return {
    readAll() {
      const entries: Record<string, string> = {};
      for (const key of credentialKeys()) {
        const value = get(key);
        if (value !== null) entries[key] = value;
      }
      return entries;
    },
    get: (key) => (isCredential(key) ? get(key) : null),
    remove(key) {
      store().remove(key);
    },
    hasRetired: () => store().getAllKeys().some(isRetired),
    eraseAll() {
      const instance = store();
      for (const key of [...credentialKeys(), SCRUB_KEY, ...instance.getAllKeys().filter(isRetired)])
        instance.remove(key);
    },
    scrub() {
      const size = fileSize();
      if (size === null) return false;
      const instance = store();
      if (size > SCRUB_LIMIT_BYTES) {
        // Too large to overwrite: a fresh file with only the keys that never held a credential.
        instance.rewriteKeeping((key) => !isCredential(key) && !isRetired(key) && key !== SCRUB_KEY);
        return true;
      }
      instance.set(SCRUB_KEY, "0".repeat(size + 1));
      instance.remove(SCRUB_KEY);
      instance.trim();
      return true;
    },
  };
}
