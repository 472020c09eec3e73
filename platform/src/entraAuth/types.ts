/** Name under which the Microsoft Entra module sits in the native module registry; a build may lack it. */
export const ENTRA_AUTH_MODULE = "KivoraEntraAuth";

/** The organisation's app registration that every call is made for. */
export interface EntraConfiguration {
  authorityUrl: string;
  clientId: string;
}

/** An account (or a token answer) of the module; user name and display name may be empty or absent. */
export interface EntraAccount {
  subject: string;
  username?: string;
  displayName?: string;
  /** Present in token and sign-in answers. */
  accessToken?: string;
}

/** The phone's Microsoft Entra module: an account cache per authority and client, and its tokens. */
export interface EntraAuthModule {
  /** The cached account, or null when nobody is signed in; never asks the user. */
  getAccount(configuration: EntraConfiguration): Promise<EntraAccount | null>;
  /** A token for exactly these scopes, without asking the user; a fresh one when `forceRefresh`. */
  acquireToken(
    configuration: EntraConfiguration,
    scopes: string[],
    forceRefresh: boolean,
  ): Promise<EntraAccount>;
  /** Interactive sign-in; fails when the user cancels or the sign-in fails. */
  signIn(configuration: EntraConfiguration, scopes: string[]): Promise<EntraAccount>;
  /** Removes the cached account of this authority and client. */
  signOut(configuration: EntraConfiguration): Promise<void>;
}

export type EntraOperation = keyof EntraAuthModule;

export type EntraAuthErrorCode = "user_cancelled" | "no_account" | "interaction_required";

export class EntraAuthError extends Error {
  override readonly name = "EntraAuthError";
  constructor(
    readonly code: EntraAuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Who signs in through the module's browser page. */
export interface EntraUser {
  subject: string;
  username?: string;
  displayName?: string;
}

export interface EntraCall {
  operation: EntraOperation;
  configuration: EntraConfiguration;
  scopes?: string[];
  forceRefresh?: boolean;
}

/** The module held in memory: a test picks who signs in, seeds the cache and makes operations fail. */
export interface ControllableEntraAuth extends EntraAuthModule {
  /** The user who completes the next interactive sign-ins; null means the user cancels. */
  interactiveUser: EntraUser | null;
  /** Operations that fail from now on, with the error they fail with. */
  readonly failing: Map<EntraOperation, Error>;
  /** Puts an account in the cache, as a sign-in on an earlier run would have. */
  cacheAccount(configuration: EntraConfiguration, user: EntraUser): void;
  cachedAccount(configuration: EntraConfiguration): EntraUser | null;
  /** Every call, in order. */
  readonly calls: readonly EntraCall[];
}
