/*
 * Follows one cloud refresh token across five simulated app launches that share a temporary data
 * folder. The token starts in the old key-value instance, is moved into the secure store on first
 * read, is deleted while that store refuses writes, and is finally gone from disk. Each launch
 * builds its own platform and vault, so only the files in the folder carry state from one to the
 * next. The steps therefore depend on their order, and each platform is closed before the next
 * launch opens the same folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecureCredentialStore } from "@kivora/platform";
import { afterEach, expect, it, vi } from "vitest";

const REFRESH_TOKEN_KEY = "kivora.cloud-client.refreshToken";
const platforms: { close(): void }[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Emptying the list with splice leaves nothing to close twice: platforms already closed by
  // closeLast were popped from it.
  for (const platform of platforms.splice(0)) platform.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One launch of the app on the data folder: a new process with its own platform and cloud vault. */
async function launch(
  dataDir: string,
  secureStore?: (store: SecureCredentialStore) => SecureCredentialStore,
) {
  // The vault is a module-level constant, so without this reset the imports below would return the
  // previous launch's instance and whatever it holds in memory.
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createNodePlatform } = await import("@kivora/platform/node");
  const node = createNodePlatform({ dataDir });
  // Wrapped before installPlatform, so even the vault's first access goes through the wrapper.
  if (secureStore) node.secureStore = secureStore(node.secureStore);
  platforms.push(node);
  platform.installPlatform(node);
  const { cloudSecureStore } = await import("./platformCredentialVault");
  return { vault: cloudSecureStore, keyValueStore: platform.keyValueStore };
}

const closeLast = () => platforms.pop()?.close();

/**
 * Reads still work while writes and deletes reject, so a deleted token stays readable in the store
 * underneath.
 */
const locked = (store: SecureCredentialStore): SecureCredentialStore => ({
  getItem: (key, options) => store.getItem(key, options),
  setItem: async () => {
    throw new Error("the keychain is locked");
  },
  deleteItem: async () => {
    throw new Error("the keychain is locked");
  },
});

/** The store as it is, recording the options of every call. */
const recording =
  (options: unknown[]) =>
  (store: SecureCredentialStore): SecureCredentialStore => ({
    getItem(key, given) {
      options.push(given);
      return store.getItem(key, given);
    },
    setItem(key, value, given) {
      options.push(given);
      return store.setItem(key, value, given);
    },
    deleteItem(key, given) {
      options.push(given);
      return store.deleteItem(key, given);
    },
  });

it("moves the cloud refresh token kept in the clear into its secure item and keeps a deletion across restarts", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-cloud-vault-"));
  dirs.push(dataDir);
  const token = "legacy-cloud-refresh-0123456789abcdef";
  const earlier = await launch(dataDir);
  earlier.keyValueStore("kivora-cloud-v2").set(REFRESH_TOKEN_KEY, token);
  closeLast();

  const options: unknown[] = [];
  const first = await launch(dataDir, recording(options));
  expect(await first.vault.get(REFRESH_TOKEN_KEY)).toBe(token);
  expect(log).toHaveBeenCalledWith(
    "CREDENTIALS(cloud): moved 1 credentials from the legacy store to the secure store",
  );
  // Readable after the first unlock following a restart, and never restored onto another device.
  expect(options).not.toHaveLength(0);
  // Checked on every recorded call, since a read, write or delete with other options would address
  // the item differently.
  for (const given of options)
    expect(given).toEqual({
      service: "com.kivora.credentials",
      accessibility: "afterFirstUnlockThisDeviceOnly",
    });
  expect(first.keyValueStore("kivora-cloud-v2").getAllKeys()).toEqual([]);
  expect(first.keyValueStore("kivora-credentials").getString("cloud.secureStore")).toBe("scrubbed-v1");
  closeLast();
  // Searches the raw bytes, because a removed key could still leave its value in a file. The
  // length check keeps the loop from passing on no files.
  const keyValueFiles = readdirSync(dataDir).filter((name) => name.startsWith("key-value"));
  expect(keyValueFiles).not.toHaveLength(0);
  for (const name of keyValueFiles) expect(readFileSync(join(dataDir, name)).includes(token)).toBe(false);
  expect(JSON.parse(readFileSync(join(dataDir, "secure-store.json"), "utf8"))).toEqual({
    "com.kivora.credentials": {
      "kivora.credentials.cloud": JSON.stringify({ format: 1, entries: { [REFRESH_TOKEN_KEY]: token } }),
    },
  });

  // The delete has to resolve although the store rejects it, and the read must answer null while
  // the item is still there.
  const whileLocked = await launch(dataDir, locked);
  await whileLocked.vault.delete(REFRESH_TOKEN_KEY);
  expect(await whileLocked.vault.get(REFRESH_TOKEN_KEY)).toBeNull();
  closeLast();
  // With fresh modules and the store still locked, this null can only come from what the previous
  // launch saved on disk.
  expect(await (await launch(dataDir, locked)).vault.get(REFRESH_TOKEN_KEY)).toBeNull();
  closeLast();

  // Once the store accepts writes, the pending deletion is carried out: the tombstone goes, and
  // the token leaves the secure file.
  const unlocked = await launch(dataDir);
  expect(await unlocked.vault.get(REFRESH_TOKEN_KEY)).toBeNull();
  expect(unlocked.keyValueStore("kivora-credentials").getString("cloud.deleted")).toBeUndefined();
  expect(readFileSync(join(dataDir, "secure-store.json"), "utf8")).not.toContain(token);
  await unlocked.vault.clear();
  expect(JSON.parse(readFileSync(join(dataDir, "secure-store.json"), "utf8"))).toEqual({
    "com.kivora.credentials": {},
  });
});
