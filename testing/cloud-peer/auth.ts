import { JWT_TOKEN_TYPE, TOKEN_EXCHANGE_GRANT } from "./accounts";
import { bearerOf, json, type PeerRequest, type PeerResponse, type RouteTable } from "./routes";

export interface TokenAccount {
  sub: string;
  tenantId?: string;
}

/** An OAuth error answer, as the core's token endpoint gives it. */
export interface TokenRefusal {
  status: number;
  error: string;
}

const base64Url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** An unsigned-looking JWT with the given claims; the phone never checks signatures. */
export function makeJwt(claims: Record<string, unknown>): string {
  return `${base64Url({ alg: "HS256", typ: "JWT" })}.${base64Url(claims)}.c2ln`;
}

/** The account side of the core: its own tokens, tried when this peer does not know a token. */
export interface AccountTokenAuthority {
  exchange(request: PeerRequest): PeerResponse;
  refresh(request: PeerRequest): PeerResponse;
  accessTokenUserId(token: string): string | null;
  /** Ends the sign-in session of a live access token: its access and refresh tokens stop working. */
  revokeSession(accessToken: string): void;
}

/**
 * The core's token endpoints: subject tokens exchanged for access and refresh tokens, refresh tokens
 * rotated on every use, runtime and miniapp tokens minted for a valid access token, and revocation.
 */
export class AuthPeer {
  /** Subject tokens the exchange accepts, with the account each signs in. */
  readonly subjectTokens = new Map<string, TokenAccount>();
  readonly refreshTokens = new Map<string, TokenAccount>();
  readonly accessTokens = new Map<string, TokenAccount & { exp: number }>();
  readonly runtimeTokens = new Set<string>();
  readonly revoked: TokenAccount[] = [];
  /** Seconds of life of issued access, runtime and miniapp tokens. */
  accessTtlSeconds = 3600;
  runtimeTtlSeconds = 3600;
  miniappTtlSeconds = 900;
  /** Milliseconds since the epoch; tests share their client's clock. */
  clock: () => number = () => Date.now();
  /** Answers in place of the next refresh or exchange (each taken once). */
  readonly refuse: { refresh: TokenRefusal[]; exchange: TokenRefusal[] } = { refresh: [], exchange: [] };
  private issued = 0;

  constructor(
    private readonly onRuntimeToken: (token: string) => void = () => {},
    private readonly accounts?: AccountTokenAuthority,
  ) {}

  /** Issues a token pair for the account directly, as an earlier sign-in would have. */
  signIn(account: TokenAccount): { accessToken: string; refreshToken: string } {
    const accessToken = this.issueAccessToken(account);
    const refreshToken = `refresh-${++this.issued}`;
    this.refreshTokens.set(refreshToken, account);
    return { accessToken, refreshToken };
  }

  issueAccessToken(account: TokenAccount, ttlSeconds = this.accessTtlSeconds): string {
    const exp = this.nowSeconds() + ttlSeconds;
    const token = makeJwt({
      sub: account.sub,
      ...(account.tenantId ? { tenant_id: account.tenantId } : {}),
      exp,
      jti: `access-${++this.issued}`,
    });
    this.accessTokens.set(token, { ...account, exp });
    return token;
  }

  /** The account of the request's bearer when it is a live access token, else null. */
  accountOf(request: PeerRequest): TokenAccount | null {
    const token = bearerOf(request);
    if (!token) return null;
    const account = this.accessTokens.get(token);
    if (account) return account.exp > this.nowSeconds() ? account : null;
    const userId = this.accounts?.accessTokenUserId(token);
    return userId ? { sub: userId } : null;
  }

  install(routes: RouteTable): void {
    routes
      .add("POST", "/api/client/auth/exchange", (request) => this.exchange(request))
      .add("POST", "/api/client/auth/refresh", (request) => this.refresh(request))
      .add("POST", "/api/client/auth/runtime-token", (request) =>
        this.withAccount(request, () => {
          const token = `runtime-${++this.issued}`;
          this.runtimeTokens.add(token);
          this.onRuntimeToken(token);
          return json(200, { token_type: "Bearer", access_token: token, expires_in: this.runtimeTtlSeconds });
        }),
      )
      .add("POST", "/api/client/auth/miniapp-token", (request) =>
        this.withAccount(request, (account) => {
          const { packageName, localBuild } = JSON.parse(request.body || "{}");
          if (typeof packageName !== "string") return json(400, { code: "bad_request" });
          return json(200, {
            token: makeJwt({
              sub: account.sub,
              aud: packageName,
              local: localBuild === true,
              n: ++this.issued,
            }),
            expiresAt: this.nowSeconds() + this.miniappTtlSeconds,
          });
        }),
      )
      .add("POST", "/api/client/auth/revoke", (request) =>
        this.withAccount(request, (account) => {
          this.revoked.push(account);
          const bearer = bearerOf(request) as string;
          if (this.accessTokens.has(bearer)) this.revokeOwnTokens(account);
          else this.accounts?.revokeSession(bearer);
          return { status: 204 };
        }),
      );
  }

  /** This peer's own tokens carry no session: every access and refresh token of the account ends. */
  private revokeOwnTokens(account: TokenAccount): void {
    for (const [token, owner] of this.refreshTokens)
      if (owner.sub === account.sub) this.refreshTokens.delete(token);
    for (const [token, owner] of this.accessTokens)
      if (owner.sub === account.sub) this.accessTokens.delete(token);
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  private withAccount(request: PeerRequest, answer: (account: TokenAccount) => PeerResponse): PeerResponse {
    const account = this.accountOf(request);
    return account ? answer(account) : json(401, { code: "unauthorized", message: "access token required" });
  }

  private pair(account: TokenAccount): PeerResponse {
    const { accessToken, refreshToken } = this.signIn(account);
    return json(200, {
      token_type: "Bearer",
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: this.accessTtlSeconds,
    });
  }

  private exchange(request: PeerRequest): PeerResponse {
    const form = new URLSearchParams(request.body);
    const refusal = this.refuse.exchange.shift();
    if (refusal) return json(refusal.status, { error: refusal.error });
    const account = this.subjectTokens.get(form.get("subject_token") ?? "");
    if (!account && this.accounts) return this.accounts.exchange(request);
    if (
      form.get("grant_type") !== TOKEN_EXCHANGE_GRANT ||
      form.get("subject_token_type") !== JWT_TOKEN_TYPE
    ) {
      return json(400, { error: "invalid_request" });
    }
    return account ? this.pair(account) : json(400, { error: "invalid_grant" });
  }

  private refresh(request: PeerRequest): PeerResponse {
    const form = new URLSearchParams(request.body);
    const refusal = this.refuse.refresh.shift();
    if (refusal) return json(refusal.status, { error: refusal.error });
    const token = form.get("refresh_token") ?? "";
    const account = this.refreshTokens.get(token);
    if (!account && this.accounts) return this.accounts.refresh(request);
    if (form.get("grant_type") !== "refresh_token" || !account) return json(400, { error: "invalid_grant" });
    this.refreshTokens.delete(token);
    return this.pair(account);
  }
}
