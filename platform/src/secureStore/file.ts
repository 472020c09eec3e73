import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "@kivora/basics";
import { fsyncPath } from "../files/fsyncPath";
import { ensureOwnerOnlyFolder } from "../files/ownerOnly";
import type { SecureCredentialStore } from "./types";

export const SECURE_STORE_FILE = "secure-store.json";

type Items = Record<string, Record<string, string>>;

function readItems(path: string): Items {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? (parsed as Items) : {};
}

/** Writes the whole file beside itself, flushes it to disk and renames it over the old one. */
function writeItems(path: string, items: Items): void {
  const temp = join(dirname(path), `.${SECURE_STORE_FILE}.${process.pid}.tmp`);
  rmSync(temp, { force: true });
  const fd = openSync(temp, "wx", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, JSON.stringify(items));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  // The rename itself is durable only once the folder is flushed.
  fsyncPath(dirname(path));
}

/**
 * The Node runner's secure store: one file in the data folder, apart from the key-value store, readable
 * by the owner only. Every change rewrites the file atomically, so a crash leaves the old or the new
 * items, never half of them.
 */
export function createFileSecureStore(dataDir: string): SecureCredentialStore {
  ensureOwnerOnlyFolder(dataDir);
  const path = join(dataDir, SECURE_STORE_FILE);
  return {
    async getItem(key, { service }) {
      return readItems(path)[service]?.[key] ?? null;
    },
    async setItem(key, value, { service }) {
      const items = readItems(path);
      items[service] = { ...items[service], [key]: value };
      writeItems(path, items);
    },
    async deleteItem(key, { service }) {
      const items = readItems(path);
      if (items[service]?.[key] === undefined) return;
      delete items[service][key];
      writeItems(path, items);
    },
  };
}
