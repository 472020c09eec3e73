import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEFAULT_KEY_VALUE_STORE_ID, type KeyValueStore, type KeyValueStoreProvider } from "./types";

/**
 * Durable key-value instances for the Node runner: one SQLite file per data folder, one table row per
 * entry, keyed by instance id. Every write is its own transaction, so a crash never leaves half a value.
 */
export function createSqliteKeyValueProvider(dataDir: string): KeyValueStoreProvider & { close(): void } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "key-value.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS entries (store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key))",
  );
  const get = db.prepare<[string, string], { value: string }>(
    "SELECT value FROM entries WHERE store = ? AND key = ?",
  );
  const put = db.prepare<[string, string, string]>(
    "INSERT INTO entries (store, key, value) VALUES (?, ?, ?) ON CONFLICT (store, key) DO UPDATE SET value = excluded.value",
  );
  const del = db.prepare<[string, string]>("DELETE FROM entries WHERE store = ? AND key = ?");
  const keys = db.prepare<[string], { key: string }>(
    "SELECT key FROM entries WHERE store = ? ORDER BY rowid",
  );
  const clear = db.prepare<[string]>("DELETE FROM entries WHERE store = ?");
  const open = new Map<string, KeyValueStore>();

  const storeFor = (id: string): KeyValueStore => ({
    id,
    getString: (key) => get.get(id, key)?.value,
    set: (key, value) => {
      put.run(id, key, value);
    },
    remove: (key) => del.run(id, key).changes > 0,
    getAllKeys: () => keys.all(id).map((row) => row.key),
    clearAll: () => {
      clear.run(id);
    },
  });

  return {
    open(id = DEFAULT_KEY_VALUE_STORE_ID) {
      let store = open.get(id);
      if (!store) {
        store = storeFor(id);
        open.set(id, store);
      }
      return store;
    },
    close() {
      db.close();
    },
  };
}
