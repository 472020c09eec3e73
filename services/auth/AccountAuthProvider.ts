/*
 * Signs a user in to an account by password, e-mailed verification link, reset code or browser
 * handoff, and sends the account's password, e-mail and deletion requests. A sign-in posts to the
 * core, takes a token pair from the answer, saves it through the inherited token methods and then
 * announces SIGNED_IN. The flows that gain a session note sessionGeneration before their first
 * request and pass it to assertSessionCurrent after awaits, so that an answer is tied to the
 * session it was asked under. Two flows span separate calls through stored values: sign-up leaves
 * a pending address for the verification step, and oauthStartUrl leaves a state and verifier for
 * completeOAuthHandoff.
 */
import { attemptAsync, type Result } from "@kivora/result";
import type {
  AccountSession,
  ConfirmLinkSignIn,
  Credentials,
  SignInOutcome,
} from "../../utils/auth/AuthClientBase";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "../../utils/auth/accountCredentials";
import { AccountAuthError } from "../../utils/auth/accountErrors";
import {
  type AccountLoginPhase,
  beginAccountLoginObservation,
  recordAccountLoginFailure,
} from "../../utils/auth/accountLoginFailure";
import { randomUrlSafe, s256Challenge } from "../../utils/auth/pkce";
import { storage } from "../../utils/storage";
import { APP_SCHEME } from "../deployment/appConstants";
import {
  AccountProviderCore,
  type AccountTokens,
  bearer,
  discard,
  formBody,
  jsonBody,
  readJson,
  tokensOf,
  userOf,
} from "./accountProviderCore";

export const PENDING_SIGNUP_EMAIL_KEY = "kivora.account.pendingSignupEmail";

const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
const JWT_TOKEN_TYPE = "urn:ietf:params:oauth:token-type:jwt";

const normalizeEmail = (email: unknown) => (typeof email === "string" ? email.trim().toLowerCase() : "");

/**
 * Takes a function for the error, so the error is built just when the body holds no token pair and
 * each flow can give its own code.
 */
function requireTokens(body: Record<string, unknown>, error: () => AccountAuthError): AccountTokens {
  const tokens = tokensOf(body);
  if (!tokens) throw error();
  return tokens;
}

let instance: AccountAuthProvider | null = null;

/**
 * The consumer account over the core's account API: password sign-in, sign-up with its e-mailed
 * verification link, password and e-mail changes, account deletion, and browser sign-in with PKCE.
 */
export class AccountAuthProvider extends AccountProviderCore {
  static getInstance(): AccountAuthProvider {
    instance ??= new AccountAuthProvider();
    return instance;
  }

  // --- pending sign-up

  private rememberPendingSignup(email: string): void {
    // A blank address is not stored, so it leaves an address remembered earlier in place.
    const normalized = normalizeEmail(email);
    if (normalized !== "") storage.save(PENDING_SIGNUP_EMAIL_KEY, normalized);
  }

  private pendingSignupEmail(): string {
    // Loaded as unknown because stored data may have any shape. A failed load or a non-string
    // gives "", which completeSignupVerification refuses to count as a match.
    const stored = storage.load<unknown>(PENDING_SIGNUP_EMAIL_KEY);
    return stored.is_ok() && typeof stored.value === "string" ? stored.value : "";
  }

  /** Stores a new pair and reads the session it makes; the bare token when the read fails. */
  private async adoptTokens(tokens: AccountTokens, generation: number): Promise<AccountSession> {
    // The pair is saved before the session is read, so a failed read does not lose the sign-in.
    // The check is repeated after each await because the session may change during either one.
    await this.saveTokens(tokens);
    this.assertSessionCurrent(generation);
    // The fallback has no user member, which is why signInWithPassword turns a missing user into
    // null.
    const session = await this.readSession().catch(() => ({ token: tokens.access }));
    this.assertSessionCurrent(generation);
    return session;
  }

  /**
   * Gets the access token first, so if that fails no request is sent. The answer's body is
   * dropped; callers learn of success by the promise resolving.
   */
  private async authorizedPost(path: string, members: Record<string, unknown>): Promise<void> {
    const access = await this.ensureFreshAccess();
    const { headers, body } = jsonBody(members);
    discard(
      await this.require2xx(await this.send(path, { headers: { ...headers, ...bearer(access) }, body })),
    );
  }

  /**
   * Returns the answer with its status unchecked. A caller that needs success must pass it to
   * require2xx itself.
   */
  private async postJson(path: string, members: Record<string, unknown>): Promise<Response> {
    return this.send(path, jsonBody(members));
  }

  // --- sign-in and sign-up

