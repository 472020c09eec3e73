/*
 * Hands out tokens in layers: runtime and miniapp tokens are bought from the core with a core
 * access token as bearer, and the core token comes from memory, a refresh, or an exchange of a
 * subject token. A request first looks for a token that is not about to expire, then joins a call
 * already under way, and only then goes to the network. Session generation ties this together: a
 * method notes it at the start and checks it again after waiting, so an answer for a cleared
 * session is dropped. Failures split in two: a refusal by the core wipes the stored tokens or asks
 * for a new sign-in, while an outage or malformed answer leaves them for a later try.
 */
import { messageOf } from "@kivora/basics";
import {
  AuthExpiredError,
  AuthUnavailableError,
  CloudClientError,
  HttpError,
  SessionRevocationError,
} from "../errors";
import { isNonEmptyText } from "../guards";
import { abortableDelay, isAbortError } from "../http/abort";
import type { HttpClient, HttpFunction } from "../http/types";
import { type CloudClientLogger, errorName, noopLogger } from "../logger";
import { type Clock, systemClock, systemTimers, type TimerSet } from "../timers";
import {
  EXCHANGE_REFUSALS,
  isRefusal,
  noCoreEndpointError,
  REFRESH_REFUSALS,
  RefreshTokenRejectedError,
  TokenEndpointError,
} from "./errors";
import { isExpiring, nowSeconds, TOKEN_MARGIN_SECONDS, tokenMarginSeconds } from "./expiry";
import { decodeClaims } from "./jwt";
import type { AccessToken, TokenPair, TokenStore } from "./TokenStore";
import { postTokenForm, type TokenEndpoint, type TokenRequestLabel } from "./tokenEndpoint";
import type {
  AuthConfig,
  CoreAuthConfig,
  CoreIdentity,
  MiniappToken,
  MiniappTokenOptions,
  RuntimeAuthConfig,
  SubjectToken,
  TokenRequestOptions,
} from "./types";

/**
 * One budget for the whole remote part of a logout: the optional refresh, the revoke posts and the
 * pauses between them.
 */
export const REVOCATION_TIMEOUT_MS = 10000;
/**
 * Counts the first try, so a revocation is retried at most twice.
 */
const REVOCATION_ATTEMPTS = 3;
/**
 * Doubles with each retry: 250 ms after the first failure, 500 ms after the second.
 */
const REVOCATION_RETRY_BASE_MS = 250;

const JWT_TOKEN_TYPE = "urn:ietf:params:oauth:token-type:jwt";
/**
 * Maps the host's name for a token kind to the type sent in the exchange. A kind without an entry
 * is rejected in `exchange` before any request goes out.
 */
const SUBJECT_TOKEN_TYPES: Readonly<Record<string, string>> = Object.freeze({
  oidc: JWT_TOKEN_TYPE,
  "oem-jwt": JWT_TOKEN_TYPE,
  "kivora-core": JWT_TOKEN_TYPE,
  supabase: JWT_TOKEN_TYPE,
});

const NO_CORE_AUTH = "core auth is not configured; this API is unavailable in runtime-only mode";

export interface AuthOptions {
  /** A core HTTP client without token source; none without a core endpoint. */
  http?: HttpClient;
  store: TokenStore;
  config: AuthConfig;
  logger?: CloudClientLogger;
  /** Core base URL, for the form posts. */
  baseUrl?: string;
  /** The platform fetch function, used directly for the form posts. */
  httpTransport: HttpFunction;
  timers?: TimerSet;
  clock?: Clock;
}

/**
 * A miniapp token request under way. `sent` is read live, because a caller wanting a fresh token
 * decides by it whether to share this request or queue behind it.
 */
interface MiniappMint {
  readonly promise: Promise<MiniappToken>;
  /** Whether the mint's request has gone out. */
  readonly sent: boolean;
}

