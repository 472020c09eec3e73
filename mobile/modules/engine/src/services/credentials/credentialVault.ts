/*
 * Puts operations on one promise queue and runs each against the vault's current place, secure or
 * legacy. The first one settles the place through `move`, which writes legacy and held values into
 * the item, verifies it, records the state and then erases the legacy copies; with nothing to copy
 * after a recorded move, `settleFinishedMove` takes over. In the secure place reads use a cache of
 * the item; in the legacy place they try memory, the legacy source and, if trusted, the item.
 * State and tombstones live outside the secure store, so they outlast its failures.
 */
import { messageOf } from "@kivora/basics";
import type { KeyValueStore } from "@kivora/platform";
import type { LegacyCredentialSource } from "./legacyCredentials";

/** The secure store as a vault sees it: text items by key. */
export interface SecureItems {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type CredentialLocation = "secure-store" | "mmkv";

export interface CredentialVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every credential of this vault. */
  clear(): Promise<void>;
  location(): Promise<CredentialLocation>;
}

export interface CredentialVaultConfig {
  name: string;
  secure: SecureItems;
  /** The key-value instance that holds the move record and the tombstones. */
  moveRecord: () => KeyValueStore;
  legacy: LegacyCredentialSource;
  log?: (message: string) => void;
}

/**
 * Stands in the record from the verified write of the item until the legacy file is scrubbed, so
 * finding it at launch means that a scrub is still due.
 */
export const MOVED_STATE = "moved-v1";
export const SCRUBBED_STATE = "scrubbed-v1";
const ITEM_FORMAT = 1;
const EVERY_KEY = "*";

type Entries = Record<string, string>;
type Tombstones = ReadonlySet<string> | typeof EVERY_KEY;
/**
 * A null `cache` means the item must be read at the next use. `trusted` says a recorded move wrote
 * the item, so `get` may fall back to it for keys the legacy store lacks.
 */
type Place = { kind: "secure"; cache: Map<string, string> | null } | { kind: "legacy"; trusted: boolean };

