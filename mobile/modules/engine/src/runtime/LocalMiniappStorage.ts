import { MiniappErrorCode } from "@kivora/miniapp";
import { type MiniappDataPartition, MiniappIdentityUnavailableError } from "../partitions";
import { storage } from "../storage";

// Each miniapp's small key-value store, kept in the phone's default store under the data partition of
// the signed-in user and the package name, so two accounts, a workspace assignment and a local build
// of one miniapp never see each other's values.

export const MINIAPP_DATA_PREFIX = "kivoraos_miniappdata";
export const LEGACY_MINIAPP_DATA_PREFIX = "kivoraos_localstorage_";
export const MINIAPP_DATA_MIGRATED_PREFIX = "kivoraos_miniappdata_migrated";
/** What one miniapp may keep in one partition: its keys and the JSON texts of its values. */
export const MINIAPP_STORAGE_QUOTA_CHARS = 5_242_880;

/** The default store as the miniapp storage uses it. */
export interface MiniappStorageBackend {
  /** The stored value, or null when there is none or it cannot be read. */
  get(key: string): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export interface LocalMiniappStorageHooks {
  backend: MiniappStorageBackend;
  getPartition(packageName: string): Promise<MiniappDataPartition>;
  /** Package names whose older-layout keys may look like another package's. */
  knownPackages(): Iterable<string>;
}

export class MiniappStorageQuotaError extends Error {
  override readonly name = "MiniappStorageQuotaError";
  readonly code = MiniappErrorCode.PAYLOAD_TOO_LARGE;
  constructor(packageName: string) {
    super(`Storage of ${packageName} would exceed ${MINIAPP_STORAGE_QUOTA_CHARS} characters`);
  }
}

/** The default store through `storage`: loads that fail read as missing. */
export const defaultMiniappStorageBackend: MiniappStorageBackend = {
  get(key) {
    const loaded = storage.load(key);
    return loaded.is_ok() ? loaded.value : null;
  },
  has: (key) => storage.load(key).is_ok(),
  set(key, value) {
    storage.save(key, value);
  },
  remove(key) {
    storage.remove(key);
  },
  keys: () => storage.getAllKeys(),
};

/** The characters a value takes in the store. */
const storedSize = (value: unknown) => (JSON.stringify(value) ?? "").length;

/** A value as get-all hands it out: a text as it is, nothing as "", anything else as its text form. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

export class LocalMiniappStorage {
  /** Characters in use under each miniapp prefix, counted on first use and kept up to date after. */
  private readonly usage = new Map<string, number>();

  constructor(private readonly hooks: LocalMiniappStorageHooks) {}

  private get backend(): MiniappStorageBackend {
    return this.hooks.backend;
  }

  async get(packageName: string, key: string): Promise<unknown> {
    const prefix = await this.prefix(packageName);
    return this.backend.get(prefix + key);
  }

  async set(packageName: string, key: string, value: unknown): Promise<void> {
    await this.setMultiple(packageName, { [key]: value });
  }

  async delete(packageName: string, key: string): Promise<void> {
    const prefix = await this.prefix(packageName);
    this.removeEntry(prefix, key);
  }

  async keys(packageName: string): Promise<string[]> {
    const prefix = await this.prefix(packageName);
    return this.keysUnder(prefix);
  }

  async clear(packageName: string): Promise<void> {
    const prefix = await this.prefix(packageName);
    for (const key of this.keysUnder(prefix)) this.backend.remove(prefix + key);
    this.usage.set(prefix, 0);
  }

  async has(packageName: string, key: string): Promise<boolean> {
    const prefix = await this.prefix(packageName);
    return this.backend.has(prefix + key);
  }

  async getAll(packageName: string): Promise<Record<string, string>> {
    const prefix = await this.prefix(packageName);
    const values: Record<string, string> = {};
    for (const key of this.keysUnder(prefix))
      if (this.backend.has(prefix + key))
        Object.defineProperty(values, key, {
          value: asText(this.backend.get(prefix + key)),
          enumerable: true,
          writable: true,
          configurable: true,
        });
    return values;
  }

  /** Every entry in the record's order; nothing is written when the whole would pass the quota. */
  async setMultiple(packageName: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    const prefix = await this.prefix(packageName);
    const entries = Object.entries(values).map(([key, value]) => [key, value ?? null] as const);
    let usage = this.usageOf(prefix);
    for (const [key, value] of entries) usage += key.length + storedSize(value) - this.entrySize(prefix, key);
    if (usage > MINIAPP_STORAGE_QUOTA_CHARS) throw new MiniappStorageQuotaError(packageName);
    for (const [key, value] of entries) {
      const before = this.entrySize(prefix, key);
      this.backend.set(prefix + key, value);
      this.usage.set(prefix, this.usageOf(prefix) - before + key.length + storedSize(value));
    }
  }

  /** "kivoraos_miniappdata/<partition id>/<package>/", after moving the older layout's values in. */
  private async prefix(packageName: string): Promise<string> {
    const partition = await this.hooks.getPartition(packageName);
    if (!partition.id) throw new MiniappIdentityUnavailableError();
    const prefix = `${MINIAPP_DATA_PREFIX}/${partition.id}/${packageName}/`;
    if (partition.personalUserId) this.migrateLegacy(partition.personalUserId, packageName, prefix);
    return prefix;
  }

  /**
   * Moves "kivoraos_localstorage_<user>_<package>_<key>" values in, once per user and package. A key
   * that another known package's older layout could also have written stays where it is.
   */
  private migrateLegacy(userId: string, packageName: string, prefix: string): void {
    const marker = `${MINIAPP_DATA_MIGRATED_PREFIX}/${userId}/${packageName}`;
    if (this.backend.has(marker)) return;
    const legacyPrefixOf = (name: string) => `${LEGACY_MINIAPP_DATA_PREFIX}${userId}_${name}_`;
    const legacyPrefix = legacyPrefixOf(packageName);
    const rivals = [...new Set(this.hooks.knownPackages())]
      .filter((name) => name !== packageName)
      .map(legacyPrefixOf);
    for (const oldKey of this.backend.keys()) {
      if (!oldKey.startsWith(legacyPrefix) || rivals.some((rival) => oldKey.startsWith(rival))) continue;
      const newKey = prefix + oldKey.slice(legacyPrefix.length);
      if (!this.backend.has(newKey)) this.backend.set(newKey, this.backend.get(oldKey));
      this.backend.remove(oldKey);
    }
    this.usage.delete(prefix);
    this.backend.set(marker, true);
  }

  private keysUnder(prefix: string): string[] {
    return this.backend
      .keys()
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  private entrySize(prefix: string, key: string): number {
    return this.backend.has(prefix + key) ? key.length + storedSize(this.backend.get(prefix + key)) : 0;
  }

  private usageOf(prefix: string): number {
    let usage = this.usage.get(prefix);
    if (usage === undefined) {
      usage = this.keysUnder(prefix).reduce((sum, key) => sum + this.entrySize(prefix, key), 0);
      this.usage.set(prefix, usage);
    }
    return usage;
  }

  private removeEntry(prefix: string, key: string): void {
    const size = this.entrySize(prefix, key);
    this.backend.remove(prefix + key);
    if (this.usage.has(prefix)) this.usage.set(prefix, this.usageOf(prefix) - size);
  }
}
