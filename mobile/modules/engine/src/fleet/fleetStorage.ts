import { type KeyValueStore, keyValueStore } from "@kivora/platform";

/** The one named key-value store of the fleet side: queue, assignment records and device identity. */
export const FLEET_STORE_ID = "kivora-fleet";

let opened: KeyValueStore | null = null;

/** The fleet store, opened on first use; the same instance serves the whole process. */
export function getFleetStore(): KeyValueStore {
  opened ??= keyValueStore(FLEET_STORE_ID);
  return opened;
}
