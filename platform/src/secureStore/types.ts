/** Where an item may be read: after the first unlock following a restart, on this device only. */
export type SecureItemAccessibility = "afterFirstUnlockThisDeviceOnly";

export interface SecureItemOptions {
  /** The service name that groups an app's items (the keychain service on the phone). */
  service: string;
  accessibility?: SecureItemAccessibility;
}

/** The phone's secure credential store: text items by key under a service name. */
export interface SecureCredentialStore {
  /** The stored text, or null when there is no item. */
  getItem(key: string, options: SecureItemOptions): Promise<string | null>;
  setItem(key: string, value: string, options: SecureItemOptions): Promise<void>;
  /** Deleting a missing item succeeds. */
  deleteItem(key: string, options: SecureItemOptions): Promise<void>;
}

/** The store refused the call: locked before the first unlock, or a write was refused. */
export class SecureStoreUnavailableError extends Error {
  override readonly name = "SecureStoreUnavailableError";
  readonly code = "secure_store_unavailable";
}

export interface SecureStoreFaults {
  /** Every call fails, as before the first unlock. */
  unavailable?: boolean;
  /** Reads work; writes and deletions fail. */
  refuseWrites?: boolean;
  /** The next this many reads fail, as a store that refuses one request now and then. */
  failNextReads?: number;
  /** Writes succeed but store this text instead of the one given. */
  storeInstead?: (value: string) => string;
}

/** An in-memory store for tests, whose faults a test sets. */
export interface ControllableSecureStore extends SecureCredentialStore {
  setFaults(faults: SecureStoreFaults): void;
  /** The raw items, by service and key. */
  snapshot(): Record<string, Record<string, string>>;
}