/**
 * Throws a plain `CloudClientError` when either token is missing, which `requestTokens` then turns
 * into `AuthUnavailableError`. An answer of null or undefined is read as an empty object and fails
 * the same way.
 */
function tokenPairOf(answer: unknown, label: TokenRequestLabel): TokenPair {
  const { access_token, refresh_token } = (answer ?? {}) as Record<string, unknown>;
  if (!isNonEmptyText(access_token) || !isNonEmptyText(refresh_token)) {
    // Never store half a pair: the request counts as not completed and the old credentials stay.
    throw new CloudClientError(`${label} answer lacks its tokens`);
  }
  return { accessToken: access_token, refreshToken: refresh_token };
}

/**
 * Gives every piece of the cloud client the token it needs for the signed-in account: runtime, core and
 * miniapp tokens, each kind one request at a time per session generation. A cleared session raises the
 * generation so that nothing obtained for it is stored or returned afterwards.
 */
export class Auth {
  private readonly http: HttpClient | undefined;
  private readonly store: TokenStore;
  private readonly coreConfig: CoreAuthConfig | undefined;
  private readonly runtimeConfig: RuntimeAuthConfig;
  private readonly logger: CloudClientLogger;
  private readonly endpoint: TokenEndpoint;
  private readonly timers: TimerSet;
  private readonly clock: Clock;
  /**
   * `expiresAt` is in Unix seconds by this client's clock, worked out from the lifetime the core
   * reports.
   */
  private runtimeToken: { token: string; expiresAt: number } | null = null;
  /**
   * Keyed by build kind and package name, without the generation, so `clearSession` has to empty
   * it.
   */
  private readonly miniappCache = new Map<string, MiniappToken>();
  /**
   * Keyed with the generation as well, so a mint begun for an older session is not joined by a
   * newer one. Entries remove themselves when they settle.
   */
  private readonly miniappMints = new Map<string, MiniappMint>();
  private readonly expiredHandlers = new Set<() => unknown>();
  /**
   * True once the handlers have been called for the current episode; it keeps several failing
   * requests from prompting for sign-in repeatedly.
   */
  private expiredFired = false;
  private sessionGeneration = 0;
  /**
   * Set by `clearSession` and not reset in this class, so token requests on this instance fail
   * from then on.
   */
  private sessionCleared = false;

  constructor(options: AuthOptions) {
    this.http = options.http;
    this.store = options.store;
    this.coreConfig = options.config.core;
    this.runtimeConfig = options.config.runtime;
    this.logger = options.logger ?? noopLogger;
    this.timers = options.timers ?? systemTimers;
    this.endpoint = {
      baseUrl: options.baseUrl,
      fetch: options.httpTransport,
      logger: this.logger,
      timers: this.timers,
    };
    this.clock = options.clock ?? systemClock;
  }

  /**
   * With a host-supplied `getToken`, nothing is cached or shared here and `forceRefresh` is simply
   * passed on. Otherwise the token comes from the cache or from a core request shared by
   * concurrent callers.
   */
  async getRuntimeToken(options: TokenRequestOptions = {}): Promise<string> {
    const generation = this.assertSessionActive();
    const config = this.runtimeConfig;
    if ("getToken" in config) {
      const token = await config.getToken(options);
      // The host's call may have outlasted the session, so its token is withheld if a logout
      // happened meanwhile.
      this.assertSessionActive(generation);
      return token;
    }
    // Drops only the cached runtime token. The core token is left alone, and a fetch already
    // running is still joined.
    if (options.forceRefresh) this.runtimeToken = null;
    const cached = this.freshRuntimeToken();
    if (cached) return cached;
    const token = await this.store.singleFlight(`runtime-token:${generation}`, () =>
      this.fetchRuntimeToken(generation),
    );
    this.assertSessionActive(generation);
    return token;
  }

