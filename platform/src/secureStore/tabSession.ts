import { type SecureCredentialStore, SecureStoreUnavailableError } from "./types";

const PREFIX = "kivora-secure";

/** The session-storage key under which `service` keeps `key`; neither may hold a line feed. */
function itemKey(service: string, key: string): string {
  if (service.includes("\n") || key.includes("\n"))
    throw new SecureStoreUnavailableError("A secure item's service and key are single lines");
  return `${PREFIX}\n${service}\n${key}`;
}

/**
 * A page phone's secure store: the tab's session storage of the app's own origin. It lasts as long as
 * the tab, so a reload or a link opened in the tab keeps the sign-in, and it is gone with the tab, as a
 * phone's keychain is gone with the phone. No other origin reads it: miniapp pages and their scripts
 * run on origins of their own, and nothing of another origin is ever served on the app's.
 */
export function createTabSecureStore(storage: Storage): SecureCredentialStore {
  return {
    async getItem(key, { service }) {
      return storage.getItem(itemKey(service, key));
    },
    async setItem(key, value, { service }) {
      try {
        storage.setItem(itemKey(service, key), value);
      } catch (error) {
        // A full or refused store: the caller keeps the value in memory and tries again.
        throw new SecureStoreUnavailableError(`The tab's store refused the write: ${String(error)}`);
      }
    },
    async deleteItem(key, { service }) {
      storage.removeItem(itemKey(service, key));
    },
  };
}
