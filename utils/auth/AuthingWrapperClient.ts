/*
 * Signs users in through the identity service's SDK, keeps the session as JSON in the vault and
 * ends it with one timer before the token runs out. A sign-in stores the session, then emits
 * SIGNED_IN, then sets the timer; the timer's end clears the vault and emits SIGNED_OUT. Session
 * and token requests read the vault on each call, while user requests ask the SDK. For that to
 * work after a restart, the stored session has to be handed back to the SDK before the client is
 * used. Service failures reach callers as failed Results, not as exceptions.
 */
import { createLogger } from "@kivora/basics";
import {
  type AuthenticationClient,
  type AuthingSdk,
  type AuthingUser,
  authingSdk,
  EmailScene,
} from "@kivora/platform";
import { failure, ok, type Result } from "@kivora/result";
import { buildSetting } from "../buildSettings";
import {
  type AccountSession,
  type AccountUser,
  AuthClient,
  type AuthStateListener,
  type AuthSubscription,
  type Credentials,
  type SignInOutcome,
  type SubjectToken,
} from "./AuthClientBase";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "./accountCredentials";
import { createAuthStateFanout } from "./authStateFanout";

const log = createLogger("AuthingWrapperClient:");

/** The session ends this long before its token would expire. */
export const AUTHING_EXPIRY_MARGIN_MS = 300_000;
/**
 * Every read, write and delete of the session uses this one entry.
 */
const SESSION_KEY = ACCOUNT_CREDENTIAL_KEYS.authingSession;
// Timers take at most this delay; a longer one would fire at once.
const LONGEST_TIMER_DELAY_MS = 2 ** 31 - 1;
const LANGUAGE = "en-US";

/** What the credential vault holds under "authing_session"; no refresh token exists. */
export interface StoredAuthingSession {
  /**
   * Parsed JSON is not checked against this type, so the readers still test for a missing token.
   */
  access_token: string;
  /** Epoch milliseconds. */
  expires_at: number;
  /**
   * The service's whole record, kept so that it can be handed back to the SDK after a restart;
   * callers only get the reduced forms built below.
   */
  user: AuthingUser;
}

export type AuthingClientErrorCode =
  | "no_stored_session"
  | "unreadable_session"
  | "sign_in_failed"
  | "sign_up_failed"
  | "no_user"
  | "no_subject_token"
  | "refresh_not_implemented"
  | "no_user_session";