  /**
   * Order of sources: the access token in memory, then the stored refresh token, then the
   * configured sign-in. Throws `AuthExpiredError` at once when no core auth is configured.
   */
  async getCoreToken(options: TokenRequestOptions = {}): Promise<string> {
    const generation = this.assertSessionActive();
    if (!this.coreConfig) throw new AuthExpiredError(NO_CORE_AUTH);
    // Forgets the access token but keeps the refresh token, which the next step needs to get a new
    // one.
    if (options.forceRefresh) this.store.invalidateAccess();
    const access = this.store.current();
    if (access && !this.isExpiring(access.exp)) return access.accessToken;
    // Sharing one flight means concurrent callers spend the same refresh token once. The
    // generation in the key keeps a caller from joining work begun for another session.
    const token = await this.store.singleFlight(`access-token:${generation}`, () =>
      this.acquireAccessToken(generation),
    );
    this.assertSessionActive(generation);
    return token;
  }

  /**
   * Serves from the cache unless `fresh` is set, else joins or starts a mint. Callers get copies,
   * so changing a returned object does not alter the cached one.
   */
  async getMiniappToken(packageName: string, options: MiniappTokenOptions = {}): Promise<MiniappToken> {
    const generation = this.assertSessionActive();
    // A local build and an installed build of the same package get separate tokens, for example
    // `local:app` and `installed:app`.
    const cacheKey = `${options.localBuild === true ? "local" : "installed"}:${packageName}`;
    if (options.fresh !== true) {
      const cached = this.miniappCache.get(cacheKey);
      if (cached && !isExpiring(cached.expiresAt, tokenMarginSeconds(options.minTtlMs), this.clock)) {
        return { ...cached };
      }
    }
    const flightKey = `miniapp-token:${generation}:${cacheKey}`;
    const running = this.miniappMints.get(flightKey);
    // A caller who wants a fresh token does not take one whose request went out before it asked.
    if (running && !(options.fresh === true && running.sent)) return { ...(await running.promise) };

    let sent = false;
    const promise = (async () => {
      // Mints under one key run one after the other, so the newest answer is the last one cached.
      // Say A's request is out when B asks for a fresh token: B waits for A, then mints. If C asks
      // for a fresh token before B's request has gone out, C shares B's. A's failure is swallowed
      // here because it concerns only A's callers.
      await running?.promise.catch(() => {});
      return this.mintMiniappToken(packageName, options.localBuild === true, cacheKey, generation, () => {
        sent = true;
      });
    })();
    const mint: MiniappMint = {
      promise,
      // A getter, since a plain property would freeze the value at false from when the object was
      // built.
      get sent() {
        return sent;
      },
    };
    this.miniappMints.set(flightKey, mint);
    mint.promise
      .finally(() => {
        // A later mint may have replaced this entry while it was running; deleting without the
        // comparison would drop that one instead.
        if (this.miniappMints.get(flightKey) === mint) this.miniappMints.delete(flightKey);
      })
      .catch(() => {});
    return { ...(await mint.promise) };
  }

  /** The account of the current core access token; no network. */
  get identity(): CoreIdentity {
    if (!this.coreConfig) throw new AuthExpiredError(NO_CORE_AUTH);
    const access = this.store.current();
    // Only a missing token is an error here; an expired one still yields its claims.
    if (!access) throw new AuthExpiredError("Core identity is unavailable before first Core sign-in");
    const { sub, tenant_id } = decodeClaims(access.accessToken);
    return {
      kivoraUserId: typeof sub === "string" ? sub : undefined,
      tenantId: typeof tenant_id === "string" ? tenant_id : undefined,
    };
  }

  /** Adds a handler called when a new sign-in is needed; returns its remover. */
  onExpired(handler: () => unknown): () => void {
    // A set, so registering the same function twice calls it once, and either remover takes it
    // out.
    this.expiredHandlers.add(handler);
    return () => this.expiredHandlers.delete(handler);
  }