  override signInWithPassword(credentials: Credentials): Promise<Result<SignInOutcome>> {
    return attemptAsync(async () => {
      const observation = beginAccountLoginObservation();
      // Names the step in progress and must be moved on before that step starts, since the catch
      // below reports whatever it holds. If require2xx rejects a 401, the record has phase "http"
      // and status 401; if the send itself throws, it has "fetch" and null.
      let phase: AccountLoginPhase = "request";
      let status: number | null = null;
      try {
        const generation = this.sessionGeneration;
        // The address and body are built while the phase is still "request", so an error here is
        // not recorded as a network failure.
        const url = this.core("/api/account/login");
        const body = JSON.stringify(credentials);
        phase = "fetch";
        const answer = await this.sendTo(url, {
          headers: {
            "content-type": "application/json",
            ...(observation.requestId && { "x-request-id": observation.requestId }),
          },
          body,
        });
        status = answer.status;
        phase = "http";
        await this.require2xx(answer);
        phase = "response-json";
        const json = await readJson(answer);
        // This last phase covers all that remains: the generation check, the missing-token error,
        // saving, and the SIGNED_IN listeners.
        phase = "session";
        this.assertSessionCurrent(generation);
        const tokens = requireTokens(
          json,
          () => new AccountAuthError("no_session", "sign-in returned no session"),
        );
        const session = await this.adoptTokens(tokens, generation);
        this.listeners.emit("SIGNED_IN", session);
        return { session, user: session.user ?? null };
      } catch (error) {
        recordAccountLoginFailure(observation, phase, status, error);
        // Thrown again after recording, since otherwise the callback would resolve with undefined
        // and the failure would look like a success.
        throw error;
      }
    });
  }

  override signUp(credentials: Credentials): Promise<Result<SignInOutcome>> {
    return attemptAsync(async () => {
      discard(await this.require2xx(await this.postJson("/api/account/signup", { ...credentials })));
      // Remembered after the 2xx check, so a refused sign-up does not replace the pending address.
      // The outcome carries no session because tokens come later, through
      // completeSignupVerification.
      this.rememberPendingSignup(credentials.email);
      return { session: null, user: null };
    });
  }

