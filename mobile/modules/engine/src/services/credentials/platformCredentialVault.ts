import { keyValueStore, type SecureItemOptions, secureCredentialStore } from "@kivora/platform";
import { type CredentialVault, createCredentialVault, type SecureItems } from "./credentialVault";
import { type LegacyCredentialSource, mmkvLegacyCredentials } from "./legacyCredentials";

export const CREDENTIAL_KEYCHAIN_SERVICE = "com.kivora.credentials";
/** The key-value instance with every vault's move record and tombstones. */
export const CREDENTIAL_MOVE_RECORD_STORE_ID = "kivora-credentials";
export const CLOUD_LEGACY_STORE_ID = "kivora-cloud-v2";

const ITEM_OPTIONS: SecureItemOptions = {
  service: CREDENTIAL_KEYCHAIN_SERVICE,
  accessibility: "afterFirstUnlockThisDeviceOnly",
};

/** The phone's secure store under the app's service, readable after the first unlock, never restored elsewhere. */
export const platformSecureItems: SecureItems = {
  getItem: (key) => secureCredentialStore().getItem(key, ITEM_OPTIONS),
  setItem: (key, value) => secureCredentialStore().setItem(key, value, ITEM_OPTIONS),
  deleteItem: (key) => secureCredentialStore().deleteItem(key, ITEM_OPTIONS),
};

export const credentialMoveRecord = () => keyValueStore(CREDENTIAL_MOVE_RECORD_STORE_ID);

export function createPlatformCredentialVault(name: string, legacy: LegacyCredentialSource): CredentialVault {
  return createCredentialVault({
    name,
    secure: platformSecureItems,
    moveRecord: credentialMoveRecord,
    legacy,
  });
}

/** The cloud link's vault: its refresh tokens, once kept in the clear in their own instance. */
export const cloudSecureStore = createPlatformCredentialVault(
  "cloud",
  mmkvLegacyCredentials({ keys: "all", encoding: "raw", id: CLOUD_LEGACY_STORE_ID }),
);