export class AuthingClientError extends Error {
  /**
   * Makes String(error) begin with this class name, as in "AuthingClientError: authing_session is
   * not valid JSON".
   */
  override readonly name = "AuthingClientError";
  constructor(
    readonly code: AuthingClientErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A phone signed out has no session stored: that is said plainly, only a failed read is an error. */
function logUnreadSession(error: unknown): void {
  // The code is compared rather than the message, so the wording can change without turning a
  // signed-out state into an error line.
  if (error instanceof AuthingClientError && error.code === "no_stored_session") log.log("no session stored");
  else console.error("Error loading session:", String(error));
}

/** The part of the credential vault the client uses. */
export interface AuthingSessionVault {
  /**
   * Null means no entry; the reader treats an empty text the same way.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An error as the identity service's failures reach the caller: errors as they are, else their text. */
export function toAuthingError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  // Null needs its own test because its typeof is "object". A rejection with "network down"
  // becomes an Error with just that message.
  if (typeof thrown !== "object" || thrown === null) return new Error(String(thrown));
  try {
    // JSON.stringify gives undefined when a toJSON method does, and throws on a circular record;
    // both cases fall back to String, which gives "[object Object]" for a plain record.
    return new Error(JSON.stringify(thrown) ?? String(thrown));
  } catch {
    return new Error(String(thrown));
  }
}

function handedOutSession({ access_token, user }: StoredAuthingSession): AccountSession {
  return { token: access_token, user: { id: user.id, email: user.email ?? "", name: user.name ?? "" } };
}

function handedOutUser(user: AuthingUser): AccountUser {
  // The first identity decides: "authing" before "wechat" gives "authing". A missing or empty list
  // gives undefined, and the key is then left out below instead of being set to undefined.
  const provider = user.identities?.[0]?.provider;
  return {
    id: user.id,
    email: user.email ?? "",
    name: user.name ?? "",
    avatarUrl: user.photo ?? "",
    ...(user.createdAt !== undefined && { createdAt: user.createdAt }),
    ...(provider !== undefined && { provider }),
  };
}

/**
 * Holds the promise rather than the finished client, so callers that arrive during creation share
 * it instead of starting a second one.
 */
let instance: Promise<AuthingWrapperClient> | null = null;

/**
 * The China edition's account client: e-mail and password sign-in at its identity service, the session
 * kept in the credential vault, and ended five minutes before its token expires (the service offers no
 * refresh).
 */
export class AuthingWrapperClient extends AuthClient {
  private readonly events = createAuthStateFanout("AuthingWrapperClient");
  /**
   * At most one timer is pending; null means that none is.
   */
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  /** The process's one client, made on the first call. */
  static getInstance(): Promise<AuthingWrapperClient> {
    log.log("getInstance()");
    instance ??= AuthingWrapperClient.create();
    return instance;
  }

  /**
   * A client with its stored session handed back to the SDK and its expiry timer set up, so a session
   * that has run out is ended before anyone can subscribe.
   */
  static async create(
    sdk: AuthingSdk = authingSdk(),
    vault: AuthingSessionVault = accountCredentials,
  ): Promise<AuthingWrapperClient> {
    const client = new AuthingWrapperClient(
      sdk.createAuthenticationClient({
        appId: buildSetting("KIVORA_AUTHING_APP_ID"),
        appHost: buildSetting("KIVORA_AUTHING_APP_HOST"),
        lang: LANGUAGE,
      }),
      vault,
    );
    // Comes first because the expiry check may end the session, which empties the vault and logs
    // the SDK out; afterwards there would be no token left to hand over.
    await client.restoreSdkSession();
    await client.setUpExpiryTimer();
    return client;
  }

  /**
   * Private because a constructor cannot wait for the vault; create is the way to a client that is
   * ready for use.
   */
  private constructor(
    private readonly sdk: AuthenticationClient,
    private readonly vault: AuthingSessionVault,
  ) {
    super();
  }

  override onAuthStateChange(listener: AuthStateListener): Result<AuthSubscription> {
    log.log("onAuthStateChange()");
    return ok(this.events.subscribe(listener));
  }

  override async signInWithPassword({ email, password }: Credentials): Promise<Result<SignInOutcome>> {
    log.log("signInWithPassword()");
    try {
      const user = await this.sdk.loginByEmail(email, password);
      const token = user?.token;
      // The service's date becomes epoch milliseconds: "2026-01-01T00:00:00.000Z" gives
      // 1767225600000. A missing date becomes NaN, as an unreadable one does, and both fail the
      // check below.
      const expiresAt = user?.tokenExpiredAt ? new Date(user.tokenExpiredAt).getTime() : Number.NaN;
      console.log("Token expires at:", expiresAt);
      // NaN must not be stored: JSON would turn it into null, and null less the present time is
      // negative, so the expiry check would end the new session at once.
      if (!token || !Number.isFinite(expiresAt))
        return failure(new AuthingClientError("sign_in_failed", "Failed to sign in"));
      const stored: StoredAuthingSession = { access_token: token, expires_at: expiresAt, user };
      // Finished before the emit, because a listener may read the session straight away.
      await this.storeSession(stored);
      const session = handedOutSession(stored);
      this.events.emit("SIGNED_IN", session);
      // Set after the emit, so that SIGNED_IN is heard before the SIGNED_OUT of a token that has
      // already run out.
      await this.setUpExpiryTimer();
      return ok({ session, user: session.user ?? null });
    } catch (thrown) {
      return failure(toAuthingError(thrown));
    }
  }

  /**
   * Hands back the new account and any token the service issued, but stores nothing, emits nothing
   * and sets no timer; the caller still has to sign in.
   */
  override async signUp({ email, password }: Credentials): Promise<Result<SignInOutcome>> {
    log.log("signUp()");
    try {
      const created = await this.sdk.registerByEmail(email, password);
      if (!created) return failure(new AuthingClientError("sign_up_failed", "Error signing up"));
      const user = handedOutUser(created);
      return ok({ session: { ...(created.token && { token: created.token }), user }, user });
    } catch (thrown) {
      return failure(toAuthingError(thrown));
    }
  }

  /**
   * Does not look at the expiry itself; it relies on the timer to have removed a session that ran
   * out.
   */
  override async getSession(): Promise<Result<AccountSession>> {
    log.log("getSession()");
    try {
      return ok(handedOutSession(await this.readSession()));
    } catch (thrown) {
      logUnreadSession(thrown);
      return failure(toAuthingError(thrown));
    }
  }

  /**
   * No signed-in user and a failed look-up give the same error here; currentUser logs the cause of
   * the latter.
   */
  override async getUser(): Promise<Result<AccountUser>> {
    log.log("getUser()");
    const user = await this.currentUser();
    return user ? ok(handedOutUser(user)) : failure(new AuthingClientError("no_user", "Error getting user"));
  }

  override async signOut(): Promise<Result<void>> {
    log.log("signOut()");
    try {
      await this.sdk.logout();
    } catch (thrown) {
      // The stored session and its timer stay: the service may still hold the session.
      return failure(toAuthingError(thrown));
    }
    await this.clearSession();
    // Emitted after the clearing, so a listener that asks for the session no longer finds it.
    this.events.emit("SIGNED_OUT", null);
    return ok();
  }

  override async startAutoRefresh(): Promise<Result<void>> {
    // Not waited for: the method answers before the vault has been read, and failures are handled
    // inside the set-up.
    void this.setUpExpiryTimer();
    return ok();
  }

  override async stopAutoRefresh(): Promise<Result<void>> {
    // Only the timer goes; the stored session stays, and startAutoRefresh works out the remaining
    // time afresh.
    this.cancelExpiryTimer();
    return ok();
  }

  override async resetPasswordForEmail(email: string): Promise<Result<void>> {
    try {
      await this.sdk.sendEmail(email, EmailScene.ResetPassword);
      return ok();
    } catch (thrown) {
      return failure(toAuthingError(thrown));
    }
  }

  override async resetPasswordByCode(
    email: string,
    code: string,
    newPassword: string,
  ): Promise<Result<void>> {
    try {
      await this.sdk.resetPasswordByEmailCode(email, code, newPassword);
      return ok();
    } catch (thrown) {
      return failure(toAuthingError(thrown));
    }
  }

  /**
   * Builds on getSession, so a missing or unreadable entry is logged there, while the caller gets
   * the one code "no_subject_token" for every cause.
   */
  override async getSubjectToken(): Promise<Result<SubjectToken>> {
    const session = await this.getSession();
    if (session.is_error() || !session.value.token)
      return failure(
        new AuthingClientError("no_subject_token", "getSubjectToken: no session token available"),
      );
    return ok({ token: session.value.token, type: "supabase" });
  }

  /**
   * Throws instead of returning a Result, and does not check the parsed shape. The text "null"
   * parses to null, hence the optional chaining in the methods that look for a token.
   */
  private async readSession(): Promise<StoredAuthingSession> {
    const text = await this.vault.get(SESSION_KEY);
    if (text === null || text === "")
      throw new AuthingClientError("no_stored_session", `No value found for ${SESSION_KEY}`);
    try {
      return JSON.parse(text) as StoredAuthingSession;
    } catch {
      // The parser's message quotes the text, which holds the token.
      throw new AuthingClientError("unreadable_session", `${SESSION_KEY} is not valid JSON`);
    }
  }

  /**
   * A failed write is logged and swallowed, so that a sign-in the service has accepted still
   * succeeds.
   */
  private async storeSession(session: StoredAuthingSession): Promise<void> {
    try {
      await this.vault.set(SESSION_KEY, JSON.stringify(session));
    } catch (error) {
      console.error("Failed to save session", error);
    }
  }

  private async clearSession(): Promise<void> {
    // Stopped first, so the timer cannot fire while the deletion is waited for.
    this.cancelExpiryTimer();
    try {
      await this.vault.delete(SESSION_KEY);
    } catch (error) {
      console.error("Failed to clear session", error);
    }
    // Not waited for and its failure dropped, so an unreachable service does not hold up the end
    // of the local session.
    this.sdk.logout().catch(() => {});
  }

  private async currentUser(): Promise<AuthingUser | null> {
    try {
      return (await this.sdk.getCurrentUser()) ?? null;
    } catch (error) {
      console.error("Error getting current user:", error);
      return null;
    }
  }

  private async restoreSdkSession(): Promise<void> {
    let stored: StoredAuthingSession;
    try {
      stored = await this.readSession();
    } catch {
      // Silent because create runs setUpExpiryTimer next, which reads the same entry and reports
      // the problem once.
      return;
    }
    if (!stored?.access_token) return;
    this.sdk.setToken(stored.access_token);
    if (stored.user) this.sdk.setCurrentUser(stored.user);
  }

  private cancelExpiryTimer(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /**
   * Takes the expiry from the vault each time, so a call after a new sign-in or after a long wait
   * works with the current session.
   */
  private async setUpExpiryTimer(): Promise<void> {
    try {
      let stored: StoredAuthingSession;
      try {
        stored = await this.readSession();
      } catch (error) {
        logUnreadSession(error);
        return;
      }
      if (!stored?.access_token) return;
      const left = stored.expires_at - Date.now();
      if (left <= 0) {
        await this.endSession();
        return;
      }
      // Nothing is awaited between this and the new setTimeout, so overlapping calls each replace
      // the earlier timer and one remains.
      this.cancelExpiryTimer();
      // An hour's token gives 3,600,000 - 300,000 = 3,300,000 ms, or 55 minutes. With three
      // minutes left the result would be negative and becomes 0.
      const delay = Math.max(0, left - AUTHING_EXPIRY_MARGIN_MS);
      // An ordinary timer: the session may only end while the app runs. A far expiry is waited for in
      // steps the timer can take.
      this.expiryTimer = setTimeout(
        () => {
          this.expiryTimer = null;
          // When the delay was capped, this was only one step and the remaining time is worked out
          // again. Sixty days take two steps of 2,147,483,647 ms and a last one of 888,732,706 ms,
          // after which the session is ended.
          void (delay > LONGEST_TIMER_DELAY_MS ? this.setUpExpiryTimer() : this.refreshOrEnd());
        },
        Math.min(delay, LONGEST_TIMER_DELAY_MS),
      );
    } catch (error) {
      console.error("Error setting up token refresh:", error);
      await this.clearSession();
    }
  }

  /**
   * refreshToken never returns normally, so each run reaches the catch and ends the session.
   */
  private async refreshOrEnd(): Promise<void> {
    try {
      await this.refreshToken();
    } catch (error) {
      console.error("Token refresh failed:", error);
      await this.endSession();
    }
  }

  private async refreshToken(): Promise<never> {
    // Both outcomes are errors; the look-up only decides which one is logged, depending on whether
    // the service still knows a user.
    const error = (await this.currentUser())
      ? new AuthingClientError("refresh_not_implemented", "Token refresh not implemented")
      : new AuthingClientError("no_user_session", "No user session");
    console.error("Failed to refresh token:", error);
    throw error;
  }

  /**
   * The ending that the user did not ask for, by timer or by an expiry found during set-up. Unlike
   * signOut it does not wait for the service to agree.
   */
  private async endSession(): Promise<void> {
    await this.clearSession();
    this.events.emit("SIGNED_OUT", null);
  }
}

/** The process's client, made when this module loads whichever edition is in use. */
export const authingClient: Promise<AuthingWrapperClient> = AuthingWrapperClient.getInstance();
// Handles a failed creation here, so that it is logged and not reported as an unhandled rejection;
// code that awaits authingClient still receives the error.
authingClient.catch((error) => log.error("could not be created", error));
