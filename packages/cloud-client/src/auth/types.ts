/** The runtime token: from a host getter, or brokered by the core for the core access token. */
export type RuntimeAuthConfig =
  { getToken(options?: { forceRefresh?: boolean }): Promise<string> } | { source: "core" };

export type SubjectTokenType = "oidc" | "oem-jwt" | "kivora-core" | "supabase";

export interface SubjectToken {
  token: string;
  type: SubjectTokenType | (string & {});
}

/** How the core access token is first obtained; the phone app always gives `getSubjectToken`. */
export type CoreAuthConfig =
  | { getSubjectToken(): Promise<SubjectToken> }
  | { subjectToken: string; subjectTokenType: SubjectToken["type"] }
  | { accessToken: string; refreshToken: string };

export interface AuthConfig {
  runtime: RuntimeAuthConfig;
  core?: CoreAuthConfig;
}

export interface TokenRequestOptions {
  forceRefresh?: boolean;
}

export interface MiniappTokenOptions {
  /** Mint anew even when a cached token has life left. */
  fresh?: boolean;
  /** A developer's local build, cached apart from the installed one. */
  localBuild?: boolean;
  /** The least life the token must have left, in milliseconds. */
  minTtlMs?: number;
}

export interface MiniappToken {
  token: string;
  /** Unix seconds. */
  expiresAt: number;
}

/** The account of the current core access token, read from its claims. */
export interface CoreIdentity {
  kivoraUserId: string | undefined;
  tenantId: string | undefined;
}
