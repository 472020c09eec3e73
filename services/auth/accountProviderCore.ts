import { createLogger, isRecord } from "@kivora/basics";
import { fetchBounded } from "@kivora/cloud-client";
import { BgTimer } from "@kivora/engine/host-basics";
import { httpClient } from "@kivora/platform";
import { attemptAsync, ok, type Result } from "@kivora/result";
import {
  type AccountSession,
  type AccountUser,
  AuthClient,
  type AuthStateEvent,
  type AuthStateListener,
  type AuthSubscription,
  type SubjectToken,
} from "../../utils/auth/AuthClientBase";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "../../utils/auth/accountCredentials";
import { AccountApiError, AccountAuthError } from "../../utils/auth/accountErrors";
import { createAuthStateFanout } from "../../utils/auth/authStateFanout";
import { storage } from "../../utils/storage";
import { resolvedEndpoints } from "../deployment/activeEndpoints";
import { deploymentStore } from "../deployment/DeploymentStore";

const log = createLogger("KIVORA AUTH:");

export const USER_PROFILE_KEY = "kivora.account.userProfile";
export const REVOCATION_TIMEOUT_MS = 10_000;
/** Every account request and its answer end by then; a stuck one must not hold the shared refresh. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
/** Account answers are a profile or a few tokens; a longer one is refused unread. */
export const ACCOUNT_ANSWER_MAX_BYTES = 256 * 1024;

export interface AccountTokens {
  access: string;
  refresh: string;
}

type Json = Record<string, unknown>;

interface Send {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

const JSON_HEADERS = { "content-type": "application/json" };
const FORM_HEADERS = { "content-type": "application/x-www-form-urlencoded" };

export const bearer = (access: string) => ({ authorization: `Bearer ${access}` });
export const jsonBody = (members: Json) => ({ headers: JSON_HEADERS, body: JSON.stringify(members) });
/** Form fields in the order given. */
export const formBody = (fields: [string, string][]) => ({
  headers: FORM_HEADERS,
  body: new URLSearchParams(fields).toString(),
});

/** An answer's JSON object; an unreadable body counts as the empty record. */
async function readJsonOrEmpty(answer: Response): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Reads an answer's JSON object; a body that is not JSON (a captive portal's page) fails as malformed. */
export async function readJson(answer: Response): Promise<Json> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await answer.text());
  } catch {
    throw new AccountAuthError("malformed_answer", `the core's answer (HTTP ${answer.status}) is not JSON`);
  }
  return isRecord(parsed) ? parsed : {};
}

/** Lets go of a body nobody reads, so its connection is free again. */
export function discard(answer: Response | null): void {
  answer?.body?.cancel().catch(() => {});
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The path of a request address, for errors: never its query. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "(unparsable address)";
  }
}

/** The token pair of an answer, or null without both. */
export function tokensOf(body: Json): AccountTokens | null {
  const access = text(body.access_token);
  const refresh = text(body.refresh_token);
  return access && refresh ? { access, refresh } : null;
}

/** The profile of a `/me` answer, or null when it names no account. */
export function profileOf(body: Json): AccountUser | null {
  return text(body.kivoraUserId) ? userOf(body) : null;
}

export function userOf(profile: Json): AccountUser {
  const email = text(profile.email);
  const avatarUrl = text(profile.avatarUrl);
  return {
    id: text(profile.kivoraUserId),
    email,
    name: text(profile.name) || email || "",
    ...(avatarUrl && { avatarUrl }),
  };
}

/** One process-wide listener set, made when this code loads. */
const authStateFanout = createAuthStateFanout();

/**
 * The consumer account's session machinery over the core's account API: the request address, API
 * errors, token storage in the account vault, the session generation that keeps an ended session
 * from being written back, one refresh shared by every caller, and revocation at sign-out. A token
 * counts as good until the core rejects it; it is refreshed at that moment, never on a timer.
 */
export class AccountProviderCore extends AuthClient {
  sessionGeneration = 0;
  refreshInFlight: Promise<AccountTokens | null> | null = null;
  protected readonly listeners = authStateFanout;