  /** Clears the session here at once, then asks the core to revoke it within 10000 ms. */
  async clearSession(): Promise<void> {
    // Both tokens are taken before the store is cleared, as the revocation needs one of them
    // afterwards. An unreadable refresh token counts as none, so that it cannot block the logout.
    const access = this.store.current();
    const storedRefreshToken = this.store.refreshToken().catch(() => null);
    // Raised before the first await, so a request that finishes during the logout already fails
    // its generation check.
    this.sessionGeneration += 1;
    this.sessionCleared = true;
    this.runtimeToken = null;
    this.miniappCache.clear();
    this.expiredFired = false;
    let deletionFailure: unknown;
    const [refreshToken] = await Promise.all([
      storedRefreshToken,
      this.store.clear().catch((thrown: unknown) => {
        // Kept for later, so that a failed local delete does not stop the revocation at the core.
        deletionFailure = thrown;
      }),
    ]);
    try {
      await this.revokeWithinTimeLimit(access, refreshToken);
    } catch (thrown) {
      this.logger.warn("Core session revocation failed during local logout", { error: messageOf(thrown) });
      throw new SessionRevocationError("Core session revocation failed; local credentials were cleared", {
        cause: thrown,
      });
    }
    if (deletionFailure !== undefined) throw deletionFailure;
  }

  /**
   * Called without an argument it checks that the session is live and returns the generation to
   * remember. Called with that number after an await, it throws if the session has changed since.
   */
  private assertSessionActive(generation?: number): number {
    if (this.sessionCleared || (generation !== undefined && generation !== this.sessionGeneration)) {
      throw new AuthExpiredError("auth session was cleared");
    }
    return this.sessionGeneration;
  }

  private isExpiring(exp: number | undefined): boolean {
    return isExpiring(exp, TOKEN_MARGIN_SECONDS, this.clock);
  }

  private freshRuntimeToken(): string | undefined {
    const cached = this.runtimeToken;
    return cached && !this.isExpiring(cached.expiresAt) ? cached.token : undefined;
  }

  private requireCoreHttp(): HttpClient {
    if (!this.http) throw noCoreEndpointError();
    return this.http;
  }

  /**
   * Runs inside the shared flight of `getRuntimeToken` and fills the runtime cache. It obtains a
   * core token first, which may itself cause a refresh or an exchange.
   */
  private async fetchRuntimeToken(generation: number): Promise<string> {
    // A flight that finished just before this one began already holds a good token.
    const cached = this.freshRuntimeToken();
    if (cached) return cached;
    const http = this.requireCoreHttp();
    const coreToken = await this.getCoreToken();
    const answer = (await http.post("/api/client/auth/runtime-token", {}, { bearer: coreToken })) as
      | Record<string, unknown>
      | undefined;
    const { token_type, access_token, expires_in } = answer ?? {};
    // Numeric strings are accepted. A missing value becomes NaN and null becomes 0, and both are
    // refused below.
    const lifetime = Number(expires_in);
    // Without a lifetime the token would never count as expiring, so it is refused with the rest.
    if (
      token_type !== "Bearer" ||
      !isNonEmptyText(access_token) ||
      !Number.isFinite(lifetime) ||
      lifetime <= 0
    ) {
      throw new AuthExpiredError("core returned an invalid runtime token response");
    }
    // Must come before the assignment, or a late answer would put a token back into a cleared
    // session.
    this.assertSessionActive(generation);
    // With the clock at 1000 and a lifetime of 3600, the token expires at 4600.
    this.runtimeToken = { token: access_token, expiresAt: nowSeconds(this.clock) + lifetime };
    return access_token;
  }

  /**
   * True only for the callback form of the config, which can be asked for a new subject token. A
   * fixed `subjectToken` does not count.
   */
  private canProduceSubjectTokens(): boolean {
    return this.coreConfig !== undefined && "getSubjectToken" in this.coreConfig;
  }

