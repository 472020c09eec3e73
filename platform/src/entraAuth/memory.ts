/*
 * Plays the Entra module with one account per authority and client, and tokens kept per account
 * and scope set. Every operation is recorded first, which is also where a planned failure is
 * thrown, and only then touches the cache. Sign-in and sign-out both clear the client's old
 * account and tokens.
 */
import {
  type ControllableEntraAuth,
  EntraAuthError,
  type EntraCall,
  type EntraConfiguration,
  type EntraOperation,
  type EntraUser,
} from "./types";

const cacheKey = ({ authorityUrl, clientId }: EntraConfiguration) => `${authorityUrl}\n${clientId}`;

/**
 * The Entra module in memory. Tokens are opaque texts that name their subject, scopes and serial, so a
 * test can tell which request a token answered; a silent request reuses the token of the same scope set
 * until `forceRefresh` asks for a new one.
 */
export function createMemoryEntraAuth(): ControllableEntraAuth {
  const accounts = new Map<string, EntraUser>();
  const tokens = new Map<string, string>();
  const failing = new Map<EntraOperation, Error>();
  const calls: EntraCall[] = [];
  let serial = 0;

  // The call is logged before the failure is thrown, so failed calls appear in `calls` too. Scopes
  // and configuration are copied, so later changes by the caller do not alter the log. A failure
  // stays in force until the test removes it from the map.
  const record = (call: EntraCall) => {
    calls.push({
      ...call,
      configuration: { ...call.configuration },
      ...(call.scopes && { scopes: [...call.scopes] }),
    });
    const error = failing.get(call.operation);
    if (error) throw error;
  };

  const tokenFor = (configuration: EntraConfiguration, user: EntraUser, scopes: string[], fresh: boolean) => {
    // Sorting makes ["b", "a"] and ["a", "b"] share one token, though the token's text keeps the
    // order of the request that created it.
    const key = `${cacheKey(configuration)}\n${user.subject}\n${[...scopes].sort().join(" ")}`;
    let token = tokens.get(key);
    if (!token || fresh) {
      serial += 1;
      token = `entra:${user.subject}:${scopes.join(" ")}:${serial}`;
      tokens.set(key, token);
    }
    return { ...user, accessToken: token };
  };

  const forget = (configuration: EntraConfiguration) => {
    // The closing line break keeps "client-1" from also matching the keys of "client-10".
    const prefix = `${cacheKey(configuration)}\n`;
    accounts.delete(cacheKey(configuration));
    for (const key of [...tokens.keys()]) if (key.startsWith(prefix)) tokens.delete(key);
  };

  const module: ControllableEntraAuth = {
    interactiveUser: null,
    failing,
    calls,
    cacheAccount(configuration, user) {
      accounts.set(cacheKey(configuration), { ...user });
    },
    cachedAccount: (configuration) => accounts.get(cacheKey(configuration)) ?? null,
    async getAccount(configuration) {
      record({ operation: "getAccount", configuration });
      const user = accounts.get(cacheKey(configuration));
      return user ? { ...user } : null;
    },
    async acquireToken(configuration, scopes, forceRefresh) {
      record({ operation: "acquireToken", configuration, scopes, forceRefresh });
      const user = accounts.get(cacheKey(configuration));
      if (!user) throw new EntraAuthError("no_account", "No account is signed in for this client");
      return tokenFor(configuration, user, scopes, forceRefresh);
    },
    async signIn(configuration, scopes) {
      record({ operation: "signIn", configuration, scopes });
      // Read at the time of the call, so a test can change the user between sign-ins. A cancelled
      // sign-in throws before `forget` and leaves the earlier account in place.
      const user = module.interactiveUser;
      if (!user) throw new EntraAuthError("user_cancelled", "The user cancelled the sign-in");
      forget(configuration);
      accounts.set(cacheKey(configuration), { ...user });
      return tokenFor(configuration, user, scopes, true);
    },
    async signOut(configuration) {
      record({ operation: "signOut", configuration });
      forget(configuration);
    },
  };
  return module;
}
