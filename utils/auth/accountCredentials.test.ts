/*
 * Checks which keys count as account credentials, when a session counts as stored, and how a vault
 * takes over entries left in the key-value store. The first two suites use whatever platform is
 * already installed, while the last builds Node platforms on a temporary folder so that data
 * survives from one launch to the next. There, each step closes the running platform before
 * launching another on the same folder, so a later vault can know only what reached the disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getPlatform, installPlatform, keyValueStore, type SecureCredentialStore } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_CREDENTIAL_KEYS,
  accountCredentials,
  createAccountCredentialVault,
  hasStoredAccountSession,
  isRetiredAccountKey,
} from "./accountCredentials";

describe("the account credential entries", () => {
  it("are stored under their fixed keys", () => {
    expect(ACCOUNT_CREDENTIAL_KEYS).toEqual({
      accessToken: "kivora.account.accessToken",
      refreshToken: "kivora.account.refreshToken",
      oauthState: "kivora.account.oauth.state",
      oauthVerifier: "kivora.account.oauth.verifier",
      authingSession: "authing_session",
    });
  });

  // A null here means the entry is deleted, while an empty string is handed to the vault as a
  // value. Both count as no session, because hasStoredAccountSession tests the tokens for
  // truthiness.
  it.each<[string, string | null, string | null, boolean]>([
    ["no token", null, null, false],
    ["empty tokens", "", "", false],
    ["an access token alone", "access", null, true],
    ["a refresh token alone", "", "refresh", true],
  ])("count %s as a stored session: %s", async (_case, access, refresh, stored) => {
    // Goes through the shared accountCredentials because hasStoredAccountSession reads that same
    // instance. Each row sets or deletes both keys, so nothing carries over from the row before.
    for (const [key, value] of [
      [ACCOUNT_CREDENTIAL_KEYS.accessToken, access],
      [ACCOUNT_CREDENTIAL_KEYS.refreshToken, refresh],
    ] as const)
      await (value === null ? accountCredentials.delete(key) : accountCredentials.set(key, value));
    expect(await hasStoredAccountSession()).toBe(stored);
  });
});

describe("retired account keys", () => {
  // The pattern has no case-insensitive flag: "ABC123" fails the lower-case project part and
  // "-Code" fails the suffix, while "-code-verifier" fits because the suffix allows inner hyphens.
  it.each([
    ["core_token", true],
    ["supabase.auth.token", true],
    ["sb-abc123-auth-token", true],
    ["sb-abc123-auth-token-code-verifier", true],
    ["sb-ABC123-auth-token", false],
    ["sb-abc123-auth-token-Code", false],
    ["kivora.account.refreshToken", false],
  ])("%s is retired: %s", (key, retired) => {
    expect(isRetiredAccountKey(key)).toBe(retired);
  });

  it("erases retired keys and moves JSON-encoded legacy entries, leaving other keys where they are", async () => {
    const store = keyValueStore();
    store.set(ACCOUNT_CREDENTIAL_KEYS.accessToken, JSON.stringify("legacy-access"));
    // Legacy values are declared as JSON, yet this one does not parse; it is expected to come back
    // as the raw text rather than be lost.
    store.set(ACCOUNT_CREDENTIAL_KEYS.oauthState, "not json");
    store.set("sb-abc-auth-token", "old session");
    store.set("sb-ABC-auth-token", "not ours");
    store.set("theme", '"dark"');
    vi.spyOn(console, "log").mockImplementation(() => {});
    const vault = createAccountCredentialVault();
    expect(await vault.get(ACCOUNT_CREDENTIAL_KEYS.accessToken)).toBe("legacy-access");
    expect(await vault.get(ACCOUNT_CREDENTIAL_KEYS.oauthState)).toBe("not json");
    expect(await vault.get("sb-abc-auth-token")).toBeNull();
    // The moved entries and the retired one have left the store. The upper-case key stays because
    // isRetiredAccountKey does not match it, and "theme" because it is no credential.
    expect(store.getAllKeys().sort()).toEqual(["sb-ABC-auth-token", "theme"]);
  });
});

describe("the account vault on the Node platform", () => {
  const dirs: string[] = [];
  const platforms: { close(): void }[] = [];
  const previous = getPlatform();
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Platforms close before the earlier one is reinstalled and before their folders are removed.
    for (const platform of platforms.splice(0)) platform.close();
    installPlatform(previous);
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** One launch of the app on the data folder: a fresh platform and a fresh vault. */
  function launch(dataDir: string, secureStore?: (store: SecureCredentialStore) => SecureCredentialStore) {
    const platform = createNodePlatform({ dataDir });
    // The wrapper goes in before installPlatform and before the vault is created, so the vault
    // never starts on the unwrapped store.
    if (secureStore) platform.secureStore = secureStore(platform.secureStore);
    platforms.push(platform);
    installPlatform(platform);
    return createAccountCredentialVault();
  }
  // Popping the platform also keeps afterEach from closing it a second time.
  const closeLast = () => platforms.pop()?.close();
  // Reads still reach the real store; writes and deletes reject, as they are async functions that
  // throw.
  const refusingWrites = (store: SecureCredentialStore): SecureCredentialStore => ({
    getItem: (key, options) => store.getItem(key, options),
    setItem: async () => {
      throw new Error("the keychain is locked");
    },
    deleteItem: async () => {
      throw new Error("the keychain is locked");
    },
  });

  it("moves a legacy refresh token into its item, scrubs the copy and honours a tombstone across restarts", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const dataDir = mkdtempSync(join(tmpdir(), "kivora-vault-"));
    dirs.push(dataDir);
    const token = "legacy-refresh-token-0123456789abcdef";
    // This launch only opens the folder for seeding the legacy entries; its vault is not used.
    launch(dataDir);
    keyValueStore().set(ACCOUNT_CREDENTIAL_KEYS.refreshToken, JSON.stringify(token));
    keyValueStore().set("theme", '"dark"');
    closeLast();

    const first = launch(dataDir);
    expect(await first.get(ACCOUNT_CREDENTIAL_KEYS.refreshToken)).toBe(token);
    expect(keyValueStore("kivora-credentials").getString("account.secureStore")).toBe("scrubbed-v1");
    closeLast();
    const files = readdirSync(dataDir);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(files.filter((name) => name.startsWith("key-value"))).not.toHaveLength(0);
    for (const name of files.filter((file) => file.startsWith("key-value")))
      expect(readFileSync(join(dataDir, name)).includes(token)).toBe(false);
    // The item is compared as a JSON string, so the order of format and entries matters as well as
    // their values.
    expect(JSON.parse(readFileSync(join(dataDir, "secure-store.json"), "utf8"))).toEqual({
      "com.kivora.credentials": {
        "kivora.credentials.account": JSON.stringify({
          format: 1,
          entries: { [ACCOUNT_CREDENTIAL_KEYS.refreshToken]: token },
        }),
      },
    });

    // The delete must resolve although the secure store refuses it, and the token must read as
    // null although the store still holds it.
    const locked = launch(dataDir, refusingWrites);
    await locked.delete(ACCOUNT_CREDENTIAL_KEYS.refreshToken);
    expect(await locked.get(ACCOUNT_CREDENTIAL_KEYS.refreshToken)).toBeNull();
    closeLast();

    // A new vault on the same folder has no memory of the delete, so this null has to come from
    // something kept on disk.
    const stillLocked = launch(dataDir, refusingWrites);
    expect(await stillLocked.get(ACCOUNT_CREDENTIAL_KEYS.refreshToken)).toBeNull();
    closeLast();

    // With writes working again, the token leaves the secure store file and the "account.deleted"
    // record is gone, while "theme" has stayed untouched throughout.
    const unlocked = launch(dataDir);
    expect(await unlocked.get(ACCOUNT_CREDENTIAL_KEYS.refreshToken)).toBeNull();
    expect(keyValueStore("kivora-credentials").getString("account.deleted")).toBeUndefined();
    expect(keyValueStore().getString("theme")).toBe('"dark"');
    expect(readFileSync(join(dataDir, "secure-store.json"), "utf8")).not.toContain(token);
  });
});