  /**
   * Refreshes if a refresh token is stored, else signs in through `exchange`. When the refresh is
   * refused and the host can supply another subject token, an exchange is tried before the user is
   * bothered.
   */
  private async acquireAccessToken(generation: number): Promise<string> {
    const refreshToken = await this.store.refreshToken();
    this.assertSessionActive(generation);
    if (!refreshToken) return this.exchange(generation);
    const subjectTokens = this.canProduceSubjectTokens();
    try {
      // The `await` matters: without it the rejection would pass by the catch below.
      return await this.refresh(refreshToken, generation, { deferExpiry: subjectTokens });
    } catch (thrown) {
      if (thrown instanceof RefreshTokenRejectedError && subjectTokens) {
        return this.exchangeAfterRejection(generation, thrown);
      }
      throw thrown;
    }
  }

  /**
   * Trades the refresh token for a new pair and stores it. A refusal wipes the stored tokens and
   * becomes `RefreshTokenRejectedError`; with `deferExpiry` the expired handlers stay quiet,
   * because the caller still has an exchange to try.
   */
  private async refresh(
    refreshToken: string,
    generation: number,
    { deferExpiry }: { deferExpiry: boolean },
  ): Promise<string> {
    let pair: TokenPair;
    try {
      pair = await this.requestTokens(
        "refresh",
        "/api/client/auth/refresh",
        { grant_type: "refresh_token", refresh_token: refreshToken },
        REFRESH_REFUSALS,
      );
    } catch (thrown) {
      // A 401 with `invalid_grant` goes on to the wipe below. A 503 has already become
      // `AuthUnavailableError` in `requestTokens` and leaves here with the credentials intact.
      if (!isRefusal(thrown, REFRESH_REFUSALS)) throw thrown;
      // Checked before clearing, so a refusal that arrives after a logout reports the cleared
      // session and calls no handlers.
      this.assertSessionActive(generation);
      await this.store.clear();
      if (!deferExpiry) this.fireExpired();
      throw new RefreshTokenRejectedError();
    }
    await this.saveTokenPair(pair, generation);
    this.expiredFired = false;
    this.logger.debug("refreshed access token");
    return pair.accessToken;
  }

  /**
   * Signs in from the configuration. Reached with no stored refresh token, or after the stored one
   * was refused and removed.
   */
  private async exchange(generation: number): Promise<string> {
    const config = this.coreConfig as CoreAuthConfig;
    if ("accessToken" in config) {
      // A configured pair is stored first and then refreshed at once. If that refresh merely fails
      // to complete, the stored pair remains for the next call.
      await this.saveTokenPair(config, generation);
      return this.refresh(config.refreshToken, generation, { deferExpiry: false });
    }
    const subject = await this.subjectToken(config);
    // The host may take long to produce the token, for instance while a user signs in; after a
    // logout it must not be sent.
    this.assertSessionActive(generation);
    const subjectTokenType = SUBJECT_TOKEN_TYPES[subject.type];
    if (subjectTokenType === undefined) {
      throw new CloudClientError(`unsupported subject token type: ${subject.type}`);
    }
    const pair = await this.requestTokens(
      "exchange",
      "/api/client/auth/exchange",
      {
        grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
        subject_token: subject.token,
        subject_token_type: subjectTokenType,
      },
      EXCHANGE_REFUSALS,
    );
    await this.saveTokenPair(pair, generation);
    this.expiredFired = false;
    this.logger.info("exchanged subject token for access token");
    return pair.accessToken;
  }

  /**
   * The callback form is asked anew on each exchange, while the fixed form returns the same
   * configured token.
   */
  private async subjectToken(config: CoreAuthConfig): Promise<SubjectToken> {
    if ("getSubjectToken" in config) return config.getSubjectToken();
    if ("subjectToken" in config) return { token: config.subjectToken, type: config.subjectTokenType };
    throw new AuthExpiredError("no subject token available to exchange");
  }