function isEntries(value: unknown): value is Entries {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

function without(entries: Entries, tombstones: Tombstones): Entries {
  if (tombstones === EVERY_KEY) return {};
  return Object.fromEntries(Object.entries(entries).filter(([key]) => !tombstones.has(key)));
}

/**
 * A few named credentials in one secure-store item, moved once out of the key-value store where older
 * versions kept them in the clear. A move record says how far the move came; tombstones keep a deletion
 * in force while the secure store cannot take it; each failed step is tried again at the next launch.
 * New credentials never go to the key-value store: while the secure store cannot take them they are
 * held in memory, and each later operation tries the move again until it does.
 */
export function createCredentialVault(config: CredentialVaultConfig): CredentialVault {
  const { name, secure, moveRecord, legacy } = config;
  const tag = `CREDENTIALS(${name})`;
  const log = config.log ?? ((message: string) => console.log(message));
  const itemKey = `kivora.credentials.${name}`;
  const stateKey = `${name}.secureStore`;
  const tombstoneKey = `${name}.deleted`;

  let place: Place | null = null;
  const heldInMemory = new Map<string, string>();
  let tail: Promise<unknown> = Promise.resolve();

  function readTombstones(): Tombstones {
    const text = moveRecord().getString(tombstoneKey);
    if (text === undefined || text === "") return new Set();
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return EVERY_KEY;
      const keys = parsed.filter((key): key is string => typeof key === "string");
      return keys.includes(EVERY_KEY) ? EVERY_KEY : new Set(keys);
    } catch {
      // A damaged record may have named anything: nothing that may have been deleted comes back.
      return EVERY_KEY;
    }
  }

  function addTombstone(key: string): void {
    const tombstones = readTombstones();
    if (tombstones === EVERY_KEY || tombstones.has(key)) return;
    moveRecord().set(tombstoneKey, JSON.stringify([...tombstones, key]));
  }

  async function readItem(): Promise<Entries> {
    const text = await secure.getItem(itemKey);
    if (text === null) return {};
    try {
      const parsed = JSON.parse(text) as { format?: unknown; entries?: unknown } | null;
      if (parsed?.format === ITEM_FORMAT && isEntries(parsed.entries)) return { ...parsed.entries };
    } catch {
      // Unreadable all the same.
    }
    log(`${tag}: the secure-store item is unreadable; treating it as empty`);
    return {};
  }

  const itemText = (entries: Entries) => JSON.stringify({ format: ITEM_FORMAT, entries });

  async function applyPendingDeletions(): Promise<void> {
    const tombstones = readTombstones();
    if (tombstones !== EVERY_KEY && tombstones.size === 0) return;
    try {
      if (tombstones === EVERY_KEY) await secure.deleteItem(itemKey);
      else {
        const item = await readItem();
        const kept = without(item, tombstones);
        // `without` can only drop keys, so equal counts mean that nothing changed and the write is
        // skipped.
        if (Object.keys(kept).length !== Object.keys(item).length)
          await secure.setItem(itemKey, itemText(kept));
      }
      // Reached only when the store took the deletion. Removed any earlier, a failed write would
      // bring the deleted keys back.
      moveRecord().remove(tombstoneKey);
    } catch (error) {
      log(
        `${tag}: a deletion is not in the secure store yet; it stays deleted and is retried (${messageOf(error)})`,
      );
    }
  }

  async function scrub(): Promise<void> {
    try {
      if (await legacy.scrub()) {
        moveRecord().set(stateKey, SCRUBBED_STATE);
        return;
      }
      log(
        `${tag}: overwriting the removed legacy copies did not succeed yet; it is retried at the next launch`,
      );
    } catch (error) {
      log(
        `${tag}: overwriting the removed legacy copies did not succeed yet; it is retried at the next launch (${messageOf(error)})`,
      );
    }
  }

  async function settleFinishedMove(state: string | undefined): Promise<Place> {
    try {
      if (await legacy.hasRetired()) {
        // Set back before the erase, so that a launch cut short here still leaves a record that a
        // scrub is due.
        moveRecord().set(stateKey, MOVED_STATE);
        await legacy.eraseAll();
        log(`${tag}: retired credentials were deleted from the legacy store`);
        await scrub();
      } else if (state === MOVED_STATE) await scrub();
    } catch (error) {
      log(`${tag}: deleting the retired credentials failed (${messageOf(error)})`);
    }
    await applyPendingDeletions();
    log(`${tag}: credentials are in the secure store`);
    return { kind: "secure", cache: null };
  }

  async function move(): Promise<Place> {
    let state: string | undefined;
    let legacyEntries: Entries;
    try {
      state = moveRecord().getString(stateKey);
      legacyEntries = await legacy.readAll();
    } catch (error) {
      log(
        `${tag}: reading the legacy store failed; the credentials stay there until the next launch (${messageOf(error)})`,
      );
      return { kind: "legacy", trusted: false };
    }
    const trusted = state === MOVED_STATE || state === SCRUBBED_STATE;
    const legacyCount = Object.keys(legacyEntries).length;
    // Held values exist nowhere else, so they force the full move even when the legacy store is
    // empty.
    if (trusted && legacyCount === 0 && heldInMemory.size === 0) return settleFinishedMove(state);

    let entries: Entries;
    try {
      // Untrusted, the item may be left from an earlier install: it is replaced, not read.
      const base = trusted ? await readLive() : {};
      // Later spreads win: with `a` as 1 in the item, 2 in the legacy store and 3 in memory, 3 is
      // written.
      entries = { ...base, ...legacyEntries, ...Object.fromEntries(heldInMemory) };
      const text = itemText(entries);
      await secure.setItem(itemKey, text);
      // Checked before the state is recorded or anything is erased, since until now the legacy
      // copies may be the only good ones.
      if ((await secure.getItem(itemKey)) !== text) throw new Error("the secure store read back other data");
      // The new item already leaves out the deleted keys. Tombstones kept beyond this point would
      // hide a key that was set again after its deletion.
      moveRecord().remove(tombstoneKey);
      // A scrubbed state is set back as well, because the copies about to be erased need a scrub
      // of their own. The state is read back because erased copies without a state would make the
      // next launch replace the item by an empty one.
      if (state !== MOVED_STATE) {
        moveRecord().set(stateKey, MOVED_STATE);
        if (moveRecord().getString(stateKey) !== MOVED_STATE)
          throw new Error("the move record was not saved");
      }
    } catch (error) {
      log(
        `${tag}: moving the credentials to the secure store failed; the legacy copies stay and the move is retried at the next launch (${messageOf(error)})`,
      );
      return { kind: "legacy", trusted };
    }

    try {
      await legacy.eraseAll();
    } catch (error) {
      log(
        `${tag}: the credentials were moved but deleting the legacy copies failed; they are used until the next launch (${messageOf(error)})`,
      );
      return { kind: "legacy", trusted: true };
    }
    // `scrub` catches its own errors, so a failed overwrite leaves the state at `MOVED_STATE` but
    // does not undo the move.
    await scrub();
    log(`${tag}: moved ${legacyCount} credentials from the legacy store to the secure store`);
    if (heldInMemory.size > 0) {
      log(`${tag}: ${heldInMemory.size} credentials held in memory are now in the secure store`);
      heldInMemory.clear();
    }
    return { kind: "secure", cache: new Map(Object.entries(entries)) };
  }

  /** The location, moving first at the first operation and while credentials wait in memory. */
  async function current(retryHeld: boolean): Promise<Place> {
    // A legacy place is otherwise kept for the life of the vault, so a failed move is not repeated
    // at each read when nothing waits in memory.
    if (place === null || (retryHeld && place.kind === "legacy" && heldInMemory.size > 0))
      place = await move();
    return place;
  }

  /** The item less pending deletions; after a clear nothing needs reading. */
  async function readLive(): Promise<Entries> {
    const tombstones = readTombstones();
    return tombstones === EVERY_KEY ? {} : without(await readItem(), tombstones);
  }

  async function cacheOf(secured: Extract<Place, { kind: "secure" }>): Promise<Map<string, string>> {
    secured.cache ??= new Map(Object.entries(await readLive()));
    return secured.cache;
  }

  /** One operation at a time, in call order; a failure reaches only its own caller. */
  function serial<T>(operation: (at: Place) => Promise<T>, retryHeld = true): Promise<T> {
    // `current` runs inside the queued step, so a move cannot overlap another operation.
    const run = tail.then(async () => operation(await current(retryHeld)));
    // The queue continues from a promise that cannot reject, while `run` still carries the error
    // to its caller.
    tail = run.catch(() => {});
    return run;
  }

  return {
    get: (key) =>
      serial(async (at) => {
        if (at.kind === "secure") return (await cacheOf(at)).get(key) ?? null;
        const held = heldInMemory.get(key);
        if (held !== undefined) return held;
        const value = await legacy.get(key);
        if (value !== null || !at.trusted) return value;
        return (await readLive())[key] ?? null;
      }),

    // Passes false for `retryHeld` because it starts a move itself once the new value is held; a
    // retry beforehand would only write the item twice.
    set: (key, value) =>
      serial(async (at) => {
        if (at.kind === "legacy") {
          // Held first so that the move takes it along. If the move fails, the set still resolves
          // and the value lasts only as long as this vault.
          heldInMemory.set(key, value);
          place = await move();
          return;
        }
        const next = { ...Object.fromEntries(await cacheOf(at)), [key]: value };
        // After a rejected write it is unknown what the item holds, so the cache is dropped first
        // and the next operation reads the item again.
        at.cache = null;
        await secure.setItem(itemKey, itemText(next));
        at.cache = new Map(Object.entries(next));
        moveRecord().remove(tombstoneKey);
        await legacy.remove(key);
      }, false),

    delete: (key) =>
      serial(async (at) => {
        await legacy.remove(key);
        heldInMemory.delete(key);
        // Recorded before the secure store is asked, so a refused write cannot undo the deletion,
        // even across a restart.
        addTombstone(key);
        if (at.kind === "secure") at.cache?.delete(key);
        await applyPendingDeletions();
      }),

    clear: () =>
      serial(async (at) => {
        await legacy.eraseAll();
        heldInMemory.clear();
        moveRecord().set(tombstoneKey, JSON.stringify([EVERY_KEY]));
        if (at.kind === "secure") at.cache = new Map();
        await applyPendingDeletions();
      }),

    location: () => serial(async (at) => (at.kind === "secure" ? "secure-store" : "mmkv")),
  };
}
