import {
  type CredentialVault,
  createPlatformCredentialVault,
  mmkvLegacyCredentials,
} from "@kivora/engine-host-internal";

/** The entries of the account credential vault, by name. */
export const ACCOUNT_CREDENTIAL_KEYS = Object.freeze({
  accessToken: "kivora.account.accessToken",
  refreshToken: "kivora.account.refreshToken",
  oauthState: "kivora.account.oauth.state",
  oauthVerifier: "kivora.account.oauth.verifier",
  authingSession: "authing_session",
});

const RETIRED_SESSION_KEY = /^sb-[a-z0-9]+-auth-token(-[a-z-]+)?$/;

/** Credentials of an older sign-in scheme: erased from the key-value store, never moved. */
export function isRetiredAccountKey(key: string): boolean {
  return key === "core_token" || key.startsWith("supabase.auth.") || RETIRED_SESSION_KEY.test(key);
}

/** The account vault over the secure store, emptying the default key-value instance where older versions kept it. */
export function createAccountCredentialVault(): CredentialVault {
  return createPlatformCredentialVault(
    "account",
    mmkvLegacyCredentials({
      keys: Object.values(ACCOUNT_CREDENTIAL_KEYS),
      encoding: "json",
      isRetiredKey: isRetiredAccountKey,
    }),
  );
}

export const accountCredentials = createAccountCredentialVault();

/** Whether an access or a refresh token is stored; a failing read rejects. */
export async function hasStoredAccountSession(): Promise<boolean> {
  const [access, refresh] = await Promise.all([
    accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.accessToken),
    accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.refreshToken),
  ]);
  return Boolean(access) || Boolean(refresh);
}