  /**
   * Second chance after a refused refresh token. The store is already empty by then, so if this
   * attempt fails without a refusal, the next core token request goes straight to the exchange.
   */
  private async exchangeAfterRejection(
    generation: number,
    rejection: RefreshTokenRejectedError,
  ): Promise<string> {
    this.assertSessionActive(generation);
    this.logger.info("refresh token rejected; exchanging fresh subject token");
    try {
      return await this.exchange(generation);
    } catch (thrown) {
      if (isAbortError(thrown)) throw thrown;
      this.assertSessionActive(generation);
      // Only the core's refusal ends the sign-in here; the host's own errors pass on as they are.
      if (isRefusal(thrown, EXCHANGE_REFUSALS)) {
        this.fireExpired();
        // Callers see the original refresh rejection, not the refusal of the exchange that
        // followed it.
        throw rejection;
      }
      // Errors that already say "retry" or "sign in" pass unchanged. Others, such as a plain
      // `Error` from the host's callback, are wrapped below as retryable, with the original as
      // cause.
      if (thrown instanceof AuthUnavailableError || thrown instanceof AuthExpiredError) throw thrown;
      this.logger.warn("fresh subject token could not be exchanged; keeping the session retryable", {
        error: errorName(thrown),
      });
      throw new AuthUnavailableError("fresh subject token could not be exchanged; try again later", {
        cause: thrown,
      });
    }
  }

  /** A form post whose failures, apart from refusals and a missing endpoint, keep the credentials. */
  private async requestTokens(
    label: TokenRequestLabel,
    path: string,
    fields: Record<string, string>,
    refusals: ReadonlySet<string>,
  ): Promise<TokenPair> {
    try {
      return tokenPairOf(await postTokenForm(this.endpoint, label, path, fields), label);
    } catch (thrown) {
      if (isAbortError(thrown)) throw thrown;
      if (isRefusal(thrown, refusals)) throw thrown;
      // `TokenEndpointError` is itself an `AuthExpiredError`, so it has to be excluded by name.
      // Otherwise a 500 from the core would look like an expired sign-in instead of a temporary
      // failure.
      if (thrown instanceof AuthExpiredError && !(thrown instanceof TokenEndpointError)) throw thrown;
      // Present only when the endpoint answered with an error status; an answer without its tokens
      // has none.
      const status = thrown instanceof TokenEndpointError ? thrown.status : undefined;
      this.logger.warn("token request failed; keeping the credentials", {
        label,
        ...(status === undefined ? {} : { status }),
        error: errorName(thrown),
      });
      throw new AuthUnavailableError(`${label} could not be completed; try again later`, {
        status,
        cause: thrown,
      });
    }
  }

