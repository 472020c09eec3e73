import type { SecureStorage } from "../transports/types";
import { expiryOf } from "./jwt";

export const DEFAULT_REFRESH_TOKEN_KEY = "kivora.cloud-client.refreshToken";

export interface AccessToken {
  accessToken: string;
  /** Unix seconds; none when the token does not say. */
  exp: number | undefined;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/**
 * The core tokens: the access token in memory only, the refresh token (the one token ever stored) in the
 * secure store, and the operations running under a key so that concurrent callers share one.
 */
export class TokenStore {
  private access: AccessToken | null = null;
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly storage: SecureStorage,
    readonly storageKey: string = DEFAULT_REFRESH_TOKEN_KEY,
  ) {}

  current(): AccessToken | null {
    return this.access;
  }

  async save(pair: TokenPair): Promise<void> {
    this.access = { accessToken: pair.accessToken, exp: expiryOf(pair.accessToken) };
    await this.storage.set(this.storageKey, pair.refreshToken);
  }

  refreshToken(): Promise<string | null> {
    return this.storage.get(this.storageKey);
  }

  invalidateAccess(): void {
    this.access = null;
  }

  async clear(): Promise<void> {
    this.access = null;
    await this.storage.delete(this.storageKey);
  }

  /** The pending result of the operation running under `key`, else a new one registered until it settles. */
  singleFlight<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running as Promise<T>;
    const started = operation().finally(() => {
      if (this.inFlight.get(key) === started) this.inFlight.delete(key);
    });
    this.inFlight.set(key, started);
    return started;
  }
}
