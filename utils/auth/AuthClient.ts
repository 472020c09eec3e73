import { failure, ok, type Result } from "@kivora/result";

export interface AccountUser {
  id: string;
  email: string;
  name: string;
  avatarUrl?: string;
  provider?: string;
}

export interface AccountSession {
  token?: string;
  user: AccountUser;
}

export type AuthStateListener = (event: string, session: AccountSession | null) => void;

export interface AuthSubscription {
  unsubscribe(): void;
}

export class AuthNotSignedInError extends Error {
  override readonly name = "AuthNotSignedInError";
  readonly code = "not_signed_in";
  constructor() {
    super("No account is signed in");
  }
}

// Not there yet: the account provider over the core's account API. Until sign-in lands the client
// holds no session: sessions answer none, and user and token requests answer "not signed in".
class SignedOutAuthClient {
  private readonly listeners = new Set<AuthStateListener>();

  async getSession(): Promise<Result<AccountSession | null>> {
    return ok(null);
  }

  async getUser(): Promise<Result<AccountUser>> {
    return failure(new AuthNotSignedInError());
  }

  async getSubjectToken(): Promise<Result<{ token: string; type: string }>> {
    return failure(new AuthNotSignedInError());
  }

  async onAuthStateChange(listener: AuthStateListener): Promise<Result<AuthSubscription>> {
    this.listeners.add(listener);
    return ok({
      unsubscribe: () => {
        this.listeners.delete(listener);
      },
    });
  }
}

/** The process-wide account client. */
export const AuthClient = new SignedOutAuthClient();
export default AuthClient;