  // --- requests

  core(path: string): string {
    const active = deploymentStore.getActive();
    if (active.kind === "workspace")
      throw new AccountAuthError(
        "organization_unavailable",
        "Kivora account services are unavailable in an organization",
      );
    // No core, or one the build refused: nothing, a password least of all, is sent anywhere else.
    const core = resolvedEndpoints().core;
    if (!core)
      throw new AccountAuthError(
        "core_not_configured",
        "Kivora account services are not configured in this build",
      );
    return `${core.replace(/\/+$/, "")}${path}`;
  }

  protected send(path: string, request: Send = {}): Promise<Response> {
    return this.sendTo(this.core(path), request);
  }

  /** One request, answered in full within the time limit and the size cap, or failed. */
  protected sendTo(url: string, request: Send): Promise<Response> {
    const method = request.method ?? "POST";
    return fetchBounded(
      (target, init) => httpClient().fetch(target, init),
      url,
      { ...request, method },
      {
        timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
        maxBytes: ACCOUNT_ANSWER_MAX_BYTES,
        timers: BgTimer,
        what: `${method} ${pathOf(url)}`,
      },
    );
  }

  protected profileRequest(access: string, signal?: AbortSignal): Promise<Response> {
    return this.send("/api/account/me", { method: "GET", headers: bearer(access), signal });
  }

  protected tokenRefreshRequest(refreshToken: string, signal?: AbortSignal): Promise<Response> {
    return this.send("/api/client/auth/refresh", {
      ...formBody([
        ["grant_type", "refresh_token"],
        ["refresh_token", refreshToken],
      ]),
      signal,
    });
  }

  async throwApiError(answer: Response): Promise<never> {
    const body = await readJsonOrEmpty(answer);
    const word = typeof body.error === "string" ? body.error : undefined;
    const message = text(body.error_description) || word || `HTTP ${answer.status}`;
    throw new AccountApiError(message, answer.status, word);
  }

  /** Fails with the API error unless the answer is 2xx. */
  protected async require2xx(answer: Response): Promise<Response> {
    if (!answer.ok) await this.throwApiError(answer);
    return answer;
  }

  tokenRejected(status: number): boolean {
    return status === 400 || status === 401;
  }

  // --- storage

