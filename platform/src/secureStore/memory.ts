/*
 * Keeps text items in nested maps, by service and then key, and fails on demand. Reads and writes
 * pass `check` before they touch the maps, so a refused call changes no item. The faults stay in
 * force until `setFaults` replaces them, except the read count, which runs down.
 */
import {
  type ControllableSecureStore,
  type SecureItemOptions,
  type SecureStoreFaults,
  SecureStoreUnavailableError,
} from "./types";

export function createMemorySecureStore(): ControllableSecureStore {
  const services = new Map<string, Map<string, string>>();
  let faults: SecureStoreFaults = {};

  const itemsOf = ({ service }: SecureItemOptions) => {
    let items = services.get(service);
    if (!items) {
      items = new Map();
      services.set(service, items);
    }
    // A read or deletion also creates the service's map, so `snapshot` may list a service with no
    // items.
    return items;
  };
  const check = (writing: boolean) => {
    if (faults.unavailable) throw new SecureStoreUnavailableError("The secure store is not available yet");
    if (writing && faults.refuseWrites)
      throw new SecureStoreUnavailableError("The secure store refused the write");
  };

  return {
    async getItem(key, options) {
      check(false);
      // Reached only when the store is available, so an unavailable read does not use up the
      // count.
      if (faults.failNextReads) {
        faults.failNextReads -= 1;
        throw new SecureStoreUnavailableError("The secure store refused the read");
      }
      return itemsOf(options).get(key) ?? null;
    },
    async setItem(key, value, options) {
      check(true);
      itemsOf(options).set(key, faults.storeInstead ? faults.storeInstead(value) : value);
    },
    async deleteItem(key, options) {
      check(true);
      itemsOf(options).delete(key);
    },
    setFaults(next) {
      // Copied because `getItem` counts `failNextReads` down in place; the caller's object keeps
      // its number.
      faults = { ...next };
    },
    snapshot() {
      return Object.fromEntries(
        [...services].map(([service, items]) => [service, Object.fromEntries(items)]),
      );
    },
  };
}
