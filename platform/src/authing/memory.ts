/*
 * Answers sign-in, registration, token checks and password resets from maps that belong to one
 * service object. Clients made by the same service share its accounts, issued tokens and reset
 * codes, while each client holds its own current token. The asynchronous operations first check
 * for a scripted failure, and those that answer a user return a scripted answer without touching
 * accounts or tokens. Addresses are trimmed and lowercased before they serve as map keys, so every
 * lookup has to do the same.
 */
import type {
  AuthenticationClient,
  AuthenticationClientOptions,
  AuthingOperation,
  AuthingSentEmail,
  AuthingUser,
  ControllableAuthing,
} from "./types";

const DEFAULT_TOKEN_LIFETIME_MS = 7 * 24 * 3600_000;

interface Account {
  user: AuthingUser;
  password: string;
}

interface IssuedToken {
  userId: string;
  expiresAtMs: number;
}

class AuthingServiceError extends Error {
  override readonly name = "AuthingServiceError";
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The identity service in memory, shared by every client made from it: accounts by e-mail, issued tokens
 * with their expiry, and the reset codes it e-mails.
 */
export function createMemoryAuthing(): ControllableAuthing {
  const accounts = new Map<string, Account>();
  const issued = new Map<string, IssuedToken>();
  const resetCodes = new Map<string, string>();
  const failing = new Map<AuthingOperation, unknown>();
  const answers = new Map<AuthingOperation, unknown>();
  const sentEmails: AuthingSentEmail[] = [];
  const clients: AuthenticationClientOptions[] = [];
  // One counter numbers users, tokens and reset codes alike, so a first registration yields
  // authing-user-1 with authing-token-2.
  let serial = 0;

  // A shallow copy, so a caller that sets a field on the answer leaves the stored record alone;
  // the identities array is still shared.
  const profileOf = (account: Account): AuthingUser => ({ ...account.user });

  // Accounts are keyed by address, so finding one by id takes a scan.
  const accountById = (id: string) => [...accounts.values()].find((account) => account.user.id === id);

  function issueToken(account: Account): AuthingUser {
    serial += 1;
    const token = `authing-token-${serial}`;
    // The lifetime is read at issue time, so changing it affects later tokens only.
    const expiresAtMs = Date.now() + service.tokenLifetimeMs;
    issued.set(token, { userId: account.user.id, expiresAtMs });
    return { ...profileOf(account), token, tokenExpiredAt: new Date(expiresAtMs).toISOString() };
  }

  /** The scripted outcome of an operation, if any: a rejection or a one-time answer. */
  function scripted(operation: AuthingOperation): { answer: unknown } | null {
    // A failure stays in force until removed from the map and wins over a queued answer. Testing
    // with `has` lets even undefined be the rejected value.
    if (failing.has(operation)) throw failing.get(operation);
    if (!answers.has(operation)) return null;
    const answer = answers.get(operation);
    answers.delete(operation);
    // Wrapped in an object so that a scripted null can be told from no script at all.
    return { answer };
  }

  function createClient(options: AuthenticationClientOptions): AuthenticationClient {
    clients.push({ ...options });
    let token: string | null = null;

    return {
      async loginByEmail(email, password) {
        const script = scripted("loginByEmail");
        if (script) return script.answer as AuthingUser;
        const account = accounts.get(email.trim().toLowerCase());
        if (!account || account.password !== password)
          throw new AuthingServiceError(2333, "Account or password is incorrect");
        const user = issueToken(account);
        token = user.token ?? null;
        return user;
      },
      async registerByEmail(email, password) {
        const script = scripted("registerByEmail");
        if (script) return script.answer as AuthingUser | null;
        if (accounts.has(email.trim().toLowerCase()))
          throw new AuthingServiceError(2026, "The user already exists");
        const account = { user: service.addUser(email, password), password };
        const user = issueToken(account);
        token = user.token ?? null;
        return user;
      },
      async getCurrentUser() {
        const script = scripted("getCurrentUser");
        if (script) return script.answer as AuthingUser | null;
        const held = token ? issued.get(token) : undefined;
        // The expiry instant itself already counts as expired, so a token issued with a lifetime
        // of 0 is refused at once.
        if (!held || held.expiresAtMs <= Date.now()) return null;
        const account = accountById(held.userId);
        return account
          ? { ...profileOf(account), token, tokenExpiredAt: new Date(held.expiresAtMs).toISOString() }
          : null;
      },
      async logout() {
        // A scripted failure throws before the token is dropped, so the client stays signed in.
        scripted("logout");
        // The token leaves the shared map, so another client holding the same one is signed out
        // too.
        if (token) issued.delete(token);
        token = null;
      },
      setToken(next) {
        token = next;
      },
      setCurrentUser(user) {
        if (user.token) token = user.token;
      },
      async sendEmail(email, scene) {
        scripted("sendEmail");
        serial += 1;
        // Keeps the code at six digits, from 100000 to 999999: a serial of 3 gives "100003".
        const code = String(100000 + (serial % 900000));
        // A newer e-mail replaces the earlier code for that address.
        resetCodes.set(email.trim().toLowerCase(), code);
        sentEmails.push({ email, scene, code });
      },
      async resetPasswordByEmailCode(email, code, newPassword) {
        scripted("resetPasswordByEmailCode");
        const key = email.trim().toLowerCase();
        const account = accounts.get(key);
        if (!account || resetCodes.get(key) !== code)
          throw new AuthingServiceError(2001, "The verification code is incorrect");
        // A code works once; a second reset needs a new e-mail.
        resetCodes.delete(key);
        account.password = newPassword;
      },
    };
  }

  const service: ControllableAuthing = {
    tokenLifetimeMs: DEFAULT_TOKEN_LIFETIME_MS,
    failing,
    answers,
    sentEmails,
    clients,
    addUser(email, password, profile = {}) {
      serial += 1;
      const key = email.trim().toLowerCase();
      const user: AuthingUser = {
        id: `authing-user-${serial}`,
        email: key,
        createdAt: new Date().toISOString(),
        identities: [{ provider: "email" }],
        ...profile,
      };
      // Adding an address again replaces its account under a new id, unless the profile sets one,
      // so tokens of the old id no longer find a user.
      accounts.set(key, { user, password });
      return { ...user };
    },
    createAuthenticationClient: createClient,
  };
  return service;
}
