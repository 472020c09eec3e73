import { failure, type Result } from "@kivora/result";

export type AuthStateEvent =
  "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED" | "USER_UPDATED" | "USER_DELETED" | "PASSWORD_RECOVERY";

export interface AccountUser {
  id: string;
  email: string;
  /** Display name; the e-mail, else the empty text, when the account has none. */
  name: string;
  avatarUrl?: string;
  /** Identity provider word ("microsoft-entra" for workspace sessions). */
  provider?: string;
  createdAt?: string;
}

/** The session every layer passes around; signed out is a record without a token, not null. */
export interface AccountSession {
  token?: string;
  user?: AccountUser;
}

export type AuthStateListener = (event: AuthStateEvent, session: AccountSession | null) => void;

export interface AuthSubscription {
  unsubscribe(): void;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface SignInOutcome {
  session: AccountSession | null;
  user: AccountUser | null;
}

export interface SubjectToken {
  token: string;
  type: string;
}

/** The account already signed in when a verification link would sign in another. */
export interface LinkSignInQuestion {
  email: string;
  current: { email?: string } | null;
}

export type ConfirmLinkSignIn = (question: LinkSignInQuestion) => Promise<boolean>;

export class AuthMethodNotImplementedError extends Error {
  override readonly name = "AuthMethodNotImplementedError";
  readonly code = "not_implemented";
  constructor() {
    super("Method not implemented");
  }
}

const notImplemented = async <T>(): Promise<Result<T>> => failure(new AuthMethodNotImplementedError());

/**
 * The account client every caller uses. Each operation fails with "Method not implemented" here;
 * an edition's client derives from it and overrides what it supports.
 */
export class AuthClient {
  onAuthStateChange(_listener: AuthStateListener): Result<AuthSubscription> {
    return failure(new AuthMethodNotImplementedError());
  }
  getUser(): Promise<Result<AccountUser>> {
    return notImplemented();
  }
  signUp(_credentials: Credentials): Promise<Result<SignInOutcome>> {
    return notImplemented();
  }
  resendSignupEmail(_email: string): Promise<Result<void>> {
    return notImplemented();
  }
  completeSignupVerification(
    _subjectToken: string,
    _confirm: ConfirmLinkSignIn,
  ): Promise<Result<"signed_in" | "declined">> {
    return notImplemented();
  }
  signInWithPassword(_credentials: Credentials): Promise<Result<SignInOutcome>> {
    return notImplemented();
  }
  resetPasswordForEmail(_email: string): Promise<Result<void>> {
    return notImplemented();
  }
  resetPasswordByCode(_email: string, _code: string, _newPassword: string): Promise<Result<void>> {
    return notImplemented();
  }
  updateUserPassword(_newPassword: string, _currentPassword: string): Promise<Result<void>> {
    return notImplemented();
  }
  updateUserEmail(_newEmail: string, _password: string): Promise<Result<void>> {
    return notImplemented();
  }
  confirmEmailChange(_code: string): Promise<Result<void>> {
    return notImplemented();
  }
  requestAccountDeletion(): Promise<Result<void>> {
    return notImplemented();
  }
  confirmAccountDeletion(_code: string): Promise<Result<void>> {
    return notImplemented();
  }
  getSession(): Promise<Result<AccountSession>> {
    return notImplemented();
  }
  startAutoRefresh(): Promise<Result<void>> {
    return notImplemented();
  }
  stopAutoRefresh(): Promise<Result<void>> {
    return notImplemented();
  }
  signOut(): Promise<Result<void>> {
    return notImplemented();
  }
  /** The address of the browser sign-in page. */
  appleSignIn(): Promise<Result<string>> {
    return notImplemented();
  }
  /** The address of the browser sign-in page. */
  googleSignIn(): Promise<Result<string>> {
    return notImplemented();
  }
  /** A token the cloud link exchanges for its own. */
  getSubjectToken(): Promise<Result<SubjectToken>> {
    return notImplemented();
  }
  completeOAuthHandoff(_link: { code: string; state: string }): Promise<Result<void>> {
    return notImplemented();
  }
}
