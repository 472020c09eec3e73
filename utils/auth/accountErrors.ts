/** A non-2xx answer of the account API; `code` is the core's error word when it gave one. */
export class AccountApiError extends Error {
  override readonly name = "AccountApiError";
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export type AccountAuthErrorCode =
  | "organization_unavailable"
  | "session_cleared"
  | "not_signed_in"
  | "session_expired"
  | "no_user"
  | "refresh_failed"
  | "no_session"
  | "revocation_timed_out"
  | "verification_no_session"
  | "verification_no_account"
  | "verification_no_email"
  | "current_password_required"
  | "password_required"
  | "no_oauth_flow"
  | "oauth_state_mismatch"
  | "oauth_no_session"
  | "malformed_answer"
  | "core_not_configured";

/** A failure of the account client itself, before or after the core answered. */
export class AccountAuthError extends Error {
  override readonly name = "AccountAuthError";
  constructor(
    readonly code: AccountAuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}
