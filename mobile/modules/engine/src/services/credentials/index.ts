export {
  type CredentialLocation,
  type CredentialVault,
  type CredentialVaultConfig,
  createCredentialVault,
  MOVED_STATE,
  SCRUBBED_STATE,
  type SecureItems,
} from "./credentialVault";
export {
  type LegacyCredentialSource,
  type MmkvLegacyCredentialsOptions,
  mmkvLegacyCredentials,
  SCRUB_KEY,
  SCRUB_LIMIT_BYTES,
} from "./legacyCredentials";
export {
  CLOUD_LEGACY_STORE_ID,
  CREDENTIAL_KEYCHAIN_SERVICE,
  CREDENTIAL_MOVE_RECORD_STORE_ID,
  cloudSecureStore,
  createPlatformCredentialVault,
  credentialMoveRecord,
  platformSecureItems,
} from "./platformCredentialVault";
