/*
 * Guards a core request against a change of account while it runs. The token's own claims name the
 * account, so run reads a token first, sends the request with it, and reads the token again before
 * it hands over the answer or a failure. A first 401 leads to one forced refresh and a repeat,
 * provided the account is unchanged. Aborts take precedence over other outcomes, and what remains
 * is mapped to the core error types.
 */
import { accountOf } from "../auth/jwt";
import { codeWordOf } from "../codeWord";
import { AuthExpiredError, CloudClientError, HttpError } from "../errors";
import { isAbortError, throwIfAborted } from "../http/abort";
import { CoreRequestError, CoreResponseError, SessionChangedError } from "./errors";

/** What the caller needs of the token owner. */
export interface CoreTokenSource {
  getCoreToken(options?: { forceRefresh?: boolean }): Promise<string>;
}

export interface AccountCallOptions {
  signal?: AbortSignal;
  /** The account the caller believes is signed in. */
  expectedAccount?: string;
}

interface AccountToken {
  token: string;
  account: string;
}

/**
 * Runs one core request for the signed-in account and answers only for the account that was signed in
 * when it began: the account is read from the core token before and after, and a 401 is refreshed once.
 */
export class AccountCaller {
  constructor(private readonly auth: CoreTokenSource | undefined) {}

  async run<T>(request: (bearer: string) => Promise<T>, options: AccountCallOptions = {}): Promise<T> {
    const auth = this.auth;
    if (!auth)
      throw new CloudClientError("This client has no Core sign-in; workspace and Fleet calls need one");
    const { signal, expectedAccount } = options;
    const first = await this.tokenFor(auth, signal, false);
    if (expectedAccount !== undefined && expectedAccount !== first.account) {
      throw new SessionChangedError("other_account");
    }
    let token = first.token;
    let refreshed = false;
    for (;;) {
      let answer: T;
      try {
        answer = await request(token);
      } catch (thrown) {
        // The order matters: an abort is reported first, then a changed session, and only then the
        // failure itself, which would otherwise be blamed on the wrong account.
        throwIfAborted(signal);
        if (isAbortError(thrown)) throw thrown;
        await this.assertStill(auth, first.account, signal);
        if (!(thrown instanceof HttpError)) throw this.otherFailure(thrown);
        // Status 0 stands for a request without an answer, so it gets a fixed code instead of one
        // from the server.
        if (thrown.status !== 401 || refreshed) {
          const code = thrown.status === 0 ? "network_error" : codeWordOf(thrown.code);
          throw new CoreRequestError(thrown.status, code, thrown.retryAfterSeconds);
        }
        // Set before the refresh, so the loop runs at most twice.
        refreshed = true;
        const renewed = await this.tokenFor(auth, signal, true);
        if (renewed.account !== first.account) throw new SessionChangedError("other_account");
        token = renewed.token;
        continue;
      }
      throwIfAborted(signal);
      await this.assertStill(auth, first.account, signal);
      return answer;
    }
  }

  /**
   * Reached for failures without an HTTP status; a SyntaxError means the answer arrived but could
   * not be parsed.
   */
  private otherFailure(thrown: unknown): unknown {
    if (thrown instanceof CloudClientError) return thrown;
    if (thrown instanceof SyntaxError) return new CoreResponseError("invalid_shape");
    return new CoreRequestError(0, "network_error");
  }

  private async tokenFor(
    auth: CoreTokenSource,
    signal: AbortSignal | undefined,
    force: boolean,
  ): Promise<AccountToken> {
    throwIfAborted(signal);
    let token: string;
    try {
      token = await auth.getCoreToken(force ? { forceRefresh: true } : undefined);
    } catch (thrown) {
      // An abort during the read may itself make the read fail, so its reason replaces that error.
      throwIfAborted(signal);
      throw thrown;
    }
    throwIfAborted(signal);
    const account = accountOf(token);
    if (account === undefined) throw new SessionChangedError("unreadable_token");
    return { token, account };
  }

  /** A sign-out or an account switch while the request ran is reported instead of its outcome. */
  private async assertStill(
    auth: CoreTokenSource,
    account: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    let current: AccountToken;
    try {
      current = await this.tokenFor(auth, signal, false);
    } catch (thrown) {
      // Other errors, such as an unreadable token, keep their own meaning.
      if (thrown instanceof AuthExpiredError) throw new SessionChangedError("signed_out");
      throw thrown;
    }
    if (current.account !== account) throw new SessionChangedError("other_account");
  }
}