  override resendSignupEmail(email: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      // Unlike signUp, this remembers the address before sending, and the answer's status is not
      // checked.
      this.rememberPendingSignup(email);
      discard(await this.postJson("/api/account/verify/resend", { email }));
    });
  }

  /**
   * Exchanges the link's token for a pair and reads its profile before anything is saved. A link
   * that was not expected here needs the confirm callback's consent, so until then the session
   * already on the device is left as it was.
   */
  override completeSignupVerification(
    subjectToken: string,
    confirm: ConfirmLinkSignIn,
  ): Promise<Result<"signed_in" | "declined">> {
    return attemptAsync(async () => {
      const generation = this.sessionGeneration;
      const exchanged = await this.require2xx(
        await this.send(
          "/api/client/auth/exchange",
          formBody([
            ["grant_type", TOKEN_EXCHANGE_GRANT],
            ["subject_token_type", JWT_TOKEN_TYPE],
            ["subject_token", subjectToken],
          ]),
        ),
      );
      const tokens = requireTokens(
        await readJson(exchanged),
        () => new AccountAuthError("verification_no_session", "verification returned no session"),
      );
      // Uses the new access token directly, because the pair is not stored yet and the stored one
      // may belong to another account.
      const profile = await readJson(await this.require2xx(await this.profileRequest(tokens.access)));
      this.assertSessionCurrent(generation);
      if (typeof profile.kivoraUserId !== "string" || profile.kivoraUserId === "")
        throw new AccountAuthError("verification_no_account", "verification returned no account");
      const stored = await this.loadTokens();
      this.assertSessionCurrent(generation);
      const cached = stored ? this.loadCachedProfile() : null;
      const newEmail = normalizeEmail(profile.email);
      const awaited = stored
        ? cached?.id === profile.kivoraUserId
        : newEmail !== "" && newEmail === this.pendingSignupEmail();
      if (!awaited) {
        const email = typeof profile.email === "string" ? profile.email : "";
        // Without an address there is nothing to show the user in the confirmation, so the new
        // pair is revoked and the call fails.
        if (email.trim() === "") {
          this.revokeQuietly(tokens);
          throw new AccountAuthError("verification_no_email", "verification returned no account email");
        }
        // Tells confirm three cases apart: null when signed out, {} when signed in with no known
        // address, and { email } when the cached profile has one.
        const current = stored ? (cached?.email !== undefined ? { email: cached.email } : {}) : null;
        // Declining revokes the newly issued pair and saves nothing, so a current session and the
        // pending address both remain.
        if (!(await confirm({ email, current }))) {
          this.revokeQuietly(tokens);
          return "declined";
        }
        // confirm may wait on a person for a long time, so the session is checked again before it
        // is replaced.
        this.assertSessionCurrent(generation);
      }
      const user = userOf(profile);
      await this.saveTokens(tokens);
      this.assertSessionCurrent(generation);
      this.saveCachedProfile(user);
      // Cleared after the tokens and profile are stored, so an earlier failure leaves the pending
      // address for another try.
      storage.remove(PENDING_SIGNUP_EMAIL_KEY);
      this.listeners.emit("SIGNED_IN", { token: tokens.access, user });
      return "signed_in";
    });
  }

  // --- password and e-mail

  override resetPasswordForEmail(email: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      discard(await this.postJson("/api/account/password/forgot", { email }));
    });
  }

  override resetPasswordByCode(email: string, code: string, newPassword: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      const generation = this.sessionGeneration;
      const answer = await this.require2xx(
        await this.postJson("/api/account/password/reset", { email, code, newPassword }),
      );
      const body = await readJson(answer);
      this.assertSessionCurrent(generation);
      // A successful reset also signs the user in: the answer must hold a token pair, and
      // SIGNED_IN follows once it is saved.
      await this.saveTokens(
        requireTokens(body, () => new AccountAuthError("no_session", "password reset returned no session")),
      );
      this.assertSessionCurrent(generation);
      this.notify("SIGNED_IN");
    });
  }

  override updateUserPassword(newPassword: string, currentPassword: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      // An empty current password is refused here, before a token is fetched or a request sent.
      if (!currentPassword)
        throw new AccountAuthError("current_password_required", "current password required");
      await this.authorizedPost("/api/account/password/change", { currentPassword, newPassword });
    });
  }

  override updateUserEmail(newEmail: string, password: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      if (!password) throw new AccountAuthError("password_required", "password required");
      await this.authorizedPost("/api/account/email/change", { newEmail, password });
    });
  }

  override confirmEmailChange(code: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      // A rejected code throws here, so USER_UPDATED is announced just for a confirmed change.
      await this.authorizedPost("/api/account/email/change/confirm", { code });
      this.notify("USER_UPDATED");
    });
  }

  // --- account deletion

  override requestAccountDeletion(): Promise<Result<void>> {
    return attemptAsync(() => this.authorizedPost("/api/account/delete/request", {}));
  }

  override confirmAccountDeletion(code: string): Promise<Result<void>> {
    return attemptAsync(async () => {
      // This must come first: it needs the access token that the steps below clear, and if the
      // code is refused the session stays intact.
      await this.authorizedPost("/api/account/delete/confirm", { code });
      // The core ended the account; nothing is left to revoke.
      this.endSessionHere();
      await this.clearAccountSession();
      this.listeners.emit("SIGNED_OUT", {});
    });
  }

  // --- browser sign-in

  /** The browser sign-in page for the provider word, with a fresh state and PKCE verifier stored. */
  async oauthStartUrl(provider: string): Promise<string> {
    // Encoding keeps the provider word within one path segment, so "a/b" becomes "a%2Fb".
    const address = this.core(`/api/account/oauth/${encodeURIComponent(provider)}/start`);
    const state = randomUrlSafe(16);
    const verifier = randomUrlSafe(32);
    // There is one slot for each value, so starting a second flow overwrites the first, whose
    // handoff then fails on its state. Both are stored before the address is returned, as the
    // handoff needs them.
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.oauthState, state);
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.oauthVerifier, verifier);
    const query = new URLSearchParams([
      ["state", state],
      // The core takes every challenge as S256; no parameter names the method.
      ["code_challenge", s256Challenge(verifier)],
      ["app_scheme", APP_SCHEME],
    ]);
    return `${address}?${query}`;
  }

  /**
   * Resolves with the page address to open; the session comes later, from completeOAuthHandoff.
   */
  override googleSignIn(): Promise<Result<string>> {
    return attemptAsync(() => this.oauthStartUrl("google"));
  }

  override appleSignIn(): Promise<Result<string>> {
    return attemptAsync(() => this.oauthStartUrl("apple"));
  }

  override completeOAuthHandoff({ code, state }: { code: string; state: string }): Promise<Result<void>> {
    return attemptAsync(async () => {
      const generation = this.sessionGeneration;
      const storedState = await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthState);
      const verifier = await accountCredentials.get(ACCOUNT_CREDENTIAL_KEYS.oauthVerifier);
      if (!storedState || !verifier) throw new AccountAuthError("no_oauth_flow", "no oauth flow in progress");
      // Checked before the code is sent. A mismatch leaves the stored pair alone, so the flow that
      // was really started can still finish.
      if (state !== storedState) throw new AccountAuthError("oauth_state_mismatch", "oauth state mismatch");
      // If the send throws, the stored values stay. Once an answer has come and the generation
      // check passes, they are removed before require2xx, so a refusal ends the flow too.
      const answer = await this.postJson("/api/account/oauth/complete", { code, code_verifier: verifier });
      this.assertSessionCurrent(generation);
      // A code is good for one answer, whatever it was.
      await Promise.all([
        accountCredentials.delete(ACCOUNT_CREDENTIAL_KEYS.oauthState),
        accountCredentials.delete(ACCOUNT_CREDENTIAL_KEYS.oauthVerifier),
      ]);
      await this.require2xx(answer);
      const body = await readJson(answer);
      this.assertSessionCurrent(generation);
      const tokens = requireTokens(
        body,
        () => new AccountAuthError("oauth_no_session", "oauth completion returned no session"),
      );
      this.listeners.emit("SIGNED_IN", await this.adoptTokens(tokens, generation));
    });
  }
}
