/** The scenes of the e-mails the identity service sends. */
export const EmailScene = Object.freeze({
  ResetPassword: "RESET_PASSWORD",
  VerifyEmail: "VERIFY_EMAIL",
} as const);
export type EmailScene = (typeof EmailScene)[keyof typeof EmailScene];

export interface AuthingIdentity {
  provider: string;
}

/** A user record as the identity service answers it; a signed-in record carries its token. */
export interface AuthingUser {
  id: string;
  email: string | null;
  name?: string | null;
  photo?: string | null;
  /** ISO-8601 time. */
  createdAt?: string;
  identities?: AuthingIdentity[];
  token?: string | null;
  /** ISO-8601 time at which `token` stops being accepted. */
  tokenExpiredAt?: string | null;
}

export interface AuthenticationClientOptions {
  appId: string;
  appHost: string;
  lang: string;
}

/** One client of the identity service, holding the signed-in user's token. */
export interface AuthenticationClient {
  loginByEmail(email: string, password: string): Promise<AuthingUser>;
  /** The new user, signed in; nothing when the service made no user. */
  registerByEmail(email: string, password: string): Promise<AuthingUser | null | undefined>;
  /** The user of the client's token, or nothing when it has no valid token. */
  getCurrentUser(): Promise<AuthingUser | null>;
  logout(): Promise<void>;
  setToken(token: string): void;
  setCurrentUser(user: AuthingUser): void;
  sendEmail(email: string, scene: EmailScene): Promise<void>;
  resetPasswordByEmailCode(email: string, code: string, newPassword: string): Promise<void>;
}

/** The China edition's identity service, reached through its client SDK. */
export interface AuthingSdk {
  createAuthenticationClient(options: AuthenticationClientOptions): AuthenticationClient;
}

export type AuthingOperation =
  "loginByEmail" | "registerByEmail" | "getCurrentUser" | "logout" | "sendEmail" | "resetPasswordByEmailCode";

export interface AuthingSentEmail {
  email: string;
  scene: EmailScene;
  code: string;
}

/** The service held in memory: a test adds users, sets token lifetimes and scripts answers and failures. */
export interface ControllableAuthing extends AuthingSdk {
  addUser(
    email: string,
    password: string,
    profile?: Partial<Omit<AuthingUser, "token" | "tokenExpiredAt">>,
  ): AuthingUser;
  /** How long a token issued from now on is accepted. */
  tokenLifetimeMs: number;
  /** Operations that reject from now on, with the value they reject with (any value, as the SDK may). */
  readonly failing: Map<AuthingOperation, unknown>;
  /** Operations that resolve once with this value instead of their own answer. */
  readonly answers: Map<AuthingOperation, unknown>;
  readonly sentEmails: readonly AuthingSentEmail[];
  /** The options of every client made, in order. */
  readonly clients: readonly AuthenticationClientOptions[];
}