  /**
   * Checks the session on both sides of the write, since a logout can happen while secure storage
   * is busy and its delete could be overtaken by this save.
   */
  private async saveTokenPair(pair: TokenPair, generation: number): Promise<void> {
    this.assertSessionActive(generation);
    await this.store.save({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
    if (this.sessionCleared || generation !== this.sessionGeneration) {
      // The session was cleared during the save: take the pair out again.
      await this.store.clear();
      throw new AuthExpiredError("auth session was cleared");
    }
  }

  /** Once per episode: a successful refresh or exchange, or a cleared session, starts a new one. */
  private fireExpired(): void {
    if (this.expiredFired) return;
    this.expiredFired = true;
    // Loops over a copy, so handlers may add or remove handlers while being called.
    for (const handler of [...this.expiredHandlers]) {
      const report = (thrown: unknown) =>
        this.logger.error("onExpired handler threw", { error: messageOf(thrown) });
      try {
        // Handlers are not awaited. An async rejection is reported here and a synchronous throw in
        // the catch below, so one failing handler does not stop the others.
        Promise.resolve(handler()).catch(report);
      } catch (thrown) {
        report(thrown);
      }
    }
  }

  /**
   * Does the request for `getMiniappToken` and caches the result under `cacheKey`. It calls
   * `markSent` only once the core token is in hand, so callers arriving during a slow refresh can
   * still share this mint.
   */
  private async mintMiniappToken(
    packageName: string,
    localBuild: boolean,
    cacheKey: string,
    generation: number,
    markSent: () => void,
  ): Promise<MiniappToken> {
    const http = this.requireCoreHttp();
    const coreToken = await this.getCoreToken();
    markSent();
    const answer = (await http.post(
      "/api/client/auth/miniapp-token",
      localBuild ? { packageName, localBuild: true } : { packageName },
      { bearer: coreToken },
    )) as Record<string, unknown> | undefined;
    // Keeps a token minted for a cleared session out of the cache that `clearSession` has just
    // emptied.
    this.assertSessionActive(generation);
    const { token, expiresAt } = answer ?? {};
    if (!isNonEmptyText(token) || typeof expiresAt !== "number") {
      throw new CloudClientError("core returned an invalid miniapp token response");
    }
    const minted = { token, expiresAt };
    this.miniappCache.set(cacheKey, minted);
    this.logger.debug("minted miniapp token", { packageName, localBuild });
    return { ...minted };
  }

  /**
   * Races the revocation against a timer. The race ends the wait even if a request does not react
   * to the abort signal.
   */
  private async revokeWithinTimeLimit(
    access: AccessToken | null,
    refreshToken: string | null,
  ): Promise<void> {
    const timedOut = new CloudClientError("Core session revocation timed out");
    const controller = new AbortController();
    let timer: unknown;
    const deadline = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        // The same error is the abort reason and the rejection, so a timeout reads alike whichever
        // side notices it first.
        controller.abort(timedOut);
        reject(timedOut);
      }, REVOCATION_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.revokeCoreSession(access, refreshToken, controller.signal), deadline]);
    } finally {
      // Stops the timer when the revocation settles first, so it does not linger or abort a
      // finished request.
      this.timers.clearTimeout(timer);
    }
  }

  /**
   * Uses the old access token if it is still good, else trades the refresh token for one, then
   * posts the revocation with retries. Without core auth or an HTTP client there is nothing to
   * revoke.
   */
  private async revokeCoreSession(
    access: AccessToken | null,
    refreshToken: string | null,
    signal: AbortSignal,
  ): Promise<void> {
    if (!this.coreConfig || !this.http) return;
    const timedOut = () => signal.reason as Error;
    let bearer = access && !this.isExpiring(access.exp) ? access.accessToken : undefined;
    if (bearer === undefined && refreshToken) {
      // Posted directly instead of through `refresh`, because the new tokens serve only this
      // revocation and must not land in the store just cleared.
      const answer = await postTokenForm(
        this.endpoint,
        "logout refresh",
        "/api/client/auth/refresh",
        { grant_type: "refresh_token", refresh_token: refreshToken },
        signal,
      );
      if (signal.aborted) throw timedOut();
      const accessToken = (answer as { access_token?: unknown } | null)?.access_token;
      if (isNonEmptyText(accessToken)) bearer = accessToken;
    }
    if (bearer === undefined) return;
    for (let attempt = 0; ; attempt += 1) {
      if (signal.aborted) throw timedOut();
      try {
        await this.http.post("/api/client/auth/revoke", {}, { bearer, signal });
        return;
      } catch (thrown) {
        // Only status 0 and 5xx are worth another try; a 401, for example, is thrown at once.
        const retryable = thrown instanceof HttpError && (thrown.status === 0 || thrown.status >= 500);
        // If all tries fail with 503, attempt 0 waits 250 ms, attempt 1 waits 500 ms, and attempt
        // 2 throws because 2 + 1 reaches the limit of 3.
        if (!retryable || attempt + 1 >= REVOCATION_ATTEMPTS || signal.aborted) throw thrown;
        this.logger.warn("Core session revocation failed; retrying", { attempt: attempt + 1 });
        await abortableDelay(this.timers, REVOCATION_RETRY_BASE_MS * 2 ** attempt, signal);
      }
    }
  }
}
