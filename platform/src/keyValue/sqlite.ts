import { renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { fsyncPath } from "../files/fsyncPath";
import { ensureOwnerOnlyFile, ensureOwnerOnlyFolder, restrictToOwnerIfPresent } from "../files/ownerOnly";
import { createKeyValueProvider } from "./provider";
import type { KeyValueStore, KeyValueStoreProvider } from "./types";

export const KEY_VALUE_FILE = "key-value.sqlite";

function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/** Opens the file owner-only; SQLite gives its write-ahead log and shared-memory files the same mode. */
function openDatabase(path: string) {
  ensureOwnerOnlyFile(path);
  for (const companion of [`${path}-wal`, `${path}-shm`]) restrictToOwnerIfPresent(companion);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS entries (store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key))",
  );
  return {
    db,
    get: db.prepare<[string, string], { value: string }>(
      "SELECT value FROM entries WHERE store = ? AND key = ?",
    ),
    put: db.prepare<[string, string, string]>(
      "INSERT INTO entries (store, key, value) VALUES (?, ?, ?) ON CONFLICT (store, key) DO UPDATE SET value = excluded.value",
    ),
    del: db.prepare<[string, string]>("DELETE FROM entries WHERE store = ? AND key = ?"),
    keys: db.prepare<[string], { key: string }>("SELECT key FROM entries WHERE store = ? ORDER BY rowid"),
    clear: db.prepare<[string]>("DELETE FROM entries WHERE store = ?"),
    // Nested inside another, it is a savepoint of the outer one.
    atomically: db.transaction((work: () => unknown) => work()),
  };
}

/**
 * Durable key-value instances for the Node runner: one SQLite file per data folder, one table row per
 * entry, keyed by instance id. Every write is its own transaction, so a crash never leaves half a value;
 * `transaction` groups several into one.
 * The instances share the file, so trimming or replacing one instance's file compacts them all.
 */
export function createSqliteKeyValueProvider(dataDir: string): KeyValueStoreProvider & { close(): void } {
  ensureOwnerOnlyFolder(dataDir);
  const path = join(dataDir, KEY_VALUE_FILE);
  let sql = openDatabase(path);

  const compact = () => {
    sql.db.pragma("wal_checkpoint(TRUNCATE)");
    sql.db.exec("VACUUM");
    sql.db.pragma("wal_checkpoint(TRUNCATE)");
  };

  /** A fresh file from the live rows only, swapped in by rename; the old file and its log go whole. */
  const replaceFile = () => {
    const fresh = `${path}.fresh`;
    rmSync(fresh, { force: true });
    sql.db.prepare("VACUUM INTO ?").run(fresh);
    restrictToOwnerIfPresent(fresh);
    fsyncPath(fresh);
    sql.db.close();
    try {
      renameSync(fresh, path);
      rmSync(`${path}-wal`, { force: true });
      rmSync(`${path}-shm`, { force: true });
      fsyncPath(dataDir);
    } finally {
      sql = openDatabase(path);
    }
  };

  const storeFor = (id: string): KeyValueStore => ({
    id,
    getString: (key) => sql.get.get(id, key)?.value,
    set: (key, value) => {
      sql.put.run(id, key, value);
    },
    remove: (key) => sql.del.run(id, key).changes > 0,
    getAllKeys: () => sql.keys.all(id).map((row) => row.key),
    clearAll: () => {
      sql.clear.run(id);
    },
    trim: compact,
    dataFileSize: () => {
      const main = fileSize(path);
      return main === null ? null : main + (fileSize(`${path}-wal`) ?? 0);
    },
    transaction: <T>(work: () => T) => sql.atomically(work) as T,
    rewriteKeeping: (keep) => {
      const dropped = sql.keys.all(id).filter((row) => !keep(row.key));
      sql.db.transaction(() => {
        for (const row of dropped) sql.del.run(id, row.key);
      })();
      replaceFile();
    },
  });

  return {
    ...createKeyValueProvider(storeFor),
    close() {
      sql.db.close();
    },
  };
}
