// The core's account API on the loopback peer: accounts with passwords, signed tokens with refresh
// rotation and revocation, e-mailed codes and links (kept in an outbox for tests to read), and the
// browser sign-in hand-off with PKCE. Errors answer {error, error_description} as the core does.
import { createHash, createHmac, randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { escapeHtml } from "../html";
import { Recorder } from "../recorder";
import { bearerOf, json, type PeerRequest, type PeerResponse, type RouteTable } from "./routes";

/**
 * exchange compares both identifiers exactly, so a client has to send them letter for letter.
 */
export const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
export const JWT_TOKEN_TYPE = "urn:ietf:params:oauth:token-type:jwt";
export const OAUTH_PROVIDERS = ["google", "apple"] as const;
/**
 * In seconds. The exp claim and the expires_in of an answer both come from it, so they agree.
 */
const ACCESS_LIFETIME_S = 3600;
// The app's sign-up, reset and change forms ask for at least this many characters; the peer holds to the same.
const MIN_PASSWORD_LENGTH = 6;
/**
 * A missing password field is read as an empty string and so counts as too short.
 */
const tooShort = (password: string) => password.length < MIN_PASSWORD_LENGTH;

/** A password as the peer keeps it: a salted scrypt hash, never the text itself. */
export interface PasswordHash {
  /**
   * The base64url text itself goes into scrypt, undecoded; decoding it first would make every
   * stored hash fail.
   */
  salt: string;
  hash: string;
}

/**
 * The address is kept trimmed and in lower case, because accountByEmail compares it exactly.
 */
export interface PeerAccount {
  kivoraUserId: string;
  email: string;
  passwordHash: PasswordHash;
  name: string;
  avatarUrl?: string;
  verified: boolean;
}

export type MailKind = "verify" | "password_reset" | "email_change" | "account_deletion";

/** A mail the core sent: a six-digit code, or the token of a verification link. */
export interface MailSent {
  to: string;
  kind: MailKind;
  code?: string;
  token?: string;
}

/**
 * An access token serves many requests; each of the other kinds is taken off the live list when it
 * is used.
 */
type TokenKind = "access" | "refresh" | "subject" | "verify";

/**
 * What the peer remembers of an issued token. Being in the tokens map is what keeps a token valid,
 * so deleting the entry revokes it.
 */
interface LiveToken {
  kind: TokenKind;
  userId: string;
  /** The sign-in session the token belongs to; logout ends all of them. */
  sid: string;
}

/**
 * An account has at most one of these for each kind, as mailCode drops the earlier one. Only an
 * e-mail change fills newEmail.
 */
interface PendingCode {
  userId: string;
  kind: MailKind;
  code: string;
  newEmail?: string;
}

/**
 * What a browser sign-in code stands for until it is redeemed. Grants are not part of State, so a
 * sign-in under way does not survive a restart.
 */
interface OAuthGrant {
  userId: string;
  challenge: string;
}

/**
 * The JSON shape of the state file. Maps are written as arrays of pairs because JSON.stringify
 * turns a Map into an empty object.
 */
interface State {
  secret: string;
  accounts: PeerAccount[];
  tokens: [string, LiveToken][];
  codes: PendingCode[];
  oauthAccounts: [string, string][];
}

/**
 * Spreading an undefined description adds nothing, so the key is then absent from the body.
 */
const fail = (status: number, error: string, description?: string): PeerResponse =>
  json(status, { error, ...(description && { error_description: description }) });

/**
 * The identity provider's page for a browser sign-in with no account linked yet: the person names the
 * address to sign in as, and the same start goes on with it.
 */
function accountChooser(provider: string, query: URLSearchParams): PeerResponse {
  // Submitting a GET form replaces the query, so state, challenge and scheme have to travel as
  // hidden fields. An earlier login_email is left out, or it would be sent beside the one typed
  // in.
  const kept = [...query]
    .filter(([name]) => name !== "login_email")
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join("");
  const title = `Sign in with ${provider}`;
  return {
    status: 200,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    },
    text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width"></head>
<body style="font-family: sans-serif; margin: 2rem"><main><h1>${escapeHtml(title)}</h1>
<form method="get"><label for="login_email">E-mail address</label><br>
<input id="login_email" name="login_email" type="email" autocomplete="email" required>${kept}
<button type="submit">Continue</button></form></main></body></html>`,
  };
}

// The account provider's own words for a mailed code that is wrong or used up: it does not tell which.
const wrongCode = () => fail(403, "otp_expired", "Token has expired or is invalid");
/**
 * One object serves many answers, so it must not be changed.
 */
const noContent: PeerResponse = { status: 204 };

const base64Url = (data: Buffer | string) => Buffer.from(data).toString("base64url");
const normalize = (email: unknown) => (typeof email === "string" ? email.trim().toLowerCase() : "");

/**
 * Answers null both for text that is not JSON and for JSON that is no object, such as a list or a
 * bare number, so callers can read fields without further checks.
 */
function parseJson(request: PeerRequest): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(request.body);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A missing value or one of another type reads as "": a code sent as the number 123456 counts as
 * not given.
 */
const field = (body: Record<string, unknown>, name: string) =>
  typeof body[name] === "string" ? (body[name] as string) : "";

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first, in bytes rather than
 * characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Without a salt it draws a new one, for storing a password; with the stored salt it repeats the
 * earlier hash, for checking one.
 */
function hashPassword(password: string, salt = randomBytes(16).toString("base64url")): PasswordHash {
  return { salt, hash: scryptSync(password, salt, 32).toString("base64url") };
}

function passwordMatches(account: PeerAccount, candidate: string): boolean {
  return sameText(hashPassword(candidate, account.passwordHash.salt).hash, account.passwordHash.hash);
}

interface NewAccount {
  email: string;
  password: string;
  name?: string;
  verified?: boolean;
}

export interface PeerAccountsOptions {
  /** Keeps accounts and live tokens in this file, so a later peer honours earlier sessions. */
  stateFile?: string;
}

/**
 * Holds the accounts and answers their routes. A signed token counts only while its jti is in the
 * tokens map, so rotation, logout and account deletion all work by removing entries. Accounts are
 * changed in place, and each change has to be followed by save, directly or through issue,
 * mailCode or endSessions, or a later peer will not see it. Everything runs synchronously, so no
 * other request comes between the steps of a handler.
 */
export class PeerAccounts {
  readonly outbox = new Recorder<MailSent>();
  /**
   * A new secret for each peer, replaced by the stored one when a state file is restored.
   */
  private secret = randomBytes(32).toString("hex");
  /**
   * By user id rather than address, so a changed e-mail needs no new key.
   */
  private readonly accounts = new Map<string, PeerAccount>();
  private readonly tokens = new Map<string, LiveToken>();
  private codes: PendingCode[] = [];
  /**
   * From provider to user id. A link can outlive its account, which startOAuth checks for.
   */
  private readonly oauthAccounts = new Map<string, string>();
  private readonly oauthGrants = new Map<string, OAuthGrant>();

  constructor(private readonly options: PeerAccountsOptions = {}) {
    // Field initialisers run before this body, so the maps exist when restore fills them. A file
    // that is not there yet is made by the first save.
    if (options.stateFile && existsSync(options.stateFile)) this.restore(options.stateFile);
  }

  /** Makes an account; the answer is a copy that also carries the password, for tests to sign in with. */
  createAccount(input: NewAccount): PeerAccount & { password: string } {
    return { ...this.addAccount(input), password: input.password };
  }

  /**
   * The account with this e-mail, made with this password when there is none. An existing account keeps
   * its password, as the core's would: signing in with another one fails.
   */
  ensureAccount(email: string, password: string): PeerAccount {
    return this.accountByEmail(email) ?? this.addAccount({ email, password });
  }

  /**
   * Answers the stored object, not a copy: what a caller changes on it changes the account.
   */
  accountByEmail(email: string): PeerAccount | undefined {
    const wanted = normalize(email);
    return [...this.accounts.values()].find((account) => account.email === wanted);
  }

  /** Every access token issued so far is refused from now on, as when they expire. */
  expireAccessTokens(): void {
    // A Map may lose entries while it is being iterated; the remaining ones are still visited.
    for (const [jti, token] of this.tokens) if (token.kind === "access") this.tokens.delete(jti);
    this.save();
  }

  /** Every refresh token issued so far is refused with "invalid_grant". */
  revokeRefreshTokens(): void {
    // Access tokens stay live, so a client meets the refusal at its next refresh.
    for (const [jti, token] of this.tokens) if (token.kind === "refresh") this.tokens.delete(jti);
    this.save();
  }

  /** The account a browser sign-in with this provider signs in. */
  linkOAuth(provider: string, email: string): void {
    // An unknown address gets an account with a random password of 18 hex digits that is handed to
    // nobody, so a password login needs a reset first.
    const account =
      this.accountByEmail(email) ?? this.addAccount({ email, password: randomBytes(9).toString("hex") });
    this.oauthAccounts.set(provider, account.kivoraUserId);
    this.save();
  }

  /** The verification link token of the last sign-up mail to this address. */
  lastMail(to: string, kind: MailKind): MailSent | undefined {
    // Answers the whole mail for whichever kind is asked, codes included, or undefined when there
    // was none.
    return this.outbox.filter((mail) => mail.to === normalize(to) && mail.kind === kind).at(-1);
  }

  /**
   * Adds the account routes to the table. exchange and refresh are not among them: they are public
   * and have to be called from outside this class.
   */
  install(routes: RouteTable): void {
    routes
      .add("POST", "/api/account/login", (request) => this.login(request))
      .add("POST", "/api/account/signup", (request) => this.signup(request))
      .add("POST", "/api/account/verify/resend", (request) => this.resend(request))
      .add("GET", "/api/account/me", (request) =>
        this.authorized(request, (account) => json(200, this.profile(account))),
      )
      .add("POST", "/api/account/subject-token", (request) =>
        this.authorized(request, (account, token) =>
          json(200, { token: this.issue("subject", account.kivoraUserId, token.sid), type: "kivora-core" }),
        ),
      )
      .add("POST", "/api/account/logout", (request) =>
        this.authorized(request, (_account, token) => {
          // Matching by session id ends the access and refresh tokens of this sign-in and any
          // unused subject token, while other sign-ins of the account go on.
          this.endSessions((live) => live.sid === token.sid);
          return noContent;
        }),
      )
      .add("POST", "/api/account/password/forgot", (request) => this.forgot(request))
      .add("POST", "/api/account/password/reset", (request) => this.reset(request))
      .add("POST", "/api/account/password/change", (request) => this.changePassword(request))
      .add("POST", "/api/account/email/change", (request) => this.changeEmail(request))
      .add("POST", "/api/account/email/change/confirm", (request) =>
        this.withCode(request, "email_change", (account, pending) => {
          // Changes the stored account in place; withCode saves it afterwards.
          if (pending.newEmail) account.email = pending.newEmail;
          return json(200, {});
        }),
      )
      .add("POST", "/api/account/delete/request", (request) =>
        this.authorized(request, (account) => {
          this.mailCode(account, "account_deletion", account.email);
          return json(202, {});
        }),
      )
      .add("POST", "/api/account/delete/confirm", (request) =>
        this.withCode(request, "account_deletion", (account) => {
          this.accounts.delete(account.kivoraUserId);
          // live refuses tokens without an account anyway; this also clears them from the map and
          // the file.
          this.endSessions((live) => live.userId === account.kivoraUserId);
          return json(200, {});
        }),
      )
      .add("POST", "/api/account/oauth/complete", (request) => this.completeOAuth(request));
    for (const provider of OAUTH_PROVIDERS)
      routes.add("GET", `/api/account/oauth/${provider}/start`, (request) =>
        this.startOAuth(provider, request),
      );
  }

  /**
   * Accounts made by tests are verified unless told otherwise; signup passes false, which the ??
   * keeps.
   */
  private addAccount(input: NewAccount): PeerAccount {
    const account: PeerAccount = {
      kivoraUserId: `user-${randomBytes(6).toString("hex")}`,
      email: normalize(input.email),
      passwordHash: hashPassword(input.password),
      name: input.name ?? "",
      verified: input.verified ?? true,
    };
    this.accounts.set(account.kivoraUserId, account);
    this.save();
    return account;
  }

  // --- tokens

  private issue(kind: TokenKind, userId: string, sid: string): string {
    const jti = randomBytes(12).toString("base64url");
    const now = Math.floor(Date.now() / 1000);
    const head = base64Url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = base64Url(
      JSON.stringify({
        sub: userId,
        sid,
        kind,
        jti,
        iat: now,
        ...(kind === "access" && { exp: now + ACCESS_LIFETIME_S }),
      }),
    );
    // The signature covers the encoded text, so live can check it without having to build the same
    // JSON again.
    const signature = createHmac("sha256", this.secret).update(`${head}.${body}`).digest("base64url");
    this.tokens.set(jti, { kind, userId, sid });
    this.save();
    return `${head}.${body}.${signature}`;
  }

  /** The live token of this kind behind the text, or null for anything forged, ended or of another kind. */
  private live(text: string, kind: TokenKind): (LiveToken & { jti: string }) | null {
    const [head, body, signature] = text.split(".");
    if (!head || !body || !signature) return null;
    const expected = createHmac("sha256", this.secret).update(`${head}.${body}`).digest("base64url");
    // Checked before the body is parsed, so JSON.parse below only meets text that was signed with
    // this secret.
    if (!sameText(signature, expected)) return null;
    const { jti } = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as { jti?: string };
    const token = jti ? this.tokens.get(jti) : undefined;
    // The kind comes from the map entry. It keeps a refresh token from passing as an access token.
    if (!token || token.kind !== kind || !this.accounts.has(token.userId)) return null;
    return { ...token, jti: jti as string };
  }

  /**
   * Without a sid this begins a new session. refresh passes the old one, so that a logout also
   * ends the tokens issued after a rotation.
   */
  private signIn(userId: string, sid = randomBytes(8).toString("hex")) {
    return {
      access_token: this.issue("access", userId, sid),
      refresh_token: this.issue("refresh", userId, sid),
      token_type: "Bearer",
      expires_in: ACCESS_LIFETIME_S,
    };
  }

  private endSessions(matches: (token: LiveToken) => boolean): void {
    for (const [jti, token] of this.tokens) if (matches(token)) this.tokens.delete(jti);
    this.save();
  }

  /** Ends the sign-in session of a live access token, as the core's revocation does. */
  revokeSession(accessToken: string): void {
    const token = this.live(accessToken, "access");
    if (token) this.endSessions((live) => live.sid === token.sid);
  }

  /** The account id behind a live access token of this core, else null. */
  accessTokenUserId(text: string): string | null {
    return this.live(text, "access")?.userId ?? null;
  }

  private authorized(
    request: PeerRequest,
    handle: (account: PeerAccount, token: LiveToken) => PeerResponse,
  ): PeerResponse {
    const bearer = bearerOf(request);
    const token = bearer === null ? null : this.live(bearer, "access");
    // live has already seen that the account exists; looking it up again gives the handler the
    // object itself.
    const account = token ? this.accounts.get(token.userId) : undefined;
    if (!token || !account) return fail(401, "invalid_token", "The access token is not valid");
    return handle(account, token);
  }

  private profile(account: PeerAccount) {
    // Names its fields one by one so that the password hash stays out. A missing avatar becomes
    // null because JSON would drop an undefined one.
    return {
      kivoraUserId: account.kivoraUserId,
      email: account.email,
      name: account.name,
      avatarUrl: account.avatarUrl ?? null,
    };
  }

  // --- routes

  private login(request: PeerRequest): PeerResponse {
    const body = parseJson(request);
    if (!body) return fail(400, "invalid_request", "The body is not JSON");
    const account = this.accountByEmail(field(body, "email"));
    // An unknown address and a wrong password get the same answer, so it does not tell which it
    // was.
    if (!account || !passwordMatches(account, field(body, "password")))
      return fail(401, "invalid_credentials", "Wrong e-mail or password");
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unconfirmed.
    if (!account.verified) return fail(400, "email_not_confirmed", "Email not confirmed");
    return json(200, this.signIn(account.kivoraUserId));
  }

  private signup(request: PeerRequest): PeerResponse {
    const body = parseJson(request);
    // A body that is not JSON ends up as an empty address and fails the check below with the same
    // 400.
    const email = normalize(body && field(body, "email"));
    const password = body ? field(body, "password") : "";
    if (!email.includes("@") || tooShort(password))
      return fail(
        400,
        "invalid_request",
        `An e-mail address and a password of at least ${MIN_PASSWORD_LENGTH} characters are needed`,
      );
    let account = this.accountByEmail(email);
    if (account?.verified) return fail(409, "email_taken", "An account with this e-mail exists");
    // Signing up again before verification replaces the password. Nothing is saved here, because
    // mailVerification issues a token and that saves.
    if (account) account.passwordHash = hashPassword(password);
    else account = this.addAccount({ email, password, verified: false });
    this.mailVerification(account);
    return json(202, {});
  }

  private resend(request: PeerRequest): PeerResponse {
    const body = parseJson(request);
    const account = body ? this.accountByEmail(field(body, "email")) : undefined;
    // The answer is 202 either way and does not show whether the address has an account.
    if (account && !account.verified) this.mailVerification(account);
    return json(202, {});
  }

  /** The token exchange for this core's own verification and subject tokens. */
  exchange(request: PeerRequest): PeerResponse {
    const form = new URLSearchParams(request.body);
    if (form.get("grant_type") !== TOKEN_EXCHANGE_GRANT) return fail(400, "unsupported_grant_type");
    if (form.get("subject_token_type") !== JWT_TOKEN_TYPE)
      return fail(400, "invalid_request", "Unknown subject token type");
    const text = form.get("subject_token") ?? "";
    // live answers null for the wrong kind, so a verification token and a subject token can both
    // be tried in turn.
    const subject = this.live(text, "verify") ?? this.live(text, "subject");
    if (!subject) return fail(400, "invalid_grant", "The subject token is not valid");
    // Good for one exchange. The deletion and the verified flag reach the state file when signIn
    // issues the new pair.
    this.tokens.delete(subject.jti);
    const account = this.accounts.get(subject.userId) as PeerAccount;
    account.verified = true;
    return json(200, this.signIn(account.kivoraUserId));
  }

  /** The refresh of this core's own refresh tokens, rotated on every use. */
  refresh(request: PeerRequest): PeerResponse {
    const form = new URLSearchParams(request.body);
    if (form.get("grant_type") !== "refresh_token") return fail(400, "unsupported_grant_type");
    const token = this.live(form.get("refresh_token") ?? "", "refresh");
    if (!token) return fail(400, "invalid_grant", "The refresh token is not valid");
    // Rotation: the refresh token is good for one use.
    this.tokens.delete(token.jti);
    // The new pair stays in the same session, and the access token issued before remains live
    // beside it.
    return json(200, this.signIn(token.userId, token.sid));
  }

  private forgot(request: PeerRequest): PeerResponse {
    const body = parseJson(request);
    const account = body ? this.accountByEmail(field(body, "email")) : undefined;
    if (account) this.mailCode(account, "password_reset", account.email);
    return json(202, {});
  }

  private reset(request: PeerRequest): PeerResponse {
    const body = parseJson(request);
    if (!body) return fail(400, "invalid_request");
    const account = this.accountByEmail(field(body, "email"));
    // Takes the code before the new password is looked at, so a password that is too short costs
    // the code and a new one must be asked for.
    const pending = account && this.takeCode(account, "password_reset", field(body, "code"));
    if (!account || !pending) return wrongCode();
    if (tooShort(field(body, "newPassword"))) return fail(400, "weak_password", "The password is too short");
    account.passwordHash = hashPassword(field(body, "newPassword"));
    // Has to come before signIn: the other way round it would end the session that is just being
    // answered.
    this.endSessions((live) => live.userId === account.kivoraUserId);
    return json(200, this.signIn(account.kivoraUserId));
  }

  private changePassword(request: PeerRequest): PeerResponse {
    return this.authorized(request, (account) => {
      const body = parseJson(request) ?? {};
      if (!passwordMatches(account, field(body, "currentPassword")))
        return fail(403, "invalid_credentials", "Invalid credentials: the current password is wrong");
      if (tooShort(field(body, "newPassword")))
        return fail(400, "weak_password", "The password is too short");
      // The current password has been proved right by now, so comparing the two texts is enough to
      // find an unchanged one.
      if (field(body, "newPassword") === field(body, "currentPassword"))
        return fail(422, "same_password", "New password should be different from the old password.");
      account.passwordHash = hashPassword(field(body, "newPassword"));
      this.save();
      return noContent;
    });
  }

  private changeEmail(request: PeerRequest): PeerResponse {
    return this.authorized(request, (account) => {
      const body = parseJson(request) ?? {};
      if (!passwordMatches(account, field(body, "password")))
        return fail(403, "invalid_credentials", "Invalid credentials: the password is wrong");
      const newEmail = normalize(field(body, "newEmail"));
      if (!newEmail.includes("@")) return fail(400, "invalid_request", "The new e-mail address is not valid");
      // The account's own present address counts as taken as well.
      if (this.accountByEmail(newEmail))
        return fail(409, "email_taken", "An account with this e-mail exists");
      // The code goes to the new address, so only someone who can read mail there can confirm.
      // Until then the account keeps the old one.
      this.mailCode(account, "email_change", newEmail, newEmail);
      return json(202, {});
    });
  }

  /**
   * Runs a handler only for a live access token together with the code mailed to that same
   * account, which is used up by then.
   */
  private withCode(
    request: PeerRequest,
    kind: MailKind,
    handle: (account: PeerAccount, pending: PendingCode) => PeerResponse,
  ): PeerResponse {
    return this.authorized(request, (account) => {
      const pending = this.takeCode(account, kind, field(parseJson(request) ?? {}, "code"));
      if (!pending) return wrongCode();
      const answer = handle(account, pending);
      // takeCode saved before the handler ran, so what the handler changed on the account needs
      // this second save.
      this.save();
      return answer;
    });
  }

  private startOAuth(provider: string, request: PeerRequest): PeerResponse {
    const state = request.query.get("state") ?? "";
    const challenge = request.query.get("code_challenge") ?? "";
    const scheme = request.query.get("app_scheme") ?? "";
    // Every challenge is S256: the app names no method.
    if (!state || !challenge || !scheme)
      return fail(400, "invalid_request", "state, code_challenge and app_scheme are needed");
    // The provider's account chooser: an address given there becomes the linked account.
    const chosen = normalize(request.query.get("login_email"));
    // Linking comes before the lookup below, so the address just chosen signs in within this same
    // request.
    if (chosen.includes("@")) this.linkOAuth(provider, chosen);
    const userId = this.oauthAccounts.get(provider);
    // Covers a provider with no link as well as a link whose account has since been deleted.
    if (!userId || !this.accounts.has(userId)) return accountChooser(provider, request.query);
    const code = randomBytes(16).toString("base64url");
    this.oauthGrants.set(code, { userId, challenge });
    const back = new URL(`${scheme}://auth/callback`);
    back.searchParams.set("code", code);
    back.searchParams.set("state", state);
    return { status: 302, headers: { location: back.href } };
  }

  private completeOAuth(request: PeerRequest): PeerResponse {
    const body = parseJson(request);
    if (!body) return fail(400, "invalid_request");
    const code = field(body, "code");
    const grant = this.oauthGrants.get(code);
    // Removed before anything is checked, so a code allows one attempt, right or wrong.
    this.oauthGrants.delete(code);
    const verifier = field(body, "code_verifier");
    // Hashing the verifier must give the challenge sent at the start, which ties the code to the
    // app that began the sign-in.
    if (!grant || !sameText(createHash("sha256").update(verifier).digest("base64url"), grant.challenge))
      return fail(400, "invalid_grant", "The code or its verifier is not valid");
    return json(200, this.signIn(grant.userId));
  }

  // --- mail

  private mailVerification(account: PeerAccount): void {
    // The fixed session id "signup" is never signed in with: exchanging the token begins a session
    // of its own.
    this.outbox.push({
      to: account.email,
      kind: "verify",
      token: this.issue("verify", account.kivoraUserId, "signup"),
    });
  }

  private mailCode(account: PeerAccount, kind: MailKind, to: string, newEmail?: string): void {
    // The upper bound is excluded, so codes run from 000000 to 999999; the padding turns 42 into
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // A new code replaces the earlier one of the same kind, so only the latest mail works.
    this.codes = this.codes.filter(
      (pending) => !(pending.userId === account.kivoraUserId && pending.kind === kind),
    );
    this.codes.push({ userId: account.kivoraUserId, kind, code, ...(newEmail && { newEmail }) });
    this.save();
    this.outbox.push({ to, kind, code });
  }

  /**
   * Finds and uses up a code in one step. A wrong code answers undefined and leaves the pending
   * one as it was.
   */
  private takeCode(account: PeerAccount, kind: MailKind, code: string): PendingCode | undefined {
    const pending = this.codes.find(
      (entry) => entry.userId === account.kivoraUserId && entry.kind === kind && sameText(entry.code, code),
    );
    if (pending) {
      this.codes = this.codes.filter((entry) => entry !== pending);
      this.save();
    }
    return pending;
  }

  // --- persistence

  private save(): void {
    // Without a state file everything lives in memory and ends with the peer.
    if (!this.options.stateFile) return;
    // The whole state is written each time, so the last writer wins when two peers share a file.
    const state: State = {
      secret: this.secret,
      accounts: [...this.accounts.values()],
      tokens: [...this.tokens],
      codes: this.codes,
      oauthAccounts: [...this.oauthAccounts],
    };
    writeFileSync(this.options.stateFile, JSON.stringify(state), { mode: 0o600 });
    // The mode above is only a new file's: one found readable by others is made the owner's alone.
    chmodSync(this.options.stateFile, 0o600);
  }

  private restore(file: string): void {
    chmodSync(file, 0o600);
    const state = JSON.parse(readFileSync(file, "utf8")) as State;
    // Tokens signed by the earlier peer verify only with its secret.
    this.secret = state.secret;
    let plainPasswords = false;
    for (const account of state.accounts) {
      // Files of earlier peers kept the password itself: it is hashed, and the file written again.
      const earlier = account as PeerAccount & { password?: unknown };
      if (typeof earlier.password === "string") {
        account.passwordHash = hashPassword(earlier.password);
        // This same object becomes the live account, so a password left on it would be written out
        // again by the next save.
        delete earlier.password;
        plainPasswords = true;
      }
      this.accounts.set(account.kivoraUserId, account);
    }
    for (const [jti, token] of state.tokens) this.tokens.set(jti, token);
    this.codes = state.codes;
    for (const [provider, userId] of state.oauthAccounts) this.oauthAccounts.set(provider, userId);
    // Waits until tokens, codes and links are loaded as well; saving inside the loop would
    // overwrite the file without them.
    if (plainPasswords) this.save();
  }
}