  async loadTokens(): Promise<AccountTokens | null> {
    const [access, refresh] = await Promise.all([
      accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.accessToken),
      accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.refreshToken),
    ]);
    return access && refresh ? { access, refresh } : null;
  }

  async saveTokens(tokens: AccountTokens): Promise<void> {
    await Promise.all([
      accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.accessToken, tokens.access),
      accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.refreshToken, tokens.refresh),
    ]);
  }

  async clearTokens(): Promise<void> {
    storage.remove(USER_PROFILE_KEY);
    await Promise.all([
      accountCredentials.delete(ACCOUNT_CREDENTIAL_KEYS.accessToken),
      accountCredentials.delete(ACCOUNT_CREDENTIAL_KEYS.refreshToken),
    ]);
  }

  async clearAccountSession(): Promise<void> {
    storage.remove(USER_PROFILE_KEY);
    await accountCredentials.clear();
  }

  loadCachedProfile(): AccountUser | null {
    const stored = storage.load<unknown>(USER_PROFILE_KEY);
    if (stored.is_error() || typeof stored.value !== "string") return null;
    try {
      const profile: unknown = JSON.parse(stored.value);
      return profile !== null && typeof profile === "object" ? (profile as AccountUser) : null;
    } catch {
      return null;
    }
  }

  saveCachedProfile(user: AccountUser): void {
    storage.save(USER_PROFILE_KEY, JSON.stringify(user));
  }

  // --- the session generation

  assertSessionCurrent(generation: number): void {
    if (generation !== this.sessionGeneration)
      throw new AccountAuthError("session_cleared", "auth session was cleared");
  }

  /** Ends the session here: work begun for it fails instead of writing tokens, a profile or an event back. */
  protected endSessionHere(): void {
    this.sessionGeneration += 1;
    this.refreshInFlight = null;
  }

  // --- refresh

  refreshTokens(refreshToken: string): Promise<AccountTokens | null> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = this.performRefresh(refreshToken).finally(() => {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    });
    this.refreshInFlight = flight;
    return flight;
  }

  async performRefresh(refreshToken: string): Promise<AccountTokens | null> {
    const generation = this.sessionGeneration;
    const answer = await this.tokenRefreshRequest(refreshToken);
    this.assertSessionCurrent(generation);
    if (answer.ok) {
      const body = await readJson(answer);
      this.assertSessionCurrent(generation);
      const tokens = tokensOf(body);
      if (!tokens)
        throw new AccountAuthError(
          "refresh_failed",
          `refresh failed without rejecting session: HTTP ${answer.status} (no tokens)`,
        );
      await this.saveTokens(tokens);
      return tokens;
    }
    const body = await readJsonOrEmpty(answer);
    this.assertSessionCurrent(generation);
    const word = typeof body.error === "string" ? body.error : "unknown_error";
    if (word !== "invalid_grant" && answer.status !== 401)
      throw new AccountAuthError(
        "refresh_failed",
        `refresh failed without rejecting session: HTTP ${answer.status} (${word})`,
      );
    const stored = await this.loadTokens();
    this.assertSessionCurrent(generation);
    // Another refresh already replaced the pair: its tokens are the session now.
    if (stored && stored.refresh !== refreshToken) return stored;
    log.warn(`refresh grant rejected (${word}, HTTP ${answer.status}), session is dead`);
    return null;
  }

  async ensureFreshAccess(): Promise<string> {
    const generation = this.sessionGeneration;
    const tokens = await this.loadTokens();
    this.assertSessionCurrent(generation);
    if (!tokens) throw new AccountAuthError("not_signed_in", "not signed in");
    const probe = await this.profileRequest(tokens.access);
    this.assertSessionCurrent(generation);
    discard(probe);
    if (!this.tokenRejected(probe.status)) return tokens.access;
    const fresh = await this.refreshTokens(tokens.refresh);
    this.assertSessionCurrent(generation);
    if (fresh) return fresh.access;
    log.warn(`clearing tokens, refresh rejected after /me probe (HTTP ${probe.status})`);
    await this.clearTokens();
    throw new AccountAuthError("session_expired", "session expired");
  }

  // --- session

  /** The stored session, checked with the core; kept with the cached profile while the core is away. */
  protected async readSession(): Promise<AccountSession> {
    const generation = this.sessionGeneration;
    const tokens = await this.loadTokens();
    this.assertSessionCurrent(generation);
    if (!tokens) return {};
    let access = tokens.access;
    let answer = await this.profileRequest(access).catch(() => null);
    this.assertSessionCurrent(generation);
    if (answer && this.tokenRejected(answer.status)) {
      const rejectedStatus = answer.status;
      discard(answer);
      let fresh: AccountTokens | null | undefined;
      try {
        fresh = await this.refreshTokens(tokens.refresh);
      } catch {
        fresh = undefined; // the core could not be reached or answered another error: keep the old token
      }
      this.assertSessionCurrent(generation);
      if (fresh) {
        access = fresh.access;
        answer = await this.profileRequest(access).catch(() => null);
        this.assertSessionCurrent(generation);
      } else if (fresh === null) {
        log.warn(
          `getSession clearing tokens, /me rejected (HTTP ${rejectedStatus}) and refresh grant rejected`,
        );
        await this.clearTokens();
        return {};
      }
    }
    let user: AccountUser | null = null;
    if (answer?.ok) {
      // A 2xx that is no profile (a captive portal's page) is as good as no answer: the core is away.
      const body = await readJson(answer).catch(() => null);
      this.assertSessionCurrent(generation);
      user = body && profileOf(body);
      if (user) this.saveCachedProfile(user);
      else log.warn("/me answered without a profile; keeping the cached one");
    } else discard(answer);
    user ??= this.loadCachedProfile();
    return { token: access, ...(user && { user }) };
  }

  /** Reads the session and emits the event with it; nobody waits, and a failed read emits nothing. */
  notify(event: AuthStateEvent): void {
    this.readSession().then(
      (session) => this.listeners.emit(event, session),
      () => {},
    );
  }

  // --- revocation

  async revokeSession(tokens: AccountTokens, signal: AbortSignal): Promise<void> {
    const checkSignal = () => {
      if (signal.aborted)
        throw new AccountAuthError("revocation_timed_out", "Account session revocation timed out");
    };
    const probe = await this.profileRequest(tokens.access, signal);
    checkSignal();
    discard(probe);
    let access = tokens.access;
    if (this.tokenRejected(probe.status)) {
      const answer = await this.tokenRefreshRequest(tokens.refresh, signal);
      checkSignal();
      await this.require2xx(answer);
      // Used for the revocation only; an ending session stores nothing.
      access = text((await readJson(answer)).access_token);
    }
    checkSignal();
    const answer = await this.send("/api/account/logout", {
      headers: { ...JSON_HEADERS, ...bearer(access) },
      body: "{}",
      signal,
    });
    discard(await this.require2xx(answer));
  }

  revokeQuietly(tokens: AccountTokens): void {
    const controller = new AbortController();
    const timer = BgTimer.setTimeout(() => controller.abort(), REVOCATION_TIMEOUT_MS);
    this.revokeSession(tokens, controller.signal)
      .catch((error) => log.warn("could not end a declined link session", error))
      .finally(() => BgTimer.clearTimeout(timer));
  }

  // --- operations of the account client

  override onAuthStateChange(listener: AuthStateListener): Result<AuthSubscription> {
    return ok(this.listeners.subscribe(listener));
  }

  override getSession(): Promise<Result<AccountSession>> {
    return attemptAsync(() => this.readSession());
  }

  override getUser(): Promise<Result<AccountUser>> {
    return attemptAsync(async () => {
      const session = await this.readSession().catch(() => null);
      if (!session?.user) throw new AccountAuthError("no_user", "no user");
      return session.user;
    });
  }

  override getSubjectToken(): Promise<Result<SubjectToken>> {
    return attemptAsync(async () => {
      const generation = this.sessionGeneration;
      const access = await this.ensureFreshAccess();
      const answer = await this.require2xx(
        await this.send("/api/account/subject-token", { headers: bearer(access) }),
      );
      const body = await readJson(answer);
      this.assertSessionCurrent(generation);
      const token = text(body.token);
      const type = text(body.type);
      if (!token || !type)
        throw new AccountAuthError("malformed_answer", "the subject-token answer lacks its token or type");
      return { token, type };
    });
  }

  override async startAutoRefresh(): Promise<Result<void>> {
    return ok();
  }

  override async stopAutoRefresh(): Promise<Result<void>> {
    return ok();
  }

  override signOut(): Promise<Result<void>> {
    return attemptAsync(async () => {
      this.endSessionHere();
      const tokens = await this.loadTokens().catch(() => null);
      let clearError: unknown = null;
      try {
        await this.clearAccountSession();
      } catch (error) {
        clearError = error;
        log.error("could not delete the stored account session", error);
      }
      this.listeners.emit("SIGNED_OUT", {});
      if (tokens) await this.revokeWithinLimit(tokens);
      if (clearError) throw clearError;
    });
  }

  private async revokeWithinLimit(tokens: AccountTokens): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof BgTimer.setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = BgTimer.setTimeout(() => {
        controller.abort();
        reject(
          new AccountAuthError(
            "revocation_timed_out",
            "Account session revocation timed out; local credentials were cleared",
          ),
        );
      }, REVOCATION_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.revokeSession(tokens, controller.signal), limit]);
    } catch (error) {
      log.warn("account revocation failed; local credentials were cleared");
      throw error;
    } finally {
      BgTimer.clearTimeout(timer);
    }
  }
}
