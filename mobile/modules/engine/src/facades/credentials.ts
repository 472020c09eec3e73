import {
  type CredentialVault,
  createPlatformCredentialVault,
  type LegacyCredentialSource,
  type MmkvLegacyCredentialsOptions,
  mmkvLegacyCredentials,
} from "../services/credentials";

/** The phone's secure credential store, for the app's own vaults (account, Wi-Fi). */
export const credentialsFacet = {
  /** A named vault over the secure store that first moves what an older version kept in `legacy`. */
  vault: (name: string, legacy: LegacyCredentialSource): CredentialVault =>
    createPlatformCredentialVault(name, legacy),
  /** Where older versions kept credentials: entries of a key-value instance. */
  keyValueLegacy: (options: MmkvLegacyCredentialsOptions): LegacyCredentialSource =>
    mmkvLegacyCredentials(options),
};
