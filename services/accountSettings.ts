import { createLogger } from "@kivora/basics";
import { PHONE_WIDE_SETTING_KEYS, SIGN_OUT_ERASED_SETTING_KEYS } from "@kivora/engine";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { type KeyValueStore, keyValueStore } from "@kivora/platform";
import { MIGRATION_VERSION_KEY } from "../utils/migrations";
import { storage } from "../utils/storage";

const log = createLogger("ACCOUNT_SETTINGS:");

/** The named key-value instance where each account's settings wait while another account is open. */
export const ACCOUNT_SETTINGS_STORE_ID = "kivora-account-settings";
/** The user whose settings are in the flat settings now; the empty text once signed out. */
export const OPEN_ACCOUNT_KEY = "open-account";
const LAST_BUILD_ENV_KEY = "settings.lastBuildEnv";

const accountStore = (): KeyValueStore => keyValueStore(ACCOUNT_SETTINGS_STORE_ID);
const savedKeyPrefix = (userId: string) => `account:${userId}\n`;

/** The persisted setting a stored key belongs to: the key up to its first ":" ("preferred_mic:<model>"). */
function settingKeyOf(key: string): string | undefined {
  const settingKey = key.split(":", 1)[0];
  return settings.descriptor(settingKey)?.persist === true ? settingKey : undefined;
}

/** A stored key whose setting follows the account rather than the phone. */
export function isAccountSettingKey(key: string): boolean {
  const setting = settingKeyOf(key);
  return (
    setting !== undefined &&
    !PHONE_WIDE_SETTING_KEYS.has(setting) &&
    !SIGN_OUT_ERASED_SETTING_KEYS.has(setting)
  );
}

/** A stored key that stays on the phone through account switches and sign-out. */
export function isPhoneWideKey(key: string): boolean {
  const setting = settingKeyOf(key);
  if (setting !== undefined) return PHONE_WIDE_SETTING_KEYS.has(setting);
  return key === MIGRATION_VERSION_KEY || key.startsWith("migration:") || key === LAST_BUILD_ENV_KEY;
}

function openAccount(): string | undefined {
  return accountStore().getString(OPEN_ACCOUNT_KEY);
}

function recordOpenAccount(userId: string): void {
  accountStore().set(OPEN_ACCOUNT_KEY, userId);
}

/** The keys under which one user's entries are saved, each with the stored key it holds. */
function savedKeys(store: KeyValueStore, userId: string): [savedKey: string, storedKey: string][] {
  const prefix = savedKeyPrefix(userId);
  return store.getAllKeys().flatMap((key): [string, string][] => {
    const storedKey = key.slice(prefix.length);
    // A stored key never holds a line feed, so another user's id that merely begins alike is not taken.
    return key.startsWith(prefix) && !storedKey.includes("\n") ? [[key, storedKey]] : [];
  });
}

/** The saved entries of one user, by stored key. */
function savedEntries(userId: string): Map<string, string> {
  const store = accountStore();
  const entries = new Map<string, string>();
  for (const [savedKey, storedKey] of savedKeys(store, userId)) {
    const text = store.getString(savedKey);
    if (text !== undefined) entries.set(storedKey, text);
  }
  return entries;
}

function dropSavedSet(userId: string): void {
  const store = accountStore();
  for (const [savedKey] of savedKeys(store, userId)) store.remove(savedKey);
}

/** Replaces the user's saved set with the account settings on the phone that can be read. */
function saveFlatSet(userId: string): void {
  dropSavedSet(userId);
  const store = accountStore();
  for (const key of storage.getAllKeys()) {
    if (!isAccountSettingKey(key)) continue;
    const loaded = storage.load(key);
    if (loaded.is_ok()) store.set(`${savedKeyPrefix(userId)}${key}`, JSON.stringify(loaded.value));
  }
}

function removeFlatKeys(keep: (key: string) => boolean): void {
  const doomed = storage.getAllKeys().filter((key) => !keep(key));
  const removed = storage.removeMultiple(doomed);
  if (removed.is_error()) log.error("could not clear the previous account's settings", removed.error);
}

const removeFlatAccountSettings = () => removeFlatKeys((key) => !isAccountSettingKey(key));

function restoreSavedSet(userId: string): void {
  for (const [key, text] of savedEntries(userId)) {
    if (!isAccountSettingKey(key) || text === "") continue;
    try {
      storage.save(key, JSON.parse(text));
    } catch (error) {
      log.error(`could not restore ${key}`, error);
    }
  }
}

/**
 * Makes the flat settings the user's: the open user's account settings are put away and this user's
 * brought back. The first user ever recorded adopts what is on the phone.
 */
export function openAccountSettings(userId: string): void {
  if (userId === "") return;
  const open = openAccount();
  if (open === userId) return;
  if (open === undefined) {
    recordOpenAccount(userId);
    return;
  }
  if (open !== "") saveFlatSet(open);
  removeFlatAccountSettings();
  restoreSavedSet(userId);
  recordOpenAccount(userId);
  settings.reloadLocal();
}

/**
 * Puts the open account's settings away (or drops them for a deleted account) and leaves only the
 * phone-wide keys in the flat settings.
 */
export function closeAccountSettings({ deleteAccount = false }: { deleteAccount?: boolean } = {}): void {
  const open = openAccount();
  if (open) {
    if (deleteAccount) dropSavedSet(open);
    else saveFlatSet(open);
  }
  removeFlatKeys(isPhoneWideKey);
  recordOpenAccount("");
  settings.reloadLocal();
}

/** Whether an account's settings are open: its sign-in lasted until now, or was lost without a sign-out. */
export function isAccountOpen(): boolean {
  return Boolean(openAccount());
}

/** On a phone that has never recorded an account: settles it as signed out, without account settings. */
export function settleSignedOutAccountSettings(): void {
  if (openAccount() !== undefined) return;
  removeFlatAccountSettings();
  recordOpenAccount("");
  settings.reloadLocal();
}
